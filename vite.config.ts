import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, mergeConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_DESCRIPTION, APP_NAME, APP_SHORT_NAME, BRAND_COLOUR } from './app/identity.ts';
import { engineFloorConfig } from './config/engine_floor.ts';
import { sha256 } from './config/inline_hashes.ts';
import { checkServiceOrigin, serviceOriginFrom } from './config/service_origin.ts';
import { INLINE_STYLE_HASHES_FILE } from './wire/service.ts';

/** Roboto's faces that the first screens draw with, pre-cached by the service worker. */
const FIRST_SCREEN_FACES = 'assets/roboto-latin-{400,500}-normal-*.woff2';
/** The service worker's cache of the other faces, filled as pages use them. */
const FONT_CACHE = 'fonts';

// `vite build` from the shell takes the origin from SERVICE_ORIGIN; tools/serve_app.ts builds
// with appConfig(origin) directly, so a build for one origin leaves the environment alone.
// `vite build --mode native` is the native shells' build (npm run sync).
export default defineConfig(({ mode }) => appConfig(serviceOriginFrom(process.env), mode === 'native'));

/** The app's build, for the service at `origin`; the native shells' when `native`. */
export function appConfig(origin: string, native = false): UserConfig {
  // The engine floor's targets (config/engine_floor.ts); test/engine_floor.test.ts checks the build against it.
  return mergeConfig(engineFloorConfig(), {
    define: {
      __SERVICE_ORIGIN__: JSON.stringify(checkServiceOrigin(origin)),
      // The platform is chosen here, once: the web build holds no native code.
      __NATIVE_SHELL__: JSON.stringify(native),
    },
    build: {
      // Nothing is preloaded: the first script holds every screen.
      modulePreload: false,
      outDir: 'dist',
      emptyOutDir: true,
      // A small font inlined into the style sheet is downloaded by everyone, needed or not:
      // fonts stay files, fetched only for the characters a page shows (and the service's
      // policy allows fonts from the origin alone).
      assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    },
    plugins: [
      identityInPage(),
      platformRobotoFirst(),
      inlineStyles(),
      preloadFirstScreen(),
      // The desktop app: an installable web app whose service worker keeps the whole app
      // shell, so an installed app starts without network. app/main.ts registers it.
      VitePWA({
        injectRegister: false,
        manifest: {
          id: '/',
          name: APP_NAME,
          short_name: APP_SHORT_NAME,
          description: APP_DESCRIPTION,
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          background_color: BRAND_COLOUR,
          theme_color: BRAND_COLOUR,
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // The first screens' text is Latin: only those two faces are fetched on the first
          // visit. Another script's face is fetched when a page first draws a letter of it
          // (a name typed in Cyrillic, say) and kept from then on.
          globPatterns: ['**/*.{js,css,html,svg,png,webp}', FIRST_SCREEN_FACES],
          runtimeCaching: [
            {
              // The file names carry their content's hash, so a cached face never goes stale.
              urlPattern: /\/assets\/roboto-[\w-]+\.woff2$/,
              handler: 'CacheFirst',
              options: { cacheName: FONT_CACHE, expiration: { maxEntries: 32 } },
            },
          ],
          // Only the app's own page falls back to the cached shell: the service's pages on
          // the same origin (the portal, the login endpoint) always go to the network.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^\/(index\.html)?$/],
          cleanupOutdatedCaches: true,
          // The first install takes over the open page at once; a later version waits until
          // the app is closed, so a running app never mixes two versions' files.
          clientsClaim: true,
          skipWaiting: false,
        },
      }),
      // Last, so that it also compresses the service worker written above.
      precompress(),
    ],
  });
}

/** index.html's `%APP_NAME%`, `%APP_DESCRIPTION%` and `%BRAND_COLOUR%`: the app's identity, from its one module. */
function identityInPage(): Plugin {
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

/** Text files, which compress; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside each text file of the build, so that
 * the service sends them by Accept-Encoding without compressing anything per request. A
 * copy that would not be smaller is not written.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
          const path = join(entry.parentPath, entry.name);
          const content = await readFile(path);
          const copies = {
            br: brotliCompressSync(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            }),
            gz: gzipSync(content, { level: 9 }),
          };
          for (const [suffix, copy] of Object.entries(copies)) {
            if (copy.length < content.length) await writeFile(`${path}.${suffix}`, copy);
          }
        }
      },
    },
  };
}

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
 * page (measured in the README's benchmark notes). The Latin faces are `optional`: one that is
 * not there for the first text is not swapped in later, so nothing moves when it arrives; the
 * preloads below fetch their files with the first requests. The other faces `swap`: typed
 * text is drawn at once in a stand-in and in Roboto as soon as its face has come, for the
 * rest of the page's life.
 */
function platformRobotoFirst(): Plugin {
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

/**
 * Puts the app's style sheet into index.html as one style element, so that the first screen
 * waits for no second request, and writes the element's SHA-256 beside the build for the
 * service's Content-Security-Policy, which allows nothing inline without it.
 */
function inlineStyles(): Plugin {
  let hashes: string[] = [];
  return {
    name: 'inline-styles',
    apply: 'build',
    buildStart() {
      hashes = [];
    },
    async writeBundle({ dir }) {
      await writeFile(
        join(dir ?? 'dist', INLINE_STYLE_HASHES_FILE),
        JSON.stringify({ style: hashes, script: [] }) + '\n',
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (!asset || asset.type !== 'asset') return tag;
            const css = String(asset.source);
            // The policy's hash is of the element's text exactly as the browser reads it.
            if (css.includes('</')) throw new Error(`${file} cannot be inlined: it holds "</"`);
            hashes.push(sha256(css));
            delete bundle[file];
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}

/**
 * The login screen's picture and Roboto's Latin faces are found only once the script has
 * drawn the screen; preloading them starts their downloads with the first request wave.
 * A preloaded face also stays out of Lighthouse's first paint, which counts one that the
 * style asks for (the README's benchmark notes give the figures).
 */
function preloadFirstScreen(): Plugin {
  const FIRST_SCREEN = [
    { file: /^assets\/login-[\w-]+\.webp$/, as: 'image', type: 'image/webp' },
    { file: /^assets\/roboto-latin-(400|500)-normal-[\w-]+\.woff2$/, as: 'font', type: 'font/woff2' },
  ];
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        return Object.keys(bundle ?? {}).flatMap((file) => {
          const kind = FIRST_SCREEN.find(({ file: pattern }) => pattern.test(file));
          if (!kind) return [];
          // Fonts are fetched in CORS mode; a preload must be too, or it is fetched twice. The
          // picture is the page's largest paint: it goes first.
          const extra = kind.as === 'font' ? { crossorigin: '' } : { fetchpriority: 'high' };
          return [
            {
              tag: 'link',
              injectTo: 'head' as const,
              attrs: { rel: 'preload', href: `/${file}`, as: kind.as, type: kind.type, ...extra },
            },
          ];
        });
      },
    },
  };
}
