import type { Plugin } from 'vite';
import type { InlineHashes } from './inline_hashes.ts';

/**
 * Puts the app's style sheet into index.html as one style element, so that the first screen
 * waits for no second request, and reports it for the service's Content-Security-Policy,
 * which allows nothing inline without its hash.
 */
export function inlineStyles(hashes: InlineHashes): Plugin {
  return {
    name: 'inline-styles',
    apply: 'build',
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
            hashes.report('style', css);
            delete bundle[file];
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}
