import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { checkServiceOrigin, serviceOriginFrom } from './config/service_origin.ts';

/** The installed app's colours: the icon's night blue. */
const BRAND = '#16233b';

// `vite build` from the shell takes the origin from SERVICE_ORIGIN; tools/serve_app.ts builds
// with appConfig(origin) directly, so a build for one origin leaves the environment alone.
export default defineConfig(() => appConfig(serviceOriginFrom(process.env)));

/** The app's build, for the service at `origin`. */
export function appConfig(origin: string): UserConfig {
  return {
    define: { __SERVICE_ORIGIN__: JSON.stringify(checkServiceOrigin(origin)) },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // A small font inlined into the style sheet is downloaded by everyone, needed or not:
      // fonts stay files, fetched only for the characters a page shows.
      assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    },
    plugins: [
      preloadFirstScreen(),
      // The desktop app: an installable web app whose service worker keeps the whole app
      // shell, so an installed app starts without network. app/main.ts registers it.
      VitePWA({
        injectRegister: false,
        manifest: {
          id: '/',
          name: 'Pelmora Order Management',
          short_name: 'Pelmora',
          description: 'Sign in to Pelmora order management and open your portal.',
          lang: 'en-US',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          background_color: BRAND,
          theme_color: BRAND,
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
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
    ],
  };
}

/**
 * The login screen's picture and Roboto's Latin faces are found only once the script has
 * drawn the screen; preloading them starts their downloads with the first request wave.
 */
function preloadFirstScreen(): Plugin {
  const FIRST_SCREEN = [
    { file: /^assets\/login-[\w-]+\.png$/, as: 'image', type: 'image/png' },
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
          // Fonts are fetched in CORS mode; a preload must be too, or it is fetched twice.
          const cors = kind.as === 'font' ? { crossorigin: '' } : {};
          return [{ tag: 'link', injectTo: 'head' as const, attrs: { rel: 'preload', href: `/${file}`, as: kind.as, type: kind.type, ...cors } }];
        });
      },
    },
  };
}
