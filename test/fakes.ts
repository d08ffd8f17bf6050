// In-memory stand-ins for the platform services, recording what the app asked of them.
import type { Platform } from '../app/platform';
import type { Files } from '../app/platform/files';
import type { Http, HttpAnswer } from '../app/platform/http';
import type { Connection } from '../app/platform/connection';
import type { UrlOpener } from '../app/platform/opener';
import type { Toast } from '../app/platform/toast';
import type { LoginScreen } from '../app/login';
import { fileRecordStore, type Maybe } from '../app/sign_in/record_store';
import { SignIn } from '../app/sign_in/sign_in';
import { NOTICES } from '../app/words';

export const DATA_DIR = '/data/user/0/com.pelmora.ordermanagement/files';

export class FakeFiles implements Files {
  readonly contents = new Map<string, Uint8Array>();
  /** Set to make every operation fail as a platform with no data directory does. */
  noDirectory = false;
  failWrites = false;
  failRemoves = false;
  /** Set to make `exists` fail as a store that cannot tell does. */
  existsFailure?: Error;

  constructor() {
    trackMethods(this, 'dataDirectory', 'exists', 'createEmpty', 'read', 'write', 'remove');
  }

  async dataDirectory() {
    if (this.noDirectory) throw new Error('No data directory on this platform');
    return DATA_DIR;
  }
  async exists(path: string) {
    if (this.existsFailure) throw this.existsFailure;
    return this.contents.has(path);
  }
  async createEmpty(path: string) {
    if (!this.contents.has(path)) this.contents.set(path, new Uint8Array());
  }
  async read(path: string) {
    const bytes = this.contents.get(path);
    if (!bytes) throw new Error(`File does not exist: ${path}`);
    return bytes;
  }
  async write(path: string, bytes: Uint8Array) {
    if (this.failWrites) throw new Error('Disk full');
    this.contents.set(path, bytes);
  }
  async remove(path: string) {
    if (this.failRemoves || !this.contents.delete(path)) throw new Error(`File does not exist: ${path}`);
  }

  /** The record file's text, or undefined when there is none. */
  recordText(): string | undefined {
    const bytes = this.contents.get(`${DATA_DIR}/logsv1.txt`);
    return bytes && new TextDecoder().decode(bytes);
  }
  setRecord(content: string | Uint8Array) {
    this.contents.set(
      `${DATA_DIR}/logsv1.txt`,
      typeof content === 'string' ? new TextEncoder().encode(content) : content,
    );
  }
}

/** Web Storage in memory, as a browser's localStorage answers. */
export class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> {
  readonly entries = new Map<string, string>();
  getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
}

interface SentRequest {
  url: string;
  body: string;
  contentType: string;
  timeoutMs: number;
}

class FakeHttp implements Http {
  readonly sent: SentRequest[] = [];
  /** What the next post answers: an answer, or an error to throw. */
  next: HttpAnswer | Error = textAnswer('wrong');

  constructor() {
    trackMethods(this, 'post');
  }

  async post(url: string, body: string, contentType: string, timeoutMs: number) {
    this.sent.push({ url, body, contentType, timeoutMs });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

export function textAnswer(
  text: string,
  contentType: string | null = 'text/plain; charset=utf-8',
  status = 200,
  body: Uint8Array = new TextEncoder().encode(text),
): HttpAnswer {
  return { status, contentType, body };
}

export class FakeLog {
  readonly lines: string[] = [];
  line(text: string) {
    this.lines.push(text);
  }
}

export class FakeScreen implements LoginScreen {
  readonly rejections: string[] = [];
  readonly homes: string[] = [];
  /** What each home screen handed over to was told, in order. */
  readonly notices: string[] = [];
  gone = false;
  showRejection(message: string) {
    this.rejections.push(message);
  }
  showHome(curfm: string, saved: Maybe<boolean>, notice?: string) {
    if (this.gone) throw new Error('The login screen is no longer on the stack');
    this.homes.push(curfm);
    if (notice) this.notices.push(notice);
    const told = (ok: boolean) => ok || this.notices.push(NOTICES.notSaved);
    if (saved instanceof Promise) void tracked(saved.then(told));
    else told(saved);
  }
  updates = 0;
  requestUpdate() {
    this.updates += 1;
  }
}

export class FakeOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** What the opener answers: whether it opened the address, or an error to throw. */
  answer: boolean | Error = true;

  constructor() {
    trackMethods(this, 'open');
  }

  async open(url: string) {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The platform's word on the network, which a test changes. */
class FakeConnection implements Connection {
  online = true;
  private readonly watchers = new Set<() => void>();
  watch(changed: () => void) {
    this.watchers.add(changed);
    return () => void this.watchers.delete(changed);
  }
  /** Says the device went on- or offline, to whoever watches. */
  set(online: boolean) {
    this.online = online;
    for (const changed of this.watchers) changed();
  }
  get watching() {
    return this.watchers.size;
  }
}

class FakeToast implements Toast {
  readonly shown: string[] = [];

  constructor() {
    trackMethods(this, 'show');
  }

  async show(message: string) {
    this.shown.push(message);
  }
}

export function fakePlatform() {
  const http = new FakeHttp();
  const files = new FakeFiles();
  const log = new FakeLog();
  const opener = new FakeOpener();
  const toast = new FakeToast();
  const connection = new FakeConnection();
  const platform: Platform = { http, files, log, opener, connection, toast };
  const signIn = new SignIn(fileRecordStore(files), log);
  return { http, files, log, opener, connection, toast, platform, signIn };
}

/** The operations the fakes were asked for that have not ended, and how many were ever asked for. */
const pending = new Set<Promise<unknown>>();
let asked = 0;

/** Counts `work`, an operation a fake was asked for, as pending until it ends. */
export function tracked<T>(work: Promise<T>): Promise<T> {
  asked += 1;
  pending.add(work);
  const done = () => void pending.delete(work);
  work.then(done, done);
  return work;
}

/** Makes the named methods of `fake`, each giving a promise, count as pending work while they run. */
function trackMethods<T extends object>(fake: T, ...names: (keyof T & string)[]): void {
  for (const name of names) {
    const method = fake[name] as (...args: unknown[]) => Promise<unknown>;
    fake[name] = ((...args: unknown[]) => tracked(method.apply(fake, args))) as T[keyof T & string];
  }
}

/**
 * Lets work that was started without waiting (the record's write, the notice after it) run to
 * its end: waits until every operation asked of the fakes has ended and the app's promise
 * steps after them have asked for no more.
 */
export async function settle(): Promise<void> {
  for (;;) {
    const before = asked;
    await Promise.allSettled(pending);
    // Every promise step queued so far has run by the next turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    if (asked === before && pending.size === 0) return;
  }
}
