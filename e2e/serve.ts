// The end-to-end tests' server: the app built for this address, served by the demo service
// with a database of its own that is thrown away afterwards.
import { closeOnSignal, runCommand } from '../service/cli';
import { serveApp } from '../tools/serve_app';
import { E2E_PORT } from './ports';

runCommand(async () => {
  closeOnSignal(
    await serveApp({
      settings: {
        host: '127.0.0.1',
        port: E2E_PORT,
        // The suite signs in from one address, as one user, many times a minute, with wrong
        // passwords on purpose: the login limits have tests of their own. Cheap hashes keep
        // the suite quick; the cost of real ones is tested with the service.
        loginFailuresPerName: 10_000,
        loginAttemptsPerAddress: 10_000,
        scryptLogN: 14,
      },
    }),
  );
});
