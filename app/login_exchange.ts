// One login attempt against the service: the request with its time limit, the answer's
// decoding and judging, the record and the hand-over, and why an attempt failed.
import { decodeAnswer } from './charset';
import { EmptyAnswerError, ServiceStatusError, type LoginFailure } from './login_failure';
import * as loginRecord from '../wire/login_record';
import type {
  ConnectionLostError,
  RedirectElsewhereError,
  RedirectNotFollowedError,
  TooManyRedirectsError,
  TimeoutError,
  Http,
} from './platform/http';
import { failureText, type Log } from './platform/log';
import { ENDED_LINE } from './sign_in/sign_in';
import { SERVICE_ORIGIN } from './settings';
import { LOGIN_CONTENT_TYPE, LOGIN_PATH, loginForm, REJECTION } from '../wire/service';

/** How long an attempt waits for the whole answer. */
const LOGIN_TIMEOUT_MS = 20_000;

/** What an attempt does at its outcomes; the login screen's state supplies them. */
interface LoginOutcomes {
  /** Whether the sign-in that the attempt was made in is still signing in. */
  current(): boolean;
  /** The service said "wrong": starts the rejection notice, which nobody waits for. */
  rejected(): void;
  /** Starts storing the record; nobody waits for it. */
  write(record: string): void;
  /** Signs in and replaces the screen stack by the home screen; fails when the login screen has gone. */
  accepted(code: string): void;
}

/** How far an attempt got: tells a failure's cause. */
type Step = 'request' | 'decode' | 'judge' | 'hand-over';

/** The platform's failures, by name. */
type PlatformError =
  | TimeoutError
  | RedirectElsewhereError
  | RedirectNotFollowedError
  | TooManyRedirectsError
  | ConnectionLostError;

/**
 * Whether `error` is the platform's failure `name`. By its name, not its class: the platform
 * (the first script's, or the native shell's) throws it from a script other than this one,
 * which carries a copy of its own of the classes.
 */
function isPlatformError(error: unknown, name: PlatformError['name']): boolean {
  return error instanceof Error && error.name === name;
}

function failureAt(step: Step, error: unknown): LoginFailure | null {
  if (error instanceof ServiceStatusError) {
    const { status, retryAfter, date, receivedAt } = error;
    return { kind: 'status', status, retryAfter, date, receivedAt };
  }
  if (error instanceof EmptyAnswerError) return { kind: 'empty' };
  switch (step) {
    case 'request':
      if (isPlatformError(error, 'TimeoutError')) return { kind: 'timeout' };
      if (isPlatformError(error, 'RedirectElsewhereError')) return { kind: 'redirected' };
      // A loop is a redirect the app does not follow too, whichever side counted it.
      if (
        isPlatformError(error, 'RedirectNotFollowedError') ||
        isPlatformError(error, 'TooManyRedirectsError')
      )
        return { kind: 'redirect-not-followed' };
      return isPlatformError(error, 'ConnectionLostError') ? { kind: 'dropped' } : { kind: 'unreachable' };
    case 'decode':
      return { kind: 'unreadable' };
    default:
      // An accepted login that could not hand over: the login screen is already gone.
      return null;
  }
}

/**
 * Sends the user name and password and acts on the answer. Catches every failure and logs
 * it; gives what the user should be told of the attempt, or null when nothing.
 */
export async function exchangeLogin(
  { http, log }: { http: Http; log: Log },
  userName: string,
  password: string,
  outcomes: LoginOutcomes,
): Promise<LoginFailure | null> {
  let step: Step = 'request';
  try {
    const answer = await http.post(
      SERVICE_ORIGIN + LOGIN_PATH,
      loginForm(userName, password),
      LOGIN_CONTENT_TYPE,
      LOGIN_TIMEOUT_MS,
    );
    // A wait the service asks for runs from here.
    const receivedAt = Date.now();
    step = 'decode';
    const text = decodeAnswer(answer.body, answer.contentType);
    step = 'judge';
    log.line(`response is ${text}`);
    // Logged out since, or signed in by another attempt: this answer writes and shows nothing.
    if (!outcomes.current()) {
      log.line(ENDED_LINE);
      return null;
    }
    if (text === REJECTION) {
      outcomes.rejected();
      // The toast goes after a moment; the screen keeps saying why the user is still there.
      return { kind: 'rejected' };
    }
    // An error page is not an acceptance: its HTML would become the user code.
    if (answer.status < 200 || answer.status > 299) {
      throw new ServiceStatusError(answer.status, answer.retryAfter ?? null, answer.date ?? null, receivedAt);
    }
    // Nothing at all: no acceptance, whose user code would be the marker the app adds.
    if (text === '') throw new EmptyAnswerError(answer.status);
    step = 'hand-over';
    const record = loginRecord.formRecord(text);
    log.line(record);
    // Not waited for: the hand-over does not depend on the write.
    outcomes.write(record);
    const code = loginRecord.userCode(record);
    log.line('Login successful');
    outcomes.accepted(code);
    return null;
  } catch (error) {
    log.line(failureText(error));
    return failureAt(step, error);
  }
}
