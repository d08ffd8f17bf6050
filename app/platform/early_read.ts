// On the web, one file's entry read from the filesystem plugin's store in a single IndexedDB
// transaction, begun by index.html's head script while the page is still parsed, long before
// the app's script has loaded. The plugin names the data
// directory, stats and reads a file in four reads one after another, each waiting for the last;
// a start with a stored login waited for all four. Writes still go through the plugin alone,
// so the store holds only what the plugin writes.
import { contentBytes, type Files } from './files';
import {
  HEAD_READ_GLOBAL,
  readStoreFile,
  WEB_DATA_DIRECTORY,
  WEB_DATABASE,
  WEB_OBJECT_STORE,
  type StoreRead,
} from './web_store';

/** What the plugin's own calls would have answered for one file in the data directory. */
export type EarlyRead = StoreRead;

/** Reads what the plugin would answer for `name` in `Directory.Data`; see readStoreFile. */
export function readEarly(
  name: string,
  indexedDb: IDBFactory | null = globalThis.indexedDB ?? null,
): Promise<EarlyRead | null> {
  return readStoreFile(indexedDb, WEB_DATABASE, WEB_OBJECT_STORE, WEB_DATA_DIRECTORY, name);
}

/**
 * The read of `name` that index.html's head script began while the page was parsed, taken
 * once; one begun now where there is none (a page without that script: the development
 * server, the tests).
 */
export function headRead(name: string): Promise<EarlyRead | null> {
  const page = globalThis as { [HEAD_READ_GLOBAL]?: Promise<EarlyRead | null> };
  const begun = page[HEAD_READ_GLOBAL];
  delete page[HEAD_READ_GLOBAL];
  return begun ?? readEarly(name);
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
