// The sign-in logic of the login screen: the start-up check and the login exchange.
import { decodeAnswer } from './charset';
import * as loginRecord from './login_record';
import { platform as defaultPlatform, type Platform } from './platform';
import { failureText } from './platform/log';
import { SERVICE_ORIGIN } from './settings';

export const LOGIN_PATH = '/corlith/app_login_check.php';
export const LOGIN_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
/** The whole answer text by which the service rejects a login. */
export const REJECTION = 'wrong';
export const REJECTION_MESSAGE = 'Wrong Username or Password';

/** The login form, fields in this order, form-encoded (space as "+"). */
export function loginForm(userName: string, password: string): string {
  return new URLSearchParams([
    ['user_name_val', userName],
    ['password_val', password],
    ['check', '1'],
  ]).toString();
}

/** The text of one input field, owned by the login screen's state. */
export class TextController {
  text = '';
}

/** What the login screen does on the outcomes of its checks. */
export interface LoginScreen {
  /** Starts the rejection notice; nobody waits for it. */
  showRejection(message: string): void | Promise<void>;
  /**
   * Replaces the whole screen stack by the home screen for `userCode`; throws when
   * the login screen is no longer on the stack.
   */
  showHome(userCode: string): void;
}

export class _MyLoginState {
  readonly userNameController = new TextController();
  readonly passwordController = new TextController();

  constructor(
    private readonly screen: LoginScreen,
    private readonly platform: Platform = defaultPlatform,
  ) {}

  /** Start-up: opens the home screen when a login is stored, creates the empty record on a first start. */
  async check_login(): Promise<void> {
    const { files, log } = this.platform;
    const path = await loginRecord.locate(files);
    if (await loginRecord.exists(files, path)) {
      const record = await loginRecord.read(files, path);
      if (loginRecord.holdsLogin(record)) {
        const code = loginRecord.userCode(record);
        log.line(`already logged in ${code}`);
        this.screen.showHome(code);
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
        this._unwaited(this.screen.showRejection(REJECTION_MESSAGE));
        return;
      }
      // An error page is not an acceptance: its HTML would become the user code.
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`Login failed: the service answered with HTTP status ${answer.status}`);
      }
      const record = loginRecord.formRecord(text);
      log.line(record);
      // Not waited for: the hand-over does not depend on the write.
      this._unwaited(this._write(record));
      const code = loginRecord.userCode(record);
      log.line('Login successful');
      this.screen.showHome(code);
    } catch (error) {
      log.line(failureText(error));
    }
  }

  // Work started without waiting still reports its failure to the console log.
  private _unwaited(work: void | Promise<void>): void {
    Promise.resolve(work).catch((error: unknown) => this.platform.log.line(failureText(error)));
  }

  /** Stores the record whole, locating the file afresh. */
  async _write(record: string): Promise<void> {
    const { files } = this.platform;
    await loginRecord.write(files, await loginRecord.locate(files), record);
  }
}
