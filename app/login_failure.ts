// Why a login attempt failed, and what the login screen tells the user about it.

/** A failed attempt, by the cause the user can act on. */
export type LoginFailure =
  | { kind: 'unreachable' }
  | { kind: 'timeout' }
  | { kind: 'status'; status: number; retryAfter: string | null }
  | { kind: 'unreadable' }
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
    case 'status': {
      if (failure.status !== 429)
        return `The service is having trouble (HTTP ${failure.status}). Try again later.`;
      const wait = retryAfterSeconds(failure.retryAfter, now);
      return `The service is refusing sign-in attempts for now. Try again ${wait === null ? 'later' : `in ${spoken(wait)}`}.`;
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

function spoken(seconds: number): string {
  if (seconds <= 1) return 'a moment';
  if (seconds <= 90) return `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
