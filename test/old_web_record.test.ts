// The one-time move from the old web store, against an in-memory IndexedDB holding it.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../app/platform/bytes';
import { movingOldRecord, takeOldWebRecord } from '../app/sign_in/old_web_record';
import { OLD_WEB_RECORD } from '../wire/login_record';
import { webRecordStore } from '../app/sign_in/record_store';
import { MemoryStorage } from './fakes';

/**
 * Puts `content` (text, or the bytes as they were) where the filesystem plugin kept the record
 * on the web, in a fresh IndexedDB.
 */
async function oldStoreHolding(content: string | Uint8Array | null): Promise<IDBFactory> {
  const indexedDb = new IDBFactory();
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDb.open(OLD_WEB_RECORD.database, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(OLD_WEB_RECORD.store, { keyPath: 'path' });
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  if (content !== null) {
    const transaction = db.transaction(OLD_WEB_RECORD.store, 'readwrite');
    transaction.objectStore(OLD_WEB_RECORD.store).put({
      path: OLD_WEB_RECORD.path,
      folder: '/DATA',
      type: 'file',
      content: bytesToBase64(typeof content === 'string' ? new TextEncoder().encode(content) : content),
    });
    await new Promise((resolve) => (transaction.oncomplete = resolve));
  }
  db.close();
  return indexedDb;
}

describe('the one-time move from the old web store', () => {
  it('takes the record over once and leaves none behind', async () => {
    const indexedDb = await oldStoreHolding('ok####Zoë####pelmo');
    expect(await takeOldWebRecord(indexedDb)).toBe('ok####Zoë####pelmo');
    expect(await takeOldWebRecord(indexedDb)).toBeNull();
  });

  it.each([
    ['no old database', async () => new IDBFactory()],
    ['an old database without the record', () => oldStoreHolding(null)],
    ['no IndexedDB at all', async () => undefined],
  ])('finds nothing in %s, and makes no database', async (_, arrange) => {
    const indexedDb = await arrange();
    const before = await indexedDb?.databases();
    expect(await takeOldWebRecord(indexedDb)).toBeNull();
    expect(await indexedDb?.databases()).toEqual(before);
  });

  it.each([
    ['a byte that is never UTF-8', [0x6f, 0x6b, 0xff]],
    ['a continuation byte with no lead', [0x6f, 0x6b, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0x6f, 0x6b, 0xe6, 0x9d]],
  ])('refuses a record holding %s rather than reading it with stand-in characters', async (_, bytes) => {
    const indexedDb = await oldStoreHolding(Uint8Array.from(bytes));
    await expect(takeOldWebRecord(indexedDb)).rejects.toThrow(TypeError);
  });

  it('keeps a byte order mark as the text it is', async () => {
    const indexedDb = await oldStoreHolding(Uint8Array.of(0xef, 0xbb, 0xbf, 0x6f, 0x6b));
    expect(await takeOldWebRecord(indexedDb)).toBe('\ufeffok');
  });

  it('writes what it moved into Web Storage, unless something newer was written there first', async () => {
    const storage = new MemoryStorage();
    const store = movingOldRecord(
      webRecordStore(() => storage as unknown as Storage),
      async () => 'old####U1####pelmo',
    );
    expect(await store.read()).toBe('old####U1####pelmo');
    expect(storage.getItem('logsv1.txt')).toBe('old####U1####pelmo');
    // Found in Web Storage from now on: answered at once, the old store not asked again, not
    // even once the record is gone (a Log Out).
    expect(store.read()).toBe('old####U1####pelmo');
    store.remove();
    expect(store.read()).toBeNull();

    const newer = new MemoryStorage();
    let take: (text: string) => void = () => {};
    const racing = movingOldRecord(
      webRecordStore(() => newer as unknown as Storage),
      () => new Promise((resolve) => (take = resolve)),
    );
    const reading = racing.read();
    racing.write('new####U2####pelmo');
    take('old####U1####pelmo');
    await reading;
    expect(newer.getItem('logsv1.txt')).toBe('new####U2####pelmo');
  });
});
