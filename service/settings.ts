// The demo service's settings, read once at start-up: flags win over environment
// variables, which win over the defaults below.
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import envSchema from 'env-schema';
import { APP_ID } from '../config/identity';
import type { HashingSettings } from './passwords';

export interface ServiceSettings {
  port: number;
  host: string;
  /** SQLite file; made, with its folder, on first use. */
  databasePath: string;
  /** The built app, served at "/". */
  appDir: string;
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
  /**
   * User names whose failures the per-name limit counts at once; past that, the name counted
   * longest ago that is not locked is dropped, and while every one is locked a new name is checked uncounted.
   */
  loginNamesTracked: number;
  /** Client addresses whose attempts the per-address limit counts at once; past that, new addresses are refused. */
  loginAddressesTracked: number;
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
  /** Seconds for an answer to be sent, from its first byte to its last. */
  sendTimeoutSeconds: number;
  /** Connections open at once, in all and from one client address. */
  maxConnections: number;
  connectionsPerAddress: number;
}

/** The per-name and per-address login limits, as the login route and the service take them. */
export type LoginLimits = Pick<
  ServiceSettings,
  | 'loginFailuresPerName'
  | 'loginAttemptsPerAddress'
  | 'loginWindowSeconds'
  | 'loginNamesTracked'
  | 'loginAddressesTracked'
>;

/**
 * Where a setting comes from (its flag, null for none, and its environment variable), and its
 * JSON Schema, default included. `problem` says what a refused value must be, for a string; a
 * number's is said from its range. `name` is the setting's name in that message, when it is not
 * its key; `quoted` adds the value refused.
 */
interface Source<T> {
  flag: string | null;
  env: string;
  schema: T extends number
    ? { type: 'integer' | 'number'; minimum: number; maximum: number; default: T }
    : { type: 'string'; default: T; minLength?: number; pattern?: string };
  problem?: string;
  name?: string;
  quoted?: false;
}

const text = <T extends string>(value: T) => ({ type: 'string', default: value }) as const;

