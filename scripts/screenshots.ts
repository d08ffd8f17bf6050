// Screenshots of the screens as a person holding a phone meets them: three phone sizes, the
// browser's text at 100, 150 and 200 %, and for the login screen at rest, scrolled (where it has more than it shows), with the
// keyboard open, while signing in, after a rejection with its toast and once it has gone and
// when the service cannot be reached; then the home screen, the portal screen online and
// offline, and home again on a restart with the login stored. In Chromium, Firefox ESR or
// WebKitGTK (the engines/ drivers, the system's engines).
//   npx tsx scripts/screenshots.ts [folder]        # default: a new folder under the system's temp
//   ENGINE=firefox npx tsx scripts/screenshots.ts  # chromium (default), firefox or webkit
//   PORT=8311 npx tsx scripts/screenshots.ts       # the service on that port (default: a free one)
// The text size is each engine's default font size, which the app's text is sized from.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { firefox, virtualDisplay, webkit, type EngineDriver } from '../engines/drivers.ts';
import { forgetStore, settled, until } from '../engines/in_page.ts';
import { chromiumPath } from '../tools/chromium.ts';
import { RECORD_LOCATION } from '../tools/record.ts';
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
const WAIT_MS = 30_000;

/** What the shots need of a browser, the same in every engine. */
interface Phone {
  setViewport(width: number, height: number): Promise<void>;
  /** Runs a function's source in the page with `args` (each JSON); gives its result, awaited. */
  evaluate<T>(fn: string, ...args: unknown[]): Promise<T>;
  type(selector: string, text: string): Promise<void>;
  click(selector: string): Promise<void>;
  /** A restart: the page loads again; the stored login stays. */
  reload(): Promise<void>;
  screenshot(): Promise<Uint8Array>;
}

/** One engine: a browser at a text size, which opens the app at a screen size on a first start. */
interface Engine {
  start(
    percent: number,
  ): Promise<{ open(width: number, height: number): Promise<Phone>; close(): Promise<void> }>;
  close(): Promise<void>;
}

async function chromiumEngine(url: string): Promise<Engine> {
  const browser = await chromium.launch({ executablePath: await chromiumPath() });
  return {
    async start(percent) {
      const pages: Awaited<ReturnType<typeof browser.newPage>>[] = [];
      return {
        async open(width, height) {
          await Promise.all(pages.splice(0).map((page) => page.close()));
          const page = await browser.newPage({
            viewport: { width, height },
            isMobile: true,
            hasTouch: true,
            serviceWorkers: 'block',
          });
          pages.push(page);
          // The browser's own text-size setting: the root font of every page.
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
          await page.goto(url);
          return {
            setViewport: (w, h) => page.setViewportSize({ width: w, height: h }),
            evaluate: (fn, ...args) => page.evaluate(`(${fn})(...${JSON.stringify(args)})`) as never,
            type: (selector, text) => page.locator(selector).fill(text),
            click: (selector) => page.locator(selector).first().click(),
            reload: async () => void (await page.reload()),
            screenshot: () => page.screenshot(),
          };
        },
        close: async () => void (await Promise.all(pages.map((page) => page.close()))),
      };
    },
    close: () => browser.close(),
  };
}

/** Firefox ESR or WebKitGTK: a browser per text size, its store emptied before each screen size. */
async function driverEngine(which: 'firefox' | 'webkit', url: string): Promise<Engine> {
  const display = which === 'webkit' ? await virtualDisplay() : undefined;
  let running: EngineDriver | undefined;
  return {
    async start(percent) {
      const textSize = percent / 100;
      // Classic scroll bars in Firefox, so that a second scrolling part shows.
      const driver = display
        ? await webkit(display.display, { textSize })
        : await firefox({ textSize, prefs: { 'widget.gtk.overlay-scrollbars.enabled': false } });
      running = driver;
      return {
        async open(width, height) {
          await driver.setViewport(width, height);
          await driver.goto(new URL('/screenshots-blank', url).href);
          await driver.evaluate(`((__name) => (${forgetStore}))((f) => f)`, RECORD_LOCATION);
          await driver.goto(url);
          return driver;
        },
        async close() {
          running = undefined;
          await driver.close();
        },
      };
    },
    async close() {
      await running?.close();
      await display?.close();
    },
  };
}

/**
 * In the page: the login's answer held (`hold`), failed as a lost connection (`fail`) or let
 * through; a browser that takes the portal's address without a window in the way; and the
 * platform's word that the device is offline, on `offline()`.
 */
function installStandIns(): void {
  type StandIns = { mode: 'pass' | 'hold' | 'fail'; release: () => void; offline: () => void };
  const own = window.fetch.bind(window);
  let release = () => {};
  const standIns: StandIns = {
    mode: 'pass',
    release: () => release(),
    offline() {
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
      dispatchEvent(new Event('offline'));
    },
  };
  (window as unknown as { standIns: StandIns }).standIns = standIns;
  window.fetch = async (input, init) => {
    if (standIns.mode === 'fail') throw new TypeError('Failed to fetch');
    if (standIns.mode === 'hold') await new Promise<void>((resolve) => (release = resolve));
    return own(input, init);
  };
  window.open = () => ({ opener: null }) as Window;
}

const engineName = (process.env.ENGINE ?? 'chromium').toLowerCase();
if (!['chromium', 'firefox', 'webkit'].includes(engineName))
  throw new Error(`ENGINE is chromium, firefox or webkit, not ${engineName}`);
