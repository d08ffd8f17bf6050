// The desktop app: the browser finds an installable web app, and once its service worker
// has the app shell, the app starts with the network cut.
import { expect, test, type AppDriver } from './app_driver';
import { E2E_PORT } from './ports';
import { LOGGED, SHOWN } from '../test/fixtures/system_texts';

const ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

test.describe('the installable app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('links a manifest that names the app, opens standalone and has fetchable icons', async ({
    app,
    page,
    request,
  }) => {
    await app.open();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await request.get(new URL(href!, ORIGIN).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: SHOWN.title,
      short_name: 'Pelmora',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
    });
    // Chromium installs an app only with a 192 and a 512 pixel icon.
    const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const image = await request.get(new URL(icon.src, answer.url()).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
    }
  });

  async function controlled(app: AppDriver): Promise<void> {
    await app.open();
    await expect
      .poll(() => app.page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
      .toBe('activated');
  }

  test('starts without network once the service worker has the app shell', async ({ app, page, context }) => {
    await controlled(app);
    await context.setOffline(true);
    await app.restart();
    await app.expectScreens('my-login');
    await expect(app.loginButton()).toBeVisible();
    await expect(page.locator('.login-title')).toBeVisible();
    // The picture and the typeface come from the cache as well.
    const picture = await page
      .locator('my-login')
      .evaluate((screen) => getComputedStyle(screen).backgroundImage);
    // Both of the picture's forms: the WebP, and the PNG for a platform without WebP.
    const pictureUrls = [...picture.matchAll(/url\("([^"]+)"\)/g)].map((found) => found[1]);
    expect(pictureUrls.map((url) => url.split('.').at(-1))).toEqual(['webp', 'png']);
    for (const url of pictureUrls)
      expect(await page.evaluate(async (url) => (await fetch(url)).ok, url), url).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].some((face) => face.family.includes('Roboto') && face.status === 'loaded'),
        ),
      )
      .toBe(true);

    // A login fails as it does with no network; nothing is stored.
    await app.logIn('demo', 'demo');
    await expect.poll(() => app.lines).toEqual([LOGGED.read, LOGGED.inside, 'TypeError: Failed to fetch']);
    await app.expectRecord('');
    await app.expectScreens('my-login');
  });

  test("keeps the first screens' faces from the first visit and another script's once it is drawn", async ({
    app,
    page,
    context,
  }) => {
    await controlled(app);
    const cachedFaces = () =>
      page.evaluate(async () => {
        const found: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          const urls = (await (await caches.open(name)).keys()).map(
            (request) => new URL(request.url).pathname,
          );
          const faces = urls
            .filter((path) => path.endsWith('.woff2'))
            .map((path) => path.replace(/-[\w]+\.woff2$/, ''));
          if (faces.length) found[name.includes('precache') ? 'precache' : name] = faces.sort();
        }
        return found;
      });
    // The Latin faces are all that the first visit fetches of Roboto.
    expect(await cachedFaces()).toEqual({
      precache: ['/assets/roboto-latin-400-normal', '/assets/roboto-latin-500-normal'],
    });

    // The faces beyond Latin are declared after the first frame.
    const cyrillicDeclared = () =>
      expect
        .poll(() =>
          page.evaluate(() =>
            [...document.fonts].some((face) => face.unicodeRange.toUpperCase().includes('U+400-45F')),
          ),
        )
        .toBe(true);

    // A Cyrillic name drawn in the page fetches its face, through the worker, into its cache.
    await cyrillicDeclared();
    await page.evaluate(() => document.fonts.load('16px Roboto', 'Жанна'));
    await expect.poll(cachedFaces).toEqual({
      precache: ['/assets/roboto-latin-400-normal', '/assets/roboto-latin-500-normal'],
      fonts: ['/assets/roboto-cyrillic-400-normal'],
    });

    // And without network it is still there.
    await context.setOffline(true);
    await app.restart();
    await app.expectScreens('my-login');
    await cyrillicDeclared();
    const loaded = await page.evaluate(async () =>
      (await document.fonts.load('16px Roboto', 'Жанна')).map((face) => face.status),
    );
    expect(loaded).toEqual(['loaded']);
  });

  test('opens the home screen from a stored login without network', async ({ app, context }) => {
    await controlled(app);
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    await app.storedCode();
    await context.setOffline(true);
    await app.restart();
    await app.expectScreens('my-home');
  });

  test("leaves the service's own pages on the same origin to the service", async ({ app, page }) => {
    await controlled(app);
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    const portal = await popup;
    await expect(portal.getByText('Signed in as demo')).toBeVisible();
    await expect(portal.locator('my-login, my-home')).toHaveCount(0);
  });
});

test('without the service worker, a start with the network cut fails', async ({ app, page, context }) => {
  // Shows that the offline start above is the service worker's doing.
  await app.open();
  await context.setOffline(true);
  await expect(page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});
