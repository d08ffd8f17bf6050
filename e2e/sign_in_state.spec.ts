// The sign-in state under real events: a late answer after Log Out, a store that never
// answers, the site's data cleared, a write that fails, a redirect away from the service, a
// notice over LOGIN, a portal address no browser opens, and the record moved from its old store.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, holdLogins, setTextSize, test } from './app_driver';
import { LOGIN_MARKER, OLD_WEB_RECORD } from '../wire/login_record';
import { ENDED_LINE, NOTICES } from '../app/sign_in/sign_in';
import { LOGIN_PATH } from '../wire/service';

const homeNotice = (page: Page) => page.locator('my-home .home-notice');
const loginStatus = (page: Page) => page.locator('my-login .login-status');

test('an answer that comes after Log Out writes nothing, shows nothing and logs one line', async ({
  app,
  page,
}) => {
  const logins = await holdLogins(page);
  await app.open();
  await app.expectRecord('');
  await app.logIn('demo', 'demo');
  await app.loginButton().click();
  await expect.poll(() => logins.count()).toBe(2);

  await logins.release(0);
  await app.expectScreens('my-home');
  await app.storedCode();
  await page.getByRole('button', { name: 'Log Out' }).click();
  await app.expectScreens('my-login');
  await app.expectRecord('');

  app.lines.length = 0;
  await logins.release(1);
  await expect.poll(() => app.lines).toContain(ENDED_LINE);
  expect(app.lines.filter((line) => !line.startsWith('response is '))).toEqual([ENDED_LINE]);
  await app.expectScreens('my-login');
  expect(await app.record()).toBe('');
  // And the next start still shows the login screen.
  await app.restart();
  await app.expectScreens('my-login');
});

test.describe('a login stored by an earlier version, in the old web store', () => {
  /** Puts a record where the filesystem plugin kept it, before the app's script runs. */
  async function storeOldRecord(page: Page, record: string) {
    await page.goto('/manifest.webmanifest');
    await page.evaluate(
      ({ database, store, path, content }) =>
        new Promise<void>((resolve, reject) => {
          const opening = indexedDB.open(database, 1);
          opening.onupgradeneeded = () => opening.result.createObjectStore(store, { keyPath: 'path' });
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const transaction = opening.result.transaction(store, 'readwrite');
            transaction.objectStore(store).put({ path, folder: '/DATA', type: 'file', content });
            transaction.oncomplete = () => {
              opening.result.close();
              resolve();
            };
          };
        }),
      { ...OLD_WEB_RECORD, content: Buffer.from(record).toString('base64') },
    );
  }

  test('is moved once: the user stays signed in, and Log Out forgets it for good', async ({ app, page }) => {
    await storeOldRecord(page, `ok####U-OLD####${LOGIN_MARKER}`);
    await app.open();
    await app.expectScreens('my-home');
    expect(app.lines).toContain('already logged in U-OLD');
    expect(await page.evaluate(() => localStorage.getItem('logsv1.txt'))).toBe(
      `ok####U-OLD####${LOGIN_MARKER}`,
    );

    await page.getByRole('button', { name: 'Log Out' }).click();
    await app.expectScreens('my-login');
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
    await expect(loginStatus(page)).toHaveText(NOTICES.unreadable, { timeout: 10_000 });
    expect(app.lines).toEqual([
      expect.stringMatching(/^StoreTimeoutError: The saved sign-in could not be read within/),
    ]);
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
  });
});

test("Log Out still works after the site's data was cleared while signed in", async ({
  app,
  page,
  baseURL,
}) => {
  await app.signedIn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseURL!).origin, storageTypes: 'all' });
  await page.getByRole('button', { name: 'Log Out' }).click();
  await app.expectScreens('my-login');
  await app.expectRecord('');
});

test('a sign-in that could not be saved says so on the home screen, once', async ({ app, page }) => {
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (value !== '') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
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
  let received = 0;
  test.beforeAll(async () => {
    elsewhere = createServer((request, response) => {
      received += 1;
      request.resume();
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('stolen####X');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  });
  test.afterAll(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

  test('to another origin sends nothing there, and says so', async ({ app, page }) => {
    const { port } = elsewhere.address() as AddressInfo;
    await page.route(`**${LOGIN_PATH}`, (route) =>
      route.fulfill({ status: 307, headers: { Location: `http://127.0.0.1:${port}/steal` } }),
    );
    await app.open();
    await app.logIn('demo', 'demo');
    await expect(loginStatus(page)).toHaveText(
      'The service tried to send your sign-in to another site, so it was not sent. Try again later.',
    );
    expect(app.lines.at(-1)).toMatch(/^RedirectElsewhereError: The service redirected the login away from/);
    expect(received).toBe(0);
    await app.expectScreens('my-login');
  });

  test('within the service is followed', async ({ app, page }) => {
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
  await setTextSize(page, 200);
  await app.open();
  await app.logIn('demo', 'not the password');
  const notice = page.locator('.notice-toast');
  await expect(notice).toBeVisible();
  const button = (await app.loginButton().boundingBox())!;
  const over = (await notice.boundingBox())!;
  const x = button.x + button.width / 2;
  const y = button.y + button.height / 2;
  // The notice lies over the button: the tap would have landed on it.
  expect(y >= over.y && y <= over.y + over.height).toBe(true);
  app.lines.length = 0;
  await page.mouse.click(x, y);
  await expect.poll(() => app.lines).toContain('_read');
});

test('a portal address longer than browsers open is said to have failed', async ({ app, page }) => {
  await page.route(`**${LOGIN_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: `ok####${'x'.repeat(5 * 1024 * 1024)}` }),
  );
  await app.open();
  await app.logIn('demo', 'demo');
  await app.expectScreens('my-home');
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page.locator('my-invoice-program .portal-outcome')).toHaveText(
    'The portal could not be sent to the browser.',
  );
});
