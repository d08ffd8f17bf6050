/*
 * Drives the login screen's state object against fake network, files, log and screen, from
 * building the posted form to what the user is told. A test arranges the next answer through
 * http.next or a stored record through files.setRecord, calls login_check, check_login or one of
 * the screen's own entry points, and then inspects what the fakes collected. Entry points that
 * return no promise to wait for, and work that may outlast an attempt such as writing the record,
 * need settle() before the assertions. Log lines are mostly compared as whole ordered lists, so an
 * added or reordered line fails a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { _MyLoginState } from '../app/login';
import {
  ConnectionLostError,
  RedirectNotFollowedError,
  TimeoutError,
  TooManyRedirectsError,
  type HttpAnswer,
} from '../app/platform/http';
import { failureText } from '../app/platform/log';
import { loginForm } from '../wire/service';
import { LOGIN_MARKER } from '../wire/login_record';
import { FAILURE_LINES, NOTICES } from '../app/words';
import { DATA_DIR, fakePlatform, FakeScreen, settle, textAnswer } from './fakes';
import { LOGGED, SHOWN } from './fixtures/system_texts';

const M = LOGIN_MARKER;

/**
 * Builds a fresh set of fakes on each call, so nothing leaks between tests. The credentials go in
 * through the text controllers, as login_check takes no arguments. The fakes are spread into the
 * result, which lets a test destructure just the ones it inspects.
 */
function loginState(userName = 'demo', password = 's3cret pass') {
  const fakes = fakePlatform();
  const screen = new FakeScreen();
  const state = new _MyLoginState(screen, fakes.platform, fakes.signIn);
  state.userNameController.text = userName;
  state.passwordController.text = password;
  return { ...fakes, screen, state };
}

describe('the login form', () => {
  // The encoding is that of an HTML form: a space becomes "+", and a typed "+", "&", "=" or "%" is
  // percent-escaped. So the user name "a&check=0" stays one value and cannot add a second check
  // field. Other characters are escaped byte by byte in UTF-8: "ë" gives two escapes and "東"
  // three. Empty fields are still sent.
  it.each([
    ['demo', 'demo', 'user_name_val=demo&password_val=demo&check=1'],
    ['', '', 'user_name_val=&password_val=&check=1'],
    [' a b ', 'p w', 'user_name_val=+a+b+&password_val=p+w&check=1'],
    ['a&check=0', '=+%', 'user_name_val=a%26check%3D0&password_val=%3D%2B%25&check=1'],
    ['Zoë', '東', 'user_name_val=Zo%C3%AB&password_val=%E6%9D%B1&check=1'],
  ])('%j / %j', (userName, password, body) => {
    expect(loginForm(userName, password)).toBe(body);
  });
});

