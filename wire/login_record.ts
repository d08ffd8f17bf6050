// The login record's format and where the web build keeps it: what remembers an accepted login
// from one start to the next. The one place for every reader of the record (the app, the tools,
// the browser tests, the benchmark, the load test), so this module reads no build-time setting
// and loads in Node as in the browser. How the app keeps it: app/sign_in/record_store.ts.
import { SEPARATOR } from './service';

/** The record's file name, and on the web the name of its Web Storage entry. */
export const RECORD_FILE_NAME = 'logsv1.txt';

/**
 * Where the web build kept the record before it moved to Web Storage: the filesystem plugin's
 * IndexedDB database, its object store and its path for the data directory's record.
 */
export const OLD_WEB_RECORD = {
  database: 'Disc',
  store: 'FileStorage',
  path: `/DATA/${RECORD_FILE_NAME}`,
} as const;

/**
 * Five lowercase letters that end every completed login record, fixed when the app is
 * built. Every writer and reader of the record uses this one value; changing it forgets
 * every stored login.
 */
export const LOGIN_MARKER = 'pelmo';

/** The record for an accepted answer: the answer text as decoded, the separator, the marker. */
export function formRecord(answer: string): string {
  return answer + SEPARATOR + LOGIN_MARKER;
}

/** A record holds a login when the marker occurs anywhere in it. */
export function holdsLogin(record: string): boolean {
  return record.includes(LOGIN_MARKER);
}

/** Cuts at every separator, left to right; empty pieces are fields too. */
export function recordFields(record: string): string[] {
  return record.split(SEPARATOR);
}

/** Field 1 of the record: the signed-in user's code. */
export function userCode(record: string): string {
  const fields = recordFields(record);
  if (fields.length < 2) {
    throw new RangeError(`The login record has no user code: there is no "${SEPARATOR}" in it`);
  }
  return fields[1];
}
