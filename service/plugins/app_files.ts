// The built app's files at "/", each sent as the build wrote it: a .br or .gz copy beside a
// text file stands in for it when the client takes that encoding; nothing is compressed here.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { notBuiltPage } from '../pages';
import { INLINE_HASHES_FILE } from '../../wire/service';
import { appPolicy, CACHE } from './headers';
import { PLUGIN, ROUTE_DEPENDENCIES } from './names';

/** Hashed build output never changes under its name; everything else is checked on each use. */
function cacheControl(root: string, file: string): string {
  const path = relative(root, file)
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return path.startsWith('assets/') ? CACHE.forever : CACHE.checked;
}

/**
 * The hashes of the inline style and script elements the build wrote beside the app; none for
 * a build without them (a build with styles alone names no scripts).
 */
function inlineHashes(root: string): { style: string[]; script: string[] } {
  const file = resolve(root, INLINE_HASHES_FILE);
  if (!existsSync(file)) return { style: [], script: [] };
  const { style, script = [] } = JSON.parse(readFileSync(file, 'utf8')) as {
    style?: unknown;
    script?: unknown;
  };
  const hashes = (list: unknown): list is string[] =>
    Array.isArray(list) &&
    list.every((hash) => typeof hash === 'string' && /^sha256-[A-Za-z0-9+/]{43}=$/.test(hash));
  if (!hashes(style) || !hashes(script))
    throw new Error(`${file} does not name style and script hashes as the build writes them`);
  return { style, script };
}

/**
 * The real path of `path`, which need not be there yet: its nearest folder that is, resolved,
 * and the rest of the path as it is.
 */
export function realPathOf(path: string): string {
  const absolute = resolve(path);
  try {
    return realpathSync.native(absolute);
  } catch {
    const parent = dirname(absolute);
    return parent === absolute ? absolute : join(realPathOf(parent), basename(absolute));
  }
}

/** Whether the real path `real` is the folder `realRoot` or lies under it. */
export function liesUnder(realRoot: string, real: string): boolean {
  return real === realRoot || real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep);
}

/** The SQLite file and the files SQLite keeps beside it. */
function databaseFiles(realDatabase: string): string[] {
  return ['', '-wal', '-shm', '-journal'].map((suffix) => realDatabase + suffix);
}

/**
 * Whether the file (and each pre-compressed copy that may stand in for it) is really inside
 * the folder and none of the database's: a symbolic link in the build may point anywhere.
 * A file that is not there is let through, to be the 404 it is.
 */
function staysInside(realRoot: string, hidden: ReadonlySet<string>, files: string[]): boolean {
  return files.every((candidate) => {
    // Most candidates (the copies above all) are not there: asked without the cost of an error.
    if (!existsSync(candidate)) return true;
    let real: string;
    try {
      real = realpathSync.native(candidate);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return true;
      throw error;
    }
    return liesUnder(realRoot, real) && !hidden.has(real);
  });
}

/**
 * Answers kept, for paths that name a file alone (as nginx's open_file_cache keeps no
 * failures): a build's files are few, made-up paths are not. The bounds are for the names
 * without end that one file has ("/a/../x", "//x", a folder linked into itself).
 */
const KEPT_MAX = { paths: 10_000, characters: 4_000_000 };

export interface AppFilesOptions {
  /** The build; while it has no index.html, "/" is a page that says so. */
  appDir: string;
  /** The database file, whose files are never served, wherever a link in the build points. */
  databasePath?: string;
}

async function builtApp(app: FastifyInstance, { appDir, databasePath }: AppFilesOptions): Promise<void> {
  const root = resolve(appDir);
  if (!existsSync(resolve(root, 'index.html'))) {
    app.get('/', { config: { cache: 'checked' } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(notBuiltPage()),
    );
    return;
  }
  const inline = inlineHashes(root);
  const realRoot = realpathSync.native(root);
  const hidden = new Set(
    databasePath && databasePath !== ':memory:' ? databaseFiles(realPathOf(databasePath)) : [],
  );
  const kept = new Map<string, boolean>();
  let keptCharacters = 0;
  const policy = appPolicy(inline.style, inline.script);
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    // A dotfile (.env, .git) is no part of a build: not found, as a file that is not there.
    dotfiles: 'ignore',
    // Asked once per path that names a file: the build does not change while the service runs, and three real-path
    // lookups a request (a missing copy's an error built and thrown) cost more than a small file's answer.
    allowedPath: (path, _root, request) => {
      const known = kept.get(path);
      if (known !== undefined) return known;
      const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
      const there = existsSync(file);
      // Without the file, a copy may still stand in for it, but only one the client takes:
      // a 404 asks no more than it must.
      const takes = there ? 'br, gzip' : String(request.headers['accept-encoding'] ?? '');
      const copies = [/br/i.test(takes) && `${file}.br`, /gzip/i.test(takes) && `${file}.gz`];
      const inside = staysInside(
        realRoot,
        hidden,
        [there && file, ...copies].filter((candidate) => candidate !== false),
      );
      if (there) {
        if (kept.size >= KEPT_MAX.paths || keptCharacters + path.length > KEPT_MAX.characters) {
          kept.clear();
          keptCharacters = 0;
        }
        kept.set(path, inside);
        keptCharacters += path.length;
      }
      return inside;
    },
    setHeaders: (response, file) => {
      response.setHeader('Vary', 'Accept-Encoding');
      response.setHeader('Content-Security-Policy', policy);
      response.setHeader('Cache-Control', cacheControl(root, file));
    },
  });
}

// Encapsulated: @fastify/static and its decorations stay inside.
export const appFiles = fp(builtApp, {
  name: PLUGIN.appFiles,
  fastify: '5.x',
  dependencies: ROUTE_DEPENDENCIES,
  encapsulate: true,
});
