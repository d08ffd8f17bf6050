// The service allows an inline style or script only by its SHA-256, read from one file beside
// the build. Each plugin that writes an inline element into index.html reports it to this
// collector, which writes the file once, when the build is written: no plugin order decides
// what it holds.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { policyHash } from '../wire/policy_hash.ts';
import { INLINE_HASHES_FILE } from '../wire/service.ts';

type InlineKind = 'style' | 'script';

export interface InlineHashes {
  /** Notes an element's text; fails on a text that the page would not read as one element. */
  report(kind: InlineKind, text: string): void;
  /** The plugin that writes the hashes file. */
  plugin(): Plugin;
}

export function inlineHashes(): InlineHashes {
  let hashes: Record<InlineKind, string[]> = { style: [], script: [] };
  return {
    report(kind, text) {
      if (text.includes('</')) throw new Error(`An inline ${kind} cannot hold "</"`);
      hashes[kind].push(policyHash(text));
    },
    plugin: () => ({
      name: 'inline-hashes',
      apply: 'build',
      buildStart() {
        hashes = { style: [], script: [] };
      },
      async writeBundle({ dir }) {
        await writeFile(join(dir ?? 'dist', INLINE_HASHES_FILE), JSON.stringify(hashes) + '\n');
      },
    }),
  };
}
