// Why a login attempt failed, and what the login screen tells the user about it.

/** A failed attempt, by the cause the user can act on. */
export type LoginFailure =
  | { kind: 'unreachable' }
  | { kind: 'timeout' }
  | { kind: 'status'; status: number; retryAfter: string | null }
  | { kind: 'unreadable' }
  /** The service redirected the request away from its origin, where nothing was sent. */
  | { kind: 'redirected' }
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
}

/** The service answered with a status outside 200–299 and a text other than the rejection. */
export class ServiceStatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfter: string | null,
  ) {
    super(`Login failed: the service answered with HTTP status ${status}`);
  }
}

/** The short message for a failure; only a rejection says that the name or password was not accepted. */
export function failureMessage(failure: LoginFailure, now: number = Date.now()): string {
  switch (failure.kind) {
    case 'unreachable':
      return 'Cannot reach the service. Check the connection and try again.';
    case 'timeout':
      return 'The service did not answer in time. Try again.';
    case 'unreadable':
      return "The service's answer could not be read. Try again later.";
    case 'rejected':
      return 'The user name or password was not accepted. Check them and try again.';
    case 'redirected':
      return 'The service tried to send your sign-in to another site, so it was not sent. Try again later.';
    case 'status': {
      // Only a refusing or unavailable service's Retry-After says when to come back.
      const asked =
        failure.status === 429 || failure.status === 503 ? retryAfterSeconds(failure.retryAfter, now) : null;
      const when = asked === null ? null : spoken(asked);
      const again = `Try again ${when === null ? 'later' : `in ${when}`}.`;
      if (failure.status === 429) return `The service is refusing sign-in attempts for now. ${again}`;
      return `The service is having trouble (HTTP ${failure.status}). ${again}`;
    }
  }
}

export function failureLine(failure: LoginFailure, now: number = Date.now()): FailureLine {
  return { text: failureMessage(failure, now), announced: failure.kind !== 'rejected' };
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
  if (seconds <= 1) return 'a moment';
  if (seconds <= 90) return `${seconds} seconds`;
  if (seconds <= 90 * MINUTE) return `${Math.ceil(seconds / MINUTE)} minutes`;
  if (seconds <= DAY) return `${Math.ceil(seconds / HOUR)} hours`;
  return null;
}
