// The demo service's command line and its database file: what a start says about a file it
// cannot use, first starts at the same time, the file's permissions, and the names and
// passwords that add-user refuses. Each command runs as a child process, as a user runs it,
// one after another: beside the other suites, parallel starts only wait for each other.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { runService } from '../service/cli';
import { Accounts, newUser, PasswordError, userName, UserNameError } from '../service/accounts';
import Database from 'better-sqlite3';
import { loginForm } from '../wire/service';
import { addUser, cli, it, logInOverHttp, serviceProcess } from './service_fixture';
import { HASHING, TEST_SETTINGS } from './service_test_settings';

// Every case starts a child process: a few seconds on a busy machine.
const SLOW = { timeout: 30_000 };

let dir: string;
/**
 * A complete, seeded database that the damage cases copy from. Each works on its own copy, so this
 * file must stay unchanged.
 */
let goodDatabase: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelmora-cli-'));
  goodDatabase = join(dir, 'good.sqlite');
  const { accounts } = await Accounts.open(goodDatabase, { userName: 'demo', password: 'demo' }, HASHING);
  // Closing folds SQLite's write-ahead log back into the main file, so that copying this one file
  // later gives a complete database.
  await accounts.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Whether `immutable` can set and clear the flag on a file in the temporary folder. */
function chattrWorks(immutable: (path: string, on: boolean) => boolean): boolean {
  // The probe lies in tmpdir() and not in `dir`, because it runs while the tests are being
  // collected, before beforeAll has set `dir`. The process id keeps parallel runs apart.
  const probe = join(tmpdir(), `pelmora-chattr-${process.pid}`);
  writeFileSync(probe, '');
  try {
    // The flag has to be cleared again, or the removal below would fail. Where setting it fails,
    // clearing is not tried.
    return immutable(probe, true) && immutable(probe, false);
  } finally {
    rmSync(probe, { force: true });
  }
}

/** Writes `bytes` over the file at `offset`, as a failing disk might. */
function overwrite(path: string, offset: number, bytes: Buffer): void {
  // "r+" writes in place. "w" would empty the file first and leave nothing around the damaged
  // bytes.
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

/**
 * The child processes of `pid` as /proc lists them: each one's name and state, by its pid. A
 * state "Z" is a child that has ended and that its parent has not waited for.
 */
function childrenOf(pid: number): Map<number, string> {
  const children = new Map<number, string>();
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended and reaped while the folder was read
    }
    // "pid (name) state ppid ...": the name itself may hold spaces and brackets.
    const nameEnd = stat.lastIndexOf(')');
    const [state, ppid] = stat.slice(nameEnd + 2).split(' ');
    if (Number(ppid) === pid)
      children.set(Number(entry), `${stat.slice(stat.indexOf('(') + 1, nameEnd)} ${state}`);
  }
  return children;
}

/** An SQLite file with these statements run on it. */
function sqlite(name: string, sql: string): string {
  const path = join(dir, name);
  const db = new Database(path);
  db.exec(sql);
  db.close();
  return path;
}

