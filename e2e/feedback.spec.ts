// What the user sees while signing in and when it fails, on the portal screen, and the
// password field's show/hide button.
import type { Page, Route } from '@playwright/test';
import { expect, holdLogins, test } from './app_driver';
import { E2E_PORT } from './ports';
import { selectionAFrameLater } from '../engines/in_page';
import { LOGIN_PATH, portalHref } from '../wire/service';
import { LOGGED, SHOWN } from '../test/fixtures/system_texts';
import { FAILURE_LINES, LOGIN_VIEW, PASSWORD_TOGGLE, PORTAL_OUTCOMES, PORTAL_VIEW } from '../app/words';

/**
 * The portal's address up to the user's code. Tests append the code that signedIn() returns, so
 * the address opened and the address in the failure log are checked against the same prefix.
 */
const PORTAL = portalHref(`http://127.0.0.1:${E2E_PORT}`, '');
const REJECTION = SHOWN.rejection;
const REJECTED_LINE = FAILURE_LINES.rejected;
const UNREACHABLE = FAILURE_LINES.unreachable;

/**
 * Found by role, and role queries skip what is hidden from assistive technology. A count of 0
 * therefore also holds for a spinner that is still in the page but hidden.
 */
const progress = (page: Page) => page.getByRole('progressbar', { name: LOGIN_VIEW.spinner });
const message = (page: Page) => page.locator('my-login .login-message');
const toast = (page: Page) => page.locator('.notice-toast');

test.describe('signing in shows that it is working', () => {
  test('from the press until the answer, without moving the form, and a rejection ends it with the toast and its line', async ({
    app,
    page,
  }) => {
    // Holding the login request keeps the attempt under way for as long as the checks need. The
    // hold is set before the attempt, so the first request is already caught.
    const logins = await holdLogins(page);
    await app.open();
    // The rectangles come back as JSON strings, which compare by value. Any change in the place or
    // size of a field or the button, even a fraction of a pixel, makes the two lists differ.
    const before = await page
      .locator('my-login form')
      .evaluate((form) =>
        [...form.querySelectorAll('.text-field, .login-button')].map((el) =>
          JSON.stringify(el.getBoundingClientRect()),
        ),
      );
    await app.logIn('demo', 'not the password');
    await expect(progress(page)).toBeVisible();
    await expect(message(page)).toHaveText(LOGIN_VIEW.status);
    // Measured again after the spinner and the status text have been seen, so this is the form as
    // it stands while the attempt is working.
    const during = await page
      .locator('my-login form')
      .evaluate((form) =>
        [...form.querySelectorAll('.text-field, .login-button')].map((el) =>
          JSON.stringify(el.getBoundingClientRect()),
        ),
      );
    expect(during).toEqual(before);

    // The press returns before the request has necessarily reached the hold, so the count is
    // polled first. There has to be a held request 0 before it can be released.
    await expect.poll(() => logins.count()).toBe(1);
    await logins.release(0);
    await expect(toast(page)).toHaveText(REJECTION);
    await expect(progress(page)).toHaveCount(0);
    await expect(message(page)).toHaveText(REJECTED_LINE);
  });

  test('two overlapping attempts keep it until both have ended', async ({ app, page }) => {
    const logins = await holdLogins(page);
    await app.open();
    await app.logIn('demo', 'nope');
    // Pressed again while the first request is still held, so the button has to accept a press
    // during an attempt.
    await app.loginButton().click();
    await expect.poll(() => logins.count()).toBe(2);
    await logins.release(0);
    await expect(toast(page)).toBeVisible();
    // The first answer has already shown its toast here, yet request 1 is still held. A plain
    // on/off flag would be cleared by the first answer; with two attempts the spinner has to
    // survive going from 2 to 1 and leave at 0.
    await expect(progress(page)).toBeVisible();
    await logins.release(1);
    await expect(progress(page)).toHaveCount(0);
    // Both attempts got an answer, so the rejection is logged twice. Other lines are filtered out
    // because the number of rejections is what matters here.
    expect(app.lines.filter((line) => line === LOGGED.responseIs('wrong'))).toHaveLength(2);
  });
});

