// Why a login attempt failed, and what the login screen tells the user about it.
import { FAILURE_LINES, WAITS } from './words';

/** A failed attempt, by the cause the user can act on. */
export type LoginFailure =
  | { kind: 'unreachable' }
  | { kind: 'timeout' }
  /** The connection broke after the login was sent, though the service can be reached. */
  | { kind: 'dropped' }
  | {
      kind: 'status';
      status: number;
      retryAfter: string | null;
      /** The answer's Date header: the service's clock, against which a Retry-After date counts. */
      date?: string | null;
      /** When the answer came, by this device's clock; now when not given. */
      receivedAt?: number;
    }
  | { kind: 'unreadable' }
  /** A success status with nothing in it: no answer the service meant. */
  | { kind: 'empty' }
  /** The service redirected the request away from its origin, where nothing was sent. */
  | { kind: 'redirected' }
  /**
   * The browser would not follow the service's redirect: one to another origin, or round in a
   * loop; the page cannot see which.
   */
  | { kind: 'redirect-not-followed' }
  /** The service did not accept the user name and password. */
  | { kind: 'rejected' };

/** What the line under LOGIN says of a failed attempt. */
export interface FailureLine {
  text: string;
  /**
   * Whether the line is announced to screen readers. A rejection's is not: the toast has
   * announced it, and it should be heard once.
   */
  announced: boolean;
  /** When the text next changes, by this device's clock, as a wait runs out; absent when never. */
  changesAt?: number;
}

/** The service answered with a status outside 200–299 and a text other than the rejection. */
export class ServiceStatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | null,
    readonly date: string | null = null,
    readonly receivedAt: number = Date.now(),
  ) {
    super(`Login failed: the service answered with HTTP status ${status}`);
  }
}

/** The service answered with a success status and no text at all. */
export class EmptyAnswerError extends Error {
  constructor(readonly status: number) {
    super(`Login failed: the service answered HTTP status ${status} with nothing`);
  }
}

/** The short message for a failure; only a rejection says that the name or password was not accepted. */
export function failureMessage(failure: LoginFailure, now: number = Date.now()): string {
  if (failure.kind !== 'status') return FAILURE_LINES[failure.kind];
  const left = secondsLeft(failure, now);
  if (left !== null && left <= 0) {
    if (failure.status === 429) return FAILURE_LINES.refusedOver;
    return FAILURE_LINES.troubleOver(failure.status);
  }
  const again = FAILURE_LINES.tryAgain(left === null ? null : spoken(left));
  if (failure.status === 429) return FAILURE_LINES.refused(again);
  return FAILURE_LINES.trouble(failure.status, again);
}

export function failureLine(failure: LoginFailure, now: number = Date.now()): FailureLine {
  const line: FailureLine = { text: failureMessage(failure, now), announced: failure.kind !== 'rejected' };
  const changesAt = failure.kind === 'status' ? nextChange(failure, now) : null;
  if (changesAt !== null) line.changesAt = changesAt;
  return line;
}

type StatusFailure = Extract<LoginFailure, { kind: 'status' }>;

/**
 * When, by this device's clock, the wait a refusing or unavailable service asked for ends;
 * null when it asked none. A date is counted against the answer's own Date, so that a device
 * clock that is off does not stretch or cut the wait.
 */
function waitEnds(failure: StatusFailure, now: number): number | null {
  // Only a refusing or unavailable service's Retry-After says when to come back.
  if (failure.status !== 429 && failure.status !== 503) return null;
  const receivedAt = failure.receivedAt ?? now;
  const serviceNow = failure.date ? Date.parse(failure.date) : NaN;
  const seconds = retryAfterSeconds(failure.retryAfter, Number.isNaN(serviceNow) ? receivedAt : serviceNow);
  return seconds === null ? null : receivedAt + seconds * 1000;
}

/** Whole seconds still to wait, rounded up; null when no wait was asked. */
function secondsLeft(failure: StatusFailure, now: number): number | null {
  const ends = waitEnds(failure, now);
  return ends === null ? null : Math.ceil((ends - now) / 1000);
}

/** When the words of the wait next change: each second, minute or hour as `spoken` tells them. */
function nextChange(failure: StatusFailure, now: number): number | null {
  const ends = waitEnds(failure, now);
  const left = secondsLeft(failure, now);
  if (ends === null || left === null || left <= 0) return null;
  // The number of seconds left at which the words change next.
  let at: number;
  if (left <= 90) at = left - 1;
  else if (left <= 90 * MINUTE) at = Math.max((Math.ceil(left / MINUTE) - 1) * MINUTE, 90);
  else if (left <= DAY) at = Math.max((Math.ceil(left / HOUR) - 1) * HOUR, 90 * MINUTE);
  else at = DAY;
  return ends - at * 1000;
}

/** Seconds to wait by a Retry-After value: a number of seconds or an HTTP date; null when neither. */
export function retryAfterSeconds(value: string | null, now: number = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  // HTTP dates name their day and month; Date.parse alone would take "-5" for a year.
  if (!/^[A-Za-z]{3},? /.test(text)) return null;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, Math.ceil((date - now) / 1000));
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A wait as a person reads it, rounded up; null past a day, which the message calls "later". */
function spoken(seconds: number): string | null {
  if (seconds <= 1) return WAITS.moment;
  if (seconds <= 90) return WAITS.seconds(seconds);
  if (seconds <= 90 * MINUTE) return WAITS.minutes(Math.ceil(seconds / MINUTE));
  if (seconds <= DAY) return WAITS.hours(Math.ceil(seconds / HOUR));
  return null;
}
