import type { Plugin } from 'vite';
import { APP_DESCRIPTION, APP_NAME, BRAND_COLOUR } from '../config/identity.ts';

const IDENTITY: Record<string, string> = { APP_NAME, APP_DESCRIPTION, BRAND_COLOUR };

/** `%APP_NAME%`, `%APP_DESCRIPTION%` and `%BRAND_COLOUR%` in `html`: the app's identity, from its one module. */
export function withIdentity(html: string, where: string): string {
  return html.replace(/%([A-Z_]+)%/g, (placeholder, name: string) => {
    const value = IDENTITY[name];
    if (value === undefined)
      throw new Error(`${where} names ${placeholder}, which the app's identity does not hold`);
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
