// The login screen: its layout, and its state with the start-up check and the login button.
import type * as LoginActions from './login_actions';
import type { FailureLine, LoginFailure } from './login_failure';
import { LoginLayout } from './login_layout';
import { platform as defaultPlatform, type Platform } from './platform';
import { failureText, unwaited } from './platform/log';
import { signIn as appSignIn } from './sign_in';
import type { Maybe } from './sign_in/record_store';
import type { Followed, Follower, SignIn, StartOutcome } from './sign_in/sign_in';
import { afterDrawn } from './live_region';
import { afterFrame, firstScreenShown, idle } from './first_paint';
import { defineScreen, part, Screen } from './screen';
import { screenStack } from './screen_stack';
import { adoptOnFirstUse } from './platform/adopt_style';
import './login.css';
import busyStyle from './login_busy.css?inline';
import { LOGIN_FIELDS } from '../wire/service';
import { NOTICES, PASSWORD_TOGGLE, REJECTION_TOAST, UNREACHABLE_LINE } from './words';

/** The spinner's style: a start on which no one signs in never needs it. */
const adoptBusyStyle = adoptOnFirstUse(busyStyle);

type Actions = typeof LoginActions;
/** Where the attempt's code is: its own script in the build (bundling/later_bundles.ts). */
declare const __LOGIN_ACTIONS__: string;
let loadingActions: Promise<Actions> | undefined;
let failedLoads = 0;

/**
 * The attempt's own code, a script of its own: loaded once, by the first attempt or by idle
 * time after the login screen has been shown, whichever comes first. A load that failed (no
 * connection) is tried again by the next attempt, at an address of its own: the browser keeps
 * a module's failure for its address.
 */
function loginActions(): Promise<Actions> {
  if (loadingActions) return loadingActions;
  const address = failedLoads === 0 ? __LOGIN_ACTIONS__ : `${__LOGIN_ACTIONS__}?again=${failedLoads}`;
  const loading = import(/* @vite-ignore */ address) as Promise<Actions>;
  loading.catch(() => {
    failedLoads += 1;
    if (loadingActions === loading) loadingActions = undefined;
  });
  return (loadingActions = loading);
}

/** The text of one input field, owned by the login screen's state. */
interface FieldText {
  text: string;
}

/** What the login screen does on the outcomes of its checks. */
export interface LoginScreen {
  /** Starts the rejection notice; nobody waits for it. */
  showRejection(message: string): void | Promise<void>;
  /**
   * Replaces the whole screen stack by the home screen for `curfm`, which tells `notice`,
   * and that the record was not saved should `saved` say so; fails when the login screen is no
   * longer on the stack.
   */
  showHome(curfm: string, saved: Maybe<boolean>, notice?: string): void;
  /** The state changed in what the screen shows (progress, a failure). */
  requestUpdate(): void;
}

export class _MyLoginState implements Follower {
  readonly userNameController: FieldText = { text: '' };
  readonly passwordController: FieldText = { text: '' };
  /** Attempts still waiting for their answers. */
  running = 0;
  /** What the line under LOGIN says of the last failed attempt or start-up check; null when nothing. */
  failure: FailureLine | null = null;
  /** The failed attempt that `failure` tells of, whose line changes as its wait runs out. */
  private failed: LoginFailure | null = null;
  /** The attempt's code, once an attempt has loaded it; every failure comes from there. */
  private actions?: Actions;
  /**
   * The lines that time brought, not a new failure: silent but the last, so that a countdown is
   * not read out at every step, and the line does not scroll into view again.
   */
  readonly agedLines = new WeakSet<FailureLine>();
  private checked = false;

  constructor(
    private readonly screen: LoginScreen,
    private readonly platform: Platform = defaultPlatform,
    private readonly signIn: SignIn = appSignIn,
    private readonly loadActions: () => Promise<Actions> = loginActions,
  ) {}

  /**
   * The screen's first appearance starts the start-up check; later ones do not repeat it. On
   * the web the check knows its answer at once, so a stored login's home screen takes this
   * screen's place before it has rendered.
   */
  screenAppeared(): void {
    this.signIn.shownBy(this);
    if (this.checked) return;
    this.checked = true;
    unwaited(this.check_login(), this.platform.log);
  }

  screenDisappeared(): void {
    this.signIn.notShownBy(this);
  }

