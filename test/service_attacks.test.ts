// The demo service against a patient attacker: pipelined floods, full limit tables, a
// connection cap held by a few clients, unread answers, padded header blocks, look-alike
// names, files outside the build and forms in other charsets. Small limits, bounded loops,
// loopback only; every wait is for an event.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { type UserName, userName, UserNameError } from '../service/accounts';
import { PIPELINED_REQUESTS_MAX } from '../service/plugins/connections';
import { LOGIN_PATH, REJECTION } from '../wire/service';
import { addUser, it, rawExchange, type TestService } from './service_fixture';

let dir: string;
/** A built app with a small script, a dotfile, and links that lead out of it. */
let app: string;
// Far more than loopback's socket buffers hold between a sender and a receiver that does not read.
const BIG_FILE_BYTES = 32 * 2 ** 20;
const SMALL_FILE_BYTES = 64 * 1024;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelmora-attacks-'));
  app = join(dir, 'app');
  const outside = join(dir, 'data');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'service.sqlite'), 'password hashes');
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>built app</title>');
  writeFileSync(join(app, 'assets', 'small.js'), Buffer.alloc(SMALL_FILE_BYTES, 'x'));
  writeFileSync(join(app, 'assets', 'big.bin'), Buffer.alloc(BIG_FILE_BYTES, 'x'));
  writeFileSync(join(app, '.env'), 'SEED_PASSWORD=secret');
  mkdirSync(join(app, '.git'));
  writeFileSync(join(app, '.git', 'config'), '[core]');
  symlinkSync(outside, join(app, 'data'));
  symlinkSync(join(outside, 'service.sqlite'), join(app, 'assets', 'db.js'));
  writeFileSync(join(app, 'assets', 'inside.js'), 'inside');
  symlinkSync(join(outside, 'service.sqlite'), join(app, 'assets', 'inside.js.br'));
  symlinkSync(join(app, 'assets', 'small.js'), join(app, 'assets', 'alias.js'));
  symlinkSync(join(outside, 'service.sqlite'), join(app, 'assets', 'copy-alone.js.br'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };
const FORM_LINE = 'Content-Type: application/x-www-form-urlencoded\r\n';
/**
 * The empty line at the end completes the request, so several results can be joined into one write
 * to pipeline them. Without a Connection header, HTTP/1.1 keeps the connection open after the
 * answer.
 */
const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

/** A raw connection to the service, and the one the service accepted for it. */
async function connection(built: TestService, { paused = false } = {}) {
  // The listener must be in place before the client connects, or the event could pass unseen. It
  // takes the next socket the server accepts, whoever opened it, so connections to one service
  // have to be opened one at a time, as the loops below do by awaiting each.
  const accepted = new Promise<Socket>((resolve) => built.app.server.once('connection', resolve));
  const client = connect(Number(new URL(built.url).port), '127.0.0.1');
  // This has to come before the data listener, which would start the flow of a stream not paused
  // explicitly. A paused client does not see the end either, so the cases that pause wait for
  // serverClosed and not for `ended`.
  if (paused) client.pause();
  let received = '';
  client.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Resolves on either way out: "end" for an orderly close, the error code, such as ECONNRESET,
  // for a reset. It does not reject, so a case may ignore it.
  const ended = new Promise<'end' | string>((resolve) => {
    client.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    client.once('end', () => resolve('end'));
  });
  await new Promise((resolve) => client.once('connect', resolve));
  const server = await accepted;
  // Set up before the caller gets the client, so a close caused by what the caller sends is not
  // missed. `received` is handed out as a function because each chunk replaces the string; a plain
  // property would keep the text of this moment.
  const serverClosed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  return { client, server, serverClosed, ended, received: () => received };
}

// Bodies here are runs of "x" or a reason, so a status line may follow one without a line break.
const statuses = (text: string) =>
  [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));

/**
 * The kernel's state of the service's side of a loopback connection, as Linux lists it in
 * /proc/net/tcp (hex); null when it holds none.
 */
