import { adoptOnFirstUse } from './adopt_style';
import { motionAllowed } from './motion';
import style from './toast.css?inline';

/** A short message over the current screen, at the bottom. */
export interface Toast {
  /** Resolves once the toast is on screen; nobody needs to wait for it to go. */
  show(message: string): Promise<void>;
}

/** Android's long toast duration; elsewhere a toast stays one second. */
export function toastDuration(platformName: string): number {
  return platformName === 'android' ? 3500 : 1000;
}

const FADE_MS = 150;

const adoptToastStyle = adoptOnFirstUse(style);

/**
 * The toast in a polite live region that is on the page from the start, so that screen
 * readers announce each message; its look is the "notice-toast" class in toast.css. A new
 * message takes the place of one still showing.
 */
class LiveToast implements Toast {
  private shown?: { element: HTMLElement; timer: ReturnType<typeof setTimeout> };

  constructor(
    private readonly region: HTMLElement,
    private readonly duration: number,
  ) {}

  async show(message: string): Promise<void> {
    if (this.shown) {
      clearTimeout(this.shown.timer);
      this.shown.element.remove();
    }
    const element = document.createElement('div');
    element.className = 'notice-toast';
    element.textContent = message;
    this.region.append(element);
    fade(element, 'in');
    this.shown = { element, timer: setTimeout(() => this.dismiss(element), this.duration) };
  }

  private dismiss(element: HTMLElement): void {
    const shown = this.shown;
    if (shown?.element !== element) return;
    this.shown = undefined;
    const gone = fade(shown.element, 'out');
    if (gone)
      void gone.then(
        () => shown.element.remove(),
        () => shown.element.remove(),
      );
    else shown.element.remove();
  }
}

function fade(element: HTMLElement, way: 'in' | 'out'): Promise<unknown> | undefined {
  if (typeof element.animate !== 'function' || !motionAllowed()) return undefined;
  const frames = way === 'in' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  return element.animate(frames, { duration: FADE_MS, easing: 'ease-out', fill: 'forwards' }).finished;
}

/**
 * The page's toast, in the live region that main.ts puts on the page at start-up; each stays
 * `duration` ms. The toast's style is not the first screen's: it comes in idle time, or with the
 * first toast, in the frame that draws it, when that is sooner.
 */
export function pageToast(duration: number): Toast {
  let shown: LiveToast | undefined;
  return {
    show(message) {
      if (!shown) {
        const region = document.querySelector<HTMLElement>('.toast-region');
        if (!region) throw new Error('The page has no toast region');
        adoptToastStyle();
        shown = new LiveToast(region, duration);
      }
      return shown.show(message);
    },
  };
}
