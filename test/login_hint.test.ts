// The login hint follows the login record through every operation that changes or reads it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _MyLoginState } from '../app/login';
import { LOGIN_HINT_KEY } from '../app/login_hint';
import * as loginRecord from '../app/login_record';
import { _MyHomeState } from '../app/home';
import { DATA_DIR, fakePlatform, FakeScreen, settle, textAnswer } from './fakes';

const M = loginRecord.LOGIN_MARKER;
const PATH = `${DATA_DIR}/${loginRecord.RECORD_FILE_NAME}`;

/** Local storage as the web view has it, in memory. */
class MemoryStorage {
  /**
   * Readable from outside, so that a test can search the values under all keys and not just the
   * hint's.
   */
  readonly items = new Map<string, string>();
  /**
   * When true, only setItem throws; reading and removing go on working.
   */
  refuse = false;
  getItem(key: string) {
    // Web Storage answers null for a missing key, where Map.get gives undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Thrown before the map is touched, so a refused write leaves an earlier value in place.
    if (this.refuse) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
beforeEach(() => {
  storage = new MemoryStorage();
  // The code under test is handed files or a platform but no storage, so the global has to be
  // replaced. A new one for each test keeps a hint from leaking into the next.
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

const hinted = () => storage.getItem(LOGIN_HINT_KEY) === '1';

describe('the login hint', () => {
  it('is set by writing a record that holds a login, and holds nothing of it', async () => {
    const { files } = fakePlatform();
    await loginRecord.write(files, PATH, `ok####U-42####${M}`);
    expect(hinted()).toBe(true);
    // Looks through all stored values, so a copy of the user code under another key would be found
    // too.
    expect([...storage.items.values()].join()).not.toContain('U-42');
  });

  it.each([
    [
      'a record without a login is written',
      (files: ReturnType<typeof fakePlatform>['files']) => loginRecord.write(files, PATH, 'ok####U-42'),
    ],
    [
      'the empty record is made',
      (files: ReturnType<typeof fakePlatform>['files']) => loginRecord.create(files, PATH),
    ],
    [
      'the record is removed',
      (files: ReturnType<typeof fakePlatform>['files']) => loginRecord.remove(files, PATH),
    ],
  ])('is cleared when %s', async (_, change) => {
    const { files } = fakePlatform();
    files.setRecord(`ok####U-42####${M}`);
    // The hint starts set; were it unset, the test would pass even if the operation never touched
    // it.
    storage.setItem(LOGIN_HINT_KEY, '1');
    await change(files);
    expect(hinted()).toBe(false);
  });

  it('stays unset when the record cannot be written', async () => {
    const { files } = fakePlatform();
    files.failWrites = true;
    // The hint starts unset here, so one set before the write had succeeded would show in the next
    // check.
    await expect(loginRecord.write(files, PATH, `ok####U-42####${M}`)).rejects.toThrow('Disk full');
    expect(hinted()).toBe(false);
  });

  it('is cleared by log-out before the removal, even when the removal fails', async () => {
    const fakes = fakePlatform();
    fakes.files.failRemoves = true;
    storage.setItem(LOGIN_HINT_KEY, '1');
    const state = new _MyHomeState('U-42', { showPortal() {}, showLogin() {} }, fakes.platform);
    // The await also requires that log_out resolves although the removal fails. A hint cleared
    // only after a successful removal would still be set below.
    await state.log_out();
    expect(hinted()).toBe(false);
  });

  // The marker without a separator is the odd row: the text counts as holding a login, yet no user
  // code can be cut from it, so the hint must end up cleared.
  it.each([
    ['finds a stored login', `ok####U-7####${M}`, true],
    ['finds an empty record', '', false],
    ['finds a record without the marker', 'ok####U-7', false],
    ['fails on the marker without a separator', `ok ${M}`, false],
    ['finds no record', null, false],
  ])('follows the start-up check when it %s', async (_, record, stored) => {
    const fakes = fakePlatform();
    if (record !== null) fakes.files.setRecord(record);
    storage.setItem(LOGIN_HINT_KEY, '1');
    const state = new _MyLoginState(new FakeScreen(), fakes.platform);
    // A rejected check is swallowed because only the state of the hint is judged here.
    await state.check_login().catch(() => {});
    expect(hinted()).toBe(stored);
  });

  it("is set once an accepted login's record has been written", async () => {
    const fakes = fakePlatform();
    const state = new _MyLoginState(new FakeScreen(), fakes.platform);
    // The answer carries no marker, and writing a record without one clears the hint. The hint can
    // therefore only be set if the marker was added before the write.
    fakes.http.next = textAnswer('ok####U-9');
    await state.login_check();
    await settle();
    expect(hinted()).toBe(true);
  });

  it('refused by the storage, is not there, and the record is written all the same', async () => {
    const { files } = fakePlatform();
    storage.refuse = true;
    // The exception from setItem must not reach the caller, or this await would fail the test.
    await loginRecord.write(files, PATH, `ok####U-42####${M}`);
    expect(files.recordText()).toBe(`ok####U-42####${M}`);
    expect(hinted()).toBe(false);
  });
});
