// Who is signed in, owned in one place. The login record is the only truth; the start-up
// check, each login attempt's answer, Log Out and the store's failures are this class's
// transitions. Each login screen begins a sign-in of its own, and each attempt carries the
// sign-in it was made in, so that an answer for a sign-in that has ended changes nothing.
import { holdsLogin, userCode } from '../../wire/login_record';
import { failureText, type Log } from '../platform/log';
import { StoreUnreachableError, type Maybe, type RecordStore } from './record_store';

/** How long an operation on a store that answers later (a file, the one-time move) may take. */
export const STORE_LIMIT_MS = 3000;

/** What the user is told when a failure changes what they will see next. */
export const NOTICES = {
  unreadable: 'Your saved sign-in could not be read. Sign in again.',
  notSaved: 'Your sign-in could not be saved on this device: you will need to sign in again next time.',
  logOutStorage: "Could not log out: the app's storage on this device cannot be reached. Try again.",
  notRemoved: 'Could not log out: your saved sign-in could not be removed from this device. Try again.',
} as const;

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

/** One login attempt, tied to the sign-in it was made in. */
export interface Attempt {
  readonly signIn: number;
}

type Phase = 'checking' | 'signing-in' | 'signed-in' | 'signing-out';

export class SignIn {
  private phase: Phase = 'signing-in';
  /** The current sign-in: one per login screen. */
  private signIn = 0;
  /** Why the last Log Out could not remove the record; told if its login comes back. */
  private removalFailed = false;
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
    const failed = (error: unknown) => this.checkFailed(signIn, error);
    try {
      const read = this.inTurn('read', () => this.store.read());
      if (!(read instanceof Promise)) return this.checked(signIn, read);
      return read.then((text) => this.checked(signIn, text)).catch(failed);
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

  /** An accepted answer for a current attempt signs its sign-in in. */
  accept(attempt: Attempt): void {
    if (!this.isCurrent(attempt)) throw new Error(ENDED_LINE);
    this.phase = 'signed-in';
  }

  /** Log Out: removes the record and ends the sign-in, or says why it cannot. */
  logOut(): Maybe<LogOutOutcome> {
    if (this.phase !== 'signed-in') return { kind: 'busy' };
    this.phase = 'signing-out';
    const removed = () => {
      this.removalFailed = false;
      return this.signedOut();
    };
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
    // The login screen that comes next begins the next sign-in.
    this.phase = 'signing-in';
    this.signIn += 1;
    return { kind: 'signed-out' };
  }

  private checked(signIn: number, text: string | null): Maybe<StartOutcome> {
    // An attempt was accepted while the store was read: the check changes nothing.
    if (signIn !== this.signIn || this.phase !== 'checking') return { kind: 'none' };
    if (text === null) {
      this.phase = 'signing-in';
      this.removalFailed = false;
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
      this.removalFailed = false;
      return { kind: 'none' };
    }
    const code = userCode(text);
    this.phase = 'signed-in';
    this.log.line(`already logged in ${code}`);
    const notice = this.removalFailed ? NOTICES.notRemoved : undefined;
    this.removalFailed = false;
    return notice ? { kind: 'stored', code, notice } : { kind: 'stored', code };
  }

  private checkFailed(signIn: number, error: unknown): StartOutcome {
    this.log.line(failureText(error));
    if (signIn !== this.signIn || this.phase !== 'checking') return { kind: 'none' };
    this.phase = 'signing-in';
    return { kind: 'failed', notice: NOTICES.unreadable };
  }

  /**
   * Writes the record after every earlier operation on it; a failure is logged, and answered
   * false for the home screen to tell.
   */
  save(record: string): Maybe<boolean> {
    const failed = (error: unknown) => {
      this.log.line(failureText(error));
      return false;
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
