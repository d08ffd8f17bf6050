import { rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

interface Tempy {
  directory(options?: { prefix?: string }): string;
}

/**
 * workbox-build bundles the service worker from a file that it writes with tempy into a new
 * folder of the system's temporary folder, and never removes it (workbox-build's
 * build/lib/bundle.js: `tempy.file({ name: base })`): one folder a build. The folders tempy
 * makes in this process are noted, and removed once no build of it runs any more.
 */
export function removeWorkboxTemp(): Plugin {
  return {
    name: 'remove-workbox-temp',
    apply: 'build',
    buildStart() {
      tempFolders().running += 1;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const folders = tempFolders();
        if (--folders.running > 0) return;
        const made = [...folders.made];
        folders.made.clear();
        await Promise.all(made.map((folder) => rm(folder, { recursive: true, force: true })));
      },
    },
  };
}

interface TempFolders {
  made: Set<string>;
  running: number;
}

const NOTED = Symbol.for('pelmora.workboxTempFolders');

/** The note of tempy's folders, and of the builds running, once a process: tempy is wrapped once. */
function tempFolders(): TempFolders {
  const global = globalThis as { [NOTED]?: TempFolders };
  if (global[NOTED]) return global[NOTED];
  const noted: TempFolders = { made: new Set(), running: 0 };
  // The tempy that workbox-build itself loads: resolved from vite-plugin-pwa, through workbox-build.
  const fromHere = createRequire(import.meta.url);
  const fromWorkbox = createRequire(
    createRequire(fromHere.resolve('vite-plugin-pwa')).resolve('workbox-build'),
  );
  const tempy = fromWorkbox('tempy') as Tempy;
  const directory = tempy.directory.bind(tempy);
  tempy.directory = (options) => {
    const folder = directory(options);
    noted.made.add(folder);
    return folder;
  };
  global[NOTED] = noted;
  return noted;
}
