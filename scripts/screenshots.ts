// Screenshots of the screens as a person holding a phone meets them: three phone sizes, the
// browser's text at 100, 150 and 200 %, and for the login screen at rest, scrolled, with the
// keyboard open, while signing in, after a rejection once the toast has gone and when the
// service cannot be reached; then the home screen, and the portal screen online and offline.
//   npx tsx scripts/screenshots.ts [folder]     # default: a new folder under the system's temp
//   PORT=8311 npx tsx scripts/screenshots.ts    # the service on that port (default: a free one)
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../tools/chromium.ts';
import { QUICKEST_SCRYPT_LOG_N } from '../service/settings.ts';
import { serveApp } from '../tools/serve_app.ts';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];
const TEXT_PERCENT = [100, 150, 200];
/** What is left of the screen's height while the on-screen keyboard is open. */
const KEYBOARD_LEFT = 0.55;

const folder = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'pelmora-shots-')));
await mkdir(folder, { recursive: true });
const service = await serveApp({
  settings: { port: Number(process.env.PORT ?? 0), scryptLogN: QUICKEST_SCRYPT_LOG_N },
  log: () => {},
});
const browser = await chromium.launch({ executablePath: await chromiumPath() });

async function newPhone(size: { width: number; height: number }, percent: number): Promise<Page> {
  const page = await browser.newPage({
    viewport: size,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // The browser's own text-size setting: the root font of every page.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
  await page.goto(service.url);
  await page.locator('my-login .login-button').waitFor();
  return page;
}

for (const size of SIZES) {
  for (const percent of TEXT_PERCENT) {
    const name = (what: string) => join(folder, `${size.width}x${size.height}-${percent}-${what}.png`);
    const page = await newPhone(size, percent);
    await page.screenshot({ path: name('login') });

    await page
      .locator('my-login .login-form-layer')
      .evaluate((layer) => layer.scrollTo(0, layer.scrollHeight));
    await page.screenshot({ path: name('login-scrolled') });

    await page.locator('input[name="user_name_val"]').focus();
    await page.setViewportSize({ width: size.width, height: Math.round(size.height * KEYBOARD_LEFT) });
    await page.screenshot({ path: name('keyboard-user-name') });
    await page.keyboard.press('Enter');
    await page.screenshot({ path: name('keyboard-password') });
    await page.setViewportSize(size);

    await page.locator('input[name="user_name_val"]').fill('demo');
    await page.locator('input[name="password_val"]').fill('not the password');
    // Held until the busy screen is taken, then let through to the service.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/corlith/app_login_check.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('my-login .login-button').click();
    await page.locator('my-login .login-progress').waitFor();
    await page.screenshot({ path: name('busy') });
    release();
    await page.locator('.notice-toast').waitFor();
    await page
      .locator('.notice-toast')
      .evaluate((toast) => Promise.all(toast.getAnimations().map((fade) => fade.finished)));
    await page.screenshot({ path: name('rejection-toast') });
    await page.locator('.notice-toast').waitFor({ state: 'detached' });
    await page.screenshot({ path: name('rejection') });

    await page.unrouteAll();
    await page.route('**/corlith/app_login_check.php', (route) => route.abort('internetdisconnected'));
    await page.locator('my-login .login-button').click();
    await page.getByText('Cannot reach the service').waitFor();
    await page.screenshot({ path: name('cannot-reach') });

    await page.unrouteAll();
    await page.locator('input[name="password_val"]').fill('demo');
    await page.locator('my-login .login-button').click();
    await page.locator('my-home .home-tile').first().waitFor();
    await page.screenshot({ path: name('home') });

    // A browser that takes the address, without a window of its own in the way.
    await page.evaluate(() => (window.open = () => ({ opener: null }) as Window));
    await page.locator('my-home .home-tile').first().click();
    await page.getByText('The portal was sent to the browser.').waitFor();
    await page.screenshot({ path: name('portal') });
    await page.context().setOffline(true);
    await page.getByText('You are offline').waitFor();
    await page.screenshot({ path: name('portal-offline') });
    await page.close();
  }
}

await browser.close();
await service.close();
console.log(`Screenshots in ${folder}`);
