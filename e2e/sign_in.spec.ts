/*
 * Drives the app in a browser through its first start, a rejected login, an accepted one, a
 * restart and answers made up for the test. A test typically opens the app, logs in, and then
 * compares the screen shown, the console lines gathered in app.lines and the stored login record.
 * Some logins go to the demo service; others are caught by a route on LOGIN_PATH, which must be in
 * place before the login is sent. Exact comparison of app.lines makes the order of the lines part
 * of what is tested, and an extra line a failure.
 */
import { LOGIN_MARKER as MARKER } from '../wire/login_record';
import { ENDED_LINE } from '../app/sign_in/sign_in';
import { expect, test } from './app_driver';

import { LOGIN_PATH } from '../wire/service';
import { LOGGED, SHOWN } from '../test/fixtures/system_texts';
import { PASSWORD_TOGGLE } from '../app/words';

test.describe('first start', () => {
  test('stays on the login screen and leaves an empty record', async ({ app }) => {
    await app.open();
    await app.expectRecord('');
    await app.expectScreens('my-login');
    // Opening without a stored login writes nothing to the console; a restart with one writes a
    // single line, as the restart tests below expect.
    expect(app.lines).toEqual([]);
  });
});

test.describe('a failure that nobody waits for', () => {
  test('is one console line with its cause, and the page goes on', async ({ app, page }) => {
    await app.open();
    await page.evaluate(() => {
      // Thrown directly in the evaluated function, the error would reject page.evaluate and fail
      // the test there. From a timer it reaches the page as an uncaught error.
      setTimeout(() => {
        throw new RangeError('thrown from a timer');
      });
      // The function around it returns nothing, so page.evaluate does not wait for this promise
      // and its rejection stays unhandled in the page.
      void Promise.reject(new Error('a promise nobody awaited', { cause: new Error('its cause') }));
    });
    // The two failures surface at different moments, so the poll accepts their lines in either
    // order. The cause belongs in brackets on the same line as its error.
    await expect
      .poll(() => app.lines)
      .toEqual(
        expect.arrayContaining([
          'RangeError: thrown from a timer',
          'Error: a promise nobody awaited (its cause)',
        ]),
      );
    // arrayContaining would let further lines pass; the count rules out a failure reported twice
    // or a cause on a line of its own.
    expect(app.lines).toHaveLength(2);
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
  });
});