test.describe('a failed sign-in says why, in place', () => {
  const cases: {
    name: string;
    /**
     * A string is a network error code that the route aborts with; an object is a whole response
     * that the route sends back.
     */
    answer: Parameters<Route['fulfill']>[0] | 'internetdisconnected' | 'connectionrefused';
    says: string;
  }[] = [
    { name: 'no network', answer: 'internetdisconnected', says: UNREACHABLE },
    { name: 'a refused connection', answer: 'connectionrefused', says: UNREACHABLE },
    {
      name: 'an error page',
      answer: { status: 500, contentType: 'text/html', body: '<h1>Internal error</h1>' },
      says: 'The service is having trouble (HTTP 500). Try again later.',
    },
    {
      name: 'a refusal with a wait',
      answer: {
        status: 429,
        contentType: 'text/plain',
        headers: { 'Retry-After': '30' },
        body: 'Too many attempts',
      },
      says: 'The service is refusing sign-in attempts for now. Try again in 30 seconds.',
    },
    {
      name: 'an answer that cannot be read',
      answer: { contentType: 'text/plain; charset=utf-8', body: Buffer.from([0x6f, 0x6b, 0xff]) },
      says: FAILURE_LINES.unreadable,
    },
  ];

  for (const { name, answer, says } of cases) {
    test(`${name}: its own message, no toast; the next attempt clears it`, async ({ app, page }) => {
      let failing = true;
      // The handler reads `failing` at every request, so setting it to false later lets the next
      // attempt through to the service without replacing the route.
      await page.route(`**${LOGIN_PATH}`, (route) => {
        if (!failing) return route.continue();
        return typeof answer === 'string' ? route.abort(answer) : route.fulfill(answer);
      });
      await app.open();
      await app.logIn('demo', 'nope');
      await expect(message(page)).toHaveText(says);
      // The message has to sit in an element with the status role, so that screen readers announce
      // it. The toast, which announces a rejection, does not appear for these failures.
      await expect(page.getByRole('status').filter({ hasText: says })).toBeVisible();
      await expect(progress(page)).toHaveCount(0);
      // Checked after the message has come and the spinner has gone. Earlier, a count of 0 could
      // just mean that the attempt had not ended yet.
      await expect(toast(page)).toHaveCount(0);
      await app.expectScreens('my-login');

      failing = false;
      await app.loginButton().click();
      // The old message has to go before the new outcome is checked. This attempt reaches the
      // service, which rejects the password, so a toast and the rejection line take the message's
      // place.
      await expect(message(page)).not.toHaveText(says);
      await expect(toast(page)).toHaveText(REJECTION);
      await expect(message(page)).toHaveText(REJECTED_LINE);
    });
  }

  test("the attempt's own script that does not come: said as no connection, nothing sent; the next attempt loads it", async ({
    app,
    page,
  }) => {
    let failing = true;
    // However it is asked for, again at an address of its own.
    await page.route(/\/assets\/login_actions-[\w-]+\.js(\?.*)?$/, (route) =>
      failing ? route.abort('internetdisconnected') : route.continue(),
    );
    // Counts the login requests and passes them on, so the attempt that fails can be shown to have
    // sent none and the next one exactly one.
    let logins = 0;
    await page.route(`**${LOGIN_PATH}`, (route) => {
      logins += 1;
      return route.continue();
    });
    await app.open();
    await app.logIn('demo', 'nope');
    await expect(message(page)).toHaveText(UNREACHABLE);
    await expect(page.getByRole('status').filter({ hasText: UNREACHABLE })).toBeVisible();
    await expect(progress(page)).toHaveCount(0);
    // Read after the message is up and the spinner has gone, when the attempt is over and no
    // longer about to send anything.
    expect(logins).toBe(0);
    // Asked for in idle time and by the attempt, in either order: the attempt logs its failure.
    const missing = /^TypeError: .*\/assets\/login_actions-[\w-]+\.js(\?again=\d+)?$/;
    // How many times the script's failure is logged depends on timing, so those lines are set
    // aside. The rest must be exactly these two, in this order.
    expect(app.lines.filter((line) => !missing.test(line))).toEqual([LOGGED.read, LOGGED.inside]);
    // At least one failure must be logged after LOGGED.inside. The check above has already proved
    // that this line exists; otherwise indexOf would give -1 and slice would look at the last line
    // alone.
    expect(app.lines.slice(app.lines.indexOf(LOGGED.inside))).toContainEqual(expect.stringMatching(missing));

    failing = false;
    await app.loginButton().click();
    await expect(toast(page)).toHaveText(REJECTION);
    // One request in all: the failed attempt was not kept and sent later along with this one.
    expect(logins).toBe(1);
  });

  test('a rejection: its line stays after the toast has gone, in view in landscape, heard once, until the next edit', async ({
    app,
    page,
  }) => {
    // A phone held sideways has little height, which is where the line could fall below the edge.
    // The ratio of 1 further down asks for the whole line to be in view, not a part of it.
    await page.setViewportSize({ width: 915, height: 412 });
    await app.open();
    await app.logIn('demo', 'not the password');
    await expect(toast(page)).toHaveText(REJECTION);
    // Waits for the toast to leave by itself, so the checks that follow are of a screen where the
    // line stands alone.
    await expect(toast(page)).toHaveCount(0);
    await expect(message(page)).toHaveText(REJECTED_LINE);
    await expect(message(page)).toBeInViewport({ ratio: 1 });
    await expect(app.userName()).toHaveValue('demo');

    // Screen readers heard it from the toast's live region; the line is outside every live region.
    const liveRegions = await page.evaluate((text) => {
      // Looks for the element whose whole trimmed text is the rejection line, then climbs from it
      // to the nearest live region. A region switched off with aria-live="off" does not count as
      // one.
      const line = [...document.querySelectorAll('my-login .login-message *')].find(
        (el) => el.textContent?.trim() === text,
      );
      return {
        line: !!line,
        live:
          line?.closest('[role="status"], [role="alert"], [aria-live]:not([aria-live="off"])')?.localName ??
          null,
      };
    }, REJECTED_LINE);
    // `line: true` is needed beside `live: null`, because a line that was not found would also
    // give null.
    expect(liveRegions).toEqual({ line: true, live: null });
    await expect(page.locator('.toast-region')).toHaveAttribute('role', 'status');

    // End puts the caret after the text, and pressSequentially then sends real key events, so the
    // message is cleared by an edit like the user's.
    await app.password().press('End');
    await app.password().pressSequentially('x');
    await expect(message(page)).toHaveText('');
  });

  test('editing a field clears the message', async ({ app, page }) => {
    // The request fails at once in the browser, which is a quick way to get a message on the
    // screen to clear.
    await page.route(`**${LOGIN_PATH}`, (route) => route.abort('internetdisconnected'));
    await app.open();
    await app.logIn('demo', 'nope');
    // Its own words: the hidden "Signing in…" is text too.
    await expect(message(page)).toHaveText(UNREACHABLE);
    await app.userName().press('End');
    await app.userName().pressSequentially('x');
    await expect(message(page)).toHaveText('');
  });

  test('a request that never answers times out and says so', async ({ app, page }) => {
    // Installed before the app opens, so that the timers the page starts run on the clock the test
    // controls.
    await page.clock.install();
    // A handler that neither answers, aborts nor continues leaves the request pending, so nothing
    // but the time limit can end the attempt.
    await page.route(`**${LOGIN_PATH}`, () => {
      // Never answered.
    });
    await app.open();
    // The one-time move of an old record is fetched once the page is idle and has a time limit:
    // it has ended, so that moving the clock on cannot run its limit out.
    await app.expectRecord('');
    await app.logIn('demo', 'demo');
    // The spinner shows that the attempt has begun. Moving the clock before that could jump past
    // the moment from which its limit counts.
    await expect(progress(page)).toBeVisible();
    // 20,000 ms is the 20 s named in the logged error, so the limit is reached without a real
    // wait.
    await page.clock.fastForward(20_000);
    await expect(message(page)).toHaveText(FAILURE_LINES.timeout);
    await expect(progress(page)).toHaveCount(0);
    expect(app.lines).toEqual([
      LOGGED.read,
      LOGGED.inside,
      'TimeoutError: The service did not answer within 20 s',
    ]);
    await app.expectRecord('');
  });
});

