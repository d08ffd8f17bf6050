// The demo web service: the login endpoint, the portal pages and the built app.
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import helmetMiddleware from 'helmet';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { IncomingMessage, ServerResponse, STATUS_CODES } from 'node:http';
import { Socket } from 'node:net';
import { setTimeout as pause } from 'node:timers/promises';
import { relative, resolve, sep } from 'node:path';
import { APPLE_ASSOCIATION_PATH, appleAppSiteAssociation, ASSET_LINKS_PATH, assetLinks, type AppAssociation } from './association';
import { HashingBusyError } from './passwords';
import { notBuiltPage, notFoundPage, PAGE_STYLE_SOURCE, portalPage } from './portal';
import { DEFAULT_SETTINGS, LOGIN_BODY_LIMIT, type ServiceSettings } from './settings';
import type { Store } from './store';
import { SEPARATOR } from '../app/login_record';
import { LOGIN_CHECK_VALUE, LOGIN_FIELDS, LOGIN_PATH, PORTAL_PATH, PORTAL_QUERY_KEY, REJECTION } from '../wire/service';


// A refused login is answered after this pause: a client that ignores Retry-After and asks
// again at once would otherwise keep the service busy with refusals alone, and the app's
// files and the portal would wait behind them.
const REFUSAL_PAUSE_MS = 250;

// Node keeps an idle connection open this long past the keep-alive time it advertises (fixed
// in Node 20, the server's keepAliveTimeoutBuffer in later versions), so that a client that
// keeps to the advertised time never sends on a connection as it closes. The setting is when
// the connection closes; the advertised time is that much shorter.
const KEEP_ALIVE_BUFFER_MS = 1000;

/** The settings that shape the answers: the login limits and the time limits. */
export type AppLimits = Pick<
  ServiceSettings,
  'loginFailuresPerName' | 'loginAttemptsPerAddress' | 'loginWindowSeconds' | 'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'keepAliveSeconds'
>;

export interface AppOptions {
  store: Store;
  /** The built app to serve at "/"; a placeholder page when the folder is missing. */
  appDir?: string;
  /** The app that the association files name; without it they are not served. */
  association?: AppAssociation;
  /** One line per request: method, path (no query: it may carry a user code) and status. */
  log?: (line: string) => void;
  limits?: AppLimits;
}

// The built app loads everything from its own origin, and the service's pages carry one
// style element; nothing else may run, and no other site may frame either.
const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", PAGE_STYLE_SOURCE],
  imgSrc: ["'self'"],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  frameguard: { action: 'deny' },
  // Both make the browser put the page in a process of its own when it opens, which cost
  // the app's start-up about 40 ms at a phone's speed; the policy above already keeps other
  // sites out, and the portal's window is opened without a way back to the app.
  crossOriginOpenerPolicy: false,
  originAgentCluster: false,
} as const;

// Helmet's headers as a table, for the answers that no Fastify hook sees: Node's own (a
// malformed or late request) and an address that cannot be decoded.
const SECURITY_HEADERS: Record<string, string> = (() => {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmetMiddleware(HELMET_OPTIONS)(response.req, response, () => {});
  return Object.fromEntries(Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]));
})();