describe('a start with a database it cannot use', () => {
  const isRoot = process.getuid?.() === 0;
  it('a full disk at the first start stops with one line naming the file, exit code 2', SLOW, async () => {
    const path = join(dir, 'full-at-first', 'service.sqlite');
    const { code, stdout, stderr } = await cli(['serve', '--port', '0', '--db', path], '', {}, [
      './test/full_disk.mjs',
    ]);
    expect(code).toBe(2);
    expect(stderr.trimEnd().split('\n')).toEqual([
      `Cannot use the database ${path}: the disk is full (SQLITE_FULL)`,
    ]);
    expect(stdout).not.toContain('Pelmora demo service at');
  });

  it.each([
    ['in it', (app: string) => join(app, 'service.sqlite')],
    ['in a folder of it not made yet', (app: string) => join(app, 'data', 'new', 'service.sqlite')],
    ['in a folder linked into it', () => join(dir, 'linked-data', 'service.sqlite')],
  ])(
    'a database inside the served folder, %s, stops with one line and is not made, exit code 2',
    SLOW,
    async (_, where) => {
      const app = mkdtempSync(join(dir, 'served-'));
      writeFileSync(join(app, 'index.html'), '<!doctype html><title>built app</title>');
      mkdirSync(join(app, 'data'));
      rmSync(join(dir, 'linked-data'), { force: true });
      symlinkSync(join(app, 'data'), join(dir, 'linked-data'));
      const path = where(app);
      const { code, stdout, stderr } = await cli(['serve', '--port', '0', '--db', path, '--app-dir', app]);
      expect(code).toBe(2);
      expect(stderr.trimEnd().split('\n')).toEqual([
        `The database ${path} lies inside the served folder ${app}: choose a --db / DATABASE_PATH outside it`,
      ]);
      expect(stdout).not.toContain('Pelmora demo service at');
      expect(existsSync(path)).toBe(false);
    },
  );

  it.each([
    [
      'a parent that is a file',
      () => (writeFileSync(join(dir, 'a-file'), ''), join(dir, 'a-file', 'sub', 'db.sqlite')),
      'its folder cannot be made, a part of the path is a file, not a folder (ENOTDIR)',
    ],
    [
      'a folder that is a file',
      () => (writeFileSync(join(dir, 'b-file'), ''), join(dir, 'b-file', 'db.sqlite')),
      'its folder cannot be made, a part of the path is a file, not a folder (EEXIST)',
    ],
    [
      'a path that is a folder',
      () => (mkdirSync(join(dir, 'a-folder')), join(dir, 'a-folder')),
      'the file cannot be opened or made, it is a folder (EISDIR)',
    ],
    [
      'a file that is not a database',
      () => (
        writeFileSync(join(dir, 'garbage.sqlite'), 'this is text, not a database '.repeat(40)),
        join(dir, 'garbage.sqlite')
      ),
      'it is not an SQLite database (SQLITE_NOTADB)',
    ],
    [
      'a truncated database',
      () => (
        copyFileSync(goodDatabase, join(dir, 'cut.sqlite')),
        truncateSync(join(dir, 'cut.sqlite'), 8192),
        join(dir, 'cut.sqlite')
      ),
      'it is damaged',
    ],
    [
      "another program's database",
      () => sqlite('notes.sqlite', 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT);'),
      "it holds another program's tables (notes)",
    ],
    [
      'a database with the version but not the tables',
      () => sqlite('version.sqlite', 'CREATE TABLE users (id INTEGER PRIMARY KEY); PRAGMA user_version = 1;'),
      "it holds another program's data",
    ],
    [
      'a database from a newer version',
      () => sqlite('newer.sqlite', 'PRAGMA user_version = 7;'),
      'it was made by a newer version of the service (schema 7)',
    ],
  ])('%s stops with one line naming the file, exit code 2', SLOW, async (_, make, cause) => {
    const path = make();
    const { code, stdout, stderr } = await cli(['serve', '--port', '0', '--db', path]);
    expect(code).toBe(2);
    expect(stderr.trimEnd().split('\n')).toEqual([
      expect.stringContaining(`Cannot use the database ${path}: ${cause}`),
    ]);
    expect(stdout).not.toContain('Pelmora demo service at');
  });

  // Pages here are 4,096 bytes and SQLite numbers them from 1, so offset 8,192 is the start of
  // page 3, the page named in the expected finding. Cutting the file at 8,192 leaves two pages
  // where its header records more, and SQLite itself refuses to read it.
  it.each([
    [
      'a truncated database',
      (path: string) => truncateSync(path, 8192),
      'SQLite cannot read it (SQLITE_CORRUPT)',
    ],
    [
      'a database with a page overwritten',
      (path: string) => overwrite(path, 2 * 4096, Buffer.alloc(4096, 'A')),
      `SQLite's integrity check found "Tree 3 page 3: `,
    ],
  ])(
    '%s stops with one line saying which check failed and what to do',
    SLOW,
    async (what, damage, failed) => {
      const path = join(dir, `damaged-${what.length}.sqlite`);
      copyFileSync(goodDatabase, path);
      damage(path);
      const { code, stderr } = await cli(['serve', '--port', '0', '--db', path]);
      expect(code).toBe(2);
      const lines = stderr.trimEnd().split('\n');
      expect(lines).toEqual([
        expect.stringContaining(`Cannot use the database ${path}: it is damaged, ${failed}`),
      ]);
      expect(lines[0]).toMatch(/; restore it from a backup, or move it away to start with a new database$/);
      // SQLite heads the findings of its integrity check with a line such as "*** in database main
      // ***", which must not end up in the message.
      expect(lines[0]).not.toContain('***');
    },
  );

  // The superuser writes whatever a file's mode says, but not an immutable file, where chattr
  // is there and the file system has the flag.
  const immutable = (path: string, on: boolean) => spawnSync('chattr', [on ? '+i' : '-i', path]).status === 0;
  // skipIf needs its answer while the tests are collected, so the probe runs here and not inside
  // the case. An ordinary user needs no probe, since chmod is enough to lock the file.
  const canLock = !isRoot || chattrWorks(immutable);
  it.skipIf(!canLock)(
    'a database file that cannot be written stops with one line, exit code 2',
    SLOW,
    async () => {
      const path = join(dir, 'unwritable.sqlite');
      copyFileSync(goodDatabase, path);
      // The two locks fail with different codes: opening an immutable file for writing gives
      // EPERM, opening one whose mode forbids it gives EACCES.
      const [lock, unlock, cause] = isRoot
        ? [() => immutable(path, true), () => immutable(path, false), 'permission denied (EPERM)']
        : [() => chmodSync(path, 0o400), () => chmodSync(path, 0o600), 'permission denied (EACCES)'];
      lock();
      try {
        const { code, stderr } = await cli(['serve', '--port', '0', '--db', path]);
        expect(code).toBe(2);
        expect(stderr.trimEnd().split('\n')).toEqual([
          `Cannot use the database ${path}: the file cannot be opened or made, ${cause}`,
        ]);
      } finally {
        // Has to run even when an expectation fails: a file left immutable would make the removal
        // of `dir` in afterAll fail.
        unlock();
      }
    },
  );

  it.skipIf(isRoot)('a folder this user cannot write stops with one line, exit code 2', SLOW, async () => {
    const locked = join(dir, 'locked');
    // Mode 0500 lets the owner list and enter the folder but not create a file in it. The
    // superuser is not bound by it, hence the skip for root.
    mkdirSync(locked, { mode: 0o500 });
    const { code, stderr } = await cli(['serve', '--port', '0', '--db', join(locked, 'db.sqlite')]);
    expect(code).toBe(2);
    expect(stderr.trimEnd().split('\n')).toEqual([
      `Cannot use the database ${join(locked, 'db.sqlite')}: the file cannot be opened or made, permission denied (EACCES)`,
    ]);
  });
});

