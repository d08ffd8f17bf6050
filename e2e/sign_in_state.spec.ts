// The sign-in state under real events: a late answer after Log Out, a store that never
// answers, the site's data cleared, a write that fails, a redirect away from the service, a
// notice over LOGIN, a portal address no browser opens, and the record moved from its old store.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from '@playwright/test';
import { AppDriver, expect, holdLogins, setTextSize, test } from './app_driver';
import { LOGIN_MARKER, OLD_WEB_RECORD, RECORD_FILE_NAME } from '../wire/login_record';
import { ENDED_LINE } from '../app/sign_in/sign_in';
import { FAILURE_LINES, NOTICES, PORTAL_OUTCOMES } from '../app/words';
import { LOGIN_PATH } from '../wire/service';
import { findChromium } from '../tools/chromium';
import { buildWebApp } from '../tools/serve_app';
import { LOGGED, SHOWN } from '../test/fixtures/system_texts';

// Playwright's launch turns the back/forward cache off; these tests keep it on, as browsers do.
test.use({
  launchOptions: {
    executablePath: (await findChromium()).executablePath,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

/** Whether this browser restores the app's page from the back/forward cache, in a context of its own. */
async function keepsPagesInCache(browser: Browser): Promise<boolean> {
  // The base URL is passed on so that the relative paths below resolve. With no navigation entry
  // the type is undefined, the answer is false, and the caller skips its test.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.goto('/manifest.webmanifest');
    await page.goBack({ waitUntil: 'commit' });
    // A restored page is the document of the first visit; one loaded anew is a back navigation's.
    const type = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type,
    );
    return type === 'navigate';
  } finally {
    // Closed in `finally`, so a failed navigation leaves no context behind in the browser that the
    // test goes on using.
    await context.close();
  }
}

/**
 * Locators are looked up anew at each check, so these two stay valid when the app replaces one
 * screen by another.
 */
const homeNotice = (page: Page) => page.locator('my-home .home-notice');
const loginStatus = (page: Page) => page.locator('my-login .login-status');

test('an answer that comes after Log Out writes nothing, shows nothing and logs one line', async ({
  app,
  page,
}) => {
  // Holding starts before the app opens, so that both presses below stay unanswered until each is
  // released by its index.
  const logins = await holdLogins(page);
  await app.open();
  await app.expectRecord('');
  await app.logIn('demo', 'demo');
  // A second press while the first login is still pending: login 0 will sign the user in, login 1
  // is the answer that comes too late. Waiting for a count of 2 makes sure that both are held
  // before either is released.
  await app.loginButton().click();
  await expect.poll(() => logins.count()).toBe(2);

  await logins.release(0);
  await app.expectScreens('my-home');
  await app.storedCode();
  await page.getByRole('button', { name: SHOWN.logOutTile }).click();
  await app.expectScreens('my-login');
  await app.expectRecord('');

  // Emptied here so that the exact comparison below covers only what is logged after the Log Out.
  app.lines.length = 0;
  await logins.release(1);
  await expect.poll(() => app.lines).toContain(ENDED_LINE);
  // Lines that start with the response text are left out, whatever they go on to say. The rest
  // must be exactly one line, so a repeated `ENDED_LINE` or an error beside it fails the test.
  expect(app.lines.filter((line) => !line.startsWith(LOGGED.responseIs('')))).toEqual([ENDED_LINE]);
  await app.expectScreens('my-login');
  // Read after the ended line has come: the record was already empty before the release, so
  // anything found here was written by the late answer.
  expect(await app.record()).toBe('');
  // And the next start still shows the login screen.
  await app.restart();
  await app.expectScreens('my-login');
});

test.describe('a login stored by an earlier version, in the old web store', () => {
  /** Puts a record where the filesystem plugin kept it, before the app's script runs. */
  async function storeOldRecord(page: Page, record: string) {
    // The manifest has the app's origin but runs none of its script, so the store can be filled
    // before the app first looks at it.
    await page.goto('/manifest.webmanifest');
    // The function runs in the browser and sees none of this module's variables: all it needs
    // travels as its argument, with the content already turned into base64 by Node.
    await page.evaluate(
      ({ database, store, path, content }) =>
        new Promise<void>((resolve, reject) => {
          // A database that does not exist yet is created at version 1, which fires
          // `onupgradeneeded`, the only place where an object store can be made. With the key path
          // `path`, `put` takes its key from the entry itself.
          const opening = indexedDB.open(database, 1);
          opening.onupgradeneeded = () => opening.result.createObjectStore(store, { keyPath: 'path' });
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const transaction = opening.result.transaction(store, 'readwrite');
            transaction.objectStore(store).put({ path, folder: '/DATA', type: 'file', content });
            // Waits for the transaction and not just for the `put`, so the entry is committed when
            // this resolves. The connection is closed first, because an open one would block a
            // later deletion of the database.
            transaction.oncomplete = () => {
              opening.result.close();
              resolve();
            };
          };
        }),
      { ...OLD_WEB_RECORD, content: Buffer.from(record).toString('base64') },
    );
  }

  /** Whether the old store still holds its entry; reading it makes no database. */
  const oldEntryLeft = (page: Page) =>
    page.evaluate(
      ({ database, store, path }) =>
        new Promise<boolean>((resolve, reject) => {
          // Opened without a version: an existing database opens as it is, while a missing one
          // asks for an upgrade. Aborting that upgrade keeps the database from being made and ends
          // the opening with an `AbortError`, which therefore means that no entry is left.
          const opening = indexedDB.open(database);
          opening.onupgradeneeded = () => opening.transaction?.abort();
          opening.onerror = () =>
            opening.error?.name === 'AbortError' ? resolve(false) : reject(opening.error);
          opening.onsuccess = () => {
            // `getKey` gives undefined where no entry has this key, so the content itself need not
            // be read.
            const getting = opening.result.transaction(store).objectStore(store).getKey(path);
            getting.onsuccess = () => {
              opening.result.close();
              resolve(getting.result !== undefined);
            };
          };
        }),
      OLD_WEB_RECORD,
    );

  // A tab of the earlier build may still hold another user's login in the old store.
  for (const [held, startsOn] of [
    [`ok####U-NEW####${LOGIN_MARKER}`, 'my-home'],
    ['', 'my-login'],
  ] as const) {
    // An empty text is a record too, and says that nobody is signed in. It has to win over the old
    // login just as `U-NEW` does: the app then starts on the login screen and not as `OLD-9`.
    test(`loses to a record already in Web Storage (${JSON.stringify(held)}), is deleted, and Log Out never leads to it`, async ({
      app,
      page,
    }) => {
      await storeOldRecord(page, `ok####OLD-9####${LOGIN_MARKER}`);
      // Still on the manifest page, so both stores are filled before the app's first start.
      await page.evaluate(([key, text]) => localStorage.setItem(key, text), [RECORD_FILE_NAME, held]);
      await app.open();
      await app.expectScreens(startsOn);
      // Polled, since the first screen does not have to wait for the old entry's deletion.
      await expect.poll(() => oldEntryLeft(page)).toBe(false);
      // Only the home screen has the Log Out tile, so the case that starts signed out signs in
      // first.
      if (startsOn === 'my-login') {
        await app.logIn('demo', 'demo');
        await app.expectScreens('my-home');
      }
      await page.getByRole('button', { name: SHOWN.logOutTile }).click();
      await app.expectScreens('my-login');
      await app.expectRecord('');
      expect(app.lines).not.toContain(LOGGED.alreadyLoggedIn('OLD-9'));
    });
  }

  test('two tabs starting together during the move both end on the home screen it says', async ({
    app,
    page,
    context,
  }) => {
    await storeOldRecord(page, `ok####U-OLD####${LOGIN_MARKER}`);
    // A second page of the same context shares its storage with the first, as tabs of one browser
    // do. Its driver is made before the page loads, so it is there for the lines of the start.
    const other = await context.newPage();
    const otherApp = new AppDriver(other);
    // Both loads are started before either is awaited, so that the two starts can meet over the
    // one old entry.
    await Promise.all([page.goto('/'), other.goto('/')]);
    for (const tab of [app, otherApp]) {
      await tab.expectScreens('my-home');
      // The whole list is compared: a tab that logs the sign-in twice, or an error from losing the
      // race, fails here.
      await expect.poll(() => tab.lines).toEqual([LOGGED.alreadyLoggedIn('U-OLD')]);
    }
    expect(await app.record()).toBe(`ok####U-OLD####${LOGIN_MARKER}`);
    expect(otherApp.pageErrors).toEqual([]);
  });

  test('makes no database where there was none', async ({ app, page }) => {
    await app.open();
    // Waiting for the record first gives the move its turn, so a database made by looking for the
    // old one would be in the list below.
    await app.expectRecord('');
    expect((await page.evaluate(() => indexedDB.databases())).map(({ name }) => name)).not.toContain(
      OLD_WEB_RECORD.database,
    );
  });

  test('is moved once: the user stays signed in, and Log Out forgets it for good', async ({ app, page }) => {
    await storeOldRecord(page, `ok####U-OLD####${LOGIN_MARKER}`);
    await app.open();
    await app.expectScreens('my-home');
    expect(app.lines).toContain(LOGGED.alreadyLoggedIn('U-OLD'));
    // The key is written out and not taken from `RECORD_FILE_NAME`, so a change of that constant
    // cannot pass unseen here.
    expect(await page.evaluate(() => localStorage.getItem('logsv1.txt'))).toBe(
      `ok####U-OLD####${LOGIN_MARKER}`,
    );

    await page.getByRole('button', { name: SHOWN.logOutTile }).click();
    await app.expectScreens('my-login');
    // A second start would bring the user back if the Log Out had left the old entry in place for
    // another move.
    await app.restart();
    await app.expectScreens('my-login');
    await app.expectRecord('');
  });

  test('that never answers leaves a working login screen, which says the sign-in could not be read', async ({
    app,
    page,
  }) => {
    // Another tab holds the old database while it is deleted: opening it never ends.
    await page.addInitScript(() => {
      // The request handed back swallows its handlers through empty setters, so neither success
      // nor failure is ever reported. Waiting on it can end only by a time limit of the app's own.
      IDBFactory.prototype.open = function () {
        return {
          set onupgradeneeded(_: unknown) {},
          set onerror(_: unknown) {},
          set onsuccess(_: unknown) {},
        } as never;
      };
    });
    await app.open();
    await app.expectScreens('my-login');
    // The notice comes only after the app's time limit for reading has run out, hence the longer
    // wait.
    await expect(loginStatus(page)).toHaveText(NOTICES.unreadable, { timeout: 10_000 });
    expect(app.lines).toEqual([
      expect.stringMatching(/^StoreTimeoutError: The saved sign-in could not be read within/),
    ]);
    // Signing in has to work although the read before it never finished.
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
  });
});

