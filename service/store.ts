// The demo service's data: users, their orders and invoices, in one SQLite file.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { HashingBusyError, PasswordHasher, type HashingSettings } from './passwords';
import { foldedUserName, passwordProblem, userNameForm, userNameProblem } from './settings';

interface Order {
  number: string;
  placedOn: string;
  status: string;
  totalCents: number;
}

interface Invoice {
  number: string;
  issuedOn: string;
  dueOn: string;
  amountCents: number;
  paid: boolean;
}

export interface PortalUser {
  displayName: string;
  orders: Order[];
  invoices: Invoice[];
}

const SCHEMA = `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    user_name TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    user_code TEXT NOT NULL UNIQUE
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    number TEXT NOT NULL,
    placed_on TEXT NOT NULL,
    status TEXT NOT NULL,
    total_cents INTEGER NOT NULL
  );
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    number TEXT NOT NULL,
    issued_on TEXT NOT NULL,
    due_on TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    paid INTEGER NOT NULL
  );
  CREATE INDEX orders_by_user ON orders(user_id);
  CREATE INDEX invoices_by_user ON invoices(user_id);
`;

const SCHEMA_VERSION = 1;

// Each table with the columns the service reads: a file without them is not the service's.
const SCHEMA_PROBES = [
  'SELECT id, user_name, display_name, password_hash, user_code FROM users',
  'SELECT id, user_id, number, placed_on, status, total_cents FROM orders',
  'SELECT id, user_id, number, issued_on, due_on, amount_cents, paid FROM invoices',
];

const SEED_ORDERS: Order[] = [
  { number: 'SO-10231', placedOn: '2026-11-03', status: 'Delivered', totalCents: 48_250 },
  { number: 'SO-10277', placedOn: '2026-11-21', status: 'Shipped', totalCents: 12_990 },
  { number: 'SO-10302', placedOn: '2026-12-08', status: 'Open', totalCents: 230_000 },
];
const SEED_INVOICES: Invoice[] = [
  { number: 'INV-5540', issuedOn: '2026-11-04', dueOn: '2026-12-04', amountCents: 48_250, paid: true },
  { number: 'INV-5581', issuedOn: '2026-11-22', dueOn: '2026-12-22', amountCents: 12_990, paid: false },
];

export class UserExistsError extends Error {}
export class UserNameError extends Error {}
/** A password that could never sign in. */
export class PasswordError extends Error {}

/** The database cannot be used; the message is one line naming the file and the cause. */
export class DatabaseError extends Error {}

// Causes a user can act on, by the code of the failure.
const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is a file, not a folder',
  // From making the folder: its own name is taken by a file.
  EEXIST: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder',
  ENOSPC: 'the disk is full',
  SQLITE_NOTADB: 'it is not an SQLite database',
  SQLITE_CORRUPT: 'it is damaged, SQLite cannot read it',
  SQLITE_CANTOPEN: 'it cannot be opened',
  SQLITE_READONLY: 'it is read-only',
  SQLITE_FULL: 'the disk is full',
};

// What a person can do about a damaged file.
const DAMAGED_REMEDY = 'restore it from a backup, or move it away to start with a new database';

function cause(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  const known = CAUSES[code] ?? CAUSES[code.replace(/_[A-Z]+$/, '')];
  if (!known) return String((error as Error).message ?? error).split('\n')[0];
  return code.startsWith('SQLITE_CORRUPT') ? `${known} (${code}); ${DAMAGED_REMEDY}` : `${known} (${code})`;
}

interface StoreOptions {
  hashing: HashingSettings;
}

export class Store {
  // Prepared once, on first use: a new file has no tables before open() has made them.
  private loginQuery: Database.Statement | undefined;

  private constructor(
    private readonly db: Database.Database,
    private readonly hasher: PasswordHasher,
    private readonly path: string,
  ) {}

