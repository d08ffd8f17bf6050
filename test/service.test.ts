// The demo service through app.inject, each test with a service of its own; over real HTTP
// where the socket is the point (the app's own HTTP client, start-up, the command line).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, vi } from 'vitest';
import { _MyLoginState } from '../app/login';
import { webHttp } from '../app/platform/http';
import { SERVICE_ORIGIN } from '../app/settings';
import { DEFAULT_SETTINGS, readSettings } from '../service/settings';
import { Accounts, UserExistsError } from '../service/accounts';
import { DatabaseError } from '../service/database';
import { PasswordHasher } from '../service/passwords';
import Database from 'better-sqlite3';
import { LOGIN_PATH } from '../wire/service';
import { FakeLog, FakeScreen, fakePlatform, settle } from './fakes';
import { addUser, it, start, type TestService } from './service_fixture';
import { HASHING, TEST_SETTINGS } from './service_test_settings';
import { SHOWN } from './fixtures/system_texts';

/**
 * Checks the demo service from outside: forms go in through inject or a real socket, and the
 * status, headers, body and log lines that come out are compared. An accepted login answers with a
 * user code, and that code alone opens the portal page, so several tests carry it from one answer
 * into the next request. The database tests open accounts directly on files in one temporary
 * folder, some of them beside a service on the same file. The settings reader is checked last,
 * without a service.
 */
const LOGIN = LOGIN_PATH;

/**
 * The form of an accepted login. The table of refused bodies below varies it: leaving out check=1,
 * for one, is enough to be answered "wrong".
 */
const DEMO = 'user_name_val=demo&password_val=demo&check=1';

