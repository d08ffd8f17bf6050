// The app built for an address and served there by the demo service: what `npm start`, the
// end-to-end tests and the benchmark each run.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, mergeConfig } from 'vite';
import { holdAddress, startService, type RunningService } from '../service/server.ts';
import { DEFAULT_SETTINGS, serviceUrl, type ServiceSettings } from '../service/settings.ts';
import { appConfig, STARTUP, type StartupChoices } from '../bundling/app_config.ts';
import { freePort } from './free_port.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app for the service at `origin` into `outDir`; the native shells' build when `native`. */
export async function buildWebApp(
  origin: string,
  outDir: string,
  native = false,
  startup: StartupChoices = STARTUP,
): Promise<void> {
  await build(
    mergeConfig(appConfig(origin, native, startup), {
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    }),
  );
}

/**
 * Where `npm start` builds the app for the service at `host:port`: a folder of each address's
 * own, so that two starts on two ports never serve each other's build.
 */
export function originBuildDir(
  host: string,
  port: number,
  builds = join(ROOT, 'node_modules', '.cache', 'app-builds'),
): string {
  return join(builds, `${host}-${port}`.replace(/[^\w.-]/g, '_'));
}

/** Beside each build of `npm start`: the process id of the start that serves it. */
const OWNER = '.pid';

/**
 * Marks the build `dir` as this process's, then removes every other build beside it whose
 * start has ended (no running process has its mark), so that the folder keeps a build for
 * each start that runs, not one for every port ever used.
 */
export async function claimOriginBuild(dir: string): Promise<void> {
  const builds = dirname(dir);
  await mkdir(builds, { recursive: true });
  await writeFile(dir + OWNER, String(process.pid));
  for (const entry of await readdir(builds)) {
    const build = join(builds, entry.endsWith(OWNER) ? entry.slice(0, -OWNER.length) : entry);
    if (build === dir || (await servedByRunningStart(build))) continue;
    await rm(build, { recursive: true, force: true });
    await rm(build + OWNER, { force: true });
  }
}

async function servedByRunningStart(build: string): Promise<boolean> {
  const pid = Number(await readFile(build + OWNER, 'utf8').catch(() => ''));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process: running, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ServeOptions {
  /** The service's settings; port 0 takes a free one. The database is a throw-away one unless `databasePath` is given. */
  settings?: Partial<ServiceSettings>;
  /** Where the build goes; a throw-away folder unless given. */
  appDir?: string;
  /** Where the build's and the service's lines go; console.log unless given. */
  log?: (line: string) => void;
  /** How the first screen starts: the app's own choices unless given (the benchmark's variants). */
  startup?: StartupChoices;
}

export interface ServedApp extends RunningService {
  appDir: string;
}

/**
 * Builds the app for the address the service will listen on, then starts the service there.
 * `close()` stops it and removes whatever it made in the temporary folder.
 */
export async function serveApp({
  settings = {},
  appDir,
  log = console.log,
  startup,
}: ServeOptions = {}): Promise<ServedApp> {
  const host = settings.host ?? DEFAULT_SETTINGS.host;
  // The build needs the port before the service listens on it. A port that is taken fails here,
  // before the build, and one that is free is held until the service takes it over.
  const port = settings.port || (await freePort(host));
  const release = await holdAddress(host, port);
  const work = await mkdtemp(join(tmpdir(), 'pelmora-'));
  const removeWork = () => rm(work, { recursive: true, force: true });
  try {
    const dir = appDir ?? join(work, 'app');
    const origin = serviceUrl(host, port);
    log(`Building the app for ${origin} ...`);
    try {
      await buildWebApp(origin, dir, false, startup);
    } finally {
      await release();
    }
    const service = await startService(
      {
        ...DEFAULT_SETTINGS,
        ...settings,
        host,
        port,
        databasePath: settings.databasePath ?? join(work, 'service.sqlite'),
      },
      // The service's own JSON lines go the same way as the build's.
      { appDir: dir, log, serviceLog: { stream: { write: (line) => log(line.trimEnd()) } } },
    );
    return {
      ...service,
      appDir: dir,
      close: async () => {
        await service.close();
        await removeWork();
      },
    };
  } catch (error) {
    await removeWork();
    throw error;
  }
}
