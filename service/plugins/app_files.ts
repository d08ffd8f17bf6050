// The built app's files at "/", each sent as the build wrote it: a .br or .gz copy beside a
// text file stands in for it when the client takes that encoding; nothing is compressed here.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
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
 * Whether the file at `path` under `root` (and each pre-compressed copy that may stand in for
 * it) is really inside the folder: a symbolic link in the build may point anywhere, the
 * database beside it too. A file that is not there is let through, to be the 404 it is.
 */
function staysInside(realRoot: string, root: string, path: string): boolean {
  const file = join(root, path.endsWith('/') ? `${path}index.html` : path);
  return [file, `${file}.br`, `${file}.gz`].every((candidate) => {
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
    return real === realRoot || real.startsWith(realRoot + sep);
  });
}

/** Paths whose answer is kept: more than a build's files, fewer than a flood of made-up paths could grow to. */
const PATHS_KEPT = 10_000;

/** `appDir`: the build; while it has no index.html, "/" is a page that says so. */
async function builtApp(app: FastifyInstance, { appDir }: { appDir: string }): Promise<void> {
  const root = resolve(appDir);
  if (!existsSync(resolve(root, 'index.html'))) {
    app.get('/', { config: { cache: 'checked' } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(notBuiltPage()),
    );
    return;
  }
  const inline = inlineHashes(root);
  const realRoot = realpathSync.native(root);
  const kept = new Map<string, boolean>();
  const policy = appPolicy(inline.style, inline.script);
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    // A dotfile (.env, .git) is no part of a build: not found, as a file that is not there.
    dotfiles: 'ignore',
    // Asked once per path: the build does not change while the service runs, and three real-path
    // lookups a request (a missing copy's an error built and thrown) cost more than a small file's answer.
    allowedPath: (path) => {
      let inside = kept.get(path);
      if (inside === undefined) {
        inside = staysInside(realRoot, root, path);
        if (kept.size >= PATHS_KEPT) kept.clear();
        kept.set(path, inside);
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
