// The demo service's headers: the security policy on every kind of answer, caching by kind
// of file, pre-compressed files by Accept-Encoding, and 404s that repeat nothing. Through
// app.inject, but for the answers Node gives itself, which only a socket sees.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { startService } from '../service/server';
import { policyHash } from '../wire/policy_hash';
import { INLINE_HASHES_FILE, LOGIN_PATH, PORTAL_PATH, PORTAL_QUERY_KEY } from '../wire/service';
import { it, rawExchange, type TestServiceOptions, type TestService } from './service_fixture';
import { TEST_SETTINGS } from './service_test_settings';

/**
 * Temporary root for the whole file: the built app below and the builds that builtWith makes lie
 * inside it, so one recursive removal at the end clears them all.
 */
let dir: string;
/**
 * Set in beforeAll, so it is undefined while the describe blocks and their tables are being built:
 * read it inside a test, not in a table's row.
 */
let appDir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelmora-headers-'));
  appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  // 33 characters repeated 200 times, 6,600 bytes, so the plain, br and gzip copies have different
  // bytes and a test can tell which one was sent. The absolute-form test looks for "greeting" in
  // it.
  const script = Buffer.from('export const greeting = "hello";\n'.repeat(200));
  // Keys are paths below the app's directory. Tests depend on the contents: "built app" in
  // index.html shows that the app answered, and x.js alone has .br and .gz copies beside it, which
  // leaves sw.js as the file without any.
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
  // Writing a file does not create its directory, so "assets" has to exist before this loop
  // reaches "assets/x.js".
  for (const [name, content] of Object.entries(files)) writeFileSync(join(appDir, name), content);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The service with the app above, for one test. */
const served = (service: (options?: TestServiceOptions) => Promise<TestService>) => service({ appDir });

/** The seed account's portal address. */
async function portalOf({ logIn }: TestService): Promise<string> {
  // An accepted login's body begins "ok####", six characters, and what follows is the code the
  // portal takes, so slice(6) leaves the code alone. It is a request of its own: a service asked
  // for its portal page has already answered one login.
  return `${PORTAL_PATH}?${PORTAL_QUERY_KEY}=${(await logIn('demo', 'demo')).body.slice(6)}`;
}

/** One header of an answer, null when it is not there (as fetch's Headers.get says). */
function header(response: LightMyRequestResponse, name: string): string | null {
  // Node keeps header names in lower case, so `name` must be given in lower case; any other
  // spelling would come back as null and make a toBeNull check pass for nothing.
  const value = response.headers[name];
  return value === undefined ? null : String(value);
}

