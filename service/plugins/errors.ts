// Every answer to a request that goes wrong, and the log line of every answer: the errors
// of routes, 404s, an address that cannot be decoded, what Node answers itself (a malformed,
// oversized or late request), and the requests Node would answer without the service's
// headers or not at all (no Host, an Expect it cannot meet, CONNECT). None of them repeats
// the request or an internal cause.
import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { HEADER_LIMIT, headerBlockBytes } from '../header_block';
import { CACHE, PLAIN_TEXT, SECURITY_HEADERS } from './headers';
import { pathOf } from '../log';
import { PLUGIN } from './names';

/** Seconds a client is asked to wait while the service has no file descriptor left. */
const OUT_OF_FILES_RETRY_SECONDS = 5;
/** A minute without the service running out of file descriptors ends one spell of it, and its log line. */
const OUT_OF_FILES_QUIET_MS = 60_000;

/**
 * The request line and header lines as they were at the least, for a request whose bytes were
 * not followed on the wire (app.inject): Node's own limit counts the address and the names and
 * values alone, so thousands of short lines would pass it.
 */
function headerBytes(request: IncomingMessage): number {
  let bytes = `${request.method} ${request.url} HTTP/${request.httpVersion}\r\n\r\n`.length;
  const raw = request.rawHeaders;
  // Node gives names and values as Latin-1 text, a character a byte.
  for (let i = 0; i < raw.length; i += 2) bytes += raw[i].length + 1 + raw[i + 1].length + 2;
  return bytes;
}

/** The one expectation there is. */
const CONTINUE = /^100-continue$/i;

/** A host and an optional port (RFC 3986's reg-name or IP literal), or nothing. */
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~%!$&'()*+;=]*)(?::\d*)?$/;

/**
 * One Host line, holding a host alone (RFC 9112 3.2): none at all only before HTTP/1.1. Two
 * lines, or a list, a path or a space in one, could be read as another host by a cache or a
 * proxy on the way.
 */
function hostIsSound(request: IncomingMessage): boolean {
  const raw = request.rawHeaders;
  let hosts = 0;
  let value = '';
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') {
      hosts++;
      value = raw[i + 1];
    }
  }
  if (hosts === 0) return request.httpVersion !== '1.1';
  return hosts === 1 && HOST.test(value);
}

/** A plain answer written on the socket itself, with the headers of every other answer, and the connection closed. */
function answerOnSocket(socket: Duplex, status: number, error?: Error): void {
  if (socket.writable) {
    const body = STATUS_CODES[status]!;
    const headers = {
      ...SECURITY_HEADERS,
      'content-type': PLAIN_TEXT,
      'content-length': String(body.length),
      connection: 'close',
    };
    socket.write(
      `HTTP/1.1 ${status} ${body}\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * The Fastify options for the answers no route gives, and the plugin for the rest. Each answer
 * has one log line: method, path (no query) and status, and for Node's own its parser's code.
 */
export function errorAnswers() {
  // The request in flight on each connection, for the line of an answer that Node gives itself.
  const inFlight = new WeakMap<object, ServerResponse>();

  const options = {
    // Answered on the socket, with the headers of every other answer and nothing of what the client sent.
    clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const response = inFlight.get(socket);
      const request = response && !response.writableFinished ? response.req : undefined;
      this.log.info(
        `${request ? `${request.method} ${pathOf(request.url)}` : '- -'} ${status} (${error.code})`,
      );
      // An answer already under way cannot be followed by another on the same connection.
      if (response?.headersSent) socket.destroy(error);
      else answerOnSocket(socket, status, error);
    },
    // An address that cannot be decoded never reaches the hooks: the answer is made here.
    frameworkErrors: (_error, request, reply) => {
      // A connection closed for its depth: nobody waits for this answer.
      if (request.raw.socket.destroyed) return void (reply as FastifyReply).hijack();
      request.server.log.info(`${request.method} ${pathOf(request.url)} 400`);
      void (reply as FastifyReply).code(400).headers(SECURITY_HEADERS).type(PLAIN_TEXT).send('Bad Request');
    },
  } satisfies Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'>;

  async function answersAndLog(app: FastifyInstance): Promise<void> {
    const server = app.server;
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      inFlight.set(request.socket, response),
    );
    // An Expect other than 100-continue: Node would answer 417 by itself; the hook below does, as every answer is made.
    server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
      inFlight.set(request.socket, response);
      app.routing(request, response);
    });
    // Node sends "100 Continue" itself for any Expect that names 100-continue among others;
    // told here, it is sent for 100-continue alone, and the rest get their 417 without it.
    server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
      inFlight.set(request.socket, response);
      if (CONTINUE.test(request.headers.expect ?? '')) response.writeContinue();
      app.routing(request, response);
    });
    // The service is no proxy; without this Node would close the connection without a word.
    server.on('connect', (request: IncomingMessage, socket: Duplex) => {
      app.log.info(`CONNECT ${pathOf(request.url)} 501`);
      answerOnSocket(socket, 501);
    });

    // Requests that Node would have answered itself, now answered here with every other answer's headers.
    app.addHook('onRequest', async (request, reply) => {
      const raw = request.raw;
      const coding = raw.headers['transfer-encoding'];
      const refusal =
        // Node is told not to answer it (requireHostHeader), so that the answer carries the service's headers.
        !hostIsSound(raw)
          ? 400
          : raw.headers.expect !== undefined && !CONTINUE.test(raw.headers.expect)
            ? 417
            : (headerBlockBytes(raw) ?? headerBytes(raw)) > HEADER_LIMIT
              ? 431
              : // Chunked is the one transfer coding the service reads.
                coding !== undefined && !/^chunked$/i.test(coding.trim())
                ? 501
                : 0;
      if (refusal)
        return reply.code(refusal).header('Connection', 'close').type(PLAIN_TEXT).send(STATUS_CODES[refusal]);
    });

    // Out of file descriptors: the service is busy, not broken. One line a spell, not one an answer.
    let outOfFilesUntil = 0;
    // A client error keeps its status and its plain reason; anything else says nothing of its cause.
    app.setErrorHandler(
      async (error: { statusCode?: number; code?: string; message: string }, _request, reply) => {
        if (error.code === 'EMFILE' || error.code === 'ENFILE') {
          const now = performance.now();
          if (now > outOfFilesUntil)
            app.log.error(`error: no file descriptor is left (${error.code}); answering 503 until there is`);
          outOfFilesUntil = now + OUT_OF_FILES_QUIET_MS;
          return reply
            .code(503)
            .header('Retry-After', String(OUT_OF_FILES_RETRY_SECONDS))
            .type(PLAIN_TEXT)
            .send('The service is busy: try again in a moment');
        }
        const status =
          error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (status === 500) app.log.error(`error: ${String(error.message)}`);
        return reply
          .code(status)
          .type(PLAIN_TEXT)
          .send(status === 500 ? 'Internal Server Error' : error.message);
      },
    );
    // The default 404 repeats the address, and a portal address carries a user code. A file
    // that is not there may be after the next build: checked again on each use, as the app's are.
    app.setNotFoundHandler(async (_request, reply) =>
      reply.code(404).header('Cache-Control', CACHE.checked).type(PLAIN_TEXT).send('Not Found'),
    );
  }

  // Wrapped with fastify-plugin: the handlers and the log hook are for every route. The refusals
  // made in its hook carry the security headers because helmet's hook has run before.
  const plugin = fp(answersAndLog, { name: PLUGIN.errors, fastify: '5.x', dependencies: [PLUGIN.headers] });

  return { options, plugin };
}
