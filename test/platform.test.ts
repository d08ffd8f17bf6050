// The platform services' own implementations: the web paths against real counterparts
// (an HTTP server on loopback, the filesystem plugin over an in-memory IndexedDB), the
// native HTTP path against a stand-in for the plugin bridge.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CapacitorHttp } from '@capacitor/core';

// The plugin is a proxy onto the native bridge; only its request method is replaced.
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  CapacitorHttp: { request: vi.fn() },
}));
import { bytesToBase64 } from '../app/bytes';
import { headRead, readEarly, withEarlyRead, type EarlyRead } from '../app/platform/early_read';
import { HEAD_READ_GLOBAL } from '../app/platform/web_store';
import { files, isNotFound } from '../app/platform/files';
import { failureText } from '../app/platform/log';
import { DATA_DIR, FakeFiles } from './fakes';
import { nativeHttp, TimeoutError, webHttp } from '../app/platform/http';
import * as record from '../app/login_record';

describe('files on the web (IndexedDB)', () => {
  // The plugin looks for IndexedDB on window.
  beforeAll(() => vi.stubGlobal('window', globalThis));
  afterAll(() => vi.unstubAllGlobals());

  it('names the data directory and runs the record through its whole life', async () => {
    const path = await record.locate(files);
    expect(path).toBe('/DATA/logsv1.txt');
    expect(await record.exists(files, path)).toBe(false);

    await record.create(files, path);
    expect(await record.exists(files, path)).toBe(true);
    expect(await record.read(files, path)).toBe('');

    await record.write(files, path, 'ok####Zoë####pelmo');
    await record.create(files, path); // an existing record keeps its content
    expect(await record.read(files, path)).toBe('ok####Zoë####pelmo');

    await record.write(files, path, 'x');
    expect(await record.read(files, path)).toBe('x');

    await record.remove(files, path);
    expect(await record.exists(files, path)).toBe(false);
    await expect(record.remove(files, path)).rejects.toThrow();
  });

  // A store that fails is not an empty one: taking it for "no file" would make a new empty
  // record and show a signed-in user the login screen with nothing said.
  it("fails, with the store's reason, when the store cannot tell whether the file is there", async () => {
    const failure = new DOMException('The database connection is closing.', 'InvalidStateError');
    const begin = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw failure;
    });
    try {
      const asked = files.exists('/DATA/logsv1.txt');
      await expect(asked).rejects.toThrow(
        expect.objectContaining({ message: 'Cannot tell whether /DATA/logsv1.txt exists', cause: failure }),
      );
      expect(failureText(await asked.catch((error: unknown) => error))).toBe(
        'Error: Cannot tell whether /DATA/logsv1.txt exists (The database connection is closing.)',
      );
    } finally {
      begin.mockRestore();
    }
  });

  it.each([
    ["the web store's words", new Error('Entry does not exist.'), true],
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
    [
      'a store that cannot be opened',
      new DOMException('The user denied permission to access the database.', 'UnknownError'),
      false,
    ],
    ['nothing at all', undefined, false],
  ])('takes %s for a missing file: %s', (_, failure, missing) => {
    expect(isNotFound(failure)).toBe(missing);
  });
});

describe("the start-up check's early read of the plugin's store", () => {
  beforeAll(() => vi.stubGlobal('window', globalThis));
  afterAll(() => vi.unstubAllGlobals());

  /** IndexedDB transactions begun while `work` runs. */
  async function transactionsDuring(work: () => Promise<unknown>): Promise<number> {
    const begin = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      await work();
      return begin.mock.calls.length;
    } finally {
      begin.mockRestore();
    }
  }

  /** The start-up check's look at the record: locate, exists, then read when it is there. */
  async function startupLook(through: typeof files): Promise<string | null> {
    const path = await record.locate(through);
    return (await record.exists(through, path)) ? record.read(through, path) : null;
  }

  it('finds nothing on a first start and leaves making the database to the plugin', async () => {
    const fresh = new IDBFactory();
    expect(await readEarly('logsv1.txt', fresh)).toEqual({
      directory: '/DATA',
      path: '/DATA/logsv1.txt',
      data: null,
    });
    expect(await fresh.databases()).toEqual([]);
  });

  it("takes over the read that index.html's head script began, once; then begins its own", async () => {
    const page = globalThis as { [HEAD_READ_GLOBAL]?: Promise<EarlyRead | null> };
    const begun = Promise.resolve({ directory: '/DATA', path: '/DATA/logsv1.txt', data: 'b2s=' });
    page[HEAD_READ_GLOBAL] = begun;
    expect(headRead('logsv1.txt')).toBe(begun);
    expect(HEAD_READ_GLOBAL in page).toBe(false);
    // No page script this time: the store is read now.
    const own = headRead('logsv1.txt');
    expect(own).not.toBe(begun);
    expect((await own)?.path).toBe('/DATA/logsv1.txt');
  });

  it('cannot answer without IndexedDB, and then the plugin is asked', async () => {
    expect(await readEarly('logsv1.txt', null)).toBeNull();
    const fake = new FakeFiles();
    fake.setRecord('ok####U1####pelmo');
    expect(await startupLook(withEarlyRead(fake, Promise.resolve(null)))).toBe('ok####U1####pelmo');
  });

  it.each([
    ['a stored login', 'ok####Zoë####pelmo'],
    ['the empty record', ''],
    ['no record', null],
  ])('reads %s as the plugin wrote it, in one transaction where the plugin takes four', async (_, text) => {
    const path = await record.locate(files);
    await files.remove(path).catch(() => {});
    if (text !== null) {
      await record.create(files, path);
      if (text) await record.write(files, path, text);
    }
    let plugin: string | null = null;
    expect(await transactionsDuring(async () => (plugin = await startupLook(files)))).toBe(4);
    let early: string | null = null;
    expect(
      await transactionsDuring(
        async () => (early = await startupLook(withEarlyRead(files, readEarly('logsv1.txt')))),
      ),
    ).toBe(1);
    expect(early).toBe(text);
    expect(plugin).toBe(text);
  });
});

