// The build's side of the home screen drawn ahead: index.html gets the home screen's markup,
// rendered at build time from the very view its element renders (app/home_view.ts, through
// Lit's server renderer, so that the element hydrates it), with its style, in a template that
// nothing shows; and the small script that puts it on the page before the first paint when the
// login hint says a login is stored. Both inline elements are allowed by their hashes, which
// this adds to the file the service reads its policy's hashes from.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { preprocessCSS, runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import { HOME_AHEAD_ATTRIBUTE, HOME_AHEAD_TEMPLATE } from '../app/home_ahead.ts';
import { homeAheadScript } from '../app/login_hint.ts';
import { addInlineHashes, sha256, type InlineHashes } from './inline_hashes.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function homeAhead(): Plugin {
  let config: ResolvedConfig;
  let hashes: InlineHashes = { style: [], script: [] };
  return {
    name: 'home-ahead',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const { module: view } = await runnerImport<typeof import('../app/home_view.ts')>(
          join(ROOT, 'app/home_view.ts'),
          {
            configFile: false,
            root: ROOT,
            logLevel: 'error',
          },
        );
        const markup = collectResultSync(
          render(
            view.homeView(
              'home-tile-opens-ahead',
              () => {},
              () => {},
            ),
          ),
        );
        // The home screen's style through the same CSS settings as the app's: its app bar's,
        // which the page's own style leaves to the signed-in user's screens, and its own.
        const styles = await Promise.all(
          ['app/app_bar.css', 'app/home.css'].map(async (name) => {
            const file = join(ROOT, name);
            return (await preprocessCSS(await readFile(file, 'utf8'), file, config)).code.trim();
          }),
        );
        const css = styles.join('');
        const script = homeAheadScript(HOME_AHEAD_TEMPLATE);
        if (css.includes('</') || markup.includes('</template'))
          throw new Error('The home screen cannot be put in index.html as it is');
        hashes = { style: [sha256(css)], script: [sha256(script)] };
        // Inert until claimed: a tap before the app's script works reaches nothing and shows nothing pressed.
        const ahead =
          `<template id="${HOME_AHEAD_TEMPLATE}"><style id="${HOME_AHEAD_TEMPLATE}-style">${css}</style>` +
          `<div class="screen-stack"></div><my-home class="screen" inert ${HOME_AHEAD_ATTRIBUTE}>${markup}</my-home></template>` +
          `<script>${script}</script>`;
        if (!html.includes('</body>'))
          throw new Error('index.html has no </body> to put the home screen before');
        return html.replace('</body>', `${ahead}</body>`);
      },
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler: ({ dir }) => addInlineHashes(dir ?? 'dist', hashes),
    },
  };
}
