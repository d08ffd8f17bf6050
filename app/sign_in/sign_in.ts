// Who is signed in, owned in one place. The login record is the only truth; the start-up
// check, each login attempt's answer, Log Out and the store's failures are this class's
// transitions. Each login screen begins a sign-in of its own, and each attempt carries the
// sign-in it was made in, so that an answer for a sign-in that has ended changes nothing.
import { holdsLogin, userCode } from '../../wire/login_record';
import { failureText, type Log } from '../platform/log';
import { StorageBlockedError, StoreUnreachableError, type Maybe, type RecordStore } from './record_store';
import { NOTICES } from '../words';

/** How long an operation on a store that answers later (a file, the one-time move) may take. */
export const STORE_LIMIT_MS = 3000;

/** The answer for a login that arrived after its sign-in had ended. */
export const ENDED_LINE = 'The answer came after its sign-in had ended: it changes nothing';

/** Where the start-up check leads. */
export type StartOutcome =
  { kind: 'stored'; code: string; notice?: string } | { kind: 'none' } | { kind: 'failed'; notice: string };

/**
 * Where Log Out leads: the login screen; or the home screen stays and says why; or nothing,
 * when a Log Out is already under way.
 */
export type LogOutOutcome = { kind: 'signed-out' } | { kind: 'stays'; notice: string } | { kind: 'busy' };

/** Where a page belongs by a record that changed elsewhere: home for its code, or the login screen. */
export type Followed = { kind: 'home'; code: string } | { kind: 'login' };

/** The screen that shows the sign-in now, and goes where the record leads. */
export interface Follower {
  followed(to: Followed): void;
}

/** One login attempt, tied to the sign-in it was made in. */
export interface Attempt {
  readonly signIn: number;
}

/** `signed-out`: Log Out has removed the record; nothing is current until the next login screen begins. */
type Phase = 'checking' | 'signing-in' | 'signed-in' | 'signing-out' | 'signed-out';

export class SignIn {
  private phase: Phase = 'signing-in';
  /** The current sign-in: one per login screen. */
  private signIn = 0;
  /** Why the last Log Out could not remove the record; told if the next check finds its login. */
  private removalFailed = false;
  /** The user code that this page shows as signed in; null when none. */
  private code: string | null = null;
  /** Whether the user has been told that this browser keeps no sign-in: once a page. */
  private blockedTold = false;
  private follower: Follower | null = null;
  /**
   * The store's operations in order, so that Log Out's removal comes after every write; one
   * that has not ended within the limit fails, and the next goes on.
   */
  private readonly inTurn: InTurn;

  constructor(
    private readonly store: RecordStore,
    private readonly log: Log,
    limitMs = STORE_LIMIT_MS,
  ) {
    this.inTurn = serial(limitMs);
  }

  /**
   * A login screen begins a new sign-in with the start-up check: a stored login leads home, no
   * record has one created empty. On the web it answers at once.
   */
  begin(): Maybe<StartOutcome> {
    const signIn = ++this.signIn;
    this.phase = 'checking';
    // This check is the one that says whether the record came back; whatever it finds.
    const removalFailed = this.removalFailed;
    this.removalFailed = false;
    const failed = (error: unknown) => this.checkFailed(signIn, error);
    try {
      const read = this.inTurn('read', () => this.store.read());
      if (!(read instanceof Promise)) return this.checked(signIn, read, removalFailed);
      return read.then((text) => this.checked(signIn, text, removalFailed)).catch(failed);
    } catch (error) {
      return failed(error);
    }
  }

  /** A new login attempt in the current sign-in. */
  attempt(): Attempt {
    return { signIn: this.signIn };
  }

  /** Whether an answer for `attempt` may still act: its sign-in is still signing in. */
  isCurrent(attempt: Attempt): boolean {
    return attempt.signIn === this.signIn && (this.phase === 'checking' || this.phase === 'signing-in');
  }

  /** An accepted answer for a current attempt signs its sign-in in, as `code`. */
  accept(attempt: Attempt, code: string): void {
    if (!this.isCurrent(attempt)) throw new Error(ENDED_LINE);
    this.phase = 'signed-in';
    this.code = code;
  }

  /** The screen that shows the sign-in from now on; null when it has gone. */
  shownBy(follower: Follower | null): void {
    this.follower = follower;
  }

  /** Gives up being the one that shows the sign-in, if `follower` still is. */
  notShownBy(follower: Follower): void {
    if (this.follower === follower) this.follower = null;
  }

  /**
   * The record may have changed outside this page (another tab, or while the page slept in
   * the back/forward cache): reads it, and leads the showing screen where it says. A page
   * still checking, or logging out, is led by its own outcome.
   */
  follow(): Maybe<void> {
    if (this.phase === 'checking' || this.phase === 'signing-out' || this.phase === 'signed-out') return;
    const failed = (error: unknown) => this.log.line(failureText(error));
    const lead = (text: string | null) => {
      try {
        const to = this.followed(text);
        if (to) this.follower?.followed(to);
      } catch (error) {
        failed(error);
      }
    };
    try {
      const read = this.inTurn('read', () => this.store.read());
      return read instanceof Promise ? read.then(lead, failed) : lead(read);
    } catch (error) {
      failed(error);
    }
  }

