import { defineConfig, devices } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { describeChromium, findChromium } from './tools/chromium';
import { freePort } from './tools/free_port';

// A free port, taken once by the main process: its workers and the web server inherit the
// environment, so every process of one run agrees on it, and two runs never share one.
process.env.E2E_PORT ??= String(await freePort('127.0.0.1'));
const origin = `http://127.0.0.1:${process.env.E2E_PORT}`;

// Awaited here rather than in a globalSetup: every worker loads this file too and reads the
// path from the same lookup, with no variable handed between processes. Only the first
// lookup unpacks the packaged browser; later ones find it unpacked.
const browser = await findChromium();
// The main process says which browser the run uses; the workers stay quiet.
if (process.env.TEST_WORKER_INDEX === undefined) console.log(describeChromium(browser));

export default defineConfig({
  testDir: 'e2e',
  forbidOnly: !!process.env.CI,
  // A retry would hide a test that fails only now and then.
  retries: 0,
  reporter: 'list',
  // One worker per core this process may use: Playwright's default counts every core of the
  // machine, so under taskset or a container's CPU limit it starts more browsers than run.
  workers: availableParallelism(),
  timeout: 20_000,
  use: {
    baseURL: origin,
    // A service worker that takes over mid-test would answer in place of the stubbed
    // routes; only the desktop-install tests let it run.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      // The native shells' road has a project of its own. A pattern on the absolute path: a
      // glob such as 'native/**' would also match a checkout that lies in a folder so named.
      testIgnore: /\/e2e\/native\//,
      use: {
        // A mid-range Android phone: 412 x 915.
        ...devices['Pixel 7'],
        viewport: { width: 412, height: 915 },
        launchOptions: { executablePath: browser.executablePath },
      },
    },
    {
      // Android's and iOS's shells around Chromium, each with its phone and its own build and
      // service per worker (e2e/native/): docs/native.md.
      name: 'native',
      testDir: 'e2e/native',
      use: { launchOptions: { executablePath: browser.executablePath } },
    },
  ],
  webServer: {
    command: 'npx tsx e2e/serve.ts',
    url: `${origin}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // A signal rather than the default SIGKILL, so that the server removes its throw-away folder.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
  },
});
