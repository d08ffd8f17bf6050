// The login record as the web build keeps it, read from inside the page: its Web Storage
// entry. Shared by the end-to-end tests, the engines' tests and the benchmark, whose baseline
// may be a build from before the record moved there out of the filesystem plugin's IndexedDB
// store: where the entry is missing, that store is read too.
import { OLD_WEB_RECORD, RECORD_FILE_NAME } from '../wire/login_record.ts';

/** Where the record is: the Web Storage key, and the old IndexedDB store's place. */
export const RECORD_LOCATION = { key: RECORD_FILE_NAME, ...OLD_WEB_RECORD };

/**
 * Runs in the page (`page.evaluate(recordText, RECORD_LOCATION)`), so it takes what it needs
 * as its argument: the record's text, or null when there is none.
 */
export function recordText({ key, database, store, path }: typeof RECORD_LOCATION): Promise<string | null> {
  const stored = localStorage.getItem(key);
  if (stored !== null) return Promise.resolve(stored);
  return new Promise<string | null>((resolve, reject) => {
    const opening = indexedDB.open(database);
    // No database: reading must not make one.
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
