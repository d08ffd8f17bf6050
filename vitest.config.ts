import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Tests that build the app, clone the repository or run the service's command line in child
 * processes: most of the suite's time. `npm run test:fast` leaves them out; `npm test` runs all.
 */
const SLOW = [
  'test/service_cli.test.ts',
  'test/sync.test.ts',
  'test/start.test.ts',
  'test/build.test.ts',
  'test/engine_floor.test.ts',
];

export default defineConfig({
  define: {
    __SERVICE_ORIGIN__: JSON.stringify('https://orders.example.test'),
    __NATIVE_SHELL__: 'false',
    // The later script's own module, which the build bundles on its own (bundling/later_bundles.ts).
    __LOGIN_ACTIONS__: JSON.stringify('/app/login_actions.ts'),
  },
  test: {
    environment: 'node',
    // A safety net, not a figure: the service's tests hash real passwords, and on a machine
    // that other work keeps busy a case waiting for its states took over the default 5 s.
    testTimeout: 30_000,
    // One test file per core this process may use: Vitest's default leaves one core out, which
    // at 2 cores runs the files one after the other.
    maxWorkers: availableParallelism(),
    projects: [
      { extends: true, test: { name: 'fast', include: ['test/**/*.test.ts'], exclude: SLOW } },
      { extends: true, test: { name: 'slow', include: SLOW } },
    ],
  },
});
