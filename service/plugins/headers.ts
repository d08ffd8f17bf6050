// The headers of every answer: the security policy (helmet), how long an answer may be kept,
// and how long the service worked on it.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmetMiddleware from 'helmet';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { PAGE_STYLE_SOURCE } from '../pages';
import { PLUGIN } from './names';

/** The type of every plain-text answer: the login's, the refusals', the errors'. */
export const PLAIN_TEXT = 'text/plain; charset=utf-8';

/** How long an answer may be kept, by kind; a route names its kind in `config.cache`. */
export const CACHE = {
  /** Hashed build output never changes under its name. */
  forever: 'public, max-age=31536000, immutable',
  /** Kept, but checked on each use. */
  checked: 'no-cache',
  /** For this one request only: login answers, portal pages. */
  never: 'no-store',
} as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    cache?: keyof typeof CACHE;
    /** False: the answer says nothing of the time it took (the login's is its password check's). */
    serverTiming?: false;
  }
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
  // Helmet's Referrer-Policy, no-referrer, stays: the portal's address carries the user code.
} as const;

/**
 * Helmet's headers as a table, for the answers that no Fastify hook sees: Node's own (a
 * malformed or late request) and an address that cannot be decoded.
 */
export const SECURITY_HEADERS: Record<string, string> = (() => {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmetMiddleware(HELMET_OPTIONS)(response.req, response, () => {});
  return Object.fromEntries(
    Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]),
  );
})();

/**
 * The policy of the app's own files: style sheets and scripts from its own origin, and the
 * style and script elements that the build names by their hashes (index.html carries the first
 * screen's style inline, and no script today); nothing else inline.
 */
export function appPolicy(styleHashes: readonly string[], scriptHashes: readonly string[]): string {
  const sources = (hashes: readonly string[]) => ["'self'", ...hashes.map((hash) => `'${hash}'`)];
  return Object.entries({
    ...CONTENT_SECURITY_POLICY,
    styleSrc: sources(styleHashes),
    scriptSrc: sources(scriptHashes),
  })
    .map(
      ([name, sources]) => `${name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`)} ${sources.join(' ')}`,
    )
    .join('; ');
}

async function securityAndCaching(app: FastifyInstance): Promise<void> {
  await app.register(helmet, HELMET_OPTIONS);
  app.addHook('onSend', async (request, reply, payload) => {
    // For the browser's timing tools and the benchmark, which tells the app's own time from the service's.
    const { cache, serverTiming } = request.routeOptions.config;
    if (serverTiming !== false) reply.header('Server-Timing', `app;dur=${reply.elapsedTime.toFixed(1)}`);
    if (cache) reply.header('Cache-Control', CACHE[cache]);
    return payload;
  });
}

// Wrapped with fastify-plugin: the hooks must reach every route, errors and 404s included.
export const headers = fp(securityAndCaching, { name: PLUGIN.headers, fastify: '5.x' });