  /**
   * Opens (or makes) the database. A new database gets the schema and the seed
   * account; an existing one is used as it is. `seeded` says which happened.
   * A file that cannot serve stops here with a DatabaseError.
   */
  static async open(
    path: string,
    seed: { userName: string; password: string },
    options: StoreOptions,
  ): Promise<{ store: Store; seeded: boolean }> {
    const db = await openDatabase(path);
    const hasher = new PasswordHasher(options.hashing);
    const store = new Store(db, hasher, path);
    try {
      let seeded = false;
      if (schemaVersion(db) === 0) {
        const passwordHash = await hasher.hash(seed.password);
        // Checked again under the write lock: another process may have made the schema
        // since, and then this one uses it as it is.
        seeded = db
          .transaction(() => {
            if (schemaVersion(db) !== 0) return false;
            const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[];
            if (tables.length > 0) {
              throw new DatabaseError(`Cannot use the database ${path}: it holds another program's tables (${tables.slice(0, 5).join(', ')})`);
            }
            db.exec(SCHEMA);
            const userId = store.insertUser(userNameForm(seed.userName), passwordHash);
            const order = db.prepare('INSERT INTO orders (user_id, number, placed_on, status, total_cents) VALUES (?, ?, ?, ?, ?)');
            for (const o of SEED_ORDERS) order.run(userId, o.number, o.placedOn, o.status, o.totalCents);
            const invoice = db.prepare(
              'INSERT INTO invoices (user_id, number, issued_on, due_on, amount_cents, paid) VALUES (?, ?, ?, ?, ?, ?)',
            );
            for (const i of SEED_INVOICES) invoice.run(userId, i.number, i.issuedOn, i.dueOn, i.amountCents, i.paid ? 1 : 0);
            db.pragma(`user_version = ${SCHEMA_VERSION}`);
            return true;
          })
          .immediate();
      }
      checkSchema(db, path);
      return { store, seeded };
    } catch (error) {
      await store.close();
      if (error instanceof DatabaseError) throw error;
      throw new DatabaseError(`Cannot use the database ${path}: ${cause(error)}`);
    }
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
    await this.hasher.close();
  }

  /**
   * Adds a user with no orders; their display name is their user name, in its composed form.
   * A name that is an existing one in another case is taken.
   */
  async addUser(givenName: string, password: string): Promise<void> {
    const problem = userNameProblem(givenName);
    if (problem) throw new UserNameError(`The user name ${problem}`);
    const userName = userNameForm(givenName);
    const passwordRefused = passwordProblem(userName, password);
    if (passwordRefused) throw new PasswordError(`The password ${passwordRefused}`);
    const passwordHash = await this.hasher.hash(password);
    try {
      // Looked for and added under one write lock, so that "Ann" and "ann" added at once cannot both be.
      this.db
        .transaction(() => {
          const folded = foldedUserName(userName);
          const taken = (this.db.prepare('SELECT user_name FROM users').pluck().all() as string[]).find((name) => foldedUserName(name) === folded);
          if (taken === userName) throw new UserExistsError(`There is already a user named ${JSON.stringify(userName)}`);
          if (taken !== undefined) throw new UserExistsError(`There is already a user named ${JSON.stringify(taken)}, which differs from ${JSON.stringify(userName)} only in case`);
          this.insertUser(userName, passwordHash);
        })
        .immediate();
    } catch (error) {
      if (error instanceof UserExistsError) throw error;
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new UserExistsError(`There is already a user named ${JSON.stringify(userName)}`);
      }
      // The database was usable when it was opened; the disk may have filled since, say.
      if (error instanceof Database.SqliteError) {
        throw new DatabaseError(`Cannot add the user ${JSON.stringify(userName)} to the database ${this.path}: ${cause(error)}`);
      }
      throw error;
    }
  }

  /** The user's code when name and password match, otherwise null; both cases take one hash's time. */
  async checkLogin(userName: string, password: string): Promise<string | null> {
    // No stored password holds a NUL, and scrypt would take "pw" and "pw\0" for one key.
    if (password.includes('\0')) return null;
    // Refused before any work: under a flood, refusals are most of what the service answers.
    if (this.hasher.full) throw new HashingBusyError();
    const row = (this.loginQuery ??= this.db.prepare('SELECT password_hash, user_code FROM users WHERE user_name = ?')).get(userNameForm(userName)) as
      | { password_hash: string; user_code: string }
      | undefined;
    const matches = await this.hasher.verify(password, row?.password_hash ?? (await this.hasher.decoyHash()));
    return row && matches ? row.user_code : null;
  }

  portalUser(userCode: string): PortalUser | null {
    const user = this.db.prepare('SELECT id, display_name FROM users WHERE user_code = ?').get(userCode) as
      | { id: number; display_name: string }
      | undefined;
    if (!user) return null;
    const orders = this.db
      .prepare('SELECT number, placed_on AS placedOn, status, total_cents AS totalCents FROM orders WHERE user_id = ? ORDER BY placed_on DESC, id DESC')
      .all(user.id) as Order[];
    const invoices = (
      this.db
        .prepare('SELECT number, issued_on AS issuedOn, due_on AS dueOn, amount_cents AS amountCents, paid FROM invoices WHERE user_id = ? ORDER BY issued_on DESC, id DESC')
        .all(user.id) as (Omit<Invoice, 'paid'> & { paid: number })[]
    ).map((row) => ({ ...row, paid: row.paid === 1 }));
    return { displayName: user.display_name, orders, invoices };
  }

  // The user code is random and opaque: it tells nothing of the name or the row, and
  // its alphabet (letters, digits, "-", "_") travels in a URL unchanged.
  private insertUser(userName: string, passwordHash: string): number {
    const result = this.db
      .prepare('INSERT INTO users (user_name, display_name, password_hash, user_code) VALUES (?, ?, ?, ?)')
      .run(userName, userName, passwordHash, randomBytes(18).toString('base64url'));
    return Number(result.lastInsertRowid);
  }
}

