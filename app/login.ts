// The login screen: its layout, and its state with the start-up check and the login button.
import { html, nothing, type ReactiveController } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import showSvg from '@material-design-icons/svg/filled/visibility.svg?raw';
import hideSvg from '@material-design-icons/svg/filled/visibility_off.svg?raw';
import { hiddenIcon } from './icon';
import { APP_NAME } from './identity';
import { exchangeLogin } from './login_exchange';
import { failureLine, type FailureLine } from './login_failure';
import { LoginLayout } from './login_layout';
import { platform as defaultPlatform, type Platform } from './platform';
import { unwaited } from './platform/log';
import { signIn as appSignIn } from './sign_in';
import type { Maybe } from './sign_in/record_store';
import { NOTICES, type SignIn, type StartOutcome } from './sign_in/sign_in';
import { Screen } from './screen';
import { screenStack } from './screen_stack';
import { adoptOnFirstUse } from './adopt_style';
import './login.css';
import busyStyle from './login_busy.css?inline';

const REJECTION_MESSAGE = 'Wrong Username or Password';
const showIcon = hiddenIcon(showSvg);
const hideIcon = hiddenIcon(hideSvg);
/** The spinner's style: a start on which no one signs in never needs it. */
const adoptBusyStyle = adoptOnFirstUse(busyStyle);

/** The text of one input field, owned by the login screen's state. */
class TextController {
  text = '';
}

/** What the login screen does on the outcomes of its checks. */
export interface LoginScreen {
  /** Starts the rejection notice; nobody waits for it. */
  showRejection(message: string): void | Promise<void>;
  /**
   * Replaces the whole screen stack by the home screen for `userCode`, which tells `notice`,
   * and that the record was not saved should `saved` say so; fails when the login screen is no
   * longer on the stack.
   */
  showHome(userCode: string, saved: Maybe<boolean>, notice?: string): void;
  /** The state changed in what the screen shows (progress, a failure). */
  requestUpdate(): void;
}

export class _MyLoginState implements ReactiveController {
  readonly userNameController = new TextController();
  readonly passwordController = new TextController();
  /** Attempts still waiting for their answers. */
  running = 0;
  /** What the line under LOGIN says of the last failed attempt or start-up check; null when nothing. */
  failure: FailureLine | null = null;
  private checked = false;

  constructor(
    private readonly screen: LoginScreen,
    private readonly platform: Platform = defaultPlatform,
    private readonly signIn: SignIn = appSignIn,
  ) {}

  /**
   * The screen's first appearance starts the start-up check; later ones do not repeat it. On
   * the web the check knows its answer at once, so a stored login's home screen takes this
   * screen's place before it has rendered.
   */
  hostConnected(): void {
    if (this.checked) return;
    this.checked = true;
    unwaited(this.check_login(), this.platform.log);
  }

  /** The user edited a field: an earlier failure no longer speaks of what is typed. */
  fields_changed(): void {
    if (this.failure === null) return;
    this.failure = null;
    this.screen.requestUpdate();
  }

  /** The LOGIN button: one more attempt, not waited for, however many are still running. */
  login_pressed(): void {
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
    this.failure = null;
    this.screen.requestUpdate();
    let saved: Maybe<boolean> = true;
    try {
      const failure = await exchangeLogin(this.platform, userName, password, {
        current: () => this.signIn.isCurrent(attempt),
        rejected: () => unwaited(this.screen.showRejection(REJECTION_MESSAGE), log),
        write: (record) => {
          saved = this._write(record);
        },
        accepted: (code) => {
          this.signIn.accept(attempt);
          this.screen.showHome(code, saved);
        },
      });
      if (failure && this.signIn.isCurrent(attempt)) this.failure = failureLine(failure);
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

/** The login screen: title and form over the background picture. */
export class MyLogin extends Screen implements LoginScreen {
  static override properties = { _passwordShown: { state: true } };
  private readonly state: _MyLoginState;
  /** Whether the password field shows its text; bullets by default. */
  declare private _passwordShown: boolean;

  constructor(private readonly platform: Platform = defaultPlatform) {
    super();
    this._passwordShown = false;
    this.state = new _MyLoginState(this, platform);
    this.addController(this.state);
  }

  override render() {
    const { running, failure } = this.state;
    const shown = this._passwordShown;
    // In the frame that draws the spinner first.
    if (running > 0) adoptBusyStyle();
    return html`
      <main class="login-main">
        <div class="login-title-layer">
          <h1 class="login-title">${APP_NAME}</h1>
        </div>
        <div class="login-form-layer">
          <form
            class="login-form"
            novalidate
            @input=${this._onInput}
            @keydown=${this._onKeyDown}
            @submit=${this._onSubmit}
          >
            <div class="text-field login-field">
              <input
                name="user_name_val"
                placeholder="User Name"
                aria-label="User Name"
                autocomplete="username"
                autocapitalize="off"
                autocorrect="off"
                spellcheck="false"
                inputmode="text"
                enterkeyhint="next"
              />
            </div>
            <div class="text-field login-field">
              <input
                name="password_val"
                type=${shown ? 'text' : 'password'}
                placeholder="Password"
                aria-label="Password"
                autocomplete="current-password"
                autocapitalize="off"
                autocorrect="off"
                spellcheck="false"
                inputmode="text"
                enterkeyhint="go"
              />
              <button
                type="button"
                class="icon-button field-toggle"
                aria-label=${shown ? 'Hide password' : 'Show password'}
                @mousedown=${this._keepFieldFocus}
                @click=${this._togglePassword}
              >
                ${unsafeSVG(shown ? hideIcon : showIcon)}
              </button>
            </div>
            <div class="login-actions">
              <div class="login-button-row">
                <button class="raised-button login-button" type="submit">LOGIN</button>
                ${running > 0 ? html`<span class="login-progress" role="progressbar" aria-label="Signing in"></span>` : nothing}
              </div>
              <div class="login-message">
                <p class="login-status" role="status">
                  ${failure?.announced ? failure.text : running > 0 ? html`<span class="visually-hidden">Signing in…</span>` : nothing}
                </p>
                <!-- Outside the live region: the toast has announced the rejection already. -->
                ${failure && !failure.announced ? html`<p>${failure.text}</p>` : nothing}
              </div>
            </div>
          </form>
        </div>
      </main>
      <div class="login-more" aria-hidden="true"></div>
    `;
  }

  private shownFailure: FailureLine | null = null;
  private layout?: LoginLayout;

  // The on-screen keyboard takes height from the screen: the focused field stays in view.
  private readonly keepFocusInView = new ResizeObserver(() => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && this.contains(focused))
      focused.scrollIntoView({ block: 'nearest' });
  });

  protected override firstUpdated(): void {
    const part = (selector: string) => this.querySelector<HTMLElement>(selector)!;
    this.layout = new LoginLayout({
      main: part('.login-main'),
      titleLayer: part('.login-title-layer'),
      title: part('.login-title'),
      area: part('.login-form-layer'),
      form: part('.login-form'),
      more: part('.login-more'),
    });
    this.follow();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.hasUpdated) this.follow();
  }

