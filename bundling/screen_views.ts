// Each screen's markup is one file beside its script (app/login.html, app/home.html,
// app/invoice_program.html), written into index.html as a template at build time: the script
// clones it and binds it, and never writes the markup itself. A template is inert markup, not
// an inline script or style, so the service's policy has nothing to allow for it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { hiddenIcon } from '../app/icon.ts';
import { withIdentity } from './identity_in_page.ts';

/** The screens' views by their element's name; app/screen.ts finds each as `#<name>-view`. */
const VIEWS: Record<string, string> = {
  'my-login': 'app/login.html',
  'my-home': 'app/home.html',
  'my-invoice-program': 'app/invoice_program.html',
};

/** `<svg-icon name="filled/home"></svg-icon>`: a stock icon, hidden from assistive technology. */
const ICON = /<svg-icon name="([\w/]+)"><\/svg-icon>/g;

export function screenViews(): Plugin {
  let root = process.cwd();
  return {
    name: 'screen-views',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(): HtmlTagDescriptor[] {
        const icons = dirname(
          createRequire(join(root, 'package.json')).resolve('@material-design-icons/svg/package.json'),
        );
        const icon = (name: string) => hiddenIcon(readFileSync(join(icons, `${name}.svg`), 'utf8').trim());
        return Object.entries(VIEWS).map(([screen, file]) => {
          const markup = withIdentity(readFileSync(join(root, file), 'utf8'), file)
            // The files' comments are for their readers; a run of whitespace draws as the one
            // space it collapses to.
            .replace(/<!--[\s\S]*?-->/g, '')
            .replace(/\s+/g, ' ')
            .replace(ICON, (_, name: string) => icon(name))
            .trim();
          if (markup.includes('<svg-icon'))
            throw new Error(`${file} names an icon as the build cannot read it`);
          return { tag: 'template', attrs: { id: `${screen}-view` }, children: markup, injectTo: 'body' };
        });
      },
    },
  };
}
