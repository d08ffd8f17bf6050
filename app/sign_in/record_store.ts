// Where the login record lives: a file in the app's private data directory in the native
// shells, a Web Storage entry in a browser. Both answer the same four operations; the web's
// answer synchronously, so that a start knows in its first task who is signed in.
import { RECORD_FILE_NAME } from '../../wire/login_record';
import type { Files } from '../platform/files';

/** A value now, or one to wait for: the web's store answers at once, a file later. */
export type Maybe<T> = T | Promise<T>;

export interface RecordStore {
  /** The record's whole text; null when there is none. Fails when it cannot be read. */
  read(): Maybe<string | null>;
  /** Creates the record empty; a record already there is left as it is. */
  create(): Maybe<void>;
  /** Replaces the whole record. */
  write(text: string): Maybe<void>;
  /** Removes the record. */
  remove(): Maybe<void>;
}

/** The store cannot be reached at all (the platform names no data directory). */
export class StoreUnreachableError extends Error {}

/** The browser will not let the page keep site data: its Web Storage cannot be reached at all. */
export class StorageBlockedError extends Error {
  override name = 'StorageBlockedError';
}

/** A store that answers every operation at once. */
export interface SyncRecordStore extends RecordStore {
  read(): string | null;
  create(): void;
  write(text: string): void;
  remove(): void;
}

/**
 * The record as a file: the platform's data directory as given, "/", the file name, located
 * afresh by every operation. Read as UTF-8: a file that is not valid UTF-8 is an error, not a
 * guess.
 */
export function fileRecordStore(files: Files): RecordStore {
  const locate = async () => {
    let directory: string;
    try {
      directory = await files.dataDirectory();
    } catch (error) {
      // The platform's own words, as the console log has always shown them.
      throw new StoreUnreachableError(error instanceof Error ? error.message : String(error));
    }
    return `${directory}/${RECORD_FILE_NAME}`;
  };
  return {
    async read() {
      const path = await locate();
      if (!(await files.exists(path))) return null;
      const bytes = await files.read(path);
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch (cause) {
        throw new TypeError(`${RECORD_FILE_NAME} is not valid UTF-8 text`, { cause });
      }
    },
    async create() {
      await files.createEmpty(await locate());
    },
    async write(text) {
      await files.write(await locate(), new TextEncoder().encode(text));
    },
    async remove() {
      await files.remove(await locate());
    },
  };
}

/**
 * The record as the Web Storage entry named like the file, holding exactly the file's text.
 * Same origin as the file the filesystem plugin kept in IndexedDB, and cleared with it when
 * the user clears the site's data. `storage` is asked at each operation: a browser that
 * refuses storage throws there, and that failure is the operation's.
 */
export function webRecordStore(storage: () => Storage): SyncRecordStore {
  const reach = () => {
    try {
      return storage();
    } catch (cause) {
      // Site data refused (cookies blocked): the getter itself throws, whatever the operation.
      throw new StorageBlockedError(cause instanceof Error ? cause.message : String(cause), { cause });
    }
  };
  return {
    read: () => reach().getItem(RECORD_FILE_NAME),
    create() {
      const store = reach();
      if (store.getItem(RECORD_FILE_NAME) === null) store.setItem(RECORD_FILE_NAME, '');
    },
    write: (text) => reach().setItem(RECORD_FILE_NAME, text),
    remove: () => reach().removeItem(RECORD_FILE_NAME),
  };
}
