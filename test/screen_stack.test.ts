import { describe, expect, it } from 'vitest';
import { ScreenStack, type Nav, type SessionHistory } from '../app/screen_stack';

// Screens only need an identity here.
const screen = (name: string) => ({ name }) as unknown as HTMLElement;

/**
 * An async body without an `await` runs to its end before the call returns, so `shown` is up to
 * date even while the promise is still pending.
 */
class FakeNav implements Nav {
  readonly shown: HTMLElement[] = [];
  async setRoot(next: HTMLElement) {
    // Emptied and refilled in place: `shown` keeps its identity, so a reference taken earlier sees
    // the change.
    this.shown.splice(0, this.shown.length, next);
  }
  async push(next: HTMLElement) {
    this.shown.push(next);
  }
  async pop() {
    this.shown.pop();
  }
}

/** The browser's history as a list of entries and a cursor; moves report like popstate. */
class FakeHistory implements SessionHistory {
  /**
   * The entry at index 0 lies outside the app, which makes leaving the app something a test can
   * see.
   */
  entries: unknown[] = ['page before the app'];
  index = 0;
  onMove?: (state: unknown) => void;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    // As in a browser, a push drops the entries ahead of the cursor: with four entries and the
    // cursor at 1, a push leaves three. It reports no move.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index += 1;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    // Clamped to the list, so `go(-1)` at index 0 stays there. The move is still reported, and
    // within the call, where a real browser sends popstate later.
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.onMove?.(this.entries[this.index]);
  }
  back() {
    this.go(-1);
  }
}

/**
 * Leaves the cursor at 1, the app's first entry, with only `login` shown. `onMove` is set before
 * `start`, so a move made while starting reaches the stack too.
 */
function started() {
  const nav = new FakeNav();
  const history = new FakeHistory();
  history.pushState(null); // the app's own page
  const stack = new ScreenStack();
  stack.attach(nav, history);
  history.onMove = (state) => stack.historyMoved(state);
  const login = screen('login');
  void stack.start(login);
  return { nav, history, stack, login };
}

describe('the screen stack', () => {
  it('pushes above and pops back to the screen below, leaving the last screen to the platform', () => {
    const { nav, stack } = started();
    const home = screen('home');
    const portal = screen('portal');
    void stack.replaceAll(nav.shown[0], home);
    void stack.push(portal);
    expect(nav.shown).toEqual([home, portal]);

    // `true` means a screen was popped; `false`, with the view unchanged, means the last screen is
    // left to the caller.
    expect(stack.back()).toBe(true);
    expect(nav.shown).toEqual([home]);
    expect(stack.back()).toBe(false);
    expect(nav.shown).toEqual([home]);
  });

  it('replaces every screen, so that back reaches none of them', () => {
    const { nav, stack, login } = started();
    const home = screen('home');
    void stack.replaceAll(login, home);
    void stack.push(screen('portal'));
    void stack.push(screen('portal again'));
    const nextLogin = screen('next login');
    void stack.replaceAll(home, nextLogin);
    expect(nav.shown).toEqual([nextLogin]);
    expect(stack.depth).toBe(1);
    expect(stack.back()).toBe(false);
  });

  it('refuses a replace-all from a screen that is no longer on the stack, and changes nothing', () => {
    const { nav, stack, login } = started();
    const home = screen('home');
    void stack.replaceAll(login, home);
    // A second accepted login hands over from the login screen that is already gone.
    expect(() => stack.replaceAll(login, screen('second home'))).toThrow(/no longer on the stack/);
    // The refusal is thrown by the call itself, not by a rejected promise, and `home` is still
    // both shown and held.
    expect(nav.shown).toEqual([home]);
    expect(stack.holds(home)).toBe(true);
  });

  it('fails loudly when used before it has a view', () => {
    expect(() => new ScreenStack().start(screen('login'))).toThrow(/no view/);
  });
});

describe('the screen stack on the web', () => {
  it('gives each pushed screen a history entry, so that the browser back button pops it', () => {
    const { nav, history, stack, login } = started();
    const home = screen('home');
    void stack.replaceAll(login, home);
    void stack.push(screen('portal'));
    void stack.push(screen('portal again'));
    // The outside page, the app's own page and one entry for each of the two pushes; the
    // replace-all added none.
    expect(history.entries).toHaveLength(4);

    history.back();
    history.back();
    expect(nav.shown).toEqual([home]);
    // One more back leaves the app's page.
    history.back();
    expect(history.entries[history.index]).toBe('page before the app');
  });

  it('steps back over the entries of the screens a replace-all removed', () => {
    const { nav, history, stack, login } = started();
    const home = screen('home');
    void stack.replaceAll(login, home);
    void stack.push(screen('portal'));
    const nextLogin = screen('next login');
    void stack.replaceAll(home, nextLogin);
    // The portal's push had moved the cursor to 2.
    expect(history.index).toBe(1);
    expect(nav.shown).toEqual([nextLogin]);

    // Forward to the removed portal's entry is undone.
    history.go(1);
    expect(history.index).toBe(1);
    expect(nav.shown).toEqual([nextLogin]);
  });

  it("loaded again on a pushed screen's entry, steps back to the first entry, so that the next back leaves the app", () => {
    const { history, stack, login } = started();
    void stack.replaceAll(login, screen('home'));
    void stack.push(screen('portal'));
    expect(history.index).toBe(2);

    // The page loads again there: a new stack starts on the same history.
    const again = new ScreenStack();
    again.attach(new FakeNav(), history);
    // Set before `start`, so the step back from 2 to 1 is reported to the new stack, not the old
    // one.
    history.onMove = (state) => again.historyMoved(state);
    void again.start(screen('login after the reload'));
    expect(history.index).toBe(1);
    history.back();
    expect(history.entries[history.index]).toBe('page before the app');
  });

  it('goes back through the history for an on-screen back button', () => {
    const { nav, history, stack, login } = started();
    const home = screen('home');
    void stack.replaceAll(login, home);
    void stack.push(screen('portal'));
    // Popping the view alone would leave the cursor at 2, on the entry of a screen no longer
    // shown.
    stack.requestBack();
    expect(nav.shown).toEqual([home]);
    expect(history.index).toBe(1);
  });

  it.each([
    ['no state', null],
    ['a foreign state', { other: 1 }],
    ['a bad index', { screen: -2 }],
  ])('takes an entry with %s as the first screen', (_, state) => {
    const { nav, stack, login } = started();
    const home = screen('home');
    void stack.replaceAll(login, home);
    void stack.push(screen('portal'));
    // Calls the handler directly, without moving the cursor, so only the state decides: -2 counts
    // like no state at all.
    stack.historyMoved(state);
    expect(nav.shown).toEqual([home]);
  });
});
