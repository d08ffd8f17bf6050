// The demo web service: the login endpoint, the portal pages and the built app.
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { APPLE_ASSOCIATION_PATH, appleAppSiteAssociation, ASSET_LINKS_PATH, assetLinks, type AppAssociation } from './association';
import { notBuiltPage, notFoundPage, portalPage } from './portal';
import type { Store } from './store';
import { acceptance, LOGIN_CHECK_VALUE, LOGIN_FIELDS, LOGIN_PATH, PORTAL_PATH, PORTAL_QUERY_KEY, REJECTION } from '../wire/service';


// Real credentials are a few dozen bytes; anything far larger is refused before parsing.
const LOGIN_BODY_LIMIT = 16 * 1024;

export interface AppOptions {
  store: Store;
  /** The built app to serve at "/"; a placeholder page when the folder is missing. */
  appDir?: string;
  /** The app that the association files name; without it they are not served. */
  association?: AppAssociation;
  /** One line per request: method, path (no query: it may carry a user code) and status. */
  log?: (line: string) => void;
}

export async function buildApp({ store, appDir = 'dist', association, log = console.log }: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  // Forms only: with the default JSON parser gone, any other body is a 415, never a half-read login.
  app.removeAllContentTypeParsers();
  await app.register(formbody);

  // How long the service worked on each answer, for the browser's timing tools and the
  // benchmark, which tells the app's own time from the service's.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Server-Timing', `app;dur=${reply.elapsedTime.toFixed(1)}`);
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
  });

  // A client error keeps its status and its plain reason; anything else says nothing of its cause.
  app.setErrorHandler(async (error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`error: ${String(error.message)}`);
    return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Internal Server Error' : error.message);
  });

  app.post(LOGIN_PATH, { bodyLimit: LOGIN_BODY_LIMIT }, async (request, reply) => {
    const form = (request.body ?? {}) as Record<string, unknown>;
    const userName = form[LOGIN_FIELDS.userName];
    const password = form[LOGIN_FIELDS.password];
    reply.type('text/plain; charset=utf-8');
    // Every failed login gets the same answer, whatever the reason.
    if (typeof userName !== 'string' || typeof password !== 'string' || form[LOGIN_FIELDS.check] !== LOGIN_CHECK_VALUE) return REJECTION;
    const userCode = await store.checkLogin(userName, password);
    return userCode === null ? REJECTION : acceptance(userCode);
  });
  app.get(LOGIN_PATH, async (_request, reply) =>
    reply.code(405).header('Allow', 'POST').type('text/plain; charset=utf-8').send('Method Not Allowed'),
  );

  app.get(PORTAL_PATH, async (request, reply) => {
    const curfm = (request.query as Record<string, unknown>)[PORTAL_QUERY_KEY];
    const user = typeof curfm === 'string' && curfm !== '' ? store.portalUser(curfm) : null;
    // The address carries the user code: keep it out of other sites' logs and caches.
    reply.type('text/html; charset=utf-8').header('Referrer-Policy', 'no-referrer').header('Cache-Control', 'no-store');
    return user ? portalPage(user) : reply.code(404).send(notFoundPage());
  });

  // Each file exists only once the app's signing identity is set: a file naming no real
  // certificate or team would tie the site to nothing.
  for (const [path, content] of [
    [ASSET_LINKS_PATH, association && assetLinks(association)],
    [APPLE_ASSOCIATION_PATH, association && appleAppSiteAssociation(association)],
  ] as const) {
    app.get(path, async (_request, reply) =>
      content
        ? reply.type('application/json').send(JSON.stringify(content))
        : reply.code(404).type('text/plain; charset=utf-8').send('No app association is set'),
    );
  }

  const root = resolve(appDir);
  if (existsSync(resolve(root, 'index.html'))) {
    await app.register(fastifyStatic, { root });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(notBuiltPage()));
  }

  return app;
}
