// The demo service's data: users, their orders and invoices, in one SQLite file.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { databaseCause, DatabaseError, openDatabase } from './database';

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

/**
 * The service's data in its SQLite file: the schema, the demo rows of a new database, and the
 * queries. SQL alone: what a user name or a password must be, and hashing, are the accounts'.
 */
export class Store {
  // Prepared once, on first use: a new file has no tables before the schema is made.
  private loginQuery: Database.Statement | undefined;

  private constructor(
    private readonly db: Database.Database,
    /** The file, for messages. */
    readonly path: string,
  ) {}

  /** Opens (or makes) the file; a file that cannot serve stops here with a DatabaseError. */
  static async open(path: string): Promise<Store> {
    return new Store(await openDatabase(path), path);
  }

  /** No schema has been made yet: a new file. */
  get isNew(): boolean {
    return schemaVersion(this.db) === 0;
  }

  /**
   * Makes the schema, the seed user and the seed user's orders and invoices, in one write
   * transaction. False when another process made the schema first: then it is used as it is.
   */
  create(seed: { userName: string; passwordHash: string }): boolean {
    try {
      return this.createOnce(seed);
    } catch (error) {
      // The file opened, but its first write failed (a full disk, say): one line, as any start's failure.
      if (error instanceof Database.SqliteError) {
        throw new DatabaseError(`Cannot use the database ${this.path}: ${databaseCause(error)}`, {
          cause: error,
        });
      }
      throw error;
    }
  }

  private createOnce(seed: { userName: string; passwordHash: string }): boolean {
    return this.db
      .transaction(() => {
        // Looked at again under the write lock: another process may have made the schema since.
        if (!this.isNew) return false;
        const tables = this.db
          .prepare("SELECT name FROM sqlite_schema WHERE type = 'table'")
          .pluck()
          .all() as string[];
        if (tables.length > 0) {
          throw new DatabaseError(
            `Cannot use the database ${this.path}: it holds another program's tables (${tables.slice(0, 5).join(', ')})`,
          );
        }
        this.db.exec(SCHEMA);
        const userId = this.insertUser(seed.userName, seed.passwordHash);
        const order = this.db.prepare(
          'INSERT INTO orders (user_id, number, placed_on, status, total_cents) VALUES (?, ?, ?, ?, ?)',
        );
        for (const o of SEED_ORDERS) order.run(userId, o.number, o.placedOn, o.status, o.totalCents);
        const invoice = this.db.prepare(
          'INSERT INTO invoices (user_id, number, issued_on, due_on, amount_cents, paid) VALUES (?, ?, ?, ?, ?, ?)',
        );
        for (const i of SEED_INVOICES)
          invoice.run(userId, i.number, i.issuedOn, i.dueOn, i.amountCents, i.paid ? 1 : 0);
        this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
        return true;
      })
      .immediate();
  }

  /** Stops with a DatabaseError unless the file holds this service's tables, at a version it knows. */
  checkSchema(): void {
    const version = schemaVersion(this.db);
    if (version > SCHEMA_VERSION) {
      throw new DatabaseError(
        `Cannot use the database ${this.path}: it was made by a newer version of the service (schema ${version})`,
      );
    }
    const notOurs = (cause?: unknown) =>
      new DatabaseError(
        `Cannot use the database ${this.path}: it holds another program's data, not the service's users, orders and invoices`,
        { cause },
      );
    if (version !== SCHEMA_VERSION) throw notOurs();
    for (const probe of SCHEMA_PROBES) {
      try {
        this.db.prepare(probe);
      } catch (error) {
        // A table or column that is not there: not this service's file. Any other failure (a
        // lock, a read) is what it is, and is said so.
        if (error instanceof Database.SqliteError && /^no such (table|column)/.test(error.message))
          throw notOurs(error);
        throw new DatabaseError(`Cannot use the database ${this.path}: ${databaseCause(error)}`, {
          cause: error,
        });
      }
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** The stored hash and code of the user of this name, exactly as it is stored. */
  loginRow(userName: string): { passwordHash: string; userCode: string } | undefined {
    return (this.loginQuery ??= this.db.prepare(
      'SELECT password_hash AS passwordHash, user_code AS userCode FROM users WHERE user_name = ?',
    )).get(userName) as { passwordHash: string; userCode: string } | undefined;
  }

  /** Every stored password hash, for the costs they were made at. */
  passwordHashes(): string[] {
    return this.db.prepare('SELECT DISTINCT password_hash FROM users').pluck().all() as string[];
  }

  /**
   * Replaces the user's password hash, unless it has changed since `was` was read; false then.
   * A DatabaseError when the file cannot be written.
   */
  replacePasswordHash(userName: string, was: string, hash: string): boolean {
    try {
      return (
        this.db
          .prepare('UPDATE users SET password_hash = ? WHERE user_name = ? AND password_hash = ?')
          .run(hash, userName, was).changes === 1
      );
    } catch (error) {
      if (error instanceof Database.SqliteError) {
        throw new DatabaseError(
          `Cannot store the new password hash of ${JSON.stringify(userName)} in the database ${this.path}: ${databaseCause(error)}`,
          { cause: error },
        );
      }
      throw error;
    }
  }

  /**
   * Adds a user with no orders, their display name their user name, unless `clashes` says that
   * one of the names there stands in its way: that name is returned, and nothing is added. Both
   * happen under one write lock, so that two users added at once cannot both pass.
   */
  addUser(userName: string, passwordHash: string, clashes: (existing: string) => boolean): string | null {
    try {
      return this.db
        .transaction(() => {
          const taken = (this.db.prepare('SELECT user_name FROM users').pluck().all() as string[]).find(
            clashes,
          );
          if (taken !== undefined) return taken;
          this.insertUser(userName, passwordHash);
          return null;
        })
        .immediate();
    } catch (error) {
      // The database was usable when it was opened; the disk may have filled since, say.
      if (error instanceof Database.SqliteError) {
        throw new DatabaseError(
          `Cannot add the user ${JSON.stringify(userName)} to the database ${this.path}: ${databaseCause(error)}`,
          { cause: error },
        );
      }
      throw error;
    }
  }

  portalUser(userCode: string): PortalUser | null {
    const user = this.db.prepare('SELECT id, display_name FROM users WHERE user_code = ?').get(userCode) as
      { id: number; display_name: string } | undefined;
    if (!user) return null;
    const orders = this.db
      .prepare(
        'SELECT number, placed_on AS placedOn, status, total_cents AS totalCents FROM orders WHERE user_id = ? ORDER BY placed_on DESC, id DESC',
      )
      .all(user.id) as Order[];
    const invoices = (
      this.db
        .prepare(
          'SELECT number, issued_on AS issuedOn, due_on AS dueOn, amount_cents AS amountCents, paid FROM invoices WHERE user_id = ? ORDER BY issued_on DESC, id DESC',
        )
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

function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}
