/*
 * Checks how a failed login becomes a sentence for the user and how a Retry-After value becomes a
 * number of seconds. Both functions take the current time as an argument and get one fixed instant
 * here, so a wait given as a date comes out the same on each run. The first table compares
 * finished sentences, wording and rounding included; the second looks at the parsing alone.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage, retryAfterSeconds, type LoginFailure } from '../app/login_failure';

/**
 * The rows with dates are written against this instant: 10:02:00 GMT is 120 s ahead and reads as 2
 * minutes, 13:00:00 GMT is 10800 s ahead and reads as 3 hours.
 */
const NOW = Date.parse('2026-12-20T10:00:00Z');
const refused = (retryAfter: string | null): LoginFailure => ({ kind: 'status', status: 429, retryAfter });

describe('the message for a failed login', () => {
  // The waits sit at the edges between units: 5400 s is still 90 minutes, while 5460 s is 91
  // minutes and becomes 2 hours. 86400 s is the longest wait the table expects to be named; one
  // second more falls back to "later".
  it.each<[string, LoginFailure, string]>([
    ['no network', { kind: 'unreachable' }, 'Cannot reach the service. Check the connection and try again.'],
    ['a timeout', { kind: 'timeout' }, 'The service did not answer in time. Try again.'],
    [
      'an unreadable answer',
      { kind: 'unreadable' },
      "The service's answer could not be read. Try again later.",
    ],
    [
      'a server error',
      { kind: 'status', status: 500, retryAfter: null },
      'The service is having trouble (HTTP 500). Try again later.',
    ],
    [
      'a 503 with a wait, which it honours as a refusal does',
      { kind: 'status', status: 503, retryAfter: '120' },
      'The service is having trouble (HTTP 503). Try again in 2 minutes.',
    ],
    [
      'a 500 with a wait, which says nothing of when',
      { kind: 'status', status: 500, retryAfter: '120' },
      'The service is having trouble (HTTP 500). Try again later.',
    ],
    [
      'a redirect away from the service',
      { kind: 'redirected' },
      'The service tried to send your sign-in to another site, so it was not sent. Try again later.',
    ],
    [
      'a 404',
      { kind: 'status', status: 404, retryAfter: null },
      'The service is having trouble (HTTP 404). Try again later.',
    ],
    [
      'a refusal without a wait',
      refused(null),
      'The service is refusing sign-in attempts for now. Try again later.',
    ],
    [
      'a refusal for 30 s',
      refused('30'),
      'The service is refusing sign-in attempts for now. Try again in 30 seconds.',
    ],
    [
      'a refusal for 1 s',
      refused('1'),
      'The service is refusing sign-in attempts for now. Try again in a moment.',
    ],
    [
      'a refusal for 5 min',
      refused('300'),
      'The service is refusing sign-in attempts for now. Try again in 5 minutes.',
    ],
    [
      'a refusal until a date',
      refused('Sun, 20 Dec 2026 10:02:00 GMT'),
      'The service is refusing sign-in attempts for now. Try again in 2 minutes.',
    ],
    [
      'a refusal for 90 min',
      refused('5400'),
      'The service is refusing sign-in attempts for now. Try again in 90 minutes.',
    ],
    [
      'a refusal for 91 min',
      refused('5460'),
      'The service is refusing sign-in attempts for now. Try again in 2 hours.',
    ],
    [
      'a refusal until three hours ahead',
      refused('Sun, 20 Dec 2026 13:00:00 GMT'),
      'The service is refusing sign-in attempts for now. Try again in 3 hours.',
    ],
    [
      'a refusal for a day',
      refused('86400'),
      'The service is refusing sign-in attempts for now. Try again in 24 hours.',
    ],
    [
      'a refusal for longer than a day',
      refused('86401'),
      'The service is refusing sign-in attempts for now. Try again later.',
    ],
    [
      'an absurd wait',
      refused('99999999999'),
      'The service is refusing sign-in attempts for now. Try again later.',
    ],
    [
      'a refusal with a wait that is no number or date',
      refused('soon'),
      'The service is refusing sign-in attempts for now. Try again later.',
    ],
  ])('%s', (_, failure, message) => {
    expect(failureMessage(failure, NOW)).toBe(message);
  });
});

describe('Retry-After', () => {
  // 0 and null mean different things: 09:59:00 is 60 s before NOW and gives 0, not -60, while
  // '-5', '1.5' and a missing value give null, no wait known. Spaces around a number are ignored.
  it.each<[string | null, number | null]>([
    ['120', 120],
    [' 7 ', 7],
    ['0', 0],
    ['Sun, 20 Dec 2026 10:00:30 GMT', 30],
    ['Sun, 20 Dec 2026 09:59:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['', null],
    [null, null],
  ])('%j is %j seconds', (value, seconds) => {
    // toBe compares strictly, so 0 cannot pass for null.
    expect(retryAfterSeconds(value, NOW)).toBe(seconds);
  });
});
