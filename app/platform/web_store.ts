// Where the filesystem plugin keeps files on the web: its IndexedDB database and object store,
// keyed by path, and the name it gives the app's data directory there; and the one read of a
// file there that a start begins before the app's script has loaded. Read at start-up by the
// app itself and from inside the page by the browser tests and the benchmark, so this module
// imports nothing and loads in Node as in the browser.

export const WEB_DATABASE = 'Disc';
export const WEB_OBJECT_STORE = 'FileStorage';
/** What the plugin's getUri names `Directory.Data`; it never writes an entry that could rename it. */
export const WEB_DATA_DIRECTORY = '/DATA';

/** The page's global under which index.html's head script leaves the read it began. */
export const HEAD_READ_GLOBAL = 'pelmoraHeadRead';

/** What the plugin's own calls would have answered for one file in the data directory. */
export interface StoreRead {
  /** What the plugin's getUri names the data directory. */
  directory: string;
  /** The file's full path: the directory, "/", the name. */
  path: string;
  /** What the plugin's readFile answers there (base64 text, or a Blob for what was written as one); null when there is no file. */
  data: string | Blob | null;
}

/**
 * Reads what the plugin would answer for `name` in its data `directory`, in one read-only
 * transaction. Null when the store cannot answer the way the plugin would (no IndexedDB, no
 * such store, any failure): the plugin is then asked, and fails or answers as it always has.
 *
 * It names nothing but its parameters and the page's globals: index.html's head script is
 * this function's own text.
 */
export function readStoreFile(
  indexedDb: IDBFactory | null,
  database: string,
  storeName: string,
  directory: string,
  name: string,
): Promise<StoreRead | null> {
  // What the plugin's calls come to on its web store: getUri(Data, '') names the data
  // directory, stat and readFile look at the file's path (the second key stat tries, the
  // path with "/", is one the plugin never writes).
  const path = directory + '/' + name;
  return new Promise((resolve) => {
    if (!indexedDb) return resolve(null);
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDb.open(database);
    } catch {
      return resolve(null);
    }
    // No database yet (a first start): nothing is stored. Making it is left to the plugin,
    // which gives it its own version and store.
    opening.onupgradeneeded = () => {
      opening.transaction?.abort();
      resolve({ directory, path, data: null });
    };
    opening.onerror = () => resolve(null);
    opening.onsuccess = () => {
      const db = opening.result;
      try {
        const transaction = db.transaction(storeName, 'readonly');
        transaction.objectStore(storeName).get(path).onsuccess = (event) => {
          db.close();
          const file = (event.target as IDBRequest<{ content?: string | Blob } | undefined>).result;
          resolve({ directory, path, data: file ? file.content || '' : null });
        };
        transaction.onabort = () => {
          db.close();
          resolve(null);
        };
      } catch {
        // No such store: not the plugin's database as this app knows it.
        db.close();
        resolve(null);
      }
    };
  });
}
