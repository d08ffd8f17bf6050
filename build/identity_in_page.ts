import type { Plugin } from 'vite';
import { APP_DESCRIPTION, APP_NAME, BRAND_COLOUR } from '../app/identity.ts';

/** index.html's `%APP_NAME%`, `%APP_DESCRIPTION%` and `%BRAND_COLOUR%`: the app's identity, from its one module. */
export function identityInPage(): Plugin {
  const identity: Record<string, string> = { APP_NAME, APP_DESCRIPTION, BRAND_COLOUR };
  return {
    name: 'identity-in-page',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(/%([A-Z_]+)%/g, (placeholder, name: string) => {
          const value = identity[name];
          if (value === undefined)
            throw new Error(`index.html names ${placeholder}, which the app's identity does not hold`);
          return value.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
        }),
    },
  };
}
