// The stack of screens and its two operations, push and replace-all. The view (screen_view.ts)
// shows the screens and plays the page transitions; this keeps the order, synchronously, so
// that a screen can tell at once whether it is still on the stack.

/** What the stack needs of the view that shows its screens. */
export interface Nav {
  setRoot(screen: HTMLElement): Promise<unknown>;
  push(screen: HTMLElement): Promise<unknown>;
  pop(): Promise<unknown>;
}

/** What the stack needs of the browser's session history (`window.history`). */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
  back(): void;
}

/**
 * How each screen is built, registered once at start-up, so that a screen can open another
 * by name without importing it.
 */
export interface ScreenBuilders {
  login(): HTMLElement;
  /** The home screen, which can tell the user what a failure changes. */
  home(curfm: string): HTMLElement & { tell(notice: string): void };
  portal(curfm: string): HTMLElement;
}

/** The history entry of each screen records its place on the stack. */
interface Entry {
  screen: number;
}

export class ScreenStack {
  #screens: HTMLElement[] = [];
  #nav?: Nav;
  #history?: SessionHistory;
  #builders?: ScreenBuilders;

  /**
   * Binds the stack to its view. With a session history (the web), every pushed screen gets
   * a history entry, so that the browser's back button pops it.
   */
  attach(nav: Nav, history?: SessionHistory): void {
    this.#nav = nav;
    this.#history = history;
  }

  register(builders: ScreenBuilders): void {
    this.#builders = builders;
  }

  /** A new screen of the given kind. */
  build<K extends keyof ScreenBuilders>(
    kind: K,
    ...args: Parameters<ScreenBuilders[K]>
  ): ReturnType<ScreenBuilders[K]> {
    if (!this.#builders) throw new Error('No screens are registered yet');
    return (this.#builders[kind] as (...a: typeof args) => ReturnType<ScreenBuilders[K]>)(...args);
  }

  /** How many screens are on the stack. */
  get depth(): number {
    return this.#screens.length;
  }

  /** Whether `screen` is on the stack. */
  holds(screen: HTMLElement): boolean {
    return this.#screens.includes(screen);
  }

  /**
   * Shows the first screen. A page loaded again on a pushed screen's entry (a reload on the
   * portal screen) steps back to the first screen's entry, so that the next back leaves the
   * app instead of landing on an entry whose screen is gone.
   */
  start(first: HTMLElement): Promise<unknown> {
    this.#screens = [first];
    const above = this.#history ? entryOf(this.#history.state) : 0;
    this.#history?.replaceState({ screen: 0 } satisfies Entry, '');
    if (above > 0) this.#history?.go(-above);
    return this.#navigator().setRoot(first);
  }

  /** Puts `next` on top; the back action returns to the screen below. */
  push(next: HTMLElement): Promise<unknown> {
    this.#screens.push(next);
    this.#history?.pushState({ screen: this.#screens.length - 1 } satisfies Entry, '');
    return this.#navigator().push(next);
  }

  /**
   * Makes `next` the only screen. `requester` is the screen that asks; when it is no longer on
   * the stack (an earlier replace-all removed it) this throws and nothing changes.
   */
  replaceAll(requester: HTMLElement, next: HTMLElement): Promise<unknown> {
    if (!this.holds(requester)) {
      throw new Error('Cannot replace the screens: the screen that asked is no longer on the stack');
    }
    const covered = this.#screens.length - 1;
    this.#screens = [next];
    // Step back over the entries of the removed screens, so that back cannot reach them.
    if (covered > 0) this.#history?.go(-covered);
    return this.#navigator().setRoot(next);
  }

  /** The system back action: pops a pushed screen; with one screen left answers false. */
  back(): boolean {
    if (this.#screens.length < 2) return false;
    this.#screens.pop();
    void this.#navigator().pop();
    return true;
  }

  /** An on-screen back button: on the web it goes through the history, which then pops. */
  requestBack(): void {
    if (this.#history && this.#screens.length > 1) this.#history.back();
    else this.back();
  }

  /** The browser moved to another history entry (`popstate`). */
  historyMoved(state: unknown): void {
    const target = entryOf(state);
    while (this.#screens.length - 1 > target) this.back();
    // A forward move to a screen that is gone is undone.
    const top = this.#screens.length - 1;
    if (target > top) this.#history?.go(top - target);
  }

  #navigator(): Nav {
    if (!this.#nav) throw new Error('The screen stack has no view yet');
    return this.#nav;
  }
}

function entryOf(state: unknown): number {
  const screen = (state as Partial<Entry> | null)?.screen;
  return typeof screen === 'number' && Number.isInteger(screen) && screen >= 0 ? screen : 0;
}

/** The app's one stack, bound to its view and given its screens at start-up. */
export const screenStack = new ScreenStack();
