// The sign-in state's transitions, over a store that answers at once (the web's) or later (a
// file), each kept in memory.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_MARKER } from '../wire/login_record';
import type { RecordStore } from '../app/sign_in/record_store';
import { StorageBlockedError, StoreUnreachableError } from '../app/sign_in/record_store';
import { STORE_LIMIT_MS, SignIn, type Followed, type StartOutcome } from '../app/sign_in/sign_in';
import { NOTICES } from '../app/words';
import { FakeLog } from './fakes';
import { LOGGED } from './fixtures/system_texts';

/**
 * The start-up check reads the user code from between the two separators, here U-7. The marker is
 * what makes the record count as a login: `ok####U1`, which has none, leads to the login screen.
 */
const STORED = `ok####U-7####${LOGIN_MARKER}`;

/** The record in memory; `later` makes every operation wait until `release()`. */
class MemoryStore implements RecordStore {
  /**
   * Null means there is no record at all, the empty string a record that was created but holds no
   * login. Tests also set this directly, which stands for a change made by another page, since
   * SignIn is not told of it.
   */
  text: string | null = null;
  /**
   * Errors by operation, looked up when the operation runs and not when it is asked for. A test
   * can therefore let a sign-in succeed first and set or delete a failure afterwards.
   */
  failing: Partial<Record<'read' | 'create' | 'write' | 'remove', Error>> = {};
  /**
   * Operations asked for and not yet run, oldest first. It stays empty unless `later` is set.
   */
  private held: (() => void)[] = [];
  constructor(private readonly later = false) {}

  /**
   * The single path of all four operations. A store that answers at once returns the plain value
   * or throws in the caller's own stack; a later one returns a promise that settles once
   * `release()` reaches it. SignIn has to cope with both shapes, so the difference must be kept.
   */
  private run<T>(name: keyof MemoryStore['failing'], work: () => T): T | Promise<T> {
    const act = () => {
      const failure = this.failing[name];
      if (failure) throw failure;
      return work();
    };
    if (!this.later) return act();
    return new Promise<T>((resolve, reject) =>
      this.held.push(() => {
        // The work runs inside `release()`, so a throw here would end that loop and leave the
        // caller's promise pending for ever. Catching it turns the failure into a rejection of the
        // operation that asked.
        try {
          resolve(act());
        } catch (error) {
          reject(error as Error);
        }
      }),
    );
  }
  read = () => this.run('read', () => this.text);
  /**
   * Only a missing record becomes the empty string; a record already there keeps its text, so
   * creating twice loses nothing.
   */
  create = () => this.run('create', () => void (this.text ??= ''));
  write = (text: string) => this.run('write', () => void (this.text = text));
  remove = () => this.run('remove', () => void (this.text = null));

