// The login record as the web build kept it before it moved to Web Storage: an entry of the
// filesystem plugin's IndexedDB store. A start that finds no record in Web Storage takes it
// from there once, so that no one is signed out by the move (old_record_move.ts); the place of
// the record is handed in.
import { base64ToBytes } from '../platform/bytes';
import type { OLD_WEB_RECORD } from '../../wire/login_record';

/**
 * What `takeOldWebRecord` answers when the old store is there without the record: taken
 * before, perhaps by another tab's move this very moment, whose write to Web Storage this
 * page's copy of it may not show yet. The move tells it by its type alone.
 */
export const TAKEN_BEFORE = Symbol('taken before');

/** The old record's text; or none there, with or without its store. */
export type Taken = string | null | typeof TAKEN_BEFORE;

/**
 * Reads the old record and deletes it in one transaction; null when there is no old store,
 * `TAKEN_BEFORE` when it holds no record. Fails when the store cannot be read or its record
 * cannot be decoded (deleted all the same: it could sign no one in); a database that does not
 * exist is not made.
 */
export function takeOldWebRecord(
  { database, store, path }: typeof OLD_WEB_RECORD,
  indexedDb: IDBFactory | undefined = globalThis.indexedDB,
): Promise<Taken> {
  return new Promise<Taken | Blob>((resolve, reject) => {
    if (!indexedDb) return resolve(null);
    const opening = indexedDb.open(database);
    // No such database: nothing was ever stored. Aborting the upgrade leaves none behind.
    opening.onupgradeneeded = () => {
      opening.transaction?.abort();
      resolve(null);
    };
    opening.onerror = (event) => {
      // The abort above ends the open with an error that is no failure.
      event.preventDefault();
      if (opening.error?.name === 'AbortError') resolve(null);
      else reject(new Error(`Cannot open the old record's store`, { cause: opening.error }));
    };
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(store)) {
        db.close();
        return resolve(null);
      }
      let content: string | Blob | typeof TAKEN_BEFORE = TAKEN_BEFORE;
      const transaction = db.transaction(store, 'readwrite');
      const entries = transaction.objectStore(store);
      entries.get(path).onsuccess = (event) => {
        const entry = (event.target as IDBRequest<{ content?: string | Blob } | undefined>).result;
        if (!entry) return;
        content = entry.content ?? '';
        entries.delete(path);
      };
      transaction.oncomplete = () => {
        db.close();
        resolve(content);
      };
      transaction.onabort = () => {
        db.close();
        reject(new Error(`Cannot move the old record`, { cause: transaction.error }));
      };
    };
  }).then(decode);
}

/** The plugin kept text as base64, or a Blob for what was written as one. */
async function decode<T>(content: string | Blob | T): Promise<string | T> {
  if (typeof content !== 'string' && !(content instanceof Blob)) return content;
  const bytes =
    typeof content === 'string' ? base64ToBytes(content) : new Uint8Array(await content.arrayBuffer());
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}