// Every setting in one table: its sources, its default and, for a number, its range.
const SETTINGS = {
  port: { flag: 'port', env: 'PORT', schema: { type: 'integer', minimum: 0, maximum: 65535, default: 8100 } },
  // An IP address or "localhost": asked of the address itself, below, not of its spelling.
  host: { flag: 'host', env: 'HOST', schema: text('127.0.0.1') },
  databasePath: {
    flag: 'db',
    env: 'DATABASE_PATH',
    schema: { ...text('data/service.sqlite'), minLength: 1 },
    problem: 'must not be empty',
    quoted: false,
  },
  appDir: {
    flag: 'app-dir',
    env: 'APP_DIR',
    schema: { ...text('dist'), minLength: 1 },
    problem: 'must not be empty',
    quoted: false,
  },
  seedUserName: { flag: 'seed-user', env: 'SEED_USER_NAME', schema: text('demo') },
  // Never a flag: arguments show up in process lists.
  seedPassword: { flag: null, env: 'SEED_PASSWORD', schema: text('demo') },
  appId: {
    flag: 'app-id',
    env: 'APP_ID',
    schema: { ...text(APP_ID), pattern: '^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$' },
    name: 'app id',
    problem: 'must be a dotted name such as com.example.app',
  },
  // The 32 bytes in hex, with or without the colons (keytool prints them, other tools do not).
  androidCertSha256: {
    flag: 'android-cert-sha256',
    env: 'ANDROID_CERT_SHA256',
    schema: { ...text(''), pattern: '^$|^:*(?:[0-9A-Fa-f]:*){64}$' },
    name: 'Android certificate fingerprint',
    problem: 'must be the 32-byte SHA-256 in hex, as `keytool -list -v` prints it',
    quoted: false,
  },
  appleTeamId: {
    flag: 'apple-team-id',
    env: 'APPLE_TEAM_ID',
    schema: { ...text(''), pattern: '^$|^[A-Z0-9]{10}$' },
    name: 'Apple team id',
    problem: 'must be 10 upper-case letters or digits',
  },
  loginFailuresPerName: {
    flag: 'login-failures-per-name',
    env: 'LOGIN_FAILURES_PER_NAME',
    schema: { type: 'integer', minimum: 1, maximum: 1000, default: 10 },
  },
  loginAttemptsPerAddress: {
    flag: 'login-attempts-per-address',
    env: 'LOGIN_ATTEMPTS_PER_ADDRESS',
    schema: { type: 'integer', minimum: 1, maximum: 100_000, default: 60 },
  },
  loginWindowSeconds: {
    flag: 'login-window',
    env: 'LOGIN_WINDOW',
    schema: { type: 'number', minimum: 0.1, maximum: 86_400, default: 60 },
  },
  // A counter takes about 200 bytes: the default is some 20 MB at most.
  loginNamesTracked: {
    flag: 'login-names-tracked',
    env: 'LOGIN_NAMES_TRACKED',
    schema: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 100_000 },
  },
  // As many as the rate limiter kept in its own store, each a counter of some 200 bytes.
  loginAddressesTracked: {
    flag: 'login-addresses-tracked',
    env: 'LOGIN_ADDRESSES_TRACKED',
    schema: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 5000 },
  },
  hashThreads: {
    flag: 'hash-threads',
    env: 'HASH_THREADS',
    schema: { type: 'integer', minimum: 1, maximum: 64, default: 2 },
  },
  hashQueue: {
    flag: 'hash-queue',
    env: 'HASH_QUEUE',
    schema: { type: 'integer', minimum: 0, maximum: 10_000, default: 8 },
  },
  // OWASP's scrypt advice: N = 2^17, r = 8, p = 1. 2^14 was the cost of the first hashes; 2^20 takes 1 GiB per hash.
  scryptLogN: {
    flag: 'scrypt-log-n',
    env: 'SCRYPT_LOG_N',
    schema: { type: 'integer', minimum: 14, maximum: 20, default: 17 },
  },
  headersTimeoutSeconds: {
    flag: 'headers-timeout',
    env: 'HEADERS_TIMEOUT',
    schema: { type: 'number', minimum: 0.1, maximum: 600, default: 5 },
  },
  requestTimeoutSeconds: {
    flag: 'request-timeout',
    env: 'REQUEST_TIMEOUT',
    schema: { type: 'number', minimum: 0.1, maximum: 600, default: 10 },
  },
  // Node keeps a connection a second past the time it tells the client, which must be one at least.
  keepAliveSeconds: {
    flag: 'keep-alive-timeout',
    env: 'KEEP_ALIVE_TIMEOUT',
    schema: { type: 'number', minimum: 2, maximum: 600, default: 5 },
  },
  // The app's largest file is some 60 KB: half a minute is slow mobile data's time for it many times over.
  sendTimeoutSeconds: {
    flag: 'send-timeout',
    env: 'SEND_TIMEOUT',
    schema: { type: 'number', minimum: 0.1, maximum: 3600, default: 30 },
  },
  // Each connection holds a file descriptor; a browser opens at most six to one site.
  maxConnections: {
    flag: 'max-connections',
    env: 'MAX_CONNECTIONS',
    schema: { type: 'integer', minimum: 1, maximum: 100_000, default: 1000 },
  },
  connectionsPerAddress: {
    flag: 'connections-per-address',
    env: 'CONNECTIONS_PER_ADDRESS',
    schema: { type: 'integer', minimum: 1, maximum: 100_000, default: 100 },
  },
} as const satisfies { [K in keyof ServiceSettings]: Source<ServiceSettings[K]> };

type Key = keyof ServiceSettings;
const KEYS = Object.keys(SETTINGS) as Key[];
const source = (key: Key): Source<string | number> => SETTINGS[key];

/** scrypt's least cost that the service takes (2^14): quick hashes for tests and demos, never a default. */
export const QUICKEST_SCRYPT_LOG_N = SETTINGS.scryptLogN.schema.minimum;

export const DEFAULT_SETTINGS = Object.fromEntries(
  KEYS.map((key) => [key, source(key).schema.default]),
) as unknown as ServiceSettings;

/** The environment's schema, each variable with its type, range or pattern, and default. */
const ENVIRONMENT_SCHEMA = {
  type: 'object',
  properties: Object.fromEntries(KEYS.map((key) => [source(key).env, source(key).schema])),
};

export class SettingsError extends Error {}

const label = (key: Key) => {
  const { flag, env } = source(key);
  return flag === null ? env : `--${flag} / ${env}`;
};

/** The one line that says why `given` cannot be the setting. */
function refusal(key: Key, given: string): string {
  const { schema, problem, name = key, quoted } = source(key);
  const what =
    schema.type === 'string'
      ? problem
      : `must be ${schema.type === 'integer' ? 'a whole number' : 'a number'} from ${schema.minimum} to ${schema.maximum}`;
  return `${name} (${label(key)}) ${what}${quoted === false ? '' : `, not ${JSON.stringify(given)}`}`;
}

/** Flags that take no value, and are no setting: what one command is asked to do. */
const SWITCHES = {
  /** add-user: make the database when there is none. */
  create: 'create',
} as const;

