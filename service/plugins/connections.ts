// The service's connections: how many it holds, in all and from one client address, how many
// requests one may have waiting for their answers, how big a request's header block may be
// on the wire, and how long an answer may take to leave. Each connection holds a file
// descriptor and memory, so a client that opens many, sends many requests at once, or stops
// reading an answer, must not be able to hold them for ever.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { clientKey } from '../client_address';
import { HEADER_LIMIT, HeaderBlocks, setHeaderBlockBytes } from '../header_block';
import { pathOf } from '../log';
import type { ServiceSettings } from '../settings';
import { PLAIN_TEXT } from './headers';
import { PLUGIN } from './names';

/**
 * Requests on one connection that may wait for their answers at once. Browsers send one at a
 * time; a client that sends more without reading the answers is closed, for each waiting
 * answer holds memory and, for a file, a descriptor.
 */
export const PIPELINED_REQUESTS_MAX = 8;

/** Seconds a client refused at the connection cap is asked to wait. */
const FULL_RETRY_SECONDS = 5;

export interface ConnectionOptions {
  limits: Pick<ServiceSettings, 'maxConnections' | 'connectionsPerAddress' | 'sendTimeoutSeconds'>;
}

interface Connection {
  key: string;
  /** Requests read whose answers have not all gone. */
  waiting: number;
  /** Past the cap in all, with no idle connection to close: its request gets a 503. */
  refused: boolean;
  /** Counted against the caps until it closes, or until it was closed to make room. */
  counted: boolean;
  blocks: HeaderBlocks;
  /** A request came that is not served: the connection ends after the answers before it. */
  endWhenAnswered: boolean;
}

/**
 * Closes with a reset, not a graceful end: the kernel would otherwise keep trying to deliver
 * the unread bytes to a client that does not read them, long after the service has let go.
 */
function reset(socket: Socket | { destroy(): void } | undefined | null): void {
  // app.inject's requests have a socket of another kind, which has no reset.
  if (socket instanceof Socket) socket.resetAndDestroy();
  else socket?.destroy();
}

