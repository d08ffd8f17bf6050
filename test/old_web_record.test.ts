// The one-time move from the old web store, against an in-memory IndexedDB holding it: alone,
// as two tabs of one browser meet it (each with its own copy of Web Storage), and with an old
// record that cannot be decoded.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { bytesToBase64 } from '../app/platform/bytes';
import { movingOldRecord } from '../app/sign_in/old_record_move';
import { TAKEN_BEFORE, takeOldWebRecord } from '../app/sign_in/old_web_record';
import { LOGIN_MARKER, OLD_WEB_RECORD, RECORD_FILE_NAME } from '../wire/login_record';
import { webRecordStore } from '../app/sign_in/record_store';
import { SignIn, type Followed } from '../app/sign_in/sign_in';
import { NOTICES } from '../app/words';
import { FakeLog, MemoryStorage } from './fakes';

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
    expect(await takeOldWebRecord(OLD_WEB_RECORD, indexedDb)).toBe('ok####Zoë####pelmo');
    expect(await takeOldWebRecord(OLD_WEB_RECORD, indexedDb)).toBe(TAKEN_BEFORE);
  });

  it.each([
    ['no old database', async () => new IDBFactory(), null],
    ['an old database without the record', () => oldStoreHolding(null), TAKEN_BEFORE],
    ['no IndexedDB at all', async () => undefined, null],
  ])('finds nothing in %s, and makes no database', async (_, arrange, found) => {
    const indexedDb = await arrange();
    const before = await indexedDb?.databases();
    expect(await takeOldWebRecord(OLD_WEB_RECORD, indexedDb)).toBe(found);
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
    await expect(takeOldWebRecord(OLD_WEB_RECORD, indexedDb)).rejects.toThrow(TypeError);
  });

  it('keeps a byte order mark as the text it is', async () => {
    const indexedDb = await oldStoreHolding(Uint8Array.of(0xef, 0xbb, 0xbf, 0x6f, 0x6b));
    expect(await takeOldWebRecord(OLD_WEB_RECORD, indexedDb)).toBe('\ufeffok');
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

const OLD = `ok####U-OLD####${LOGIN_MARKER}`;

/**
 * An origin's Web Storage as Chromium keeps it for two pages of one context (recorded there with
 * each page's getItem, setItem and `storage` events logged): a page reads its own copy and
 * writes through to the origin's; another page's copy hears of the write later, with its
 * `storage` event. So a page may read null just after another wrote, and its write land last.
 */
class OriginStorage {
  readonly entries = new Map<string, string>();
  private readonly tabs: TabStorage[] = [];

  tab(heard: () => void): TabStorage {
    const tab = new TabStorage(this, new Map(this.entries), heard);
    this.tabs.push(tab);
    return tab;
  }

  wrote(by: TabStorage, key: string, value: string | null): void {
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    for (const tab of this.tabs) if (tab !== by) tab.news.push([key, value]);
  }
}

class TabStorage implements Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  readonly news: [string, string | null][] = [];
  constructor(
    private readonly origin: OriginStorage,
    private readonly copy: Map<string, string>,
    private readonly heard: () => void,
  ) {}
  getItem(key: string) {
    return this.copy.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.copy.set(key, value);
    this.origin.wrote(this, key, value);
  }
  removeItem(key: string) {
    this.copy.delete(key);
    this.origin.wrote(this, key, null);
  }
  /** What the other tabs wrote reaches this tab's copy now, each change with its event. */
  hear(): void {
    for (const [key, value] of this.news.splice(0)) {
      if (value === null) this.copy.delete(key);
      else this.copy.set(key, value);
      this.heard();
    }
  }
}

/** A page of the app: its sign-in over its own copy of the origin's Web Storage. */
function tab(origin: OriginStorage, indexedDb: IDBFactory) {
  const log = new FakeLog();
  const led: Followed[] = [];
  // The wiring of a page: the record's `storage` event makes the sign-in follow the record.
  const storage = origin.tab(() => void signIn.follow());
  const signIn = new SignIn(
    movingOldRecord(
      webRecordStore(() => storage as unknown as Storage),
      () => takeOldWebRecord(OLD_WEB_RECORD, indexedDb),
    ),
    log,
  );
  signIn.shownBy({ followed: (to) => led.push(to) });
  return { signIn, log, led, storage };
}

describe('two tabs that start together while the old record is moved', () => {
  it.each([
    ['the first tab', 0],
    ['the second tab', 1],
  ])(
    'both end on home for its code when %s moves it, though the other hears of it late',
    async (_, mover) => {
      const origin = new OriginStorage();
      const indexedDb = await oldStoreHolding(OLD);
      const tabs = [tab(origin, indexedDb), tab(origin, indexedDb)];
      // The mover's move runs first: its transaction is the first asked for.
      const order = mover === 0 ? tabs : [...tabs].reverse();
      const starts = await Promise.all(order.map(({ signIn }) => signIn.begin()));
      expect(starts).toEqual([{ kind: 'stored', code: 'U-OLD' }, { kind: 'none' }]);
      // The other tab read its copy before the move's write reached it, and wrote nothing over it.
      expect(origin.entries.get(RECORD_FILE_NAME)).toBe(OLD);

      for (const { storage } of tabs) storage.hear();
      expect(origin.entries.get(RECORD_FILE_NAME)).toBe(OLD);
      const [moved, other] = order;
      expect(moved!.led).toEqual([]);
      expect(other!.led).toEqual([{ kind: 'home', code: 'U-OLD' }]);
      for (const { log } of tabs) expect(log.lines).toEqual(['already logged in U-OLD']);
    },
  );

  it('make the empty record where no old store is, so a first start leaves one', async () => {
    const origin = new OriginStorage();
    const indexedDb = new IDBFactory();
    const tabs = [tab(origin, indexedDb), tab(origin, indexedDb)];
    expect(await Promise.all(tabs.map(({ signIn }) => signIn.begin()))).toEqual([
      { kind: 'none' },
      { kind: 'none' },
    ]);
    expect(origin.entries.get(RECORD_FILE_NAME)).toBe('');
  });
});

describe('an old record that cannot be decoded', () => {
  it('is told as unreadable once, and gone: it could sign no one in', async () => {
    const origin = new OriginStorage();
    const indexedDb = await oldStoreHolding(Uint8Array.of(0x6f, 0x6b, 0xff));
    const first = tab(origin, indexedDb);
    expect(await first.signIn.begin()).toEqual({ kind: 'failed', notice: NOTICES.unreadable });
    expect(first.log.lines).toEqual([expect.stringMatching(/^TypeError: /)]);
    expect(await takeOldWebRecord(OLD_WEB_RECORD, indexedDb)).toBe(TAKEN_BEFORE);

    // The next start finds nothing to move and says nothing.
    const next = tab(origin, indexedDb);
    expect(await next.signIn.begin()).toEqual({ kind: 'none' });
    expect(next.log.lines).toEqual([]);
  });
});
