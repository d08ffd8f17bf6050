// The hand-over from the login screen to the home screen after an accepted login: the screen
// that held the focus (LOGIN, just pressed) leaves without the browser being made to restyle
// the page in the hand-over's own task, and takes no input and says nothing while it goes.
import { expect, holdLogins, test } from './app_driver';

/** A style or layout pass that a script forced, with the script's own functions that asked. */
interface Forced {
  name: string;
  functions: string[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  args?: { beginData?: { stackTrace?: { functionName: string; url: string }[] } };
}

test('the login screen that held the focus goes without a forced restyle, inert and hidden meanwhile', async ({
  app,
  page,
  browserName,
}) => {
  test.skip(browserName !== 'chromium', "Chromium's trace tells a forced restyle from the frame's own");
  const logins = await holdLogins(page);
  await app.open();
  await app.userName().fill('demo');
  await app.password().fill('demo');
  await app.loginButton().click();
  await expect.poll(() => logins.count()).toBe(1);
  await expect(app.loginButton()).toBeFocused();

  // When the home screen comes: how the login screen is then, and a mark at the start of the
  // frame that draws home, which ends the stretch looked at.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { handOver: unknown[] }).handOver = seen;
    new MutationObserver((_, observer) => {
      const home = document.querySelector('my-home');
      if (!home) return;
      observer.disconnect();
      const login = document.querySelector('my-login');
      seen.push({
        connected: login?.isConnected ?? false,
        hidden: login?.hidden,
        inert: login?.inert,
      });
      requestAnimationFrame(() => performance.mark('home frame'));
    }).observe(document.querySelector('.screen-stack')!, { childList: true });
  });
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'blink.user_timing'],
  });
  await page.evaluate(() => performance.mark('answer let go'));
  await logins.release(0);
  await expect(page.locator('my-home')).toBeFocused();
  await app.expectScreens('my-home');
  const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] })
    .traceEvents;

  const at = (mark: string) => events.find((e) => e.name === mark)!.ts;
  const [from, until] = [at('answer let go'), at('home frame')];
  const origin = new URL(page.url()).origin;
  const forced: Forced[] = events
    .filter((e) => (e.name === 'UpdateLayoutTree' || e.name === 'Layout') && e.ts > from && e.ts < until)
    .map((e) => ({
      name: e.name,
      functions: (e.args?.beginData?.stackTrace ?? [])
        .filter((frame) => frame.url.startsWith(origin))
        .map((frame) => frame.functionName),
    }))
    .filter((e) => e.functions.length > 0);
  expect(forced).toEqual([]);
  // The home screen was on the page before this stretch ended, so the stretch held the hand-over.
  expect(await page.evaluate(() => (window as unknown as { handOver: unknown[] }).handOver)).toEqual([
    { connected: true, hidden: true, inert: true },
  ]);
});
