// An engine of the floor without constructed style sheets (Safari before 16.4): the style that
// comes after the first screen's (the spinner's, the toast's, the signed-in screens', the other
// scripts' faces) joins the page's own sheet instead, and the screens look as they do elsewhere.
import type { Page, Route } from '@playwright/test';
import { robotoFacesFor } from '../engines/in_page';
import { LOGIN_PATH } from '../wire/service';
import { expect, test } from './app_driver';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    for (const proto of [Document.prototype, ShadowRoot.prototype])
      Reflect.deleteProperty(proto, 'adoptedStyleSheets');
    Reflect.deleteProperty(CSSStyleSheet.prototype, 'replaceSync');
  });
});

const look = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    // The layout box, which the spinner's turn leaves as it is.
    const { offsetWidth: width, offsetHeight: height } = el as HTMLElement;
    return { width, height, background: style.backgroundColor, shadow: style.boxShadow };
  });

test('without constructed style sheets: the spinner, the toast, home and a Cyrillic name are styled', async ({
  app,
  page,
}) => {
  const held: Route[] = [];
  await page.route(`**${LOGIN_PATH}`, (route) => void held.push(route));
  await app.open();
  expect(await page.evaluate(() => 'adoptedStyleSheets' in document)).toBe(false);

  await app.userName().fill('Жанна');
  await expect.poll(() => page.evaluate(robotoFacesFor, 'Ж')).toEqual(['loaded']);

  await app.password().fill('not the password');
  await app.loginButton().click();
  await expect(page.locator('my-login .login-progress')).toBeVisible();
  expect(await look(page, 'my-login .login-progress')).toMatchObject({ width: 28, height: 28 });
  await expect.poll(() => held.length).toBe(1);
  await held[0].fulfill({ response: await held[0].fetch() });
  await expect(page.locator('.notice-toast')).toBeVisible();
  expect(await look(page, '.notice-toast')).toMatchObject({
    width: 412 - 16,
    background: 'rgb(0, 0, 0)',
    shadow: expect.stringContaining('0px 6px 10px 0px'),
  });

  await page.unroute(`**${LOGIN_PATH}`);
  await app.logIn('demo', 'demo');
  await app.expectScreens('my-home');
  expect(await look(page, 'my-home .app-bar')).toMatchObject({
    height: 56,
    shadow: expect.stringContaining('0px 4px 5px 0px'),
  });
  expect(await look(page, 'my-home .home-tile >> nth=0')).toMatchObject({
    shadow: 'rgb(255, 247, 230) 0px 20px 3px -10px',
  });
});
