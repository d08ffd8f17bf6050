// The end-to-end tests' server: the app built for this address, served by the demo service
// with a database of its own that is thrown away afterwards.
import { closeOnSignal, runCommand } from '../service/cli';
import { serveApp } from '../tools/serve_app';
import { E2E_PORT, E2E_SERVICE_SETTINGS } from './ports';

runCommand(async () => {
  closeOnSignal(await serveApp({ settings: { ...E2E_SERVICE_SETTINGS, port: E2E_PORT } }));
});
