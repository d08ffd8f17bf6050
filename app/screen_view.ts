// Shows the screen stack in one container: the top screen visible and taking input, the ones
// below it kept alive but hidden and inert. Pushes and pops play Material's page transition.
import { afterFrame } from './first_paint';
import { motionAllowed } from './platform/motion';
import type { Nav } from './screen_stack';

/** A keyframe pair and its timing: one page transition. */
export interface Transition {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
}

/** The Material page transition: the new page rises 40 px as it fades in. */
const ENTER: Transition = {
  keyframes: [
    { transform: 'translateY(40px)', opacity: 0.01 },
    { transform: 'none', opacity: 1 },
  ],
  options: { duration: 280, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)' },
};

/** Going back, the page sinks 40 px as it fades out. */
const LEAVE: Transition = {
  keyframes: [
    { transform: 'none', opacity: 1 },
    { transform: 'translateY(40px)', opacity: 0 },
  ],
  options: { duration: 200, easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)' },
};

export class ScreenView implements Nav {
  /** Screens playing their way out: still drawn, no longer on the stack. */
  readonly #leaving = new Set<Element>();

  readonly #container: HTMLElement;
  readonly #moving: () => boolean;

  constructor(container: HTMLElement, moving: () => boolean = motionAllowed) {
    this.#container = container;
    this.#moving = moving;
  }

  /** A new root takes over at once: there is no page left to move from. */
  async setRoot(next: HTMLElement): Promise<void> {
    for (const old of [...this.#container.children]) {
      this.#leaving.delete(old);
      old.remove();
    }
    this.#container.append(next);
    this.#settle();
  }

  async push(next: HTMLElement): Promise<void> {
    const below = this.#screens().at(-1);
    if (below) below.inert = true;
    this.#container.append(next);
    this.#takeFocus(next);
    await this.#play(next, ENTER);
    this.#settle();
  }

  async pop(): Promise<void> {
    const top = this.#screens().at(-1);
    if (!top) return;
    this.#leaving.add(top);
    top.inert = true;
    const below = this.#screens().at(-1);
    if (below) {
      below.hidden = false;
      below.inert = false;
      this.#takeFocus(below);
    }
    await this.#play(top, LEAVE);
    if (this.#leaving.delete(top)) top.remove();
    this.#settle();
  }

  #screens(): HTMLElement[] {
    return [...this.#container.children].filter(
      (child): child is HTMLElement => child instanceof HTMLElement && !this.#leaving.has(child),
    );
  }

  /** The top screen shown and live; every one below it hidden and inert. */
  #settle(): void {
    const screens = this.#screens();
    screens.forEach((screen, index) => {
      const top = index === screens.length - 1;
      screen.hidden = !top;
      screen.inert = !top;
    });
    const top = screens.at(-1);
    if (top) this.#takeFocus(top);
  }

  async #play(screen: HTMLElement, { keyframes, options }: Transition): Promise<void> {
    if (!this.#moving() || typeof screen.animate !== 'function') return;
    try {
      await screen.animate(keyframes, options).finished;
    } catch {
      // A cancelled transition (the screen left the page) has nothing left to finish.
    }
  }

  /**
   * The screen on top takes the focus unless it holds it already, so that the keyboard and
   * screen readers carry on from the new screen, not from one that was covered or removed.
   * focus() needs the page's layout: it is called once the frame that shows the screen has
   * been drawn, when that layout is there, instead of forcing one ahead of the frame.
   */
  #takeFocus(screen: HTMLElement): void {
    if (screen.contains(document.activeElement)) return;
    screen.tabIndex = -1;
    afterFrame(() => {
      if (!screen.isConnected || screen.inert || screen.contains(document.activeElement)) return;
      screen.focus({ preventScroll: true });
    });
  }
}
