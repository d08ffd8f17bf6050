// The login screen as a person holding a phone meets it: scrolled in landscape, with the
// on-screen keyboard open, and with the text made larger in the system's settings.
import type { Locator, Page } from '@playwright/test';
import { expect, setTextSize, test, type AppDriver } from './app_driver';
import { loginBoxes, settled } from '../engines/in_page';

const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

/** What the on-screen keyboard leaves of the screen's height. */
const KEYBOARD_LEFT = 0.55;

const fontSize = (locator: Locator) => locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
const rect = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

/** Whether a tap at the element's centre reaches it: drawn there, on top. */
const reachable = (locator: Locator) =>
  locator.evaluate((el) => {
    const { x, y, width, height } = el.getBoundingClientRect();
    const hit = document.elementFromPoint(x + width / 2, y + height / 2);
    return hit !== null && el.contains(hit);
  });

const formArea = (page: Page) => page.locator('my-login .login-form-layer');

/**
 * Gives the page the screen's new size, as the on-screen keyboard opening or closing does, and
 * waits until the login screen is laid out at that height. The page's own resize observers have
 * been told of it by then. Without this wait, a close and an open that came before any frame
 * would look like no change to the page.
 */
async function keyboardMoved(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.locator('my-login .login-main').evaluate(
    (main, height) =>
      new Promise<void>((resolve) => {
        // A new observer is told the size as it is first laid out, then each change.
        const observer = new ResizeObserver(([entry]) => {
          if (Math.round(entry!.contentRect.height) !== height) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(main);
      }),
    size.height,
  );
}

test.describe('the form scrolls inside its own area, under the title', () => {
  test('in landscape, scrolled to its end, nothing of the form is drawn above the lower half', async ({
    app,
    page,
  }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await app.open();
    expect((await rect(formArea(page))).top).toBeCloseTo(412 / 2, 0);

    await formArea(page).evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await expect.poll(() => formArea(page).evaluate((area) => area.scrollTop)).toBeGreaterThan(0);
    // The user name field is now partly above the area's top edge, where the title is.
    expect((await rect(app.userName())).top).toBeLessThan(412 / 2);

    const drawnAbove = await page.evaluate((top) => {
      const form = document.querySelector('my-login .login-form-layer')!;
      const hits: string[] = [];
      for (let y = 2; y < top; y += 8) {
        for (let x = 2; x < window.innerWidth; x += 16) {
          const hit = document.elementFromPoint(x, y);
          if (hit && form.contains(hit)) hits.push(`${hit.localName} at ${x},${y}`);
        }
      }
      return hits;
    }, 412 / 2);
    expect(drawnAbove).toEqual([]);
    await expect(page.locator('my-login .login-title')).toBeInViewport({ ratio: 1 });
    await expect(app.loginButton()).toBeInViewport({ ratio: 1 });
    expect(await reachable(app.loginButton())).toBe(true);
  });
});

test.describe('with the on-screen keyboard open', () => {
  for (const phone of PHONES) {
    test(`at ${phone.width}×${phone.height}: the focused field stays in view, Enter moves to the password, LOGIN can be scrolled to`, async ({
      app,
      page,
    }) => {
      await page.setViewportSize(phone);
      await app.open();
      const keyboardOpen = { width: phone.width, height: Math.round(phone.height * KEYBOARD_LEFT) };

      await app.userName().focus();
      await keyboardMoved(page, keyboardOpen);
      await expect(app.userName()).toBeInViewport({ ratio: 1 });
      await app.userName().press('Enter');
      await expect(app.password()).toBeFocused();
      await expect(app.password()).toBeInViewport({ ratio: 1 });
      await app.loginButton().scrollIntoViewIfNeeded();
      await expect(app.loginButton()).toBeInViewport({ ratio: 1 });
      expect(await reachable(app.loginButton())).toBe(true);

      // The keyboard closes and opens again with the password field focused.
      await keyboardMoved(page, phone);
      await app.password().focus();
      await formArea(page).evaluate((area) => area.scrollTo(0, 0));
      await keyboardMoved(page, keyboardOpen);
      await expect(app.password()).toBeInViewport({ ratio: 1 });
    });
  }
});

test('at 200 % on 915×412: the focused field stays in view while the keyboard is open, and the screen is at rest again once it closes', async ({
  app,
  page,
}) => {
  const phone = { width: 915, height: 412 };
  const still = () => page.evaluate(`(${settled})(['my-login .login-main', 'my-login .login-form'], 15000)`);
  /** The page at its new size, and the login screen still. */
  const resize = async (height: number) => {
    await keyboardMoved(page, { width: phone.width, height });
    await still();
  };
  await page.setViewportSize(phone);
  await setTextSize(page, 200);
  await app.open();
  await still();
  const atRest = await page.evaluate(loginBoxes);
  for (const field of [app.userName(), app.password()]) {
    await field.focus();
    await resize(Math.round(phone.height * KEYBOARD_LEFT));
    await expect(field).toBeInViewport({ ratio: 1 });
  }
  await resize(phone.height);
  expect(
    await page.evaluate(() =>
      [...document.querySelectorAll('my-login *')].filter((el) => el.scrollTop).map((el) => el.className),
    ),
    'the parts left scrolled',
  ).toEqual([]);
  expect(await page.evaluate(loginBoxes)).toEqual(atRest);
});

/** The sizes the screens draw their text at by default, in px, and what they must grow with. */
const TEXTS = {
  title: { selector: 'my-login .login-title', px: 33 },
  field: { selector: 'my-login input[name="user_name_val"]', px: 16 },
  button: { selector: 'my-login .login-button', px: 20 },
  line: { selector: 'my-login .login-message', px: 16 },
  toast: { selector: '.notice-toast', px: 30 },
  tile: { selector: 'my-home .home-tile-label', px: 20 },
};

async function expectInsideWidth(page: Page, selectors: string[], width: number): Promise<void> {
  for (const selector of selectors) {
    for (const box of await page
      .locator(selector)
      .evaluateAll((all) => all.map((el) => el.getBoundingClientRect().toJSON() as DOMRect))) {
      expect(box.left, `${selector} starts inside the screen`).toBeGreaterThanOrEqual(0);
      expect(box.right, `${selector} ends inside the screen`).toBeLessThanOrEqual(width + 0.5);
    }
  }
}

/**
 * A rejected login, and the toast's size and place as it came up: it stays only a second,
 * so it is measured when it is put on the page rather than looked for afterwards.
 */
async function rejectedToast(app: AppDriver): Promise<{ fontSize: number; left: number; right: number }> {
  await app.page.evaluate(() => {
    const region = document.querySelector('.toast-region')!;
    (window as unknown as { toastSeen: Promise<unknown> }).toastSeen = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        const toast = region.querySelector('.notice-toast');
        if (!toast) return;
        observer.disconnect();
        const { left, right } = toast.getBoundingClientRect();
        resolve({ fontSize: parseFloat(getComputedStyle(toast).fontSize), left, right });
      }).observe(region, { childList: true });
    });
  });
  await app.logIn('demo', 'not the password');
  // The rejection's own line: the hidden "Signing in…" before it is text too.
  await expect(app.page.locator(TEXTS.line.selector)).toHaveText(/not accepted/);
  return app.page.evaluate(
    () =>
      (window as unknown as { toastSeen: Promise<{ fontSize: number; left: number; right: number }> })
        .toastSeen,
  );
}

