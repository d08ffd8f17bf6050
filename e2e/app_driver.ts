// What the end-to-end tests share: a driver of the app in the browser, which records its
// console lines and looks at the screen stack and the login record as the app left them.
import { test as base, expect, type Page, type Route } from '@playwright/test';
import { holdsLogin, userCode } from '../wire/login_record';
import { RECORD_LOCATION, recordText } from '../tools/record';
import { LOGIN_FIELDS, LOGIN_PATH } from '../wire/service';
import { SHOWN } from '../test/fixtures/system_texts';

export { expect };

export class AppDriver {
  /** The app's console lines (console.log only), in order, across reloads. */
  readonly lines: string[] = [];
  readonly pageErrors: string[] = [];
  readonly policyViolations: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'log') this.lines.push(message.text());
      // The browser reports what the service's Content-Security-Policy refused.
      if (message.type() === 'error' && message.text().includes('Content Security Policy'))
        this.policyViolations.push(message.text());
    });
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
  }

  /** Starts the app and waits until the login screen takes input. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await expect(this.page.locator('my-login, my-home').first()).toBeVisible();
  }

  /** A restart: the page loads again; the record stays. */
  async restart(): Promise<void> {
    this.lines.length = 0;
    await this.page.reload();
  }

  /** Waits until the stack holds exactly these screens, bottom first. */
  async expectScreens(...names: string[]): Promise<void> {
    await expect
      .poll(() =>
        this.page
          .locator('.screen-stack > .screen')
          .evaluateAll((pages) => pages.map((page) => page.localName)),
      )
      .toEqual(names);
  }

  /** The login record's text as the web build keeps it, or null when there is none. */
  record(): Promise<string | null> {
    return this.page.evaluate(recordText, RECORD_LOCATION);
  }

  /** Waits for the start-up check to have created or read the record. */
  async expectRecord(text: string | null): Promise<void> {
    await expect.poll(() => this.record()).toBe(text);
  }

  userName = () => this.page.locator(`my-login input[name="${LOGIN_FIELDS.userName}"]`);
  password = () => this.page.locator(`my-login input[name="${LOGIN_FIELDS.password}"]`);
  loginButton = () => this.page.getByRole('button', { name: SHOWN.login });

  /** Starts the app and signs in as the demo user; the console lines start afresh. Gives the user code. */
  async signedIn(): Promise<string> {
    await this.open();
    await this.logIn('demo', 'demo');
    await this.expectScreens('my-home');
    const code = await this.storedCode();
    this.lines.length = 0;
    return code;
  }

  async logIn(userName: string, password: string): Promise<void> {
    await this.userName().fill(userName);
    await this.password().fill(password);
    await this.loginButton().click();
  }

  /**
   * The user code that a login stored. The home screen does not wait for the record's write,
   * so this waits for the record to hold a login.
   */
  async storedCode(): Promise<string> {
    await expect
      .poll(async () => holdsLogin((await this.record()) ?? ''), { message: 'a login is stored' })
      .toBe(true);
    const record = await this.record();
    const code = record === null ? '' : userCode(record);
    if (!code) throw new Error(`No user code in the record ${JSON.stringify(record)}`);
    return code;
  }
}

/** Holds every login request until the test lets it go; each then reaches the service. */
export async function holdLogins(page: Page) {
  const held: Route[] = [];
  await page.route(`**${LOGIN_PATH}`, (route) => void held.push(route));
  return {
    count: () => held.length,
    async release(index: number) {
      const route = held[index];
      await route.fulfill({ response: await route.fetch() });
    },
  };
}

/** The browser's text-size setting, as a percentage of its default: the root font of every page. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

export const test = base.extend<{ app: AppDriver }>({
  app: async ({ page }, use) => {
    const app = new AppDriver(page);
    await use(app);
    expect(app.pageErrors, 'errors thrown in the page').toEqual([]);
    expect(app.policyViolations, 'what the Content-Security-Policy refused').toEqual([]);
  },
});