test("the site's data cleared while signed in leads to the login screen, where signing in and out still work", async ({
  app,
  page,
  baseURL,
}) => {
  await app.signedIn();
  const cdp = await page.context().newCDPSession(page);
  // The data is cleared through the browser's DevTools protocol, outside the page's script, and no
  // reload follows: the open page has to notice the loss by itself. The protocol wants a bare
  // origin, so any path in the base URL is cut off.
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseURL!).origin, storageTypes: 'all' });
  // The record is gone: the page shows what it says.
  await app.expectScreens('my-login');
  await app.expectRecord('');
  await app.logIn('demo', 'demo');
  await app.expectScreens('my-home');
  await page.getByRole('button', { name: SHOWN.logOutTile }).click();
  await app.expectScreens('my-login');
  await app.expectRecord('');
});

test('a sign-in that could not be saved says so on the home screen, once', async ({ app, page }) => {
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    // Only texts with content are refused. Writing the empty record still works, so the failure is
    // limited to saving a sign-in.
    Storage.prototype.setItem = function (key: string, value: string) {
      if (value !== '') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // Called with the original `this`, since the native method works only on a real `Storage`
      // object.
      return setItem.call(this, key, value);
    };
  });
  await app.open();
  await app.logIn('demo', 'demo');
  await app.expectScreens('my-home');
  await expect(homeNotice(page)).toHaveText(NOTICES.notSaved);
  await expect(homeNotice(page)).toHaveAttribute('role', 'status');
  expect(app.lines).toContain('QuotaExceededError: The quota has been exceeded.');
});

