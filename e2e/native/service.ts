// The service the native road talks to: the demo service, real, behind a front of the test's
// own on the build's origin, which answers some user names as a troubled service would. Each
// worker has its own front, its own native build for its address and its own database.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../service/server';
import { DEFAULT_SETTINGS } from '../../service/settings';
import { buildWebApp } from '../../tools/serve_app';
import { freePort } from '../../tools/free_port';
import { LOGIN_FIELDS, LOGIN_PATH } from '../../wire/service';
import { E2E_SERVICE_SETTINGS } from '../ports';

/** The seed account's password: a word that no line of the app's or the shells' may carry. */
export const SEED = { userName: 'demo', password: 'Quokka-7731-Vellum' };

/** What the front answers for a user name, in place of the service. */
type Scripted = (res: ServerResponse, req: IncomingMessage) => void;

const page503 = '<!doctype html><title>Unavailable</title><h1>Back soon</h1>\n';

/** The troubled answers, by the user name typed. */
const SCRIPTED: Record<string, Scripted> = {
  'case-401-wrong': (res) => res.writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' }).end('wrong'),
  'case-429': (res) =>
    res.writeHead(429, { 'Content-Type': 'text/plain', 'Retry-After': '30' }).end('Too many attempts\n'),
  'case-503': (res) =>
    res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Retry-After': '120' }).end(page503),
  'case-json-error': (res) =>
    res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"database unavailable"}'),
  // ISO-8859-1 with no charset named: "Zoë" as the single byte 0xEB.
  'case-latin1': (res) => res.writeHead(200).end(Buffer.from('ok####Zo\xeb', 'latin1')),
  'case-slow': () => {
    // Reads the request and never answers.
  },
};

export interface NativeService {
  origin: string;
  appDir: string;
  /** Requests that reached the address a redirect out of the origin points to. */
  elsewhere: string[];
  /** Stops taking connections on the origin, so that a connection is refused; `resume` takes them again. */
  refuse(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

export async function startNativeService(): Promise<NativeService> {
  const work = await mkdtemp(join(tmpdir(), 'pelmora-native-'));
  const elsewhere: string[] = [];
  const away = createServer((req, res) => {
    elsewhere.push(`${req.method} ${req.url}`);
    res.end('stolen');
  });
  await listen(away, 0);
  const awayOrigin = `http://127.0.0.1:${(away.address() as AddressInfo).port}`;

  const service: RunningService = await startService(
    {
      ...DEFAULT_SETTINGS,
      ...E2E_SERVICE_SETTINGS,
      port: 0,
      seedUserName: SEED.userName,
      seedPassword: SEED.password,
      databasePath: join(work, 'service.sqlite'),
    },
    { log: () => {}, serviceLog: { stream: { write: () => {} } } },
  );

  const sockets = new Set<import('node:net').Socket>();
  const front = createServer(async (req, res) => {
    const body = await readBody(req);
    const form = new URLSearchParams(body.toString('utf8'));
    const userName = form.get(LOGIN_FIELDS.userName) ?? '';
    if (req.url === LOGIN_PATH && userName === 'case-redirect-within') {
      res.writeHead(307, { Location: '/corlith/moved' }).end();
      return;
    }
    if (req.url === LOGIN_PATH && userName === 'case-redirect-away') {
      res.writeHead(307, { Location: `${awayOrigin}/steal` }).end();
      return;
    }
    const scripted = req.url === LOGIN_PATH ? SCRIPTED[userName] : undefined;
    if (scripted) {
      scripted(res, req);
      return;
    }
    // Everything else is the demo service's; the moved login is its login, for the seed account.
    const moved = req.url === '/corlith/moved';
    if (moved) form.set(LOGIN_FIELDS.userName, SEED.userName);
    const answer = await service.app.inject({
      method: req.method as 'POST',
      url: moved ? LOGIN_PATH : (req.url ?? '/'),
      // Its own length: the moved login's body is not the one that came.
      headers: Object.fromEntries(
        Object.entries(req.headers).filter(([name]) => name !== 'content-length'),
      ) as Record<string, string>,
      payload: moved ? form.toString() : body,
      remoteAddress: '127.0.0.1',
    });
    const headers = Object.fromEntries(
      Object.entries(answer.headers).filter(
        ([name]) => name !== 'transfer-encoding' && name !== 'connection',
      ),
    );
    res.writeHead(answer.statusCode, headers as Record<string, string>).end(answer.rawPayload);
  });
  front.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await freePort('127.0.0.1');
  await listen(front, port);
  const origin = `http://127.0.0.1:${port}`;
  const appDir = join(work, 'app');
  await buildWebApp(origin, appDir, true);

  return {
    origin,
    appDir,
    elsewhere,
    async refuse() {
      await new Promise<void>((resolve) => {
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
    resume: () => listen(front, port),
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise((resolve) => (front.listening ? front.close(resolve) : resolve(null))),
        new Promise((resolve) => away.close(resolve)),
        service.close(),
      ]);
      await rm(work, { recursive: true, force: true });
    },
  };
}
