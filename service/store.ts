// The demo service's data: users, their orders and invoices, in one SQLite file.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { decoyHash, hashPassword, verifyPassword } from './passwords';

export interface Order {
  number: string;
  placedOn: string;
  status: string;
  totalCents: number;
}

export interface Invoice {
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

export class Store {
  private constructor(private readonly db: Database.Database) {}

  /**
   * Opens (or makes) the database. A new database gets the schema and the seed
   * account; an existing one is used as it is. `seeded` says which happened.
   */
  static async open(path: string, seed: { userName: string; password: string }): Promise<{ store: Store; seeded: boolean }> {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const store = new Store(db);
    const isNew = db.pragma('user_version', { simple: true }) === 0;
    if (isNew) {
      const passwordHash = await hashPassword(seed.password);
      db.transaction(() => {
        db.exec(SCHEMA);
        const userId = store.insertUser(seed.userName, passwordHash);
        const order = db.prepare('INSERT INTO orders (user_id, number, placed_on, status, total_cents) VALUES (?, ?, ?, ?, ?)');
        for (const o of SEED_ORDERS) order.run(userId, o.number, o.placedOn, o.status, o.totalCents);
        const invoice = db.prepare(
          'INSERT INTO invoices (user_id, number, issued_on, due_on, amount_cents, paid) VALUES (?, ?, ?, ?, ?, ?)',
        );
        for (const i of SEED_INVOICES) invoice.run(userId, i.number, i.issuedOn, i.dueOn, i.amountCents, i.paid ? 1 : 0);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    return { store, seeded: isNew };
  }

  close(): void {
    this.db.close();
  }

  /** Adds a user with no orders; their display name is their user name. */
  async addUser(userName: string, password: string): Promise<void> {
    const passwordHash = await hashPassword(password);
    try {
      this.insertUser(userName, passwordHash);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new UserExistsError(`There is already a user named ${JSON.stringify(userName)}`);
      }
      throw error;
    }
  }

  /** The user's code when name and password match, otherwise null; both cases take one hash's time. */
  async checkLogin(userName: string, password: string): Promise<string | null> {
    const row = this.db.prepare('SELECT password_hash, user_code FROM users WHERE user_name = ?').get(userName) as
      | { password_hash: string; user_code: string }
      | undefined;
    const matches = await verifyPassword(password, row?.password_hash ?? (await decoyHash()));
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
