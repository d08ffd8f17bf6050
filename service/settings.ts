// The demo service's settings, read once at start-up: flags win over environment
// variables, which win over the defaults below.
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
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

type NumberSetting = {
  [K in keyof ServiceSettings]: ServiceSettings[K] extends number ? K : never;
}[keyof ServiceSettings];

/** Where a setting comes from (its flag, null for none, and its environment variable) and its default. */
interface Source<T> {
  flag: string | null;
  env: string;
  default: T;
}
/** A number's range, in JSON Schema's words: "integer" for a whole number. */
interface NumberSchema {
  type: 'integer' | 'number';
  minimum: number;
  maximum: number;
}

// Every setting in one table: its sources, its default and, for a number, its range.
const SETTINGS = {
  port: { flag: 'port', env: 'PORT', default: 8100, type: 'integer', minimum: 0, maximum: 65535 },
  host: { flag: 'host', env: 'HOST', default: '127.0.0.1' },
  databasePath: { flag: 'db', env: 'DATABASE_PATH', default: 'data/service.sqlite' },
  appDir: { flag: 'app-dir', env: 'APP_DIR', default: 'dist' },
  seedUserName: { flag: 'seed-user', env: 'SEED_USER_NAME', default: 'demo' },
  // Never a flag: arguments show up in process lists.
  seedPassword: { flag: null, env: 'SEED_PASSWORD', default: 'demo' },
  appId: { flag: 'app-id', env: 'APP_ID', default: APP_ID },
  androidCertSha256: { flag: 'android-cert-sha256', env: 'ANDROID_CERT_SHA256', default: '' },
  appleTeamId: { flag: 'apple-team-id', env: 'APPLE_TEAM_ID', default: '' },
  loginFailuresPerName: {
    flag: 'login-failures-per-name',
    env: 'LOGIN_FAILURES_PER_NAME',
    default: 10,
    type: 'integer',
    minimum: 1,
    maximum: 1000,
  },
  loginAttemptsPerAddress: {
    flag: 'login-attempts-per-address',
    env: 'LOGIN_ATTEMPTS_PER_ADDRESS',
    default: 60,
    type: 'integer',
    minimum: 1,
    maximum: 100_000,
  },
  loginWindowSeconds: {
    flag: 'login-window',
    env: 'LOGIN_WINDOW',
    default: 60,
    type: 'number',
    minimum: 0.1,
    maximum: 86_400,
  },
  // A counter takes about 200 bytes: the default is some 20 MB at most.
  loginNamesTracked: {
    flag: 'login-names-tracked',
    env: 'LOGIN_NAMES_TRACKED',
    default: 100_000,
    type: 'integer',
    minimum: 1,
    maximum: 1_000_000,
  },
  // As many as the rate limiter kept in its own store, each a counter of some 200 bytes.
  loginAddressesTracked: {
    flag: 'login-addresses-tracked',
    env: 'LOGIN_ADDRESSES_TRACKED',
    default: 5000,
    type: 'integer',
    minimum: 1,
    maximum: 1_000_000,
  },
  hashThreads: {
    flag: 'hash-threads',
    env: 'HASH_THREADS',
    default: 2,
    type: 'integer',
    minimum: 1,
    maximum: 64,
  },
  hashQueue: {
    flag: 'hash-queue',
    env: 'HASH_QUEUE',
    default: 8,
    type: 'integer',
    minimum: 0,
    maximum: 10_000,
  },
  // OWASP's scrypt advice: N = 2^17, r = 8, p = 1. 2^14 was the cost of the first hashes; 2^20 takes 1 GiB per hash.
  scryptLogN: {
    flag: 'scrypt-log-n',
    env: 'SCRYPT_LOG_N',
    default: 17,
    type: 'integer',
    minimum: 14,
    maximum: 20,
  },
  headersTimeoutSeconds: {
    flag: 'headers-timeout',
    env: 'HEADERS_TIMEOUT',
    default: 5,
    type: 'number',
    minimum: 0.1,
    maximum: 600,
  },
  requestTimeoutSeconds: {
    flag: 'request-timeout',
    env: 'REQUEST_TIMEOUT',
    default: 10,
    type: 'number',
    minimum: 0.1,
    maximum: 600,
  },
  // Node keeps a connection a second past the time it tells the client, which must be one at least.
  keepAliveSeconds: {
    flag: 'keep-alive-timeout',
    env: 'KEEP_ALIVE_TIMEOUT',
    default: 5,
    type: 'number',
    minimum: 2,
    maximum: 600,
  },
  // The app's largest file is some 60 KB: half a minute is slow mobile data's time for it many times over.
  sendTimeoutSeconds: {
    flag: 'send-timeout',
    env: 'SEND_TIMEOUT',
    default: 30,
    type: 'number',
    minimum: 0.1,
    maximum: 3600,
  },
  // Each connection holds a file descriptor; a browser opens at most six to one site.
  maxConnections: {
    flag: 'max-connections',
    env: 'MAX_CONNECTIONS',
    default: 1000,
    type: 'integer',
    minimum: 1,
    maximum: 100_000,
  },
  connectionsPerAddress: {
    flag: 'connections-per-address',
    env: 'CONNECTIONS_PER_ADDRESS',
    default: 100,
    type: 'integer',
    minimum: 1,
    maximum: 100_000,
  },
} as const satisfies {
  [K in keyof ServiceSettings]: Source<ServiceSettings[K]> &
    (K extends NumberSetting ? NumberSchema : unknown);
};

