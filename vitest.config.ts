import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __SERVICE_ORIGIN__: JSON.stringify('https://orders.example.test') },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
  },
});
