// Every screen and state a user meets, checked with axe.
import type { Route } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, test } from './app_driver';
import { LOGIN_PATH } from '../wire/service';

test.describe('axe finds nothing', () => {
  test('on the login screen: at rest, busy, after a failure, with the notice, with the password shown', async ({ app, page }) => {
    const held: Route[] = [];
    let failing = false;
    await page.route(`**${LOGIN_PATH}`, (route) => (failing ? route.abort('internetdisconnected') : void held.push(route)));
    await app.open();
    await expectNoAxeViolations(page, 'the login screen');

    await app.logIn('demo', 'nope');
    await expect(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await expectNoAxeViolations(page, 'the login screen while signing in');

    await held[0].fulfill({ response: await held[0].fetch() });
    await expect(page.locator('.notice-toast')).toBeVisible();
    await expectNoAxeViolations(page, 'the rejection notice');

    failing = true;
    await app.loginButton().click();
    await expect(page.locator('my-login .login-message')).toHaveText(/Cannot reach/);
    await page.getByRole('button', { name: 'Show password' }).click();
    await expectNoAxeViolations(page, 'a failed attempt, with the password shown');
  });

  test('on the home screen and the portal screen, sent and not sent', async ({ app, page }) => {
    await app.open();
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    await expectNoAxeViolations(page, 'the home screen');

    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await (await popup).close();
    const outcome = page.locator('my-invoice-program').getByRole('status');
    await expect(outcome).toHaveText('The portal was sent to the browser.');
    await expectNoAxeViolations(page, 'the portal screen');

    await page.evaluate(() => (window.open = () => null));
    await page.getByRole('button', { name: 'Open the portal again' }).click();
    await expect(outcome).toHaveText('The portal could not be sent to the browser.');
    await expectNoAxeViolations(page, 'the portal screen after a failed launch');
  });
});