  /** Lets every held operation run, in the order they were asked for. */
  async release(): Promise<void> {
    // The length is checked afresh each round because one answer can lead to the next request. On
    // a first start the read answers null, and only then is the creation asked for and queued.
    while (this.held.length > 0) {
      this.held.shift()!();
      await Promise.resolve();
      // A zero timeout lets the pending promise callbacks finish, so that whatever they ask of the
      // store is queued before the next check. Under fake timers this wait ends only when the test
      // advances the clock or has gone back to real timers.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

/**
 * The log comes back with the sign-in so that a test can compare the exact console lines.
 */
function signInOver(store: MemoryStore) {
  const log = new FakeLog();
  return { log, signIn: new SignIn(store, log) };
}

/** A sign-in whose start found `STORED`: the user is on the home screen. */
async function signedIn(store: MemoryStore) {
  store.text = STORED;
  const fixture = signInOver(store);
  const started = fixture.signIn.begin();
  // A later store holds the read until it is released, so awaiting `started` first would hang. A
  // store that answers at once has given its outcome already.
  if (started instanceof Promise) await store.release();
  await started;
  // Drops the line about the login that was found, so that tests see only what they cause
  // themselves. The array is emptied in place, which keeps the log writing to the same one.
  fixture.log.lines.length = 0;
  return fixture;
}

// Runs after a failed test too. Fake timers left on would make the next test's `release()` wait
// for a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up check', () => {
  // [case, the record before, what the check leads to, the record after, the console lines]
  it.each<[string, string | null, StartOutcome, string | null, string[]]>([
    ['a first start', null, { kind: 'none' }, '', []],
    ['an empty record', '', { kind: 'none' }, '', []],
    ['a record without the marker', 'ok####U1', { kind: 'none' }, 'ok####U1', []],
    ['a stored login', STORED, { kind: 'stored', code: 'U-7' }, STORED, [LOGGED.alreadyLoggedIn('U-7')]],
    [
      'the marker without a separator',
      `ok ${LOGIN_MARKER}`,
      { kind: 'failed', notice: NOTICES.unreadable },
      `ok ${LOGIN_MARKER}`,
      ['RangeError: The login record has no user code: there is no "####" in it'],
    ],
  ])('on %s', async (_, before, outcome, after, lines) => {
    // Each case runs over both kinds of store, since the outcome, the record and the console lines
    // must not depend on when the store answers.
    for (const later of [false, true]) {
      const store = new MemoryStore(later);
      store.text = before;
      const { signIn, log } = signInOver(store);
      const started = signIn.begin();
      // The web's store answers in the same task: a start knows at once who is signed in.
      expect(started instanceof Promise).toBe(later);
      if (later) await store.release();
      expect(await started).toEqual(outcome);
      expect(store.text).toBe(after);
      expect(log.lines).toEqual(lines);
    }
  });

  it('says the saved sign-in could not be read when the store fails, and creates nothing', async () => {
    const store = new MemoryStore();
    store.failing.read = new Error('The database connection is closing.');
    const { signIn, log } = signInOver(store);
    expect(await signIn.begin()).toEqual({ kind: 'failed', notice: NOTICES.unreadable });
    expect(log.lines).toEqual(['Error: The database connection is closing.']);
    // Still null and not empty: after a failed read the check did not go on to create a record, as
    // it does on a first start.
    expect(store.text).toBeNull();
  });

  it(
    'gives up on a store that does not answer in time, and its late answer changes nothing',
    { timeout: 5_000 },
    async () => {
      // Fake timers go on before `begin()`, so that the limit's timer is started on the clock this
      // test advances.
      vi.useFakeTimers();
      const store = new MemoryStore(true);
      store.text = STORED;
      const { signIn, log } = signInOver(store);
      const started = signIn.begin() as Promise<StartOutcome>;
      await vi.advanceTimersByTimeAsync(STORE_LIMIT_MS);
      expect(await started).toEqual({ kind: 'failed', notice: NOTICES.unreadable });
      expect(log.lines).toEqual([
        `StoreTimeoutError: The saved sign-in could not be read within ${STORE_LIMIT_MS / 1000} s`,
      ]);
      // The user signs in on the login screen meanwhile; the late read then arrives.
      signIn.accept(signIn.attempt(), 'U1');
      // Needed before `release()`, which waits on a timeout of its own.
      vi.useRealTimers();
      await store.release();
      // The one line is the timeout's. Had the late answer been taken up, the stored login would
      // have added a second.
      expect(log.lines).toHaveLength(1);
    },
  );

  it('changes nothing when an attempt was accepted while it read the record', async () => {
    const store = new MemoryStore(true);
    store.text = STORED;
    const { signIn, log } = signInOver(store);
    const started = signIn.begin();
    // Accepted while the read is still held. The read then finds U-7, yet the outcome is `none`
    // and no line reports a stored login, because the page already belongs to U1.
    signIn.accept(signIn.attempt(), 'U1');
    await store.release();
    expect(await started).toEqual({ kind: 'none' });
    expect(log.lines).toEqual([]);
  });

  it('keeps a user accepted while the record was read signed in when the read then fails', async () => {
    const store = new MemoryStore(true);
    store.failing.read = new Error('The database connection is closing.');
    const { signIn, log } = signInOver(store);
    const started = signIn.begin();
    signIn.accept(signIn.attempt(), 'U1');
    await store.release();
    expect(await started).toEqual({ kind: 'none' });
    // The failure is logged even though the user is told nothing: the outcome above is `none`,
    // without a notice.
    expect(log.lines).toEqual(['Error: The database connection is closing.']);
    // Still signed in: Log Out is no "busy".
    const out = signIn.logOut();
    await store.release();
    expect(await out).toEqual({ kind: 'signed-out' });
  });

  it('says once a page that this browser keeps no sign-in, where site storage is blocked', () => {
    const store = new MemoryStore();
    const blocked = new StorageBlockedError('The operation is insecure.');
    store.failing = { read: blocked, create: blocked, write: blocked, remove: blocked };
    const { signIn, log } = signInOver(store);
    expect(signIn.begin()).toEqual({ kind: 'failed', notice: NOTICES.blocked });
    // A login: its record is not kept, which the user has already been told.
    signIn.accept(signIn.attempt(), 'U1');
    // True although the write failed: with storage blocked, the answer means that there is nothing
    // new to tell the user.
    expect(signIn.save(STORED)).toBe(true);
    // Log Out, and the login screen after it, say nothing more.
    expect(signIn.logOut()).toEqual({ kind: 'signed-out' });
    expect(signIn.begin()).toEqual({ kind: 'none' });
    // One line for each operation tried: the first start's read, the write, the removal and the
    // second start's read. The notice is given once, the logging is not.
    expect(log.lines).toEqual(Array(4).fill('StorageBlockedError: The operation is insecure.'));
  });

  it('leaves no timer behind once an operation has ended', async () => {
    vi.useFakeTimers();
    const store = new MemoryStore(true);
    store.text = STORED;
    const { signIn } = signInOver(store);
    const started = signIn.begin();
    expect(vi.getTimerCount()).toBe(1);
    // Not awaited yet, because its inner timeout is on the fake clock. The one millisecond
    // advanced next lets it finish while staying far below the store's limit.
    const released = store.release();
    await vi.advanceTimersByTimeAsync(1);
    await released;
    await started;
    // The limit's timer went with the read it bounded, long before it would have fired.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('following the record changed elsewhere', () => {
  // The returned array goes on filling, so a test can look at it after each `follow()`.
  function watched(signIn: SignIn) {
    const led: Followed[] = [];
    signIn.shownBy({ followed: (to) => led.push(to) });
    return led;
  }

  // [case, where the page is, the record now, where it is led, the console lines]
  it.each<[string, 'login' | 'home', string | null, Followed[], string[]]>([
    [
      'a login screen, signed in elsewhere',
      'login',
      STORED,
      [{ kind: 'home', code: 'U-7' }],
      [LOGGED.alreadyLoggedIn('U-7')],
    ],
    ['a login screen, the record emptied', 'login', '', [], []],
    ['a login screen, the record gone', 'login', null, [], []],
    ['home, logged out elsewhere', 'home', null, [{ kind: 'login' }], []],
    ['home, the record emptied', 'home', '', [{ kind: 'login' }], []],
    ['home, the same user still', 'home', STORED, [], []],
    [
      'home, signed in elsewhere as another user',
      'home',
      `ok####U-8####${LOGIN_MARKER}`,
      [{ kind: 'home', code: 'U-8' }],
      [LOGGED.alreadyLoggedIn('U-8')],
    ],
  ])('leads %s where the record says', async (_, page, record, led, lines) => {
    const store = new MemoryStore();
    const { signIn, log } = page === 'home' ? await signedIn(store) : signInOver(store);
    // A login screen needs a start-up check that found nothing; for the home page, `signedIn` has
    // already run one that found U-7.
    if (page === 'login') signIn.begin();
    const leads = watched(signIn);
    // Written behind SignIn's back, as another page would do it. `follow()` then compares it with
    // who is signed in here: U-7 again leads nowhere, U-8 leads home as U-8.
    store.text = record;
    signIn.follow();
    expect(leads).toEqual(led);
    expect(log.lines).toEqual(lines);
    // Led once: the same record again changes nothing.
    signIn.follow();
    expect(leads).toEqual(led);
  });

  it('ends the attempts of a login screen led home', () => {
    const store = new MemoryStore();
    const { signIn } = signInOver(store);
    signIn.begin();
    // Taken before the other page's login is noticed. Were it still current after `follow()`, a
    // late answer to it could sign in a second user over the first.
    const typed = signIn.attempt();
    store.text = STORED;
    signIn.follow();
    expect(signIn.isCurrent(typed)).toBe(false);
    // Signed in there: this page's Log Out removes the record.
    expect(signIn.logOut()).toEqual({ kind: 'signed-out' });
    expect(store.text).toBeNull();
  });

  it('leaves a page that is logging out to its own outcome, and tells no one gone', async () => {
    const store = new MemoryStore(true);
    const { signIn } = await signedIn(store);
    const leads = watched(signIn);
    const out = signIn.logOut();
    // The record disappears while this page's own removal is still held. Without the exception for
    // a page that is logging out, `follow()` would lead it to the login screen as well, and it
    // would be moved twice.
    store.text = null;
    signIn.follow();
    await store.release();
    expect(await out).toEqual({ kind: 'signed-out' });
    expect(leads).toEqual([]);
    const follower = { followed: vi.fn() };
    signIn.shownBy(follower);
    // Taken off before the login appears, so the change that follows has no screen to be reported
    // to.
    signIn.notShownBy(follower);
    signIn.begin();
    store.text = STORED;
    signIn.follow();
    await store.release();
    expect(follower.followed).not.toHaveBeenCalled();
  });

  it('logs a record it cannot read, and leads nowhere', () => {
    const store = new MemoryStore();
    const { signIn, log } = signInOver(store);
    signIn.begin();
    const leads = watched(signIn);
    // Set after `begin()`, so that only the read made by `follow()` fails.
    store.failing.read = new Error('The database connection is closing.');
    signIn.follow();
    expect(leads).toEqual([]);
    expect(log.lines).toEqual(['Error: The database connection is closing.']);
  });
});

describe('attempts', () => {
  it('stay current while the user is signing in, each of them', () => {
    const { signIn } = signInOver(new MemoryStore());
    signIn.begin();
    const [first, second] = [signIn.attempt(), signIn.attempt()];
    expect([signIn.isCurrent(first), signIn.isCurrent(second)]).toEqual([true, true]);
  });

  it('end when another is accepted, and stay ended after Log Out and a new sign-in', async () => {
    const store = new MemoryStore();
    const { signIn } = signInOver(store);
    signIn.begin();
    const [first, late] = [signIn.attempt(), signIn.attempt()];
    signIn.accept(first, 'U1');
    expect(signIn.isCurrent(late)).toBe(false);
    // Accepting an ended attempt throws, so callers have to ask `isCurrent` first.
    expect(() => signIn.accept(late, 'U2')).toThrow('after its sign-in had ended');

    expect(signIn.logOut()).toEqual({ kind: 'signed-out' });
    // Between Log Out and the next login screen, no attempt is current.
    expect(signIn.isCurrent(late)).toBe(false);
    signIn.begin();
    expect(signIn.isCurrent(late)).toBe(false);
    expect(signIn.isCurrent(signIn.attempt())).toBe(true);
  });

  it('end when the start-up check found a stored login', async () => {
    const store = new MemoryStore(true);
    store.text = STORED;
    const { signIn } = signInOver(store);
    const started = signIn.begin();
    // An attempt can be made before the check has answered. Finding a stored login then ends it,
    // just as accepting another attempt would.
    const typed = signIn.attempt();
    await store.release();
    await started;
    expect(signIn.isCurrent(typed)).toBe(false);
  });
});

describe('saving and Log Out', () => {
  it.each([false, true])(
    'removes the record only after a write still under way (a later store: %s)',
    async (later) => {
      const store = new MemoryStore(later);
      const { signIn } = signInOver(store);
      signIn.begin();
      await store.release();
      signIn.accept(signIn.attempt(), 'U1');
      const saved = signIn.save(STORED);
      // Asked for with the write perhaps still held. If the removal ran first, the write would put
      // the login back and the record would end as `STORED` and not null.
      const out = signIn.logOut();
      await store.release();
      expect(await saved).toBe(true);
      expect(await out).toEqual({ kind: 'signed-out' });
      expect(store.text).toBeNull();
    },
  );

  it('answers false for a write that fails, and logs it', async () => {
    const store = new MemoryStore();
    // Unlike blocked storage, a full quota answers false, which tells the caller that the login
    // was not kept.
    store.failing.write = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const { signIn, log } = signInOver(store);
    expect(signIn.save(STORED)).toBe(false);
    expect(log.lines).toEqual(['QuotaExceededError: The quota has been exceeded.']);
  });

  it('keeps the user on the home screen, told why, when the store cannot be reached', async () => {
    const store = new MemoryStore(true);
    const { signIn, log } = await signedIn(store);
    // This kind of error keeps the user signed in. An ordinary `Error` from the removal, such as a
    // file in use, still lets Log Out go on.
    store.failing.remove = new StoreUnreachableError('No data directory on this platform');
    const out = signIn.logOut();
    await store.release();
    expect(await out).toEqual({ kind: 'stays', notice: NOTICES.logOutStorage });
    expect(log.lines).toEqual(['Error: No data directory on this platform']);
    // Still signed in: a later Log Out can go on.
    delete store.failing.remove;
    const again = signIn.logOut();
    await store.release();
    expect(await again).toEqual({ kind: 'signed-out' });
  });

  it('goes on after a failed removal, and the next start that finds the login says so', async () => {
    const store = new MemoryStore();
    const { signIn, log } = await signedIn(store);
    // The record survives the failed removal, so the next start finds U-7 again and is the one to
    // explain why.
    store.failing.remove = new Error('File is in use');
    expect(signIn.logOut()).toEqual({ kind: 'signed-out' });
    expect(signIn.begin()).toEqual({ kind: 'stored', code: 'U-7', notice: NOTICES.notRemoved });
    expect(log.lines).toEqual(['Error: File is in use', LOGGED.alreadyLoggedIn('U-7')]);
    // Said by that check alone: the next one finds the login and says nothing of it.
    expect(signIn.begin()).toEqual({ kind: 'stored', code: 'U-7' });
  });

  it('goes on with Log Out when a write never ends', { timeout: 5_000 }, async () => {
    const store = new MemoryStore(true);
    const { signIn, log } = await signedIn(store);
    // Switched on only after `signedIn`, whose `release()` needs real timers.
    vi.useFakeTimers();
    // A write that the store holds for ever: Log Out's removal is not held with it.
    const saved = signIn.save(STORED);
    const out = signIn.logOut();
    await vi.advanceTimersByTimeAsync(STORE_LIMIT_MS);
    // The save gives up at the limit and answers false, which frees the Log Out waiting behind it.
    expect(await saved).toBe(false);
    vi.useRealTimers();
    await store.release();
    expect(await out).toEqual({ kind: 'signed-out' });
    expect(log.lines).toEqual([
      `StoreTimeoutError: The saved sign-in could not be saved within ${STORE_LIMIT_MS / 1000} s`,
    ]);
  });

  it('does nothing on a second Log Out while the first is under way', async () => {
    const store = new MemoryStore(true);
    const { signIn } = await signedIn(store);
    const first = signIn.logOut();
    // The answer comes at once, not as a promise, even over a later store: no second removal is
    // asked for.
    expect(signIn.logOut()).toEqual({ kind: 'busy' });
    await store.release();
    expect(await first).toEqual({ kind: 'signed-out' });
  });
});
