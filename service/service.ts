// The demo web service as a Fastify instance: its time limits, then its plugins and routes.
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { AttemptStore } from './failure_limit';
import { appFiles } from './plugins/app_files';
import { connections, type ConnectionOptions } from './plugins/connections';
import { errorAnswers } from './plugins/errors';
import { formCharset } from './plugins/form_charset';
import { HEADER_LIMIT } from './header_block';
import { headers } from './plugins/headers';
import { associationRoutes, type AppAssociation } from './routes/association';
import { loginRoutes } from './routes/login';
import { portalRoutes } from './routes/portal';
import type { LoginLimits, ServiceSettings } from './settings';
import type { Accounts } from './accounts';
import { type LogOptions, loggerOptions, ServiceLogController } from './log';

// Node keeps an idle connection open this long past the keep-alive time it advertises (fixed
// in Node 20, the server's keepAliveTimeoutBuffer in later versions), so that a client that
// keeps to the advertised time never sends on a connection as it closes. The setting is when
// the connection closes; the advertised time is that much shorter.
const KEEP_ALIVE_BUFFER_MS = 1000;

export interface ServiceOptions {
  accounts: Accounts;
  /** The built app to serve at "/"; a placeholder page when it has no index.html. */
  appDir: string;
  /** The app that the association files name; without it they are not served. */
  association?: AppAssociation;
  /** Where the service's log goes: one line per request, and what it refuses or fails at. */
  log?: LogOptions;
  /** The settings that shape the answers: the login limits and the time limits. */
  limits: LoginLimits &
    ConnectionOptions['limits'] &
    Pick<ServiceSettings, 'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'keepAliveSeconds'>;
}

/** The path and query of a request target, whichever of its forms it came in. */
function originForm(target: string): string {
  if (target.charCodeAt(0) === 0x2f) return target;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  if (!absolute) return target;
  const rest = target.slice(absolute[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

export async function buildService({
  accounts,
  appDir,
  association,
  log,
  limits,
}: ServiceOptions): Promise<FastifyInstance> {
  // Node looks for late requests only every so often (30 s unless told). Looking ten times
  // per limit, and ending each limit one look early, closes a late request within its limit.
  const check = Math.max(
    20,
    Math.min(500, (Math.min(limits.headersTimeoutSeconds, limits.requestTimeoutSeconds) * 1000) / 10),
  );
  const errors = errorAnswers();
  const app = Fastify({
    logger: loggerOptions(log),
    logController: new ServiceLogController(),
    // A request whose headers or body do not arrive in time gets a 408 and its connection closed.
    requestTimeout: limits.requestTimeoutSeconds * 1000 - check,
    keepAliveTimeout: limits.keepAliveSeconds * 1000 - KEEP_ALIVE_BUFFER_MS,
    http: {
      headersTimeout: limits.headersTimeoutSeconds * 1000 - check,
      connectionsCheckingInterval: check,
      maxHeaderSize: HEADER_LIMIT,
      // A request without Host reaches the service, which answers it with its own headers.
      requireHostHeader: false,
    },
    // An absolute-form target ("GET http://host/index.html") names the path its origin-form would
    // (RFC 9112 3.2.2): the app's files read the address Node gives, so it is made that form here.
    rewriteUrl: (request) => originForm(request.url ?? '/'),
    ...errors.options,
  });
  // Every header line is kept (left to itself, Node kept 1,023 of 2,501 lines), so that the header limit counts them all.
  Object.assign(app.server, { keepAliveTimeoutBuffer: KEEP_ALIVE_BUFFER_MS, maxHeadersCount: 0 });

  // External plugins first and the app's own next, so that each may use what the ones before
  // it add; routes last, so that every route has the hooks and handlers of all of them.
  await app.register(rateLimit, { global: false, store: AttemptStore });
  // Forms only: with the default JSON parser gone, any other body is a 415, never a half-read login.
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  await app.register(formCharset);

  await app.register(headers);
  await app.register(connections, { limits });
  await app.register(errors.plugin);
  await app.register(appFiles, { appDir, databasePath: accounts.store.path });

  await app.register(loginRoutes, { accounts, limits });
  await app.register(portalRoutes, { store: accounts.store });
  await app.register(associationRoutes, { association });
  return app;
}
