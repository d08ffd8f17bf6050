// The demo service's settings, read once at start-up: flags win over environment
// variables, which win over the defaults below.
import { isIP } from 'node:net';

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
};

// setting -> its flag and its environment variable
const SOURCES = {
  port: ['--port', 'PORT'],
  host: ['--host', 'HOST'],
  databasePath: ['--db', 'DATABASE_PATH'],
  seedUserName: ['--seed-user', 'SEED_USER_NAME'],
  seedPassword: [null, 'SEED_PASSWORD'], // never a flag: arguments show up in process lists
  appId: ['--app-id', 'APP_ID'],
  androidCertSha256: ['--android-cert-sha256', 'ANDROID_CERT_SHA256'],
  appleTeamId: ['--apple-team-id', 'APPLE_TEAM_ID'],
} as const satisfies Record<keyof ServiceSettings, readonly [string | null, string]>;

export class SettingsError extends Error {}

/** Reads the settings; `args` may also hold positional words, which are returned untouched. */
export function readSettings(
  args: readonly string[],
  env: Record<string, string | undefined>,
): { settings: ServiceSettings; positional: string[] } {
  const flags = new Map<string, string>();
  const positional: string[] = [];
  const known = new Set<string>(Object.values(SOURCES).map(([flag]) => flag).filter((f) => f !== null));
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    if (!known.has(flag)) throw new SettingsError(`Unknown option ${flag}`);
    const value = inline ?? args[++i];
    if (value === undefined) throw new SettingsError(`${flag} needs a value`);
    flags.set(flag, value);
  }

  const raw = (key: keyof ServiceSettings): string => {
    const [flag, variable] = SOURCES[key];
    return (flag !== null ? flags.get(flag) : undefined) ?? env[variable] ?? String(DEFAULT_SETTINGS[key]);
  };
  const port = Number(raw('port'));
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`port (--port / PORT) must be a whole number from 0 to 65535, not ${JSON.stringify(raw('port'))}`);
  }
  const host = raw('host');
  if (host !== 'localhost' && isIP(host) === 0) {
    throw new SettingsError(`host (--host / HOST) must be an IP address or localhost, not ${JSON.stringify(host)}`);
  }
  const settings: ServiceSettings = {
    port,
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
    if (settings[key] === '') throw new SettingsError(`${key} (${SOURCES[key].filter(Boolean).join(' / ')}) must not be empty`);
  }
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

/** The address a browser uses for a service bound to `host`. */
export function serviceUrl(host: string, port: number): string {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}