describe('login_check', () => {
  it('posts the form, stores the record and hands over the user code', async () => {
    const { state, http, files, log, screen } = loginState('demo', 'p w');
    // The record is the answer, a "####" and the marker. Cut at "####", its second field is the
    // user code, here "U-42".
    http.next = textAnswer('ok####U-42');
    await state.login_check();
    await settle();

    expect(http.sent).toEqual([
      {
        url: 'https://orders.example.test/corlith/app_login_check.php',
        body: 'user_name_val=demo&password_val=p+w&check=1',
        contentType: 'application/x-www-form-urlencoded; charset=utf-8',
        timeoutMs: 20_000,
      },
    ]);
    // The third line is the very text that goes into the record file. It comes before the success
    // line, so the log shows what was about to be stored even if the write fails later.
    expect(log.lines).toEqual([
      LOGGED.inside,
      LOGGED.responseIs('ok####U-42'),
      `ok####U-42####${M}`,
      LOGGED.loginSuccessful,
    ]);
    expect(files.recordText()).toBe(`ok####U-42####${M}`);
    expect(screen.homes).toEqual(['U-42']);
    expect(screen.rejections).toEqual([]);
  });

  it('reads the fields when it starts, not when the answer comes', async () => {
    const { state, http } = loginState('first', 'one');
    http.next = textAnswer('wrong');
    // Not awaited on purpose: the call runs up to its first wait, and the field is changed while
    // the attempt is under way. A body with "second" would mean the fields were read too late, for
    // instance after the attempt's code had loaded.
    const attempt = state.login_check();
    state.userNameController.text = 'second';
    await attempt;
    expect(http.sent[0].body).toBe('user_name_val=first&password_val=one&check=1');
  });

  // The text decides before the status does: "wrong" with status 500 is a rejection with a notice,
  // while another body with status 500 is a failure without one.
  it.each([
    ['200', 200],
    ['401', 401],
    ['500', 500],
  ])('rejects on exactly "wrong" (status %s) and leaves the record alone', async (_, status) => {
    const { state, http, files, log, screen } = loginState();
    // An empty record is put in place first, so that the last assertion can tell an untouched file
    // from one that was written or removed.
    files.setRecord('');
    http.next = textAnswer('wrong', 'text/plain', status);
    await state.login_check();
    await settle();
    // The log ends at the response line: a rejection forms no record and reports no success.
    expect(log.lines).toEqual([LOGGED.inside, LOGGED.responseIs('wrong')]);
    expect(screen.rejections).toEqual([SHOWN.rejection]);
    expect(screen.homes).toEqual([]);
    expect(files.recordText()).toBe('');
  });

  // Only the exact text "wrong" rejects; a capital letter or extra white space is enough to make
  // it an acceptance. An answer without "####" has the marker itself as its user code, because
  // "Wrong" becomes "Wrong####" plus the marker, whose second field is the marker. "ok####" gives
  // an empty second field and so an empty code, which is still handed over.
  it.each([
    // answer text, user code
    ['Wrong', M],
    ['wrong\n', M],
    [' wrong', M],
    ['ok####', ''],
    ['<html>ok####X####</html>', 'X'],
  ])('accepts %j with user code %j', async (answer, code) => {
    const { state, http, files, screen } = loginState();
    http.next = textAnswer(answer);
    await state.login_check();
    await settle();
    expect(screen.homes).toEqual([code]);
    expect(files.recordText()).toBe(`${answer}####${M}`);
  });

  it('replaces an earlier record completely', async () => {
    const { state, http, files } = loginState();
    // The old text is longer than the new one, so a write that only overwrote the beginning would
    // leave a tail behind and fail the comparison.
    files.setRecord(`a much longer earlier answer####OLD####${M}`);
    http.next = textAnswer('ok####NEW');
    await state.login_check();
    await settle();
    expect(files.recordText()).toBe(`ok####NEW####${M}`);
  });

  // Each row gives what the network yields, an error or an answer, and the last log line expected.
  // A cause is added in parentheses after the message. In the UTF-8 row, 0xe9 opens a sequence of
  // several bytes that never continues, so strict decoding fails instead of putting in a
  // replacement character.
  it.each([
    [
      'no network',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:443') }),
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:443)',
    ],
    [
      'invalid UTF-8',
      textAnswer('', 'text/plain; charset=utf-8', 200, Uint8Array.of(0x6f, 0x6b, 0xe9)),
      'TypeError: The encoded data was not valid for encoding utf-8',
    ],
    [
      'a byte above 127 under US-ASCII',
      textAnswer('', 'text/plain; charset=us-ascii', 200, Uint8Array.of(0x6f, 0xe9)),
      'TypeError: The answer is not valid US-ASCII: byte 0xe9 at offset 1',
    ],
    [
      'an error page (status 500)',
      textAnswer('<h1>Internal Server Error</h1>', 'text/html', 500),
      'Error: Login failed: the service answered with HTTP status 500',
    ],
    [
      'a not-found page (status 404)',
      textAnswer('Not Found', 'text/plain', 404),
      'Error: Login failed: the service answered with HTTP status 404',
    ],
    // Not an acceptance whose user code would be the marker.
    [
      'an empty answer (status 200)',
      textAnswer(''),
      'Error: Login failed: the service answered HTTP status 200 with nothing',
    ],
  ])('logs %s as a failure: nothing written, nobody signed in, no notice', async (_, next, failure) => {
    const { state, http, files, log, screen } = loginState();
    http.next = next;
    await state.login_check();
    await settle();
    expect(log.lines[0]).toBe(LOGGED.inside);
    // Only the first and last lines are compared, since what lies between differs by row: an
    // answer that was received and decoded can be logged before its status is judged, while a
    // network failure has no response to log.
    expect(log.lines.at(-1)).toBe(failure);
    expect(log.lines.some((l) => l.startsWith(LOGGED.loginSuccessful))).toBe(false);
    // No file may even be created. An empty record would pass for "nothing stored", yet it would
    // show that the failed attempt had touched the disk.
    expect(files.contents.size).toBe(0);
    expect(screen.homes).toEqual([]);
    expect(screen.rejections).toEqual([]);
  });

  it('decodes an answer without a charset as ISO-8859-1', async () => {
    const { state, http, screen } = loginState();
    // The bytes spell "ok####Z" followed by 0xf6, which is "ö" in ISO-8859-1 and can never occur
    // in UTF-8. Decoding as UTF-8 by default would therefore fail here or spoil the user code.
    http.next = textAnswer(
      '',
      'text/plain',
      200,
      Uint8Array.of(0x6f, 0x6b, 0x23, 0x23, 0x23, 0x23, 0x5a, 0xf6),
    );
    await state.login_check();
    expect(screen.homes).toEqual(['Zö']);
  });

  // Storing the record is not a condition for signing in. The write error is logged after the
  // success line, and the user still reaches the home screen with the right code.
  it('hands over even when the record cannot be written, and logs the write failure', async () => {
    const { state, http, files, log, screen } = loginState();
    files.failWrites = true;
    http.next = textAnswer('ok####U1');
    await state.login_check();
    await settle();
    expect(screen.homes).toEqual(['U1']);
    expect(log.lines).toEqual([
      LOGGED.inside,
      LOGGED.responseIs('ok####U1'),
      `ok####U1####${M}`,
      LOGGED.loginSuccessful,
      'Error: Disk full',
    ]);
    // The next start will not find this sign-in: the home screen says so.
    expect(screen.notices).toEqual([NOTICES.notSaved]);
  });

  // The record is written although the hand-over fails, so the login is not lost: it carries the
  // marker, and check_login opens the home screen for such a record at a later start.
  it('writes the record but logs a failure when the login screen has already gone', async () => {
    const { state, http, files, log, screen } = loginState();
    screen.gone = true;
    http.next = textAnswer('ok####U2');
    await state.login_check();
    await settle();
    expect(files.recordText()).toBe(`ok####U2####${M}`);
    expect(log.lines.at(-1)).toBe('Error: The login screen is no longer on the stack');
  });

  // There is no lock against a second press. Two calls at once send two requests and show two
  // rejections, so code that changes login_check must not assume that one attempt runs at a time.
  it('runs every press as its own attempt', async () => {
    const { state, http, screen } = loginState();
    http.next = textAnswer('wrong');
    await Promise.all([state.login_check(), state.login_check()]);
    expect(http.sent).toHaveLength(2);
    expect(screen.rejections).toHaveLength(2);
  });

  it('never puts the password in a log line or a file', async () => {
    const password = 'Tr0ub4dor&3';
    // The three outcomes are an acceptance, a rejection and a network error, because each takes
    // its own path through the logging. The state is built anew for each, so one outcome's lines
    // cannot hide another's.
    for (const next of [textAnswer('ok####U1'), textAnswer('wrong'), new TypeError('fetch failed')]) {
      const { state, http, files, log } = loginState('demo', password);
      http.next = next;
      await state.login_check();
      await settle();
      expect(log.lines.join('\n')).not.toContain(password);
      for (const bytes of files.contents.values())
        expect(new TextDecoder().decode(bytes)).not.toContain(password);
    }
  });
});

