// Edge to edge: Android 15 draws the app under the status and navigation bars, and Capacitor's
// SystemBars.java hands their sizes to a web view from 140 on as safe-area insets (with
// viewport-fit=cover; an older one is padded clear of the bars instead);
// iOS does the same with the notch and the home indicator. Chromium takes the insets from
// Emulation.setSafeAreaInsetsOverride.
import type { Locator, Page } from '@playwright/test';
import { expect, logIn, screens, test } from './fixtures';
import type { Shell } from './plugin_sources';
import { SEED } from './service';
import { PHONE } from './shell';
import { SHOWN } from '../../test/fixtures/system_texts';

/** The bars, in CSS pixels (dp): Android's 24 dp status bar and 48 dp three-button navigation bar; an iPhone 15's. */
const BARS: Record<Shell, { top: number; bottom: number }> = {
  android: { top: 24, bottom: 48 },
  ios: { top: 59, bottom: 34 },
};

/** A keyboard's height over the page, the navigation bar below it included. */
const KEYBOARD = 336;

async function setInsets(page: Page, insets: { top: number; bottom: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 },
  });
  // The page sees them, in CSS pixels, as env() gives them.
  const seen = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;padding:env(safe-area-inset-top) 0 env(safe-area-inset-bottom)';
    document.body.append(probe);
    const { paddingTop, paddingBottom } = getComputedStyle(probe);
    probe.remove();
    return { top: parseFloat(paddingTop), bottom: parseFloat(paddingBottom) };
  });
  expect(seen).toEqual(insets);
}

/** Fails unless the element lies wholly between the bars. */
async function expectClear(element: Locator, bars: { top: number; bottom: number }, height: number) {
  await element.scrollIntoViewIfNeeded();
  const box = (await element.boundingBox())!;
  const name = await element.evaluate(
    (el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.localName,
  );
  expect(box.y, `${name} starts below the top bar`).toBeGreaterThanOrEqual(bars.top);
  expect(box.y + box.height, `${name} ends above the bottom bar`).toBeLessThanOrEqual(height - bars.bottom);
}

export function edgeToEdge(kind: Shell): void {
  test.describe(`the ${kind} shell edge to edge`, () => {
    test.use({ shellKind: kind });

    test('the title, the fields, LOGIN and the home tiles stay clear of the bars, with the keyboard open too', async ({
      start,
    }) => {
      const app = await start();
      const { page } = app;
      const bars = BARS[kind];
      const { height, width } = PHONE[kind].viewport;
      await setInsets(page, bars);
      const form = [
        page.locator('my-login .login-title'),
        page.locator('my-login input[name="user_name_val"]'),
        page.locator('my-login input[name="password_val"]'),
        page.getByRole('button', { name: SHOWN.login }),
      ];
      for (const element of form) await expectClear(element, bars, height);

      // The keyboard: SystemBars.java pads the web view by the keyboard's height and leaves the
      // page only the part of the navigation bar it does not cover (none, for a docked one);
      // the status bar stays.
      await page.setViewportSize({ width, height: height - KEYBOARD });
      await setInsets(page, { top: bars.top, bottom: 0 });
      await page.locator('my-login input[name="password_val"]').focus();
      for (const element of form.slice(1))
        await expectClear(element, { top: bars.top, bottom: 0 }, height - KEYBOARD);
      await page.setViewportSize({ width, height });
      await setInsets(page, bars);

      await logIn(page, SEED.userName, SEED.password);
      await expect.poll(() => screens(page)).toEqual(['my-home']);
      for (const element of [
        page.locator('my-home .app-bar-title'),
        page.getByRole('button', { name: SHOWN.homeTile }),
        page.getByRole('button', { name: SHOWN.logOutTile }),
      ])
        await expectClear(element, bars, height);
    });
  });
}
