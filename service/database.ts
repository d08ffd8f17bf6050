// The service's SQLite file: made with its folder for this user alone, turned to WAL, checked
// for damage. A file that cannot serve is one DatabaseError, a line naming the file and the
// cause in words a user can act on; the failure itself is kept as its cause.
import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';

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

/** The cause of a failure in words a user can act on, with its code. */
export function databaseCause(error: unknown): string {
  const code = (error as { code?: string }).code ?? '';
  const known = CAUSES[code] ?? CAUSES[code.replace(/_[A-Z]+$/, '')];
  if (!known) return String((error as Error).message ?? error).split('\n')[0];
  return code.startsWith('SQLITE_CORRUPT') ? `${known} (${code}); ${DAMAGED_REMEDY}` : `${known} (${code})`;
}

// How long SQLite waits for another process's lock before it answers SQLITE_BUSY.
const BUSY_TIMEOUT_MS = 5000;

/** Opens the file, making it and its folder readable by this user only when they are new. */
export async function openDatabase(path: string): Promise<Database.Database> {
  if (path !== ':memory:') {
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new DatabaseError(
        `Cannot use the database ${path}: its folder cannot be made, ${databaseCause(error)}`,
        { cause: error },
      );
    }
    try {
      // SQLite gives its WAL and shared-memory files the database file's mode.
      closeSync(openSync(path, 'a', 0o600));
    } catch (error) {
      throw new DatabaseError(
        `Cannot use the database ${path}: the file cannot be opened or made, ${databaseCause(error)}`,
        { cause: error },
      );
    }
  }
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { timeout: BUSY_TIMEOUT_MS });
    await useWal(db);
    db.pragma('foreign_keys = ON');
    const damage = quickCheckProblems(db);
    if (damage.length > 0) {
      const more =
        damage.length > 1
          ? ` and ${damage.length - 1} more ${damage.length > 2 ? 'problems' : 'problem'}`
          : '';
      throw new DatabaseError(
        `Cannot use the database ${path}: it is damaged, SQLite's integrity check found ${JSON.stringify(damage[0])}${more}; ${DAMAGED_REMEDY}`,
      );
    }
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DatabaseError) throw error;
    throw new DatabaseError(`Cannot use the database ${path}: ${databaseCause(error)}`, { cause: error });
  }
}

/** What SQLite's quick integrity check found, one problem an entry; none for a sound file. */
function quickCheckProblems(db: Database.Database): string[] {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  // Each report may begin with a line naming the schema ("*** in database main ***").
  const lines = rows
    .flatMap((row) => row.quick_check.split('\n'))
    .filter((line) => !/^\*\*\* in database \S+ \*\*\*$/.test(line));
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