describe('check_login', () => {
  // An absent record is the normal first start, not an error: the file is created empty, nothing
  // is logged and the login screen stays.
  it('creates an empty record on a first start and stays', async () => {
    const { state, files, log, screen } = loginState();
    await state.check_login();
    expect(files.recordText()).toBe('');
    expect(log.lines).toEqual([]);
    expect(screen.homes).toEqual([]);
  });

  // What counts is the marker, not whether the file has content. "ok####U1" looks like an accepted
  // answer, but without the marker it is no login, and the check leaves the text as it found it.
  it.each([
    ['an empty record', ''],
    ['a record without the marker', 'ok####U1'],
  ])('stays on the login screen with %s', async (_, content) => {
    const { state, files, screen } = loginState();
    files.setRecord(content);
    await state.check_login();
    expect(screen.homes).toEqual([]);
    expect(files.recordText()).toBe(content);
  });

  it('opens the home screen for a stored login', async () => {
    const { state, files, log, screen } = loginState();
    files.setRecord(`ok####U-7####${M}`);
    await state.check_login();
    expect(log.lines).toEqual([LOGGED.alreadyLoggedIn('U-7')]);
    expect(screen.homes).toEqual(['U-7']);
  });

  // Both records get past a simple look at the file and fail later. The first holds the marker, so
  // it counts as a login, but has no second field to take a user code from. The second starts with
  // 0x80, a byte that cannot begin a UTF-8 character.
  it.each([
    [
      'the marker without a separator',
      `ok ${M}`,
      'RangeError: The login record has no user code: there is no "####" in it',
    ],
    [
      'a file that is not UTF-8',
      Uint8Array.of(0x80, 0x23, 0x23, 0x23, 0x23, 0x70),
      'TypeError: logsv1.txt is not valid UTF-8 text (The encoded data was not valid for encoding utf-8)',
    ],
  ])(
    'logs %s, says the sign-in could not be read, and leaves the file as it was',
    async (_, content, line) => {
      const { state, files, screen, log } = loginState();
      files.setRecord(content);
      // The fake holds a single file here, so its first key is the record. The later toBe compares
      // the stored object itself, so writing back a new array with equal bytes would fail too.
      const before = files.contents.get([...files.contents.keys()][0]);
      await state.check_login();
      expect(log.lines).toEqual([line]);
      expect(state.failure).toEqual({ text: NOTICES.unreadable, announced: true });
      expect(screen.homes).toEqual([]);
      expect(files.contents.get([...files.contents.keys()][0])).toBe(before);
    },
  );

  // The directory is asked for before anything else. The error reaches the log and check_login
  // still resolves, so its caller need not catch anything.
  it('fails before touching any file when there is no data directory', async () => {
    const { state, files, log } = loginState();
    files.noDirectory = true;
    await state.check_login();
    expect(log.lines).toEqual(['Error: No data directory on this platform']);
    expect(files.contents.size).toBe(0);
  });
});

