// Every answer to a request that goes wrong, and the log line of every answer: the errors
// of routes, 404s, an address that cannot be decoded, and what Node answers itself (a
// malformed, oversized or late request). None of them repeats the request or an internal cause.
import type { FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import { SECURITY_HEADERS } from './headers';

type Log = (line: string) => void;

/** The path of a request's address, without the query: it may carry a user code. */
function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

/**
 * The Fastify options for the answers no route gives, and the plugin for the rest. Both log
 * one line per answer: method, path (no query) and status.
 */
export function errorAnswers(log: Log) {
  // The request in flight on each connection, for the line of an answer that Node gives itself.
  const inFlight = new WeakMap<object, ServerResponse>();

  const options = {
    // Answered on the socket, with the headers of every other answer and nothing of what the client sent.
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
  } satisfies Pick<FastifyServerOptions, 'clientErrorHandler' | 'frameworkErrors'>;

  // Wrapped with fastify-plugin: the handlers and the log hook are for every route.
  const plugin = fp(async (app) => {
    app.server.on('request', (request: IncomingMessage, response: ServerResponse) => inFlight.set(request.socket, response));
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
  });

  return { options, plugin };
}