// The app's own files: its style sheets are files of its own origin, and nothing inline.
const APP_POLICY = Object.entries({ ...CONTENT_SECURITY_POLICY, styleSrc: ["'self'"] })
  .map(([name, sources]) => `${name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`)} ${sources.join(' ')}`)
  .join('; ');

/** Hashed build output never changes under its name; everything else is checked on each use. */
function cacheControl(root: string, file: string): string {
  const path = relative(root, file).split(sep).join('/').replace(/\.(br|gz)$/, '');
  return path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildApp({ store, appDir = 'dist', association, log = console.log, limits = DEFAULT_SETTINGS }: AppOptions): Promise<FastifyInstance> {
  // Node looks for late requests only every so often (30 s unless told). Looking ten times
  // per limit, and ending each limit one look early, closes a late request within its limit.
  const check = Math.max(20, Math.min(500, (Math.min(limits.headersTimeoutSeconds, limits.requestTimeoutSeconds) * 1000) / 10));
  // The request in flight on each connection, for the line of an answer that Node gives itself.
  const inFlight = new WeakMap<object, ServerResponse>();
  const app = Fastify({
    logger: false,
    // A request whose headers or body do not arrive in time gets a 408 and its connection closed.
    requestTimeout: limits.requestTimeoutSeconds * 1000 - check,
    keepAliveTimeout: limits.keepAliveSeconds * 1000 - KEEP_ALIVE_BUFFER_MS,
    http: { headersTimeout: limits.headersTimeoutSeconds * 1000 - check, connectionsCheckingInterval: check },
    // A malformed, oversized or late request: answered on the socket, with the headers of
    // every other answer and nothing of what the client sent.
    clientErrorHandler: (error, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const response = inFlight.get(socket);
      const request = response && !response.writableFinished ? response.req : undefined;
      log(`${request ? `${request.method} ${pathOf(request.url)}` : '- -'} ${status} (${error.code})`);
      // An answer already under way cannot be followed by another on the same connection.
      if (socket.writable && !response?.headersSent) {
        const body = STATUS_CODES[status]!;
        const headers = { ...SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8', 'content-length': String(body.length), connection: 'close' };
        socket.write(`HTTP/1.1 ${status} ${body}\r\n${Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n${body}`);
      }
      socket.destroy(error);
    },
    // An address that cannot be decoded never reaches the hooks: the answer is made here.
    frameworkErrors: (_error, request, reply) => {
      log(`${request.method} ${pathOf(request.url)} 400`);
      void (reply as FastifyReply).code(400).headers(SECURITY_HEADERS).type('text/plain; charset=utf-8').send('Bad Request');
    },
  });
  Object.assign(app.server, { keepAliveTimeoutBuffer: KEEP_ALIVE_BUFFER_MS });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => inFlight.set(request.socket, response));

  // Security headers first, so that every answer carries them, errors and 404s included;
  // then the limiter, which the login route calls itself; then the form parser.
  await app.register(helmet, HELMET_OPTIONS);
  await app.register(rateLimit, { global: false });
  // Forms only: with the default JSON parser gone, any other body is a 415, never a half-read login.
  app.removeAllContentTypeParsers();
  await app.register(formbody);

  // How long the service worked on each answer, for the browser's timing tools and the
  // benchmark, which tells the app's own time from the service's.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Server-Timing', `app;dur=${reply.elapsedTime.toFixed(1)}`);
    // A login answer, whatever it says, is for this one request only.
    if (request.routeOptions.url === LOGIN_PATH) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    log(`${request.method} ${pathOf(request.url)} ${reply.statusCode}`);
  });

  // A client error keeps its status and its plain reason; anything else says nothing of its cause.
  app.setErrorHandler(async (error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) log(`error: ${String(error.message)}`);
    return reply.code(status).type('text/plain; charset=utf-8').send(status === 500 ? 'Internal Server Error' : error.message);
  });
  // The default 404 repeats the address, and a portal address carries a user code.
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).type('text/plain; charset=utf-8').send('Not Found'));

  registerLogin(app, store, limits, log);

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
    // The build writes .br and .gz files beside its text files; they are sent as they are,
    // nothing is compressed per request.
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
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(notBuiltPage()));
  }

  return app;
}

/**
 * The login endpoint behind two limits: attempts per client address, counted before the
 * body is read, and failed attempts per user name. A limited attempt costs no hash.
 */
function registerLogin(app: FastifyInstance, store: Store, limits: AppLimits, log: (line: string) => void): void {
  const timeWindow = limits.loginWindowSeconds * 1000;
  const perAddress = app.createRateLimit({ max: limits.loginAttemptsPerAddress, timeWindow });
  const perName = app.createRateLimit({
    max: limits.loginFailuresPerName,
    timeWindow,
    keyGenerator: (request) => nameKey(request),
  });
  // Checks under way per user name: they count against its limit until they end, so that
  // parallel guesses cannot all pass while none has failed yet.
  const checking = new Map<string, number>();

  const refuse = async (reply: FastifyReply, seconds: number, reason: string) => {
    log(`login refused for ${seconds} s: ${reason}`);
    await pause(REFUSAL_PAUSE_MS);
    return reply
      .code(429)
      .header('Retry-After', String(seconds))
      .type('text/plain; charset=utf-8')
      .send('Too many login attempts: try again later');
  };

  app.post(
    LOGIN_PATH,
    {
      bodyLimit: LOGIN_BODY_LIMIT,
      onRequest: async (request, reply) => {
        // Node has answered a malformed request on this connection and closed it (the bytes
        // after the headers were bad): nobody waits for this answer, and the address is gone.
        if (request.raw.socket.destroyed) return reply.hijack();
        const state = await perAddress(request);
        if (!state.isAllowed && state.isExceeded) return refuse(reply, Math.max(1, state.ttlInSeconds), `too many logins from ${request.ip}`);
      },
    },
    async (request, reply) => {
      const form = (request.body ?? {}) as Record<string, unknown>;
      const userName = form[LOGIN_FIELDS.userName];
      const password = form[LOGIN_FIELDS.password];
      reply.type('text/plain; charset=utf-8');
      // Every failed login gets the same answer, whatever the reason.
      if (typeof userName !== 'string') return REJECTION;

      const key = nameKey(request);
      const state = await perName(request, { increment: false });
      const inFlight = checking.get(key) ?? 0;
      if (!state.isAllowed && state.remaining <= inFlight) {
        return refuse(reply, Math.max(1, state.ttlInSeconds), `too many failed logins for the user name ${JSON.stringify(userName.slice(0, 64))}`);
      }

      checking.set(key, inFlight + 1);
      let userCode: string | null;
      try {
        userCode = typeof password === 'string' && form[LOGIN_FIELDS.check] === LOGIN_CHECK_VALUE ? await store.checkLogin(userName, password) : null;
      } catch (error) {
        if (!(error instanceof HashingBusyError)) throw error;
        log('login refused: every password check is busy');
        await pause(REFUSAL_PAUSE_MS);
        return reply.code(503).header('Retry-After', '1').send('The service is busy: try again in a moment');
      } finally {
        const left = checking.get(key)! - 1;
        if (left === 0) checking.delete(key);
        else checking.set(key, left);
      }
      if (userCode === null) await perName(request);
      // "ok", the separator, the code: the app's record of this answer has the code as field 1.
      return userCode === null ? REJECTION : `ok${SEPARATOR}${userCode}`;
    },
  );
  app.get(LOGIN_PATH, async (_request, reply) =>
    reply.code(405).header('Allow', 'POST').type('text/plain; charset=utf-8').send('Method Not Allowed'),
  );
}

/** The path of a request's address, without the query: it may carry a user code. */
function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

/** The limiter's key for the attempt's user name: fixed in size however long the name is. */
function nameKey(request: FastifyRequest): string {
  const userName = String((request.body as Record<string, unknown> | undefined)?.[LOGIN_FIELDS.userName]);
  return createHash('sha256').update(userName).digest('base64url');
}
