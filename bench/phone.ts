// The phone the benchmark's pages run on, for npm run bench and its timeline alike: Chromium
// at a phone's size and density, its CPU slowed, with no HTTP cache and no service worker, so
// that every start is a first visit's; and the moments its probe reports.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { LOGIN_FIELDS } from '../wire/service.ts';
import { PROBE } from './probe.ts';

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 412, height: 915 };

/** A fresh context at the phone's size, for the app served at `origin`. */
function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    // The service worker would serve a second start from its cache: every start here is a
    // first visit's, like the floor's.
    serviceWorkers: 'block',
  });
}

/** The probe's moments in the context's current page, as its binding reports them. */
export class Marks {
  readonly lines: string[] = [];
  private seen = new Map<string, number>();
  private waiting = new Map<string, (time: number) => void>();

  note(name: string, time: number): void {
    this.seen.set(name, time);
    this.waiting.get(name)?.(time);
  }

  /** Every moment noted so far, by name. */
  noted(): [string, number][] {
    return [...this.seen];
  }

  /** Forgets the moments of the page before a new one loads. */
  clear(): void {
    this.seen.clear();
  }

  wait(name: string, timeoutMs = 30_000): Promise<number> {
    const seen = this.seen.get(name);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`The page never reached "${name}"; its console said:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      this.waiting.set(name, (time) => {
        clearTimeout(timer);
        this.waiting.delete(name);
        resolve(time);
      });
    });
  }
}

/**
 * A fresh phone context with the probe in each of its pages, reporting its moments to `marks`
 * through a binding, so that nothing waits on the page itself (which would put the driver's
 * own script into it while it is timed).
 */
export async function probedContext(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; marks: Marks }> {
  const context = await phoneContext(browser, origin);
  const marks = new Marks();
  // The app's console lines tell what happened when a run goes wrong.
  context.on('console', (message) => marks.lines.push(message.text()));
  await context.exposeBinding('__benchMark', (_source, name: string, time: number) => marks.note(name, time));
  await context.addInitScript(PROBE);
  return { context, marks };
}

/** The phone's CPU and the HTTP cache off, for `page`, before it loads anything. */
export async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

/** How long the pointer rests on LOGIN before the press. */
const PAUSE_MS = 150;

/** The centre of the first element that `selector` finds, read in the page itself. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const centre = await page.evaluate((selector) => {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    return box && box.width > 0 ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
  }, selector);
  if (!centre) throw new Error(`${selector} is not on the screen`);
  return centre;
}

/**
 * Types the demo account into the login screen and presses LOGIN, as a person does: a tap on
 * each field and keys, then the pointer on LOGIN, and in a later frame the press. Only the
 * press's own events come in the timed part. The driver's locators stay out of the page: they
 * put its script there, whose capture listeners then run on every input event, the press's
 * too. A mouse's move onto the button (and its hover style) comes long before its press, and a
 * finger has none: it is done and drawn first, not in the press's task.
 */
export async function signInAsDemo(page: Page): Promise<void> {
  for (const [name, text] of [
    [LOGIN_FIELDS.userName, 'demo'],
    [LOGIN_FIELDS.password, 'demo'],
  ]) {
    const field = await centreOf(page, `my-login input[name="${name}"]`);
    await page.mouse.click(field.x, field.y);
    await page.keyboard.type(text);
  }
  const login = await centreOf(page, 'my-login .login-button');
  await page.mouse.move(login.x, login.y);
  await page.evaluate(
    () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
  );
  // A person's pause before the press, which also lets the press fall anywhere between two
  // frames, as a person's does, not just after one.
  await page.waitForTimeout(PAUSE_MS);
  await page.mouse.down();
  await page.mouse.up();
}