/** scrypt's least cost that the service takes (2^14): quick hashes for tests and demos, never a default. */
export const QUICKEST_SCRYPT_LOG_N = SETTINGS.scryptLogN.minimum;

export const DEFAULT_SETTINGS = Object.fromEntries(
  Object.entries(SETTINGS).map(([key, setting]) => [key, setting.default]),
) as unknown as ServiceSettings;

const NUMBER_SETTINGS = Object.entries(SETTINGS).flatMap(([key, setting]) =>
  'type' in setting ? [[key as NumberSetting, setting] as const] : [],
);

export class SettingsError extends Error {}

const label = (key: keyof ServiceSettings) => {
  const { flag, env }: Source<unknown> = SETTINGS[key];
  return flag === null ? env : `--${flag} / ${env}`;
};

/** Flags that take no value, and are no setting: what one command is asked to do. */
const SWITCHES = {
  /** add-user: make the database when there is none. */
  create: 'create',
} as const;

/** Reads the settings; `args` may also hold positional words and switches, which are returned as they are. */
export function readSettings(
  args: readonly string[],
  env: Record<string, string | undefined>,
): { settings: ServiceSettings; positional: string[]; switches: Set<keyof typeof SWITCHES> } {
  const options = Object.fromEntries(
    Object.values(SETTINGS).flatMap(({ flag }: Source<unknown>) =>
      flag === null ? [] : [[flag, { type: 'string' as const }]],
    ),
  );
  const switchNames = new Map<string, keyof typeof SWITCHES>(
    Object.entries(SWITCHES).map(([key, flag]) => [flag, key as keyof typeof SWITCHES]),
  );
  // Not strict: an unknown flag and a flag without its value get the messages below.
  const { tokens } = parseArgs({
    args: [...args],
    options: {
      ...options,
      ...Object.fromEntries([...switchNames.keys()].map((flag) => [flag, { type: 'boolean' as const }])),
    },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const flags = new Map<string, string>();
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
    if (!(token.name in options)) throw new SettingsError(`Unknown option ${token.rawName}`);
    if (token.value === undefined) throw new SettingsError(`${token.rawName} needs a value`);
    flags.set(token.name, token.value);
  }

  const raw = (key: keyof ServiceSettings): string => {
    const { flag, env: variable, default: value }: Source<unknown> = SETTINGS[key];
    return (flag !== null ? flags.get(flag) : undefined) ?? env[variable] ?? String(value);
  };
  const numbers = Object.fromEntries(
    NUMBER_SETTINGS.map(([key, { type, minimum, maximum }]) => {
      const text = raw(key);
      const value = text.trim() === '' ? NaN : Number(text);
      if (!(value >= minimum && value <= maximum) || (type === 'integer' && !Number.isInteger(value))) {
        const what = type === 'integer' ? 'a whole number' : 'a number';
        throw new SettingsError(
          `${key} (${label(key)}) must be ${what} from ${minimum} to ${maximum}, not ${JSON.stringify(text)}`,
        );
      }
      return [key, value];
    }),
  ) as Pick<ServiceSettings, NumberSetting>;
  const host = raw('host');
  if (host !== 'localhost' && isIP(host) === 0) {
    throw new SettingsError(
      `host (--host / HOST) must be an IP address or localhost, not ${JSON.stringify(host)}`,
    );
  }
  const settings: ServiceSettings = {
    ...numbers,
    host,
    databasePath: raw('databasePath'),
    appDir: raw('appDir'),
    seedUserName: raw('seedUserName'),
    seedPassword: raw('seedPassword'),
    appId: raw('appId'),
    androidCertSha256: fingerprint(raw('androidCertSha256')),
    appleTeamId: raw('appleTeamId'),
  };
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(settings.appId)) {
    throw new SettingsError(
      `app id (--app-id / APP_ID) must be a dotted name such as com.example.app, not ${JSON.stringify(settings.appId)}`,
    );
  }
  if (settings.appleTeamId !== '' && !/^[A-Z0-9]{10}$/.test(settings.appleTeamId)) {
    throw new SettingsError(
      `Apple team id (--apple-team-id / APPLE_TEAM_ID) must be 10 upper-case letters or digits, not ${JSON.stringify(settings.appleTeamId)}`,
    );
  }
  for (const key of ['databasePath', 'appDir'] as const) {
    if (settings[key] === '') throw new SettingsError(`${key} (${label(key)}) must not be empty`);
  }
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    throw new SettingsError(
      `headersTimeoutSeconds (${label('headersTimeoutSeconds')}) must not be longer than requestTimeoutSeconds (${label('requestTimeoutSeconds')}): the headers are part of the request`,
    );
  }
  return { settings, positional, switches };
}

/**
 * A certificate fingerprint as the association file carries it: upper case, bytes joined by
 * ":". It may be given with or without the colons (keytool prints them, other tools do not).
 */
function fingerprint(text: string): string {
  if (text === '') return '';
  const hex = text.replaceAll(':', '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new SettingsError(
      'Android certificate fingerprint (--android-cert-sha256 / ANDROID_CERT_SHA256) must be the 32-byte SHA-256 in hex, as `keytool -list -v` prints it',
    );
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