/** The policy as a map of directive to its sources. */
function policy(header: string | null): Map<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes default-src → ['self'] and object-src →
  // ['none'], the sources keeping their single quotes. A part left empty by a trailing semicolon
  // is dropped. A missing header gives an empty map, so get() is undefined and a comparison with a
  // list of sources fails.
  return new Map(
    (header ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers', () => {
  // 'app': the built app's files; 'page': the service's own answers.
  const answers: [string, 'app' | 'page', (service: TestService) => Promise<LightMyRequestResponse>][] = [
    ['the app', 'app', ({ inject }) => inject('/')],
    ['a script of the app', 'app', ({ inject }) => inject('/assets/x.js')],
    ['the service worker', 'app', ({ inject }) => inject('/sw.js')],
    ['the portal page', 'page', async (service) => service.inject(await portalOf(service))],
    [
      'the portal with an unknown code',
      'page',
      ({ inject }) => inject(`${PORTAL_PATH}?${PORTAL_QUERY_KEY}=nope`),
    ],
    ['a login answer', 'page', ({ logIn }) => logIn('demo', 'nope')],
    ['a GET of the login path', 'page', ({ inject }) => inject(LOGIN_PATH)],
    ['an unknown path', 'page', ({ inject }) => inject('/no/such/page')],
  ];

  // it.for hands over the row as one argument and the test context as the second, which is how a
  // test from a table still gets the `service` fixture. `kind` picks the style rule to expect
  // below.
  it.for(answers)(
    '%s carries a strict policy, nosniff and no framing',
    async ([, kind, send], { service }) => {
      // The service is built first and then passed to the row's function, since a portal row has
      // to log in to the same service whose page it asks for.
      const response = await send(await served(service));
      const csp = policy(header(response, 'content-security-policy'));
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('connect-src')).toEqual(["'self'"]);
      expect(csp.get('font-src')).toEqual(["'self'"]);
      expect(csp.get('worker-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('img-src')).toEqual(["'self'"]);
      // A SHA-256 digest is 32 bytes, in base64 43 characters and one "=", which is what the
      // pattern asks for. toEqual also fixes the length of the list, so a second hash would fail.
      if (kind === 'page') {
        // The service pages' one style element by its hash, nothing else inline.
        expect(csp.get('style-src')).toEqual([
          "'self'",
          expect.stringMatching(/^'sha256-[A-Za-z0-9+/]{43}='$/),
        ]);
        // Where style-src-elem is present, browsers use it for style elements in place of
        // style-src, and the check above would then say nothing about them.
        expect(csp.has('style-src-elem')).toBe(false);
      } else {
        expect(csp.get('style-src')).toEqual(["'self'"]);
        expect(csp.has('style-src-elem')).toBe(false);
      }
      // Looks through the sources of every directive, also those not named above, for 'unsafe-…'
      // keywords, wildcards and http or https origins. Comparing with an empty list makes a
      // failure print the offending sources.
      expect([...csp.values()].flat().filter((source) => /unsafe|\*|https?:/.test(source))).toEqual([]);
      expect(header(response, 'x-content-type-options')).toBe('nosniff');
      expect(header(response, 'x-frame-options')).toBe('DENY');
      // Left out on purpose: each costs the app's start a process switch.
      expect(header(response, 'cross-origin-opener-policy')).toBeNull();
      expect(header(response, 'origin-agent-cluster')).toBeNull();
    },
  );

  it('lets the portal page style itself and run nothing', async ({ service }) => {
    const demo = await served(service);
    const response = await demo.inject(await portalOf(demo));
    const html = response.body;
    // The lazy [\s\S] spans line breaks and stops at the first closing tag. Only a bare <style>
    // tag without attributes is matched.
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(styles).toHaveLength(1);
    // The browser hashes the exact text between the tags, so a single space of difference would
    // leave the page unstyled. The policy wants the hash in single quotes, which are added here.
    const hash = `'${policyHash(styles[0])}'`;
    expect(policy(header(response, 'content-security-policy')).get('style-src')).toContain(hash);
    // A hash in style-src covers the style element but not style attributes, so the page may have
    // none of those, and no script element or on… handler either.
    expect(html).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
  });

  it.for([
    ['an unknown path', '/no/such/page'],
    ['an unknown file of the app', '/assets/missing.js'],
    ['the portal', PORTAL_PATH],
  ])('answers 404 for %s without repeating the address', async ([, path], { service }) => {
    // The made-up code and the markup travel in the query. Both the code and the path are then
    // looked for in the body, so a page that quotes either part of its address fails.
    const response = await (await served(service)).inject(`${path}?${PORTAL_QUERY_KEY}=S3cretC0de&x=<b>`);
    expect(response.statusCode).toBe(404);
    const body = response.body;
    expect(body).not.toContain('S3cretC0de');
    expect(body).not.toContain(path);
  });
});

describe('answers given before any route', () => {
  // Placed in the path, a header line or the body of the requests below, to be looked for in the
  // answer's body. The log is another matter: where the path is known, the expected log line does
  // hold it.
  const SECRET = 'S3cretC0de';
  // What differs from one answer to the next, whatever its kind.
  // A 404 says how long it may be kept (a cache would keep it by its status alone); no cache
  // keeps these refusals by theirs.
  const PER_ANSWER = new Set([
    'date',
    'content-length',
    'connection',
    'keep-alive',
    'server-timing',
    'cache-control',
  ]);
  // Leaves the headers that must be the same on a refusal as on an ordinary 404. Names are
  // compared in lower case, as rawExchange returns them.
  const shared = (headers: Record<string, string>) =>
    Object.fromEntries(Object.entries(headers).filter(([name]) => !PER_ANSWER.has(name)));

  // 2,500 short header lines: 25 KB of header block, though their names and values alone, all
  // that Node counts, are 12.5 KB.
  const shortLines = Array.from({ length: 2500 }, (_, i) => `x-${i % 10}: ab\r\n`).join('');
  // Each row is a name, the status, the bytes sent and the pattern of the log line. "- -" stands
  // where the request failed before its method and address were known. With bad chunks the headers
  // had already been read, so the line has both: the chunk size sent begins with "S", which is no
  // hexadecimal digit. The row for headers that never end lacks the final blank line, so only the
  // time limit ends it.
  it.for([
    [
      'an address that cannot be decoded',
      400,
      `GET /%ZZ%${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      /^GET \/%ZZ%\S+ 400$/,
    ],
    [
      'a header line without a colon',
      400,
      `GET /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\n${SECRET}\r\n\r\n`,
      /^- - 400 \(HPE_INVALID_HEADER_TOKEN\)$/,
    ],
    [
      'a login body of malformed chunks',
      400,
      `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n\r\n${SECRET}\r\n`,
      /^POST \S+ 400 \(HPE_INVALID_CHUNK_SIZE\)$/,
    ],
    [
      "headers over Node's limit",
      431,
      `GET /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      /^- - 431 \(HPE_HEADER_OVERFLOW\)$/,
    ],
    [
      '2,500 short header lines',
      431,
      `GET /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\n${shortLines}\r\n`,
      /^GET \/S3cretC0de 431$/,
    ],
    [
      'headers that never end',
      408,
      `GET /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\n`,
      /^- - 408 \(ERR_HTTP_REQUEST_TIMEOUT\)$/,
    ],
    ['a request without Host', 400, `GET /${SECRET} HTTP/1.1\r\n\r\n`, /^GET \/S3cretC0de 400$/],
    [
      'an Expect other than 100-continue',
      417,
      `POST /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 200-ok\r\nContent-Length: ${SECRET.length}\r\n\r\n${SECRET}`,
      /^POST \/S3cretC0de 417$/,
    ],
    ...(
      [
        ['two Host lines', 'Host: 127.0.0.1\r\nHost: example.com'],
        ['a Host with a comma', 'Host: 127.0.0.1, example.com'],
        ['a Host with a slash', 'Host: 127.0.0.1/x'],
        ['a Host with a space', 'Host: 127.0.0.1 example.com'],
      ] as const
    ).map(
      ([what, host]) =>
        [what, 400, `GET /${SECRET} HTTP/1.1\r\n${host}\r\n\r\n`, /^GET \/S3cretC0de 400$/] as const,
    ),
    [
      'a transfer coding other than chunked',
      501,
      `POST /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n`,
      /^POST \/S3cretC0de 501$/,
    ],
    [
      // Answered at once: a "100 Continue" first would ask for the body of a request refused.
      'an Expect of 100-continue and more',
      417,
      `POST /${SECRET} HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue, foo\r\nContent-Length: ${SECRET.length}\r\n\r\n`,
      /^POST \/S3cretC0de 417$/,
    ],
    [
      'CONNECT',
      501,
      `CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n`,
      /^CONNECT example\.com:443 501$/,
    ],
  ] as const)(
    '%s: %i, with the headers of a 404, nothing of the request and one log line',
    async ([, status, bytes, line], { service }) => {
      // Listening, with time limits of its own, so that a request that never ends is given up on soon.
      const late = await service({
        settings: { headersTimeoutSeconds: 0.5, requestTimeoutSeconds: 1 },
        listen: true,
      });
      // The yardstick: a plain 404 from the same service, whose headers the refusal must share. It
      // asks for the connection to be closed because rawExchange resolves only on close.
      const notFound = await rawExchange(
        late.url,
        'GET /no/such/page HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      );
      expect(notFound.status).toBe(404);
      expect(notFound.headers['cache-control']).toBe('no-cache');
      // Pins the log at one line before the second request, so that slice(1) below holds just what
      // the refusal logged.
      expect(late.lines).toEqual(['GET /no/such/page 404']);
      // Goes over a new connection. Requests here that do not ask for a close still have to be
      // closed by the service, or this would wait until the test times out.
      const answer = await rawExchange(late.url, bytes);
      expect(answer.status).toBe(status);
      expect(shared(answer.headers)).toEqual(shared(notFound.headers));
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.body).not.toContain(SECRET);
      expect(answer.body).not.toContain('%ZZ%');
      // A list of one pattern: a refusal logged twice, or not at all, fails as a wrong line does.
      expect(late.lines.slice(1)).toEqual([expect.stringMatching(line)]);
    },
  );

  it('counts the whole header block against its 16 KiB: 16,384 bytes pass, one more does not', async ({
    service,
  }) => {
    const { url } = await service({ listen: true });
    /** A request whose request line and header lines, line ends and the blank line included, are `bytes` long. */
    const ofSize = (bytes: number) => {
      // For 16,384 bytes: 62 of request line and first headers, 5,000 of short lines and 6 for
      // "z:" with the line ends leave 11,316 for the filler. At 16,385 the header names and values
      // come to only 13,346, so a count of those alone would let the request pass.
      const head = 'GET /no/such/page HTTP/1.1\r\nHost:127.0.0.1\r\nConnection:close\r\n';
      const short = 'x:y\r\n'.repeat(1000);
      const rest = bytes - head.length - short.length - 'z:\r\n\r\n'.length;
      return `${head}${short}z:${'a'.repeat(rest)}\r\n\r\n`;
    };
    // Checks the builder itself, since the two statuses below mean something only if the sizes are
    // exact. The text is ASCII, so its length is its count of bytes.
    expect(ofSize(16_384)).toHaveLength(16_384);
    expect((await rawExchange(url, ofSize(16_384))).status).toBe(404);
    expect((await rawExchange(url, ofSize(16_385))).status).toBe(431);
  });
});

describe('caching by kind', () => {
  it.for([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/workbox-1a2b3c4d.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon-192.png', 'no-cache'],
    ['/icon.svg', 'no-cache'],
    ['/assets/x.js', 'public, max-age=31536000, immutable'],
  ])('%s: %s', async ([path, cacheControl], { service }) => {
    const response = await (await served(service)).inject(path);
    // A 404 carries no-cache as well, so without this check a missing file would pass as a row
    // that expects no-cache.
    expect(response.statusCode).toBe(200);
    expect(header(response, 'cache-control')).toBe(cacheControl);
  });

  // A 404 is kept by a cache that is told nothing; the file may be there after the next build.
  it.for(['/assets/gone-1a2b3c.js', '/no-such-page', '/assets/'])(
    'a file that is not there, %s, is checked again on each use',
    async (path, { service }) => {
      const response = await (await served(service)).inject(path);
      // The addresses under /assets/ matter most here: were the header chosen by path alone, a
      // missing file there would be kept for a year as immutable.
      expect(response.statusCode).toBe(404);
      expect(header(response, 'cache-control')).toBe('no-cache');
    },
  );

  it.for<[string, (service: TestService) => Promise<LightMyRequestResponse>]>([
    ['the portal page', async (service) => service.inject(await portalOf(service))],
    ['an accepted login', ({ logIn }) => logIn('demo', 'demo')],
    ['a rejected login', ({ logIn }) => logIn('demo', 'nope')],
    ['a refused login body', ({ login }) => login('x', { 'Content-Type': 'text/plain' })],
  ])('%s is never stored', async ([, send], { service }) => {
    const response = await send(await served(service));
    expect(header(response, 'cache-control')).toBe('no-store');
  });
});

describe('an absolute-form request target', () => {
  // The host in the target need not be the one listened on, the scheme may be in capitals, a query
  // does not stop a file from being found, and an origin without a path means "/". Sent through a
  // socket so that the target arrives exactly as written.
  it.for([
    ['the app', 'GET', 'http://a.example/index.html', '', 200, 'built app'],
    ['a hashed file', 'GET', 'http://a.example:8100/assets/x.js?v=1', '', 200, 'greeting'],
    ['the origin alone', 'GET', 'http://a.example', '', 200, 'built app'],
    [
      'the login',
      'POST',
      `HTTP://a.example${LOGIN_PATH}`,
      'user_name_val=demo&password_val=demo&check=1',
      200,
      'ok####',
    ],
  ] as const)('is served by its path: %s', async ([, method, target, body, status, text], { service }) => {
    const { url } = await service({ appDir, listen: true });
    // An empty body sends neither header. Otherwise the form's length in characters serves as
    // Content-Length, which holds because the bodies are ASCII.
    const type = body
      ? `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n`
      : '';
    const answer = await rawExchange(
      url,
      `${method} ${target} HTTP/1.1\r\nHost: a.example\r\n${type}Connection: close\r\n\r\n${body}`,
    );
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(text);
  });
});

describe('pre-compressed files', () => {
  // br wins over gzip wherever it stands in the list, q=0 rules it out, and both "identity" and no
  // header at all get the plain file.
  it.for([
    ['br', 'br', 'x.js.br'],
    ['gzip', 'gzip', 'x.js.gz'],
    ['gzip, deflate, br', 'br', 'x.js.br'],
    ['br;q=0, gzip', 'gzip', 'x.js.gz'],
    ['identity', undefined, 'x.js'],
    [undefined, undefined, 'x.js'],
  ] as const)(
    'Accept-Encoding %s gets %s, as the build wrote it',
    async ([accept, encoding, file], { service }) => {
      // inject hands over the bytes as they were sent: nothing undoes a Content-Encoding.
      const response = await (
        await served(service)
      ).inject({ url: '/assets/x.js', headers: accept === undefined ? {} : { 'Accept-Encoding': accept } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Byte for byte the file on disk, which shows that the copy was sent and nothing was
      // compressed while answering.
      expect(response.rawPayload.equals(readFileSync(join(appDir, 'assets', file)))).toBe(true);
      // The type is the script's own, not one guessed from the .br or .gz ending.
      expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      // Needed on the plain answer too: without it a shared cache could hand one client's encoding
      // to another that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    },
  );

  it('sends a file without compressed copies as it is', async ({ service }) => {
    const response = await (
      await served(service)
    ).inject({ url: '/sw.js', headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('self.addEventListener("fetch", () => {});');
  });
});

describe("the app's inline style and script", () => {
  // Written without quotes, as the build's file holds them. What they are hashes of plays no part:
  // the tests only compare them with the policy's sources.
  const hashes = [
    'sha256-fhkpu1c32DNRErsPIGOCVaAMDA0nNZmM1XJ2t3Eqpw4=',
    'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=',
  ];

  /** A build of an index.html alone, with `hashes` as the file beside it. */
  function builtWith(hashesFile: string): string {
    // Made inside `dir`, so afterAll removes it too, and under a fresh name on each call, so tests
    // do not see each other's hashes file.
    const built = mkdtempSync(join(dir, 'inline-'));
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>built app</title>');
    writeFileSync(join(built, INLINE_HASHES_FILE), hashesFile);
    return built;
  }

  it("is allowed by the hashes the build names, on the app's files alone", async ({ service }) => {
    const script = 'sha256-mBrbgNczo3w+r8v27fmQa5m/OUq0y4mFgsDhNVKxerA=';
    const withStyle = await service({
      appDir: builtWith(JSON.stringify({ style: hashes, script: [script] })),
    });
    const app = policy(header(await withStyle.inject('/'), 'content-security-policy'));
    // The order counts in this comparison: 'self' first, then the hashes as the file lists them,
    // each now in quotes.
    expect(app.get('style-src')).toEqual(["'self'", ...hashes.map((hash) => `'${hash}'`)]);
    expect(app.get('script-src')).toEqual(["'self'", `'${script}'`]);
    const page = policy(header(await withStyle.inject('/no/such/page'), 'content-security-policy'));
    // Not an exact list, because a page of the service's own has its own style hash there.
    // script-src has no such addition and is compared whole.
    expect(page.get('style-src')).not.toContain(`'${hashes[0]}'`);
    expect(page.get('script-src')).toEqual(["'self'"]);
  });

  it('allows no inline script when the build names none', async ({ service }) => {
    // The file has no `script` key at all, and the service must still start.
    const stylesAlone = await service({ appDir: builtWith(JSON.stringify({ style: hashes })) });
    expect(
      policy(header(await stylesAlone.inject('/'), 'content-security-policy')).get('script-src'),
    ).toEqual(["'self'"]);
  });

  // Only the first row fails to parse. The others are valid JSON of the wrong content, and in the
  // last `style` is a valid empty list, so only `script` can be what stops the start.
  it.for([
    ['not JSON', '{'],
    ['a source that is not a hash', JSON.stringify({ style: ["'unsafe-inline'"] })],
    ['no list', JSON.stringify({ style: 'sha256-x' })],
    ['a script source that is not a hash', JSON.stringify({ style: [], script: ["'unsafe-inline'"] })],
  ])('stops the start when the file holds %s', async ([, content]) => {
    // Calls startService directly, as the promise of the start itself is what must reject. It is
    // not awaited here but handed to `rejects` below.
    const start = startService(
      { ...TEST_SETTINGS, port: 0, databasePath: ':memory:' },
      { appDir: builtWith(content), log: () => {} },
    );
    await expect(start).rejects.toThrow();
  });
});
