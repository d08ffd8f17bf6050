import type { Plugin } from 'vite';

/**
 * index.html's comments are for its readers, not its users: the built page goes without them.
 * Every byte of the page counts at the start, which a network sends in round trips of about
 * 14 KB (the initial congestion window of ten segments): the page, the first script inside it,
 * and the service's headers are just over one (bench/README.md).
 */
export function pageComments(): Plugin {
  return {
    name: 'page-comments',
    apply: 'build',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace(/[ \t]*<!--[\s\S]*?-->\n?/g, '') },
  };
}
