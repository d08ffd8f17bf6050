// The native shells' own paths, each against a stand-in for its plugin: the in-app browser
// that opens the portal, and Android's back button over the real screen stack.
import { describe, expect, it, vi } from 'vitest';
import { Browser } from '@capacitor/browser';
import { LOGGED } from './fixtures/system_texts';

// Vitest moves this call above the imports, so the opener under test gets the mocked Browser as
// well. Without it, open would call the real plugin.
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn() } }));
import { _launchUrl } from '../app/invoice_program';
import { followSystemBack, type AppPlugin } from '../app/platform/back';
import { nativeOpener } from '../app/platform/native/opener';
import { failureText } from '../app/platform/log';

import { ScreenStack, type Nav } from '../app/screen_stack';
import { FakeLog, settle } from './fakes';

const PORTAL = 'https://orders.example.test/pelmora/pelmora_app_home?curfm=U-42';

describe('the portal in the in-app browser', () => {
  it('opens the address and answers yes', async () => {
    const open = vi.mocked(Browser.open).mockResolvedValue();
    await _launchUrl('U-42', nativeOpener);
    expect(open).toHaveBeenCalledWith({ url: PORTAL });
  });

  it("fails with the plugin's reason, which the launch's failure keeps beside the address", async () => {
    // BrowserPlugin.java and BrowserPlugin.swift reject a browser that cannot show the address so.
    const reason = new Error('Unable to display URL');
    vi.mocked(Browser.open).mockRejectedValue(reason);
    // The opener passes on the plugin's own error object, while _launchUrl wraps it: the new
    // message names the address and the cause keeps the reason. failureText then joins the two,
    // with the cause in parentheses.
    await expect(nativeOpener.open(PORTAL)).rejects.toBe(reason);
    const failure = await _launchUrl('U-42', nativeOpener).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: LOGGED.couldNotLaunch(PORTAL), cause: reason });
    expect(failureText(failure)).toBe(`Error: ${LOGGED.couldNotLaunch(PORTAL)} (Unable to display URL)`);
  });
});

/**
 * Keeps just the ids of the screens on show: setRoot replaces the list, push adds to its end and
 * pop removes the last.
 */
class FakeNav implements Nav {
  shown: string[] = [];
  async setRoot(screen: HTMLElement) {
    this.shown = [screen.id];
  }
  async push(screen: HTMLElement) {
    this.shown.push(screen.id);
  }
  async pop() {
    this.shown.pop();
  }
}

/** `@capacitor/app` with a back button that the test presses. */
class FakeApp implements AppPlugin {
  private listener?: () => void;
  exits = 0;
  exitFails = false;
  async addListener(_: 'backButton', listener: () => void) {
    this.listener = listener;
  }
  async exitApp() {
    this.exits += 1;
    // iOS's AppPlugin.swift: call.unimplemented(), which rejects with "not implemented".
    if (this.exitFails) throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
  }
  /**
   * Throws when no listener was registered, so a test cannot pass merely because the press had no
   * effect.
   */
  press() {
    if (!this.listener) throw new Error('nobody listens to the back button');
    this.listener();
  }
}

/**
 * The first id becomes the root screen and the others are pushed in order. The screens are plain
 * objects with an id, so no DOM is needed. The stack's promises are not awaited here, so tests
 * call settle() before the first press.
 */
function shell(...screens: string[]) {
  const nav = new FakeNav();
  const stack = new ScreenStack();
  stack.attach(nav);
  const [first, ...pushed] = screens.map((id) => Object.assign({ id }) as HTMLElement);
  void stack.start(first);
  for (const screen of pushed) void stack.push(screen);
  const app = new FakeApp();
  const log = new FakeLog();
  followSystemBack(stack, log, app);
  return { nav, stack, app, log };
}

describe("Android's back button", () => {
  // With two screens, a press pops one and leaves exits at 0. With one left, the next press exits
  // the app, and the root screen is not popped.
  it('pops the pushed screen while two are on the stack, then leaves the app', async () => {
    const { nav, stack, app } = shell('home', 'portal');
    await settle();
    app.press();
    await settle();
    expect(nav.shown).toEqual(['home']);
    expect(stack.depth).toBe(1);
    expect(app.exits).toBe(0);

    app.press();
    await settle();
    expect(nav.shown).toEqual(['home']);
    expect(app.exits).toBe(1);
  });

  // A back press has no caller to receive an error, so a rejected exitApp has to end in the log.
  // Only the message appears there, not the error's code.
  it('writes a failed exit to the console log', async () => {
    const { app, log } = shell('login');
    app.exitFails = true;
    await settle();
    app.press();
    await settle();
    expect(log.lines).toEqual(['Error: not implemented']);
  });
});
