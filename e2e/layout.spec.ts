/*
 * Measures the login and home screens in a real browser and compares positions, computed styles
 * and painted pixels with fixed design numbers. Geometry goes through `box`, and the login checks
 * are gathered in `expectLoginLayout` so that portrait and landscape are held to the same
 * fractions. The home tests must first open the app and log in, then wait for `my-home` before
 * measuring. Expected tile sizes are worked out from the viewport width, so a change of gap or
 * padding in the design has to be made in that sum as well.
 */
import { drawn, pixel, type Rgb } from './pixels';
import { expect, setTextSize, test, type AppDriver } from './app_driver';
import type { Page } from '@playwright/test';
import { SHOWN } from '../test/fixtures/system_texts';

/**
 * Takes the first match and adds the right and bottom edges, which Playwright's box lacks. An
 * element that isn't visible has a null box; throwing with the selector gives a clearer failure
 * than reading a property of null. Coordinates count from the viewport's corner, so scrolling
 * changes them.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not rendered`);
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
};

/**
 * Needs the app open on the login screen, with the viewport already at `width` by `height`. With 0
 * digits, `toBeCloseTo` allows less than half a pixel either way. At 412 by 915 the title belongs
 * at x 29.4 and y 228.75, and the first field at y 457.5.
 */
async function expectLoginLayout(app: AppDriver, width: number, height: number) {
  const { page } = app;
  const title = await box(page, 'my-login .login-title');
  expect(title.x).toBeCloseTo(width / 14, 0);
  expect(title.y).toBeCloseTo(height / 4, 0);
  expect(title.right).toBeLessThanOrEqual(width + 0.5);

  const userName = await box(page, 'my-login .text-field:has(input[name="user_name_val"])');
  const password = await box(page, 'my-login .text-field:has(input[name="password_val"])');
  const login = await box(page, 'my-login .login-button');
  expect(userName.y).toBeCloseTo(height / 2, 0);
  for (const field of [userName, password]) {
    expect(field.x).toBeCloseTo(60, 0);
    expect(field.right).toBeCloseTo(width - 60, 0);
  }
  // The two gaps are fixed at 50 pixels whatever the screen's height; only the starting points of
  // the title and the form scale with it.
  expect(password.y - userName.bottom).toBeCloseTo(50, 0);
  expect(login.y - password.bottom).toBeCloseTo(50, 0);
  expect(login.x + login.width / 2).toBeCloseTo(width / 2, 0);
  // Catches a button stretched to the width of the fields: on a 412 pixel screen they span 412 -
  // 120 = 292, while the limit here is 206.
  expect(login.width).toBeLessThan(width / 2);
}