// How long SQLite waits for another process's lock before it answers SQLITE_BUSY.
const BUSY_TIMEOUT_MS = 5000;

/** Opens the file, making it and its folder readable by this user only when they are new. */
async function openDatabase(path: string): Promise<Database.Database> {
  if (path !== ':memory:') {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new DatabaseError(`Cannot use the database ${path}: its folder cannot be made, ${cause(error)}`);
    }
    try {
      // SQLite gives its WAL and shared-memory files the database file's mode.
      closeSync(openSync(path, 'a', 0o600));
    } catch (error) {
      throw new DatabaseError(`Cannot use the database ${path}: the file cannot be opened or made, ${cause(error)}`);
    }
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
    await useWal(db);
    db.pragma('foreign_keys = ON');
    const damage = quickCheckProblems(db);
    if (damage.length > 0) {
      const more = damage.length > 1 ? ` and ${damage.length - 1} more ${damage.length > 2 ? 'problems' : 'problem'}` : '';
      throw new DatabaseError(`Cannot use the database ${path}: it is damaged, SQLite's integrity check found ${JSON.stringify(damage[0])}${more}; ${DAMAGED_REMEDY}`);
    }
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseError) throw error;
    throw new DatabaseError(`Cannot use the database ${path}: ${cause(error)}`);
  }
}

/** What SQLite's quick integrity check found, one problem an entry; none for a sound file. */
function quickCheckProblems(db: Database.Database): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  // Each report may begin with a line naming the schema ("*** in database main ***").
  const lines = rows.flatMap((row) => row.quick_check.split('\n')).filter((line) => !/^\*\*\* in database \S+ \*\*\*$/.test(line));
  return lines.length === 1 && lines[0] === 'ok' ? [] : lines;
}

/**
 * Two first starts on one new file may turn it to WAL at the same moment. SQLite answers one
 * of them SQLITE_BUSY at once, without the busy timeout (it never waits to turn a read lock
 * into a write lock), so the switch is tried again, for as long as that timeout.
 */
async function useWal(db: Database.Database): Promise<void> {
  const giveUp = performance.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || performance.now() > giveUp) throw error;
      // A few milliseconds, unevenly, so that two starts do not meet again.
      await pause(5 + Math.random() * 20);
    }
  }
}

function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function checkSchema(db: Database.Database, path: string): void {
  const version = schemaVersion(db);
  if (version > SCHEMA_VERSION) {
    throw new DatabaseError(`Cannot use the database ${path}: it was made by a newer version of the service (schema ${version})`);
  }
  try {
    if (version !== SCHEMA_VERSION) throw new Error();
    for (const probe of SCHEMA_PROBES) db.prepare(probe);
  } catch {
    throw new DatabaseError(`Cannot use the database ${path}: it holds another program's data, not the service's users, orders and invoices`);
  }
}
