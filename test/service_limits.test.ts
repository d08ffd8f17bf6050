// The demo service under attack and load: login limits, a full hashing queue, NUL
// passwords and clients that never finish their requests. Through app.inject, and over
// real HTTP on loopback where the socket is the point.
import type { LightMyRequestResponse } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, vi } from 'vitest';
import { clientKey } from '../service/client_address';
import { FailureLimit } from '../service/failure_limit';
import { fillTo, hashCost, HashingBusyError, PasswordHasher } from '../service/passwords';
import { DEFAULT_SETTINGS, hashingSettings, type ServiceSettings } from '../service/settings';
import { Accounts } from '../service/accounts';
import { LOGIN_PATH, REJECTION } from '../wire/service';
import {
  addUser,
  it,
  logInOverHttp,
  rawExchange,
  serviceProcess,
  type TestService,
  type TestServiceOptions,
} from './service_fixture';
import { HASHING } from './service_test_settings';

// Far more than loopback's socket buffers hold between a sender and a receiver that does not read.
const BIG_FILE_BYTES = 32 * 2 ** 20;

/**
 * Holds the built app and the databases that the later groups open by name, so each of those tests
 * needs a file name of its own. It exists from `beforeAll` until `afterAll`.
 */
let dir: string;
/** A built app with one file of BIG_FILE_BYTES. */
let bigApp: string;
beforeAll(() => {
  // `mkdtempSync` adds random characters to the prefix, so two runs on one machine do not share
  // databases.
  dir = mkdtempSync(join(tmpdir(), 'pelmora-limits-'));
  bigApp = join(dir, 'big-app');
  mkdirSync(join(bigApp, 'assets'), { recursive: true });
  writeFileSync(join(bigApp, 'index.html'), '<!doctype html><title>built app</title>');
  writeFileSync(join(bigApp, 'assets', 'big.bin'), Buffer.alloc(BIG_FILE_BYTES, 'x'));
});
// With `force`, a directory that is already gone is no error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The service with these limits and a second user, whose password checks the test can count. */
async function limited(
  service: (options?: TestServiceOptions) => Promise<TestService>,
  settings: Partial<ServiceSettings>,
  listen = false,
) {
  const built = await service({ settings, listen });
  await addUser(built.accounts, 'carol', 'c4rol');
  // The spy calls through to the real check, so logins behave as usual while their number is
  // recorded. It is set after carol has been added, so it starts at zero for the test.
  return { ...built, checks: vi.spyOn(built.accounts, 'checkLogin') };
}

function expectLimited(response: LightMyRequestResponse, windowSeconds: number): void {
  expect(response.statusCode).toBe(429);
  // A missing header becomes NaN here, which fails both comparisons below, so its presence needs
  // no check of its own. The lower bound matters as well: a wait of 0 would invite the client to
  // try again at once.
  const retryAfter = Number(response.headers['retry-after']);
  expect(retryAfter).toBeGreaterThanOrEqual(1);
  expect(retryAfter).toBeLessThanOrEqual(windowSeconds);
  expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
  expect(response.headers['cache-control']).toBe('no-store');
  // Not the rejection: the app would tell the user that a right password is wrong.
  expect(response.body).toBe('Too many login attempts: try again later');
}

/** Tries `attempt` until `done` says yes, at most `tries` times, each after the last has answered. */
async function until<T>(attempt: () => Promise<T>, done: (value: T) => boolean, tries: number): Promise<T> {
  // The first attempt is made before the loop, which is why the loop counts from 1: with `tries`
  // at 20 there are at most 20 attempts and 19 pauses of 100 ms. The last value is returned even
  // when `done` refused it, so the caller has to assert on the result.
  let value = await attempt();
  for (let i = 1; i < tries && !done(value); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await attempt();
  }
  return value;
}

