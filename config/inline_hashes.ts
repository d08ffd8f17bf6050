// The service allows an inline style or script only by its SHA-256, read from a file beside
// the build; each plugin that writes inline elements into index.html adds its own.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { INLINE_STYLE_HASHES_FILE } from '../wire/service.ts';

export interface InlineHashes {
  style: string[];
  script: string[];
}

/** The hash the policy names, of the element's text exactly as the browser reads it. */
export const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

/** Adds `added` to the hashes file that the build wrote in `dir`. */
export async function addInlineHashes(dir: string, added: Partial<InlineHashes>): Promise<void> {
  const file = join(dir, INLINE_STYLE_HASHES_FILE);
  const written = JSON.parse(await readFile(file, 'utf8')) as Partial<InlineHashes>;
  await writeFile(
    file,
    JSON.stringify({
      style: [...(written.style ?? []), ...(added.style ?? [])],
      script: [...(written.script ?? []), ...(added.script ?? [])],
    }) + '\n',
  );
}
