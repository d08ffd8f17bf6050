// The record's stores: a file in the data directory (the native shells), and Web Storage.
import { describe, expect, it } from 'vitest';
import { LOGIN_MARKER } from '../wire/login_record';
import {
  fileRecordStore,
  StorageBlockedError,
  StoreUnreachableError,
  webRecordStore,
} from '../app/sign_in/record_store';
import { DATA_DIR, FakeFiles, MemoryStorage } from './fakes';

/**
 * Runs the two record stores through read, create, write and remove, the file one over FakeFiles
 * and the web one over MemoryStorage. Each test builds its own store, so no record carries over
 * between them. The file operations are awaited while the web ones answer at once, and the checks
 * look into what the fakes hold as well as at what the store returns.
 */
const M = LOGIN_MARKER;

describe('the record as a file', () => {
  const path = `${DATA_DIR}/logsv1.txt`;

  it('lives directly in the data directory, which is not normalised', async () => {
    const files = new FakeFiles();
    await fileRecordStore(files).create();
    expect([...files.contents.keys()]).toEqual([path]);
    // With a directory that ends in a slash the expected key has two, so the path is the
    // directory, "/" and the name joined as they are.
    files.dataDirectory = async () => 'file:///data/files/';
    await fileRecordStore(files).create();
    expect([...files.contents.keys()]).toContain('file:///data/files//logsv1.txt');
  });

  it('cannot be reached when the platform names no directory', async () => {
    const files = new FakeFiles();
    files.noDirectory = true;
    for (const operation of [
      () => fileRecordStore(files).read(),
      () => fileRecordStore(files).write('x'),
      () => fileRecordStore(files).remove(),
    ])
      await expect(operation()).rejects.toThrow(StoreUnreachableError);
    expect(files.contents.size).toBe(0);
  });

  it('is written whole as UTF-8 and read back; absent, it reads as none', async () => {
    const files = new FakeFiles();
    const store = fileRecordStore(files);
    expect(await store.read()).toBeNull();
    await store.write(`ok####Zoë 東京####${M}`);
    // A shorter text after a longer one: were the old bytes not replaced, their tail would be read
    // back after "short".
    await store.write('short');
    expect(await store.read()).toBe('short');
    await store.write(`Zoë####${M}`);
    // The ë takes two bytes, c3 ab, so the first four bytes are the three letters of "Zoë".
    expect(Array.from(files.contents.get(path)!.slice(0, 4))).toEqual([0x5a, 0x6f, 0xc3, 0xab]);
    await store.create(); // an existing record keeps its content
    expect(await store.read()).toBe(`Zoë####${M}`);
  });

  it('is refused when it is not UTF-8, and left as it was', async () => {
    const files = new FakeFiles();
    const bytes = Uint8Array.of(0x6f, 0x6b, 0xff, 0x23);
    files.contents.set(path, bytes);
    await expect(fileRecordStore(files).read()).rejects.toThrow('logsv1.txt is not valid UTF-8 text');
    expect(files.contents.get(path)).toEqual(bytes);
  });
});

describe('the record in Web Storage', () => {
  it("runs the record through its whole life under the file's name, holding exactly its text", () => {
    const storage = new MemoryStorage();
    const store = webRecordStore(() => storage as unknown as Storage);
    expect(store.read()).toBeNull();
    store.create();
    // The new record is an empty string under its key, which is not the null of an absent one.
    expect(storage.entries).toEqual(new Map([['logsv1.txt', '']]));
    store.write('ok####Zoë####pelmo');
    store.create(); // an existing record keeps its content
    expect(store.read()).toBe('ok####Zoë####pelmo');
    store.remove();
    expect(store.read()).toBeNull();
  });

  it("fails each operation with the browser's reason when storage is refused", () => {
    const refused = new DOMException('The operation is insecure.', 'SecurityError');
    // The getter itself throws, so building the store must not call it; the refusal comes up
    // inside each operation.
    const store = webRecordStore(() => {
      throw refused;
    });
    for (const operation of [
      () => store.read(),
      () => store.create(),
      () => store.write('x'),
      () => store.remove(),
    ]) {
      expect(operation).toThrow(StorageBlockedError);
      expect(operation).toThrow(refused.message);
    }
  });
});
