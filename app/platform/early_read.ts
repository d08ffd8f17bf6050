// On the web, one file's entry read from the filesystem plugin's store in a single IndexedDB
// transaction, started before the screens are even defined. The plugin names the data
// directory, stats and reads a file in four reads one after another, each waiting for the last;
// a start with a stored login waited for all four. Writes still go through the plugin alone,
// so the store holds only what the plugin writes.
import { contentBytes, type Files } from './files';
import { WEB_DATA_DIRECTORY, WEB_DATABASE, WEB_OBJECT_STORE } from './web_store';

/** One entry of the plugin's store, as far as a read looks at it. */
interface StoreEntry {
  path: string;
  /** Base64 text, or a Blob for what was written as one; none for a directory. */
  content?: string | Blob;
}

/** What the plugin's own calls would have answered for one file in the data directory. */
export interface EarlyRead {
  /** What the plugin's getUri names the data directory. */
  directory: string;
  /** The file's full path: the directory, "/", the name. */
  path: string;
  /** What the plugin's readFile answers there; null when there is no file, which stat says too. */
  data: string | Blob | null;
}

/**
 * Reads what the plugin would answer for `name` in `Directory.Data`, in one read-only
 * transaction. Null when the store cannot answer the way the plugin would (no IndexedDB, no
 * such store, any failure): the plugin is then asked, and fails or answers as it always has.
 */
export function readEarly(
  name: string,
  indexedDb: IDBFactory | null = globalThis.indexedDB ?? null,
): Promise<EarlyRead | null> {
  // What the plugin's calls come to on its web store: getUri(Data, '') names the data
  // directory, stat and readFile look at the file's path (the second key stat tries, the
  // path with "/", is one the plugin never writes).
  const directory = WEB_DATA_DIRECTORY;
  const path = `${directory}/${name}`;
  return new Promise((resolve) => {
    if (!indexedDb) return resolve(null);
    let opening: IDBOpenDBRequest;
    try {
      opening = indexedDb.open(WEB_DATABASE);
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
        const transaction = db.transaction(WEB_OBJECT_STORE, 'readonly');
        const store = transaction.objectStore(WEB_OBJECT_STORE);
        store.get(path).onsuccess = (event) => {
          db.close();
          const file = (event.target as IDBRequest<StoreEntry | undefined>).result;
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

/**
 * `files`, with the data directory, the existence and the content of one file answered from
 * an early read for as long as nothing has changed the store through it: the first write,
 * creation or removal, and the file's first read, end that, and from then on `files` answers.
 */
export function withEarlyRead(files: Files, early: Promise<EarlyRead | null>): Files {
  let pending: Promise<EarlyRead | null> | null = early;
  const forget = () => {
    pending = null;
  };
  /** The early read of `path` (of any path when none is given), if it still holds. */
  const held = async (path?: string): Promise<EarlyRead | null> => {
    const asked = pending;
    if (!asked) return null;
    const read = await asked;
    // Something changed the store while this waited: the early read is out of date.
    if (pending !== asked || !read || (path !== undefined && read.path !== path)) return null;
    return read;
  };
  return {
    async dataDirectory() {
      return (await held())?.directory ?? files.dataDirectory();
    },
    async exists(path) {
      const read = await held(path);
      if (!read) return files.exists(path);
      // A missing file is created next: from then on the store answers.
      if (read.data === null) forget();
      return read.data !== null;
    },
    async read(path) {
      const read = await held(path);
      if (!read) return files.read(path);
      forget();
      // The plugin's own words for a file that is not there.
      if (read.data === null) throw new Error('File does not exist.');
      return contentBytes(read.data);
    },
    createEmpty(path) {
      forget();
      return files.createEmpty(path);
    },
    write(path, bytes) {
      forget();
      return files.write(path, bytes);
    },
    remove(path) {
      forget();
      return files.remove(path);
    },
  };
}
