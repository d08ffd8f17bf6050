// The service's connections: how many it holds, in all and from one client address, and how
// long an answer may take to leave. Each connection holds a file descriptor and memory, so a
// client that opens many, or stops reading an answer, must not be able to hold them for ever.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { clientKey } from '../client_address';
import { pathOf } from '../log';
import type { ServiceSettings } from '../settings';
import { PLUGIN } from './names';

export interface ConnectionOptions {
  limits: Pick<ServiceSettings, 'maxConnections' | 'connectionsPerAddress' | 'sendTimeoutSeconds'>;
}

async function limitConnections(app: FastifyInstance, { limits }: ConnectionOptions): Promise<void> {
  const log = app.log;
  const server = app.server;
  // Past this Node closes a new connection as soon as it is accepted.
  server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  // A cap that is reached is said once, until the connections have fallen below it again.
  const capsSaid = new Set<string>();
  let total = 0;

  server.on('drop', () => {
    if (capsSaid.has('')) return;
    capsSaid.add('');
    log.warn(`connections refused: ${limits.maxConnections} open in all`);
  });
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
    open.set(key, count + 1);
    total++;
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
      if (left < limits.connectionsPerAddress) capsSaid.delete(key);
      if (--total < limits.maxConnections) capsSaid.delete('');
    });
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
      response.destroy();
    }, sendMs);
    const done = () => clearTimeout(timer);
    response.once('finish', done);
    response.once('close', done);
    return payload;
  });
}

export const connections = fp(limitConnections, { name: PLUGIN.connections, fastify: '5.x' });