const folder = process.argv[2] ?? (await mkdtemp(join(tmpdir(), `pelmora-shots-${engineName}-`)));
await mkdir(folder, { recursive: true });
const service = await serveApp({
  settings: { port: Number(process.env.PORT ?? 0), scryptLogN: QUICKEST_SCRYPT_LOG_N },
  log: () => {},
});
const engine =
  engineName === 'chromium'
    ? await chromiumEngine(service.url)
    : await driverEngine(engineName as 'firefox' | 'webkit', service.url);

/** Runs a function's source in the page; with the helper that tsx's transform of this script's functions calls. */
const inPage = <T = unknown>(phone: Phone, fn: string, ...args: unknown[]) =>
  phone.evaluate<T>(`((__name) => (${fn}))((f) => f)`, ...args);
const waitFor = (phone: Phone, condition: string, what: string) =>
  inPage(phone, `() => (${until})(${condition}, ${JSON.stringify(what)}, ${WAIT_MS})`);
const shown = (text: string) => `() => document.body.innerText.includes(${JSON.stringify(text)})`;
const standIn = (phone: Phone, act: string) => inPage(phone, `() => { window.standIns.${act}; }`);
/**
 * The keyboard opening or closing: the page at its new size (which an engine may reach over a
 * few frames and sizes between), then the login screen still, its parts' scrolling done.
 */
async function resize(phone: Phone, width: number, height: number): Promise<void> {
  await phone.setViewport(width, height);
  await waitFor(
    phone,
    `() => innerWidth === ${width} && innerHeight === ${height}`,
    `a ${width} x ${height} page`,
  );
  await inPage(phone, `${settled}`, ['my-login .login-main', 'my-login .login-form'], WAIT_MS);
}

// Closed on a failure too, so that no browser, driver or display outlives the run.
try {
  for (const percent of TEXT_PERCENT) {
    const browser = await engine.start(percent);
    for (const size of SIZES) {
      const shoot = async (what: string) => {
        // A screen's entrance ended, so that the shot is what stays; the spinner's endless turn
        // aside, and a transition cancelled on the way (the shade's, when the cue flips back).
        await inPage(
          phone,
          `() => Promise.all(document.getAnimations().filter((a) => a.effect.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => {})))`,
        );
        await writeFile(
          join(folder, `${size.width}x${size.height}-${percent}-${what}.png`),
          await phone.screenshot(),
        );
      };
      const phone = await browser.open(size.width, size.height);
      await waitFor(phone, `() => document.querySelector('my-login .login-button')`, 'the login screen');
      await inPage(phone, `${installStandIns}`);
      await shoot('login');

      // Scrolled to the end where the screen has more than it shows (the form, or the whole
      // screen at large text); where everything fits there is no such shot.
      const scrolled = await inPage<boolean>(
        phone,
        `() => {
          const scroller = [...document.querySelectorAll('my-login .login-main, my-login .login-form-layer')]
            .find((el) => el.scrollHeight > el.clientHeight + 1);
          if (!scroller) return false;
          scroller.scrollTo(0, scroller.scrollHeight);
          return true;
        }`,
      );
      if (scrolled) {
        await shoot('login-scrolled');
        // Back to the top, where the user meets the fields next.
        await inPage(
          phone,
          `() => document.querySelectorAll('my-login .login-main, my-login .login-form-layer').forEach((el) => el.scrollTo(0, 0))`,
        );
      }

      for (const [field, what] of [
        ['user_name_val', 'keyboard-user-name'],
        ['password_val', 'keyboard-password'],
      ]) {
        await inPage(phone, `(name) => document.querySelector('input[name="' + name + '"]').focus()`, field);
        await resize(phone, size.width, Math.round(size.height * KEYBOARD_LEFT));
        await shoot(what);
      }
      await resize(phone, size.width, size.height);

      await phone.type('input[name="user_name_val"]', 'demo');
      await phone.type('input[name="password_val"]', 'not the password');
      await standIn(phone, "mode = 'hold'");
      await phone.click('my-login .login-button');
      await waitFor(phone, `() => document.querySelector('my-login .login-progress')`, 'the progress');
      await shoot('busy');
      await standIn(phone, "mode = 'pass'");
      await standIn(phone, 'release()');
      await waitFor(phone, `() => document.querySelector('.notice-toast')`, 'the toast');
      await inPage(
        phone,
        `() => Promise.all(document.querySelector('.notice-toast').getAnimations().map((fade) => fade.finished))`,
      );
      await shoot('rejection-toast');
      await waitFor(phone, `() => !document.querySelector('.notice-toast')`, 'the toast gone');
      await shoot('rejection');

      await standIn(phone, "mode = 'fail'");
      await phone.click('my-login .login-button');
      await waitFor(phone, shown('Cannot reach the service'), 'the unreachable service');
      await shoot('cannot-reach');

      await standIn(phone, "mode = 'pass'");
      await phone.type('input[name="password_val"]', 'demo');
      await phone.click('my-login .login-button');
      // Home alone on the stack: the login screen under its transition is gone.
      await waitFor(
        phone,
        `() => document.querySelector('.screen-stack > my-home .home-tile') && !document.querySelector('my-login')`,
        'home',
      );
      await shoot('home');

      await phone.click('my-home .home-tile');
      await waitFor(phone, shown('The portal was sent to the browser.'), 'the portal screen');
      await shoot('portal');
      await standIn(phone, 'offline()');
      await waitFor(phone, shown('You are offline'), 'offline');
      await shoot('portal-offline');

      // A restart with the login stored: the first script draws home at once.
      await phone.reload();
      await waitFor(
        phone,
        `() => document.querySelector('.screen-stack > my-home .home-tile')`,
        'home again',
      );
      await shoot('home-stored');
    }
    await browser.close();
  }
} finally {
  await engine.close();
  await service.close();
}
console.log(`Screenshots in ${folder}`);
