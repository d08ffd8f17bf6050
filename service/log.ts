// The service's log: Fastify's own logger (pino), a JSON line per event, and of Fastify's own
// lines the one per request: method, path without its query (which may carry a user code) and
// status. Never a password or a user code.
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/** Where the lines go (standard output unless given), and whether any do. */
export interface LogOptions {
  stream?: { write(line: string): void };
  level?: 'info' | 'silent';
}

/** The path of a request's address, without the query: it may carry a user code. */
export function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0];
}

/** Fastify's logger options: pino's JSON lines, with nothing of the process or machine in each, the time as people read it. */
export function loggerOptions({ stream = process.stdout, level = 'info' }: LogOptions = {}) {
  return {
    level,
    stream,
    base: null,
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    formatters: { level: (label: string) => ({ level: label }) },
  };
}

/** Fastify's own log lines as the service keeps them. */
export class ServiceLogController extends LogController {
  /** One line per request, once its answer has gone. */
  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    request.server.log.info(`${request.method} ${pathOf(request.url)} ${reply.statusCode}`);
  }

  // The one line above says it all.
  override incomingRequest(): void {}

  // Fastify's line repeats the address with its query, which may carry a user code.
  override routeNotFound(): void {}

  // A client that went away in the middle of a file, or one closed for not reading it: the
  // request's line, or the send time limit's, says so.
  override streamError(): void {}

  // The service says where it listens itself, with its database.
  override serverListening(): void {}
}
