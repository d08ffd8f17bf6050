import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __SERVICE_ORIGIN__: JSON.stringify('https://orders.example.test'), __NATIVE_SHELL__: 'false' },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // A safety net, not a figure: the service's tests hash real passwords, and on a machine
    // that other work keeps busy a case waiting for its states took over the default 5 s.
    testTimeout: 30_000,
  },
});
