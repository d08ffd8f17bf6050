// The end-to-end tests' server: the app built for this address, served by the demo service
// with a database of its own that is thrown away afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { closeOnSignal, runCommand } from '../service/cli';
import { startService } from '../service/server';
import { DEFAULT_SETTINGS, serviceUrl } from '../service/settings';
import { E2E_PORT } from './ports';

runCommand(async () => {
  const work = await mkdtemp(join(tmpdir(), 'pelmora-e2e-'));
  const appDir = join(work, 'app');
  process.env.SERVICE_ORIGIN = serviceUrl('127.0.0.1', E2E_PORT);
  await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });

  const service = await startService(
    { ...DEFAULT_SETTINGS, host: '127.0.0.1', port: E2E_PORT, databasePath: join(work, 'service.sqlite') },
    { appDir },
  );
  closeOnSignal({
    ...service,
    close: async () => {
      await service.close();
      await rm(work, { recursive: true, force: true });
    },
  });
});
