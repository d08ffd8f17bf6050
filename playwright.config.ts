import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';
import { E2E_PORT } from './e2e/ports';

const origin = `http://127.0.0.1:${E2E_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  timeout: 20_000,
  use: {
    baseURL: origin,
    trace: 'on-first-retry',
    // A service worker that takes over mid-test would answer in place of the stubbed
    // routes; only the desktop-install tests let it run.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      use: {
        // A mid-range Android phone: 412 x 915.
        ...devices['Pixel 7'],
        viewport: { width: 412, height: 915 },
        launchOptions: { executablePath: chromiumPath() },
      },
    },
  ],
  webServer: {
    command: 'npx tsx e2e/serve.ts',
    url: `${origin}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
