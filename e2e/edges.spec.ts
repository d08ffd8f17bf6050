// The login screen where phones live: small and landscape screens, large text and failures.
// What stays in view after a failure, a title that never breaks a word and stays legible, one
// part scrolling at a time, a cue that the form goes on, and field outlines that can be seen.
import type { Locator, Page, Route } from '@playwright/test';
import { expect, setTextSize, test, type AppDriver } from './app_driver';
import { contrast, drawn, luminance, pixel, type Picture, type Rgb } from './pixels';
import { LOGIN_PATH } from '../wire/service';
import { SHOWN } from '../test/fixtures/system_texts';

/**
 * The order matters, since later tests pick sizes by index: 0 is the small portrait screen, 1 the
 * tall one on which the whole form fits at 100 % text, 2 the landscape one.
 */
const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
];

const WHITE: Rgb = [255, 255, 255];

/**
 * A DOMRect does not survive the trip out of the page with its values, so toJSON turns it into a
 * plain object first. The coordinates count from the viewport's edge, so they shift as the screen
 * scrolls.
 */
const rect = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
const failureLine = (page: Page) => page.locator('my-login .login-message');
const userNameField = (page: Page) => page.locator('my-login .text-field:has(input[name="user_name_val"])');

async function openAt(
  app: AppDriver,
  phone: { width: number; height: number },
  percent: number,
): Promise<void> {
  // Size and text setting come before the page loads, so the app's first layout already has them.
  // The percentage scales a 16 px default: 150 gives 24 px.
  await app.page.setViewportSize(phone);
  await setTextSize(app.page, percent);
  await app.open();
  await expect(app.loginButton()).toBeAttached();
}

/** The parts of the login screen that scroll now: content taller than the part, and overflow a user can scroll. */
const scrollingParts = (page: Page) =>
  page
    .locator('my-login')
    .evaluate((screen) =>
      [screen, ...screen.querySelectorAll('*')]
        .filter(
          (el) => /auto|scroll/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1,
        )
        .map((el) => el.className),
    );

/**
 * The two answers take different ways: the rejection is the service's own reply to a wrong
 * password, while the abort ends the request before it leaves the browser.
 */
const FAILURES: { name: string; answer: (route: Route) => Promise<void>; says: RegExp }[] = [
  { name: 'a rejection', answer: (route) => route.continue(), says: /not accepted/ },
  {
    name: '"Cannot reach the service"',
    answer: (route) => route.abort('internetdisconnected'),
    says: /Cannot reach the service/,
  },
];

test.describe('after a failure', () => {
  for (const phone of PHONES) {
    for (const percent of [100, 150, 200]) {
      for (const failure of FAILURES) {
        test(`at ${phone.width}×${phone.height}, ${percent} % text, ${failure.name}: the user-name field, LOGIN and the line are in view where they fit`, async ({
          app,
          page,
        }) => {
          // Set before the page opens, so that the login request cannot slip past the chosen
          // answer.
          await page.route(`**${LOGIN_PATH}`, failure.answer);
          await openAt(app, phone, percent);
          await app.logIn('demo', 'not the password');
          // The line has to hold its text before anything is measured, since an empty line's box
          // would give too small a height below.
          await expect(failureLine(page)).toHaveText(failure.says);

          const field = userNameField(page);
          // Measured in the page, so that it holds however the screen is scrolled.
          const needed = (await rect(failureLine(page))).bottom - (await rect(field)).top;
          // The height from the field's top to the line's bottom decides which promise holds. A
          // top of 120 and a bottom of 620 need 500 px: that fits a height of 640, so all three
          // parts must be in view at once, but not one of 412, where the line may lie below.
          if (needed <= phone.height) {
            await expect(field, 'the user-name field').toBeInViewport({ ratio: 1 });
            await expect(app.loginButton(), SHOWN.login).toBeInViewport({ ratio: 1 });
            await expect(failureLine(page), 'the line').toBeInViewport({ ratio: 1 });
          } else {
            // Too tall for the screen: the field the line speaks of stays, the line is scrolled to.
            await expect(field, 'the user-name field').toBeInViewport({ ratio: 1 });
            await failureLine(page).scrollIntoViewIfNeeded();
            await expect(failureLine(page), 'the line, scrolled to').toBeInViewport({ ratio: 1 });
          }
          expect((await scrollingParts(page)).length, 'parts that scroll').toBeLessThanOrEqual(1);
        });
      }
    }
  }
});