async function limitConnections(app: FastifyInstance, { limits }: ConnectionOptions): Promise<void> {
  const log = app.log;
  const server = app.server;
  // A few connections past the cap are taken only to be told 503; past those, Node closes a new
  // connection as soon as it is accepted.
  const refusalRoom = Math.max(1, Math.ceil(limits.maxConnections / 10));
  server.maxConnections = limits.maxConnections + refusalRoom;
  const connections = new Map<Socket, Connection>();
  // Requests read after framing that was not followed: they reach no route.
  const unserved = new WeakSet<IncomingMessage>();
  const open = new Map<string, number>();
  // Kept-alive connections waiting for their next request, each with the bytes it had read then,
  // the one idle longest first.
  const idle = new Map<Socket, number>();
  // A cap that is reached is said once, until the connections have fallen below it again.
  const capsSaid = new Set<string>();
  let total = 0;

  const sayFull = () => {
    if (capsSaid.has('')) return;
    capsSaid.add('');
    log.warn(`connections refused: ${limits.maxConnections} open in all`);
  };
  server.on('drop', sayFull);

  const uncount = (connection: Connection) => {
    if (!connection.counted) return;
    connection.counted = false;
    const left = open.get(connection.key)! - 1;
    if (left === 0) open.delete(connection.key);
    else open.set(connection.key, left);
    if (left < limits.connectionsPerAddress) capsSaid.delete(connection.key);
    if (--total < limits.maxConnections) capsSaid.delete('');
  };

  /** Closes the connection idle longest that has sent nothing since; false when there is none. */
  const closeIdle = (): boolean => {
    for (const [socket, bytesRead] of idle) {
      idle.delete(socket);
      // A new request has begun arriving: it is not idle.
      if (socket.bytesRead !== bytesRead || socket.destroyed) continue;
      const connection = connections.get(socket);
      if (connection) uncount(connection);
      reset(socket);
      return true;
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= limits.connectionsPerAddress) {
      if (!capsSaid.has(key)) {
        capsSaid.add(key);
        log.warn(`connections refused: ${count} open from ${key}`);
      }
      socket.destroy();
      return;
    }
    const refused = total >= limits.maxConnections && !closeIdle();
    const connection: Connection = {
      key,
      waiting: 0,
      refused,
      counted: !refused,
      blocks: new HeaderBlocks(HEADER_LIMIT),
      endWhenAnswered: false,
    };
    connections.set(socket, connection);
    if (refused) sayFull();
    else {
      open.set(key, count + 1);
      total++;
    }
    // Before the parser: a header block that passes the limit without ending is answered as
    // Node answers one whose names and values alone do.
    socket.prependListener('data', (chunk: Buffer) => {
      if (!connection.blocks.feed(chunk) && !socket.destroyed)
        server.emit(
          'clientError',
          Object.assign(new Error('Header overflow'), { code: 'HPE_HEADER_OVERFLOW' }),
          socket,
        );
    });
    socket.once('close', () => {
      connections.delete(socket);
      idle.delete(socket);
      uncount(connection);
    });
  });

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const connection = connections.get(socket);
    if (!connection) return;
    const bytes = connection.blocks.take();
    if (bytes !== undefined) setHeaderBlockBytes(request, bytes);
    else if (connection.blocks.lost) {
      // After framing that was not followed, a header block's size is not known: the request
      // reaches no route, and the connection ends once the answers before it have gone.
      unserved.add(request);
      response.shouldKeepAlive = false;
      if (connection.waiting === 0) socket.end();
      else connection.endWhenAnswered = true;
      return;
    }
    // The framing after this block was not followed: this answer is the connection's last.
    if (connection.blocks.lost) response.shouldKeepAlive = false;
    idle.delete(socket);
    if (++connection.waiting > PIPELINED_REQUESTS_MAX) {
      if (!socket.destroyed) {
        log.warn(
          `connection closed: more than ${PIPELINED_REQUESTS_MAX} requests unanswered from ${connection.key}`,
        );
        reset(socket);
      }
      return;
    }
    response.once('close', () => {
      if (--connection.waiting > 0 || socket.destroyed) return;
      if (connection.endWhenAnswered) socket.end();
      else if (response.writableFinished) idle.set(socket, socket.bytesRead);
    });
  };
  // Ahead of Fastify's own listener, so that a request past the depth never reaches a route.
  server.prependListener('request', onRequest);
  server.prependListener('checkExpectation', onRequest);
  server.prependListener('checkContinue', onRequest);
  // An idle kept-alive connection whose time is up.
  server.on('timeout', (socket: Socket) => reset(socket));

  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    // Closed for its depth, or for a header block too big: nobody waits for this answer.
    if (socket.destroyed || unserved.has(request.raw)) return reply.hijack();
    if (connections.get(socket)?.refused)
      return reply
        .code(503)
        .header('Retry-After', String(FULL_RETRY_SECONDS))
        .header('Connection', 'close')
        .type(PLAIN_TEXT)
        .send('The service is busy: try again in a moment');
  });

  // From the first byte of an answer to its last handed to the system: a client that does not
  // read (or reads a byte now and then) holds its connection no longer than this.
  const sendMs = limits.sendTimeoutSeconds * 1000;
  app.addHook('onSend', async (request, reply, payload) => {
    const response = reply.raw;
    const timer = setTimeout(() => {
      log.warn(
        `${request.method} ${pathOf(request.url)} ${reply.statusCode} (not sent within ${limits.sendTimeoutSeconds} s)`,
      );
      reset(request.raw.socket);
      response.destroy();
    }, sendMs);
    const done = () => clearTimeout(timer);
    response.once('finish', done);
    response.once('close', done);
    return payload;
  });
}

// After the headers plugin: a 503 made in its hook carries the security headers too.
export const connections = fp(limitConnections, {
  name: PLUGIN.connections,
  fastify: '5.x',
  dependencies: [PLUGIN.headers],
});
