import type { Plugin } from 'vite';
import type { StartupChoices } from './app_config.ts';

/**
 * Roboto's Latin faces are found only once the first screen's text is laid out; preloading
 * them starts their downloads with the document, so that a face is there for the first text
 * (they are `optional`: one that comes later is never swapped in). The picture is not the
 * page's largest paint (the title is): it is found by the style, at its natural priority,
 * unless `preloadPicture` asks for the preload the benchmark compares with. bench/README.md
 * gives the figures of each.
 */
export function preloadFirstScreen({ preloadFaces, preloadPicture }: StartupChoices): Plugin {
  const FIRST_SCREEN = [
    ...(preloadPicture ? [{ file: /^assets\/login-[\w-]+\.webp$/, as: 'image', type: 'image/webp' }] : []),
    ...(preloadFaces
      ? [{ file: /^assets\/roboto-latin-(400|500)-normal-[\w-]+\.woff2$/, as: 'font', type: 'font/woff2' }]
      : []),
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