  private followed(text: string | null): Followed | null {
    const code = text !== null && holdsLogin(text) ? userCode(text) : null;
    if (code === null) {
      if (this.phase !== 'signed-in') return null;
      this.signedOut();
      return { kind: 'login' };
    }
    if (this.phase === 'signed-in' && code === this.code) return null;
    // A login of this page's still in flight changes nothing now: its sign-in has ended.
    this.phase = 'signed-in';
    this.code = code;
    this.log.line(`already logged in ${code}`);
    return { kind: 'home', code };
  }

  /** Log Out: removes the record and ends the sign-in, or says why it cannot. */
  logOut(): Maybe<LogOutOutcome> {
    if (this.phase !== 'signed-in') return { kind: 'busy' };
    this.phase = 'signing-out';
    const removed = () => this.signedOut();
    const failed = (error: unknown): LogOutOutcome => {
      this.log.line(failureText(error));
      if (error instanceof StoreUnreachableError) {
        this.phase = 'signed-in';
        return { kind: 'stays', notice: NOTICES.logOutStorage };
      }
      // A failed removal does not stop the log-out; if the record is still there, the next
      // start-up check says so.
      this.removalFailed = true;
      return this.signedOut();
    };
    try {
      const removal = this.inTurn('removed', () => this.store.remove());
      return removal instanceof Promise ? removal.then(removed, failed) : removed();
    } catch (error) {
      return failed(error);
    }
  }

  private signedOut(): LogOutOutcome {
    // The login screen that comes next begins the next sign-in; until then none is current.
    this.phase = 'signed-out';
    this.code = null;
    return { kind: 'signed-out' };
  }

  private checked(signIn: number, text: string | null, removalFailed: boolean): Maybe<StartOutcome> {
    // An attempt was accepted while the store was read: the check changes nothing.
    if (signIn !== this.signIn || this.phase !== 'checking') return { kind: 'none' };
    if (text === null) {
      this.phase = 'signing-in';
      // A record that cannot be made changes nothing the user sees: the failure is logged.
      const none = (): StartOutcome => ({ kind: 'none' });
      const failed = (error: unknown) => {
        this.log.line(failureText(error));
        return none();
      };
      try {
        const created = this.inTurn('made', () => this.store.create());
        return created instanceof Promise ? created.then(none, failed) : none();
      } catch (error) {
        return failed(error);
      }
    }
    if (!holdsLogin(text)) {
      this.phase = 'signing-in';
      return { kind: 'none' };
    }
    const code = userCode(text);
    this.phase = 'signed-in';
    this.code = code;
    this.log.line(`already logged in ${code}`);
    return removalFailed ? { kind: 'stored', code, notice: NOTICES.notRemoved } : { kind: 'stored', code };
  }

  private checkFailed(signIn: number, error: unknown): StartOutcome {
    this.log.line(failureText(error));
    // Accepted while the store was read: a failed read must not take the sign-in back.
    if (signIn !== this.signIn || this.phase !== 'checking') return { kind: 'none' };
    this.phase = 'signing-in';
    if (!(error instanceof StorageBlockedError)) return { kind: 'failed', notice: NOTICES.unreadable };
    // Told once a page: the next start, or the login screen after a Log Out, knows no more.
    if (this.blockedTold) return { kind: 'none' };
    this.blockedTold = true;
    return { kind: 'failed', notice: NOTICES.blocked };
  }

  /**
   * Writes the record after every earlier operation on it; a failure is logged, and answered
   * false for the home screen to tell, unless the user already knows that this browser keeps
   * no sign-in.
   */
  save(record: string): Maybe<boolean> {
    const failed = (error: unknown) => {
      this.log.line(failureText(error));
      return error instanceof StorageBlockedError && this.blockedTold;
    };
    try {
      const written = this.inTurn('saved', () => this.store.write(record));
      return written instanceof Promise ? written.then(() => true, failed) : true;
    } catch (error) {
      return failed(error);
    }
  }
}

/** What each operation on the record does, as its time limit's failure says it. */
type Operation = 'read' | 'made' | 'saved' | 'removed';
type InTurn = <T>(operation: Operation, run: () => Maybe<T>) => Maybe<T>;

/**
 * Runs operations one after another: one that a store answers at once runs at once, unless an
 * earlier one is still waiting; one that waits is given `limitMs`.
 */
function serial(limitMs: number): InTurn {
  let last: Promise<unknown> | undefined;
  return (operation, run) => {
    // The limit counts from when the operation itself begins, not from when it was asked for.
    const limited = () => {
      const answer = run();
      return answer instanceof Promise ? withLimit(answer, limitMs, operation) : answer;
    };
    const result = last ? last.then(limited) : limited();
    if (!(result instanceof Promise)) return result;
    const settled = result.then(
      () => {},
      () => {},
    );
    last = settled;
    void settled.then(() => {
      if (last === settled) last = undefined;
    });
    return result;
  };
}

/** The store did not answer in time. */
class StoreTimeoutError extends Error {
  override name = 'StoreTimeoutError';
}

function withLimit<T>(work: Promise<T>, ms: number, operation: Operation): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new StoreTimeoutError(
            operation === 'made'
              ? `The empty record could not be made within ${ms / 1000} s`
              : `The saved sign-in could not be ${operation} within ${ms / 1000} s`,
          ),
        ),
      ms,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