test.describe('the portal screen says what it did', () => {
  test('the portal was sent to the browser, and its button opens the same address again', async ({
    app,
    page,
  }) => {
    const code = await app.signedIn();
    // The wait starts before the click, since a popup that opened first would be missed. The
    // variable is used again for the second popup below.
    let popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    await (await popup).close();
    await expect(page.locator('my-invoice-program').getByRole('status')).toHaveText(PORTAL_OUTCOMES.sent);

    popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: PORTAL_VIEW.again }).click();
    const again = await popup;
    await again.waitForLoadState();
    expect(again.url()).toBe(`${PORTAL}${code}`);
    await expect(page.locator('my-invoice-program').getByRole('status')).toHaveText(PORTAL_OUTCOMES.sent);
    // The tile's press is the one line logged: the second opening adds none when it succeeds. The
    // screens checked next show that it pushed no second portal screen either.
    expect(app.lines).toEqual([LOGGED.clicked]);
    await app.expectScreens('my-home', 'my-invoice-program');
  });

  test('the portal could not be sent, and each try is logged', async ({ app, page }) => {
    // An init script runs before the page's own scripts, so it has to be added before signedIn()
    // loads the app. From then on window.open gives no window.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    const code = await app.signedIn();
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    await expect(page.locator('my-invoice-program').getByRole('status')).toHaveText(PORTAL_OUTCOMES.failed);
    await page.getByRole('button', { name: PORTAL_VIEW.again }).click();
    const failed = `Error: ${LOGGED.couldNotLaunch(`${PORTAL}${code}`)}`;
    // The tile's press logs the click and the first failure; the button's press logs the same
    // failure again, with no second click line.
    await expect.poll(() => app.lines).toEqual([LOGGED.clicked, failed, failed]);
    await expect(page.locator('my-invoice-program').getByRole('status')).toHaveText(PORTAL_OUTCOMES.failed);
  });
});