/** Each word of the title with the number of lines it is drawn on. */
const titleWords = (title: Locator) =>
  title.evaluate((el) => {
    // Takes the title's first direct text child that is not blank; the word offsets below count
    // within this one node. A title whose words sat inside a nested element would find none and
    // make the evaluation throw.
    const text = [...el.childNodes].find(
      (node): node is Text => node instanceof Text && node.data.trim() !== '',
    )!;
    return [...text.data.matchAll(/\S+/g)].map((word) => {
      const range = document.createRange();
      range.setStart(text, word.index);
      range.setEnd(text, word.index + word[0].length);
      // A word broken across lines has a client rectangle on each, with different tops, so the
      // set's size is the number of lines. Tops of 40 and 80 give 2; two boxes at 40.2 and 39.9
      // both round to 40 and count as 1. Boxes without width are not drawn and are left out.
      const lines = new Set(
        [...range.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top)),
      );
      return { word: word[0], lines: lines.size };
    });
  });

/** The lightest tenth of a picture's pixels: what a white letter has to stand out from. */
function lightest(picture: Picture): Rgb {
  const pixels: Rgb[] = [];
  for (let y = 0; y < picture.height; y += 1)
    for (let x = 0; x < picture.width; x += 1) pixels.push(pixel(picture, x, y));
  pixels.sort((a, b) => luminance(a) - luminance(b));
  // Sorted from dark to light, so the index nine tenths along is the darkest pixel of the lightest
  // tenth: of 1000 pixels, index 900. A few stray bright pixels therefore do not decide the
  // result. The picture must have at least one pixel.
  return pixels[Math.floor(pixels.length * 0.9)];
}

test.describe('the title and the scrolling parts', () => {
  for (const phone of PHONES) {
    for (const percent of [100, 150, 175, 200]) {
      test(`at ${phone.width}×${phone.height}, ${percent} % text: no word of the title breaks, each line is legible, one part scrolls`, async ({
        app,
        page,
      }) => {
        await openAt(app, phone, percent);
        const title = page.locator('my-login .login-title');
        if (percent === 100) expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('33px');
        // Asks for exactly one line rather than at most one, so a word that is not drawn at all (0
        // lines) fails as well.
        expect((await titleWords(title)).filter(({ lines }) => lines !== 1)).toEqual([]);
        // Half a pixel of slack allows for fractional layout positions.
        expect((await rect(title)).right).toBeLessThanOrEqual(phone.width + 0.5);
        expect((await scrollingParts(page)).length, 'parts that scroll at rest').toBeLessThanOrEqual(1);

        // What lies behind each line, with the letters and their shadow taken away.
        const lines = await title.evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          const boxes = [...range.getClientRects()]
            .filter((box) => box.width > 1)
            .map((box) => box.toJSON() as DOMRect);
          // The boxes are read first, then the letters go. Neither property affects layout, so the
          // boxes still fit the picture taken next. The important flag lets the inline value win
          // over the style sheet's rules, and the title stays transparent for the rest of the
          // test.
          el.style.setProperty('color', 'transparent', 'important');
          el.style.setProperty('text-shadow', 'none', 'important');
          return boxes;
        });
        for (const [index, line] of lines.entries()) {
          // The part of the line's box that lies on the screen. On a 360 px wide screen, a box
          // from -4 to 300 gives x 0 and width 300. A box from 700 to 740 on a 412 px high screen
          // gives a height of 412 - 700 = -288, which the check below skips.
          const clip = {
            x: Math.max(0, line.left),
            y: Math.max(0, line.top),
            width: Math.min(phone.width, line.right) - Math.max(0, line.left),
            height: Math.min(phone.height, line.bottom) - Math.max(0, line.top),
          };
          if (clip.width < 1 || clip.height < 1) continue;
          const behind = lightest(await drawn(page, clip));
          // White is the title's own colour, which the theme test holds. Set against the lighter
          // part of the background, it meets its hardest case, and 3:1 is WCAG's minimum for large
          // text.
          expect(
            contrast(WHITE, behind),
            `line ${index + 1} against rgb(${behind.join(', ')})`,
          ).toBeGreaterThanOrEqual(3);
        }

        await app.logIn('demo', 'not the password');
        // Waits for whichever failure text comes, since the line's added height could make a
        // second part scroll.
        await expect(failureLine(page)).not.toHaveText('');
        expect((await scrollingParts(page)).length, 'parts that scroll after a failure').toBeLessThanOrEqual(
          1,
        );
      });
    }
  }
});

