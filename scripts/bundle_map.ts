// What each script of the build holds: builds the app into a throw-away folder, prints every
// script with its modules by size, and writes a treemap of the same (raw, gzip and Brotli
// sizes) to bench/bundle-map.html.
//   npm run bundle-map
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { visualizer } from 'rollup-plugin-visualizer';
import { build, mergeConfig, type Plugin } from 'vite';
import { appConfig } from '../bundling/app_config.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAP = join(ROOT, 'bench', 'bundle-map.html');

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`.padStart(9);

/** Prints each script of the bundle, the first script first, with its modules by rendered size. */
function printScripts(): Plugin {
  return {
    name: 'print-scripts',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle)
        .filter((file) => file.type === 'chunk')
        .sort((a, b) => Number(b.isEntry) - Number(a.isEntry) || b.code.length - a.code.length);
      for (const chunk of chunks) {
        const kind = chunk.isEntry ? 'first script' : chunk.isDynamicEntry ? 'loaded on demand' : 'shared';
        console.log(
          `\n${chunk.fileName}: ${kind}, ${kb(chunk.code.length).trim()}, ${kb(gzipSync(chunk.code, { level: 6 }).length).trim()} gzipped`,
        );
        const modules = Object.entries(chunk.modules).sort(
          ([, a], [, b]) => b.renderedLength - a.renderedLength,
        );
        for (const [id, { renderedLength }] of modules) {
          if (renderedLength > 0)
            console.log(`  ${kb(renderedLength)}  ${relative(ROOT, id.replace(/\?.*$/, '')) || id}`);
        }
      }
    },
  };
}

const outDir = await mkdtemp(join(tmpdir(), 'pelmora-bundle-map-'));
try {
  await build(
    mergeConfig(appConfig('http://127.0.0.1:8100'), {
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: [
        printScripts(),
        visualizer({
          filename: MAP,
          template: 'treemap',
          gzipSize: true,
          brotliSize: true,
          title: 'Pelmora: what each script holds',
        }),
      ],
    }),
  );
  console.log(`\nTreemap written to ${relative(process.cwd(), MAP)}`);
} finally {
  await rm(outDir, { recursive: true, force: true });
}