test.describe('the password field', () => {
  test('shows and hides the password, keeping the focus and the caret', async ({ app, page }) => {
    const field = 'my-login input[name="password_val"]';
    const selection = () =>
      app.password().evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]);
    // The caret where it was once the field has settled, and still there a frame later.
    const expectCaret = async (at: number) => {
      await expect.poll(selection).toEqual([at, at]);
      // A caret that is right at first could still be moved in the next frame, so it is read again
      // after one.
      expect(await page.evaluate(selectionAFrameLater, field)).toEqual([at, at]);
    };
    await app.open();
    await app.password().fill('secret');
    // The caret stands between "se" and "cret". A place inside the text tells a kept caret from
    // one sent to the start or the end.
    await app.password().evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 2));
    await expect(app.password()).toHaveAttribute('type', 'password');

    await page.getByRole('button', { name: PASSWORD_TOGGLE.show }).click();
    await expect(app.password()).toHaveAttribute('type', 'text');
    await expect(app.password()).toBeFocused();
    await expectCaret(2);
    // The keyboard types into whatever has the focus, at its caret, so "secret" becomes "seXcret"
    // only if both were kept. The caret then stands at 3, which hiding the password must keep too.
    await page.keyboard.type('X');
    await expect(app.password()).toHaveValue('seXcret');

    await page.getByRole('button', { name: PASSWORD_TOGGLE.hide }).click();
    await expect(app.password()).toHaveAttribute('type', 'password');
    await expect(app.password()).toBeFocused();
    await expectCaret(3);
  });

  test('goes back to bullets when the form is sent, so a password manager sees a password field', async ({
    app,
    page,
  }) => {
    await app.open();
    await page.getByRole('button', { name: PASSWORD_TOGGLE.show }).click();
    // A password manager's fill: the value set with no input event.
    await app.userName().evaluate((input: HTMLInputElement) => (input.value = 'demo'));
    await app.password().evaluate((input: HTMLInputElement) => (input.value = 'demo'));
    const request = page.waitForRequest(`**${LOGIN_PATH}`);
    await app.loginButton().click();
    expect((await request).postData()).toBe('user_name_val=demo&password_val=demo&check=1');
    await app.expectScreens('my-home');
  });

  test('is back to bullets at the moment LOGIN sends it', async ({ app, page }) => {
    // "demo" with "demo" is accepted, and the answer would replace the login screen. Held back, it
    // leaves the password field there to be looked at.
    await holdLogins(page);
    await app.open();
    await app.password().fill('demo');
    await page.getByRole('button', { name: PASSWORD_TOGGLE.show }).click();
    await app.loginButton().click();
    await expect(app.password()).toHaveAttribute('type', 'password');
    await expect(app.password()).toHaveJSProperty('autocomplete', 'current-password');
    // The button has to follow the field: with bullets back, it offers to show the password again.
    await expect(page.getByRole('button', { name: PASSWORD_TOGGLE.show })).toBeVisible();
  });
});