test.describe('a cue that the form goes on', () => {
  const cue = (page: Page) => page.locator('my-login .login-more');

  /** Scrolls whatever scrolls to its end; gives how many transitions that started. */
  const scrollToEnd = (page: Page) =>
    page.locator('my-login').evaluate(async (screen) => {
      // Goes by overflow alone, not by the overflow style as scrollingParts does: setting
      // scrollTop on an element that cannot scroll changes nothing.
      for (const el of [screen, ...screen.querySelectorAll('*')])
        if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight;
      // Scroll handlers and observers run as part of a frame. Waiting for a second one lets a
      // style change made in the first start its transition before the count is taken.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return [screen, ...screen.querySelectorAll('*')].flatMap((el) => el.getAnimations()).length;
    });

  async function expectCueShown(page: Page, phone: { width: number; height: number }): Promise<void> {
    // Retries until the cue is fully opaque, so that the pictures below are not taken halfway
    // through a fade.
    await expect(cue(page)).toHaveCSS('opacity', '1');
    const box = await rect(cue(page));
    expect(box.bottom).toBeCloseTo(phone.height, 0);
    expect(box.width).toBeCloseTo(phone.width, 0);
    // Drawn, not only present: the shade darkens the screen's bottom edge.
    const edge = await drawn(page, { x: 0, y: phone.height - 4, width: phone.width, height: 4 });
    // Hiding the cue by visibility keeps the layout as it is, so the two pictures of the bottom
    // strip differ by the cue alone. The inline property is removed afterwards, because the caller
    // goes on to test the cue's disappearance.
    await cue(page).evaluate((el) => el.style.setProperty('visibility', 'hidden'));
    const without = await drawn(page, { x: 0, y: phone.height - 4, width: phone.width, height: 4 });
    await cue(page).evaluate((el) => el.style.removeProperty('visibility'));
    expect(luminance(pixel(edge, phone.width / 4, 2))).toBeLessThan(
      luminance(pixel(without, phone.width / 4, 2)),
    );
  }

  // Each case needs a form taller than the screen, which the test asserts before it looks for the
  // cue. The const assertion keeps the motion values as the literals that emulateMedia accepts.
  const CASES = [
    { phone: PHONES[2], percent: 100, motion: 'no-preference' },
    { phone: PHONES[2], percent: 100, motion: 'reduce' },
    { phone: PHONES[0], percent: 150, motion: 'no-preference' },
    { phone: PHONES[2], percent: 200, motion: 'no-preference' },
  ] as const;

  for (const { phone, percent, motion } of CASES) {
    test(`at ${phone.width}×${phone.height}, ${percent} % text: shown while more lies below, gone once the end is in view${motion === 'reduce' ? ', at once when motion is reduced' : ''}`, async ({
      app,
      page,
    }) => {
      await page.emulateMedia({ reducedMotion: motion });
      await openAt(app, phone, percent);
      // The precondition: LOGIN ends below the screen's bottom edge. Without it, a cue would have
      // nothing to announce.
      expect((await rect(app.loginButton())).bottom).toBeGreaterThan(phone.height);
      await expectCueShown(page, phone);
      const transitions = await scrollToEnd(page);
      if (motion === 'reduce') {
        // With reduced motion the opacity is read once, without retries: a cue that was still
        // fading would fail here. The other branch expects a transition to have started and lets
        // toHaveCSS wait for its end.
        expect(transitions).toBe(0);
        expect(await cue(page).evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      } else {
        expect(transitions).toBeGreaterThan(0);
        await expect(cue(page)).toHaveCSS('opacity', '0');
      }
    });
  }

  test('not shown where the whole form is in view: 412×915 at 100 % text', async ({ app, page }) => {
    await openAt(app, PHONES[1], 100);
    await expect(cue(page)).toHaveCSS('opacity', '0');
  });

  test('after a failure that scrolls the screen, shown while the line lies below', async ({ app, page }) => {
    await page.route(`**${LOGIN_PATH}`, (route) => route.abort('internetdisconnected'));
    await openAt(app, PHONES[2], 200);
    await app.logIn('demo', 'nope');
    await expect(failureLine(page)).toHaveText(/Cannot reach the service/);
    await expectCueShown(page, PHONES[2]);
    // Bringing the line into view need not reach the end of the form, so the scroll to the end
    // follows before the cue is expected to be gone.
    await failureLine(page).scrollIntoViewIfNeeded();
    await scrollToEnd(page);
    await expect(cue(page)).toHaveCSS('opacity', '0');
  });
});

test.describe('field outlines', () => {
  // The disabled state has to stay last. Hover and focus are undone at the end of each round, but
  // nothing enables the input again.
  const STATES: { name: string; enter: (app: AppDriver) => Promise<void> }[] = [
    { name: 'at rest', enter: async () => {} },
    { name: 'hovered', enter: (app) => app.userName().hover() },
    { name: 'focused', enter: (app) => app.userName().focus() },
    {
      name: 'disabled',
      enter: (app) => app.userName().evaluate((input: HTMLInputElement) => void (input.disabled = true)),
    },
  ];

  for (const phone of [PHONES[1], PHONES[2]]) {
    test(`at ${phone.width}×${phone.height}: 3:1 or more against the picture around and the fill inside, in every state`, async ({
      app,
      page,
    }) => {
      await openAt(app, phone, 100);
      for (const state of STATES) {
        await state.enter(app);
        const box = await rect(userNameField(page));
        // Rows across the left edge, clear of the corners: 6 px of the picture outside, the border, then the fill.
        const edge = await drawn(page, {
          x: box.left - 6,
          y: Math.round(box.top + 12),
          width: 14,
          height: Math.round(box.height - 24),
        });
        // Column 6 is the first pixel of the border, because the picture starts 6 px left of the
        // box. With a left edge at 24 it covers 18 to 32: column 1 is at 19, outside; column 6 at
        // 24; column 12 at 30, in the fill. A box 56 px high leaves 32 rows, of which every fourth
        // is sampled, 8 in all.
        for (let y = 0; y < edge.height; y += 4) {
          const [outside, border, inside] = [pixel(edge, 1, y), pixel(edge, 6, y), pixel(edge, 12, y)];
          const where = `${state.name}, row ${y}: rgb(${border.join(', ')})`;
          expect(
            contrast(border, outside),
            `${where} against the picture rgb(${outside.join(', ')})`,
          ).toBeGreaterThanOrEqual(3);
          // The border is held to the ratio on both sides separately: one that stands out from the
          // picture may still vanish into the fill.
          expect(
            contrast(border, inside),
            `${where} against the fill rgb(${inside.join(', ')})`,
          ).toBeGreaterThanOrEqual(3);
        }
        // Clears the state before the next one: the pointer leaves the field, and the click on the
        // title takes the focus away.
        await page.mouse.move(0, 0);
        await page.locator('my-login .login-title').click();
      }
    });
  }
});

test.describe('the theme', () => {
  test("is Material's baseline light scheme, and the fixed colours of the fill, the toast and the tiles stay", async ({
    app,
    page,
  }) => {
    await app.open();
    const colours = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        leftover: getComputedStyle(document.documentElement).getPropertyValue('--primary'),
        login: [style('my-login .login-button').backgroundColor, style('my-login .login-button').color],
        outline: style('my-login .text-field').borderTopColor,
        text: style('my-login input').color,
        fill: style('my-login .text-field').backgroundColor,
        title: style('my-login .login-title').color,
      };
    });
    expect(colours).toEqual({
      leftover: '',
      login: ['rgb(103, 80, 164)', 'rgb(255, 255, 255)'],
      outline: 'rgb(73, 69, 79)',
      text: 'rgb(29, 27, 32)',
      fill: 'rgba(0, 0, 0, 0.12)',
      title: 'rgb(255, 255, 255)',
    });

    // Deliberately not awaited here: the observer has to be watching before the login that raises
    // the toast, and the promise is awaited after it. The colours are read as the toast is added,
    // so the check does not depend on how long it stays.
    const toastLook = page.evaluate(
      () =>
        new Promise((resolve) => {
          new MutationObserver((_, observer) => {
            const toast = document.querySelector('.notice-toast');
            // The region's children can change without a toast being there; the observer then
            // keeps watching.
            if (!toast) return;
            observer.disconnect();
            resolve([getComputedStyle(toast).backgroundColor, getComputedStyle(toast).color]);
          }).observe(document.querySelector('.toast-region')!, { childList: true });
        }),
    );
    await app.logIn('demo', 'not the password');
    expect(await toastLook).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
    await expect(failureLine(page)).toHaveCSS('color', 'rgb(179, 38, 30)');

    // Signs in from the failed state on the same page, so the home screen's colours are checked
    // without a reload.
    await app.logIn('demo', 'demo');
    await app.expectScreens('my-home');
    await expect(page.locator('my-home .home-tile').first()).toHaveCSS(
      'background-image',
      'linear-gradient(to left bottom, rgb(255, 247, 230), rgb(255, 215, 128))',
    );
    await expect(page.locator('my-home')).toHaveCSS('background-color', 'rgb(254, 247, 255)');
  });
});