describe('a start that cannot listen', () => {
  it.for([
    ['a port that is taken', 'EADDRINUSE', '127.0.0.1'],
    // TEST-NET-1: an address that no machine of ours has.
    ['a host that is not this machine', 'EADDRNOTAVAIL', '192.0.2.1'],
  ] as const)('%s stops with one line and leaves no database behind', SLOW, async ([, code, host]) => {
    // This server holds the port for the whole case, so the first row's address is taken for
    // certain. The second row passes the same port but fails on its host.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    const folder = join(dir, `cannot-listen-${code}`);
    try {
      const run = await cli([
        'serve',
        '--host',
        host,
        '--port',
        String(port),
        '--db',
        join(folder, 'service.sqlite'),
      ]);
      expect(run.code).toBe(2);
      expect(run.stderr.trimEnd().split('\n')).toEqual([
        `Cannot listen there (${code}): choose another --port / PORT or --host / HOST`,
      ]);
      // Looks for the folder and not only the file: a start that cannot listen must not leave even
      // the folder meant for the database.
      expect(existsSync(folder)).toBe(false);
    } finally {
      taken.close();
    }
  });
});

describe('a service run by npm start', () => {
  it('that a signal kills is reported in one line naming the signal', { timeout: 60_000 }, async () => {
    const path = join(dir, 'killed', 'service.sqlite');
    const reported: string[] = [];
    // The empty function is only a first value. The Promise below runs its callback at once and
    // puts `resolve` here, before runService is given onListening.
    let listening: (url: string) => void = () => {};
    const listens = new Promise<string>((resolve) => (listening = resolve));
    const ended = runService(['--port', '0', '--db', path], {
      env: { ...process.env, SCRYPT_LOG_N: String(TEST_SETTINGS.scryptLogN) },
      output: 'ignore',
      onListening: (at) => listening(at),
      report: (line) => reported.push(line),
    });
    // Without the race, a service that ended early would leave `listens` pending until the
    // 60-second limit. This way the case fails at once and gives the exit code.
    const url = await Promise.race([
      listens,
      ended.then((code) => Promise.reject(new Error(`The service ended before it listened (${code})`))),
    ]);
    // The login makes the service use its database, so the "-shm" file is there and mapped before
    // it is cut.
    expect(await (await logInOverHttp(url, 'demo', 'demo')).text()).toMatch(/^ok####/);
    // Another program cuts the WAL index that SQLite keeps mapped: the next read of it is a
    // SIGBUS, which no handler inside the service could report.
    truncateSync(`${path}-shm`, 0);
    await expect(logInOverHttp(url, 'demo', 'demo')).rejects.toThrow();
    // By shell custom, a death by signal is reported as 128 plus the signal's number. With SIGBUS
    // as 7, as on x86 Linux, that is 135.
    expect(await ended).toBe(128 + constants.signals.SIGBUS);
    expect(reported).toEqual([
      `The service was killed by SIGBUS: a file that SQLite maps (the database's "-shm" file) could not be written: the data folder must stay writable`,
    ]);
  });
});

describe('a running service', () => {
  // A hash thread retires after 30 s idle. A child process started from inside it (the
  // compiler of a TypeScript loader it inherited, as it was) exits as the thread ends, when no
  // event loop is left to wait for it, and stays defunct for good. A login starts a thread and
  // has it load all it loads, so after the answer the service has the children it had before.
  it.runIf(process.platform === 'linux')(
    'has no more child processes after a login than before it, and none defunct',
    SLOW,
    async () => {
      const path = join(dir, 'children.sqlite');
      // A database that is there already: no hash before the service listens.
      copyFileSync(goodDatabase, path);
      const service = await serviceProcess(['--db', path]);
      try {
        const before = childrenOf(service.pid);
        // Answered: a hash thread has started, and has loaded all that it loads.
        expect(await (await logInOverHttp(service.url, 'demo', 'demo')).text()).toMatch(/^ok####/);
        const after = childrenOf(service.pid);
        expect(after).toEqual(before);
        expect([...after.values()].filter((child) => child.endsWith(' Z'))).toEqual([]);
      } finally {
        await service.stop();
      }
    },
  );
});

describe('a new database', () => {
  it('is made once when several commands start on it at the same time', SLOW, async () => {
    // Neither of the two folders on this path exists yet, so the commands compete to make them as
    // well.
    const path = join(dir, 'together', 'data', 'service.sqlite');
    const names = ['ann', 'ben', 'cid', 'dot'];
    // At the full scrypt cost the seed account's hash takes long enough for every process to
    // find the file new before any has made the schema.
    const runs = await Promise.all(
      names.map((name) =>
        cli(['add-user', name, '--db', path, '--create'], `${name} pass\n`, { SCRYPT_LOG_N: '17' }),
      ),
    );
    expect(runs.map((run) => [run.code, run.stderr])).toEqual(names.map(() => [0, '']));
    // The seed password differs on purpose. That demo still signs in with "demo" below shows that
    // the seed applies to a new file only and does not overwrite an account.
    const { accounts } = await Accounts.open(path, { userName: 'demo', password: 'other' }, HASHING);
    try {
      for (const name of names) expect(await accounts.checkLogin(name, `${name} pass`)).not.toBeNull();
      expect(await accounts.checkLogin('demo', 'demo')).not.toBeNull();
    } finally {
      await accounts.close();
    }
    const db = new Database(path, { readonly: true });
    // The seed account appears once beside the four added names, and the 3 orders checked below
    // are those of a single seeding.
    expect(db.prepare('SELECT user_name FROM users ORDER BY user_name').pluck().all()).toEqual([
      'ann',
      'ben',
      'cid',
      'demo',
      'dot',
    ]);
    expect(db.prepare('SELECT count(*) FROM orders').pluck().get()).toBe(3);
    db.close();
  });

  it('opens for every one of several first starts at the same moment', { timeout: 120_000 }, async () => {
    // Four processes are given each new file at once; a lost race is rare, so 25 files.
    const openers = Array.from({ length: 4 }, () =>
      spawn(process.execPath, ['--import', 'tsx', 'test/store_opener.ts'], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    // One iterator per opener is kept for the whole loop. Each next() takes one line, so answers
    // and paths stay in step as long as an opener prints one line for each path.
    const answers = openers.map((opener) =>
      createInterface({ input: opener.stdout })[Symbol.asyncIterator](),
    );
    try {
      for (let i = 0; i < 25; i++) {
        const path = join(dir, 'first-starts', `${i}.sqlite`);
        // All four get the path before any answer is awaited; waiting in between would take away
        // the race.
        for (const opener of openers) opener.stdin.write(`${path}\n`);
        const results = await Promise.all(
          answers.map(async (answer) => (await answer.next()).value as string),
        );
        // Which process wins is open, so the answers are sorted before comparing: one has to seed
        // the file and the other three have to find it in use.
        expect(results.sort()).toEqual(['seeded', 'used', 'used', 'used']);
      }
    } finally {
      for (const opener of openers) opener.stdin.end();
    }
  });

  it('and its folder are for this user alone', async () => {
    const folder = join(dir, 'private', 'data');
    const path = join(folder, 'service.sqlite');
    const { accounts } = await Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING);
    try {
      // Written once, so that the WAL and shared-memory files exist.
      await addUser(accounts, 'erin', 'pw');
      // The mask drops the bits for the file's type: a regular file's mode 0100600 becomes "600".
      const mode = (file: string) => (statSync(file).mode & 0o777).toString(8);
      expect([join(dir, 'private'), folder].map(mode)).toEqual(['700', '700']);
      // Read before close(), because SQLite removes the "-wal" and "-shm" files when the last
      // connection closes.
      expect([path, `${path}-wal`, `${path}-shm`].map(mode)).toEqual(['600', '600', '600']);
    } finally {
      await accounts.close();
    }
  });
});

describe('the SQLite driver', () => {
  it(
    'lets a process that left thousands of databases and their statements to the collector end with code 0',
    SLOW,
    async () => {
      // From about a thousand, some are still uncollected at exit, where a driver whose objects
      // cannot be destroyed there aborts the process (SIGABRT).
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/dropped_stores.ts', '3000']);
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      // "close" comes after the child's streams have ended, which "exit" does not promise, so
      // stderr is complete by then. For a child killed by a signal, the code is null and the
      // signal is set.
      const [status, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.on('close', (code, killed) => resolve([code, killed])),
      );
      expect({ status, signal, stderr }).toEqual({ status: 0, signal: null, stderr: '' });
    },
  );
});

describe('add-user', () => {
  // The longest password of only ASCII letters that a login as "ann" can carry in its 16 KiB.
  const longest = 'a'.repeat(16 * 1024 - loginForm('ann', '').length);
  // A login as "ann" with an empty password takes 39 bytes, so `longest` has 16,345 letters. One
  // more gives the 16,385 bytes in the message, 1 << 20 letters give 1,048,615, and 3,000 "é" at 6
  // bytes each give 18,039.
  it.each([
    ['an empty name', '', 'secret', 'The user name must not be empty'],
    [
      'a name with a tab',
      'ann\tlee',
      'secret',
      'The user name must not hold control or format characters (U+0009)',
    ],
    [
      'a name with a line break',
      'ann\nlee',
      'secret',
      'The user name must not hold control or format characters (U+000A)',
    ],
    [
      'a name with another control character',
      'ann\u0001',
      'secret',
      'The user name must not hold control or format characters (U+0001)',
    ],
    [
      'a name with a zero-width space',
      'ann\u200blee',
      'secret',
      'The user name must not hold control or format characters (U+200B)',
    ],
    [
      'a name with a right-to-left override',
      '\u202eeel',
      'secret',
      'The user name must not hold control or format characters (U+202E)',
    ],
    ['a name of 65 characters', 'a'.repeat(65), 'secret', 'The user name must be at most 64 characters long'],
    ['an empty password', 'ann', '', 'The password must not be empty'],
    [
      'a password holding NUL',
      'ann',
      'sec\0ret',
      'The password must not hold the NUL character: a login with it is always refused',
    ],
    [
      'a password of 1 MB',
      'ann',
      'a'.repeat(1 << 20),
      'The password is too long: a login with it takes 1048615 bytes, and the service reads at most 16384 (16 KiB)',
    ],
    [
      'a password one letter longer than a login can carry',
      'ann',
      `${longest}a`,
      'The password is too long: a login with it takes 16385 bytes, and the service reads at most 16384 (16 KiB)',
    ],
    // Sent form-encoded, each "é" takes 6 bytes of the login.
    [
      'a password of 3,000 "é"',
      'ann',
      'é'.repeat(3000),
      'The password is too long: a login with it takes 18039 bytes, and the service reads at most 16384 (16 KiB)',
    ],
  ])('refuses %s with one clear line, exit code 2', SLOW, async (what, name, password, message) => {
    const path = join(dir, `refused-${what.replace(/\W+/g, '-')}.sqlite`);
    const { code, stdout, stderr } = await cli(['add-user', name, '--db', path, '--create'], `${password}\n`);
    expect(code).toBe(2);
    expect(stderr.trimEnd()).toBe(message);
    expect(stdout).not.toContain('Added');
    // No file may be there although --create was given: a refused name or password must not leave
    // a new database behind.
    expect(existsSync(path)).toBe(false);
  });

  it('refuses a database that is not there unless told to make one, and makes nothing', SLOW, async () => {
    const path = join(dir, 'deleted', 'service.sqlite');
    const { code, stdout, stderr } = await cli(['add-user', 'ann', '--db', path], 'secret\n');
    expect(code).toBe(2);
    expect(stderr.trimEnd().split('\n')).toEqual([
      `There is no database at ${path}: add --create to make a new one (with the seed account)`,
    ]);
    expect(stdout).toBe('');
    // The folder is checked as well, since a path with a missing folder could otherwise leave that
    // behind.
    expect(existsSync(join(dir, 'deleted'))).toBe(false);
  });

  it(
    'takes the longest password that a login can carry, and that login signs in',
    SLOW,
    async ({ service }) => {
      const path = join(dir, 'longest-password', 'service.sqlite');
      const { code, stderr } = await cli(['add-user', 'ann', '--db', path, '--create'], `${longest}\n`);
      expect([code, stderr]).toEqual([0, '']);
      // The service opens the file that the command wrote. Together with the refusal of one letter
      // more, this pins the limit from both sides: a login of exactly 16,384 bytes still works.
      const { logIn } = await service({ databasePath: path });
      expect((await logIn('ann', longest)).body).toMatch(/^ok####/);
    },
  );

  it(
    'stops with one line when the disk has filled since the database was opened, exit code 2',
    SLOW,
    async () => {
      const path = join(dir, 'full.sqlite');
      // Pages of 512 bytes, which a name of 64 emoji overflows: the new user needs new pages.
      const db = new Database(path);
      // Set while the file is still empty. VACUUM then writes it out with this page size, and
      // Accounts.open adds its tables to that file.
      db.pragma('page_size = 512');
      db.exec('VACUUM');
      db.close();
      // Opening and closing makes the schema and the seed account beforehand, so the command below
      // meets a finished database and has only the new user to write.
      await (await Accounts.open(path, { userName: 'demo', password: 'demo' }, HASHING)).accounts.close();
      // The 64 emoji count as 64 characters and so pass the length rule, while in UTF-8 they take
      // 256 bytes, half a page.
      const name = '😀'.repeat(64);
      const { code, stdout, stderr } = await cli(['add-user', name, '--db', path], 'secret\n', {}, [
        './test/full_disk.mjs',
      ]);
      expect(code).toBe(2);
      expect(stderr.trimEnd().split('\n')).toEqual([
        `Cannot add the user "${name}" to the database ${path}: the disk is full (SQLITE_FULL)`,
      ]);
      expect(stdout).not.toContain('Added');
      const after = new Database(path, { readonly: true });
      expect(after.prepare('SELECT user_name FROM users').pluck().all()).toEqual(['demo']);
      after.close();
    },
  );

  it('is refused by the account rules themselves, whoever adds the user', async () => {
    expect(() => userName('')).toThrow(new UserNameError('The user name must not be empty'));
    expect(() => userName('a\u007fb')).toThrow(
      'The user name must not hold control or format characters (U+007F)',
    );
    // newUser has to throw directly, as it does here; a rejected promise would pass this
    // synchronous check unseen.
    expect(() => newUser(userName('ann'), 'p\0w')).toThrow(
      new PasswordError('The password must not hold the NUL character: a login with it is always refused'),
    );
    expect(() => userName('x', 'The seed user name')).not.toThrow();
    // The third argument takes the place of "The password" as the subject of the message, so the
    // same rule can speak of the seed account.
    expect(() => newUser(userName('ann'), '', 'The seed password')).toThrow(
      new PasswordError('The seed password must not be empty'),
    );
    const { accounts } = await Accounts.open(
      join(dir, 'accounts-refuse.sqlite'),
      { userName: 'demo', password: 'demo' },
      HASHING,
    );
    try {
      // Signing in treats an empty name as a failed login and gives null, where userName() throws
      // for it.
      expect(await accounts.checkLogin('', 'pw')).toBeNull();
    } finally {
      await accounts.close();
    }
  });

  it('takes a name of 64 characters, not counting an emoji as two', SLOW, async () => {
    // 62 letters, an emoji and a "b" are 64 code points but 65 UTF-16 units, so a check on the
    // string's length would refuse this name.
    const name = `${'a'.repeat(62)}😀b`;
    const path = join(dir, 'long-name.sqlite');
    const { code, stdout } = await cli(['add-user', name, '--db', path, '--create'], 'secret\n');
    expect(code).toBe(0);
    expect(stdout).toContain(`Added user "${name}"`);
  });
});
