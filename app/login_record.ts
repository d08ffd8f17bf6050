// The login record: the file that remembers an accepted login from one start to the next.
// Its format is the one place for every reader of the record (the app, the browser tests,
// the benchmark, the load test), so this module reads no build-time setting and loads in
// Node as in the browser.
import { SEPARATOR } from '../wire/service';
import { setLoginHint } from './login_hint';
import type { Files } from './platform/files';

export const RECORD_FILE_NAME = 'logsv1.txt';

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

/** Full path of the record: the platform's data directory as given, "/", the file name. */
export async function locate(files: Files): Promise<string> {
  return `${await files.dataDirectory()}/${RECORD_FILE_NAME}`;
}

export function exists(files: Files, path: string): Promise<boolean> {
  return files.exists(path);
}

/** Creates the record empty; a record already there is left as it is. Only made when none was there: no login is stored. */
export async function create(files: Files, path: string): Promise<void> {
  setLoginHint(false);
  await files.createEmpty(path);
}

/** The whole record as text; a file that is not valid UTF-8 is an error, not a guess. */
export async function read(files: Files, path: string): Promise<string> {
  const bytes = await files.read(path);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new TypeError(`${RECORD_FILE_NAME} is not valid UTF-8 text`);
  }
}

/** Replaces the whole record, creating the file when needed; the hint follows once it is written. */
export async function write(files: Files, path: string, record: string): Promise<void> {
  await files.write(path, new TextEncoder().encode(record));
  setLoginHint(holdsLogin(record));
}

/** Removes the record; the hint goes first, so that no start draws home ahead for a record being removed. */
export function remove(files: Files, path: string): Promise<void> {
  setLoginHint(false);
  return files.remove(path);
}
