// A returning user's home screen drawn by the page itself, from the login hint, before the
// app's script works; the login record still decides.
import type { Page } from '@playwright/test';
import { LOGIN_HINT_KEY } from '../app/login_hint';
import { LOGIN_MARKER as MARKER } from '../app/login_record';
import { WEB_DATABASE } from '../app/platform/web_store';
import { RECORD_LOCATION } from '../tools/record';
import { expect, test } from './app_driver';

/**
 * Holds back the answer of every read of the record, from the next start on, until
 * `release()`: the start-up check cannot decide, so the drawn-ahead home screen stays as it is.
 */
async function holdRecordReads(page: Page): Promise<{ release(): Promise<void> }> {
  await page.addInitScript((path) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { __releaseRecord: () => void }).__releaseRecord = release;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (key: IDBValidKey | IDBKeyRange) {
      const request = get.call(this, key);
      if (key !== path) return request;
      // The app's own success handler runs only once the test lets it.
      let handler: ((event: Event) => void) | null = null;
      Object.defineProperty(request, 'onsuccess', { get: () => handler, set: (fn) => (handler = fn) });
      request.addEventListener('success', (event) => void released.then(() => handler?.call(request, event)));
      return request;
    };
  }, RECORD_LOCATION.path);
  return {
    release: () =>
      page.evaluate(() => (window as unknown as { __releaseRecord: () => void }).__releaseRecord()),
  };
}

/** Holds back the app's own script on the next start, until `release()`: the page alone draws. */
async function holdAppScript(page: Page): Promise<{ release(): void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const entry = await page.locator('script[type="module"][src]').getAttribute('src');
  await page.route(`**${entry}`, async (route) => {
    await released;
    await route.continue();
  });
  return { release };
}

/** The app bar as drawn: its height, shadow, and its title's size and weight. */
const appBarLook = (page: Page) =>
  page.locator('my-home .app-bar').evaluate((bar) => {
    const title = getComputedStyle(bar.querySelector('.app-bar-title')!);
    return {
      height: bar.getBoundingClientRect().height,
      shadow: getComputedStyle(bar).boxShadow,
      background: getComputedStyle(bar).backgroundColor,
      title: [title.fontSize, title.fontWeight, title.paddingLeft],
    };
  });

const ahead = (page: Page) => page.locator(`body > my-home[data-ahead]`);

/**
 * The home screen's busy bar: its opacity now and once its delay has run out (the animation
 * finished at once), or null when no home screen shows one.
 */
const busyBar = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('my-home .app-bar');
    const shown = document
      .getAnimations()
      .find(
        (animation) => animation instanceof CSSAnimation && animation.animationName === 'home-ahead-shown',
      );
    if (!bar || !shown) return null;
    const opacity = () => getComputedStyle(bar, '::after').opacity;
    const before = opacity();
    shown.finish();
    return { before, after: opacity() };
  });
const hint = (page: Page) => page.evaluate((key) => localStorage.getItem(key), LOGIN_HINT_KEY);

/** Taps the middle of each tile with the mouse, whatever is there to take it. */
async function tapTiles(page: Page): Promise<void> {
  for (const box of await ahead(page)
    .locator('.home-tile')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getBoundingClientRect().toJSON() as DOMRect))) {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
}