/**
 * The flags, by the environment variable each stands for, and the words and switches beside
 * them. Read as tokens, not strictly: an unknown flag and a flag without its value get the
 * service's own messages.
 */
function readFlags(args: readonly string[]) {
  const byFlag = new Map(
    KEYS.flatMap((key) => (source(key).flag === null ? [] : [[source(key).flag!, key]])),
  );
  const switchNames = new Map<string, keyof typeof SWITCHES>(
    Object.entries(SWITCHES).map(([key, flag]) => [flag, key as keyof typeof SWITCHES]),
  );
  const { tokens } = parseArgs({
    args: [...args],
    options: {
      ...Object.fromEntries([...byFlag.keys()].map((flag) => [flag, { type: 'string' as const }])),
      ...Object.fromEntries([...switchNames.keys()].map((flag) => [flag, { type: 'boolean' as const }])),
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string> = {};
  const positional: string[] = [];
  const switches = new Set<keyof typeof SWITCHES>();
  for (const token of tokens) {
    if (token.kind === 'positional') positional.push(token.value);
    if (token.kind !== 'option') continue;
    const switchName = switchNames.get(token.name);
    if (switchName) {
      if (token.value !== undefined) throw new SettingsError(`${token.rawName} takes no value`);
      switches.add(switchName);
      continue;
    }
    const key = byFlag.get(token.name);
    if (!key) throw new SettingsError(`Unknown option ${token.rawName}`);
    if (token.value === undefined) throw new SettingsError(`${token.rawName} needs a value`);
    values[source(key).env] = token.value;
  }
  return { values, positional, switches };
}

/** Reads the settings; `args` may also hold positional words and switches, which are returned as they are. */
export function readSettings(
  args: readonly string[],
  env: Record<string, string | undefined>,
): { settings: ServiceSettings; positional: string[]; switches: Set<keyof typeof SWITCHES> } {
  const { values: flags, positional, switches } = readFlags(args);
  // A flag wins over its variable; the variables of no setting are no concern here.
  const given: Record<string, string> = {};
  for (const key of KEYS) {
    const value = flags[source(key).env] ?? env[source(key).env];
    if (value !== undefined) given[source(key).env] = value;
  }
  let read: Record<string, string | number> = {};
  let refused = new Set<string>();
  try {
    read = envSchema({ schema: structuredClone(ENVIRONMENT_SCHEMA), data: { ...given }, env: false });
  } catch (error) {
    refused = new Set(
      ((error as { errors?: { instancePath: string }[] }).errors ?? []).map(({ instancePath }) =>
        instancePath.slice(1),
      ),
    );
    if (refused.size === 0) throw error;
  }
  // Ajv takes "Infinity" for a number, and then no bound refuses it.
  for (const key of KEYS)
    if (Math.abs(read[source(key).env] as number) === Infinity) refused.add(source(key).env);
  // One refusal is told, in this order: the numbers, the host, then the other texts.
  const refuse = (keys: readonly Key[]) => {
    const key = keys.find((candidate) => refused.has(source(candidate).env));
    if (key) throw new SettingsError(refusal(key, given[source(key).env] ?? ''));
  };
  refuse(KEYS.filter((key) => source(key).schema.type !== 'string'));
  const host = given[SETTINGS.host.env] ?? DEFAULT_SETTINGS.host;
  if (host !== 'localhost' && isIP(host) === 0) {
    throw new SettingsError(
      `host (--host / HOST) must be an IP address or localhost, not ${JSON.stringify(host)}`,
    );
  }
  refuse(['androidCertSha256', 'appId', 'appleTeamId', 'databasePath', 'appDir']);
  const settings = Object.fromEntries(
    KEYS.map((key) => [key, read[source(key).env]]),
  ) as unknown as ServiceSettings;
  settings.androidCertSha256 = fingerprint(settings.androidCertSha256);
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    throw new SettingsError(
      `headersTimeoutSeconds (${label('headersTimeoutSeconds')}) must not be longer than requestTimeoutSeconds (${label('requestTimeoutSeconds')}): the headers are part of the request`,
    );
  }
  return { settings, positional, switches };
}

/** A certificate fingerprint as the association file carries it: upper case, bytes joined by ":". */
function fingerprint(hex: string): string {
  return hex === '' ? '' : hex.replaceAll(':', '').toUpperCase().match(/../g)!.join(':');
}

/** What the password hasher takes of the settings. */
export function hashingSettings(settings: ServiceSettings): HashingSettings {
  return { threads: settings.hashThreads, queue: settings.hashQueue, logN: settings.scryptLogN };
}

/** The address a browser uses for a service bound to `host`. */
export function serviceUrl(host: string, port: number): string {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}