describe('the login screen state', () => {
  it('runs the start-up check once, however often the screen is attached', async () => {
    const { state, files, screen } = loginState();
    files.setRecord(`ok####U-7####${M}`);
    // Attaching twice must not check twice: a second check would find the same stored login and
    // open the home screen again, giving two entries in homes.
    state.screenAppeared();
    state.screenAppeared();
    await settle();
    expect(screen.homes).toEqual(['U-7']);
  });

  // Not knowing whether the record exists must not be treated as its absence. On a first start the
  // check creates an empty record, and doing that here would wipe out the stored login, which the
  // last assertion rules out.
  it('writes a store that cannot tell whether the record is there to the console log, with its cause, and makes no record', async () => {
    const { state, files, screen, log } = loginState();
    files.setRecord(`ok####U-7####${M}`);
    files.existsFailure = new Error(`Cannot tell whether ${DATA_DIR}/logsv1.txt exists`, {
      cause: new Error('The database connection is closing.'),
    });
    state.screenAppeared();
    await settle();
    expect(log.lines).toEqual([
      `Error: Cannot tell whether ${DATA_DIR}/logsv1.txt exists (The database connection is closing.)`,
    ]);
    expect(screen.homes).toEqual([]);
    expect(files.recordText()).toBe(`ok####U-7####${M}`);
  });

  // Nobody waits for the check that screenAppeared starts, so the log is where its error has to
  // end up instead of becoming an unhandled rejection.
  it('writes a failed start-up check to the console log', async () => {
    const { state, files, log } = loginState();
    files.noDirectory = true;
    state.screenAppeared();
    await settle();
    expect(log.lines).toEqual(['Error: No data directory on this platform']);
  });

  it('starts one attempt per press of LOGIN, each after "_read"', async () => {
    const { state, http, log } = loginState('demo', 'x');
    http.next = textAnswer('wrong');
    // Each press runs synchronously as far as the "inside" line, which is why the two pairs of
    // lines follow each other unmixed before anything is awaited.
    state.loginPressed();
    state.loginPressed();
    // Both attempts are under way before either has its answer.
    expect(log.lines).toEqual([LOGGED.read, LOGGED.inside, LOGGED.read, LOGGED.inside]);
    await settle();
    expect(http.sent).toHaveLength(2);
    // Just the number of response lines is checked, not their position, as the order in which two
    // overlapping attempts log the rest is left open.
    expect(log.lines.filter((line) => line === LOGGED.responseIs('wrong'))).toHaveLength(2);
  });
});

