// The style that the first screen's leaves for later (the spinner's, the toast's, the signed-in
// screens', the other scripts' faces) is there whenever its state is first drawn: on a page
// that never idles, where it comes with the state itself, and in an engine of the floor without
// constructed style sheets (Safari before 16.4), where its rules join the page's own sheet.
import type { Page, Route } from '@playwright/test';
import { robotoFacesFor } from '../engines/in_page';
import { LOGIN_PATH } from '../wire/service';
import { expect, test, type AppDriver } from './app_driver';
import { SHOWN } from '../test/fixtures/system_texts';

const look = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    // The layout box, which the spinner's turn leaves as it is.
    const { offsetWidth: width, offsetHeight: height } = el as HTMLElement;
    return { width, height, background: style.backgroundColor, shadow: style.boxShadow };
  });

/** A rejected attempt, held until its spinner has been seen, then a login: each state styled. */
async function expectStatesStyled(app: AppDriver): Promise<void> {
  const { page } = app;
  const held: Route[] = [];
  await page.route(`**${LOGIN_PATH}`, (route) => void held.push(route));
  await app.open();
  await app.logIn('demo', 'not the password');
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
}

test('on a page that never idles, the spinner and the toast bring their style themselves', async ({
  app,
  page,
}) => {
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
  await expectStatesStyled(app);
});

test('without constructed style sheets, the later style joins the page’s own sheet', async ({
  app,
  page,
}) => {
  await page.addInitScript(() => {
    for (const proto of [Document.prototype, ShadowRoot.prototype])
      Reflect.deleteProperty(proto, 'adoptedStyleSheets');
    Reflect.deleteProperty(CSSStyleSheet.prototype, 'replaceSync');
  });
  await expectStatesStyled(app);
  expect(await page.evaluate(() => 'adoptedStyleSheets' in document)).toBe(false);

  // The other scripts' faces too: a Cyrillic name after a log-out.
  await page.getByRole('button', { name: SHOWN.logOutTile }).click();
  await app.expectScreens('my-login');
  await app.userName().fill('Жанна');
  await expect.poll(() => page.evaluate(robotoFacesFor, 'Ж')).toEqual(['loaded']);
});

test('what the first screen leaves for later is asked for only once that screen has been shown', async ({
  app,
  page,
}) => {
  await app.open();
  // The faces' script and the login attempt's are fetched on a start that shows the login
  // screen, in idle time after the first contentful paint.
  const [faces, attempt, shownAt] = await page.evaluate(
    () =>
      new Promise<[number, number, number]>((resolve) => {
        const seen = () => {
          const fetched = (name: RegExp) =>
            performance.getEntriesByType('resource').find((e) => name.test(e.name))?.startTime;
          const faces = fetched(/\/other_faces-/);
          const attempt = fetched(/\/login_actions-/);
          const shown = performance.getEntriesByName('first-contentful-paint')[0];
          if (faces !== undefined && attempt !== undefined && shown)
            resolve([faces, attempt, shown.startTime]);
          else requestAnimationFrame(seen);
        };
        seen();
      }),
  );
  expect(faces).toBeGreaterThanOrEqual(shownAt);
  expect(attempt).toBeGreaterThanOrEqual(shownAt);
});
