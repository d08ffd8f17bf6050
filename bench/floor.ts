// The floor: the app's own login screen as its first frame shows it, saved as a page with no
// script. Made from the served build at each run, so it is the view, its style and its
// picture as they are, and what the app adds to it is its script alone. Its style goes into a
// file of its own: the service's policy allows no inline style, nor style attributes, but the
// build's.
//
// The tap floor is the same page with the least script a login takes: LOGIN posts the form,
// and the service's acceptance swaps in the home screen's own view. What the app's tap takes
// beyond it is the app's own work; the tap floor itself is the browser's, and the driver's.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import {
  acceptedAnswer,
  LOGIN_CHECK_VALUE,
  LOGIN_CONTENT_TYPE,
  LOGIN_FIELDS,
  LOGIN_PATH,
} from '../wire/service.ts';
import { VIEWPORT } from './phone.ts';

/** Where the floor is served, beside the build so that the same server answers both. */
export const FLOOR_PATH = '/bench-floor/floor.html';

/** Where the tap floor is served, beside the floor. */
export const TAP_FLOOR_PATH = '/bench-floor/tap.html';

/**
 * The tap floor's script: the screens are elements that the probe takes as working, LOGIN
 * posts the fields as the app does, and an acceptance replaces the login screen by `homeView`.
 */
function tapFloorScript(homeView: string): string {
  return `// The tap floor (bench/floor.ts): a login and nothing more.
const HOME_VIEW = ${JSON.stringify(homeView)};
class Screen extends HTMLElement {
  get bound() {
    return true;
  }
}
customElements.define('my-login', class extends Screen {});
customElements.define('my-home', class extends Screen {});
const form = document.querySelector('my-login .login-form');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const body = new URLSearchParams([
    [${JSON.stringify(LOGIN_FIELDS.userName)}, form.elements[${JSON.stringify(LOGIN_FIELDS.userName)}].value],
    [${JSON.stringify(LOGIN_FIELDS.password)}, form.elements[${JSON.stringify(LOGIN_FIELDS.password)}].value],
    [${JSON.stringify(LOGIN_FIELDS.check)}, ${JSON.stringify(LOGIN_CHECK_VALUE)}],
  ]).toString();
  const answer = await fetch(${JSON.stringify(LOGIN_PATH)}, {
    method: 'POST',
    headers: { 'Content-Type': ${JSON.stringify(LOGIN_CONTENT_TYPE)} },
    body,
  });
  const text = new TextDecoder().decode(await answer.arrayBuffer());
  if (!text.startsWith(${JSON.stringify(acceptedAnswer(''))})) throw new Error('The login was not accepted: ' + text);
  const home = document.createElement('my-home');
  home.className = 'screen';
  home.innerHTML = HOME_VIEW;
  document.querySelector('my-login').replaceWith(home);
});
`;
}

/** Writes the floor pages of the app served at `origin` into its build folder, `appDir`. */
export async function writeFloorPage(browser: Browser, origin: string, appDir: string): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('my-login .login-button').waitFor();
    const { html, css, homeView } = await page.evaluate(() => {
      const homeView = document.querySelector<HTMLTemplateElement>('template#my-home-view')?.innerHTML;
      if (homeView === undefined) throw new Error('The page has no home view');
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
      return { html: `<!doctype html>\n${root.outerHTML}\n`, css: [css, ...own].join('\n'), homeView };
    });
    const dir = join(appDir, 'bench-floor');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'floor.html'), html);
    await writeFile(join(dir, 'floor.css'), css);
    const script = '<script type="module" src="tap.js"></script>';
    await writeFile(join(dir, 'tap.html'), html.replace('</head>', `${script}</head>`));
    await writeFile(join(dir, 'tap.js'), tapFloorScript(homeView));
  } finally {
    await context.close();
  }
}