test.describe("a returning user's home screen drawn by the page", () => {
  test('is drawn before the check, takes no tap until it works, then works without being drawn again', async ({
    app,
    page,
  }) => {
    const code = await app.signedIn();
    expect(await hint(page)).toBe('1');
    const held = await holdRecordReads(page);
    await app.restart();

    await expect(ahead(page)).toHaveJSProperty('inert', true);
    await expect(ahead(page).locator('.home-tile')).toHaveCount(2);
    // A check that takes a while: from a second on, a bar under the app bar says the app is starting.
    expect(await busyBar(page)).toEqual({ before: '0', after: '1' });
    await expect(ahead(page).locator('.home-tile').first()).toBeVisible();
    await expect(page.locator('my-login')).toBeEmpty();
    // Marks a tile drawn by the page, to tell it apart from one drawn again.
    await ahead(page)
      .locator('.home-tile')
      .first()
      .evaluate((tile) => ((tile as HTMLElement & { drawnByPage?: boolean }).drawnByPage = true));
    const popups: Page[] = [];
    page.on('popup', (popup) => popups.push(popup));
    await tapTiles(page);

    await held.release();
    await app.expectScreens('my-home');
    await expect(ahead(page)).toHaveCount(0);
    expect(await busyBar(page)).toBeNull();
    await expect(page.locator('my-home .home-tile')).toHaveCount(2);
    await expect(page.locator('my-home .home-tile').first()).toHaveJSProperty('drawnByPage', true);
    expect(app.lines).toEqual([`already logged in ${code}`]);
    expect(popups).toEqual([]);

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await (await popup).close();
    await app.expectScreens('my-home', 'my-invoice-program');
    expect(app.lines).toEqual([`already logged in ${code}`, 'clicked']);
  });

  test("the record's read begins while the page is parsed, before the app's script has run", async ({
    app,
    page,
  }) => {
    const code = await app.signedIn();
    await page.addInitScript((database) => {
      const open = IDBFactory.prototype.open;
      const opens: { readyState: string; appDefined: boolean }[] = [];
      (window as unknown as { __opens: typeof opens }).__opens = opens;
      IDBFactory.prototype.open = function (name: string, version?: number) {
        if (name === database)
          opens.push({ readyState: document.readyState, appDefined: !!customElements.get('my-login') });
        return version === undefined ? open.call(this, name) : open.call(this, name, version);
      };
    }, WEB_DATABASE);
    await app.restart();

    await app.expectScreens('my-home');
    expect(app.lines).toEqual([`already logged in ${code}`]);
    // One open for the start-up check, begun by the page itself; nothing opened the store again.
    expect(await page.evaluate(() => (window as unknown as { __opens: unknown[] }).__opens)).toEqual([
      { readyState: 'loading', appDefined: false },
    ]);
  });

  test("has its app bar's look from the page's own style, before the app's script and after it", async ({
    app,
    page,
  }) => {
    await app.signedIn();
    const script = await holdAppScript(page);
    // Not to the load event, which waits for the script.
    await page.reload({ waitUntil: 'commit' });
    await expect(ahead(page).locator('.app-bar')).toBeVisible();
    const drawnByPage = await appBarLook(page);
    expect(drawnByPage).toEqual({
      height: 56,
      shadow:
        'rgba(0, 0, 0, 0.2) 0px 2px 4px -1px, rgba(0, 0, 0, 0.14) 0px 4px 5px 0px, rgba(0, 0, 0, 0.12) 0px 1px 10px 0px',
      background: 'rgb(254, 247, 255)',
      title: ['20px', '500', '20px'],
    });

    script.release();
    await app.expectScreens('my-home');
    await expect(ahead(page)).toHaveCount(0);
    expect(await appBarLook(page)).toEqual(drawnByPage);
  });

  test.describe('a wrong hint: the record holds no login', () => {
    test('an empty record: the login screen replaces home, and no tap reached home', async ({
      app,
      page,
    }) => {
      await app.open();
      await app.expectRecord('');
      await page.evaluate((key) => localStorage.setItem(key, '1'), LOGIN_HINT_KEY);
      const held = await holdRecordReads(page);
      await app.restart();

      await expect(ahead(page).locator('.home-tile').first()).toBeVisible();
      const popups: Page[] = [];
      page.on('popup', (popup) => popups.push(popup));
      await tapTiles(page);
      await held.release();

      await app.expectScreens('my-login');
      await expect(page.locator('my-home')).toHaveCount(0);
      await expect(app.loginButton()).toBeVisible();
      await app.expectRecord('');
      expect(await hint(page)).toBeNull();
      expect(app.lines).toEqual([]);
      expect(popups).toEqual([]);
    });

    test('no record at all (no store yet): home is drawn, the login screen replaces it and the empty record is made', async ({
      app,
      page,
    }) => {
      // A page of the same origin that is not the app: nothing has made the record.
      await page.goto('/no/such/page');
      await page.evaluate((key) => localStorage.setItem(key, '1'), LOGIN_HINT_KEY);
      // The store answers at once when it has never been made, so this notes that home was drawn.
      await page.addInitScript(() => {
        new MutationObserver((changes, observer) => {
          if (
            changes.some((change) =>
              [...change.addedNodes].some(
                (node) => node instanceof Element && node.matches('my-home[data-ahead]'),
              ),
            )
          ) {
            (window as unknown as { __homeAhead: boolean }).__homeAhead = true;
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto('/');

      await app.expectScreens('my-login');
      expect(await page.evaluate(() => (window as unknown as { __homeAhead?: boolean }).__homeAhead)).toBe(
        true,
      );
      await expect(page.locator('my-home')).toHaveCount(0);
      await app.expectRecord('');
      expect(await hint(page)).toBeNull();
      expect(app.lines).toEqual([]);
    });
  });

  test('the hint follows the record: set by a login, cleared by log-out, never the user code', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.expectRecord('');
    expect(await hint(page)).toBeNull();
    const code = await app.signedIn();
    expect(await app.record()).toBe(`ok####${code}####${MARKER}`);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(code);
    expect(await hint(page)).toBe('1');

    await page.getByRole('button', { name: 'Log Out' }).click();
    await app.expectScreens('my-login');
    await app.expectRecord('');
    expect(await hint(page)).toBeNull();
    await app.restart();
    await app.expectScreens('my-login');
    await expect(ahead(page)).toHaveCount(0);
  });
});