test.describe('rejected login', () => {
  test('shows the notice, keeps the fields and leaves the record alone', async ({ app, page }) => {
    await app.open();
    await app.expectRecord('');
    await app.logIn('demo', 'not the password');

    // Filtering by text picks the notice out from any other element with the status role.
    const notice = page.getByRole('status').filter({ hasText: SHOWN.rejection });
    await expect(notice).toBeVisible();
    await expect(app.userName()).toHaveValue('demo');
    await expect(app.password()).toHaveValue('not the password');
    expect(await app.record()).toBe('');
    await app.expectScreens('my-login');
    // The whole list is compared, so a success line or a logged record after the answer would fail
    // the test too.
    expect(app.lines).toEqual([LOGGED.read, LOGGED.inside, LOGGED.responseIs('wrong')]);
  });

  // A byte order mark is the encoding's, not the text's.
  for (const [name, contentType, body] of [
    // A service file saved with a byte order mark sends it before every answer.
    [
      'an answer of "wrong" after a UTF-8 byte order mark is a rejection too',
      'text/plain; charset=utf-8',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('wrong')]),
    ],
    // Without a charset the mark tells UTF-16 and its byte order, as browsers decode such a body.
    [
      'an answer of "wrong" in big-endian UTF-16 after its byte order mark, with no charset, is a rejection',
      'text/plain',
      Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from('wrong', 'utf16le').swap16()]),
    ],
    [
      'an answer of "wrong" in little-endian UTF-16 after its byte order mark, with no charset, is a rejection',
      'text/plain',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('wrong', 'utf16le')]),
    ],
  ] as const) {
    // The bodies are built byte by byte because the encoding is what is tested. In UTF-16 the "w"
    // of "wrong" is 77 00 in little-endian order; swap16 turns each pair round, giving 00 77, to
    // match the mark FE FF before it.
    test(name, async ({ app, page }) => {
      await page.route(`**${LOGIN_PATH}`, (route) => route.fulfill({ contentType, body }));
      await app.open();
      await app.expectRecord('');
      await app.logIn('demo', 'not the password');

      await expect(page.getByRole('status').filter({ hasText: SHOWN.rejection })).toBeVisible();
      // The logged answer must be exactly "wrong": a byte order mark left in the decoded text
      // would change this line, and would also keep the answer from equalling the rejection.
      expect(app.lines).toEqual([LOGGED.read, LOGGED.inside, LOGGED.responseIs('wrong')]);
      expect(await app.record()).toBe('');
      await app.expectScreens('my-login');
    });
  }

  test('a password edited after the notice keeps what was typed before', async ({ app }) => {
    await app.open();
    await app.logIn('demo', 'dem');
    // Waits until the rejection has been handled, so that the edit below comes after it and not
    // while the login is still running.
    await expect.poll(() => app.lines).toContain(LOGGED.responseIs('wrong'));
    await app.password().click();
    // The click may put the caret anywhere in "dem"; End moves it behind the last letter, so the
    // typed "o" makes "demo". Using fill here would replace the whole value and prove nothing
    // about what was kept.
    await app.password().press('End');
    await app.password().pressSequentially('o');
    await expect(app.password()).toHaveValue('demo');
  });

  test("the notice is white text at 30 on black, at the bottom, for the platform's duration: a second on the web", async ({
    app,
    page,
  }) => {
    // The page's timers run on a clock the test moves; time stands still from before the press.
    await page.clock.install();
    // The clock is installed before the page loads, so the timers the app sets from its start on
    // are the controlled ones.
    await app.open();
    // The one-time move of an old record is fetched once the page is idle and has a time limit:
    // it has ended, so that moving the clock on cannot run its limit out.
    await app.expectRecord('');
    // The page's clock has been running since it was installed, and pauseAt can only move it
    // forward. A minute ahead is well past wherever it has got to.
    await page.clock.pauseAt(Date.now() + 60_000);
    await app.logIn('demo', 'nope');
    const toast = page.locator('.notice-toast');
    await expect(toast).toBeVisible();
    const look = await toast.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return {
        background: getComputedStyle(el).backgroundColor,
        color: getComputedStyle(el).color,
        fontSize: getComputedStyle(el).fontSize,
        radius: getComputedStyle(el).borderRadius,
        shadow: getComputedStyle(el).boxShadow,
        gaps: {
          left: box.left,
          right: window.innerWidth - box.right,
          bottom: window.innerHeight - box.bottom,
        },
      };
    });
    expect(look).toEqual({
      background: 'rgb(0, 0, 0)',
      color: 'rgb(255, 255, 255)',
      fontSize: '30px',
      radius: '4px',
      shadow:
        'rgba(0, 0, 0, 0.2) 0px 3px 5px -1px, rgba(0, 0, 0, 0.14) 0px 6px 10px 0px, rgba(0, 0, 0, 0.12) 0px 1px 18px 0px',
      // Over the screen's bottom edge, 8 from it and from the sides.
      gaps: { left: 8, right: 8, bottom: 8 },
    });

    // With the clock paused, the retries of an assertion use up none of the page's time. The
    // notice must still be there at 999 ms and be gone at 999 + 1 = 1000 ms, which pins the
    // duration to the millisecond.
    await page.clock.runFor(999);
    await expect(toast).toBeVisible();
    await page.clock.runFor(1);
    // A count of 0 asks that the element has left the page, not merely that it is hidden.
    await expect(toast).toHaveCount(0);
  });
});

