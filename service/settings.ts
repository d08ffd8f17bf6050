// The demo service's settings, read once at start-up: flags win over environment
// variables, which win over the defaults below.
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { loginForm } from '../wire/service';
import type { HashingSettings } from './passwords';

export interface ServiceSettings {
  port: number;
  host: string;
  /** SQLite file; made, with its folder, on first use. */
  databasePath: string;
  /** The account created when the database is new. */
  seedUserName: string;
  seedPassword: string;
  /** The app that the service vouches for, for the phones' password managers. */
  appId: string;
  /** SHA-256 of the Android signing certificate, "AB:CD:…"; empty: no Android association. */
  androidCertSha256: string;
  /** The Apple team that signs the iOS app; empty: no iOS association. */
  appleTeamId: string;
  /** Failed logins per user name in one window before that name is refused until it ends. */
  loginFailuresPerName: number;
  /** Login attempts per client address in one window, right or wrong. */
  loginAttemptsPerAddress: number;
  /** Seconds: the window of both login limits. */
  loginWindowSeconds: number;
  /** Threads that hash passwords, apart from the threads that read files. */
  hashThreads: number;
  /** Logins that may wait for a hashing thread; past that, 503. */
  hashQueue: number;
  /** scrypt's cost for new hashes, as log2 N; each hash keeps the cost it was made with. */
  scryptLogN: number;
  /** Seconds for a request's headers to arrive. */
  headersTimeoutSeconds: number;
  /** Seconds for a whole request, headers and body, to arrive. */
  requestTimeoutSeconds: number;
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveSeconds: number;
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  port: 8100,
  host: '127.0.0.1',
  databasePath: 'data/service.sqlite',
  seedUserName: 'demo',
  seedPassword: 'demo',
  appId: 'com.pelmora.ordermanagement',
  androidCertSha256: '',
  appleTeamId: '',
  loginFailuresPerName: 10,
  loginAttemptsPerAddress: 60,
  loginWindowSeconds: 60,
  hashThreads: 2,
  hashQueue: 8,
  // OWASP's scrypt advice: N = 2^17, r = 8, p = 1.
  scryptLogN: 17,
  headersTimeoutSeconds: 5,
  requestTimeoutSeconds: 10,
  keepAliveSeconds: 5,
};

// setting -> its flag and its environment variable
const SOURCES = {
  port: ['port', 'PORT'],
  host: ['host', 'HOST'],
  databasePath: ['db', 'DATABASE_PATH'],
  seedUserName: ['seed-user', 'SEED_USER_NAME'],
  seedPassword: [null, 'SEED_PASSWORD'], // never a flag: arguments show up in process lists
  appId: ['app-id', 'APP_ID'],
  androidCertSha256: ['android-cert-sha256', 'ANDROID_CERT_SHA256'],
  appleTeamId: ['apple-team-id', 'APPLE_TEAM_ID'],
  loginFailuresPerName: ['login-failures-per-name', 'LOGIN_FAILURES_PER_NAME'],
  loginAttemptsPerAddress: ['login-attempts-per-address', 'LOGIN_ATTEMPTS_PER_ADDRESS'],
  loginWindowSeconds: ['login-window', 'LOGIN_WINDOW'],
  hashThreads: ['hash-threads', 'HASH_THREADS'],
  hashQueue: ['hash-queue', 'HASH_QUEUE'],
  scryptLogN: ['scrypt-log-n', 'SCRYPT_LOG_N'],
  headersTimeoutSeconds: ['headers-timeout', 'HEADERS_TIMEOUT'],
  requestTimeoutSeconds: ['request-timeout', 'REQUEST_TIMEOUT'],
  keepAliveSeconds: ['keep-alive-timeout', 'KEEP_ALIVE_TIMEOUT'],
} as const satisfies Record<keyof ServiceSettings, readonly [string | null, string]>;

type NumberSetting = { [K in keyof ServiceSettings]: ServiceSettings[K] extends number ? K : never }[keyof ServiceSettings];

// setting -> its smallest and largest value, and whether it may have a fraction
const RANGES = {
  port: [0, 65535, 'whole'],
  loginFailuresPerName: [1, 1000, 'whole'],
  loginAttemptsPerAddress: [1, 100_000, 'whole'],
  loginWindowSeconds: [0.1, 86_400, 'any'],
  hashThreads: [1, 64, 'whole'],
  hashQueue: [0, 10_000, 'whole'],
  // 2^14 was the cost of the first hashes; 2^20 takes 1 GiB per hash.
  scryptLogN: [14, 20, 'whole'],
  headersTimeoutSeconds: [0.1, 600, 'any'],
  requestTimeoutSeconds: [0.1, 600, 'any'],
  // Node keeps a connection a second past the time it tells the client, which must be one at least.
  keepAliveSeconds: [2, 600, 'any'],
} as const satisfies Record<NumberSetting, readonly [number, number, 'whole' | 'any']>;

export class SettingsError extends Error {}

/** What a user name must be: the seed account's and each added user's. */
const USER_NAME_MAX_LENGTH = 64;

/** Why `name` cannot be a user name, or null when it can. */
export function userNameProblem(name: string): string | null {
  if (name === '') return 'must not be empty';
  if (/\p{Cc}/u.test(name)) return 'must not hold control characters';
  if ([...name].length > USER_NAME_MAX_LENGTH) return `must be at most ${USER_NAME_MAX_LENGTH} characters long`;
  return null;
}

/** The largest login body the service reads: real credentials are a few dozen bytes. */
export const LOGIN_BODY_LIMIT = 16 * 1024;

