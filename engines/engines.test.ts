// The app in the other engines: Firefox ESR and WebKitGTK, driven as a user would, against
// the demo service as the Playwright suite runs it (the built app, a throw-away database).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_MARKER, userCode } from '../wire/login_record';
import { E2E_SERVICE_SETTINGS } from '../e2e/ports';
import { serveApp, type ServedApp } from '../tools/serve_app';
import { recordText, RECORD_LOCATION } from '../tools/record';
import { PORTAL_PATH, PORTAL_QUERY_KEY } from '../wire/service';
import { firefox, virtualDisplay, webkit, type EngineDriver } from './drivers';
import {
  forgetStore,
  loginBoxes,
  robotoFacesFor,
  screens,
  scrollContainers,
  selectionAFrameLater,
  settled,
  textWidths,
  until,
  visibleRegion,
  type Box,
} from './in_page';
import { SHOWN } from '../test/fixtures/system_texts';

const WAIT_MS = 15_000;
/** What is left of the screen's height while the on-screen keyboard is open. */
const KEYBOARD_LEFT = 0.55;

let service: ServedApp;
let display: Awaited<ReturnType<typeof virtualDisplay>>;
beforeAll(async () => {
  [service, display] = await Promise.all([
    serveApp({ settings: { ...E2E_SERVICE_SETTINGS, port: 0 }, log: () => {} }),
    virtualDisplay(),
  ]);
}, 120_000);
afterAll(async () => {
  await Promise.all([service?.close(), display?.close()]);
});

const origin = () => service.url.replace(/\/$/, '');

/** What the tests do with the app, over any engine's driver. */
class App {
  constructor(readonly driver: EngineDriver) {}

  /** Waits, frame by frame, until `condition` (a function's source, run in the page) gives a truthy value. */
  until<T = unknown>(condition: string, what: string): Promise<T> {
    return this.driver.evaluate<T>(`() => (${until})(${condition}, ${JSON.stringify(what)}, ${WAIT_MS})`);
  }

  screens = () => this.driver.evaluate<string[]>(`${screens}`);
  record = () => this.driver.evaluate<string | null>(`${recordText}`, RECORD_LOCATION);

  async expectScreens(...names: string[]): Promise<void> {
    const wanted = JSON.stringify(names);
    await this.until(
      `() => (${screens})().join() === ${JSON.stringify(names.join())}`,
      `the screens ${wanted}`,
    ).catch(async (error) => {
      throw new Error(`${error.message}; they are ${JSON.stringify(await this.screens())}`);
    });
  }

  /** A first start: no record, the login screen ready for input. */
  async firstStart(): Promise<void> {
    // From a page of the origin without the app, which holds no connection to its store.
    await this.driver.goto(`${origin()}/engines-blank`);
    await this.driver.evaluate(`${forgetStore}`, RECORD_LOCATION);
    await this.driver.goto(`${origin()}/`);
    await this.expectScreens('my-login');
    // The start-up check has created the empty record.
    await this.until(
      `() => (${recordText})(${JSON.stringify(RECORD_LOCATION)}).then((text) => text === '')`,
      'the empty record',
    ).catch(async (error) => {
      throw new Error(
        `${error.message}; the record is ${JSON.stringify(await this.record())}, the screens ${JSON.stringify(await this.screens())}`,
      );
    });
  }

  async logIn(userName: string, password: string): Promise<void> {
    await this.driver.type('my-login input[name="user_name_val"]', userName);
    await this.driver.type('my-login input[name="password_val"]', password);
    await this.driver.click('my-login .login-button');
  }

  /** After a failure: the line under LOGIN has text and nothing moves any more. */
  async failureShown(): Promise<void> {
    await this.until(
      `() => [...document.querySelectorAll('my-login .login-message p')].some((p) => p.textContent.trim() && p.getBoundingClientRect().height > 1)`,
      'the failure line',
    );
    await this.driver.evaluate(`${settled}`, ['my-login .login-form'], WAIT_MS);
  }

  /** The screen at a new size (the keyboard opening or closing), once the page has it and nothing moves. */
  async resize(width: number, height: number): Promise<void> {
    await this.driver.setViewport(width, height);
    await this.until(
      `() => innerWidth === ${width} && innerHeight === ${height}`,
      `a ${width} x ${height} page`,
    );
    await this.driver.evaluate(`${settled}`, ['my-login .login-main', 'my-login .login-form'], WAIT_MS);
  }

  boxes = () => this.driver.evaluate<Record<string, Box | null>>(`${loginBoxes}`);
  region = (selector: string) => this.driver.evaluate<Box>(`${visibleRegion}`, selector);
}