test.describe('login screen layout', () => {
  test('title and form sit at their fractions of the screen, in portrait and after rotating', async ({
    app,
    page,
  }) => {
    await app.open();
    await expectLoginLayout(app, 412, 915);
    await page.setViewportSize({ width: 915, height: 412 });
    await expectLoginLayout(app, 915, 412);
    // Turning back shows that nothing from the landscape layout sticks.
    await page.setViewportSize({ width: 412, height: 915 });
    await expectLoginLayout(app, 412, 915);
  });

  test('starts in landscape at the same fractions, the form scrolling to the button', async ({
    app,
    page,
  }) => {
    // Set before the app opens, so landscape is the first layout rather than the result of a
    // resize as in the test above.
    await page.setViewportSize({ width: 915, height: 412 });
    await app.open();
    await expectLoginLayout(app, 915, 412);
    // Scrolling comes after the measuring, since it would shift the viewport-based y values that
    // `expectLoginLayout` compares.
    await app.loginButton().scrollIntoViewIfNeeded();
    await expect(app.loginButton()).toBeInViewport();
  });

  test('draws the title, fields and button as the design says', async ({ app, page }) => {
    await app.open();
    // All values are read in one call inside the page and returned as plain data, because elements
    // and live style objects can't be passed back to the test.
    const look = await page.locator('my-login').evaluate((screen) => {
      const style = (el: Element | null | undefined) => getComputedStyle(el!);
      const title = style(screen.querySelector('.login-title'));
      const field = screen.querySelector('.text-field')!;
      const button = screen.querySelector<HTMLButtonElement>('button.login-button')!;
      const native = style(button);
      return {
        background: {
          image: style(screen).backgroundImage.includes('login'),
          size: style(screen).backgroundSize,
        },
        title: {
          text: screen.querySelector('.login-title')!.textContent,
          color: title.color,
          size: title.fontSize,
          align: title.textAlign,
        },
        fill: style(field).backgroundColor,
        corner: style(field).borderTopLeftRadius,
        hints: [...screen.querySelectorAll('input')].map((input) => input.placeholder),
        button: {
          label: button.textContent,
          size: style(button).fontSize,
          padding: [native.paddingTop, native.paddingRight, native.paddingBottom, native.paddingLeft],
          raised: native.boxShadow !== 'none',
          disabled: button.disabled,
        },
      };
    });
    expect(look).toEqual({
      background: { image: true, size: 'cover' },
      title: { text: SHOWN.title, color: 'rgb(255, 255, 255)', size: '33px', align: 'center' },
      fill: 'rgba(0, 0, 0, 0.12)',
      corner: '10px',
      hints: [SHOWN.userName, SHOWN.password],
      button: {
        label: SHOWN.login,
        size: '20px',
        padding: ['12px', '12px', '12px', '12px'],
        raised: true,
        disabled: false,
      },
    });
  });
});

