// The built app's files at "/", each sent as the build wrote it: a .br or .gz copy beside a
// text file stands in for it when the client takes that encoding; nothing is compressed here.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
import { notBuiltPage } from '../pages';
import { APP_POLICY, CACHE } from './headers';

/** Hashed build output never changes under its name; everything else is checked on each use. */
function cacheControl(root: string, file: string): string {
  const path = relative(root, file).split(sep).join('/').replace(/\.(br|gz)$/, '');
  return path.startsWith('assets/') ? CACHE.forever : CACHE.checked;
}

/** `appDir`: the build; while it has no index.html, "/" is a page that says so. */
export async function appFiles(app: FastifyInstance, { appDir }: { appDir: string }): Promise<void> {
  const root = resolve(appDir);
  if (!existsSync(resolve(root, 'index.html'))) {
    app.get('/', { config: { cache: 'checked' } }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage()));
    return;
  }
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => {
      response.setHeader('Vary', 'Accept-Encoding');
      response.setHeader('Content-Security-Policy', APP_POLICY);
      response.setHeader('Cache-Control', cacheControl(root, file));
    },
  });
}