describe('what the screen tells of an attempt', () => {
  // Declares UTF-8 whatever bytes it is given. The row that uses it passes 0xff, which no UTF-8
  // text contains, so decoding has to fail.
  const latin1 = (bytes: number[]) =>
    textAnswer('', 'text/plain; charset=utf-8', 200, Uint8Array.from(bytes));
  const REJECTED = FAILURE_LINES.rejected;
  // [case, answer, the line under LOGIN, whether screen readers hear the line, toasts]
  it.each<[string, HttpAnswer | Error, string | null, boolean, number]>([
    ['no network', new TypeError('Failed to fetch'), FAILURE_LINES.unreachable, true, 0],
    ['a timeout', new TimeoutError(20_000), FAILURE_LINES.timeout, true, 0],
    // The platform's code and the attempt's are in two scripts, each with its own classes.
    [
      "a timeout thrown by another script's copy of the platform",
      Object.assign(new Error('The service did not answer within 20 s'), { name: 'TimeoutError' }),
      FAILURE_LINES.timeout,
      true,
      0,
    ],
    [
      'an error page',
      textAnswer('<h1>Oops</h1>', 'text/html', 502),
      'The service is having trouble (HTTP 502). Try again later.',
      true,
      0,
    ],
    [
      'a refusal with a wait',
      { ...textAnswer('Too many attempts', 'text/plain', 429), retryAfter: '30' },
      'The service is refusing sign-in attempts for now. Try again in 30 seconds.',
      true,
      0,
    ],
    ['an answer that cannot be decoded', latin1([0x6f, 0x6b, 0xff]), FAILURE_LINES.unreadable, true, 0],
    [
      'a connection that broke after the login was sent',
      new ConnectionLostError('https://x.test/login', new TypeError('Failed to fetch')),
      FAILURE_LINES.dropped,
      true,
      0,
    ],
    [
      'a redirect the browser did not follow',
      new RedirectNotFollowedError('https://x.test/login'),
      FAILURE_LINES['redirect-not-followed'],
      true,
      0,
    ],
    [
      'more redirects than the app follows, natively',
      new TooManyRedirectsError(),
      FAILURE_LINES['redirect-not-followed'],
      true,
      0,
    ],
    ['an empty answer', textAnswer(''), FAILURE_LINES.empty, true, 0],
    // The toast announces a rejection; the line stays after it, silent, so it is heard once.
    ['a rejection, whatever its status', textAnswer('wrong', 'text/plain', 429), REJECTED, false, 1],
    ['an acceptance', textAnswer('ok####U1'), null, false, 0],
  ])('%s', async (_, next, message, announced, toasts) => {
    const { state, http, screen } = loginState();
    http.next = next;
    await state.login_check();
    const { failure } = state;
    // Only the text and the announced flag are copied out for the comparison, because a refusal
    // with a wait also carries changesAt, whose value depends on the clock.
    expect(failure && { text: failure.text, announced: failure.announced }).toEqual(
      message === null ? null : { text: message, announced },
    );
    expect(screen.rejections).toHaveLength(toasts);
    // The count must return to zero after every outcome, errors included, or the screen would go
    // on showing an attempt that has ended.
    expect(state.running).toBe(0);
  });

  it("counts a wait on the service's clock, and its line follows the time left", async () => {
    const { state, http, screen } = loginState();
    const now = Date.now();
    const serviceClock = now + 60 * 60_000; // this device is an hour slow
    // Both dates are on the service's clock, so the wait is their difference, 120 seconds.
    // Measured against this device's clock, an hour behind, the same retryAfter would look like 62
    // minutes.
    http.next = {
      ...textAnswer('Too many attempts', 'text/plain', 429),
      retryAfter: new Date(serviceClock + 120_000).toUTCString(),
      date: new Date(serviceClock).toUTCString(),
    };
    await state.login_check();
    const waiting = state.failure!;
    expect(waiting.text).toBe('The service is refusing sign-in attempts for now. Try again in 2 minutes.');
    // Each change of its words, down to the end of the wait; none after.
    const said: string[] = [];
    // Steps through the wait without timers: changesAt is the moment at which the words next
    // change, and it is passed straight to failureAged as the current time. The loop ends when
    // changesAt is undefined, which means the text is final.
    for (let at = waiting.changesAt; at !== undefined; at = state.failure!.changesAt) {
      expect(at).toBeGreaterThan(now);
      // The wait is 120 seconds, but it starts when the answer is handled, a little after now was
      // taken. The extra second allows for that delay.
      expect(at).toBeLessThanOrEqual(now + 121_000);
      const updates = screen.updates;
      state.failureAged(at);
      expect(screen.updates).toBe(updates + 1);
      // Heard at the end of the wait only, not at each step of it.
      expect(state.failure!.announced).toBe(state.failure!.changesAt === undefined);
      said.push(state.failure!.text.replace('The service is refusing sign-in attempts for now. ', ''));
    }
    expect(said.slice(0, 2)).toEqual(['Try again in 90 seconds.', 'Try again in 89 seconds.']);
    expect(said.slice(-2)).toEqual(['Try again in a moment.', FAILURE_LINES.refusedOver]);
    // "2 minutes" stands until 90 seconds are left. Then come 89 lines, from 90 down to 2 seconds,
    // then "in a moment" and the closing line: 89 + 2 = 91.
    expect(said).toHaveLength(91);
  });

  // The user's line and the log line are worded separately. The log keeps the received body and
  // the exact error even where the screen shows a general sentence.
  it('logs a failure as before, whatever the screen says of it', async () => {
    const { state, http, log } = loginState();
    http.next = textAnswer('<h1>Oops</h1>', 'text/html', 500);
    await state.login_check();
    expect(log.lines).toEqual([
      LOGGED.inside,
      LOGGED.responseIs('<h1>Oops</h1>'),
      'Error: Login failed: the service answered with HTTP status 500',
    ]);
  });

  // A login that was accepted is not a failed attempt, so no failure text is set. The hand-over
  // error still goes to the log.
  it('says nothing when an accepted login finds the screen gone', async () => {
    const { state, http, screen } = loginState();
    screen.gone = true;
    http.next = textAnswer('ok####U1');
    await state.login_check();
    expect(state.failure).toBeNull();
  });

  it('clears a failure on the next attempt and when a field changes', async () => {
    const { state, http } = loginState();
    http.next = new TypeError('Failed to fetch');
    await state.login_check();
    expect(state.failure).not.toBeNull();
    http.next = textAnswer('wrong');
    // Not awaited, so that the next assertion sees the state right after the press: the old
    // failure has to go at once, not when the new answer arrives.
    const next = state.login_check();
    expect(state.failure).toBeNull();
    await next;
    expect(state.failure?.announced).toBe(false);
    // Typing clears both kinds of failure, the silent line of a rejection here and the announced
    // one of a network error below.
    state.fieldsChanged();
    expect(state.failure).toBeNull();

    http.next = new TypeError('Failed to fetch');
    await state.login_check();
    state.fieldsChanged();
    expect(state.failure).toBeNull();
  });

  it("tells the user when the attempt's own code cannot be loaded, and loads it again at the next attempt", async () => {
    const fakes = fakePlatform();
    const missing = new TypeError('Failed to fetch dynamically imported module: /assets/login_actions-1.js');
    let loads = 0;
    // The fourth constructor argument loads the code that runs an attempt. The first call rejects
    // as a failed dynamic import would, and later calls load the real module.
    const load = () => (++loads === 1 ? Promise.reject(missing) : import('../app/login_actions'));
    const state = new _MyLoginState(new FakeScreen(), fakes.platform, fakes.signIn, load);
    fakes.http.next = textAnswer('wrong');
    await state.login_check();
    expect(fakes.http.sent).toEqual([]);
    expect(state.failure).toEqual({ text: FAILURE_LINES.unreachable, announced: true });
    // The "inside" line is written before the code is loaded, so a failed load still leaves a
    // trace of the attempt, followed by its reason.
    expect(fakes.log.lines).toEqual([LOGGED.inside, failureText(missing)]);
    expect(state.running).toBe(0);

    await state.login_check();
    // A failed load must not be remembered. If the rejected promise were kept, every later attempt
    // would fail until the app was restarted.
    expect(loads).toBe(2);
    expect(fakes.http.sent).toHaveLength(1);
    expect(state.failure?.text).toBe(FAILURE_LINES.rejected);
  });

  it('counts overlapping attempts until the last one ends', async () => {
    const { state, http, screen } = loginState();
    const answers: ((answer: HttpAnswer) => void)[] = [];
    // Replaces the fake's post with one that the test answers by hand, in the order it chooses. It
    // has to record the request itself, since the fake's own recording is bypassed.
    http.post = (url, body, contentType, timeoutMs) => {
      http.sent.push({ url, body, contentType, timeoutMs });
      return new Promise<HttpAnswer>((resolve) => answers.push(resolve));
    };
    const first = state.login_check();
    const second = state.login_check();
    // Both attempts are counted before either has waited for anything. A simple yes-or-no flag
    // would be cleared by the first attempt to end, while the second was still running.
    expect(state.running).toBe(2);
    // Both are sent once the attempt's code has loaded.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[0](textAnswer('wrong'));
    await first;
    expect(state.running).toBe(1);
    answers[1](textAnswer('wrong'));
    await second;
    expect(state.running).toBe(0);
    // Two starts and two ends change the count four times, and each has to reach the screen.
    // Further updates are allowed.
    expect(screen.updates).toBeGreaterThanOrEqual(4);
  });
});
