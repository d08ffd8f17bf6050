import type { Plugin } from 'vite';

/**
 * The full names of Roboto's faces as installed fonts, by weight. One name each: Chromium
 * matches it against full and PostScript names in one lookup.
 */
const INSTALLED_ROBOTO: Record<string, string> = {
  400: 'Roboto',
  500: 'Roboto Medium',
};

/**
 * Roboto's faces, split in two by how they are imported. The page's own style (a plain import
 * of `@fontsource/roboto/<weight>.css`, inlined into index.html) keeps the Latin face alone,
 * which draws all of the app's own text. Its `?inline` import (app/other_faces.ts, adopted
 * after the first frame) holds the other scripts' faces, which draw only what a user types (a
 * name in Cyrillic, say), so that the first screen's style stays small.
 *
 * The Latin faces take the platform's own Roboto first (Android has it), so that there the
 * first text needs no download; elsewhere the bundled files follow. The other scripts' faces
 * stay files alone: each local() source is looked up once its family is first used, whatever
 * the text, and on a system without the font every lookup is a synchronous call out of the
 * page (docs/architecture.md, start-up). The Latin faces are `optional`: one that is
 * not there for the first text is not swapped in later, so nothing moves when it arrives; the
 * preloads below fetch their files with the first requests. The other faces `swap`: typed
 * text is drawn at once in a stand-in and in Roboto as soon as its face has come, for the
 * rest of the page's life.
 */
export function platformRobotoFirst(): Plugin {
  const LATIN = /unicode-range: U\+0000-00FF,/;
  return {
    name: 'platform-roboto-first',
    enforce: 'pre',
    transform(code, id) {
      const [, weight, query] = /@fontsource\/roboto\/(\d+)\.css(\?.*)?$/.exec(id) ?? [];
      if (!weight) return undefined;
      // Every engine of the floor reads WOFF2: the WOFF copies would be named for none.
      const woff2Only = code.replace(/, url\([^)]+\.woff\) format\('woff'\)/g, '');
      const faces = woff2Only.split(/(?=@font-face)/).filter((part) => part.startsWith('@font-face'));
      const [latin, ...moreLatin] = faces.filter((face) => LATIN.test(face));
      const others = faces.filter((face) => !LATIN.test(face));
      if (
        !latin ||
        moreLatin.length > 0 ||
        others.length === 0 ||
        !faces.every((face) => face.includes('font-display: swap;') && face.includes('src: url(')) ||
        /\.woff\)/.test(woff2Only)
      )
        throw new Error(`${id} is not laid out as expected any more`);
      if (query && /[?&]inline\b/.test(query)) return { code: others.join(''), map: null };
      const name = INSTALLED_ROBOTO[weight];
      if (!name) throw new Error(`No installed name for Roboto ${weight}: add it to INSTALLED_ROBOTO`);
      const face = latin
        .replace('src: url(', `src: local('${name}'), url(`)
        .replace('font-display: swap;', 'font-display: optional;');
      return { code: face, map: null };
    },
  };
}
