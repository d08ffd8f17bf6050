// Starts the demo service with its settings and says where it is.
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Accounts } from './accounts';
import type { LogOptions } from './log';
import { liesUnder, realPathOf } from './plugins/app_files';
import { buildService } from './service';
import {
  DEFAULT_SETTINGS,
  hashingSettings,
  serviceUrl,
  SettingsError,
  type ServiceSettings,
} from './settings';

export interface RunningService {
  app: FastifyInstance;
  url: string;
  close(): Promise<void>;
}

export async function startService(
  settings: ServiceSettings,
  options: {
    appDir?: string;
    /** Where its lines on starting go (where it listens, the seed account): console.log unless given. */
    log?: (line: string) => void;
    /** Where the service's own log goes: standard output unless given. */
    serviceLog?: LogOptions;
  } = {},
): Promise<RunningService> {
  const log = options.log ?? console.log;
  const appDir = options.appDir ?? settings.appDir;
  // Before anything is made: the files of a database inside the served folder are its users' keys.
  if (
    settings.databasePath !== ':memory:' &&
    liesUnder(realPathOf(appDir), realPathOf(settings.databasePath))
  )
    throw new SettingsError(
      `The database ${settings.databasePath} lies inside the served folder ${appDir}: choose a --db / DATABASE_PATH outside it`,
    );
  // Before the database is opened: a start that cannot listen leaves no new database behind.
  await checkAddress(settings.host, settings.port);
  const { accounts, seeded } = await Accounts.open(
    settings.databasePath,
    { userName: settings.seedUserName, password: settings.seedPassword },
    { hashing: hashingSettings(settings) },
  );
  let app: FastifyInstance;
  try {
    app = await buildService({
      accounts,
      appDir,
      association: settings,
      log: options.serviceLog,
      limits: settings,
    });
  } catch (error) {
    await accounts.close();
    throw error;
  }
  app.addHook('onClose', async () => accounts.close());
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as { port: number };
  const url = serviceUrl(settings.host, port);

  log(`Pelmora demo service at ${url}/ (database ${settings.databasePath})`);
  const missing = !existsSync(appDir)
    ? 'does not exist'
    : !existsSync(join(appDir, 'index.html'))
      ? 'holds no index.html'
      : '';
  if (missing)
    log(`The app folder ${appDir} ${missing}: "/" says the app is not built (--app-dir / APP_DIR)`);
  if (seeded) {
    // The password is shown only while it is the documented default; one set by hand stays unsaid.
    const password =
      settings.seedPassword === DEFAULT_SETTINGS.seedPassword
        ? `"${settings.seedPassword}"`
        : 'from SEED_PASSWORD';
    log(`New database: seed account "${settings.seedUserName}", password ${password}`);
  } else {
    log('Existing database: its accounts are as they were');
  }
  const associated = [settings.androidCertSha256 && 'Android', settings.appleTeamId && 'iOS'].filter(Boolean);
  if (associated.length > 0) {
    log(`Password managers may share its sign-ins with ${settings.appId} on ${associated.join(' and ')}`);
  }
  return { app, url, close: () => app.close() };
}

/**
 * Listens on the address, taking no connection, until the release: it fails as the service's
 * own listen would (`syscall` "listen", `code` EADDRINUSE, EADDRNOTAVAIL, EACCES) when it
 * cannot be had.
 */
export function holdAddress(host: string, port: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () =>
      resolve(() => new Promise((closed) => server.close(() => closed()))),
    );
  });
}

/** Listens on the address for a moment and lets it go: a start that cannot listen fails here, before anything is made. */
export async function checkAddress(host: string, port: number): Promise<void> {
  const release = await holdAddress(host, port);
  await release();
}
