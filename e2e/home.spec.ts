/*
 * Signs in and takes the home screen through what can happen to it: opening the portal by mouse or
 * keyboard, being covered and shown again, the portal's page transition, and logging out. Pressing
 * the portal tile both opens a browser popup and pushes a screen above home, so the tests wait for
 * the popup from before the press and then check the stack of screens. The `app` fixture supplies
 * the signed-in start, that stack, the stored record and the log lines, which are compared whole
 * and in order.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './app_driver';
import { E2E_PORT } from './ports';
import { portalHref } from '../wire/service';
import { LOGGED, SHOWN } from '../test/fixtures/system_texts';
import { PORTAL_VIEW } from '../app/words';

const PORTAL = portalHref(`http://127.0.0.1:${E2E_PORT}`, '');

test.describe('Home', () => {
  test('opens the portal for the user above the home screen; back returns', async ({ app, page }) => {
    const code = await app.signedIn();
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    const portal = await popup;
    await portal.waitForLoadState();
    expect(portal.url()).toBe(`${PORTAL}${code}`);
    await expect(portal.getByText('demo').first()).toBeVisible();
    await app.expectScreens('my-home', 'my-invoice-program');
    expect(app.lines).toEqual([LOGGED.clicked]);

    // The browser's own back has to close the portal screen, so pushing that screen must have
    // added a history entry.
    await page.goBack();
    await app.expectScreens('my-home');
    await expect(page.getByRole('button', { name: SHOWN.logOutTile })).toBeVisible();
  });

  test('keeps the covered home screen alive, hidden and inert, and shows that same screen again', async ({
    app,
    page,
  }) => {
    await app.signedIn();
    // A property set on the element itself lives as long as that element does. A home screen built
    // anew would lack it, so finding `marked` later proves that the same one was kept.
    await page
      .locator('my-home')
      .evaluate((home) => ((home as HTMLElement & { marked?: boolean }).marked = true));
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    await (await popup).close();
    await app.expectScreens('my-home', 'my-invoice-program');
    await expect(page.locator('my-home')).toBeHidden();
    await expect(page.locator('my-home')).toHaveJSProperty('inert', true);
    // Role queries leave out hidden elements, so a count of 0 means that the covered tile is out
    // of reach for assistive technology, though its screen is still in the page.
    await expect(page.getByRole('button', { name: SHOWN.logOutTile })).toHaveCount(0);

    await page.getByRole('button', { name: PORTAL_VIEW.back }).click();
    await app.expectScreens('my-home');
    await expect(page.locator('my-home')).toHaveJSProperty('marked', true);
    await expect(page.locator('my-home')).toHaveJSProperty('inert', false);
    await expect(page.getByRole('button', { name: SHOWN.logOutTile })).toBeVisible();
  });

  test("the portal screen's own back button returns to the home screen", async ({ app, page }) => {
    await app.signedIn();
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    await (await popup).close();
    await page.getByRole('button', { name: PORTAL_VIEW.back }).click();
    await app.expectScreens('my-home');
    // The history is back at the home screen's entry: one more back leaves the app.
    await page.goBack();
    // Had the button pushed a further entry instead of going back, this step would still land
    // inside the app.
    await expect(page).not.toHaveURL(/127\.0\.0\.1/);
  });

  test('tiles are reached and pressed with the keyboard', async ({ app, page }) => {
    await app.signedIn();
    // One Tab from a freshly shown home screen has to reach the portal tile, with no click first
    // to place the focus.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: SHOWN.homeTile, exact: true })).toBeFocused();
    const popup = page.waitForEvent('popup');
    await page.keyboard.press('Enter');
    await (await popup).close();
    await app.expectScreens('my-home', 'my-invoice-program');

    // The new screen takes the focus from the covered tile once its transition is over.
    await expect(page.locator('my-invoice-program')).toBeFocused();
    // Tab moves on from wherever the focus is, so it is pressed once the portal screen holds it;
    // the back button is then the next stop.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: PORTAL_VIEW.back })).toBeFocused();
    await page.keyboard.press('Enter');
    await app.expectScreens('my-home');
  });

  test('an opener that answers no is logged and the portal screen stays', async ({ app, page }) => {
    // A pop-up blocker: window.open gives no window.
    await page.addInitScript(() => {
      // Has to be in place before signedIn() loads the page, because init scripts run as a page
      // loads.
      window.open = () => null;
    });
    const code = await app.signedIn();
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    await expect
      .poll(() => app.lines)
      .toEqual([LOGGED.clicked, `Error: ${LOGGED.couldNotLaunch(`${PORTAL}${code}`)}`]);
    await app.expectScreens('my-home', 'my-invoice-program');
  });
});

test.describe('the page transition', () => {
  /** The portal screen's place and opacity at the start and the end of whatever it plays as it is pushed. */
  async function pushedPortal(page: Page) {
    // Taken in the same task as the push, before anything has been drawn.
    const seen = page.evaluate(
      () =>
        new Promise<{ animations: number; start: number[]; end: number[] }>((resolve) => {
          // The click bubbles from the tile up to my-home, so the tile's own handler has run by
          // the time this listener does. The microtask then runs before the browser can draw, when
          // the portal screen must already be in the page.
          document.querySelector('my-home')!.addEventListener('click', () =>
            queueMicrotask(() => {
              const portal = document.querySelector<HTMLElement>('my-invoice-program')!;
              // Gives the pair [top, opacity], which the tests read as index 0 and index 1.
              const look = () => [
                portal.getBoundingClientRect().top,
                Number(getComputedStyle(portal).opacity),
              ];
              const animations = portal.getAnimations();
              for (const animation of animations) {
                // Pausing and going back to time 0 gives the exact first state, however much time
                // has passed. finish() below then jumps to the last state, so no real time is
                // waited for.
                animation.pause();
                animation.currentTime = 0;
              }
              const start = look();
              for (const animation of animations) animation.finish();
              resolve({ animations: animations.length, start, end: look() });
            }),
          );
        }),
    );
    // `seen` is not awaited yet: it resolves on the click that follows, so waiting for it here
    // would never end.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    await (await popup).close();
    return seen;
  }

  test('the portal screen rises into place as it fades in', async ({ app, page }) => {
    await app.signedIn();
    const { animations, start, end } = await pushedPortal(page);
    expect(animations).toBe(1);
    expect(end[1]).toBe(1);
    // A larger top is lower on the screen, so the portal screen starts below its place and moves
    // up.
    expect(start[0]).toBeGreaterThan(end[0]);
    expect(start[1]).toBeLessThan(0.1);
    await app.expectScreens('my-home', 'my-invoice-program');
  });

  test('the portal screen is in place at once when motion is reduced', async ({ app, page }) => {
    // Set before signing in, so the preference already holds when the portal screen is pushed.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await app.signedIn();
    const { animations, start, end } = await pushedPortal(page);
    expect(animations).toBe(0);
    // With no animations both loops do nothing and the two looks are of the same state. The
    // opacity of 1 is checked as well, since two equal looks could both be of a faded screen.
    expect(start).toEqual(end);
    expect(end[1]).toBe(1);
    await app.expectScreens('my-home', 'my-invoice-program');
  });
});

test.describe('Log Out', () => {
  test('returns to an empty login screen, and a restart stays there', async ({ app, page }) => {
    await app.signedIn();
    await page.getByRole('button', { name: SHOWN.logOutTile }).click();
    await app.expectScreens('my-login');
    await expect(app.userName()).toHaveValue('');
    await expect(app.password()).toHaveValue('');
    expect(app.lines).toEqual([LOGGED.logoutClicked]);
    // The new login screen's check found no record and made an empty one.
    await app.expectRecord('');

    // Starts the app again on the record that logging out left behind, to show that the user is
    // not signed in from it.
    await app.restart();
    await app.expectRecord('');
    await app.expectScreens('my-login');
    // The logout line was in the list before the restart, so the empty list shows that it starts
    // anew and that this start logged nothing.
    expect(app.lines).toEqual([]);
  });
});
