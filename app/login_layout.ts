// How the login screen's parts scroll, and the cues it draws for them (the styles are in
// login.css and login_layout.css): which one part scrolls, the shade while more of the form
// lies below, the scrim behind a title that reaches the light part of the picture, and where a
// failure scrolls to.
import { afterFrame } from './first_paint';
import { adoptOnFirstUse } from './platform/adopt_style';
import style from './login_layout.css?inline';

/** The whole-screen scroll's and the scrim's style, which the screen at rest does without. */
const adoptLayoutStyle = adoptOnFirstUse(style);

/** The login screen's parts, as its render made them. */
export interface LoginParts {
  /** The screen's landmark: scrolls when the whole screen does. */
  main: HTMLElement;
  titleLayer: HTMLElement;
  title: HTMLElement;
  /** The form's own area, the lower half: scrolls when the screen does not. */
  area: HTMLElement;
  form: HTMLElement;
  /** The cue at the screen's bottom edge that more of the form lies below. */
  more: HTMLElement;
}

/**
 * Where the login picture's light part begins, as a fraction of the picture's height (the top
 * of its wave); the picture is square and drawn to cover the screen, centred. A title reaching
 * below it gets its scrim.
 */
const PICTURE_LIGHT_FROM = 0.44;

/** The space kept between a failure's fields or line and the screen's edges. */
const AIR = 16;

export class LoginLayout {
  /** Whether the screen scrolls as a whole because of a failure (see showFailure). */
  #afterFailure = false;
  #failureShown = false;
  /** The one part that scrolls now: the form's area, as the screen is drawn at first. */
  #scroller: HTMLElement;
  readonly #resized = new ResizeObserver(() => this.#update());

  readonly #parts: LoginParts;

  constructor(parts: LoginParts) {
    this.#parts = parts;
    this.#scroller = parts.area;
  }

  /**
   * Follows the parts' sizes (the screen, the title, the form's content) and their scrolling.
   * The area's own size is not followed: it changes with the choice made here.
   */
  start(): void {
    const { main, titleLayer, form, area } = this.#parts;
    for (const part of [main, titleLayer, form]) this.#resized.observe(part);
    main.addEventListener('scroll', this.#scrolled, { passive: true });
    area.addEventListener('scroll', this.#scrolled, { passive: true });
  }

  stop(): void {
    this.#resized.disconnect();
    this.#parts.main.removeEventListener('scroll', this.#scrolled);
    this.#parts.area.removeEventListener('scroll', this.#scrolled);
  }

  /**
   * A failure's line has appeared: the whole screen scrolls, so that the user-name field's
   * top, LOGIN and the line are in view together where the screen's height holds them. Where
   * it cannot, the user-name field stays in view and the line is reached by scrolling.
   */
  showFailure(line: Element, firstField: Element): void {
    this.#failureShown = true;
    this.#afterFailure = true;
    this.#update();
    const { main } = this.#parts;
    const view = main.clientHeight;
    const origin = main.getBoundingClientRect().top - main.scrollTop;
    const fieldTop = firstField.getBoundingClientRect().top - origin;
    const lineBottom = line.getBoundingClientRect().bottom - origin;
    const least = lineBottom + AIR - view;
    const most = fieldTop - AIR;
    let target: number;
    if (least <= most) target = Math.min(Math.max(main.scrollTop, least), most);
    else if (lineBottom - fieldTop <= view) target = fieldTop - (view - (lineBottom - fieldTop)) / 2;
    else target = most;
    main.scrollTop = Math.max(0, target);
    this.#showCue(main);
  }

  /**
   * The line has gone (an edit, a new attempt). A screen scrolled for it stays so until the
   * user scrolls it back to its top, so that nothing moves under their finger.
   */
  failureCleared(): void {
    this.#failureShown = false;
    if (this.#parts.main.scrollTop <= 0) this.#leaveFailure();
  }

  #scrolled = (event: Event): void => {
    const { main } = this.#parts;
    if (event.currentTarget === main && this.#afterFailure && !this.#failureShown && main.scrollTop <= 0)
      this.#leaveFailure();
    else this.#showCue(event.currentTarget as HTMLElement);
  };

  #leaveFailure(): void {
    if (!this.#afterFailure) return;
    this.#afterFailure = false;
    this.#update();
  }

  /**
   * Reads every size it needs before it writes anything, so that in the frame where the
   * observer calls it (the layout is done then) no read forces another layout. When the part
   * that scrolls changes, the cue is read once the next frame has laid it out.
   */
  #update(): void {
    const { main, titleLayer, title, area } = this.#parts;
    const height = main.clientHeight;
    const titleTaller = titleLayer.offsetHeight > height / 2 + 0.5;
    const screenScrolls = titleTaller || this.#afterFailure;
    const picture = Math.max(main.offsetWidth, height);
    const lightFrom = (height - picture) / 2 + PICTURE_LIGHT_FROM * picture;
    const scrim = title.offsetTop + title.offsetHeight > lightFrom;
    const scroller = screenScrolls ? main : area;
    const unchanged = scroller === this.#scroller && scrim === main.hasAttribute('data-title-scrim');
    const moreBelow = unchanged ? this.#moreBelow(scroller) : undefined;
    if (scrim || screenScrolls) adoptLayoutStyle();
    setFlag(main, 'data-title-scrim', scrim);
    if (screenScrolls) main.dataset.scroll = 'screen';
    else delete main.dataset.scroll;
    // The part that scrolls changes: both start from their tops, so that every engine ends in
    // the same place whichever scrolled first. Back to the form's own scroll (the keyboard
    // has gone) that is the screen at rest; to the whole screen's (the keyboard came), the
    // focused field is then kept in view in it.
    if (this.#scroller && scroller !== this.#scroller) {
      main.scrollTop = 0;
      area.scrollTop = 0;
      const focused = document.activeElement;
      if (screenScrolls && focused instanceof HTMLElement && main.contains(focused))
        focused.scrollIntoView({ block: 'nearest' });
    }
    this.#scroller = scroller;
    if (moreBelow !== undefined) setFlag(this.#parts.more, 'data-shown', moreBelow);
    else afterFrame(() => this.#showCue(scroller));
  }

  /** The cue at the bottom edge, while more lies below the part that scrolls. */
  #showCue(scroller: HTMLElement): void {
    if (scroller !== this.#scroller) return;
    setFlag(this.#parts.more, 'data-shown', this.#moreBelow(scroller));
  }

  #moreBelow(scroller: HTMLElement): boolean {
    return scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1;
  }
}

function setFlag(element: HTMLElement, name: string, on: boolean): void {
  if (element.hasAttribute(name) !== on) element.toggleAttribute(name, on);
}
