// The platform services' own implementations: the web paths against real counterparts (an
// HTTP server on loopback), the native paths against stand-ins for the plugin bridge.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CapacitorHttp } from '@capacitor/core';

// The plugin is a proxy onto the native bridge; only its request method is replaced.
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request: vi.fn() },
}));
import { bytesToBase64 } from '../app/platform/bytes';
import { RedirectElsewhereError, TimeoutError, TooManyRedirectsError, webHttp } from '../app/platform/http';
import { isNotFound } from '../app/platform/native/files';
import { nativeHttp } from '../app/platform/native/http';

describe('files in the native shells', () => {
  it.each([
    [
      "the native plugins' code",
      Object.assign(new Error("'stat' failed because file at '/x' does not exist."), {
        code: 'OS-PLUG-FILE-0008',
      }),
      true,
    ],
    [
      'a native failure of another kind',
      Object.assign(new Error('Unable to do file operation, user denied permission request.'), {
        code: 'OS-PLUG-FILE-0007',
      }),
      false,
    ],
    ['nothing at all', undefined, false],
  ])('takes %s for a missing file: %s', (_, failure, missing) => {
    expect(isNotFound(failure)).toBe(missing);
  });
});

const LIMIT = 5000;

describe('web HTTP (fetch)', () => {
  let server: Server;
  let origin: string;
  const received: { method?: string; contentType?: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.setEncoding('latin1');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        received.push({ method: req.method, contentType: req.headers['content-type'], body });
        if (req.url === '/moved') {
          res.writeHead(307, { Location: '/latin1' }).end();
        } else if (req.url === '/latin1') {
          res.writeHead(200).end(Buffer.from([0x6f, 0x6b, 0xe9]));
        } else if (req.url === '/refusing') {
          res.writeHead(429, { 'Content-Type': 'text/plain', 'Retry-After': '30' }).end('Too many attempts');
        } else if (req.url === '/silent') {
          // Headers, then a body that never comes.
          res.writeHead(200, { 'Content-Type': 'text/plain' });
          res.write('ok');
        } else if (req.url === '/big') {
          res.writeHead(200, { 'Content-Type': 'text/plain' }).end(Buffer.alloc(1 << 20, 0x61));
        } else {
          res.writeHead(503, { 'Content-Type': 'text/html; charset=ISO-8859-1' }).end('busy');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Redirects are the browser's: the end-to-end tests follow them there.
  it('sends the body and content type as given and hands back the raw bytes', async () => {
    const answer = await webHttp().post(
      `${origin}/latin1`,
      'a=%C3%A9',
      'application/x-www-form-urlencoded; charset=utf-8',
      LIMIT,
    );
    expect(answer).toEqual({
      status: 200,
      contentType: null,
      retryAfter: null,
      date: expect.stringMatching(/ GMT$/),
      body: Uint8Array.of(0x6f, 0x6b, 0xe9),
    });
    expect(received.at(-1)).toEqual({
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      body: 'a=%C3%A9',
    });
  });

  it('reports the status and content type of an error answer', async () => {
    const answer = await webHttp().post(`${origin}/other`, '', 'text/plain', LIMIT);
    expect(answer.status).toBe(503);
    expect(answer.contentType).toBe('text/html; charset=ISO-8859-1');
  });

  it('reports how long a refusing service asks to wait', async () => {
    const answer = await webHttp().post(`${origin}/refusing`, '', 'text/plain', LIMIT);
    expect(answer).toMatchObject({ status: 429, retryAfter: '30' });
  });

  // A limit of its own: were the timer lost, the test would otherwise wait for the suite's.
  it('fails with a timeout when the body has not arrived within the limit', { timeout: 5_000 }, async () => {
    const failure = webHttp().post(`${origin}/silent`, '', 'text/plain', 200);
    await expect(failure).rejects.toThrow(TimeoutError);
    await expect(failure).rejects.toThrow('The service did not answer within 200 ms');
  });

  it('reads a 1 MB answer whole', async () => {
    expect((await webHttp().post(`${origin}/big`, '', 'text/plain', LIMIT)).body.length).toBe(1 << 20);
  });

  it('fails when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(webHttp().post(`http://127.0.0.1:${port}/`, '', 'text/plain', LIMIT)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('native HTTP (CapacitorHttp)', () => {
  /** android.util.Base64.encodeToString(…, DEFAULT), as HttpRequestHandler.readStreamAsBase64 answers: 76 a line, each line ended. */
  const base64Default = (bytes: Uint8Array) =>
    `${bytesToBase64(bytes)
      .match(/.{1,76}/g)!
      .join('\n')}\n`;

  it('asks for the raw bytes and carries ISO-8859-1 bytes through base64 unchanged', async () => {
    const raw = Uint8Array.from({ length: 256 }, (_, i) => i);
    const request = vi.mocked(CapacitorHttp.request).mockResolvedValue({
      status: 200,
      url: 'https://x.test',
      headers: { 'Content-Type': 'text/plain', Date: 'Sat, 02 Jan 2027 00:00:00 GMT' },
      data: base64Default(raw),
    });
    const answer = await nativeHttp.post(
      'https://x.test/login',
      'a=b',
      'application/x-www-form-urlencoded; charset=utf-8',
      LIMIT,
    );
    expect(request).toHaveBeenCalledWith({
      url: 'https://x.test/login',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      data: 'a=b',
      responseType: 'arraybuffer',
      connectTimeout: LIMIT,
      readTimeout: LIMIT,
      disableRedirects: true,
    });
    expect(answer).toEqual({
      status: 200,
      contentType: 'text/plain',
      retryAfter: null,
      date: 'Sat, 02 Jan 2027 00:00:00 GMT',
      body: raw,
    });
  });

  // What each shell's plugin answers, by its source: Android's HttpRequestHandler.java
  // (readData: an error status's body from the error stream as UTF-8 text with `error` set, a
  // JSON type parsed, base64 otherwise; header names as the server wrote them) and iOS's
  // HttpRequestHandler.swift (buildResponse: a JSON type parsed, base64 otherwise, whatever the
  // status; header names in lower case).
  it.each([
    [
      'Android, "wrong" with 401 from the error stream',
      { status: 401, headers: { 'Content-Type': 'text/plain' }, data: 'wrong', error: true },
      'wrong',
    ],
    [
      'Android, a 503 page from the error stream, its lines joined with "\\n"',
      {
        status: 503,
        headers: { 'Content-Type': 'text/html', 'Retry-After': '120' },
        data: '<p>busy</p>\n<p>soon</p>',
        error: true,
      },
      '<p>busy</p>\n<p>soon</p>',
    ],
    [
      'Android, a JSON error parsed',
      { status: 500, headers: { 'Content-Type': 'application/json' }, data: { error: 'down' }, error: true },
      '{"error":"down"}',
    ],
    [
      'Android, application/vnd.api+json with 200 left in base64',
      {
        status: 200,
        headers: { 'Content-Type': 'application/vnd.api+json' },
        data: base64Default(new TextEncoder().encode('ok####U1')),
      },
      'ok####U1',
    ],
    [
      'iOS, a JSON string with 200 parsed',
      { status: 200, headers: { 'content-type': 'application/json' }, data: 'ok####U1' },
      'ok####U1',
    ],
    [
      'iOS, a JSON number parsed',
      { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, data: 42 },
      '42',
    ],
    [
      'iOS, a 401 in base64, unwrapped',
      {
        status: 401,
        headers: { 'content-type': 'text/plain' },
        data: bytesToBase64(new TextEncoder().encode('wrong')),
      },
      'wrong',
    ],
  ])('reads the body of %s', async (_, response, text) => {
    vi.mocked(CapacitorHttp.request).mockResolvedValue({ url: 'https://x.test/login', ...response });
    const answer = await nativeHttp.post('https://x.test/login', 'a=b', 'text/plain', LIMIT);
    expect(new TextDecoder().decode(answer.body)).toBe(text);
    expect(answer.status).toBe(response.status);
  });

  it('keeps the Retry-After of an answer whichever spelling the shell gives its name', async () => {
    for (const headers of [{ 'Retry-After': '30' }, { 'retry-after': '30' }]) {
      vi.mocked(CapacitorHttp.request).mockResolvedValue({
        status: 429,
        url: '',
        headers,
        data: 'Too many attempts',
        error: true,
      } as never);
      expect((await nativeHttp.post('https://x.test/', '', 'text/plain', LIMIT)).retryAfter).toBe('30');
    }
  });

  /** The plugin answering each request in turn with a redirect to the next address, then "ok". */
  function redirecting(status: number, ...locations: string[]) {
    const request = vi.mocked(CapacitorHttp.request);
    request.mockReset();
    for (const location of locations)
      request.mockResolvedValueOnce({ status, url: '', headers: { Location: location }, data: '' });
    request.mockResolvedValueOnce({
      status: 200,
      url: '',
      headers: {},
      data: bytesToBase64(new TextEncoder().encode('ok')),
    });
    return request;
  }
  const sent = (request: ReturnType<typeof redirecting>) =>
    request.mock.calls.map(([options]) => `${options.method} ${options.url} ${options.data ?? '-'}`);

  it.each([
    [307, ['POST https://x.test/login a=b', 'POST https://x.test/moved a=b']],
    [308, ['POST https://x.test/login a=b', 'POST https://x.test/moved a=b']],
    [302, ['POST https://x.test/login a=b', 'GET https://x.test/moved -']],
    [303, ['POST https://x.test/login a=b', 'GET https://x.test/moved -']],
  ])('follows a %i within the origin as a browser does', async (status, requests) => {
    const request = redirecting(status, '/moved');
    const answer = await nativeHttp.post('https://x.test/login', 'a=b', 'text/plain', LIMIT);
    expect(sent(request)).toEqual(requests);
    expect(new TextDecoder().decode(answer.body)).toBe('ok');
  });

  it.each([
    ['another host', 'https://elsewhere.test/steal'],
    ['another scheme', 'http://x.test/moved'],
    ['another port', 'https://x.test:8443/moved'],
  ])('sends nothing to %s it is redirected to', async (_, location) => {
    const request = redirecting(307, location);
    await expect(nativeHttp.post('https://x.test/login', 'a=b', 'text/plain', LIMIT)).rejects.toThrow(
      RedirectElsewhereError,
    );
    expect(sent(request)).toEqual(['POST https://x.test/login a=b']);
  });

  it('follows five redirects and fails at the sixth', async () => {
    const five = redirecting(302, ...Array.from({ length: 5 }, (_, i) => `/r${i}`));
    await nativeHttp.post('https://x.test/login', 'a=b', 'text/plain', LIMIT);
    expect(five).toHaveBeenCalledTimes(6);
    redirecting(302, ...Array.from({ length: 6 }, (_, i) => `/r${i}`));
    await expect(nativeHttp.post('https://x.test/login', 'a=b', 'text/plain', LIMIT)).rejects.toThrow(
      new TooManyRedirectsError(),
    );
    vi.mocked(CapacitorHttp.request).mockReset();
  });

  it(
    'fails with a timeout when the plugin has not answered within the limit',
    { timeout: 5_000 },
    async () => {
      vi.useFakeTimers();
      try {
        vi.mocked(CapacitorHttp.request).mockReturnValue(new Promise(() => {}));
        const failure = nativeHttp.post('https://x.test/', '', 'text/plain', LIMIT);
        const seen = expect(failure).rejects.toThrow(TimeoutError);
        await vi.advanceTimersByTimeAsync(LIMIT);
        await seen;
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
