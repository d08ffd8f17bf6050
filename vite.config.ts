import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { serviceOriginFrom } from './config/service_origin.ts';

const IONIC_INDEX = '/node_modules/@ionic/core/components/index.js';

/** The installed app's colours: the icon's night blue. */
const BRAND = '#16233b';

export default defineConfig(() => {
  const origin = serviceOriginFrom(process.env);
  return {
    define: { __SERVICE_ORIGIN__: JSON.stringify(origin) },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // Fonts stay files, never data: URLs, so that the service's policy can allow fonts from
      // the origin alone.
      assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
      rollupOptions: {
        // Ionic's package says nothing of side effects, so importing `initialize` from its
        // index kept every module the index re-exports (the iOS page transition among them,
        // 31 KB of the first screen's script). The index itself only re-exports names.
        treeshake: { moduleSideEffects: (id: string) => !id.replaceAll('\\', '/').endsWith(IONIC_INDEX) },
      },
    },
    plugins: [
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
});
