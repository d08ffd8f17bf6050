// The login screen: its layout, the start-up check and the login exchange.
import { html, type ReactiveController } from 'lit';
import { decodeAnswer } from './charset';
import * as loginRecord from './login_record';
import { platform as defaultPlatform, type Platform } from './platform';
import { failureText, unwaited } from './platform/log';
import { Screen } from './screen';
import { screenStack } from './screen_stack';
import { SERVICE_ORIGIN } from './settings';
import { LOGIN_CONTENT_TYPE, LOGIN_PATH, loginForm, REJECTION } from '../wire/service';
import './login.css';

export const REJECTION_MESSAGE = 'Wrong Username or Password';

/** The text of one input field, owned by the login screen's state. */
export class TextController {
  text = '';
}

/** What the login screen does on the outcomes of its checks. */
export interface LoginScreen {
  /** Starts the rejection notice; nobody waits for it. */
  showRejection(message: string): void | Promise<void>;
  /**
   * Replaces the whole screen stack by the home screen for `userCode`; fails when the
   * login screen is no longer on the stack.
   */
  showHome(userCode: string): void | Promise<void>;
}

export class _MyLoginState implements ReactiveController {
  readonly userNameController = new TextController();
  readonly passwordController = new TextController();
  private checked = false;

  constructor(
    private readonly screen: LoginScreen,
    private readonly platform: Platform = defaultPlatform,
  ) {}

  /** The screen's first appearance starts the start-up check; later ones do not repeat it. */
  hostConnected(): void {
    if (this.checked) return;
    this.checked = true;
    unwaited(this.check_login(), this.platform.log);
  }

  /** The LOGIN button: one more attempt, not waited for, however many are still running. */
  login_pressed(): void {
    this.platform.log.line('_read');
    void this.login_check();
  }

  /** Start-up: opens the home screen when a login is stored, creates the empty record on a first start. */
  async check_login(): Promise<void> {
    const { files, log } = this.platform;
    const path = await loginRecord.locate(files);
    if (await loginRecord.exists(files, path)) {
      const record = await loginRecord.read(files, path);
      if (loginRecord.holdsLogin(record)) {
        const code = loginRecord.userCode(record);
        log.line(`already logged in ${code}`);
        await this.screen.showHome(code);
      }
    } else {
      await loginRecord.create(files, path);
    }
  }

  /** One login attempt with the fields' current texts; every failure ends in the console log. */
  async login_check(): Promise<void> {
    const { http, log } = this.platform;
    const userName = this.userNameController.text;
    const password = this.passwordController.text;
    log.line('Inside');
    try {
      const answer = await http.post(SERVICE_ORIGIN + LOGIN_PATH, loginForm(userName, password), LOGIN_CONTENT_TYPE);
      const text = decodeAnswer(answer.body, answer.contentType);
      log.line(`response is ${text}`);
      if (text === REJECTION) {
        unwaited(this.screen.showRejection(REJECTION_MESSAGE), log);
        return;
      }
      // An error page is not an acceptance: its HTML would become the user code.
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`Login failed: the service answered with HTTP status ${answer.status}`);
      }
      const record = loginRecord.formRecord(text);
      log.line(record);
      // Not waited for: the hand-over does not depend on the write.
      unwaited(this._write(record), log);
      const code = loginRecord.userCode(record);
      log.line('Login successful');
      await this.screen.showHome(code);
    } catch (error) {
      log.line(failureText(error));
    }
  }

  /** Stores the record whole, locating the file afresh. */
  async _write(record: string): Promise<void> {
    const { files } = this.platform;
    await loginRecord.write(files, await loginRecord.locate(files), record);
  }
}

/** The login screen: title and form over the background picture. */
export class MyLogin extends Screen implements LoginScreen {
  private readonly state: _MyLoginState;

  constructor(private readonly platform: Platform = defaultPlatform) {
    super();
    this.state = new _MyLoginState(this, platform);
    this.addController(this.state);
  }

  override render() {
    return html`
      <h1 class="login-title">Pelmora Order Management</h1>
      <div class="login-form-layer">
        <form class="login-form" novalidate @input=${this._onInput} @keydown=${this._onKeyDown} @submit=${this._onSubmit}>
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
              type="password"
              placeholder="Password"
              aria-label="Password"
              autocomplete="current-password"
              inputmode="text"
              enterkeyhint="go"
            />
          </div>
          <button class="raised-button login-button" type="submit">LOGIN</button>
        </form>
      </div>
    `;
  }

  showRejection(message: string): Promise<void> {
    return this.platform.toast.show(message);
  }

  showHome(userCode: string): void {
    void screenStack.replaceAll(this, screenStack.build('home', userCode));
  }

  private _field(name: string): HTMLInputElement | null {
    return this.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  }

  // The controllers follow the native inputs; a password manager's fill may reach only those.
  private _syncControllers(): void {
    this.state.userNameController.text = this._field('user_name_val')?.value ?? '';
    this.state.passwordController.text = this._field('password_val')?.value ?? '';
  }

  private _onInput = (): void => this._syncControllers();

  private _onKeyDown = (event: KeyboardEvent): void => {
    // Only the fields: Enter on the LOGIN button itself must still press it.
    const input = event.target;
    if (event.key !== 'Enter' || event.isComposing || !(input instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (input.name === 'user_name_val') this._field('password_val')?.focus();
    else if (input.name === 'password_val') (event.currentTarget as HTMLFormElement).requestSubmit();
  };

  private _onSubmit = (event: SubmitEvent): void => {
    event.preventDefault();
    this._syncControllers();
    this.state.login_pressed();
  };
}

customElements.define('my-login', MyLogin);

declare global {
  interface HTMLElementTagNameMap {
    'my-login': MyLogin;
  }
}
