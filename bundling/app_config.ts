// The app's build: the service origin and the platform fixed in it, the engine floor's
// targets, and the plugins that shape index.html and the files beside it, one a file here.
import { mergeConfig, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_DESCRIPTION, APP_NAME, APP_SHORT_NAME, BRAND_COLOUR } from '../config/identity.ts';
import { engineFloorConfig } from '../config/engine_floor.ts';
import { checkServiceOrigin } from '../config/service_origin.ts';
import { identityInPage } from './identity_in_page.ts';
import { derivedWebp } from './derived_webp.ts';
import { firstScriptInline, laterDefines, laterEntries } from './first_script_inline.ts';
import { inlineHashes } from './inline_hashes.ts';
import { inlineStyles } from './inline_styles.ts';
import { laterBundles } from './later_bundles.ts';
import { pageComments } from './page_comments.ts';
import { platformRobotoFirst } from './platform_roboto_first.ts';
import { precompress } from './precompress.ts';
import { removeWorkboxTemp } from './workbox_temp.ts';
import { preloadFirstScreen } from './preload_first_screen.ts';
import { screenViews } from './screen_views.ts';

/** Roboto's faces that the first screens draw with, pre-cached by the service worker. */
const FIRST_SCREEN_FACES = 'assets/roboto-latin-{400,500}-normal-*.woff2';
/** The service worker's cache of the other faces, filled as pages use them. */
const FONT_CACHE = 'fonts';

/**
 * How the first screen is started: each choice as the app is built, which the benchmark also
 * builds the other way, to show what each one is worth (bench/README.md).
 */
export interface StartupChoices {
  /** The first script inside index.html rather than a file of its own. */
  inlineScript: boolean;
  /** Roboto's Latin faces preloaded by index.html rather than found by the style. */
  preloadFaces: boolean;
  /** The picture preloaded by index.html at high priority rather than found by the style. */
  preloadPicture: boolean;
}

export const STARTUP: StartupChoices = { inlineScript: true, preloadFaces: true, preloadPicture: false };

/** The app's build, for the service at `origin`; the native shells' when `native`. */
export function appConfig(origin: string, native = false, startup: StartupChoices = STARTUP): UserConfig {
  const hashes = inlineHashes();
  // The engine floor's targets (config/engine_floor.ts); test/engine_floor.test.ts checks the build against it.
  return mergeConfig(engineFloorConfig(), {
    define: {
      __SERVICE_ORIGIN__: JSON.stringify(checkServiceOrigin(origin)),
      // The platform is chosen here, once: the web build holds no native code.
      __NATIVE_SHELL__: JSON.stringify(native),
      ...laterDefines(),
    },
    build: {
      // Nothing is preloaded: the first script holds every screen.
      modulePreload: false,
      rollupOptions: {
        // Each later script is an entry of its own, which the first script imports by the
        // name that firstScriptInline writes in; its exports are what it is for.
        input: { index: 'index.html', ...laterEntries() },
        preserveEntrySignatures: 'exports-only',
      },
      outDir: 'dist',
      emptyOutDir: true,
      // A small font inlined into the style sheet is downloaded by everyone, needed or not:
      // fonts stay files, fetched only for the characters a page shows (and the service's
      // policy allows fonts from the origin alone).
      assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    },
    plugins: [
      derivedWebp(),
      pageComments(),
      identityInPage(),
      screenViews(),
      platformRobotoFirst(),
      inlineStyles(hashes),
      laterBundles(),
      firstScriptInline(hashes, startup.inlineScript && !native),
      preloadFirstScreen(startup),
      hashes.plugin(),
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
      removeWorkboxTemp(),
    ],
  });
}
