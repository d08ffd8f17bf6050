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
    if (entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      total = add(total, sizes(await readFile(join(entry.parentPath, entry.name))));
  }
  return total;
}

/** What the first screen takes, gzipped and raw. */
export interface FirstScreenBytes {
  /** The script index.html starts: inside it, or the file it names. */
  entryScript: Bytes;
  /** The scripts index.html preloads beside it (modulepreload). */
  preloadedScripts: Bytes;
  /** Every script loaded by the first screen's working frame. */
  scriptsLoaded: Bytes;
  /** index.html itself, all of it. */
  page: Bytes;
  /** What index.html holds in templates: the screens' views, which a script clones, or (a build from before) the home screen drawn ahead. */
  templates: Bytes;
  /** The style inside index.html that applies on every start: not inside a template. */
  inlineStyle: Bytes;
  /** The style sheets loaded by then, and the inline style. */
  styleLoaded: Bytes;
  files: string[];
}

/** The first screen's bytes: index.html's own script, preloads and style, and the files at `paths` (paths on the server). */
export async function firstScreenBytes(dir: string, paths: readonly string[]): Promise<FirstScreenBytes> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const fileBytes = async (path: string) => sizes(await readFile(join(dir, path)));
  const sum = async (list: readonly string[]) => (await Promise.all(list.map(fileBytes))).reduce(add, NONE);
  const attribute = (pattern: RegExp) => [...html.matchAll(pattern)].map(([, path]) => path);
  let templates = NONE;
  for (const [template] of html.matchAll(/<template[\s\S]*?<\/template>/g))
    templates = add(templates, sizes(Buffer.from(template)));
  let inlineStyle = NONE;
  for (const [, style] of html
    .replace(/<template[\s\S]*?<\/template>/g, '')
    .matchAll(/<style>([\s\S]*?)<\/style>/g)) {
    inlineStyle = add(inlineStyle, sizes(Buffer.from(style)));
  }
  let inlineScript = NONE;
  for (const [, script] of html.matchAll(/<script type="module">([\s\S]*?)<\/script>/g))
    inlineScript = add(inlineScript, sizes(Buffer.from(script)));
  const files = [...new Set(paths)];
  const entryScript = add(inlineScript, await sum(attribute(/<script type="module"[^>]*src="([^"]+)"/g)));
  return {
    entryScript,
    preloadedScripts: await sum(attribute(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)),
    scriptsLoaded: add(inlineScript, await sum(files.filter((path) => path.endsWith('.js')))),
    page: sizes(Buffer.from(html)),
    templates,
    inlineStyle,
    styleLoaded: add(inlineStyle, await sum(files.filter((path) => path.endsWith('.css')))),
    files,
  };
}
