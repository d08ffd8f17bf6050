// What the demo service's tests share: the service built for one test and closed after it,
// asked through app.inject; a service on a free loopback port for the tests where the socket
// is the point; raw requests; and the command line as a child process.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { Accounts, newUser, userName } from '../service/accounts';
import { startService } from '../service/server';
import { buildService } from '../service/service';
import { hashingSettings, type ServiceSettings } from '../service/settings';
import type { Store } from '../service/store';
import { LOGIN_PATH, loginForm } from '../wire/service';
import { TEST_SETTINGS } from './service_test_settings';

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** No build is there: "/" is the service's placeholder page. */
const NO_APP = fileURLToPath(new URL('./no-app-built', import.meta.url));

export interface TestServiceOptions {
  settings?: Partial<ServiceSettings>;
  /** The built app; none unless given. */
  appDir?: string;
  /** A database of its own in memory unless given. */
  databasePath?: string;
  /** Listens on a free loopback port too, for the tests where the socket is the point. */
  listen?: boolean;
}

export interface TestService {
  app: FastifyInstance;
  accounts: Accounts;
  /** The accounts' store, which the portal reads. */
  store: Store;
  /** The service's log, a line an entry. */
  lines: string[];
  /** Where it listens; empty unless built with `listen`. */
  url: string;
  /** A login request with this body, through app.inject. */
  login(body: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** A login with these credentials, the form as the app sends it. */
  logIn(userName: string, password: string): Promise<LightMyRequestResponse>;
  /** Any other request, through app.inject. */
  inject(options: InjectOptions | string): Promise<LightMyRequestResponse>;
}

/** `it` with a `service` fixture: each service it builds is closed when the test ends. */
export const it = test.extend<{ service: (options?: TestServiceOptions) => Promise<TestService> }>({
  // Vitest reads the fixtures a fixture needs from this pattern: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const built: FastifyInstance[] = [];
    await use(async ({ settings = {}, appDir = NO_APP, databasePath = ':memory:', listen = false } = {}) => {
      const all = { ...TEST_SETTINGS, ...settings };
      const { accounts } = await Accounts.open(
        databasePath,
        { userName: all.seedUserName, password: all.seedPassword },
        { hashing: hashingSettings(all) },
      );
      const lines: string[] = [];
      const app = await buildService({
        accounts,
        appDir,
        association: all,
        log: { stream: { write: (line) => lines.push(JSON.parse(line).msg) } },
        limits: all,
      });
      app.addHook('onClose', () => accounts.close());
      built.push(app);
      const url = listen ? await app.listen({ port: 0, host: '127.0.0.1' }) : '';
      const login = (body: string, headers = FORM) =>
        app.inject({ method: 'POST', url: LOGIN_PATH, headers, payload: body });
      return {
        app,
        accounts,
        store: accounts.store,
        lines,
        url,
        login,
        logIn: (userName, password) => login(loginForm(userName, password)),
        inject: (options) => app.inject(options),
      };
    });
    await Promise.all(built.map((app) => app.close()));
  },
});

/** Adds a user as add-user does, the rules first. */
export function addUser(accounts: Accounts, name: string, password: string): Promise<void> {
  try {
    return accounts.add(newUser(userName(name), password));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The whole service as it starts, on a free loopback port: for start-up and the app's own HTTP client. */
export async function start(dir: string, overrides: Partial<ServiceSettings> = {}, appDir = NO_APP) {
  const lines: string[] = [];
  const service = await startService(
    { ...TEST_SETTINGS, databasePath: join(dir, 'db', 'service.sqlite'), ...overrides, port: 0 },
    { appDir, log: (line) => lines.push(line) },
  );
  return { service, lines };
}

/** A login over HTTP with these credentials, the form as the app sends it. */
export function logInOverHttp(url: string, userName: string, password: string) {
  return fetch(url + LOGIN_PATH, { method: 'POST', headers: FORM, body: loginForm(userName, password) });
}

/** The service's command line in a child process, with quick hashes; `imports` are loaded before it. */
export function cli(
  args: string[],
  input = '',
  env: Record<string, string> = {},
  imports: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', ...imports.flatMap((module) => ['--import', module]), 'service/main.ts', ...args],
      {
        env: { ...process.env, SCRYPT_LOG_N: String(TEST_SETTINGS.scryptLogN), ...env },
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

export interface ServiceProcess {
  url: string;
  /** The service's own process: `sh` only hands it the file limit and then becomes it. */
  pid: number;
  /** Its standard output so far, a line an entry: the log's lines by their message. */
  lines: string[];
  /** Resolves once `holds` is true of the lines so far, looked at as each line arrives. */
  linesWhere(holds: (lines: string[]) => boolean): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * `serve` as a child process on a free loopback port, with quick hashes, once it says where it
 * listens; `fileLimit` lowers the file descriptors it may hold.
 */
export function serviceProcess(
  args: string[],
  { fileLimit }: { fileLimit?: number } = {},
): Promise<ServiceProcess> {
  const command = [process.execPath, '--import', 'tsx', 'service/main.ts', 'serve', '--port', '0', ...args];
  // Through the shell only for its ulimit, which sets the hard limit too, so that Node cannot raise it again.
  const child =
    fileLimit === undefined
      ? spawn(command[0], command.slice(1), {
          env: { ...process.env, SCRYPT_LOG_N: String(TEST_SETTINGS.scryptLogN) },
        })
      : spawn('sh', ['-c', `ulimit -n ${fileLimit} && exec "$@"`, 'sh', ...command], {
          env: { ...process.env, SCRYPT_LOG_N: String(TEST_SETTINGS.scryptLogN) },
        });
  const lines: string[] = [];
  const waiting = new Set<() => void>();
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const linesWhere = (holds: (lines: string[]) => boolean) =>
    new Promise<string[]>((resolve) => {
      const look = () => holds(lines) && (waiting.delete(look), resolve(lines));
      waiting.add(look);
      look();
    });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line.startsWith('{') ? (JSON.parse(line) as { msg: string }).msg : line);
      for (const look of [...waiting]) look();
      const url = /^Pelmora demo service at (\S+)\/ /.exec(line)?.[1];
      if (url)
        resolve({ url, pid: child.pid!, lines, linesWhere, stop: () => (child.kill('SIGTERM'), exited) });
    });
    void exited.then(() => reject(new Error(`The service stopped before it listened: ${stderr}`)));
  });
}

/**
 * Bytes written to the service as they are, and its first answer, read until it closes the
 * connection: for requests that no HTTP client would send.
 */
export function rawExchange(
  url: string,
  bytes: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const [statusLine, ...fields] = text.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        fields.map((field) => [
          field.slice(0, field.indexOf(':')).toLowerCase(),
          field.slice(field.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) });
    });
    // Not ended: a client that stops sending is not one that has closed its side.
    socket.write(bytes);
  });
}
