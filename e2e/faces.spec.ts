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

/** The families that draw the user-name field's text, as the browser reports them. */
async function fontsDrawing(page: Page): Promise<string[]> {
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
  return [...new Set(fonts.map((font) => font.familyName))];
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
      await expect.poll(() => fontsDrawing(page)).toEqual(['Roboto']);
    });
  }
});
