import type { Plugin } from 'vite';
import { APP_DESCRIPTION, APP_NAME, BRAND_COLOUR } from '../config/identity.ts';
import { HOME_VIEW, LOGIN_VIEW, PASSWORD_TOGGLE, PORTAL_VIEW } from '../app/words.ts';

const IDENTITY: Record<string, string> = { APP_NAME, APP_DESCRIPTION, BRAND_COLOUR };

/** The groups of app/words.ts that the screens' views name, as `%GROUP.key%`. */
const VIEW_WORDS: Record<string, Record<string, string>> = {
  LOGIN_VIEW,
  PASSWORD_TOGGLE,
  HOME_VIEW,
  PORTAL_VIEW,
};

/**
 * `%APP_NAME%`, `%APP_DESCRIPTION%` and `%BRAND_COLOUR%` in `html`: the app's identity, from its
 * one module; `%GROUP.key%`: the user's words, from theirs.
 */
export function withIdentity(html: string, where: string): string {
  return html.replace(/%([A-Z_]+)(?:\.([\w-]+))?%/g, (placeholder, name: string, key?: string) => {
    const words = key === undefined ? IDENTITY : Object.hasOwn(VIEW_WORDS, name) ? VIEW_WORDS[name] : {};
    const value = Object.hasOwn(words, key ?? name) ? words[key ?? name] : undefined;
    if (value === undefined)
      throw new Error(`${where} names ${placeholder}, which neither the app's identity nor its words hold`);
    return value.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  });
}

/** index.html's identity placeholders, filled in. */
export function identityInPage(): Plugin {
  return {
    name: 'identity-in-page',
    transformIndexHtml: { order: 'pre', handler: (html) => withIdentity(html, 'index.html') },
  };
}