  /** Signed in from another tab: this one goes home too. */
  followed(to: Followed): void {
    if (to.kind === 'home') this.screen.showHome(to.code, true);
  }

  /** The user edited a field: an earlier failure no longer speaks of what is typed. */
  fieldsChanged(): void {
    if (this.failure === null) return;
    this.showFailure(null);
  }

  /** Time has passed: the line of a failure with a wait says what is left of it. */
  failureAged(now: number = Date.now()): void {
    if (this.failed === null) return;
    const line = this.actions!.failureLine(this.failed, now);
    if (line.text === this.failure?.text) return;
    line.announced = line.changesAt === undefined;
    this.agedLines.add(line);
    this.failure = line;
    this.screen.requestUpdate();
  }

  private showFailure(failure: LoginFailure | null, now: number = Date.now()): void {
    this.failed = failure;
    this.failure = failure && this.actions!.failureLine(failure, now);
    this.screen.requestUpdate();
  }

  /** The LOGIN button: one more attempt, not waited for, however many are still running. */
  loginPressed(): void {
    this.platform.log.line('_read');
    void this.login_check();
  }

  /**
   * Start-up: opens the home screen when a login is stored, creates the empty record on a first
   * start; says so when the saved sign-in could not be read. Acts at once where the store
   * answers at once.
   */
  check_login(): Promise<void> {
    const act = (outcome: StartOutcome) => {
      if (outcome.kind === 'stored') this.screen.showHome(outcome.code, true, outcome.notice);
      else if (outcome.kind === 'failed') {
        this.failed = null;
        this.failure = { text: outcome.notice, announced: true };
        this.screen.requestUpdate();
      }
    };
    try {
      const outcome = this.signIn.begin();
      if (outcome instanceof Promise) return outcome.then(act);
      act(outcome);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * One login attempt with the fields' current texts, in the sign-in of this screen. Every
   * failure ends in the console log, and the screen says why it failed.
   */
  async login_check(): Promise<void> {
    const { log } = this.platform;
    const userName = this.userNameController.text;
    const password = this.passwordController.text;
    const attempt = this.signIn.attempt();
    log.line('Inside');
    this.running += 1;
    this.showFailure(null);
    let saved: Maybe<boolean> = true;
    try {
      try {
        this.actions ??= await this.loadActions();
      } catch (error) {
        // The app's own file for the attempt did not come: nothing was sent.
        log.line(failureText(error));
        if (!this.signIn.isCurrent(attempt)) return;
        this.failed = null;
        this.failure = { text: UNREACHABLE_LINE, announced: true };
        return;
      }
      const { exchangeLogin, webHttp } = this.actions;
      // One client for each attempt; the web's comes with the attempt's code.
      const http = this.platform.http ?? webHttp();
      const failure = await exchangeLogin({ http, log }, userName, password, {
        current: () => this.signIn.isCurrent(attempt),
        rejected: () => unwaited(this.screen.showRejection(REJECTION_TOAST), log),
        write: (record) => {
          saved = this._write(record);
        },
        accepted: (code) => {
          this.signIn.accept(attempt, code);
          this.screen.showHome(code, saved);
        },
      });
      if (failure && this.signIn.isCurrent(attempt)) this.showFailure(failure);
    } finally {
      this.running -= 1;
      this.screen.requestUpdate();
    }
  }

  /** Stores the record whole, after any earlier write; answers whether it was saved. */
  _write(record: string): Maybe<boolean> {
    return this.signIn.save(record);
  }
}

/** The parts of the login view that follow the state. */
interface LoginView {
  form: HTMLFormElement;
  userName: HTMLInputElement;
  password: HTMLInputElement;
  toggle: HTMLButtonElement;
  /** The toggle's icons: the one for the state it would switch to is shown. */
  showIcon: Element;
  hideIcon: Element;
  loginButton: HTMLElement;
  progress: HTMLElement;
  /** The live region under LOGIN, and the words it holds while an attempt runs. */
  status: HTMLElement;
  signingIn: HTMLElement;
  message: HTMLElement;
  /** The line outside the live region, for a failure that the toast has announced. */
  silentLine: HTMLElement;
}

/** The login screen: title and form over the background picture. */
export class MyLogin extends Screen implements LoginScreen {
  private readonly state: _MyLoginState;
  /** Whether the password field shows its text; bullets by default. */
  private passwordShown = false;
  private view?: LoginView;
  private layout?: LoginLayout;
  private shownFailure: FailureLine | null = null;
  /** What the live region says now: a failure's text, the words while signing in, or nothing. */
  private shownStatus: string | Node | null = null;
  /** Whether the live region under LOGIN has been drawn, so that its words will be heard. */
  private statusHeard = false;
  /** Redraws the failure line when its wait's words change. */
  private ageing?: ReturnType<typeof setTimeout>;

  constructor(private readonly platform: Platform = defaultPlatform) {
    super();
    this.state = new _MyLoginState(this, platform);
  }

  // The on-screen keyboard takes height from the screen: the focused field stays in view. When
  // it gives the height back, nothing is scrolled, so that the screen is again as at rest.
  private screenHeight = 0;
  private readonly keepFocusInView = new ResizeObserver(([entry]) => {
    const shorter = entry!.contentRect.height < this.screenHeight;
    this.screenHeight = entry!.contentRect.height;
    if (!shorter) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.contains(focused))
      focused.scrollIntoView({ block: 'nearest' });
  });

  // A field focused while the keyboard is already open (Enter from the user name) comes into
  // view as well. The browser's own scroll on focus is not to be relied on: WebKit sometimes
  // leaves the field under the keyboard. Once the frame has laid the focus out, so that this
  // forces no layout; nothing moves for a field already in view.
  private readonly keepFieldInView = (event: FocusEvent): void => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement)) return;
    afterFrame(() => {
      if (document.activeElement === field) field.scrollIntoView({ block: 'nearest' });
    });
  };

  protected override appeared(): void {
    this.state.screenAppeared();
    if (this.bound) this.follow();
  }

  protected override disappeared(): void {
    this.state.screenDisappeared();
    clearTimeout(this.ageing);
    this.keepFocusInView.disconnect();
    this.layout?.stop();
  }

  protected override bind(): void {
    const view: LoginView = {
      form: part(this, '.login-form'),
      userName: part(this, `input[name="${LOGIN_FIELDS.userName}"]`),
      password: part(this, `input[name="${LOGIN_FIELDS.password}"]`),
      toggle: part(this, '.field-toggle'),
      showIcon: part(this, '.field-toggle svg:first-of-type'),
      hideIcon: part(this, '.field-toggle svg:last-of-type'),
      loginButton: part(this, '.login-button'),
      progress: part(this, '.login-progress'),
      status: part(this, '.login-status'),
      signingIn: part(this, '.login-status > span'),
      message: part(this, '.login-message'),
      silentLine: part(this, '.login-message > p:last-of-type'),
    };
    // The parts of other states wait off the page until their state comes.
    for (const waiting of [view.hideIcon, view.progress, view.signingIn, view.silentLine]) waiting.remove();
    view.form.addEventListener('input', this.onInput);
    view.form.addEventListener('keydown', this.onKeyDown);
    view.form.addEventListener('submit', this.onSubmit);
    view.form.addEventListener('focusin', this.keepFieldInView);
    view.toggle.addEventListener('mousedown', this.keepFieldFocus);
    view.toggle.addEventListener('click', this.togglePassword);
    this.view = view;
    afterDrawn(() => {
      this.statusHeard = true;
      this.requestUpdate();
    });
    // In idle time once the first screen has been shown: LOGIN then finds the attempt's code here.
    unwaited(firstScreenShown().then(idle).then(loginActions), this.platform.log);
    this.layout = new LoginLayout({
      main: part(this, '.login-main'),
      titleLayer: part(this, '.login-title-layer'),
      title: part(this, '.login-title'),
      area: part(this, '.login-form-layer'),
      form: view.form,
      more: part(this, '.login-more'),
    });
    this.follow();
  }

  protected override update(): void {
    const view = this.view!;
    const { running, failure } = this.state;
    const busy = running > 0;
    // In the frame that draws the spinner first.
    if (busy) adoptBusyStyle();
    if (busy !== view.progress.isConnected) {
      if (busy) view.loginButton.after(view.progress);
      else view.progress.remove();
    }
    const status = !this.statusHeard
      ? null
      : failure?.announced
        ? failure.text
        : busy
          ? view.signingIn
          : null;
    if (status !== this.shownStatus) {
      view.status.replaceChildren(...(status === null ? [] : [status]));
      this.shownStatus = status;
    }
    const silent = failure && !failure.announced ? failure.text : null;
    if (silent === null) view.silentLine.remove();
    else {
      if (view.silentLine.textContent !== silent) view.silentLine.textContent = silent;
      if (!view.silentLine.isConnected) view.message.append(view.silentLine);
    }
    // A new failure's line scrolls the screen so that it is in view with the fields.
    if (failure !== this.shownFailure && !(failure && this.state.agedLines.has(failure))) {
      if (failure === null) this.layout?.failureCleared();
      else this.layout?.showFailure(view.message, part(this, '.login-field'));
    }
    this.shownFailure = failure;
    clearTimeout(this.ageing);
    const changesAt = failure?.changesAt;
    if (changesAt !== undefined)
      this.ageing = setTimeout(() => this.state.failureAged(), Math.max(0, changesAt - Date.now()));
  }

  private follow(): void {
    if (!this.layout) return;
    this.keepFocusInView.observe(part(this, '.login-main'));
    this.layout.start();
  }

  showRejection(message: string): Promise<void> {
    return this.platform.toast.show(message);
  }

  showHome(curfm: string, saved: Maybe<boolean>, notice?: string): void {
    const home = screenStack.build('home', curfm);
    void screenStack.replaceAll(this, home);
    if (notice) home.tell(notice);
    const told = (ok: boolean) => ok || home.tell(NOTICES.notSaved);
    if (saved instanceof Promise) unwaited(saved.then(told), this.platform.log);
    else told(saved);
  }

  // The controllers follow the native inputs; a password manager's fill may reach only those.
  private syncControllers(): void {
    const view = this.view!;
    this.state.userNameController.text = view.userName.value;
    this.state.passwordController.text = view.password.value;
  }

  private onInput = (): void => {
    this.syncControllers();
    this.state.fieldsChanged();
  };

  private onKeyDown = (event: KeyboardEvent): void => {
    // Only the fields: Enter on the LOGIN button itself must still press it.
    const input = event.target;
    // Safari gives the Enter that ends an input method's composition isComposing false, and
    // keyCode 229, the code of every key an input method takes.
    const composing = event.isComposing || event.keyCode === 229;
    if (event.key !== 'Enter' || composing) return;
    // A held key repeats its keydown: one press starts one login, however long it is held, in
    // a field as on the button (which a repeat would press again).
    if (event.repeat) return event.preventDefault();
    if (!(input instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (input.name === LOGIN_FIELDS.userName) this.view!.password.focus();
    else if (input.name === LOGIN_FIELDS.password) this.view!.form.requestSubmit();
  };

  private onSubmit = (event: SubmitEvent): void => {
    event.preventDefault();
    this.syncControllers();
    // Password managers save a sign-in only from a password field: it goes back to bullets.
    this.showPassword(false);
    this.state.loginPressed();
  };

  // A tap on the toggle leaves the focus (and the keyboard) in the field.
  private keepFieldFocus = (event: MouseEvent): void => event.preventDefault();

  private togglePassword = (): void => this.showPassword(!this.passwordShown);

  /** Switches the field's type, keeping its caret and selection where they were. */
  private showPassword(shown: boolean): void {
    const view = this.view!;
    const input = view.password;
    if (this.passwordShown === shown) return;
    const { selectionStart, selectionEnd, selectionDirection } = input;
    this.passwordShown = shown;
    // At once: a form being sent must see a password field.
    input.type = shown ? 'text' : 'password';
    view.toggle.setAttribute('aria-label', shown ? PASSWORD_TOGGLE.hide : PASSWORD_TOGGLE.show);
    (shown ? view.showIcon : view.hideIcon).replaceWith(shown ? view.hideIcon : view.showIcon);
    if (selectionStart === null || selectionEnd === null) return;
    // A new type rebuilds the field's inner editor. Chromium then sets a focused field's caret
    // again at the end of the first layout, which may come before or after the next frame's
    // callbacks; after a tap on the toggle it sets it at the start. Firefox and WebKit keep it.
    // Laying out here has Chromium's step done now, so the selection set after it stays.
    input.getBoundingClientRect();
    input.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
  }
}

defineScreen('my-login', MyLogin);

declare global {
  interface HTMLElementTagNameMap {
    'my-login': MyLogin;
  }
}