function kernelState(servicePort: number, clientPort: number): string | null {
  // The table writes ports as four upper-case hex digits: 8080 becomes "1F90" and 80 becomes
  // "0050".
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, remote, state] = line.trim().split(/\s+/);
    // Both ends of a loopback connection are in the table. Requiring the service's port as the
    // local one picks its side; the client's row has the ports the other way round.
    if (local?.endsWith(`:${hex(servicePort)}`) && remote?.endsWith(`:${hex(clientPort)}`)) return state;
  }
  return null;
}

describe.concurrent('pipelined requests', () => {
  it('are answered in order up to the depth', async ({ service }) => {
    const built = await service({ appDir: app, listen: true });
    const { client, received } = await connection(built);
    // Listeners run in the order they were added, so the one in connection() has already put the
    // current chunk into received(). Status lines are counted because an answer may span chunks
    // and a chunk may hold several answers.
    const answered = new Promise<void>((resolve) =>
      client.on('data', () => statuses(received()).length === 3 && resolve()),
    );
    client.write(get('/assets/small.js') + get('/no/such/page') + get('/'));
    await answered;
    // The missing page stands in the middle, so its 404 would move if answers were sent as they
    // became ready.
    expect(statuses(received())).toEqual([200, 404, 200]);
    client.destroy();
  });

  it('past the depth close the connection with one line, and reach no route', async ({ service }) => {
    const built = await service({ appDir: app, listen: true });
    const { client, serverClosed } = await connection(built, { paused: true });
    // One write of many, none of whose answers is read.
    client.write(get('/assets/small.js').repeat(200));
    await serverClosed;
    client.destroy();
    expect(built.lines.filter((line) => line.startsWith('connection closed'))).toEqual([
      `connection closed: more than ${PIPELINED_REQUESTS_MAX} requests unanswered from 127.0.0.1`,
    ]);
    expect(built.lines.filter((line) => line.startsWith('GET')).length).toBeLessThanOrEqual(
      PIPELINED_REQUESTS_MAX,
    );
  });
});