test.describe('home screen layout', () => {
  test('two square tiles in a padded two-column grid, drawn as the design says', async ({ app, page }) => {
    await app.open();
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    await expect(page.locator('my-home .app-bar-title')).toHaveText(SHOWN.homeTitle, { useInnerText: false });
    // toHaveText folds white space: the leading space is checked as it is.
    expect(await page.locator('my-home .app-bar-title').textContent()).toBe(SHOWN.homeTitle);

    const header = await box(page, 'my-home .app-bar');
    expect(header.height).toBe(56);
    expect(await page.locator('my-home .app-bar').evaluate((bar) => getComputedStyle(bar).boxShadow)).toBe(
      'rgba(0, 0, 0, 0.2) 0px 2px 4px -1px, rgba(0, 0, 0, 0.14) 0px 4px 5px 0px, rgba(0, 0, 0, 0.12) 0px 1px 10px 0px',
    );
    const [home, logOut] = await Promise.all([
      box(page, 'my-home .home-tile >> nth=0'),
      box(page, 'my-home .home-tile >> nth=1'),
    ]);
    // Two columns share what is left after the padding on both sides and the gap between them, 20
    // pixels each: (412 - 60) / 2 = 176.
    const side = (412 - 3 * 20) / 2;
    expect(home).toMatchObject({ x: 20, y: header.bottom + 20 });
    expect(home.width).toBeCloseTo(side, 0);
    expect(home.height).toBeCloseTo(side, 0);
    expect(logOut.x).toBeCloseTo(home.right + 20, 0);
    expect(logOut.y).toBeCloseTo(home.y, 0);

    const tiles = await page.locator('my-home .home-tile').evaluateAll((all) =>
      all.map((tile) => {
        const style = getComputedStyle(tile);
        const icon = tile.querySelector('svg')!.getBoundingClientRect();
        return {
          label: tile.textContent!.trim(),
          radius: style.borderRadius,
          colour: style.color,
          icon: [icon.width, icon.height],
          labelSize: getComputedStyle(tile.querySelector('.home-tile-label')!).fontSize,
        };
      }),
    );
    const look = {
      radius: '20px',
      colour: 'rgba(0, 0, 0, 0.54)',
      icon: [50, 50],
      labelSize: '20px',
    };
    expect(tiles).toEqual([
      { label: SHOWN.homeTile, ...look },
      { label: SHOWN.logOutTile, ...look },
    ]);

    // As drawn: the fill runs from the light colour at the top-right corner to the dark one at
    // the bottom-left, and the light shadow shows 20 down less its spread of 10, under the tile.
    const picture = await drawn(page, { x: home.x, y: home.y, width: home.width, height: home.height + 15 });
    // The largest difference in any one channel, so a single wrong channel can't be averaged away
    // by two right ones.
    const off = (rgb: Rgb, want: Rgb) => Math.max(...rgb.map((c, i) => Math.abs(c - want[i])));
    // On a square tile, a point `inset` in from a corner along the diagonal is `inset / side` of
    // the way along the gradient from that corner.
    const [light, dark]: Rgb[] = [
      [255, 247, 230],
      [255, 215, 128],
    ];
    // Mixes the two colours channel by channel: t 0 gives the light one, t 1 the dark one, and t
    // 0.5 gives 255, 231, 179.
    const along = (t: number) => light.map((c, i) => c + t * (dark[i] - c)) as Rgb;
    const inset = 20;
    // Each row is x, y and the expected share of the gradient. With a 176 pixel tile, the first
    // point has t = 20 / 176, about 0.11, and the last about 0.89. Staying 20 in from the corners
    // along the diagonal also keeps the samples clear of the rounded edge.
    for (const [x, y, t] of [
      [home.width - inset, inset, inset / home.width],
      [home.width / 2, home.height / 2, 0.5],
      [inset, home.height - inset, 1 - inset / home.width],
    ])
      expect(off(pixel(picture, x, y), along(t)), `at ${x}, ${y}`).toBeLessThanOrEqual(4);
    // The shadow's lower edge lies about 10 pixels below the tile, so 5 below is well inside it,
    // and 14 below is past its 3 pixel blur.
    expect(off(pixel(picture, home.width / 2, home.height + 5), light)).toBeLessThanOrEqual(4);
    // Past the shadow, the page's own background.
    expect(pixel(picture, home.width / 2, home.height + 14)[2]).toBeGreaterThan(245);
  });

  // A label that wraps at a large text size makes its row taller rather than leave its tile, and
  // the row's other tile grows with it.
  for (const { width, percent, square } of [
    { width: 360, percent: 200, square: true },
    { width: 320, percent: 150, square: true },
    { width: 320, percent: 200, square: false },
  ])
    test(`at ${percent} % text on a ${width} px phone the tiles stay alike and hold their icons and labels`, async ({
      app,
      page,
    }) => {
      await page.setViewportSize({ width, height: 640 });
      await setTextSize(page, percent);
      await app.open();
      await app.logIn('demo', 'demo');
      await app.expectScreens('my-home');
      const tiles = await page.locator('my-home .home-tile').evaluateAll((all) =>
        all.map((tile) => {
          const edge = tile.getBoundingClientRect();
          // The smallest of the four gaps between a part and its tile's edges. It turns negative
          // when the part sticks out on any side, so one lower bound covers both overflow and
          // crowding.
          const inset = (part: Element) => {
            const box = part.getBoundingClientRect();
            return Math.min(
              box.left - edge.left,
              edge.right - box.right,
              box.top - edge.top,
              edge.bottom - box.bottom,
            );
          };
          return {
            width: edge.width,
            height: edge.height,
            insets: [inset(tile.querySelector('svg')!), inset(tile.querySelector('.home-tile-label')!)],
          };
        }),
      );
      // Gives 150 for the 360 pixel phone and 130 for the 320 pixel one.
      const side = (width - 3 * 20) / 2;
      expect(tiles).toHaveLength(2);
      for (const tile of tiles) {
        expect(tile.width).toBeCloseTo(side, 0);
        // In the wrapping case the tile must be more than a pixel taller than it is wide, so
        // rounding alone can't pass for growth.
        if (square) expect(tile.height).toBeCloseTo(side, 0);
        else expect(tile.height).toBeGreaterThan(side + 1);
        // One digit allows less than 0.05 pixels of difference, so both tiles in the row must have
        // practically the same height, whichever label wrapped.
        expect(tile.height).toBeCloseTo(tiles[0].height, 1);
        for (const inset of tile.insets) expect(inset).toBeGreaterThanOrEqual(4);
      }
    });
});
