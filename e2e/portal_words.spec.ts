// What the home and portal screens tell a person and their screen reader: no more than the
// app knows, the network's state as the platform gives it, and a back that always does something.
import { expect, test } from './app_driver';
import { SHOWN } from '../test/fixtures/system_texts';
import { HOME_VIEW, PASSWORD_TOGGLE, PORTAL_OUTCOMES, PORTAL_VIEW } from '../app/words';

const status = (page: import('@playwright/test').Page) =>
  page.locator('my-invoice-program').getByRole('status');

async function openPortal(page: import('@playwright/test').Page): Promise<void> {
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
  await (await popup).close();
}

test.describe('the portal screen', () => {
  test('says the address was sent to the browser, never that the portal opened, under a heading', async ({
    app,
    page,
  }) => {
    await app.signedIn();
    await openPortal(page);
    await expect(status(page)).toHaveText(PORTAL_OUTCOMES.sent);
    await expect(page.locator('my-invoice-program header').getByRole('heading', { level: 1 })).toHaveText(
      PORTAL_VIEW.title,
    );
  });

  test('says "You are offline" while the platform says so, and no longer once it is back', async ({
    app,
    page,
    context,
  }) => {
    // A browser that takes the address without a window here: a real pop-up would put this
    // page back online in the browser's emulation.
    await page.addInitScript(() => {
      window.open = () => ({ opener: null }) as Window;
    });
    await app.signedIn();
    await context.setOffline(true);
    await page.getByRole('button', { name: SHOWN.homeTile, exact: true }).click();
    await expect(status(page)).toContainText(PORTAL_OUTCOMES.sent);
    await expect(status(page)).toContainText('You are offline');

    await context.setOffline(false);
    await expect(status(page)).toHaveText(PORTAL_OUTCOMES.sent);
    await context.setOffline(true);
    await expect(status(page)).toContainText('You are offline');
  });

  test('after a reload there, the first back leaves the app from the home screen', async ({ app, page }) => {
    await app.signedIn();
    await openPortal(page);
    await app.expectScreens('my-home', 'my-invoice-program');
    await page.reload();
    await app.expectScreens('my-home');
    await page.goBack();
    await expect(page).not.toHaveURL(/127\.0\.0\.1/);
  });
});

test.describe('for assistive technology', () => {
  /** The drawn icons that a screen reader could reach: each inside a named control, so none should be. */
  const exposedIcons = (page: import('@playwright/test').Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('svg')]
        .filter((svg) => !svg.closest('[aria-hidden="true"]'))
        .map((svg) => svg.parentElement?.className),
    );

  test('the Home tile is described as opening the browser; no icon is read out on any screen', async ({
    app,
    page,
  }) => {
    await app.open();
    expect(await exposedIcons(page), 'the login screen').toEqual([]);
    await page.getByRole('button', { name: PASSWORD_TOGGLE.show }).click();
    expect(await exposedIcons(page), 'the login screen, the password shown').toEqual([]);

    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    const homeTile = page.getByRole('button', { name: SHOWN.homeTile, exact: true });
    await expect(homeTile).toHaveAccessibleDescription(HOME_VIEW.portalTileOpens);
    await expect(page.getByRole('button', { name: SHOWN.logOutTile })).toHaveAccessibleDescription('');
    expect(await exposedIcons(page), 'the home screen').toEqual([]);

    await openPortal(page);
    await app.expectScreens('my-home', 'my-invoice-program');
    expect(await exposedIcons(page), 'the portal screen').toEqual([]);
  });
});
