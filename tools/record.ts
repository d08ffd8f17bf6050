// The login record as the filesystem plugin keeps it on the web (IndexedDB "Disc"), read
// from inside the page. Shared by the end-to-end tests and the benchmark.
import { RECORD_FILE_NAME } from '../app/login_record.ts';

/** The plugin names the app's data directory "/DATA" on the web. */
export const RECORD_PATH = `/DATA/${RECORD_FILE_NAME}`;

/** Runs in the page (`page.evaluate(recordText, RECORD_PATH)`): the record's text, or null when there is none. */
export function recordText(path: string): Promise<string | null> {
  return new Promise<string | null>((resolve, reject) => {
    const opening = indexedDB.open('Disc');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains('FileStorage')) {
        db.close();
        return resolve(null);
      }
      const getting = db.transaction('FileStorage').objectStore('FileStorage').get(path);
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
