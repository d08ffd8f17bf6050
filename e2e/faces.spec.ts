// A name in another script, typed in the login fields, is drawn in Roboto: the faces beyond
// Latin are not in the first screen's style but come after the first frame, and each is
// fetched once a field shows one of its letters.
import type { Page } from '@playwright/test';
import { robotoFacesFor } from '../engines/in_page';
import { expect, test } from './app_driver';

/** The names typed, each with a letter of it that Roboto's Latin face does not hold. */
const NAMES = [
  { script: 'Cyrillic', name: 'Жанна Ёлкина', letter: 'Ж' },
  { script: 'Polish', name: 'Łucja Wąż', letter: 'Ł' },
  { script: 'Greek', name: 'Ελένη', letter: 'έ' },
];

const faceStates = (page: Page, letter: string) => page.evaluate(robotoFacesFor, letter);

/** The families that draw the user-name field's text, each with how many glyphs it draws. */
async function fontsDrawing(page: Page): Promise<Record<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: 'my-login input[name="user_name_val"]',
  });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  const glyphs: Record<string, number> = {};
  for (const { familyName, glyphCount } of fonts) glyphs[familyName] = (glyphs[familyName] ?? 0) + glyphCount;
  return glyphs;
}

test.describe('a name in another script', () => {
  for (const { script, name, letter } of NAMES) {
    test(`in ${script}: its face loads once the field shows it, and Roboto draws it`, async ({
      app,
      page,
    }) => {
      await app.open();
      // The face is declared after the first frame, and fetched only for a letter that needs it.
      await expect.poll(() => faceStates(page, letter)).toEqual(['unloaded']);
      await app.userName().fill(name);
      await expect.poll(() => faceStates(page, letter)).toEqual(['loaded']);
      // Roboto draws every letter beyond Latin. The Latin face is `optional`: on a busy machine
      // it may miss its moment, and then a stand-in draws the Latin letters and the space for
      // the page's life, as it would for the user.
      const beyondLatin = [...name].filter((c) => c.codePointAt(0)! > 0xff).length;
      await expect
        .poll(async () => {
          const { Roboto = 0, ...others } = await fontsDrawing(page);
          const otherGlyphs = Object.values(others).reduce((sum, count) => sum + count, 0);
          return Roboto >= beyondLatin && otherGlyphs <= [...name].length - beyondLatin;
        })
        .toBe(true);
    });
  }
});
