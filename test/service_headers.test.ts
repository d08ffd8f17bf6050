// The demo service's headers: the security policy on every kind of answer, caching by kind
// of file, pre-compressed files by Accept-Encoding, and 404s that repeat nothing.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { LOGIN_PATH, PORTAL_PATH, PORTAL_QUERY_KEY } from '../wire/service';
import { logIn, rawExchange, rawGet, start } from './service_fixture';

let dir: string;
let appDir: string;
let service: RunningService;
let portal: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelmora-headers-'));
  appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  const script = Buffer.from('export const greeting = "hello";\n'.repeat(200));
  const files: Record<string, Buffer | string> = {
    'index.html': '<!doctype html><title>built app</title><script type="module" src="/assets/x.js"></script>',
    'assets/x.js': script,
    'assets/x.js.br': brotliCompressSync(script),
    'assets/x.js.gz': gzipSync(script),
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'workbox-1a2b3c4d.js': '// workbox',
    'manifest.webmanifest': '{"name":"Pelmora"}',
    'icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(appDir, name), content);
  ({ service } = await start(dir, {}, appDir));
  portal = `${PORTAL_PATH}?${PORTAL_QUERY_KEY}=${(await (await logIn(service.url, 'demo', 'demo')).text()).slice(6)}`;
});
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy as a map of directive to its sources. */
function policy(header: string | null): Map<string, string[]> {
  return new Map((header ?? '').split(';').map((part) => part.trim().split(/\s+/)).filter(([name]) => name).map(([name, ...sources]) => [name, sources]));
}

describe('security headers', () => {
  // 'app': the built app's files; 'page': the service's own answers.
  const answers: [string, 'app' | 'page', () => Promise<Response>][] = [
    ['the app', 'app', () => fetch(`${service.url}/`)],
    ['a script of the app', 'app', () => fetch(`${service.url}/assets/x.js`)],
    ['the service worker', 'app', () => fetch(`${service.url}/sw.js`)],
    ['the portal page', 'page', () => fetch(service.url + portal)],
    ['the portal with an unknown code', 'page', () => fetch(`${service.url}${PORTAL_PATH}?${PORTAL_QUERY_KEY}=nope`)],
    ['a login answer', 'page', () => logIn(service.url, 'demo', 'nope')],
    ['a GET of the login path', 'page', () => fetch(service.url + LOGIN_PATH)],
    ['an unknown path', 'page', () => fetch(`${service.url}/no/such/page`)],
  ];

  it.each(answers)('%s carries a strict policy, nosniff and no framing', async (_, kind, send) => {
    const response = await send();
    await response.arrayBuffer();
    const csp = policy(response.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('font-src')).toEqual(["'self'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('img-src')).toEqual(["'self'"]);
    if (kind === 'page') {
      // The service pages' one style element by its hash, nothing else inline.
      expect(csp.get('style-src')).toEqual(["'self'", expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/)]);
      expect(csp.has('style-src-elem')).toBe(false);
    } else {
      expect(csp.get('style-src')).toEqual(["'self'"]);
      expect(csp.has('style-src-elem')).toBe(false);
    }
    expect([...csp.values()].flat().filter((source) => /unsafe|\*|https?:/.test(source))).toEqual([]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // Left out on purpose: each costs the app's start a process switch.
    expect(response.headers.get('cross-origin-opener-policy')).toBeNull();
    expect(response.headers.get('origin-agent-cluster')).toBeNull();
  });

  it('lets the portal page style itself and run nothing', async () => {
    const response = await fetch(service.url + portal);
    const html = await response.text();
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(styles).toHaveLength(1);
    const hash = `'sha256-${createHash('sha256').update(styles[0]).digest('base64')}'`;
    expect(policy(response.headers.get('content-security-policy')).get('style-src')).toContain(hash);
    expect(html).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
  });

  it.each([
    ['an unknown path', '/no/such/page'],
    ['an unknown file of the app', '/assets/missing.js'],
    ['the portal', PORTAL_PATH],
  ])('answers 404 for %s without repeating the address', async (_, path) => {
    const response = await fetch(`${service.url}${path}?${PORTAL_QUERY_KEY}=S3cretC0de&x=<b>`);
    expect(response.status).toBe(404);
    const body = await response.text();
    expect(body).not.toContain('S3cretC0de');
    expect(body).not.toContain(path);
  });
});

describe('answers given before any route', () => {
  const SECRET = 'S3cretC0de';
  // What differs from one answer to the next, whatever its kind.
  const PER_ANSWER = new Set(['date', 'content-length', 'connection', 'keep-alive', 'server-timing']);
  const shared = (headers: Record<string, string>) => Object.fromEntries(Object.entries(headers).filter(([name]) => !PER_ANSWER.has(name)));
  let late: RunningService;
  beforeAll(async () => {
    // Its own service, so that a request that never ends is given up on soon.
    ({ service: late } = await start(join(dir, 'late'), { headersTimeoutSeconds: 0.5, requestTimeoutSeconds: 1 }));
  });
  afterAll(() => late.close());

  it.each([
    ['an address that cannot be decoded', 400, `GET /%ZZ%${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`],
    ['a header line without a colon', 400, `GET /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\n${SECRET}\r\n\r\n`],
    ['a login body of malformed chunks', 400, `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n${SECRET}\r\n`],
    ["headers over Node's limit", 431, `GET /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['headers that never end', 408, `GET /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\n`],
  ])('%s: %i, with the headers of a 404 and nothing of the request', async (_, status, bytes) => {
    const notFound = await rawExchange(late.url, 'GET /no/such/page HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(notFound.status).toBe(404);
    const answer = await rawExchange(late.url, bytes);
    expect(answer.status).toBe(status);
    expect(shared(answer.headers)).toEqual(shared(notFound.headers));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.body).not.toContain(SECRET);
    expect(answer.body).not.toContain('%ZZ%');
  });
});

describe('caching by kind', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-1a2b3c4d.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon-192.png', 'no-cache'],
    ['/icon.svg', 'no-cache'],
    ['/assets/x.js', 'public, max-age=31536000, immutable'],
  ])('%s: %s', async (path, cacheControl) => {
    const response = await fetch(service.url + path);
    expect(response.status).toBe(200);
    await response.arrayBuffer();
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    ['the portal page', () => fetch(service.url + portal)],
    ['an accepted login', () => logIn(service.url, 'demo', 'demo')],
    ['a rejected login', () => logIn(service.url, 'demo', 'nope')],
    ['a refused login body', () => fetch(service.url + LOGIN_PATH, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' })],
  ])('%s is never stored', async (_, send) => {
    const response = await send();
    await response.arrayBuffer();
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('pre-compressed files', () => {
  it.each([
    ['br', 'br', 'x.js.br'],
    ['gzip', 'gzip', 'x.js.gz'],
    ['gzip, deflate, br', 'br', 'x.js.br'],
    ['br;q=0, gzip', 'gzip', 'x.js.gz'],
    ['identity', undefined, 'x.js'],
    [undefined, undefined, 'x.js'],
  ])('Accept-Encoding %s gets %s, as the build wrote it', async (accept, encoding, file) => {
    const response = await rawGet(`${service.url}/assets/x.js`, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.body.equals(readFileSync(join(appDir, 'assets', file)))).toBe(true);
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends a file without compressed copies as it is', async () => {
    const response = await rawGet(`${service.url}/sw.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe('self.addEventListener("fetch", () => {});');
  });
});