test.describe('text follows the size the user chose', () => {
  for (const phone of PHONES.slice(0, 2)) {
    test(`at 150 % on ${phone.width}×${phone.height}: every text grows, nothing crosses the screen's edge or overlaps at rest`, async ({
      app,
      page,
    }) => {
      await page.setViewportSize(phone);
      await setTextSize(page, 150);
      await app.open();
      for (const name of ['title', 'field', 'button'] as const) {
        expect(await fontSize(page.locator(TEXTS[name].selector)), name).toBeCloseTo(TEXTS[name].px * 1.5, 1);
      }
      await expectInsideWidth(
        page,
        ['my-login .login-title', 'my-login .text-field', 'my-login .login-button'],
        phone.width,
      );
      const title = await rect(page.locator('my-login .login-title'));
      const userName = await rect(page.locator('my-login .text-field').first());
      expect(title.bottom).toBeLessThanOrEqual(userName.top);
      // The fields keep their places at rest.
      expect(userName.top).toBeCloseTo(phone.height / 2, 0);
      expect(userName.left).toBeCloseTo(60, 0);

      const toast = await rejectedToast(app);
      expect(toast.fontSize).toBeCloseTo(TEXTS.toast.px * 1.5, 1);
      expect(toast.left).toBeGreaterThanOrEqual(0);
      expect(toast.right).toBeLessThanOrEqual(phone.width);
      expect(await fontSize(page.locator(TEXTS.line.selector))).toBeCloseTo(TEXTS.line.px * 1.5, 1);
      await expectInsideWidth(page, [TEXTS.line.selector], phone.width);

      await app.logIn('demo', 'demo');
      await app.expectScreens('my-home');
      expect(await fontSize(page.locator(TEXTS.tile.selector).first())).toBeCloseTo(TEXTS.tile.px * 1.5, 1);
      await expectInsideWidth(page, ['my-home .home-tile', TEXTS.tile.selector], phone.width);
    });
  }

  test('at 200 % on 360×640: the title wraps inside the screen, the form is reached by scrolling, the keyboard leaves the field in view', async ({
    app,
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await setTextSize(page, 200);
    await app.open();
    // The title grows, up to what its width holds without breaking a word.
    const titleSize = await fontSize(page.locator(TEXTS.title.selector));
    expect(titleSize).toBeGreaterThan(TEXTS.title.px * 1.5);
    expect(titleSize).toBeLessThanOrEqual(TEXTS.title.px * 2);
    await expectInsideWidth(
      page,
      ['my-login .login-title', 'my-login .text-field', 'my-login .login-button'],
      360,
    );
    // The tall title pushes the form down rather than lying under it.
    const title = await rect(page.locator('my-login .login-title'));
    expect(title.bottom).toBeLessThanOrEqual((await rect(formArea(page))).top);

    await app.loginButton().scrollIntoViewIfNeeded();
    await expect(app.loginButton()).toBeInViewport({ ratio: 1 });
    expect(await reachable(app.loginButton())).toBe(true);

    await app.userName().focus();
    await keyboardMoved(page, { width: 360, height: Math.round(640 * KEYBOARD_LEFT) });
    await expect(app.userName()).toBeInViewport({ ratio: 1 });
    await app.userName().press('Enter');
    await expect(app.password()).toBeInViewport({ ratio: 1 });
  });
});