test.describe('a redirect of the login', () => {
  let elsewhere: Server;
  // Counts every request that reaches the other server, whatever its method, so a preflight would
  // show up as well as the login itself.
  let received = 0;
  test.beforeAll(async () => {
    elsewhere = createServer((request, response) => {
      received += 1;
      // The body is not looked at, but it is read to its end so that the request can finish.
      request.resume();
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('stolen####X');
    });
    // Port 0 lets the system pick a free port. The tests read the number from `address()`, which
    // is known only once the server listens.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  });
  test.afterAll(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

  test('to another origin sends nothing there, and says so', async ({ app, page }) => {
    const { port } = elsewhere.address() as AddressInfo;
    // A 307 keeps the method and the body, so following this redirect would send the name and
    // password along to the other origin.
    await page.route(`**${LOGIN_PATH}`, (route) =>
      route.fulfill({ status: 307, headers: { Location: `http://127.0.0.1:${port}/steal` } }),
    );
    await app.open();
    await app.logIn('demo', 'demo');
    // The browser refuses it before anything is sent there, and tells the page no more than a
    // loop's failure would: the line says what is known.
    await expect(loginStatus(page)).toHaveText(FAILURE_LINES['redirect-not-followed']);
    expect(app.lines.at(-1)).toMatch(/^RedirectNotFollowedError: The service redirected the login/);
    // Checked after the failure is on the screen, when the login attempt is over and no request of
    // it can still be on its way.
    expect(received).toBe(0);
    await app.expectScreens('my-login');
  });

  test('within the service is followed', async ({ app, page }) => {
    // The query tells the two steps apart: a login without one is redirected to `?again`, and a
    // request that has one goes on to the service. That makes a single hop and no loop.
    await page.route(`**${LOGIN_PATH}`, (route) =>
      new URL(route.request().url()).search
        ? route.continue()
        : route.fulfill({ status: 307, headers: { Location: `${LOGIN_PATH}?again` } }),
    );
    await app.open();
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
  });
});

test('a tap on LOGIN goes through the rejection notice at 200 % text on a small phone', async ({
  app,
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // Size and text scale are set before the app opens, so its first layout already has them.
  await setTextSize(page, 200);
  await app.open();
  await app.logIn('demo', 'not the password');
  const notice = page.locator('.notice-toast');
  await expect(notice).toBeVisible();
  // `boundingBox` gives null for an element that is not drawn; the notice was waited for above, so
  // both boxes exist here.
  const button = (await app.loginButton().boundingBox())!;
  const over = (await notice.boundingBox())!;
  // The button's centre: one that starts at 20 and is 320 wide gives 180.
  const x = button.x + button.width / 2;
  const y = button.y + button.height / 2;
  // The notice lies over the button: the tap would have landed on it.
  expect(y >= over.y && y <= over.y + over.height).toBe(true);
  // The first login has logged its lines already; without emptying them, the check below could be
  // met before the tap does anything.
  app.lines.length = 0;
  // A raw click at the point goes to whatever lies on top there, as a finger would. A locator's
  // click would first wait until the button itself can receive it, which would hide what is
  // tested.
  await page.mouse.click(x, y);
  await expect.poll(() => app.lines).toContain(LOGGED.read);
});

test('a portal address longer than browsers open is said to have failed', async ({ app, page }) => {
  // The code after `ok####` is 5 × 1024 × 1024 = 5,242,880 characters, well over the 2 MB that
  // Chromium allows for a URL. The login itself still succeeds; only opening the portal can fail.
  await page.route(`**${LOGIN_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: `ok####${'x'.repeat(5 * 1024 * 1024)}` }),
  );
  await app.open();
  await app.logIn('demo', 'demo');
  await app.expectScreens('my-home');
  await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
  await expect(page.locator('my-invoice-program .portal-outcome')).toHaveText(PORTAL_OUTCOMES.failed);
});

test.describe("one sign-in across a browser's tabs", () => {
  test('a Log Out or a sign-in in one tab shows in the other', async ({ app, context }) => {
    await app.signedIn();
    // Same context, so both tabs share one Web Storage and with it one record.
    const other = new AppDriver(await context.newPage());
    await other.open();
    await other.expectScreens('my-home');

    await other.page.getByRole('button', { name: SHOWN.logOutTile }).click();
    await other.expectScreens('my-login');
    // Nothing is done in the first tab: it has to follow the other tab's Log Out without a reload.
    await app.expectScreens('my-login');

    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    const code = await app.storedCode();
    await other.expectScreens('my-home');
    // The code was read in the tab that signed in, so this line proves that the other tab took
    // over that very sign-in and not an earlier one.
    await expect.poll(() => other.lines).toContain(LOGGED.alreadyLoggedIn(code));
    expect(other.pageErrors).toEqual([]);
  });

  test.describe('with the back/forward cache', () => {
    test('going back to a page kept in the back/forward cache after a Log Out shows no home', async ({
      app,
      page,
      context,
      browser,
    }) => {
      // Some builds (the packaged headless shell among them) keep no page in the cache at all:
      // there, what it restores cannot be shown, and nothing else stands in for it.
      test.skip(
        !(await keepsPagesInCache(browser)),
        `${browser.version()} keeps no page in the back/forward cache`,
      );
      // `persisted` is true only when the page comes back from the cache. The script does not run
      // again on such a return, but the listener lives on in the kept page: it sets false at the
      // first load and true at the restore.
      await page.addInitScript(() =>
        addEventListener('pageshow', (event) => {
          (globalThis as { restoredFromCache?: boolean }).restoredFromCache = event.persisted;
        }),
      );
      await app.signedIn();
      // Leaving the app's page is what puts it into the cache, signed in and with its home screen
      // drawn. The Log Out below then happens in another tab while this page is frozen.
      await page.goto('/manifest.webmanifest');
      const other = new AppDriver(await context.newPage());
      await other.open();
      await other.page.getByRole('button', { name: SHOWN.logOutTile }).click();
      await other.expectScreens('my-login');
      await other.page.close();

      // A page restored from the cache fires no load event.
      await page.goBack({ waitUntil: 'commit' });
      // Makes sure that the page really was restored: one loaded anew would read the empty record
      // and show the login screen anyway, which would prove nothing.
      await expect
        .poll(() => page.evaluate(() => (globalThis as { restoredFromCache?: boolean }).restoredFromCache))
        .toBe(true);
      await app.expectScreens('my-login');
    });
  });
});

test.describe('the password goes to the service once per press', () => {
  let service: Server;
  const logins: string[] = [];
  test.beforeAll(async () => {
    // Reads the whole login, then drops the connection without an answer; a look without a
    // body is answered.
    service = createServer((request, response) => {
      let body = '';
      // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a longer
      // UTF-8 character cannot spoil the text.
      request.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
      request.on('end', () => {
        // Each connection closed after its answer: Chromium sends a request again by itself
        // when a reused connection drops before any answer.
        if (request.method !== 'POST') return response.writeHead(405, { Connection: 'close' }).end();
        // Noted before the connection is dropped, so every login that was read in full is counted
        // even though it gets no answer.
        logins.push(body);
        request.socket.destroy();
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  });
  test.afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

  test('when the connection drops after the login was read, and says so', async ({ app, page }) => {
    const { port } = service.address() as AddressInfo;
    // The request is sent to the test's server, but the page still sees its own login address, so
    // the app takes this for a plain call to its service.
    await page.route(`**${LOGIN_PATH}`, (route) =>
      route.continue({ url: `http://127.0.0.1:${port}${LOGIN_PATH}` }),
    );
    await app.open();
    // Emptied after the app has opened, so that only logins from the presses below are counted.
    logins.length = 0;
    await app.logIn('demo', 'the password');
    await expect(loginStatus(page)).toHaveText(FAILURE_LINES.dropped);
    // Form encoding writes a space as `+`, so `the password` arrives as `the+password`. Exactly
    // one body may hold it: a silent second try after the drop would make it two.
    expect(logins.filter((body) => body.includes('the+password'))).toHaveLength(1);
    await app.loginButton().click();
    // The second failure is waited for before the total is taken. Two presses must end as two
    // lines and two requests.
    await expect
      .poll(() => app.lines.filter((line) => line.startsWith('ConnectionLostError: ')))
      .toHaveLength(2);
    expect(logins).toHaveLength(2);
  });
});

test.describe("a wait is counted on the service's clock", () => {
  for (const [name, offset] of [
    ['an hour slow', -60 * 60_000],
    ['an hour fast', 60 * 60_000],
  ] as const) {
    test(`on a page whose clock is ${name}, and the line stays true as time passes`, async ({
      app,
      page,
    }) => {
      // Only the page's clock is moved. The route handler below runs in Node, where `Date.now()`
      // stays the real time and plays the service's clock.
      await page.clock.install({ time: Date.now() + offset });
      await page.route(`**${LOGIN_PATH}`, (route) => {
        // Both headers come from one reading, so they lie exactly 120 s apart even after
        // `toUTCString` drops the milliseconds. Measured on the page's own clock, the same
        // `Retry-After` would be 62 minutes ahead on the slow page and 58 minutes past on the fast
        // one.
        const serviceNow = Date.now();
        return route.fulfill({
          status: 429,
          contentType: 'text/plain',
          headers: {
            Date: new Date(serviceNow).toUTCString(),
            'Retry-After': new Date(serviceNow + 2 * 60_000).toUTCString(),
          },
          body: 'Too many attempts',
        });
      });
      await app.open();
      // The one-time move of an old record is fetched once the page is idle and has a time limit:
      // it has ended, so that moving the clock on cannot run its limit out.
      await app.expectRecord('');
      await app.logIn('demo', 'demo');
      await expect(loginStatus(page)).toHaveText(
        'The service is refusing sign-in attempts for now. Try again in 2 minutes.',
      );
      // 121 s, one second more than the wait of 120 s, so the line must have changed to say that
      // the refusal is over.
      await page.clock.fastForward('02:01');
      await expect(loginStatus(page)).toHaveText(FAILURE_LINES.refusedOver);
    });
  }
});

test.describe('the notices are heard', () => {
  /** For each live region of a screen: the frame it came in, and the frame its first words came. */
  async function watchRegions(page: Page) {
    // Works as an init script, so it has to be set up before the app opens; the function given
    // back fetches what was noted up to then.
    await page.addInitScript(() => {
      let frames = 0;
      // Counts the page's animation frames; the number serves as the time in the notes below.
      const tick = () => {
        frames += 1;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Keyed by the element and not by its class, so a region that is built again for a later
      // screen counts as a new one.
      const seen = new Map<Element, { added: number; spoke?: number }>();
      const spoken: { region: string; added: number; spoke: number }[] = [];
      // The page's global and `spoken` are the same array, so later entries are seen through it
      // without being copied.
      Object.assign(globalThis, { spokenRegions: spoken });
      // The observer is called right after the script that changed the page, before the next frame
      // is drawn. A region that is inserted with its words already in it thus gets the same number
      // twice, for instance 4 and 4, while one drawn empty first gets 4 and 5.
      new MutationObserver(() => {
        for (const region of document.querySelectorAll('.home-notice, .login-status')) {
          const times = seen.get(region) ?? { added: frames };
          seen.set(region, times);
          // Only a region's first words are noted; later changes of its text add nothing to the
          // list.
          if (times.spoke === undefined && region.textContent!.trim() !== '') {
            times.spoke = frames;
            spoken.push({ region: region.className, added: times.added, spoke: frames });
          }
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    return () =>
      page.evaluate(
        () =>
          (globalThis as unknown as { spokenRegions: { region: string; added: number; spoke: number }[] })
            .spokenRegions,
      );
  }

  test('a region is drawn before its first words come: at start-up and on the home screen', async ({
    app,
    page,
  }) => {
    const spoken = await watchRegions(page);
    // The record cannot be read at the first start, and cannot be saved after the login.
    await page.addInitScript(() => {
      const { getItem, setItem } = Storage.prototype;
      let reads = 0;
      Storage.prototype.getItem = function (key: string) {
        // Just the first read of the page fails; from the second on, the real method answers. The
        // sign-in later on thus meets only the failing write.
        if (++reads === 1) throw new DOMException('The database connection is closing.', 'InvalidStateError');
        return getItem.call(this, key);
      };
      Storage.prototype.setItem = function (key: string, value: string) {
        if (value !== '') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
    });
    await app.open();
    await expect(loginStatus(page)).toHaveText(NOTICES.unreadable);
    await app.logIn('demo', 'demo');
    await expect(homeNotice(page)).toHaveText(NOTICES.notSaved);
    const regions = await spoken();
    // The whole list is compared, so the order counts too, and a third region that speaks would
    // fail the test.
    expect(regions.map(({ region }) => region)).toEqual(['login-status', 'home-notice']);
    // Equal numbers fail: at least one frame must lie between a region's arrival and its words,
    // since screen readers tend to announce changes in a region they already know.
    for (const { added, spoke } of regions) expect(spoke).toBeGreaterThan(added);
  });

  test('where site storage is blocked, the user is told once that this browser keeps no sign-in', async ({
    app,
    page,
  }) => {
    // The getter throws on mere access to `localStorage`, before any read or write could be tried,
    // which is how browsers act when site storage is blocked.
    await page.addInitScript(() =>
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      }),
    );
    await app.open();
    await expect(loginStatus(page)).toHaveText(NOTICES.blocked);
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    // Signing in and out has to work for as long as the page is open, although nothing can be
    // stored.
    await page.getByRole('button', { name: SHOWN.logOutTile }).click();
    await app.expectScreens('my-login');
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    // Told at the start only: neither the home screens nor the login screen between say more.
    await expect(homeNotice(page)).toHaveText('');
    // Counted over the start, two sign-ins and one Log Out; the number depends on how often these
    // steps report the blocked storage, so it moves when one of them touches it more or less
    // often.
    expect(app.lines.filter((line) => line.startsWith('StorageBlockedError: '))).toHaveLength(5);
    await page.getByRole('button', { name: SHOWN.logOutTile }).click();
    await app.expectScreens('my-login');
    // The second visit to the login screen has to stay silent, as the notice was already given at
    // the start.
    await expect(loginStatus(page)).toHaveText('');
  });
});

test.describe('a redirect loop within the service', () => {
  // The browser follows redirects itself only where no route intercepts them: a server of the
  // test's own serves the app built for its address, and answers every login with a redirect
  // to the login again.
  let server: Server;
  let origin: string;
  let appDir: string;
  const TYPES: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.woff2': 'font/woff2',
    '.webmanifest': 'application/manifest+json',
  };
  test.beforeAll(async () => {
    // The hook builds the whole web app, so it gets 120 s in place of the usual limit.
    test.setTimeout(120_000);
    let hops = 0;
    server = createServer((request, response) => {
      const path = new URL(request.url!, 'http://x').pathname;
      request.resume();
      // The path is compared without its query, so `?hop=1` is caught again and sent on to
      // `?hop=2`. The server never ends the loop; the browser does, by giving up after its limit
      // of redirects.
      if (path === LOGIN_PATH) {
        return response.writeHead(307, { Location: `${LOGIN_PATH}?hop=${++hops}` }).end();
      }
      const file = join(appDir, normalize(path === '/' ? '/index.html' : path));
      const stream = createReadStream(file);
      // The status is written only once the file is open, so a missing file can still be answered
      // with 404.
      stream.on('error', () => response.writeHead(404).end());
      stream.on('open', () => {
        response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        stream.pipe(response);
      });
    });
    // The server has to listen before the build, because the app is built for an origin whose port
    // is known only now. Nothing asks for a file until the tests start, when `appDir` is set and
    // filled.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    appDir = await mkdtemp(join(tmpdir(), 'pelmora-loop-'));
    await buildWebApp(origin, appDir);
  });
  test.afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(appDir, { recursive: true, force: true });
  });

  test('is not told as a redirect to another site', async ({ app, page }) => {
    // A full address, so the project's base URL is not used: page and login both come from this
    // server, and the loop stays within one origin.
    await page.goto(`${origin}/`);
    await app.expectScreens('my-login');
    await app.logIn('demo', 'demo');
    await expect(loginStatus(page)).toHaveText(FAILURE_LINES['redirect-not-followed']);
    expect(app.lines.at(-1)).toMatch(/^RedirectNotFollowedError: /);
  });
});
