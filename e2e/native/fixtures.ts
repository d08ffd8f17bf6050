// What the native shells' tests share: a service and a native build per worker, a shell per
// test (the phone with its files), the lines its pages and its native log wrote.
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import capacitorConfig from '../../capacitor.config';
import { APP_ID } from '../../config/identity';
import { NativeShell, type RunningApp } from './shell';
import { startNativeService, type NativeService } from './service';
import type { Shell } from './plugin_sources';
import { SHOWN } from '../../test/fixtures/system_texts';

/** What the page's console and the shell's log said, every line with all its arguments. */
export class Lines {
  /** The app's own lines: console.log's text. */
  readonly app: string[] = [];
  /** Every console message's text and its arguments as JSON: what a debug build's inspector shows. */
  readonly everything: string[] = [];
  /** Errors thrown in the page and caught by nobody. */
  readonly pageErrors: string[] = [];
  private pending: Promise<unknown>[] = [];

  watch(page: Page) {
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() === 'log') this.app.push(message.text());
      this.everything.push(message.text());
      this.pending.push(
        Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => String(arg)))).then((values) =>
          this.everything.push(JSON.stringify(values)),
        ),
      );
    });
    page.on('pageerror', (error) => {
      this.pageErrors.push(error.message);
      this.everything.push(`pageerror ${error.message}`);
    });
  }

  async settled(): Promise<string[]> {
    await Promise.all(this.pending);
    return this.everything;
  }
}

export const test = base.extend<
  {
    shell: NativeShell;
    lines: Lines;
    start: () => Promise<RunningApp>;
    shellKind: Shell;
    /** The shells' `loggingBehavior`: capacitor.config.ts's, unless a test sets another. */
    loggingBehavior: string;
  },
  { service: NativeService }
>({
  shellKind: ['android', { option: true }],
  loggingBehavior: [capacitorConfig.loggingBehavior ?? 'debug', { option: true }],
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startNativeService();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  shell: async ({ browser, service, shellKind, loggingBehavior }, use) => {
    // A debug build: the one that logs most.
    const shell = new NativeShell(shellKind, {
      appDir: service.appDir,
      appId: APP_ID,
      loggingBehavior,
      debug: true,
    });
    await shell.open(browser);
    await use(shell);
    for (const start of shell.starts)
      expect(start.unknownCalls, 'calls the harness does not emulate').toEqual([]);
    await shell.close();
  },
  // eslint-disable-next-line no-empty-pattern
  lines: async ({}, use) => {
    const lines = new Lines();
    await use(lines);
    expect(lines.pageErrors, 'errors thrown in the page').toEqual([]);
  },
  start: async ({ shell, lines }, use) => {
    await use(async () => {
      const running = await shell.start();
      lines.watch(running.page);
      await expect(running.page.locator('my-login, my-home').first()).toBeVisible();
      return running;
    });
  },
});

export const REJECTION = SHOWN.rejection;
export const screens = (page: Page) =>
  page.locator('.screen-stack > .screen').evaluateAll((pages) => pages.map((screen) => screen.localName));
export const message = (page: Page) => page.locator('my-login .login-message');

export async function logIn(page: Page, userName: string, password: string) {
  await page.locator('my-login input[name="user_name_val"]').fill(userName);
  await page.locator('my-login input[name="password_val"]').fill(password);
  await page.getByRole('button', { name: SHOWN.login }).click();
}

export { expect };