test.describe('accepted login', () => {
  test('replaces the login screen by the home screen and stores the login', async ({ app, page }) => {
    await app.open();
    await app.expectRecord('');
    await app.logIn('demo', 'demo');

    await app.expectScreens('my-home');
    await expect(page.getByRole('button', { name: SHOWN.logOutTile })).toBeVisible();
    const code = await app.storedCode();
    // None of the allowed characters is "#", so a code can't be mistaken for part of the "####"
    // that separates the record's fields.
    expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(await app.record()).toBe(`ok####${code}####${MARKER}`);
    // The fourth line is the stored record itself, the service's answer with "####" and the marker
    // added, and it comes before the line that reports success.
    expect(app.lines).toEqual([
      LOGGED.read,
      LOGGED.inside,
      LOGGED.responseIs(`ok####${code}`),
      `ok####${code}####${MARKER}`,
      LOGGED.loginSuccessful,
    ]);
  });

  test('stores the record with the hand-over, and a restart then opens home', async ({ app }) => {
    await app.open();
    await app.expectRecord('');
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    const code = await app.storedCode();
    expect(await app.record()).toBe(`ok####${code}####${MARKER}`);

    await app.restart();
    await app.expectScreens('my-home');
    // The list holds nothing from the login before the restart, so it has to start anew when the
    // app does.
    expect(app.lines).toEqual([LOGGED.alreadyLoggedIn(code)]);
  });

  test('Enter in the password field logs in as LOGIN does, once', async ({ app }) => {
    await app.open();
    await app.userName().fill('demo');
    await app.password().fill('demo');
    await app.password().press('Enter');
    await app.expectScreens('my-home');
    // Enter could reach the login both as a key press and as the form's submission; a login
    // started twice would write this line twice.
    expect(app.lines.filter((line) => line === LOGGED.read)).toHaveLength(1);
    expect(app.lines.filter((line) => line === LOGGED.inside)).toHaveLength(1);
  });

  test('the keyboard alone logs in: Enter moves on from the user name, Tab reaches LOGIN, Enter presses it', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.userName().fill('demo');
    await app.userName().press('Enter');
    // The typing below goes to whatever has the focus, so the focus must have reached the password
    // field first.
    await expect(app.password()).toBeFocused();
    await page.keyboard.type('demo');
    // Past the password field's own show/hide button to LOGIN.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: PASSWORD_TOGGLE.show })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(app.loginButton()).toBeFocused();
    await page.keyboard.press('Enter');
    await app.expectScreens('my-home');
    expect(app.lines.filter((line) => line === LOGGED.read)).toHaveLength(1);
  });

  test('two quick presses run two exchanges; the first accepted signs in, the second changes nothing', async ({
    app,
    page,
  }) => {
    // Hold both answers until both attempts are under way.
    let held = 0;
    // The first request waits at held = 1 until the second raises it to 2; then both go on to the
    // service. If the second press sent nothing, the poll would time out and the test fail. Which
    // answer arrives first is left open.
    await page.route(`**${LOGIN_PATH}`, async (route) => {
      held += 1;
      await expect.poll(() => held).toBe(2);
      await route.fulfill({ response: await route.fetch() });
    });
    await app.open();
    await app.expectRecord('');
    await app.userName().fill('demo');
    await app.password().fill('demo');
    await app.loginButton().click();
    await app.loginButton().click();

    // The attempt that comes too late ends with this line, so waiting for it as the last one means
    // both exchanges are over before anything is counted.
    await expect.poll(() => app.lines.at(-1)).toBe(ENDED_LINE);
    expect(app.lines.filter((line) => line === LOGGED.loginSuccessful)).toHaveLength(1);
    // Given no answer, responseIs yields the start that the response lines share, so both are
    // counted whatever code each carries.
    expect(app.lines.filter((line) => line.startsWith(LOGGED.responseIs('')))).toHaveLength(2);
    expect(app.lines.filter((line) => line === LOGGED.read)).toHaveLength(2);
    await app.expectScreens('my-home');
    const code = await app.storedCode();
    expect(await app.record()).toBe(`ok####${code}####${MARKER}`);
  });

  test.describe('a key held down starts one login; a second press, one more', () => {
    for (const [where, focus] of [
      ['in the password field', 'password'],
      ['on LOGIN', 'button'],
    ] as const) {
      test(where, async ({ app, page }) => {
        const sent: string[] = [];
        // Answering "wrong" keeps the login screen in place. An accepted login would replace it,
        // and the later key presses would have no field or button to act on.
        await page.route(`**${LOGIN_PATH}`, (route) => {
          sent.push(route.request().postData() ?? '');
          return route.fulfill({ contentType: 'text/plain', body: 'wrong' });
        });
        await app.open();
        await app.userName().fill('demo');
        await app.password().fill('typo');
        await (focus === 'password' ? app.password() : app.loginButton()).focus();
        // Held: every keydown after the first comes with repeat set, as a key's auto-repeat.
        for (let i = 0; i < 20; i++) await page.keyboard.down('Enter');
        await page.keyboard.up('Enter');
        await page.keyboard.press('Enter');
        // The second press's login comes after any that the held key started.
        await expect.poll(() => sent.length).toBeGreaterThanOrEqual(2);
        await expect
          .poll(() => app.lines.filter((line) => line === LOGGED.responseIs('wrong')))
          .toHaveLength(2);
        // The poll above accepts two or more, so a surplus is caught here. The 20 keydowns of the
        // held key count as one press and the last press as another: 21 keydowns, 2 logins.
        expect(sent).toHaveLength(2);
        expect(app.lines.filter((line) => line === LOGGED.read)).toHaveLength(2);
      });
    }
  });

  test('back from the home screen leaves the app instead of returning to the login screen', async ({
    app,
    page,
  }) => {
    // Puts a known page in the history before the app. If signing in added an entry instead of
    // replacing the login screen's, going back would stay in the app and not reach about:blank.
    await page.goto('about:blank');
    await app.open();
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('restart with a stored login', () => {
  test('opens the home screen without any input', async ({ app }) => {
    await app.open();
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    const code = await app.storedCode();

    await app.restart();
    await app.expectScreens('my-home');
    // One line and no "read" or "response" line: home was opened from the stored record, without
    // another exchange.
    expect(app.lines).toEqual([LOGGED.alreadyLoggedIn(code)]);
  });
});

test.describe('answers the demo service never gives', () => {
  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // In each case, lines holds what follows the two lines that begin an attempt, and an empty
  // record means the attempt fails. The byte EB is "ë" in ISO-8859-1, so "ok####Zo" plus EB is
  // stored with the code "Zoë". FF can't occur in UTF-8, so that answer fails while being decoded
  // and has no response line, whereas the error page and the empty answer are logged first and
  // then refused.
  const cases = [
    {
      name: 'an ISO-8859-1 answer without a charset is decoded byte for byte',
      answer: { contentType: 'text/html', body: Buffer.from([...Buffer.from('ok####Zo'), 0xeb]) },
      lines: [LOGGED.responseIs('ok####Zoë'), `ok####Zoë####${MARKER}`, LOGGED.loginSuccessful],
      record: `ok####Zoë####${MARKER}`,
    },
    {
      name: 'an answer of no separator gives the marker as user code',
      answer: { contentType: 'text/plain; charset=utf-8', body: utf8('welcome') },
      lines: [LOGGED.responseIs('welcome'), `welcome####${MARKER}`, LOGGED.loginSuccessful],
      record: `welcome####${MARKER}`,
    },
    {
      name: 'malformed UTF-8 under a UTF-8 charset fails the attempt',
      answer: { contentType: 'text/plain; charset=UTF-8', body: Buffer.from([0x6f, 0x6b, 0xff]) },
      lines: [expect.stringMatching(/^TypeError: .*(encoded|decode)/i)],
      record: '',
    },
    {
      name: 'an error page fails the attempt',
      answer: { status: 500, contentType: 'text/html', body: utf8('<h1>Internal error</h1>') },
      lines: [
        LOGGED.responseIs('<h1>Internal error</h1>'),
        'Error: Login failed: the service answered with HTTP status 500',
      ],
      record: '',
    },
    {
      name: 'an empty answer with a success status fails the attempt',
      answer: { status: 200, contentType: 'text/plain', body: Buffer.alloc(0) },
      lines: [
        LOGGED.responseIs(''),
        'Error: Login failed: the service answered HTTP status 200 with nothing',
      ],
      record: '',
    },
    {
      name: 'no network fails the attempt',
      answer: null,
      lines: ['TypeError: Failed to fetch'],
      record: '',
    },
  ];

  for (const { name, answer, lines, record } of cases) {
    test(name, async ({ app, page }) => {
      // A null answer stands for no network: the request is aborted, and fetch rejects without any
      // response.
      await page.route(`**${LOGIN_PATH}`, (route) =>
        answer ? route.fulfill(answer) : route.abort('internetdisconnected'),
      );
      await app.open();
      await app.expectRecord('');
      await app.logIn('someone', 'secret');

      // Waits for the attempt's last line before comparing, for example 2 + 3 = 5 lines for an
      // accepted answer and 2 + 1 = 3 for malformed UTF-8.
      await expect.poll(() => app.lines.length).toBe(2 + lines.length);
      expect(app.lines).toEqual([LOGGED.read, LOGGED.inside, ...lines]);
      await app.expectRecord(record);
      const home = record !== '';
      await app.expectScreens(home ? 'my-home' : 'my-login');
      // A failed attempt shows no notice; the toast belongs to a login the service rejected.
      if (!home) await expect(page.locator('.notice-toast')).toHaveCount(0);
    });
  }

  test('sends the form exactly, the password nowhere else', async ({ app, page }) => {
    await app.open();
    // The wait is set up before the login and awaited after it, so a request sent at once is not
    // missed.
    const request = page.waitForRequest(`**${LOGIN_PATH}`);
    await app.logIn(' Zoë & co ', 'p@ss word+');
    const sent = await request;
    expect(sent.method()).toBe('POST');
    expect(sent.headers()['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // The spaces around the name are sent as "+", so nothing is trimmed. "ë" becomes its two UTF-8
    // bytes, %C3%AB, and the "&", "@" and "+" that were typed are escaped, so they can't be read
    // as separators or spaces.
    expect(sent.postData()).toBe('user_name_val=+Zo%C3%AB+%26+co+&password_val=p%40ss+word%2B&check=1');
    // Waits for the answer's line as well, so the search for the password covers the whole
    // attempt.
    await expect.poll(() => app.lines.length).toBe(3);
    expect(app.lines.join('\n')).not.toContain('p@ss word+');
  });
});

test.describe('password managers and assistive technology', () => {
  test('find real, named inputs in a form, outside any shadow root', async ({ app, page }) => {
    await app.open();
    const fields = await page.evaluate(() =>
      ['user_name_val', 'password_val'].map((name) => {
        // document.querySelector does not look into shadow roots, while Playwright's own locators
        // pierce open ones. Finding the input this way shows that it is in the page's own tree;
        // otherwise the result is null and the comparison fails.
        const input = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
        return (
          input && {
            inForm: input.form !== null,
            type: input.type,
            autocomplete: input.autocomplete,
            autocapitalize: input.getAttribute('autocapitalize'),
            autocorrect: input.getAttribute('autocorrect'),
            spellcheck: input.spellcheck,
          }
        );
      }),
    );
    expect(fields).toEqual([
      {
        inForm: true,
        type: 'text',
        autocomplete: 'username',
        autocapitalize: 'off',
        autocorrect: 'off',
        spellcheck: false,
      },
      expect.objectContaining({ inForm: true, type: 'password', autocomplete: 'current-password' }),
    ]);
    await expect(page.getByRole('textbox', { name: SHOWN.userName })).toBeVisible();
    // A password input has no textbox role, so it is found by its label. The exact match keeps out
    // controls whose label merely contains the same word.
    await expect(page.getByLabel(SHOWN.password, { exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: SHOWN.title })).toBeVisible();
  });

  test('a value filled in without an input event is what LOGIN sends', async ({ app, page }) => {
    await app.open();
    // Some password managers set the native value and fire nothing.
    await page.evaluate(() => {
      // Setting value from script fires no input event, unlike fill. A login that relied on a copy
      // kept from input events would send empty fields here.
      document.querySelector<HTMLInputElement>('input[name="user_name_val"]')!.value = 'demo';
      document.querySelector<HTMLInputElement>('input[name="password_val"]')!.value = 'demo';
    });
    const request = page.waitForRequest(`**${LOGIN_PATH}`);
    await app.loginButton().click();
    expect((await request).postData()).toBe('user_name_val=demo&password_val=demo&check=1');
    await app.expectScreens('my-home');
  });
});
