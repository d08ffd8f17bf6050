import { defineConfig } from 'vitest/config';

// `npm run e2e:engines`: the app in Firefox ESR and WebKitGTK (engines/), one engine after the
// other, each browser started once for its tests.
export default defineConfig({
  test: {
    include: ['engines/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A retry would hide a test that fails only now and then.
    retry: 0,
  },
});
