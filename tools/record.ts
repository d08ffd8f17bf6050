// The login record as the filesystem plugin keeps it on the web, read from inside the page.
// Shared by the end-to-end tests and the benchmark.
import { RECORD_FILE_NAME } from '../app/login_record.ts';
import { WEB_DATA_DIRECTORY, WEB_DATABASE, WEB_OBJECT_STORE } from '../app/platform/web_store.ts';

/** Where the record is in the plugin's web store. */
export const RECORD_LOCATION = {
  database: WEB_DATABASE,
  store: WEB_OBJECT_STORE,
  path: `${WEB_DATA_DIRECTORY}/${RECORD_FILE_NAME}`,
};

/**
 * Runs in the page (`page.evaluate(recordText, RECORD_LOCATION)`), so it takes what it needs
 * as its argument: the record's text, or null when there is none.
 */
export function recordText({ database, store, path }: typeof RECORD_LOCATION): Promise<string | null> {
  return new Promise<string | null>((resolve, reject) => {
    const opening = indexedDB.open(database);
    // No database yet: reading must not make one, or the plugin, which gives the database its
    // version and store when it makes it, would find one without its store.
    opening.onupgradeneeded = () => {
      opening.transaction?.abort();
      resolve(null);
    };
    opening.onerror = () => (opening.error?.name === 'AbortError' ? resolve(null) : reject(opening.error));
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(store)) {
        db.close();
        return resolve(null);
      }
      const getting = db.transaction(store).objectStore(store).get(path);
      getting.onerror = () => reject(getting.error);
      getting.onsuccess = () => {
        const entry = getting.result as { content?: string } | undefined;
        db.close();
        if (!entry) return resolve(null);
        const bytes = Uint8Array.from(atob(entry.content ?? ''), (c) => c.charCodeAt(0));
        resolve(new TextDecoder().decode(bytes));
      };
    };
  });
}
