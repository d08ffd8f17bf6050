// npm run e2e:engines: the app's browser tests in Firefox ESR and WebKitGTK (engines/), with
// the system's engines. Where they are not installed the run says so in one line and passes,
// except on CI, whose .ci/run installs them: there a missing engine is a failure.
import { spawnSync } from 'node:child_process';
import { missingEngines } from '../engines/drivers.ts';

const missing = await missingEngines();
if (missing.length) {
  const line = `Firefox ESR and WebKitGTK tests skipped: ${missing.join(', ')} not installed (apt-get install -y firefox-esr webkit2gtk-driver xvfb)`;
  if (process.env.CI) {
    console.error(line.replace('skipped', 'cannot run'));
    process.exit(1);
  }
  console.log(line);
  process.exit(0);
}
const run = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.engines.config.ts'], { stdio: 'inherit' });
process.exit(run.status ?? 1);
