// The app's road on a native shell: the native build in Chromium, Capacitor's own bridge
// JavaScript injected before it, each plugin answering as its Java, Kotlin or Swift says
// (shell.ts, plugins.ts), against the demo service behind a front that can misbehave.
import { formRecord, RECORD_FILE_NAME, userCode } from '../../wire/login_record';
import { portalHref } from '../../wire/service';
import { expect, logIn, message, REJECTION, screens, test } from './fixtures';
import type { Shell } from './plugin_sources';
import { SEED } from './service';
import { LOGGED, SHOWN } from '../../test/fixtures/system_texts';
import { FAILURE_LINES, LOGIN_VIEW, PORTAL_VIEW } from '../../app/words';

/**
 * Registers one Playwright suite for the given shell kind; nothing runs until the caller invokes
 * it. The tests drive the app through its screens, then compare three records of the same run: the
 * console lines, the phone's files and the addresses opened. Each start is a new page on the same
 * device, so a login written in one start is there for the next. Many checks read the console by
 * position, so they depend on which steps have already logged.
 */
export function road(kind: Shell): void {
  test.describe(`the ${kind} shell`, () => {
    test.use({ shellKind: kind });

    test('first start, a rejection, an acceptance, a restart, the portal, back, Log Out', async ({
      shell,
      start,
      lines,
      service,
    }) => {
      const device = shell.device;
      let app = await start();
      let page = app.page;
      // First start: the record is created empty.
      await expect.poll(() => device.text(RECORD_FILE_NAME)).toBe('');

      await logIn(page, SEED.userName, 'not the password');
      await expect(page.locator('.notice-toast')).toHaveText(REJECTION);
      expect(device.text(RECORD_FILE_NAME)).toBe('');

      await logIn(page, SEED.userName, SEED.password);
      await expect.poll(() => screens(page)).toEqual(['my-home']);
      const answer = lines.app
        .find((line) => line.startsWith(LOGGED.responseIs('ok')))!
        .slice(LOGGED.responseIs('').length);
      // The demo service's acceptance: "ok", the separator, the user's code.
      expect(answer).toMatch(/^ok####[^#]+$/);
      const record = formRecord(answer);
      await expect.poll(() => device.text(RECORD_FILE_NAME)).toBe(record);
      const code = userCode(record);
      // Compares the whole log, so an extra, missing or reordered line fails. The rejected attempt
      // leaves three lines and no record; the accepted one adds the record and the success line.
      expect(lines.app).toEqual([
        LOGGED.read,
        LOGGED.inside,
        LOGGED.responseIs('wrong'),
        LOGGED.read,
        LOGGED.inside,
        LOGGED.responseIs(answer),
        record,
        LOGGED.loginSuccessful,
      ]);

      // A restart finds the login.
      await page.close();
      // Emptied after the old page is closed, so the exact comparison below sees only what the
      // second start logs.
      lines.app.length = 0;
      app = await start();
      page = app.page;
      await expect.poll(() => screens(page)).toEqual(['my-home']);
      // One line and no more: the restart reaches home without sending a login, and the code comes
      // from the stored record.
      expect(lines.app).toEqual([LOGGED.alreadyLoggedIn(code)]);

      // The Home tile opens the portal's exact address in the in-app browser.
      await page.getByRole('button', { name: SHOWN.homeTile }).click();
      // Screens are listed bottom first: the portal lies over home, which stays beneath it for the
      // way back.
      await expect.poll(() => screens(page)).toEqual(['my-home', 'my-invoice-program']);
      // An exact list, so opening the address twice would fail as well as opening a wrong one.
      await expect.poll(() => device.opened).toEqual([portalHref(service.origin, code)]);
      expect(lines.app.at(-1)).toBe(LOGGED.clicked);

      // The shells differ in how the app can leave: the emulated exitApp closes the page on
      // Android and rejects as UNIMPLEMENTED on iOS.
      if (kind === 'android') {
        // Back pops the portal; on home it leaves the app.
        await app.pressBack();
        await expect.poll(() => screens(page)).toEqual(['my-home']);
        expect(app.exited).toBe(false);
        await app.pressBack();
        // The exit flag is set while exitApp is being answered and the page closes a moment later,
        // hence two separate polls.
        await expect.poll(() => app.exited).toBe(true);
        await expect.poll(() => page.isClosed()).toBe(true);
        // Leaving by back is not a logout: the record survives, and the steps below need a live
        // page again.
        app = await start();
        page = app.page;
        await expect.poll(() => screens(page)).toEqual(['my-home']);
      } else {
        // iOS has no back button: the portal screen's own.
        await page.getByRole('button', { name: PORTAL_VIEW.back }).click();
        await expect.poll(() => screens(page)).toEqual(['my-home']);
      }

      // Log Out waits for the removal before the login screen comes.
      const removal = device.hold('deleteFile');
      await page.getByRole('button', { name: SHOWN.logOutTile }).click();
      // Once the call is held, the app is known to be waiting on the deletion, so the next check
      // of the screen cannot pass merely by being early.
      await expect.poll(() => removal.held()).toBe(true);
      expect(await screens(page)).toEqual(['my-home']);
      removal.release();
      await expect.poll(() => screens(page)).toEqual(['my-login']);
      // The record ends as it was on first start, an empty file, which the restart below must
      // treat as no login.
      await expect.poll(() => device.text(RECORD_FILE_NAME)).toBe('');
      expect(lines.app).toContain(LOGGED.logoutClicked);

      await page.close();
      app = await start();
      await expect.poll(() => screens(app.page)).toEqual(['my-login']);

      // No line of the web view's console, nor of the shell's log, nor the file holds the password.
      const said = [...(await lines.settled()), ...shell.nativeLines, device.text(RECORD_FILE_NAME) ?? ''];
      // Filtering rather than testing for a match makes a failure print the offending lines. The
      // password has only letters, digits and hyphens, so form encoding leaves it unchanged and
      // this plain search finds it there too.
      expect(said.filter((line) => line.includes(SEED.password))).toEqual([]);
    });

    // Ends the messages for answers that carry no Retry-After header. Where the front sends one,
    // the wait is spelled out: 30 becomes "30 seconds" and 120 becomes "2 minutes".
    const LATER = 'Try again later.';
    test.describe('answers the service gives', () => {
      // The user name typed selects the front's answer in service.ts. Each `line` is only the
      // beginning of the expected console line, and the `toast` key marks the rejection by its
      // presence.
      for (const [userName, expected] of [
        [
          'case-401-wrong',
          {
            toast: true,
            text: FAILURE_LINES.rejected,
            line: LOGGED.responseIs('wrong'),
          },
        ],
        [
          'case-429',
          {
            text: 'The service is refusing sign-in attempts for now. Try again in 30 seconds.',
            line: LOGGED.responseIs('Too many attempts'),
          },
        ],
        [
          'case-503',
          {
            text: 'The service is having trouble (HTTP 503). Try again in 2 minutes.',
            line: LOGGED.responseIs('<!doctype html>'),
          },
        ],
        [
          'case-json-error',
          {
            text: `The service is having trouble (HTTP 500). ${LATER}`,
            line: LOGGED.responseIs('{"error":"database unavailable"}'),
          },
        ],
        [
          'case-redirect-away',
          {
            text: `The service tried to send your sign-in to another site, so it was not sent. ${LATER}`,
            line: 'RedirectElsewhereError',
          },
        ],
      ] as const) {
        test(`${userName} is told as the service meant it`, async ({ start, lines, shell, service }) => {
          const app = await start();
          await expect.poll(() => shell.device.text(RECORD_FILE_NAME)).toBe('');
          await logIn(app.page, userName, SEED.password);
          await expect(message(app.page)).toHaveText(expected.text);
          if ('toast' in expected) await expect(app.page.locator('.notice-toast')).toHaveText(REJECTION);
          expect(lines.app.slice(0, 2)).toEqual([LOGGED.read, LOGGED.inside]);
          // Index 2 is the first line after the two that each attempt starts with. Matching the
          // beginning suffices for bodies that run on, such as the 503 page; the second argument
          // shows the real line on failure.
          expect(lines.app[2].startsWith(expected.line), lines.app[2]).toBe(true);
          // The failure's own line follows an answer; a rejection has none.
          expect(lines.app).toHaveLength('toast' in expected || userName === 'case-redirect-away' ? 3 : 4);
          // The file must still hold the empty record from the first start: none of these answers
          // may be stored as a login.
          expect(shell.device.text(RECORD_FILE_NAME)).toBe('');
          // Matters for the redirect away: the other server notes each request it receives, so an
          // empty list proves that the form never got there.
          expect(service.elsewhere).toEqual([]);
        });
      }

      test('a Latin-1 answer and a redirect within the origin are acceptances', async ({ start, shell }) => {
        let app = await start();
        await logIn(app.page, 'case-latin1', SEED.password);
        await expect.poll(() => screens(app.page)).toEqual(['my-home']);
        // The front sends ë as the single byte 0xEB with no charset; read as UTF-8 it would be a
        // replacement character and this comparison would fail.
        await expect.poll(() => shell.device.text(RECORD_FILE_NAME)).toBe(formRecord('ok####Zoë'));

        // Without logging out, the stored record would take the next start straight to home, with
        // no form to fill in.
        await app.page.getByRole('button', { name: SHOWN.logOutTile }).click();
        await expect.poll(() => screens(app.page)).toEqual(['my-login']);
        await app.page.close();
        app = await start();
        // The front answers 307, which keeps the method and body, then passes the moved request on
        // as the seed account's login. The code is therefore the demo service's own, and only the
        // record's shape is checked.
        await logIn(app.page, 'case-redirect-within', SEED.password);
        await expect.poll(() => screens(app.page)).toEqual(['my-home']);
        await expect.poll(() => shell.device.text(RECORD_FILE_NAME)).toMatch(/^ok####.+####pelmo$/);
      });
    });

    test('a refused connection and an answer past the time limit', async ({
      start,
      lines,
      service,
      shell,
    }) => {
      const app = await start();
      await expect.poll(() => shell.device.text(RECORD_FILE_NAME)).toBe('');
      // Also destroys the sockets already open, so a kept-alive connection cannot carry the login
      // through.
      await service.refuse();
      try {
        await logIn(app.page, SEED.userName, SEED.password);
        await expect(message(app.page)).toHaveText(FAILURE_LINES.unreachable);
      } finally {
        // The front serves every test of the worker, so it must listen again even when a check
        // above fails.
        await service.resume();
      }
      expect(lines.app[2]).toMatch(kind === 'android' ? /ECONNREFUSED/ : /Could not connect to the server/);

      // Installed before the login, so that the time limit is set on the fake clock and can be run
      // forward.
      await app.page.clock.install();
      await logIn(app.page, 'case-slow', SEED.password);
      // Seeing the spinner first shows that the attempt is under way; moving the clock earlier
      // could pass the moment before the limit starts to count.
      await expect(app.page.getByRole('progressbar', { name: LOGIN_VIEW.spinner })).toBeVisible();
      await app.page.clock.fastForward(20_000);
      await expect(message(app.page)).toHaveText(FAILURE_LINES.timeout);
      // Read from the end, because the refused attempt's lines are still in the list.
      expect(lines.app.at(-1)).toBe('TimeoutError: The service did not answer within 20 s');
    });

    test('a file store that does not answer, and an in-app browser that fails', async ({
      start,
      shell,
      lines,
      service,
    }) => {
      // Stored before the first start, so there is a login that the silent file store keeps the
      // app from reading.
      shell.device.put(RECORD_FILE_NAME, formRecord('ok####U-7'));
      shell.device.filesSilent = true;
      let app = await start();
      await expect(app.page.getByText('Your saved sign-in could not be read. Sign in again.')).toBeVisible();
      await app.page.close();

      shell.device.filesSilent = false;
      shell.device.browserFails = true;
      app = await start();
      // Reaching home without signing in shows that the failed read left the stored record intact.
      await expect.poll(() => screens(app.page)).toEqual(['my-home']);
      await app.page.getByRole('button', { name: SHOWN.homeTile }).click();
      // The portal screen comes up even though the browser cannot open; the failure shows in the
      // console line, whose address carries the code U-7.
      await expect.poll(() => screens(app.page)).toEqual(['my-home', 'my-invoice-program']);
      await expect
        .poll(() => lines.app.at(-1))
        .toBe(`Error: ${LOGGED.couldNotLaunch(portalHref(service.origin, 'U-7'))} (Unable to display URL)`);
    });

    test.describe("with Capacitor's default logging", () => {
      // "debug" turns logging on only in a debug build. This is the counterpart of the password
      // search in the first test: here the password must turn up in the console.
      test.use({ loggingBehavior: 'debug' });
      test('a debug build puts the password on the console: why the shells log nothing of the bridge', async ({
        start,
        lines,
      }) => {
        const app = await start();
        await logIn(app.page, SEED.userName, SEED.password);
        await expect.poll(() => screens(app.page)).toEqual(['my-home']);
        // native-bridge.js's logToNative: the call with its options, the form body among them.
        await expect
          .poll(async () =>
            (await lines.settled()).some((line) => line.includes(encodeURIComponent(SEED.password))),
          )
          .toBe(true);
      });
    });
  });
}