describe.concurrent('the connection cap in all', () => {
  it('closes the connection idle longest to serve a new client', async ({ service }) => {
    const built = await service({ settings: { maxConnections: 3 }, listen: true });
    const clients: Awaited<ReturnType<typeof connection>>[] = [];
    // Each client is answered before the next one connects, which fixes the order in which they
    // fall idle: clients[0] first, clients[2] last. Opened together, it would be uncertain which
    // one has to go.
    for (let i = 0; i < 3; i++) {
      const opened = await connection(built);
      const answered = new Promise((resolve) => opened.client.once('data', resolve));
      opened.client.write(get('/no/such/page'));
      await answered;
      clients.push(opened);
    }
    const newcomer = await rawExchange(
      built.url,
      `GET /no/such/page HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(newcomer.status).toBe(404);
    // The first one idle went; the others are served still.
    await clients[0].serverClosed;
    const again = new Promise((resolve) => clients[2].client.once('data', resolve));
    clients[2].client.write(get('/no/such/page'));
    await again;
    expect(statuses(clients[2].received())).toEqual([404, 404]);
    for (const { client } of clients) client.destroy();
  });

  it('answers 503 with Retry-After when every connection is busy', async ({ service }) => {
    const built = await service({ settings: { maxConnections: 3 }, listen: true });
    // Connections that have sent nothing yet are busy: they are waiting for their first request.
    const silent = [];
    // Awaited one by one because connection() pairs a client with the next accepted socket. None
    // of them writes a byte, so the next client is the fourth under a cap of 3.
    for (let i = 0; i < 3; i++) silent.push(await connection(built));
    const refused = await rawExchange(built.url, get('/'));
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('5');
    expect(refused.headers['x-content-type-options']).toBe('nosniff');
    expect(refused.headers.connection).toBe('close');
    expect(built.lines).toContain('connections refused: 3 open in all');
    for (const { client } of silent) client.destroy();
  });
});

describe.concurrent('a connection closed with its answer unread', { timeout: 20_000 }, () => {
  // The two rows close by different timers. The 32 MiB cannot all be handed to the kernel while
  // the client does not read, so sending stalls and the 0.5 s limit applies; the 64 KiB answer is
  // the one for the keep-alive time of 2 s.
  it.for([
    ['past the send time limit', '/assets/big.bin', { sendTimeoutSeconds: 0.5 }],
    ['at the end of its keep-alive time', '/assets/small.js', { keepAliveSeconds: 2 }],
  ] as const)('%s is reset, leaving the kernel nothing to send', async ([, path, settings], { service }) => {
    const built = await service({ settings, appDir: app, listen: true });
    const { client, serverClosed } = await connection(built, { paused: true });
    // connection() listens for one error only. A further error event without a listener would be
    // thrown, so this one swallows it.
    client.on('error', () => {});
    client.write(get(path));
    // The kernel's table has to be read before the client is destroyed. Closing a socket with
    // unread data makes Linux send a reset by itself, which would clear the service's side
    // whatever the service had done.
    await serverClosed;
    // A graceful end leaves the unread bytes with the kernel, in FIN-WAIT-1 ("04"), for as long as the client does not read.
    expect(kernelState(Number(new URL(built.url).port), client.localPort!)).toBeNull();
    client.destroy();
  });
});

describe.concurrent('the header block on the wire', () => {
  // The spaces alone exceed the 16,384 bytes that the last case of this group measures. They stand
  // outside the header's value, where a parser drops them, so a count of names and values would
  // see only "X-Pad" and "a".
  const spaces = ' '.repeat(20_000);
  it.for([
    ['spaces before a value', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad:${spaces}a\r\n\r\n`, [431]],
    ['spaces after a value', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: a${spaces}\r\n\r\n`, [431]],
    ['spaces that never end', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad:${' '.repeat(1 << 20)}`, [431]],
    [
      'spaces in a block after a body',
      `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${FORM_LINE}Content-Length: 3\r\n\r\nx=1` +
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad:${spaces}a\r\n\r\n`,
      [200, 431],
    ],
    [
      'spaces in a block after a chunked body',
      `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${FORM_LINE}Transfer-Encoding: chunked\r\n\r\n3\r\nx=1\r\n0\r\n\r\n` +
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad:${spaces}a\r\n\r\n`,
      [200, 431],
    ],
  ] as const)('counts %s', async ([, bytes, expected], { service }) => {
    const built = await service({ listen: true });
    const { client, ended, received } = await connection(built);
    client.write(bytes);
    // An orderly close and a reset both end this wait. For the spaces that never end, it also
    // shows that the refusal does not wait for the end of the block.
    await ended;
    expect(statuses(received())).toEqual(expected);
  });

  // Framing that Node takes, though no client would send it: the block after it is counted too.
  it.for([
    ['a Content-Length of 17 digits, most of them zeros', 'Content-Length: 00000000000000003\r\n\r\nx=1'],
    ['a Content-Length of 16 zeros', 'Content-Length: 0000000000000000\r\n\r\n'],
    ['a chunk size of 13 hex digits', 'Transfer-Encoding: chunked\r\n\r\n0000000000003\r\nx=1\r\n0\r\n\r\n'],
    [
      'a chunk size of 16 hex digits',
      'Transfer-Encoding: chunked\r\n\r\n0000000000000003\r\nx=1\r\n0\r\n\r\n',
    ],
    [
      'a chunk size of 20 digits, 19 of them zeros',
      'Transfer-Encoding: chunked\r\n\r\n00000000000000000003\r\nx=1\r\n0\r\n\r\n',
    ],
  ] as const)('counts the block after %s', async ([, framing], { service }) => {
    const built = await service({ listen: true });
    const { client, ended, received } = await connection(built);
    client.write(
      `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${FORM_LINE}${framing}` +
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad:${spaces}a\r\n\r\n`,
    );
    await ended;
    expect(statuses(received())).toEqual([200, 431]);
  });

  // A chunk extension Node takes (it allows 16 KiB of them) makes a line longer than this
  // follows: the requests after it on that connection are not served.
  it('closes the connection after framing it does not follow, serving nothing more on it', async ({
    service,
  }) => {
    const built = await service({ listen: true });
    const { client, ended, received } = await connection(built);
    client.write(
      `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${FORM_LINE}Transfer-Encoding: chunked\r\n\r\n` +
        `3;x=${'a'.repeat(16_380)}\r\nx=1\r\n0\r\n\r\n` +
        `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad:${spaces}a\r\n\r\n`,
    );
    await ended;
    expect(statuses(received())).toEqual([200]);
    expect(received()).toContain('Connection: close');
  });

  it('finds the end of a block that comes a byte a read, and does not count it with the next', async ({
    service,
  }) => {
    const built = await service({ listen: true });
    const { client, server, ended, received } = await connection(built);
    // Two blocks of 9 KB each: alone each is under the limit, together they would be over it.
    const block = (path: string) =>
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(9000)}\r\n\r\n`;
    const first = block('/');
    // Each piece read by the service before the next is sent.
    for (const piece of [first.slice(0, -2), '\r', '\n']) {
      const read = new Promise((resolve) => server.once('data', resolve));
      client.write(piece);
      await read;
    }
    client.write(block('/no/such/page').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    await ended;
    expect(statuses(received())).toEqual([200, 404]);
  });

  it('lets 16,384 bytes with their spaces pass, and refuses one more', async ({ service }) => {
    const { url } = await service({ listen: true });
    // `head` takes 70 bytes and the tail 5, so a request of 16,384 bytes gets 16,309 spaces. The
    // text is all ASCII, so its length is the number of bytes sent.
    const ofSize = (bytes: number) => {
      const head = 'GET /no/such/page HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nX-Pad:';
      return `${head}${' '.repeat(bytes - head.length - 'a\r\n\r\n'.length)}a\r\n\r\n`;
    };
    expect(ofSize(16_384)).toHaveLength(16_384);
    expect((await rawExchange(url, ofSize(16_384))).status).toBe(404);
    expect((await rawExchange(url, ofSize(16_385))).status).toBe(431);
  });
});

describe.concurrent('the login tables when full', { timeout: 30_000 }, () => {
  const expectOk = (body: string) => expect(body).toMatch(/^ok####/);

  it('never lock out a user name that has not failed, and keep a locked one locked', async ({ service }) => {
    // The window of 60 seconds is longer than the 30 a case may take, so no lock runs out midway.
    const built = await service({
      settings: { loginFailuresPerName: 2, loginNamesTracked: 5, loginWindowSeconds: 60 },
    });
    await addUser(built.accounts, 'carol', 'c4rol');
    for (let i = 0; i < 2; i++) expect((await built.logIn('demo', `guess ${i}`)).body).toBe(REJECTION);
    expect((await built.logIn('demo', 'demo')).statusCode).toBe(429);
    // Made-up names with passwords that cost no hash, far more than the table holds.
    for (let i = 0; i < 50; i++) expect((await built.logIn(`made-up ${i}`, '\0')).body).toBe(REJECTION);
    expectOk((await built.logIn('carol', 'c4rol')).body);
    // The 50 made-up names are ten times the table's 5 places. Each failed once, below the limit
    // of 2, so they may push one another out, but demo's entry has to stay.
    expect((await built.logIn('demo', 'demo')).statusCode).toBe(429);
    // A table of locked names alone: a new name is still checked.
    for (let name = 0; name < 4; name++)
      for (let i = 0; i < 2; i++) await built.logIn(`locked ${name}`, '\0');
    // Four names with 2 failures each, along with demo, now fill all 5 places with locked entries.
    expect((await built.logIn('locked 0', '\0')).statusCode).toBe(429);
    expectOk((await built.logIn('carol', 'c4rol')).body);
    expectOk((await built.logIn('carol', 'c4rol')).body);
    expect((await built.logIn('demo', 'demo')).statusCode).toBe(429);
    // Carol signed in twice while the table was full, yet the line is expected once.
    expect(built.lines.filter((line) => line.startsWith('login names checked uncounted'))).toEqual([
      'login names checked uncounted: all 5 names counted are locked or being checked',
    ]);
  });

  it('keep a locked address locked however many others try, and refuse new ones for the real wait once all are locked', async ({
    service,
  }) => {
    const built = await service({
      settings: { loginAttemptsPerAddress: 2, loginAddressesTracked: 5, loginWindowSeconds: 60 },
    });
    // inject() takes the sender's address as an option, so no connection from it is needed. The
    // form carries no user name or password, yet each one counts towards the address's limit and
    // is answered 200 until that is reached.
    const from = (remoteAddress: string) =>
      built.inject({ method: 'POST', url: LOGIN_PATH, remoteAddress, headers: FORM, payload: 'x=1' });
    for (let i = 0; i < 2; i++) expect((await from('192.0.2.1')).statusCode).toBe(200);
    expect((await from('192.0.2.1')).statusCode).toBe(429);
    for (let i = 0; i < 50; i++) expect((await from(`198.51.100.${i}`)).statusCode).toBe(200);
    expect((await from('192.0.2.1')).statusCode).toBe(429);
    // The first address and these four, with 2 attempts each, hold all 5 places at their limit, so
    // the next address has no place to be counted in.
    for (let i = 0; i < 4; i++) for (let n = 0; n < 2; n++) await from(`203.0.113.${i}`);
    const refused = await from('203.0.113.200');
    expect(refused.statusCode).toBe(429);
    // The wait is what remains of the 60-second window, not a fixed number; the lower bound leaves
    // some ten seconds for the requests before it.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(50);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(built.lines).toContainEqual(
      expect.stringMatching(/^login refused for \d+ s: the logins of 5 other addresses are being counted$/),
    );
  });
});

describe('user names that look like others', () => {
  it.for([
    ['a Cyrillic о among Latin letters', 'dem\u043e', 'must be written in one script: U+043E'],
    ['a Greek letter among Latin ones', 'abc\u03b4', 'must be written in one script: U+03B4'],
    ['a leading and a trailing space', ' demo ', 'must not begin or end with a space'],
    ['a trailing space', 'demo ', 'must not begin or end with a space'],
    ['a no-break space', 'de\u00a0mo', 'must not hold a space other than U+0020 (U+00A0)'],
    ['an ideographic space', 'de\u3000mo', 'must not hold a space other than U+0020 (U+3000)'],
    ...[0x115f, 0x1160, 0x3164, 0xffa0, 0x2800].map(
      (code) =>
        [
          `the filler U+${code.toString(16).toUpperCase()}`,
          `demo${String.fromCodePoint(code)}`,
          `must not hold a character that shows nothing (U+${code.toString(16).toUpperCase()})`,
        ] as const,
    ),
  ])('are refused at add-user: %s', ([, name, message]) => {
    expect(() => userName(name)).toThrow(UserNameError);
    expect(() => userName(name)).toThrow(message);
  });

  it.for([
    ['Latin with accents and digits', 'José-2'],
    ['Greek alone', 'Ελληνικά'],
    ['Cyrillic alone', 'Иван'],
    ['Japanese, with Latin', '田中ひらがなカタカナ taro'],
    ['Korean, with Latin', '김철수 kim'],
    ['one space between words', 'ann lee'],
  ])('are taken when they keep to one script: %s', ([, name]) => {
    expect(userName(name)).toBe(name);
  });

  it('keep signing in when they were stored before the rules', async ({ service }) => {
    const built = await service();
    // The cast stands in for userName(), which would refuse this mix of scripts. The login then
    // passes only if signing in does not apply the naming rules.
    await built.accounts.add({ userName: 'dem\u043e' as UserName, password: 'old' });
    expect((await built.logIn('dem\u043e', 'old')).body).toMatch(/^ok####/);
  });
});

describe.concurrent('files outside the build', () => {
  it.for([
    ['a dotfile', '/.env'],
    ['a file in a dot folder', '/.git/config'],
    ['a folder linked from outside', '/data/service.sqlite'],
    ['a file linked from outside', '/assets/db.js'],
    // The file itself is inside, but a client that takes Brotli would get the link's target.
    ['a file whose compressed copy is linked from outside', '/assets/inside.js'],
    // No plain file, but a client that takes Brotli would be sent the copy.
    ['a compressed copy alone, linked from outside', '/assets/copy-alone.js'],
  ])('are not served: %s', async ([, path], { service }) => {
    const built = await service({ appDir: app });
    const response = await built.inject({ url: path, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('password');
  });

  it('are not served when they are the database, inside the build or linked into it', async ({ service }) => {
    const built = mkdtempSync(join(dir, 'db-inside-'));
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>built app</title>');
    const withDb = await service({ appDir: built, databasePath: join(built, 'data', 'service.sqlite') });
    // A write, so that the write-ahead log and its index are there too.
    await addUser(withDb.accounts, 'carol', 'c4rol');
    for (const path of ['/data/service.sqlite', '/data/service.sqlite-wal', '/data/service.sqlite-shm'])
      expect((await withDb.inject(path)).statusCode, path).toBe(404);
    expect((await withDb.inject('/')).statusCode).toBe(200);
  });

  it('keep no answer for a path that names no file, however many are asked', async ({ service }) => {
    const built = await service({ appDir: app });
    // What the heap holds once the garbage is gone: a collection asked for, as --expose-gc would allow.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    const held = () => (collect(), getHeapStatistics().used_heap_size);
    // Made-up paths of 16,000 characters: kept, 2,000 of them would hold 32 MB.
    const made = (i: number) => `/${String(i).padStart(6, '0')}${'x'.repeat(16_000)}`;
    await built.inject(made(0));
    const before = held();
    for (let i = 1; i <= 2000; i++) {
      expect((await built.inject(made(i))).statusCode).toBe(404);
      // The test's own copy of the log names each path.
      built.lines.length = 0;
    }
    expect(held() - before).toBeLessThan(8 * 2 ** 20);
    // One file under several names is still served.
    for (const path of ['/assets/small.js', '/assets/../assets/small.js', '//assets/small.js'])
      expect((await built.inject(path)).statusCode, path).toBe(200);
  });

  it('leave the files inside served, a link within the build too', async ({ service }) => {
    const built = await service({ appDir: app });
    for (const path of ['/', '/assets/small.js', '/assets/alias.js'])
      expect((await built.inject(path)).statusCode).toBe(200);
  });
});

describe.concurrent('a login form in another charset', () => {
  const as = (charset: string) => ({
    'Content-Type': `application/x-www-form-urlencoded; charset=${charset}`,
  });
  // "José" in ISO-8859-1: é is the byte 0xE9, escaped or not.
  const escaped = 'user_name_val=Jos%E9&password_val=caf%E9&check=1';
  // Built from bytes because a string body would be sent as UTF-8, with é as the two bytes C3 A9
  // instead of the single E9.
  const raw = Buffer.concat([
    Buffer.from('user_name_val=Jos'),
    Buffer.from([0xe9]),
    Buffer.from('&password_val=caf'),
    Buffer.from([0xe9]),
    Buffer.from('&check=1'),
  ]);
  it.for([
    ['iso-8859-1', escaped],
    ['ISO-8859-1', raw],
    ['latin1', escaped],
    ['"l1"', escaped],
    ['"ISO_8859-1:1987"', raw],
    ['csISOLatin1', escaped],
    ['utf-8', 'user_name_val=Jos%C3%A9&password_val=caf%C3%A9&check=1'],
    ['csUTF8', 'user_name_val=Jos%C3%A9&password_val=caf%C3%A9&check=1'],
  ] as const)('is decoded as declared: %s', async ([charset, body], { service }) => {
    const built = await service();
    // Both the name and the password hold an é, so signing in needs both fields decoded correctly.
    await addUser(built.accounts, 'José', 'café');
    const response = await built.inject({
      method: 'POST',
      url: LOGIN_PATH,
      headers: as(charset),
      payload: body,
    });
    expect(response.body).toMatch(/^ok####/);
  });

  it('takes US-ASCII, and no byte past it for another', async ({ service }) => {
    const built = await service();
    await addUser(built.accounts, 'José', 'café');
    expect((await built.login('user_name_val=demo&password_val=demo&check=1', as('us-ascii'))).body).toMatch(
      /^ok####/,
    );
    // The charset is known, so this is a refused login and not a 415: the byte E9 has no meaning
    // in ASCII and must not be read as é.
    expect((await built.login(escaped, as('us-ascii'))).body).toBe(REJECTION);
  });

  it.for(['shift_jis', 'utf-7', 'windows-1252', ''])(
    'refuses the unknown charset %j with 415',
    async (charset, { service }) => {
      const built = await service();
      const response = await built.login('user_name_val=demo&password_val=demo&check=1', as(charset));
      expect(response.statusCode).toBe(415);
      expect(response.body).not.toMatch(/^ok####/);
      expect((await built.logIn('demo', 'demo')).body).toMatch(/^ok####/);
    },
  );
});
