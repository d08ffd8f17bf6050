// The floor: the app's own login screen as its first frame shows it, saved as a page with no
// script. Made from the served build at each run, so it is the view, its style and its
// picture as they are, and what the app adds to it is its script alone. Its style goes into a
// file of its own: the service's policy allows no inline style, nor style attributes, but the
// build's.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { VIEWPORT } from './phone.ts';

/** Where the floor is served, beside the build so that the same server answers both. */
export const FLOOR_PATH = '/bench-floor/floor.html';

/** Writes the floor page of the app served at `origin` into its build folder, `appDir`. */
export async function writeFloorPage(browser: Browser, origin: string, appDir: string): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('my-login .login-button').waitFor();
    const { html, css } = await page.evaluate(() => {
      // The page's own style elements and adopted sheets; linked sheets stay linked.
      const sheets = [...document.styleSheets].filter((sheet) => !sheet.href);
      sheets.push(...document.adoptedStyleSheets);
      const css = sheets.flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).join('\n');
      const root = document.documentElement.cloneNode(true) as HTMLElement;
      const scripted = 'script, style, template, link[rel=modulepreload], link[rel=manifest]';
      for (const element of root.querySelectorAll(scripted)) element.remove();
      // What the script set on an element's own style is a rule of the file too, as strong.
      const styled = [root, ...root.querySelectorAll<HTMLElement>('[style]')].filter((e) =>
        e.hasAttribute('style'),
      );
      const own = styled.map((element, i) => {
        element.dataset.floorStyle = String(i);
        const declarations = [...element.style].map(
          (name) => `${name}: ${element.style.getPropertyValue(name)} !important;`,
        );
        element.removeAttribute('style');
        return `[data-floor-style="${i}"] { ${declarations.join(' ')} }`;
      });
      root.querySelector('head')!.insertAdjacentHTML('beforeend', '<link rel="stylesheet" href="floor.css">');
      return { html: `<!doctype html>\n${root.outerHTML}\n`, css: [css, ...own].join('\n') };
    });
    const dir = join(appDir, 'bench-floor');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'floor.html'), html);
    await writeFile(join(dir, 'floor.css'), css);
  } finally {
    await context.close();
  }
}