describe('the demo service', () => {
  /** The seed account's user code, from an accepted login. */
  const demoCode = async ({ login }: TestService) => (await login(DEMO)).body.slice(6);

  it('accepts the seed account with an opaque user code', async ({ service }) => {
    const demo = await service();
    // demoCode cuts the six characters of "ok####" off the answer. A refused login would give an
    // empty code, since "wrong" has only five characters.
    const code = await demoCode(demo);
    const response = await demo.login(DEMO);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The code comes from an earlier login, so this also holds the code to be the same from one
    // login to the next. A code made anew at each login would fail here.
    expect(response.body).toBe(`ok####${code}`);
    // These characters need no escaping in a URL, so the code can stand in the portal's query as
    // it is.
    expect(code).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(code).not.toContain('demo');
    // The time of a login answer is its password check's, which would tell a known name from
    // one that is not: no answer of the login says it. Other answers do.
    expect(response.headers['server-timing']).toBeUndefined();
    expect(
      (await demo.login('user_name_val=demo&password_val=nope&check=1')).headers['server-timing'],
    ).toBeUndefined();
    expect((await demo.inject(LOGIN)).headers['server-timing']).toBeUndefined();
    // A missing header fails the check below too: String(undefined) does not match the pattern,
    // timing is null, and Number(undefined) is NaN, which is not greater than 0.
    const timing = String((await demo.inject('/')).headers['server-timing']).match(/^app;dur=(\d+\.\d)$/);
    expect(Number(timing?.[1])).toBeGreaterThan(0);
  });

  // it.for hands over the row as one array and the test context after it, which is how a table
  // test gets at the service fixture; it.each would spread the row and leave no context.
  it.for([
    ['a wrong password', 'user_name_val=demo&password_val=demo2&check=1'],
    ['an unknown user', 'user_name_val=nobody&password_val=demo&check=1'],
    ['the user name in another case', 'user_name_val=Demo&password_val=demo&check=1'],
    ['no password field', 'user_name_val=demo&check=1'],
    ['no check field', 'user_name_val=demo&password_val=demo'],
    ['check other than 1', 'user_name_val=demo&password_val=demo&check=2'],
    ['a repeated field', 'user_name_val=demo&user_name_val=demo&password_val=demo&check=1'],
    ['SQL in the user name', "user_name_val=demo'%20OR%20'1'%3D'1&password_val=x&check=1"],
    ['SQL closing the query', "user_name_val=demo'--&password_val=&check=1"],
    ['SQL in the password', "user_name_val=demo&password_val='%20OR%20''%3D'&check=1"],
    ['an empty body', ''],
  ])('answers "wrong" for %s', async ([, body], { service }) => {
    // A refused login is an ordinary answer with status 200, so a client has to read the body to
    // tell it from an accepted one. The reason for the refusal is not told: a malformed form and a
    // wrong password read the same.
    const response = await (await service()).login(body);
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('wrong');
  });

  // These requests fail before any password is looked at, and so get an HTTP error, not "wrong".
  // The big form holds 1 << 20 = 1,048,576 letters in its user name alone, 64 times the 16,384
  // bytes the service reads at most.
  it.for([
    [
      'a JSON body',
      ({ login }: TestService) =>
        login('{"user_name_val":"demo","password_val":"demo","check":"1"}', {
          'Content-Type': 'application/json',
        }),
      415,
    ],
    [
      'a plain-text body',
      ({ login }: TestService) => login('demo demo', { 'Content-Type': 'text/plain' }),
      415,
    ],
    [
      'a 1 MB form',
      ({ login }: TestService) => login(`user_name_val=${'a'.repeat(1 << 20)}&password_val=x&check=1`),
      413,
    ],
    ['a GET', ({ inject }: TestService) => inject(LOGIN), 405],
  ] as const)('refuses %s with a 4xx and keeps serving', async ([, send, status], { service }) => {
    const demo = await service();
    const response = await send(demo);
    expect(response.statusCode).toBe(status);
    expect((await demo.login(DEMO)).statusCode).toBe(200);
  });

  it("shows the user's own portal page", async ({ service }) => {
    const demo = await service();
    // No cookie or header goes with the request: the code in curfm is all that picks the user.
    const response = await demo.inject(`/pelmora/pelmora_app_home?curfm=${await demoCode(demo)}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = response.body;
    expect(html).toContain('Signed in as <strong>demo</strong>');
    // The order and invoice belong to the seed account. A user added later has none, and the
    // escaping test further down finds "No orders yet." on such a page.
    expect(html).toContain('SO-10302');
    expect(html).toContain('INV-5581');
    expect(html).toContain('$2,300.00');
  });

  it.for([
    ['an unknown code', '?curfm=nope'],
    ['an empty code', '?curfm='],
    ['no code', ''],
    ['two codes', '?curfm=a&curfm=b'],
  ])('answers %s with a 404 page', async ([, query], { service }) => {
    // A repeated curfm is not settled by taking the first or the last value; it gets the same page
    // as a code no one has.
    const response = await (await service()).inject(`/pelmora/pelmora_app_home${query}`);
    expect(response.statusCode).toBe(404);
    expect(response.body).toContain('There is no portal page at this address');
  });

  it('logs method, path and status, never a password or a user code', async ({ service }) => {
    const demo = await service();
    const code = await demoCode(demo);
    await demo.inject(`/pelmora/pelmora_app_home?curfm=${code}`);
    // Too big to be read, so it leaves the 413 line looked for below. The logins before and after
    // it are both answered with 200, one accepted and one "wrong".
    await demo.login(`user_name_val=${'a'.repeat(1 << 20)}&password_val=x&check=1`);
    await demo.login('user_name_val=demo&password_val=demo2&check=1');
    const { lines } = demo;
    expect(lines).toContain(`POST ${LOGIN} 200`);
    // lines is an array, so toContain wants an element equal to this text: a line that went on
    // with "?curfm=…" would not do.
    expect(lines).toContain('GET /pelmora/pelmora_app_home 200');
    expect(lines).toContain(`POST ${LOGIN} 413`);
    const all = lines.join('\n');
    // The field's name stands in for the whole form: had a body been logged, its field names would
    // be in the log with it.
    expect(all).not.toContain('password_val');
    expect(all).not.toContain(code);
    expect(all).not.toMatch(/demo2/);
  });

  // Holds a path, so that a leak into the answer would show. The test wants this text in the log
  // and a fixed text in the body. In each row the first function plants the failure and the second
  // sends the request that runs into it.
  const CAUSE = 'disk I/O error at /srv/secret.sqlite';
  it.for<[string, (demo: TestService) => unknown, (demo: TestService) => Promise<LightMyRequestResponse>]>([
    [
      'the portal',
      (demo) =>
        vi.spyOn(demo.store, 'portalUser').mockImplementation(() => {
          // This failure is thrown at once, while the login's below is a rejected promise. Both
          // ways of failing have to end in the same plain 500.
          throw new Error(CAUSE);
        }),
      (demo) => demo.inject('/pelmora/pelmora_app_home?curfm=x'),
    ],
    [
      'a login',
      (demo) => vi.spyOn(demo.accounts, 'checkLogin').mockRejectedValue(new Error(CAUSE)),
      (demo) => demo.login(DEMO),
    ],
  ])(
    'answers a failure inside %s with a plain 500 that says nothing of its cause, and logs the cause',
    async ([, fail, send], { service }) => {
      const demo = await service();
      // The spy is set on an object of this test's own service, after its start, so the start runs
      // as usual and no other test meets the planted failure.
      fail(demo);
      const response = await send(demo);
      expect(response.statusCode).toBe(500);
      expect(response.body).toBe('Internal Server Error');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(demo.lines).toContain(`error: ${CAUSE}`);
    },
  );

  it('shows a placeholder at / when the app is not built', async ({ service }) => {
    const response = await (await service()).inject('/');
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('the app has not been built');
  });

  it.for([
    ['missing', (dir: string) => join(dir, 'no-such-folder'), 'does not exist'],
    [
      'without index.html',
      (dir: string) => (mkdirSync(join(dir, 'empty')), join(dir, 'empty')),
      'holds no index.html',
    ],
  ] as const)(
    'says at start-up that the app folder is %s, and serves the placeholder',
    async ([, make, state]) => {
      const dir = mkdtempSync(join(tmpdir(), 'pelmora-app-dir-'));
      try {
        // The second row makes its folder first and then returns the path, by way of the comma
        // operator. The first row returns a path that was never made.
        const appDir = make(dir);
        // Uses start rather than the service fixture because the message belongs to the start-up.
        // The service listens on a real socket here, hence fetch, and both it and the folder have
        // to be cleared away by the test.
        const { service, lines } = await start(dir, {}, appDir);
        const response = await fetch(`${service.url}/`);
        await service.close();
        expect(await response.text()).toContain('the app has not been built');
        expect(lines).toContain(
          `The app folder ${appDir} ${state}: "/" says the app is not built (--app-dir / APP_DIR)`,
        );
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it("runs the app's login exchange against it", async ({ service }) => {
    // The app's own exchange and fetch client over a real socket, with the build's origin pointed at this service.
    const demo = await service({ listen: true });
    const code = await demoCode(demo);
    // Only the origin of the address is swapped; the path, body, content type and time limit are
    // passed on as the app chose them, so a disagreement between app and service over any of these
    // would show.
    const http = {
      post: (url: string, body: string, type: string, timeoutMs: number) =>
        webHttp().post(url.replace(SERVICE_ORIGIN, demo.url), body, type, timeoutMs),
    };
    const log = new FakeLog();
    for (const [password, outcome] of [
      ['demo', 'home'],
      ['nope', 'rejection'],
    ] as const) {
      // A new screen, platform and sign-in for each password, so the accepted login of the first
      // round cannot show up in the second.
      const screen = new FakeScreen();
      const { platform, signIn } = fakePlatform();
      const state = new _MyLoginState(screen, { ...platform, http, log }, signIn);
      state.userNameController.text = 'demo';
      state.passwordController.text = password;
      await state.login_check();
      await settle();
      // The expected list has one entry, so a screen that went home twice, or told the rejection
      // twice, fails as well. On success the entry is the same code that the direct login gave.
      expect(outcome === 'home' ? screen.homes : screen.rejections).toEqual([
        outcome === 'home' ? code : SHOWN.rejection,
      ]);
    }
  });
});

// Most tests here hash several passwords: some seconds on a busy machine.
describe("the demo service's database", { timeout: 30_000 }, () => {
  // One folder for all the tests of this block. Each database in it needs a file name of its own,
  // because a seed account is made only in a new database and a file left by another test would
  // change the outcome.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelmora-store-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.for([
    ['an empty seed password', 'demo', '', 'The seed password (SEED_PASSWORD) must not be empty'],
    [
      'a seed name with a tab',
      'de\tmo',
      'demo',
      'The seed user name (--seed-user / SEED_USER_NAME) must not hold control or format characters (U+0009)',
    ],
    [
      'a seed name with a zero-width space',
      'de\u200bmo',
      'demo',
      'The seed user name (--seed-user / SEED_USER_NAME) must not hold control or format characters (U+200B)',
    ],
    [
      'a seed password that no login can carry',
      'demo',
      'a'.repeat(20_000),
      'The seed password (SEED_PASSWORD) is too long: a login with it takes 20040 bytes, and the service reads at most 16384 (16 KiB)',
    ],
  ])('refuses %s before it makes anything', async ([, userName, password, message]) => {
    // The length in the last row is the whole form's: "user_name_val=demo&password_val=" is 32
    // bytes and "&check=1" is 8, which with the 20,000 letters makes 20,040.
    const path = join(dir, 'bad-seed', `${message.length}.sqlite`);
    await expect(Accounts.open(path, { userName, password }, HASHING)).rejects.toThrow(message);
    expect(existsSync(path)).toBe(false);
  });

  it("says what failed when the schema cannot be looked at, keeping the failure, and calls only a missing table another program's", async () => {
    const path = join(dir, 'locked-probe.sqlite');
    // Makes a sound database first and closes it, so that the failure planted next is the only
    // thing wrong with the file.
    await (await Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING)).accounts.close();
    const locked = new Database.SqliteError('database is locked', 'SQLITE_BUSY');
    // The spy sits on the prototype because the connection is made inside Accounts.open. It fails
    // the first prepare and lets later ones through, and it has to be restored, as every other
    // database in this file shares the prototype.
    const prepare = vi.spyOn(Database.prototype, 'prepare').mockImplementationOnce(() => {
      throw locked;
    });
    try {
      const opening = Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING);
      // Given an Error, toThrow compares the whole message, where a string would only have to be
      // part of it. The same promise can be awaited again below, since it stays rejected with the
      // same error.
      await expect(opening).rejects.toThrow(
        new DatabaseError(`Cannot use the database ${path}: database is locked`),
      );
      await expect(opening).rejects.toHaveProperty('cause', locked);
    } finally {
      prepare.mockRestore();
    }
    const other = join(dir, 'other-program.sqlite');
    const db = new Database(other);
    // The table has the expected name but lacks the user_name column. So the file is told apart by
    // its columns and not by the table's name, and the database's own complaint is kept as the
    // cause.
    db.exec('CREATE TABLE users (id INTEGER PRIMARY KEY); PRAGMA user_version = 1;');
    db.close();
    const opening = Accounts.open(other, { userName: 'demo', password: 'demo' }, HASHING);
    await expect(opening).rejects.toThrow("it holds another program's data");
    await expect(opening).rejects.toHaveProperty('cause.message', 'no such column: user_name');
  });

  // A name that is not there must cost what a known one does, or the time of an answer would
  // tell which names have accounts.
  it('checks an unknown name against a password hash, as it does a known one', async () => {
    const { accounts } = await Accounts.open(
      join(dir, 'decoy.sqlite'),
      { userName: 'demo', password: 'demo' },
      HASHING,
    );
    // The spy only watches: the real check still runs, so both nulls below are true refusals.
    const verify = vi.spyOn(PasswordHasher.prototype, 'verify');
    try {
      expect(await accounts.checkLogin('nobody', 'demo')).toBeNull();
      expect(await accounts.checkLogin('demo', 'wrong')).toBeNull();
      // One check for "nobody" and one for "demo". Returning early for an unknown name would leave
      // the count at 1.
      expect(verify).toHaveBeenCalledTimes(2);
      // The second argument is the stored hash. For "nobody" there is no account to take it from,
      // yet it has to be a scrypt hash as well, or the check would end sooner than a known name's.
      for (const [, stored] of verify.mock.calls) expect(stored).toMatch(/^scrypt\$/);
    } finally {
      verify.mockRestore();
      await accounts.close();
    }
  });

  it('creates the seed account only in a new database', async () => {
    const path = join(dir, 'seed.sqlite');
    const first = await Accounts.open(path, { userName: 'demo', password: 'first' }, HASHING);
    expect(first.seeded).toBe(true);
    await first.accounts.close();
    // The same file with another seed password: the account keeps the password it was made with,
    // and "second" is ignored without an error.
    const second = await Accounts.open(path, { userName: 'demo', password: 'second' }, HASHING);
    expect(second.seeded).toBe(false);
    expect(await second.accounts.checkLogin('demo', 'first')).not.toBeNull();
    expect(await second.accounts.checkLogin('demo', 'second')).toBeNull();
    await second.accounts.close();
  });

  it.each([
    ['the default seed password', 'demo', 'New database: seed account "demo", password "demo"'],
    [
      'a seed password set by hand',
      'Xk9-private',
      'New database: seed account "demo", password from SEED_PASSWORD',
    ],
  ])('names %s only when it is the documented one', async (_, seedPassword, line) => {
    // The file is named by the password's length, seed-4.sqlite for "demo" and seed-11.sqlite for
    // the other, so each row starts on a new database. On an existing one no seed account would be
    // made and there would be nothing to announce.
    const { service, lines } = await start(dir, {
      databasePath: join(dir, `seed-${seedPassword.length}.sqlite`),
      seedPassword,
    });
    await service.close();
    expect(lines).toContain(line);
    expect(lines.join('\n')).not.toContain('Xk9-private');
  });

  it('escapes every value on the portal page', async ({ service }) => {
    const path = join(dir, 'escape.sqlite');
    const { accounts } = await Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING);
    // The name holds all five characters that matter in HTML text and attributes: <, >, &, the
    // double quote and the single quote.
    await addUser(accounts, '<img src=x onerror=alert(1)>&"\'', 'pw');
    try {
      // The service opens the same file while this test's own connection is still open, and finds
      // the user already there.
      const served = await service({ databasePath: path });
      const text = (
        await served.login(
          `user_name_val=${encodeURIComponent('<img src=x onerror=alert(1)>&"\'')}&password_val=pw&check=1`,
        )
      ).body;
      const html = (await served.inject(`/pelmora/pelmora_app_home?curfm=${text.slice(6)}`)).body;
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;');
      // The check above is met by one escaped copy. This one catches a second place on the page
      // that writes the name as it is.
      expect(html).not.toContain('<img');
      expect(html).toContain('No orders yet.');
    } finally {
      await accounts.close();
    }
  });

  it('gives every user a code of their own', async () => {
    const { accounts } = await Accounts.open(
      join(dir, 'codes.sqlite'),
      { userName: 'demo', password: 'demo' },
      HASHING,
    );
    await addUser(accounts, 'other', 'demo');
    // Both users have the password "demo", so a code worked out from the password alone would come
    // out equal and leave one entry in the set.
    const codes = [await accounts.checkLogin('demo', 'demo'), await accounts.checkLogin('other', 'demo')];
    expect(new Set(codes).size).toBe(2);
    await expect(addUser(accounts, 'other', 'again')).rejects.toThrow(
      'There is already a user named "other"',
    );
    await accounts.close();
  });

  it('takes a user name in either Unicode form as one name, and refuses one that differs from another only in case', async () => {
    const { accounts } = await Accounts.open(
      join(dir, 'names.sqlite'),
      { userName: 'demo', password: 'demo' },
      HASHING,
    );
    try {
      // The same name written two ways: é as one code point, or as e followed by a combining
      // accent. As strings they differ, with 4 and 5 code units, so both storing and looking up
      // have to bring them to one form.
      const composed = 'Jos\u00e9';
      const decomposed = 'Jose\u0301';
      await addUser(accounts, decomposed, 'pw');
      expect(await accounts.checkLogin(composed, 'pw')).not.toBeNull();
      expect(await accounts.checkLogin(decomposed, 'pw')).not.toBeNull();
      await expect(addUser(accounts, composed, 'other')).rejects.toThrow(
        new UserExistsError(`There is already a user named "${composed}"`),
      );
      // The message gives the stored name in its composed form, although it was added decomposed.
      await expect(addUser(accounts, 'JOS\u00c9', 'other')).rejects.toThrow(
        `There is already a user named "${composed}", which differs from "JOS\u00c9" only in case`,
      );
      await addUser(accounts, 'straße', 'pw');
      // Lower-casing alone would miss this pair: "STRASSE" becomes "strasse", which is not
      // "straße". They meet only in upper case, where ß turns into SS.
      await expect(addUser(accounts, 'STRASSE', 'pw')).rejects.toThrow(
        'There is already a user named "straße", which differs from "STRASSE" only in case',
      );
      await expect(addUser(accounts, 'Demo', 'pw')).rejects.toBeInstanceOf(UserExistsError);
      // Login itself still tells case apart: "Demo" is no one's name.
      expect(await accounts.checkLogin('Demo', 'demo')).toBeNull();
    } finally {
      await accounts.close();
    }
  });

  it('counts failed logins for both Unicode forms of a name against the one name', async ({ service }) => {
    const { logIn, accounts } = await service({ settings: { loginFailuresPerName: 2 } });
    await addUser(accounts, 'Jos\u00e9', 'pw');
    expect((await logIn('Jos\u00e9', 'guess 1')).body).toBe('wrong');
    expect((await logIn('Jose\u0301', 'guess 2')).body).toBe('wrong');
    // The right password, and still refused. The two guesses bring the one name to its limit of 2;
    // counted by spelling, each form would stand at 1 and this login would pass.
    expect((await logIn('Jose\u0301', 'pw')).statusCode).toBe(429);
  });

  it('serves the built app at /', async ({ service }) => {
    const appDir = join(dir, 'dist');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>built app</title>');
    const served = await service({ appDir });
    expect((await served.inject('/')).body).toContain('built app');
    // A path without a file is a 404 and does not fall back to index.html, so a missing script is
    // not answered with a page.
    expect((await served.inject('/missing.js')).statusCode).toBe(404);
  });

  it('adds a user from the command line, the password read from standard input', async () => {
    const path = join(dir, 'cli.sqlite');
    const run = promisify(execFile);
    // The command runs in a Node process of its own, with tsx loading the TypeScript. Setting env
    // replaces the whole environment, so process.env is spread in first; SCRYPT_LOG_N then gives
    // the child the tests' hashing cost.
    const child = run(
      process.execPath,
      ['--import', 'tsx', 'service/main.ts', 'add-user', 'carol', '--db', path, '--create'],
      { env: { ...process.env, SCRYPT_LOG_N: String(TEST_SETTINGS.scryptLogN) } },
    );
    // The password has to be sent before the result is awaited, and end also closes the input, so
    // the command is not left waiting for more.
    child.child.stdin!.end('c4rol pass\n');
    const { stdout } = await child;
    expect(stdout).toContain('Added user "carol"');
    expect(stdout).not.toContain('c4rol pass');
    const { accounts } = await Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING);
    // The line break that was sent is not part of the password, while the space inside it is.
    expect(await accounts.checkLogin('carol', 'c4rol pass')).not.toBeNull();
    await accounts.close();
  });
});

describe('the app association files', () => {
  const FINGERPRINT =
    'fa:c6:17:45:dc:09:03:78:6f:b9:ed:e6:2a:96:2b:39:9f:73:48:f0:bb:6f:89:9b:83:32:66:75:91:03:3b:9c';

  it('serves both files for the app id and signing identity from the settings', async ({ service }) => {
    // Given without colons and in lower case, as some tools print it.
    const { settings } = readSettings([`--android-cert-sha256=${FINGERPRINT.replaceAll(':', '')}`], {
      APPLE_TEAM_ID: 'ABCDE12345',
    });
    const { inject } = await service({ settings });
    const links = await inject('/.well-known/assetlinks.json');
    expect(links.statusCode).toBe(200);
    expect(links.headers['content-type']).toBe('application/json; charset=utf-8');
    // The fingerprint went in as 64 lower-case digits and comes out in upper case with colons
    // between its 32 bytes, so it is brought to this form on the way from the settings to the
    // file.
    expect(links.json()).toEqual([
      {
        relation: ['delegate_permission/common.get_login_creds'],
        target: {
          namespace: 'android_app',
          package_name: 'com.pelmora.ordermanagement',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
        },
      },
    ]);

    // The path has no extension to tell a type by, so the JSON content type has to be set for it.
    const apple = await inject('/.well-known/apple-app-site-association');
    expect(apple.statusCode).toBe(200);
    expect(apple.headers['content-type']).toBe('application/json; charset=utf-8');
    // The app is named by the team id and the app id joined with a dot.
    expect(apple.json()).toEqual({ webcredentials: { apps: ['ABCDE12345.com.pelmora.ordermanagement'] } });
  });

  it('says at start-up which platforms may share the sign-ins', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmora-association-'));
    try {
      const { settings } = readSettings([`--android-cert-sha256=${FINGERPRINT.replaceAll(':', '')}`], {
        APPLE_TEAM_ID: 'ABCDE12345',
      });
      // The settings carry the default port and database; a test must not need the port free
      // nor write into the checkout.
      const { service, lines } = await start(dir, {
        ...settings,
        port: 0,
        databasePath: join(dir, 'service.sqlite'),
      });
      await service.close();
      // Both platforms are named because both identities are set: the certificate by a flag and
      // the team id by the environment.
      expect(lines).toContain(
        'Password managers may share its sign-ins with com.pelmora.ordermanagement on Android and iOS',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves neither file while the signing identity is unset', async ({ service }) => {
    const { inject } = await service();
    for (const path of ['assetlinks.json', 'apple-app-site-association']) {
      const answer = await inject(`/.well-known/${path}`);
      // Unset is answered with a 404, not with a file that lists no app.
      expect(answer.statusCode).toBe(404);
      expect(answer.body).toBe('No app association is set');
    }
  });
});

describe("the demo service's settings", () => {
  it('takes flags over environment over defaults', () => {
    expect(readSettings([], {}).settings).toEqual(DEFAULT_SETTINGS);
    const { settings, positional } = readSettings(
      ['add-user', 'bob', '--port', '9000', '--db=x.sqlite', '--login-window', '0.5'],
      {
        PORT: '8200',
        HOST: '::1',
        SEED_PASSWORD: 'pw',
        DATABASE_PATH: 'y.sqlite',
        LOGIN_WINDOW: '30',
        HASH_QUEUE: '0',
      },
    );
    // The flags win for the port (9000 over 8200), the database and the login window (0.5 over
    // 30). Host, seed password and hash queue have no flag here and come from the environment. The
    // queue's "0" has to arrive as 0: treating it as unset would bring the default back.
    expect(settings).toEqual({
      ...DEFAULT_SETTINGS,
      port: 9000,
      host: '::1',
      databasePath: 'x.sqlite',
      seedPassword: 'pw',
      loginWindowSeconds: 0.5,
      hashQueue: 0,
    });
    // The values "9000" and "0.5" stand apart from their flags on the command line and must be
    // taken up by them, or they would land among these words.
    expect(positional).toEqual(['add-user', 'bob']);
  });

  // Each row is the arguments, the environment and a part of the message. The row with
  // --headers-timeout 20 sets no request timeout, so it rests on the default being below 20; a
  // default raised to 20 or more would let the row pass unrefused.
  it.each([
    [['--port', 'eighty'], {}, 'port (--port / PORT) must be a whole number'],
    [[], { PORT: '70000' }, 'port (--port / PORT) must be a whole number'],
    [['--host', 'example.com'], {}, 'host (--host / HOST) must be an IP address'],
    [['--password', 'x'], {}, 'Unknown option --password'],
    [['--db'], {}, '--db needs a value'],
    [['--app-id', 'pelmora'], {}, 'app id (--app-id / APP_ID) must be a dotted name'],
    [['--app-id', 'com.pelmora.order-management'], {}, 'app id (--app-id / APP_ID) must be a dotted name'],
    [['--android-cert-sha256', 'AB:CD'], {}, 'must be the 32-byte SHA-256 in hex'],
    [[], { ANDROID_CERT_SHA256: 'g'.repeat(64) }, 'must be the 32-byte SHA-256 in hex'],
    [[], { APPLE_TEAM_ID: 'abcde12345' }, 'Apple team id (--apple-team-id / APPLE_TEAM_ID) must be 10'],
    [
      ['--login-failures-per-name', '0'],
      {},
      'loginFailuresPerName (--login-failures-per-name / LOGIN_FAILURES_PER_NAME) must be a whole number from 1 to 1000, not "0"',
    ],
    [
      [],
      { LOGIN_WINDOW: 'a minute' },
      'loginWindowSeconds (--login-window / LOGIN_WINDOW) must be a number from 0.1 to 86400',
    ],
    [
      ['--hash-threads', '1.5'],
      {},
      'hashThreads (--hash-threads / HASH_THREADS) must be a whole number from 1 to 64',
    ],
    [
      [],
      { SCRYPT_LOG_N: '10' },
      'scryptLogN (--scrypt-log-n / SCRYPT_LOG_N) must be a whole number from 14 to 20, not "10"',
    ],
    [
      ['--request-timeout', ''],
      {},
      'requestTimeoutSeconds (--request-timeout / REQUEST_TIMEOUT) must be a number from 0.1 to 600, not ""',
    ],
    [
      ['--keep-alive-timeout', '1'],
      {},
      'keepAliveSeconds (--keep-alive-timeout / KEEP_ALIVE_TIMEOUT) must be a number from 2 to 600, not "1"',
    ],
    [
      ['--headers-timeout', '20'],
      {},
      'headersTimeoutSeconds (--headers-timeout / HEADERS_TIMEOUT) must not be longer than requestTimeoutSeconds',
    ],
    [['--create=yes'], {}, '--create takes no value'],
    // Read as a number, but past every bound.
    [[], { LOGIN_WINDOW: 'Infinity' }, 'must be a number from 0.1 to 86400, not "Infinity"'],
    // Two refused at once: the number is told.
    [['--login-window', 'soon'], { APP_ID: 'pelmora' }, 'loginWindowSeconds (--login-window / LOGIN_WINDOW)'],
    [['--host', 'example.com'], { APP_DIR: '' }, 'host (--host / HOST) must be an IP address'],
    [[], { APP_DIR: '' }, 'appDir (--app-dir / APP_DIR) must not be empty'],
  ])('refuses %j %j', (args, env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws. A string given to
    // toThrow need only be part of the message, which is why many rows stop before its end.
    expect(() => readSettings(args, env)).toThrow(message);
  });
});