/** Why `password` could never sign in as `userName`, or null when it can. */
export function passwordProblem(userName: string, password: string): string | null {
  if (password === '') return 'must not be empty';
  // The login takes a password holding NUL for wrong: scrypt would not tell "pw" from "pw\0".
  if (password.includes('\0')) return 'must not hold the NUL character: a login with it is always refused';
  const bytes = Buffer.byteLength(loginForm(userName, password));
  if (bytes > LOGIN_BODY_LIMIT) {
    return `is too long: a login with it takes ${bytes} bytes, and the service reads at most ${LOGIN_BODY_LIMIT} (16 KiB)`;
  }
  return null;
}

const label = (key: keyof ServiceSettings) =>
  SOURCES[key].map((source, i) => (i === 0 && source !== null ? `--${source}` : source)).filter(Boolean).join(' / ');

/** Reads the settings; `args` may also hold positional words, which are returned untouched. */
export function readSettings(
  args: readonly string[],
  env: Record<string, string | undefined>,
): { settings: ServiceSettings; positional: string[] } {
  const options = Object.fromEntries(
    Object.values(SOURCES).flatMap(([flag]) => (flag === null ? [] : [[flag, { type: 'string' as const }]])),
  );
  // Not strict: an unknown flag and a flag without its value get the messages below.
  const { tokens } = parseArgs({ args: [...args], options, strict: false, allowPositionals: true, tokens: true });
  const flags = new Map<string, string>();
  const positional: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positional.push(token.value);
    if (token.kind !== 'option') continue;
    if (!(token.name in options)) throw new SettingsError(`Unknown option ${token.rawName}`);
    if (token.value === undefined) throw new SettingsError(`${token.rawName} needs a value`);
    flags.set(token.name, token.value);
  }

  const raw = (key: keyof ServiceSettings): string => {
    const [flag, variable] = SOURCES[key];
    return (flag !== null ? flags.get(flag) : undefined) ?? env[variable] ?? String(DEFAULT_SETTINGS[key]);
  };
  const numbers = Object.fromEntries(
    Object.entries(RANGES).map(([key, [min, max, kind]]) => {
      const text = raw(key as NumberSetting);
      const value = text.trim() === '' ? NaN : Number(text);
      if (!(value >= min && value <= max) || (kind === 'whole' && !Number.isInteger(value))) {
        const what = kind === 'whole' ? 'a whole number' : 'a number';
        throw new SettingsError(`${key === 'port' ? 'port' : key} (${label(key as NumberSetting)}) must be ${what} from ${min} to ${max}, not ${JSON.stringify(text)}`);
      }
      return [key, value];
    }),
  ) as Pick<ServiceSettings, NumberSetting>;
  const host = raw('host');
  if (host !== 'localhost' && isIP(host) === 0) {
    throw new SettingsError(`host (--host / HOST) must be an IP address or localhost, not ${JSON.stringify(host)}`);
  }
  const settings: ServiceSettings = {
    ...numbers,
    host,
    databasePath: raw('databasePath'),
    seedUserName: raw('seedUserName'),
    seedPassword: raw('seedPassword'),
    appId: raw('appId'),
    androidCertSha256: fingerprint(raw('androidCertSha256')),
    appleTeamId: raw('appleTeamId'),
  };
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(settings.appId)) {
    throw new SettingsError(`app id (--app-id / APP_ID) must be a dotted name such as com.example.app, not ${JSON.stringify(settings.appId)}`);
  }
  if (settings.appleTeamId !== '' && !/^[A-Z0-9]{10}$/.test(settings.appleTeamId)) {
    throw new SettingsError(`Apple team id (--apple-team-id / APPLE_TEAM_ID) must be 10 upper-case letters or digits, not ${JSON.stringify(settings.appleTeamId)}`);
  }
  for (const key of ['databasePath', 'seedUserName', 'seedPassword'] as const) {
    if (settings[key] === '') throw new SettingsError(`${key} (${label(key)}) must not be empty`);
  }
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    throw new SettingsError(`headersTimeoutSeconds (${label('headersTimeoutSeconds')}) must not be longer than requestTimeoutSeconds (${label('requestTimeoutSeconds')}): the headers are part of the request`);
  }
  const seedNameProblem = userNameProblem(settings.seedUserName);
  if (seedNameProblem) throw new SettingsError(`seedUserName (${label('seedUserName')}) ${seedNameProblem}`);
  const seedPasswordProblem = passwordProblem(settings.seedUserName, settings.seedPassword);
  if (seedPasswordProblem) throw new SettingsError(`seedPassword (${label('seedPassword')}) ${seedPasswordProblem}`);
  return { settings, positional };
}

/**
 * A certificate fingerprint as the association file carries it: upper case, bytes joined by
 * ":". It may be given with or without the colons (keytool prints them, other tools do not).
 */
function fingerprint(text: string): string {
  if (text === '') return '';
  const hex = text.replaceAll(':', '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new SettingsError('Android certificate fingerprint (--android-cert-sha256 / ANDROID_CERT_SHA256) must be the 32-byte SHA-256 in hex, as `keytool -list -v` prints it');
  }
  return hex.match(/../g)!.join(':');
}

/** What the password hasher takes of the settings. */
export function hashingSettings(settings: ServiceSettings): HashingSettings {
  return { threads: settings.hashThreads, queue: settings.hashQueue, logN: settings.scryptLogN };
}

/** The address a browser uses for a service bound to `host`. */
export function serviceUrl(host: string, port: number): string {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}
