// Every screen and state a user meets, checked with axe: one test a state, so that each
// analysis has the test's whole time to itself.
import type { Page, Route } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, test, type AppDriver } from './app_driver';
import { LOGIN_PATH } from '../wire/service';
import { SHOWN } from '../test/fixtures/system_texts';
import { LOGIN_VIEW, PASSWORD_TOGGLE, PORTAL_OUTCOMES, PORTAL_VIEW } from '../app/words';

/** Holds every login request until the test lets it go. */
async function holdLogins(page: Page): Promise<Route[]> {
  // The handler neither answers nor continues a route, so a caught request stays pending. The
  // returned array is live: routes are still pushed to it after this function has returned, which
  // is why a caller can poll its length.
  const held: Route[] = [];
  await page.route(`**${LOGIN_PATH}`, (route) => void held.push(route));
  return held;
}

/** Signed in, the Home tile pressed and its pop-up closed: the portal screen on top. */
async function onPortalScreen(app: AppDriver, page: Page): Promise<void> {
  await app.signedIn();
  // The wait starts before the click and is awaited after it: a pop-up that opened before anyone
  // listened would be missed.
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
  await (await popup).close();
}

const outcome = (page: Page) => page.locator('my-invoice-program').getByRole('status');

test.describe('axe finds nothing on the login screen', () => {
  test('at rest', async ({ app, page }) => {
    await app.open();
    await expectNoAxeViolations(page, 'the login screen');
  });

  test('while signing in', async ({ app, page }) => {
    const held = await holdLogins(page);
    await app.open();
    await app.logIn('demo', 'nope');
    await expect(page.getByRole('progressbar', { name: LOGIN_VIEW.spinner })).toBeVisible();
    // The spinner alone does not show that the request was caught. Once the route is held, no
    // answer from the service can end this state while axe runs.
    await expect.poll(() => held.length).toBe(1);
    await expectNoAxeViolations(page, 'the login screen while signing in');
  });

  test('with the rejection notice', async ({ app, page }) => {
    await app.open();
    await app.logIn('demo', 'nope');
    await expect(page.locator('.notice-toast')).toBeVisible();
    await expectNoAxeViolations(page, 'the rejection notice');
  });

  test('after a failed attempt, with the password shown', async ({ app, page }) => {
    // An aborted request fails in the page as a lost connection does and never reaches the
    // service, which gives the "Cannot reach" line rather than a rejection.
    await page.route(`**${LOGIN_PATH}`, (route) => route.abort('internetdisconnected'));
    await app.open();
    await app.logIn('demo', 'nope');
    await expect(page.locator('my-login .login-message')).toHaveText(/Cannot reach/);
    await page.getByRole('button', { name: PASSWORD_TOGGLE.show }).click();
    // The button's name changes with its state, so finding it under the hide name shows that the
    // press has taken effect before axe looks.
    await expect(page.getByRole('button', { name: PASSWORD_TOGGLE.hide })).toBeVisible();
    await expectNoAxeViolations(page, 'a failed attempt, with the password shown');
  });
});

test.describe('axe finds nothing after signing in', () => {
  test('on the home screen', async ({ app, page }) => {
    await app.signedIn();
    await expectNoAxeViolations(page, 'the home screen');
  });

  test('on the portal screen, the portal sent to the browser', async ({ app, page }) => {
    await onPortalScreen(app, page);
    await expect(outcome(page)).toHaveText(PORTAL_OUTCOMES.sent);
    await expectNoAxeViolations(page, 'the portal screen');
  });

  test('on the portal screen, the portal not sent', async ({ app, page }) => {
    await onPortalScreen(app, page);
    // Replaced only after the first launch, which needs the real window.open for its pop-up. A
    // null return is what a browser gives for a blocked pop-up, so the second press ends in the
    // failed outcome.
    await page.evaluate(() => (window.open = () => null));
    await page.getByRole('button', { name: PORTAL_VIEW.again }).click();
    await expect(outcome(page)).toHaveText(PORTAL_OUTCOMES.failed);
    await expectNoAxeViolations(page, 'the portal screen after a failed launch');
  });
});
