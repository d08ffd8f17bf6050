// What the demo service's tests share: a service on a free loopback port with the tests'
// own settings, the login request, raw requests and the command line as a child process.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { startService } from '../service/server';
import { DEFAULT_SETTINGS, type ServiceSettings } from '../service/settings';
import { LOGIN_PATH, loginForm } from '../wire/service';
import { join } from 'node:path';

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

// The tests' own settings: quick hashes, and limits that many logins in a row stay under.
export const TEST_SETTINGS = { loginFailuresPerName: 1000, loginAttemptsPerAddress: 1000, scryptLogN: 14 } satisfies Partial<ServiceSettings>;
export const HASHING = { hashing: { threads: 2, queue: 8, logN: TEST_SETTINGS.scryptLogN } };

export async function start(dir: string, overrides: Partial<ServiceSettings> = {}, appDir = join(dir, 'no-app')) {
  const lines: string[] = [];
  const service = await startService(
    { ...DEFAULT_SETTINGS, ...TEST_SETTINGS, databasePath: join(dir, 'db', 'service.sqlite'), ...overrides, port: 0 },
    { appDir, log: (line) => lines.push(line) },
  );
  return { service, lines };
}

export function login(url: string, body: string, headers: Record<string, string> = FORM) {
  return fetch(url + LOGIN_PATH, { method: 'POST', headers, body });
}

/** A login with these credentials, the form as the app sends it. */
export function logIn(url: string, userName: string, password: string) {
  return login(url, loginForm(userName, password));
}

/** A GET whose body arrives as the service sent it: fetch would undo a Content-Encoding. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** The service's command line in a child process, with quick hashes; `imports` are loaded before it. */
export function cli(args: string[], input = '', env: Record<string, string> = {}, imports: string[] = []): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...imports.flatMap((module) => ['--import', module]), 'service/main.ts', ...args], {
      env: { ...process.env, SCRYPT_LOG_N: String(TEST_SETTINGS.scryptLogN), ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/**
 * Bytes written to the service as they are, and its first answer, read until it closes the
 * connection: for requests that no HTTP client would send.
 */
export function rawExchange(url: string, bytes: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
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
      const headers = Object.fromEntries(fields.map((field) => [field.slice(0, field.indexOf(':')).toLowerCase(), field.slice(field.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) });
    });
    // Not ended: a client that stops sending is not one that has closed its side.
    socket.write(bytes);
  });
}
