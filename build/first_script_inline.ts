import type { Plugin, Rollup } from 'vite';
import type { InlineHashes } from './inline_hashes.ts';

/** What the first script names the other faces' script by (app/main.ts), until the build knows its file. */
export const OTHER_FACES_PLACEHOLDER = '/@other-faces@';

/**
 * Puts the first script into index.html as one inline module, so that the first screen waits
 * for no second request, and reports it for the service's Content-Security-Policy. The other
 * faces' script is an entry of its own that imports nothing: the first script names it by its
 * path from the site's root, as a relative name would resolve against the page, not the file
 * it no longer is. With `inline` false the first script stays a file (the native shells',
 * which read it from the device, and the benchmark's comparison); the name is filled in either way.
 */
export function firstScriptInline(hashes: InlineHashes, inline = true): Plugin {
  return {
    name: 'first-script-inline',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter(
          (file): file is Rollup.OutputChunk => file.type === 'chunk',
        );
        const faces = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/app/other_faces.ts'));
        if (!faces || faces.imports.length > 0)
          throw new Error('The other faces must be a script of their own that imports nothing');
        let script: string | undefined;
        const page = html.replace(
          /<script type="module" crossorigin src="\/([^"]+\.js)"><\/script>/g,
          (tag, file: string) => {
            const chunk = bundle[file];
            if (!chunk || chunk.type !== 'chunk') return tag;
            chunk.code = chunk.code.replaceAll(OTHER_FACES_PLACEHOLDER, `/${faces.fileName}`);
            script = tag;
            if (!inline) return tag;
            if (chunk.imports.length > 0)
              throw new Error(`${file} imports other scripts: it cannot be inline`);
            const code = chunk.code.trim();
            hashes.report('script', code);
            delete bundle[file];
            script = `<script type="module">${code}</script>`;
            return '';
          },
        );
        if (script === undefined) throw new Error('index.html names no first script of the build');
        // A module runs once the page is parsed wherever it stands; at the end, the script's
        // text comes after the style and the preloads, which the browser reads first.
        return inline ? page.replace('</body>', `${script}</body>`) : page;
      },
    },
  };
}