describe('files with an early read', () => {
  const path = `${DATA_DIR}/logsv1.txt`;
  const early = (read: Partial<EarlyRead> = {}): Promise<EarlyRead> =>
    Promise.resolve({
      directory: DATA_DIR,
      path,
      data: bytesToBase64(new TextEncoder().encode('ok####E####pelmo')),
      ...read,
    });
  const text = async (through: typeof files) => new TextDecoder().decode(await through.read(path));

  it('answers from the early read once, and from the store after that', async () => {
    const fake = new FakeFiles();
    fake.setRecord('in the store');
    const through = withEarlyRead(fake, early());
    expect(await through.dataDirectory()).toBe(DATA_DIR);
    expect(await through.exists(path)).toBe(true);
    expect(await text(through)).toBe('ok####E####pelmo');
    expect(await text(through)).toBe('in the store');
  });

  it.each([
    ['a write', (through: typeof files) => through.write(path, new Uint8Array())],
    ['a creation', (through: typeof files) => through.createEmpty(path)],
    ['a removal', (through: typeof files) => through.remove(path)],
  ])('asks the store once %s went through it', async (_, change) => {
    const fake = new FakeFiles();
    fake.setRecord('in the store');
    const through = withEarlyRead(fake, early({ data: null }));
    await change(through);
    expect(await through.exists(path)).toBe(fake.contents.has(path));
  });

  it('asks the store once a missing file was reported, for it is created next', async () => {
    const fake = new FakeFiles();
    const through = withEarlyRead(fake, early({ data: null }));
    expect(await through.exists(path)).toBe(false);
    fake.setRecord('made elsewhere');
    expect(await through.exists(path)).toBe(true);
  });

  it("fails a read of a missing file in the plugin's words", async () => {
    await expect(withEarlyRead(new FakeFiles(), early({ data: null })).read(path)).rejects.toThrow(
      'File does not exist.',
    );
  });

  it('leaves other paths and failures to the store', async () => {
    const fake = new FakeFiles();
    fake.noDirectory = true;
    const through = withEarlyRead(fake, Promise.resolve(null));
    await expect(through.dataDirectory()).rejects.toThrow('No data directory');
    const other = withEarlyRead(new FakeFiles(), early());
    await expect(other.exists(`${DATA_DIR}/other.txt`)).resolves.toBe(false);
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

  it('sends the body and content type as given and hands back the raw bytes after a redirect', async () => {
    const answer = await webHttp.post(
      `${origin}/moved`,
      'a=%C3%A9',
      'application/x-www-form-urlencoded; charset=utf-8',
      LIMIT,
    );
    expect(answer).toEqual({
      status: 200,
      contentType: null,
      retryAfter: null,
      body: Uint8Array.of(0x6f, 0x6b, 0xe9),
    });
    expect(received.at(-1)).toEqual({
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      body: 'a=%C3%A9',
    });
  });

  it('reports the status and content type of an error answer', async () => {
    const answer = await webHttp.post(`${origin}/other`, '', 'text/plain', LIMIT);
    expect(answer.status).toBe(503);
    expect(answer.contentType).toBe('text/html; charset=ISO-8859-1');
  });

  it('reports how long a refusing service asks to wait', async () => {
    const answer = await webHttp.post(`${origin}/refusing`, '', 'text/plain', LIMIT);
    expect(answer).toMatchObject({ status: 429, retryAfter: '30' });
  });

  it('fails with a timeout when the body has not arrived within the limit', async () => {
    const failure = webHttp.post(`${origin}/silent`, '', 'text/plain', 200);
    await expect(failure).rejects.toThrow(TimeoutError);
    await expect(failure).rejects.toThrow('The service did not answer within 200 ms');
  });

  it('reads a 1 MB answer whole', async () => {
    expect((await webHttp.post(`${origin}/big`, '', 'text/plain', LIMIT)).body.length).toBe(1 << 20);
  });

  it('fails when the connection is refused', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(webHttp.post(`http://127.0.0.1:${port}/`, '', 'text/plain', LIMIT)).rejects.toThrow(
      TypeError,
    );
  });
});

describe('native HTTP (CapacitorHttp)', () => {
  it('asks for the raw bytes and carries ISO-8859-1 bytes through base64 unchanged', async () => {
    const raw = Uint8Array.from({ length: 256 }, (_, i) => i);
    const request = vi.mocked(CapacitorHttp.request).mockResolvedValue({
      status: 200,
      url: 'https://x.test',
      headers: { 'Content-Type': 'text/plain' },
      data: bytesToBase64(raw),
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
    });
    expect(answer).toEqual({ status: 200, contentType: 'text/plain', retryAfter: null, body: raw });
  });

  it('fails with a timeout when the plugin has not answered within the limit', async () => {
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
  });

  it('refuses an answer that the plugin already parsed', async () => {
    vi.mocked(CapacitorHttp.request).mockResolvedValue({
      status: 200,
      url: '',
      headers: {},
      data: { ok: true },
    });
    await expect(nativeHttp.post('https://x.test/', '', 'text/plain', LIMIT)).rejects.toThrow('no raw body');
  });
});
