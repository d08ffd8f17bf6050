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
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  port: 8100,
  host: '127.0.0.1',
  databasePath: 'data/service.sqlite',
  seedUserName: 'demo',
  seedPassword: 'demo',
};

// setting -> its flag and its environment variable
const SOURCES = {
  port: ['--port', 'PORT'],
  host: ['--host', 'HOST'],
  databasePath: ['--db', 'DATABASE_PATH'],
  seedUserName: ['--seed-user', 'SEED_USER_NAME'],
  seedPassword: [null, 'SEED_PASSWORD'], // never a flag: arguments show up in process lists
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
  };
  for (const key of ['databasePath', 'seedUserName', 'seedPassword'] as const) {
    if (settings[key] === '') throw new SettingsError(`${key} (${SOURCES[key].filter(Boolean).join(' / ')}) must not be empty`);
  }
  return { settings, positional };
}

/** The address a browser uses for a service bound to `host`. */
export function serviceUrl(host: string, port: number): string {
  return `http://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}