  private follow(): void {
    if (!this.layout) return;
    this.keepFocusInView.observe(this.querySelector('.login-main')!);
    this.layout.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.keepFocusInView.disconnect();
    this.layout?.stop();
  }

  // A new failure's line scrolls the screen so that it is in view with the fields.
  protected override updated(): void {
    const { failure } = this.state;
    if (failure !== this.shownFailure) {
      const line = this.querySelector('.login-message');
      const field = this.querySelector('.login-field');
      if (failure === null) this.layout?.failureCleared();
      else if (line && field) this.layout?.showFailure(line, field);
    }
    this.shownFailure = failure;
  }

  showRejection(message: string): Promise<void> {
    return this.platform.toast.show(message);
  }

  showHome(userCode: string, saved: Maybe<boolean>, notice?: string): void {
    const home = screenStack.build('home', userCode);
    void screenStack.replaceAll(this, home);
    if (notice) home.tell(notice);
    const told = (ok: boolean) => ok || home.tell(NOTICES.notSaved);
    if (saved instanceof Promise) unwaited(saved.then(told), this.platform.log);
    else told(saved);
  }

  private _field(name: string): HTMLInputElement | null {
    return this.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  }

  // The controllers follow the native inputs; a password manager's fill may reach only those.
  private _syncControllers(): void {
    this.state.userNameController.text = this._field('user_name_val')?.value ?? '';
    this.state.passwordController.text = this._field('password_val')?.value ?? '';
  }

  private _onInput = (): void => {
    this._syncControllers();
    this.state.fields_changed();
  };

  private _onKeyDown = (event: KeyboardEvent): void => {
    // Only the fields: Enter on the LOGIN button itself must still press it.
    const input = event.target;
    // Safari gives the Enter that ends an input method's composition isComposing false, and
    // keyCode 229, the code of every key an input method takes.
    const composing = event.isComposing || event.keyCode === 229;
    if (event.key !== 'Enter' || composing || !(input instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (input.name === 'user_name_val') this._field('password_val')?.focus();
    else if (input.name === 'password_val') (event.currentTarget as HTMLFormElement).requestSubmit();
  };

  private _onSubmit = (event: SubmitEvent): void => {
    event.preventDefault();
    this._syncControllers();
    // Password managers save a sign-in only from a password field: it goes back to bullets.
    this._showPassword(false);
    this.state.login_pressed();
  };

  // A tap on the toggle leaves the focus (and the keyboard) in the field.
  private _keepFieldFocus = (event: MouseEvent): void => event.preventDefault();

  private _togglePassword = (): void => this._showPassword(!this._passwordShown);

  /** Switches the field's type, keeping its caret and selection where they were. */
  private _showPassword(shown: boolean): void {
    const input = this._field('password_val');
    if (!input || this._passwordShown === shown) return;
    const { selectionStart, selectionEnd, selectionDirection } = input;
    this._passwordShown = shown;
    // At once, not at the next render: a form being sent must see a password field.
    input.type = shown ? 'text' : 'password';
    if (selectionStart === null || selectionEnd === null) return;
    // The browser moves the caret to the start when the type changes, once the change is drawn.
    const restore = () =>
      input.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
    restore();
    void this.updateComplete.then(() => requestAnimationFrame(restore));
  }
}

customElements.define('my-login', MyLogin);

declare global {
  interface HTMLElementTagNameMap {
    'my-login': MyLogin;
  }
}