/** The layout at rest, as the Chromium suite has it: the title and the form at their fractions of the screen. */
async function expectLayoutAtRest(app: App, width: number, height: number) {
  const { title, userName, password, login } = await app.boxes();
  const near = (value: number, target: number) => expect(Math.abs(value - target)).toBeLessThan(0.5);
  near(title!.left, width / 14);
  near(title!.top, height / 4);
  expect(title!.right).toBeLessThanOrEqual(width + 0.5);
  near(userName!.top, height / 2);
  for (const field of [userName!, password!]) {
    near(field.left, 60);
    near(field.right, width - 60);
  }
  near(password!.top - userName!.bottom, 50);
  near(login!.top - password!.bottom, 50);
  near((login!.left + login!.right) / 2, width / 2);
}

const inView = (box: Box, region: Box) => box.top >= region.top - 0.5 && box.bottom <= region.bottom + 0.5;

/**
 * After a failure, without the user scrolling: the user-name field's top edge, the failure
 * line and LOGIN are in view (inside the viewport and every part that clips them) where they
 * fit in the screen's height together; where they do not, the user-name field's top edge (the
 * field the message asks the user to check) is.
 */
async function expectFieldsInViewAfterFailure(app: App) {
  const { userName, login, failure } = await app.boxes();
  const region = await app.region('my-login input[name="user_name_val"]');
  const screenHeight = await app.driver.evaluate<number>('() => innerHeight');
  const fit = Math.max(login!.bottom, failure!.bottom) - userName!.top <= screenHeight;
  const seen = {
    userNameTop: userName!.top >= region.top - 0.5 && userName!.top <= region.bottom,
    failure: inView(failure!, region),
    login: inView(login!, region),
  };
  const wanted = fit ? { userNameTop: true, failure: true, login: true } : { userNameTop: true };
  const got = fit ? seen : { userNameTop: seen.userNameTop };
  expect(got, JSON.stringify({ fit, region, userName, failure, login })).toEqual(wanted);
}

type Engine = { name: string; start: (options?: { textSize?: number }) => Promise<EngineDriver> };
const ENGINES: Engine[] = [
  // Firefox's text size is its default font size; classic scroll bars, as on a desktop.
  {
    name: 'Firefox ESR',
    start: ({ textSize = 1 } = {}) =>
      firefox({ textSize, prefs: { 'widget.gtk.overlay-scrollbars.enabled': false } }),
  },
  { name: 'WebKitGTK', start: ({ textSize = 1 } = {}) => webkit(display.display, { textSize }) },
];

describe.each(ENGINES)('$name', ({ start }) => {
  let app: App;
  beforeAll(async () => {
    app = new App(await start());
    console.log(`${app.driver.name} ${app.driver.version}`);
  }, 60_000);
  afterAll(() => app?.driver.close());
  beforeEach(async () => {
    await app.driver.setViewport(360, 640);
    await app.firstStart();
  });

  it('lays the login screen out at its fractions of a 360 x 640 and a 412 x 915 screen', async () => {
    await expectLayoutAtRest(app, 360, 640);
    await app.driver.setViewport(412, 915);
    await app.driver.evaluate(`${settled}`, ['my-login .login-form'], WAIT_MS);
    await expectLayoutAtRest(app, 412, 915);
  });

  it('draws the picture behind the login screen', async () => {
    const image = await app.driver.evaluate<string>(
      `() => getComputedStyle(document.querySelector('my-login')).backgroundImage`,
    );
    expect(image).toMatch(/login-[\w-]+\.(webp|png)/);
  });

  it('draws a Cyrillic name typed in the user-name field in Roboto, from the face declared after the first frame', async () => {
    const field = 'my-login input[name="user_name_val"]';
    await app.driver.type(field, 'Жанна');
    await app.until(
      `() => (${robotoFacesFor})('Ж').join() === 'loaded'`,
      "Roboto's Cyrillic face loaded for the name",
    );
    // Roboto's letters, not the stand-ins': the name's width in the field's font is its own.
    const { font, standIns } = await app.driver.evaluate<{ font: number; standIns: number }>(
      `${textWidths}`,
      field,
      'Жанна',
    );
    expect(Math.abs(font - standIns), JSON.stringify({ font, standIns })).toBeGreaterThan(0.5);
  });

  it('shows and hides the password, keeping the caret', async () => {
    const field = 'my-login input[name="password_val"]';
    // The caret where it was once the field has settled, and still there a frame later.
    const expectCaret = async (type: string, at: number) => {
      await app.until(
        `() => { const input = document.querySelector('${field}'); return input.type === '${type}' && document.activeElement === input && input.selectionStart === ${at} && input.selectionEnd === ${at}; }`,
        `the focused ${type} field with the caret at ${at}`,
      );
      expect(await app.driver.evaluate(`${selectionAFrameLater}`, field)).toEqual([at, at]);
    };
    await app.driver.type(field, 'secret');
    await app.driver.evaluate(
      `(selector) => document.querySelector(selector).setSelectionRange(2, 2)`,
      field,
    );
    await app.driver.click('my-login .field-toggle');
    await expectCaret('text', 2);
    await app.driver.click('my-login .field-toggle');
    await expectCaret('password', 2);
  });

  it('rejects a wrong password: the notice, the fields kept, no record', async () => {
    await app.logIn('demo', 'not the password');
    await app.until(
      `() => [...document.querySelectorAll('.notice-toast')].some((toast) => toast.textContent.includes(${JSON.stringify(SHOWN.rejection)}))`,
      'the notice',
    );
    expect(
      await app.driver.evaluate(
        `() => [...document.querySelectorAll('my-login input')].map((input) => input.value)`,
      ),
    ).toEqual(['demo', 'not the password']);
    await app.expectScreens('my-login');
    expect(await app.record()).toBe('');
  });

  it('keeps the user-name field, the failure line and LOGIN in view after a rejection', async () => {
    await app.logIn('demo', 'not the password');
    await app.failureShown();
    await expectFieldsInViewAfterFailure(app);
  });

  it('signs in, stores the record, and opens home from it on the next start', async () => {
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    const record = await app.until<string>(
      `() => (${recordText})(${JSON.stringify(RECORD_LOCATION)}).then((text) => text && text.endsWith(${JSON.stringify(LOGIN_MARKER)}) && text)`,
      'the stored login',
    );
    const code = userCode(record);
    expect(record).toBe(`ok####${code}####${LOGIN_MARKER}`);
    expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/);

    await app.driver.reload();
    await app.expectScreens('my-home');
  });

  it('opens the portal for the signed-in user from the Home tile', async () => {
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    const record = await app.until<string>(
      `() => (${recordText})(${JSON.stringify(RECORD_LOCATION)}).then((text) => text && text.includes('####') && text)`,
      'the stored login',
    );
    await app.driver.click('my-home .home-tile');
    const opened = await app.driver.openedWindow(PORTAL_PATH);
    expect(new URL(opened.url).searchParams.get(PORTAL_QUERY_KEY)).toBe(userCode(record));
    expect(opened.text).toContain('Signed in as demo');
    await app.expectScreens('my-home', 'my-invoice-program');
  });
});