// Each test hashes several passwords and waits out refusal pauses, beside the others at once:
// some seconds on a busy machine.
describe.concurrent('the login limits', { timeout: 30_000 }, () => {
  it('refuse a user name after its failures, the right password too, without checking it', async ({
    service,
  }) => {
    const { logIn, checks, lines } = await limited(service, {
      loginFailuresPerName: 3,
      loginWindowSeconds: 60,
    });
    // A wrong password is answered with the rejection as an ordinary body, so these three prove
    // that the limit has not yet struck. They run one after another, which makes the fourth
    // attempt the first one past the limit of 3.
    for (let i = 0; i < 3; i++) expect((await logIn('demo', `guess ${i}`)).body).toBe(REJECTION);
    expectLimited(await logIn('demo', 'demo'), 60);
    expectLimited(await logIn('demo', 'guess 3'), 60);
    // Five logins of demo were sent and three were checked: the two refused ones cost no hash.
    expect(checks).toHaveBeenCalledTimes(3);
    // Another name is not held back by this one's failures.
    expect((await logIn('carol', 'c4rol')).body).toMatch(/^ok####/);
    const refusals = lines.filter((line) => line.startsWith('login refused'));
    expect(refusals).toHaveLength(2);
    expect(refusals[0]).toMatch(/^login refused for \d+ s: too many failed logins for the user name "demo"$/);
    // The wrong passwords tried here all contain "guess", so this one search shows that none of
    // them reached the log.
    expect(lines.join('\n')).not.toContain('guess');
  });

  it('count only failures against a user name: a user who signs in often is never held back', async ({
    service,
  }) => {
    const { logIn } = await limited(service, { loginFailuresPerName: 2, loginWindowSeconds: 60 });
    // Six right logins against a limit of 2: if successes counted, the third would already be
    // refused.
    for (let i = 0; i < 6; i++) expect((await logIn('carol', 'c4rol')).statusCode).toBe(200);
    // One failure is below the limit of 2, so the right password still works on the next line.
    expect((await logIn('carol', 'wrong one')).body).toBe(REJECTION);
    expect((await logIn('carol', 'c4rol')).body).toMatch(/^ok####/);
  });

  // A right login does not wipe the name's failures: the right user signing in now and then
  // would otherwise give a guesser another round each time.
  it("keep a name's failures when a right login comes between them", async ({ service }) => {
    const { logIn } = await limited(service, { loginFailuresPerName: 2, loginWindowSeconds: 60 });
    expect((await logIn('demo', 'guess 1')).body).toBe(REJECTION);
    expect((await logIn('demo', 'demo')).body).toMatch(/^ok####/);
    expect((await logIn('demo', 'guess 2')).body).toBe(REJECTION);
    // The two guesses add up to the limit of 2 although a right login stood between them. Had that
    // login cleared the counter, this one would be at one failure and be let in.
    expectLimited(await logIn('demo', 'demo'), 60);
  });

  it('count a login refused for a busy check against no name', async ({ service }) => {
    const { logIn, accounts } = await limited(service, { loginFailuresPerName: 1, loginWindowSeconds: 60 });
    // `limited` has already put a spy on this method; this handle is used to make chosen calls
    // fail.
    const check = vi.spyOn(accounts, 'checkLogin');
    for (let i = 0; i < 3; i++) {
      // Applies to the next call alone, so after three rounds the queue of prepared failures is
      // empty and the guess below gets a real check.
      check.mockRejectedValueOnce(new HashingBusyError());
      expect((await logIn('demo', 'demo')).statusCode).toBe(503);
    }
    // With a limit of 1, a single busy answer counted as a failure would turn this into a 429. The
    // rejection shows that the counter still stood at zero; this guess is the failure that locks
    // the name.
    expect((await logIn('demo', 'guess')).body).toBe(REJECTION);
    expectLimited(await logIn('demo', 'demo'), 60);
  });

  it.for<[string, number, (accounts: Accounts) => unknown]>([
    ['429', 1, () => {}],
    ['503', 1000, (accounts) => vi.spyOn(accounts, 'checkLogin').mockRejectedValue(new HashingBusyError())],
  ])('answer a %s after a pause of 250 ms, not at once', async ([, failures, busy], { service }) => {
    const { logIn, accounts } = await limited(service, {
      loginFailuresPerName: failures,
      loginWindowSeconds: 60,
    });
    // One failure locks the name when one is the limit.
    await logIn('demo', 'guess');
    // The 429 row does nothing here, since the failed guess above has already locked the name. The
    // 503 row makes the following checks busy, and its limit of 1000 keeps the name limit from
    // answering first.
    busy(accounts);
    const began = performance.now();
    const refused = await logIn('demo', 'demo');
    expect([429, 503]).toContain(refused.statusCode);
    // One millisecond below the pause, because a timer and `performance.now()` may round
    // differently.
    expect(performance.now() - began).toBeGreaterThanOrEqual(249);
  });

  it('say once a spell that names are checked uncounted, and again in the next spell', async ({
    service,
  }) => {
    // Room for one name: while carol's login is being checked her counter cannot be dropped, so
    // another name finds the table full and is checked without a counter.
    const { logIn, accounts, lines } = await limited(service, {
      loginFailuresPerName: 5,
      loginNamesTracked: 1,
      loginWindowSeconds: 60,
    });
    // Taken before `held` prepares its replacement. The replacement serves one call, so when it
    // passes its arguments on through `check`, the real login check runs.
    const check = accounts.checkLogin.bind(accounts);
    /** A right login of carol held at its check until the test lets it go: the one counter is under check. */
    const held = async () => {
      // The `!` tells the compiler that `release` gets its value: a Promise runs its executor at
      // once, so it is set before anything can call it.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) =>
        vi.spyOn(accounts, 'checkLogin').mockImplementationOnce(async (...args) => {
          resolve();
          await gate;
          return check(...args);
        }),
      );
      const answer = logIn('carol', 'c4rol');
      // Waits until the login is inside the check, not merely sent. Without this the untracked
      // names below could arrive first and take the one counter for themselves.
      await reached;
      return { release, answer };
    };
    // Filters anew at each call because `lines` goes on growing during the test.
    const said = () => lines.filter((line) => line.startsWith('login names checked uncounted'));
    for (let spell = 1; spell <= 2; spell++) {
      const carol = await held();
      // Two uncounted logins in each spell, yet one more line in the log: after the first spell
      // `said()` holds 1, after the second 2.
      expect((await logIn(`untracked ${spell}`, 'x')).body).toBe(REJECTION);
      expect((await logIn(`untracked ${spell}`, 'x')).body).toBe(REJECTION);
      expect(said()).toHaveLength(spell);
      // Carol's right login ends without a failure, so her counter goes and demo can be counted
      // next. Were she not released, the second spell could not begin, as the first would still be
      // running.
      carol.release();
      expect((await carol.answer).body).toMatch(/^ok####/);
      // Room again: a name counted, which ends the spell.
      expect((await logIn('demo', 'demo')).body).toMatch(/^ok####/);
    }
  });

  it('take a body that is not a whole login form for wrong, without a check, and count it against no name', async ({
    service,
  }) => {
    const { login, logIn, checks } = await limited(service, {
      loginFailuresPerName: 1,
      loginWindowSeconds: 60,
    });
    // In turn: no password at all, the password given twice, and a `check` field that is not 1.
    // The last one carries the right password and is still turned down.
    for (const body of [
      'user_name_val=demo&check=1',
      'user_name_val=demo&password_val=a&password_val=b&check=1',
      'user_name_val=demo&password_val=demo&check=2',
    ]) {
      expect((await login(body)).body).toBe(REJECTION);
    }
    expect(checks).not.toHaveBeenCalled();
    // The limit is one failure, so if any of the three bodies had been counted against demo, this
    // right login would be refused.
    expect((await logIn('demo', 'demo')).body).toMatch(/^ok####/);
  });

  it('let no more parallel guesses reach the check than the limit allows, and tell the others the whole window', async ({
    service,
  }) => {
    const { logIn, checks } = await limited(service, { loginFailuresPerName: 3, loginWindowSeconds: 60 });
    // All twenty are sent before any has an answer, so a limit that counted just finished failures
    // would let them all through. The checks under way have to count as well.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => logIn('demo', `parallel ${i}`)));
    const statuses = answers.map((answer) => answer.statusCode).sort();
    // 3 + 17 = 20: the three that were checked are wrong passwords, answered with status 200 and
    // the rejection, and the rest are refused. Which three get through is left open, hence the
    // sort.
    expect(statuses).toEqual([...Array(3).fill(200), ...Array(17).fill(429)]);
    expect(checks).toHaveBeenCalledTimes(3);
    // Refused while the three were being checked, before any had failed: the name's window
    // starts with the first failure, so the wait is the whole window, not a second.
    expect(
      new Set(
        answers.filter((answer) => answer.statusCode === 429).map((answer) => answer.headers['retry-after']),
      ),
    ).toEqual(new Set(['60']));
    // The three checks have failed by now, so the name is locked by counted failures and no longer
    // by checks under way.
    expectLimited(await logIn('demo', 'demo'), 60);
  });

  it('refuse an address after its attempts, right or wrong, before the body is read', async ({ service }) => {
    const { logIn, login, inject, checks, lines } = await limited(service, {
      loginAttemptsPerAddress: 3,
      loginWindowSeconds: 60,
    });
    expect((await logIn('carol', 'c4rol')).statusCode).toBe(200);
    expect((await logIn('demo', 'nope')).statusCode).toBe(200);
    // A body of the wrong type uses up the third attempt although it gets no further than a 415.
    // That is why the log of checks below shows two calls for three counted attempts.
    expect((await login('not even a form', { 'Content-Type': 'text/plain' })).statusCode).toBe(415);
    // The right password of a user without failures is refused too: this limit goes by address and
    // looks at neither name nor result.
    expectLimited(await logIn('carol', 'c4rol'), 60);
    expect(checks).toHaveBeenCalledTimes(2);
    expect(lines).toContainEqual(
      expect.stringMatching(/^login refused for \d+ s: too many logins from 127\.0\.0\.1$/),
    );
    // The portal and the app are not behind the login limit.
    expect((await inject('/')).statusCode).toBe(200);
  });

  it('count IPv4 clients of a dual-stack socket each by its own address, not all as one /64', async ({
    service,
  }) => {
    const { login, inject } = await limited(service, { loginAttemptsPerAddress: 1, loginWindowSeconds: 60 });
    // Sends a form without the login fields. It is answered 200 with the rejection and costs no
    // hash, but still counts as an attempt of `remoteAddress`.
    const from = (remoteAddress: string) =>
      inject({
        method: 'POST',
        url: LOGIN_PATH,
        remoteAddress,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        payload: 'x=1',
      });
    expect((await from('::ffff:192.0.2.1')).statusCode).toBe(200);
    expectLimited(await from('::ffff:192.0.2.1'), 60);
    expect((await from('::ffff:198.51.100.7')).statusCode).toBe(200);
    // One IPv6 client holds a whole /64.
    expect((await from('2001:db8:1:2::a')).statusCode).toBe(200);
    // Differs from the address before it in the last 64 bits alone, so both fall under
    // 2001:db8:1:2::/64 and the single attempt is already spent.
    expectLimited(await from('2001:db8:1:2:ffff::b'), 60);
    expect((await login('x=1')).statusCode).toBe(200);
  });

  it('lift when the window has passed', async ({ service }) => {
    const { logIn } = await limited(service, { loginFailuresPerName: 1, loginWindowSeconds: 0.5 });
    // One failure and the name is held until the window ends; on a slow machine the
    // window may end between two attempts, so the test looks for the refusal first.
    const refused = await until(
      () => logIn('demo', 'nope').then((r) => r.statusCode),
      (status) => status === 429,
      20,
    );
    // Without this line the test could pass with a limit that never struck, since the right login
    // below would succeed either way.
    expect(refused).toBe(429);
    // Fifty tries with 100 ms between them leave about five seconds for a window of half a second
    // to end.
    const lifted = await until(
      () => logIn('demo', 'demo').then((r) => r.body),
      (text) => text.startsWith('ok####'),
      50,
    );
    expect(lifted).toMatch(/^ok####/);
  });

  it('answer 503 with Retry-After when every password check is busy', async ({ service }) => {
    const { logIn, accounts } = await limited(service, {});
    vi.spyOn(accounts, 'checkLogin').mockRejectedValue(new HashingBusyError());
    // Even the right password gets the 503: a check that could not run says nothing about the
    // password, so the answer must not look like a rejection.
    const response = await logIn('demo', 'demo');
    expect(response.statusCode).toBe(503);
    expect(response.headers['retry-after']).toBe('1');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.body).not.toBe(REJECTION);
  });
});

/** A new connection once it has had an answer, kept open; null when the service closed it unanswered. */
const opened = (url: string) =>
  new Promise<Socket | null>((resolve) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    // A socket error without a listener would be thrown and end the test run. It needs no handling
    // here, because `close` follows it and settles the promise.
    socket.on('error', () => {});
    socket.once('data', () => resolve(socket));
    // Also fires when an answered connection closes later, but by then the promise has its value
    // and ignores a second one.
    socket.once('close', () => resolve(null));
    // A connection that is merely established proves little, since the system completes it before
    // the service has decided anything. An answer, even a 404, shows that the service has taken
    // it.
    socket.write('GET /no/such/page HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });

/** The status and headers of the answer to a GET of `path` on a connection that has had none since it was opened. */
const head = (socket: Socket, path: string) =>
  new Promise<{ status: number; headers: Record<string, string> }>((resolve) => {
    let text = '';
    socket.removeAllListeners('data');
    socket.on('data', (chunk) => {
      // The head may arrive in several chunks, so the text is gathered until the blank line that
      // ends it appears. Decoding as latin1 gives one character per byte, so a chunk boundary
      // cannot split a character.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...fields] = text.slice(0, end).split('\r\n');
      // Names are put in lower case so that tests can look them up whatever their spelling:
      // "Retry-After: 5" becomes `retry-after` with the value "5". The cut is at the first colon,
      // so values may hold colons themselves. Of a header sent twice, the last one remains.
      const headers = Object.fromEntries(
        fields.map((field) => [
          field.slice(0, field.indexOf(':')).toLowerCase(),
          field.slice(field.indexOf(':') + 1).trim(),
        ]),
      );
      // "HTTP/1.1 503 Service Unavailable" split at its spaces has the status in second place.
      // Chunks of the body that follow call this again, without effect on the settled promise.
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    });
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  });

describe.concurrent('connections', () => {
  it.for([
    ['IPv4', '192.0.2.1', '192.0.2.1'],
    ['IPv4 mapped into IPv6', '::ffff:192.0.2.1', '192.0.2.1'],
    ['IPv6', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['IPv6 of the same /64, shortened', '2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['IPv6 with a gap in its first half', '2001:db8::1', '2001:db8:0:0::/64'],
    ['IPv6 with leading zeros and an IPv4 tail', '2001:0db8:0:0a::1.2.3.4', '2001:db8:0:a::/64'],
    ['link-local with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('are counted by client: %s %s as %s', ([, address, key]) => {
    // An IPv6 client is known by its first four groups, which are 64 bits, with the gap written
    // out and leading zeros dropped: 2001:0db8:0:0a gives 2001:db8:0:a. An IPv4 address stands for
    // itself, mapped or not.
    expect(clientKey(address)).toBe(key);
  });

  it.for([
    ['from one address', { connectionsPerAddress: 3 }, 'connections refused: 3 open from 127.0.0.1'],
  ] as const)(
    'past the cap %s are closed unanswered, said once, and taken again when one has gone',
    async ([, settings, line], { service }) => {
      const { app, url, lines } = await service({ settings, listen: true });
      const held: Socket[] = [];
      // Gathers the service's own ends of the connections. One that is already destroyed when this
      // listener runs was refused and is left out.
      app.server.on('connection', (socket: Socket) => {
        if (!socket.destroyed) held.push(socket);
      });
      const clients = [];
      // Opened one after another, not together, so that `held[0]` is the service's end of
      // `clients[0]`. The step below that closes one and waits for the other relies on this.
      for (let i = 0; i < 3; i++) clients.push(await opened(url));
      expect(clients).not.toContain(null);
      expect(await opened(url)).toBeNull();
      expect(await opened(url)).toBeNull();
      // Two connections were turned away and one line was written: the message belongs to the
      // spell at the cap, not to the single connection.
      expect(lines.filter((text) => text.startsWith('connections refused'))).toEqual([line]);
      // One goes; once the service has seen it close, there is room for one more.
      const gone = new Promise((resolve) => held[0].once('close', resolve));
      clients[0]!.destroy();
      await gone;
      const another = await opened(url);
      expect(another).not.toBeNull();
      for (const client of [...clients, another]) client?.destroy();
    },
  );
});

describe('a service out of file descriptors', () => {
  it(
    'answers 503 with Retry-After and the headers of every answer, and says so once',
    { timeout: 60_000 },
    async () => {
      // Caps far above the file limit, so that the limit is what the connections reach.
      const caps = ['--max-connections', '100000', '--connections-per-address', '100000'];
      const { url, lines, linesWhere, stop } = await serviceProcess(
        ['--db', join(dir, 'out-of-files.sqlite'), '--app-dir', bigApp, ...caps],
        { fileLimit: 128 },
      );
      const clients: Socket[] = [];
      try {
        // Each connection holds a descriptor: the first that is closed unanswered found none left.
        for (let client = await opened(url); client && clients.length < 200; client = await opened(url))
          clients.push(client);
        // The requests below use three of these connections, so fewer would leave them untested.
        expect(clients.length).toBeGreaterThanOrEqual(3);
        // The process needs some of its 128 descriptors for itself, so the connections must run
        // out earlier. If the file limit had no effect, the loop would stop at its own bound of
        // 200 and fail here.
        expect(clients.length).toBeLessThan(128);
        // A file of the app needs one more descriptor.
        for (const client of clients.slice(0, 3)) {
          // The connection is already open, so the service can still answer on it; it is the
          // opening of the file that fails.
          const { status, headers } = await head(client, '/assets/big.bin');
          expect(status).toBe(503);
          expect(headers['retry-after']).toBe('5');
          expect(headers['content-type']).toBe('text/plain; charset=utf-8');
          expect(headers['x-content-type-options']).toBe('nosniff');
          expect(headers['content-security-policy']).toContain("default-src 'self'");
        }
        const answered = (all: string[]) => all.filter((line) => line === 'GET /assets/big.bin 503');
        // The service is another process whose log reaches the test with a delay, so the answers
        // can be here before their lines. The error lines are counted once all three requests have
        // been logged.
        await linesWhere((all) => answered(all).length === 3);
        expect(lines.filter((line) => line.startsWith('error:'))).toEqual([
          'error: no file descriptor is left (EMFILE); answering 503 until there is',
        ]);
      } finally {
        for (const client of clients) client.destroy();
        await stop();
      }
    },
  );
});

describe('password hashing', () => {
  it('refuses a hash past its threads and queue at once, and takes more once they are free', async () => {
    // One thread and one waiting place: the first hash runs, the second waits, and the third finds
    // no room.
    const hasher = new PasswordHasher({ ...HASHING.hashing, threads: 1, queue: 1 });
    try {
      // Left unawaited on purpose, as is the second: both must still be unfinished when the third
      // is asked for.
      const first = hasher.hash('one');
      const second = hasher.hash('two');
      await expect(hasher.hash('three')).rejects.toBeInstanceOf(HashingBusyError);
      await Promise.all([first, second]);
      // The refused third hash has not harmed the hasher: the waiting one was finished, and the
      // thread is free for a check.
      expect(await hasher.verify('two', await second)).toBe(true);
    } finally {
      await hasher.close();
    }
  });

  // Three hashes at the full cost: some seconds on a busy machine.
  it('refuses a login check at once while the accounts cannot hash', async () => {
    const { accounts } = await Accounts.open(
      join(dir, 'busy.sqlite'),
      { userName: 'demo', password: 'demo' },
      { hashing: { ...HASHING.hashing, threads: 1, queue: 0 } },
    );
    try {
      // Adding a user hashes a password on the only thread, and with no queue the login check that
      // follows has nowhere to wait.
      const adding = addUser(accounts, 'dave', 'd4ve');
      // It rejects instead of giving null. Null is the answer for a wrong password, which a busy
      // hasher cannot know.
      await expect(accounts.checkLogin('demo', 'demo')).rejects.toBeInstanceOf(HashingBusyError);
      await adding;
      expect(await accounts.checkLogin('demo', 'demo')).not.toBeNull();
    } finally {
      await accounts.close();
    }
  });

  it('makes the decoy for unknown users again when the first try found the queue full', async () => {
    const hasher = new PasswordHasher({ ...HASHING.hashing, threads: 1, queue: 0 });
    try {
      const busy = hasher.hash('keeps the only thread');
      // This first failure must not be kept as the decoy's result. If the rejected promise were
      // remembered, the call below would fail as well, although the thread is free by then.
      await expect(hasher.decoyHash()).rejects.toBeInstanceOf(HashingBusyError);
      await busy;
      expect(await hasher.decoyHash()).toMatch(new RegExp(`^scrypt\\$${2 ** HASHING.hashing.logN}\\$`));
    } finally {
      await hasher.close();
    }
  });

  it(
    "makes new hashes with OWASP's scrypt cost and keeps it with each hash",
    { timeout: 30_000 },
    async () => {
      const hasher = new PasswordHasher(hashingSettings(DEFAULT_SETTINGS));
      try {
        const stored = await hasher.hash('pässword');
        // The parts are the scheme, N = 131072 = 2^17, r, p, the salt and the key. In base64, 22
        // characters and "==" hold 16 bytes, and 43 characters and "=" hold 32.
        expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
        // The same text in either Unicode form is the same password.
        expect(await hasher.verify('pa\u0308ssword', stored)).toBe(true);
        // Bringing the two Unicode forms together must not go as far as dropping the accent.
        expect(await hasher.verify('password', stored)).toBe(false);
      } finally {
        await hasher.close();
      }
    },
  );

  it('still checks the hashes stored before the cost was raised', { timeout: 30_000 }, async () => {
    // A hash of "demo" in the first stored form: N = 2^14, r = 8, p = 1.
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    // Built by hand, without `PasswordHasher`, so that the test holds to the stored form itself.
    // The check has to take N from the hash: computed with the 2^17 of the default settings, the
    // same password would give another key.
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync('demo', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64'),
    ].join('$');
    const hasher = new PasswordHasher(hashingSettings(DEFAULT_SETTINGS));
    try {
      expect(await hasher.verify('demo', old)).toBe(true);
      expect(await hasher.verify('demo2', old)).toBe(false);
    } finally {
      await hasher.close();
    }
  });
});

describe('hashes made at another cost', { timeout: 60_000 }, () => {
  const LOW = HASHING.hashing.logN;
  /** A database whose users' hashes were made at 2^LOW, opened by a service whose cost is 2^logN. */
  async function reopenedAt(name: string, logN: number) {
    const path = join(dir, name);
    const first = await Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING);
    // The first service must be closed before the second opens the same database file at the other
    // cost.
    await first.accounts.close();
    const { accounts } = await Accounts.open(
      path,
      { userName: 'demo', password: 'demo' },
      {
        hashing: { ...HASHING.hashing, logN },
      },
    );
    // `hash` reads the row again at every call, so a test can compare what is stored before and
    // after a login.
    return { accounts, hash: () => accounts.store.loginRow('demo')!.passwordHash };
  }
  // Sorts the given array in place, which does no harm here because the order of the timings is
  // not used again. Of 7 values it takes index 3, the middle one.
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];

  it('take a refusal as long whether the name is there or not', async () => {
    const { accounts } = await reopenedAt('costs.sqlite', LOW + 2);
    try {
      const timed = async (name: string) => {
        const began = performance.now();
        expect(await accounts.checkLogin(name, 'not the password')).toBeNull();
        return performance.now() - began;
      };
      // Its time is thrown away: the first login with an unknown name may also have to make the
      // decoy hash, which the later ones find ready.
      await timed('nobody');
      const known: number[] = [];
      const unknown: number[] = [];
      // Taken in turn, so that the machine's load weighs on both alike.
      for (let i = 0; i < 7; i++) {
        known.push(await timed('demo'));
        unknown.push(await timed(`nobody ${i}`));
      }
      // A hash at 2^LOW against one at 2^(LOW + 2) would be a quarter of the time.
      expect(median(known) / median(unknown)).toBeGreaterThan(0.7);
      // The median of seven keeps one slow run from deciding the result, and the bounds leave room
      // for noise on both sides.
      expect(median(known) / median(unknown)).toBeLessThan(1.4);
    } finally {
      await accounts.close();
    }
  });

  it('do the work of one hash at the dearest cost in every refusal', () => {
    // The cost is given as a power of two that takes in r as well as N: 2^14 with r = 8 is 14, and
    // doubling r to 16 doubles the work and gives 15. Text of another scheme has no cost.
    expect(hashCost(`scrypt$${2 ** 14}$8$1$c2FsdA==$a2V5`)).toBe(14);
    expect(hashCost(`scrypt$${2 ** 14}$16$1$c2FsdA==$a2V5`)).toBe(15);
    expect(hashCost('bcrypt$x')).toBeUndefined();
    // 2^14 checked, and 2^14 + 2^15 more: 2^16 in all.
    expect(fillTo(2 ** 16 - 2 ** 14)).toEqual([2 ** 14, 2 ** 15]);
    // A hash already checked at the dearest cost leaves nothing to fill.
    expect(fillTo(0)).toEqual([]);
  });

  it('raise every refusal to the cost of a dearer stored hash', async () => {
    const path = join(dir, 'dearer.sqlite');
    const first = await Accounts.open(
      path,
      { userName: 'demo', password: 'demo' },
      {
        hashing: { ...HASHING.hashing, logN: LOW + 1 },
      },
    );
    await first.accounts.close();
    // Opened at the lower cost 2^LOW, while demo's stored hash was made at 2^(LOW + 1).
    const { accounts } = await Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING);
    // Set on the prototype because the hasher inside `accounts` is not in the test's hands. It
    // therefore sees the calls of every hasher, and has to be restored in `finally` so that later
    // tests start without it.
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    try {
      expect(await accounts.checkLogin('nobody', 'demo')).toBeNull();
      // The third argument carries the cost that the refusal has to reach. It is that of demo's
      // hash, although the name asked for does not exist and the service's own setting is lower.
      expect(verify.mock.calls[0]?.[2]).toBe(LOW + 1);
      // Not made cheaper by a right login: today's cost is below it.
      const before = accounts.store.loginRow('demo')!.passwordHash;
      expect(await accounts.checkLogin('demo', 'demo')).not.toBeNull();
      expect(accounts.store.loginRow('demo')!.passwordHash).toBe(before);
    } finally {
      verify.mockRestore();
      await accounts.close();
    }
  });

  it("are made again at today's cost at the next right login, and not at a wrong one", async () => {
    const { accounts, hash } = await reopenedAt('upgrade.sqlite', LOW + 1);
    try {
      const old = hash();
      expect(old).toMatch(new RegExp(`^scrypt\\$${2 ** LOW}\\$`));
      // A wrong password gives nothing that could be hashed anew, so the stored hash must stay as
      // it is.
      expect(await accounts.checkLogin('demo', 'wrong')).toBeNull();
      expect(hash()).toBe(old);
      const code = await accounts.checkLogin('demo', 'demo');
      expect(code).not.toBeNull();
      // A right login is the moment when the service holds the password in plain form, so it can
      // replace the hash without asking the user for anything.
      expect(hash()).toMatch(new RegExp(`^scrypt\\$${2 ** (LOW + 1)}\\$8\\$1\\$`));
      // The code given at login is the same before and after the change of hash, so a new hash
      // does not change what the user is known by. This login is also the first one checked
      // against the new hash.
      expect(await accounts.checkLogin('demo', 'demo')).toBe(code);
      expect(await accounts.checkLogin('demo', 'wrong')).toBeNull();
    } finally {
      await accounts.close();
    }
  });

  it('keep the old hash, and sign in, when the new one cannot be stored', async () => {
    const { accounts, hash } = await reopenedAt('upgrade-fails.sqlite', LOW + 1);
    const failures: unknown[] = [];
    // Stands for a write that fails after the password has been found right and the new hash has
    // been made.
    vi.spyOn(accounts.store, 'replacePasswordHash').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      const old = hash();
      // The error goes to the callback and is not thrown, so the login still returns its code.
      expect(await accounts.checkLogin('demo', 'demo', (error) => failures.push(error))).not.toBeNull();
      expect(failures).toEqual([new Error('disk full')]);
      expect(hash()).toBe(old);
    } finally {
      await accounts.close();
    }
  });
});

describe('passwords holding NUL', () => {
  it.for([
    ['NULs after the password', 'demo\0\0\0'],
    ['one NUL after it', 'demo\0'],
    ['a NUL inside it', 'de\0mo'],
    ['a NUL alone', '\0'],
  ])('are refused as wrong without a hash: %s', async ([, password], { service }) => {
    // A password with NULs at its end needs a rule of its own: scrypt uses the password as an HMAC
    // key, and HMAC fills a short key with zero bytes, so "demo" and "demo\0" would give the same
    // hash. The high limit keeps these failures from locking the name before the right login at
    // the end.
    const { logIn, accounts } = await limited(service, { loginFailuresPerName: 1000 });
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    try {
      expect((await logIn('demo', password)).body).toBe(REJECTION);
      // Asked directly as well, so that the refusal is shown to hold in the accounts and not just
      // in the HTTP layer.
      expect(await accounts.checkLogin('demo', password)).toBeNull();
      expect(verify).not.toHaveBeenCalled();
      // The same service still checks a password without NUL.
      expect((await logIn('demo', 'demo')).body).toMatch(/^ok####/);
      // Exactly one call, that of the right login, which also proves that the spy does see the
      // checks of this service.
      expect(verify).toHaveBeenCalledTimes(1);
    } finally {
      verify.mockRestore();
    }
  });
});

describe('login bodies of malformed chunks', () => {
  // Ends with the blank line, so the headers are complete and valid in form; what follows them is
  // the malformed part.
  const head = (path: string, coding = 'chunked') =>
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: ${coding}\r\n\r\n`;
  const bodies = [
    ['a chunk size that is not hex', 'chunked', 'zz\r\n'],
    ['a negative chunk size', 'chunked', '-1\r\n'],
    ['a chunk size of 20 digits', 'chunked', '99999999999999999999\r\n'],
    ['a chunk extension of 20 KB', 'chunked', `1;${'x'.repeat(20_000)}\r\na\r\n0\r\n\r\n`],
    ['chunk lines ended by LF alone', 'chunked', '1\na\n0\n\n'],
    ['a transfer coding that only looks like chunked', 'xchunked', '1\r\na\r\n0\r\n\r\n'],
  ];
  it.for(
    bodies.flatMap(([what, coding, body]) =>
      [LOGIN_PATH, '/no/such/page'].map((path) => [what, path, coding, body]),
    ),
  )('%s to %s: 400, one line for the request and no error', async ([, path, coding, body], { service }) => {
    const { url, lines } = await service({ listen: true });
    // Emptied in place because the service goes on writing to this same array. Lines from its
    // start would otherwise spoil the exact comparison below.
    lines.length = 0;
    expect((await rawExchange(url, head(path, coding) + body)).status).toBe(400);
    // Whatever the service still did with that request has happened before the next one is answered.
    expect(await (await logInOverHttp(url, 'demo', 'demo')).text()).toMatch(/^ok####/);
    expect(lines).toEqual([
      expect.stringMatching(/^POST \S+ 400 \(HPE_[A-Z_]+\)$/),
      `POST ${LOGIN_PATH} 200`,
    ]);
    // The pattern above accepts any path. This line ties the entry to the path that was asked for,
    // which the service knows because the head was read before the body failed.
    expect(lines[0].startsWith(`POST ${path} 400 `)).toBe(true);
  });
});

describe.concurrent('clients that never finish a request', () => {
  // Short, so that waiting out a limit takes a couple of seconds at most.
  const LIMITS = { headersTimeoutSeconds: 0.4, requestTimeoutSeconds: 0.6, keepAliveSeconds: 2 };

  // Stops before the blank line that would end the headers. The two body cases add that line
  // themselves; the case of trickling headers leaves it out, so its "X" characters keep
  // lengthening an unfinished header.
  const head = `POST ${LOGIN_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n`;
  it.for([
    ['a body that never comes', `${head}Content-Length: 64\r\n\r\n`, '', LIMITS.requestTimeoutSeconds],
    [
      'a body that trickles',
      `${head}Transfer-Encoding: chunked\r\n\r\n`,
      '1\r\na\r\n',
      LIMITS.requestTimeoutSeconds,
    ],
    ['headers that trickle', head, 'X', LIMITS.headersTimeoutSeconds],
    [
      'an idle kept-alive connection',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      '',
      LIMITS.keepAliveSeconds,
    ],
  ] as const)('closes %s', { timeout: 20_000 }, async ([, start, trickle, limitSeconds], { service }) => {
    const { url } = await service({ settings: LIMITS, listen: true });
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1');
    let received = '';
    socket.on('data', (data) => (received += data.toString('latin1')));
    const started = performance.now();
    // A byte or a chunk every 50 ms keeps the connection active. The limit has to run from the
    // start of the request, since one that began again with each arrival would never be reached.
    const timer = trickle ? setInterval(() => socket.write(trickle), 50) : undefined;
    socket.write(start);
    // Waits for the close itself, up to the limit and 5 s more for a busy machine.
    const closed = await new Promise<boolean>((resolve) => {
      const giveUp = setTimeout(() => resolve(false), limitSeconds * 1000 + 5000);
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve(true);
      });
      // Writing to a connection that the service has just closed can raise an error. Without a
      // listener it would be thrown; the `close` that follows it is what counts.
      socket.on('error', () => {});
    });
    clearInterval(timer);
    socket.destroy();
    expect(closed).toBe(true);
    // Not at once: the client had its time.
    expect(performance.now() - started).toBeGreaterThanOrEqual(limitSeconds * 500);
    const statuses = [...received.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => m[1]);
    // The unfinished POSTs get one 408 before the close. The idle connection had its 200 already,
    // and gets no second answer when it is closed.
    expect(statuses).toEqual(start.startsWith('GET') ? ['200'] : ['408']);
  });

  it(
    'closes a connection whose client stops reading its answer, within the time to send one',
    { timeout: 20_000 },
    async ({ service }) => {
      const sendTimeoutSeconds = 1;
      const { app, url, lines } = await service({
        settings: { ...LIMITS, sendTimeoutSeconds },
        appDir: bigApp,
        listen: true,
      });
      // Set up before the client connects, or the event could pass unheard.
      const accepted = new Promise<Socket>((resolve) => app.server.once('connection', resolve));
      // Paused from the start, it never reads a byte: the answer fills what loopback's buffers
      // hold (a few MB; the file is far larger) and then cannot move.
      const client = connect({ port: Number(new URL(url).port), host: '127.0.0.1' });
      client.pause();
      client.on('error', () => {});
      client.write('GET /assets/big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const socket = await accepted;
      const started = performance.now();
      const closed = await new Promise<boolean>((resolve) => {
        const giveUp = setTimeout(() => resolve(false), sendTimeoutSeconds * 1000 + 5000);
        // Watches the service's end, because a paused client does not read and so may not notice
        // the close.
        socket.once('close', () => {
          clearTimeout(giveUp);
          resolve(true);
        });
      });
      client.destroy();
      expect(closed).toBe(true);
      expect(performance.now() - started).toBeGreaterThanOrEqual(sendTimeoutSeconds * 500);
      // Shows that the close came in the middle of the file. A client that had been sent
      // everything would also end in a closed connection.
      expect(socket.bytesWritten).toBeLessThan(BIG_FILE_BYTES);
      // The status stays 200 because the headers had gone out before the sending stalled; the
      // remark in brackets is what tells it from a complete answer.
      expect(lines).toEqual([`GET /assets/big.bin 200 (not sent within ${sendTimeoutSeconds} s)`]);
    },
  );

  it(
    'closes an idle kept-alive connection when the setting says, having told the client less',
    { timeout: 20_000 },
    async ({ service }) => {
      const { url } = await service({ settings: LIMITS, listen: true });
      const { port } = new URL(url);
      const socket = connect(Number(port), '127.0.0.1');
      // The service closes it with a reset, which the client may see as an error.
      socket.on('error', () => {});
      let received = '';
      let lastByte = 0;
      socket.on('data', (data) => {
        received += data.toString('latin1');
        // Moved on with every chunk, so the idle time is measured from the end of the answer and
        // not from its start.
        lastByte = performance.now();
      });
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const idle = await new Promise<number>((resolve) =>
        socket.on('close', () => resolve(performance.now() - lastByte)),
      );
      const advertised = Number(received.match(/^keep-alive: timeout=(\d+)/im)?.[1]);
      expect(advertised).toBeGreaterThanOrEqual(1);
      // Together with the line above this leaves exactly 1 for a setting of 2 s. A client that
      // believes the header gives the connection up before the service does, and does not send a
      // request into one that is closing.
      expect(advertised).toBeLessThan(LIMITS.keepAliveSeconds);
      // Never before the setting; after it by no more than a busy machine's delay, well short
      // of the second that Node adds to the advertised time.
      expect(idle).toBeGreaterThanOrEqual(LIMITS.keepAliveSeconds * 1000 - 50);
      // For the setting of 2 s the close must fall between 1950 and 2800 ms after the last byte.
      expect(idle).toBeLessThan(LIMITS.keepAliveSeconds * 1000 + 800);
    },
  );
});

describe("the per-name limit's counters", () => {
  const made: FailureLimit[] = [];
  /** A table of counters, its timer stopped after the test. */
  const counters = (
    options: Omit<ConstructorParameters<typeof FailureLimit>[0], 'whenFull'>,
    whenFull: 'refuse' | 'admit' = 'refuse',
  ) => {
    const limit = new FailureLimit({ ...options, whenFull });
    made.push(limit);
    return limit;
  };
  // Has to come before a counter table is made, so that the table's clock and timer are the ones
  // the tests move by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // `splice(0)` empties the list as it hands the tables over, so the next test does not close
    // them again. They are closed while the fake timers are still in place, the same ones they
    // were made with.
    for (const limit of made.splice(0)) limit.close();
    vi.useRealTimers();
  });

  const failOnce = (limit: FailureLimit, key: string) => {
    // Every admission has to be ended: `end(true)` counts a failure, `end(false)` counts none.
    // Until then the key is under check and keeps its place in the table.
    const admission = limit.admit(key);
    if (!admission.allowed) throw new Error(`${key} was refused`);
    admission.end(true);
  };

  it('go when their window ends, with no request to make them, and not a moment before', () => {
    const limit = counters({ max: 2, windowMs: 10_000, capacity: 3 });
    failOnce(limit, 'a');
    failOnce(limit, 'a');
    vi.advanceTimersByTime(4000);
    failOnce(limit, 'b');
    // The window of "a" began with its first failure at 0 and ends at 10 s; the second did not
    // extend it. At 4 s this leaves 6.
    expect(limit.admit('a')).toEqual({ allowed: false, full: false, retryAfterSeconds: 6 });
    vi.advanceTimersByTime(5999);
    expect(limit.size).toBe(2);
    // At 9999 ms one millisecond is left, which is given as a whole second. "b" began at 4 s and
    // lasts until 14 s, so it is still there when "a" goes.
    expect(limit.admit('a')).toMatchObject({ allowed: false, retryAfterSeconds: 1 });
    vi.advanceTimersByTime(1);
    expect(limit.size).toBe(1);
    vi.advanceTimersByTime(4000);
    expect(limit.size).toBe(0);
    expect(limit.admit('a').allowed).toBe(true);
  });

  it('hold no key for a check that did not fail, and tell a new key when the first window ends while full of locked keys', () => {
    const limit = counters({ max: 1, windowMs: 10_000, capacity: 2 });
    const right = limit.admit('right');
    if (!right.allowed) throw new Error('refused');
    right.end(false);
    expect(limit.size).toBe(0);
    failOnce(limit, 'a');
    vi.advanceTimersByTime(3000);
    failOnce(limit, 'b');
    // At 3 s "a" has 7 s left and "b" has 10, and the new key is told the shorter wait. `full`
    // marks that the table, not the key's own failures, is the reason.
    expect(limit.admit('c')).toEqual({ allowed: false, full: true, retryAfterSeconds: 7 });
    vi.advanceTimersByTime(7000);
    expect(limit.admit('c').allowed).toBe(true);
  });

  it('make room by dropping the key counted longest ago that is not locked', () => {
    const limit = counters({ max: 2, windowMs: 10_000, capacity: 3 });
    // Two failures reach the limit of 2. This key was counted before all others, yet dropping it
    // would let it start afresh, so "old" has to make room instead.
    failOnce(limit, 'locked');
    failOnce(limit, 'locked');
    failOnce(limit, 'old');
    failOnce(limit, 'recent');
    failOnce(limit, 'new');
    expect(limit.holds('old')).toBe(false);
    expect([limit.holds('locked'), limit.holds('recent'), limit.holds('new')]).toEqual([true, true, true]);
    expect(limit.admit('locked')).toMatchObject({ allowed: false, full: false });
  });

  it('round the wait up to the next whole second', () => {
    const limit = counters({ max: 1, windowMs: 1500, capacity: 2 });
    failOnce(limit, 'a');
    expect(limit.admit('a')).toMatchObject({ allowed: false, retryAfterSeconds: 2 });
    vi.advanceTimersByTime(600);
    // 1500 ms less 600 leaves 900, which becomes 1; before that the full 1500 became 2.
    expect(limit.admit('a')).toMatchObject({ allowed: false, retryAfterSeconds: 1 });
  });

  // "a" was counted first, then "b"; between them and the new key "c", "a" is counted again
  // or is under check: "b" makes room either way.
  it.for<[string, (limit: FailureLimit) => void]>([
    ['counted again, as the most recent', (limit) => failOnce(limit, 'a')],
    [
      'under check, however long ago it was counted',
      (limit) => {
        const checking = limit.admit('a');
        if (!checking.allowed) throw new Error('refused');
        // The table holds two keys, so this failure needs a place while "a" is under check. "a"
        // was counted first and would be the one to go, but "b" is dropped.
        failOnce(limit, 'c');
        expect(limit.holds('a')).toBe(true);
        checking.end(true);
      },
    ],
  ])('keep a key %s, dropping the one counted longest ago', ([, meanwhile]) => {
    const limit = counters({ max: 3, windowMs: 10_000, capacity: 2 });
    failOnce(limit, 'a');
    failOnce(limit, 'b');
    meanwhile(limit);
    // In the second row "c" was already counted inside `meanwhile`; in the first it comes now and
    // forces the choice.
    if (!limit.holds('c')) failOnce(limit, 'c');
    expect([limit.holds('a'), limit.holds('b'), limit.holds('c')]).toEqual([true, false, true]);
  });

  it.for([
    ['refuse', { allowed: false, full: true, retryAfterSeconds: 10 }],
    ['admit', { allowed: true, tracked: false }],
  ] as const)('with every key locked, %s a new one', ([whenFull, admission]) => {
    const limit = counters({ max: 1, windowMs: 10_000, capacity: 2 }, whenFull);
    failOnce(limit, 'a');
    failOnce(limit, 'b');
    expect(limit.admit('c')).toMatchObject(admission);
    // In the admitting table too, "c" has been given no counter: `tracked: false` means that its
    // check goes ahead and its failure is not recorded.
    expect(limit.size).toBe(2);
  });

  it("keep a check's counter when its window ends before the check does, and count its failure in the next", () => {
    const limit = counters({ max: 2, windowMs: 10_000, capacity: 10 });
    failOnce(limit, 'a');
    const slow = limit.admit('a');
    if (!slow.allowed) throw new Error('refused');
    vi.advanceTimersByTime(10_000);
    // The window is over, but the counter stays because a check still holds it.
    expect(limit.size).toBe(1);
    slow.end(true);
    failOnce(limit, 'a');
    // The late failure opened a new window at 10 s and the next one filled it, so the full 10 s
    // are left. The failure from the first window no longer counts: with it, `failOnce` above
    // would have been refused.
    expect(limit.admit('a')).toEqual({ allowed: false, full: false, retryAfterSeconds: 10 });
  });
});
