import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Sizes in bytes: as stored, and gzipped at the level servers commonly use (6). */
export interface Bytes {
  raw: number;
  gzip: number;
}

function sizes(content: Buffer): Bytes {
  return { raw: content.length, gzip: gzipSync(content, { level: 6 }).length };
}

const add = (a: Bytes, b: Bytes): Bytes => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip });
const NONE: Bytes = { raw: 0, gzip: 0 };

/** Every file under `dir`, each gzipped on its own; the build's compressed copies are not counted. */
export async function folderBytes(dir: string): Promise<Bytes> {
  let total = NONE;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && !/\.(br|gz)$/.test(entry.name)) total = add(total, sizes(await readFile(join(entry.parentPath, entry.name))));
  }
  return total;
}

/**
 * The scripts and style sheets at `paths` (paths on the server), and the style inside
 * index.html, which the first screen needs as much as a style sheet.
 */
export async function bytesLoaded(dir: string, paths: readonly string[]): Promise<{ js: Bytes; css: Bytes; files: string[] }> {
  let js = NONE;
  let css = NONE;
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  for (const [, style] of html.matchAll(/<style>([\s\S]*?)<\/style>/g)) css = add(css, sizes(Buffer.from(style)));
  const files = [...new Set(paths)];
  for (const path of files) {
    const size = sizes(await readFile(join(dir, path)));
    if (path.endsWith('.css')) css = add(css, size);
    else js = add(js, size);
  }
  return { js, css, files };
}