describe.each(ENGINES)('$name at 200 % text', ({ start }) => {
  let app: App;
  beforeAll(async () => {
    app = new App(await start({ textSize: 2 }));
  }, 60_000);
  afterAll(() => app?.driver.close());

  it('keeps the focused field in view while the keyboard is open on a 915 x 412 screen, and is at rest again once it closes', async () => {
    await app.driver.setViewport(915, 412);
    await app.firstStart();
    await app.driver.evaluate(`${settled}`, ['my-login .login-main', 'my-login .login-form'], WAIT_MS);
    const atRest = await app.boxes();
    for (const field of ['user_name_val', 'password_val']) {
      const selector = `my-login input[name="${field}"]`;
      await app.driver.evaluate(`(selector) => document.querySelector(selector).focus()`, selector);
      await app.resize(915, Math.round(412 * KEYBOARD_LEFT));
      const box = await app.driver.evaluate<Box>(
        `(selector) => document.querySelector(selector).getBoundingClientRect().toJSON()`,
        selector,
      );
      expect(inView(box, await app.region(selector)), `${field} in view`).toBe(true);
    }
    await app.resize(915, 412);
    // Every engine the same: no part left scrolled, the user-name field where it was.
    expect(
      await app.driver.evaluate(
        `() => [...document.querySelectorAll('my-login *')].filter((el) => el.scrollTop).map((el) => el.className)`,
      ),
      'the parts left scrolled',
    ).toEqual([]);
    expect(await app.boxes()).toEqual(atRest);
  });
});

describe('Firefox ESR at 150 % text', () => {
  let app: App;
  beforeAll(async () => {
    app = new App(await ENGINES[0].start({ textSize: 1.5 }));
  }, 60_000);
  afterAll(() => app?.driver.close());

  it('keeps the user-name field, the failure line and LOGIN in view after a rejection on a 360 x 640 screen', async () => {
    await app.driver.setViewport(360, 640);
    await app.firstStart();
    await app.logIn('demo', 'not the password');
    await app.failureShown();
    await expectFieldsInViewAfterFailure(app);
  });
});

describe('Firefox ESR at 175 % text, classic scroll bars', () => {
  let app: App;
  beforeAll(async () => {
    app = new App(await ENGINES[0].start({ textSize: 1.75 }));
  }, 60_000);
  afterAll(() => app?.driver.close());

  it('scrolls one part of the login screen at a time on a 360 x 640 screen', async () => {
    await app.driver.setViewport(360, 640);
    await app.firstStart();
    const scrolling = await app.driver.evaluate<unknown[]>(`${scrollContainers}`);
    expect(scrolling.length, JSON.stringify(scrolling)).toBeLessThanOrEqual(1);
  });
});
