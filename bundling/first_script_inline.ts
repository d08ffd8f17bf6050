import type { Plugin, Rollup } from 'vite';
import type { InlineHashes } from './inline_hashes.ts';

/**
 * The scripts that the first script loads later, each an entry of its own that imports nothing,
 * by the constant that names it in the app: the first script imports each by its path from the
 * site's root, which the build writes in for the constant's placeholder. They are entries of
 * this build because their files are its own (the faces' style names the fonts this build
 * emits); a later script that shares modules with the first script is bundled on its own
 * instead (later_bundles.ts).
 */
const LATER_SCRIPTS = {
  /** Roboto's faces for the other scripts (app/main.ts, in idle time). */
  __OTHER_FACES__: 'app/other_faces.ts',
} as const;

type LaterScript = keyof typeof LATER_SCRIPTS;

/** What the first script names a later script by, until the build knows its file. */
const laterPlaceholder = (name: LaterScript) => `/@later${name}@`;

/** The build's entries for the later scripts, named as their files are. */
export function laterEntries(): Record<string, string> {
  return Object.fromEntries(
    Object.values(LATER_SCRIPTS).map((file) => [file.replace(/^.*\/|\.ts$/g, ''), file]),
  );
}

/** The constants that name the later scripts, each defined as its placeholder. */
export function laterDefines(): Record<string, string> {
  return Object.fromEntries(
    Object.keys(LATER_SCRIPTS).map((name) => [name, JSON.stringify(laterPlaceholder(name as LaterScript))]),
  );
}

/**
 * Puts the first script into index.html as one inline module, so that the first screen waits
 * for no second request, and reports it for the service's Content-Security-Policy. The later
 * scripts are entries of their own that import nothing: the first script names each by its
 * path from the site's root, as a relative name would resolve against the page, not the file
 * it no longer is. With `inline` false the first script stays a file (the native shells',
 * which read it from the device, and the benchmark's comparison); the names are filled in either way.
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
        const later = Object.entries(LATER_SCRIPTS).map(([name, file]) => {
          const chunk = chunks.find((each) => each.facadeModuleId?.endsWith(`/${file}`));
          if (!chunk) throw new Error(`${file} is not a script of its own`);
          // Inline, the first script is no file that another could import from.
          if (inline && chunk.imports.length > 0) throw new Error(`${file} imports other scripts`);
          return [laterPlaceholder(name as LaterScript), `/${chunk.fileName}`] as const;
        });
        let script: string | undefined;
        const page = html.replace(
          /<script type="module" crossorigin src="\/([^"]+\.js)"><\/script>/g,
          (tag, file: string) => {
            const chunk = bundle[file];
            if (!chunk || chunk.type !== 'chunk') return tag;
            for (const [placeholder, path] of later) chunk.code = chunk.code.replaceAll(placeholder, path);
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
