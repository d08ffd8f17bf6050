import type { Plugin } from 'vite';

/**
 * The login screen's picture and Roboto's Latin faces are found only once the script has
 * drawn the screen; preloading them starts their downloads with the first request wave.
 * A preloaded face also stays out of Lighthouse's first paint, which counts one that the
 * style asks for (bench/README.md gives the figures).
 */
export function preloadFirstScreen(): Plugin {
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
