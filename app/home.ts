// The home screen: two tiles, one to open the portal and one to log out.
import { html } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import homeIcon from '@material-design-icons/svg/filled/home.svg?raw';
import logoutIcon from '@material-design-icons/svg/round/logout.svg?raw';
import * as loginRecord from './login_record';
import { platform as defaultPlatform, type Platform } from './platform';
import { failureText, unwaited } from './platform/log';
import { Screen } from './screen';
import { screenStack } from './screen_stack';
import { adoptStyle } from './adopt_style';
import style from './home.css?inline';

adoptStyle(style);

/** Where the home screen's actions lead. */
export interface HomeScreen {
  /** Pushes the portal screen for `curfm` above the home screen. */
  showPortal(curfm: string): void;
  /** Replaces the whole screen stack by a new login screen. */
  showLogin(): void;
}

export class _MyHomeState {
  constructor(
    /** The user code, copied from the screen when the state is made; never changed. */
    readonly curfm: string,
    private readonly screen: HomeScreen,
    private readonly platform: Platform = defaultPlatform,
  ) {}

  /** The Home tile. */
  open_portal(): void {
    this.platform.log.line('clicked');
    this.screen.showPortal(this.curfm);
  }

  /**
   * The Log Out tile. The login screen comes only after the removal has finished, so its
   * start-up check cannot see the record that was just removed.
   */
  async log_out(): Promise<void> {
    const { files, log } = this.platform;
    log.line('logout clicked');
    // A platform that names no data directory ends the log-out here: the home screen stays.
    const path = await loginRecord.locate(files);
    try {
      await loginRecord.remove(files, path);
    } catch (error) {
      log.line(failureText(error));
    }
    this.screen.showLogin();
  }
}

/** The home screen of a signed-in user. */
export class MyHome extends Screen implements HomeScreen {
  private readonly state: _MyHomeState;

  constructor(
    readonly curfm: string,
    private readonly platform: Platform = defaultPlatform,
  ) {
    super();
    this.state = new _MyHomeState(curfm, this, platform);
  }

  override render() {
    return html`
      <header class="app-bar">
        <h1 class="app-bar-title home-title"> HOME</h1>
      </header>
      <main class="home-body">
        <div class="home-grid">
          <button type="button" class="home-tile" @click=${this._onHome}>
            <span class="home-tile-icon" aria-hidden="true">${unsafeSVG(homeIcon)}</span>
            <span class="home-tile-label">Home</span>
          </button>
          <button type="button" class="home-tile" @click=${this._onLogOut}>
            <span class="home-tile-icon" aria-hidden="true">${unsafeSVG(logoutIcon)}</span>
            <span class="home-tile-label">Log Out</span>
          </button>
        </div>
      </main>
    `;
  }

  showPortal(curfm: string): void {
    unwaited(
      screenStack.build('portal', curfm).then((portal) => screenStack.push(portal)),
      this.platform.log,
    );
  }

  showLogin(): void {
    void screenStack.replaceAll(this, screenStack.build('login'));
  }

  private _onHome = (): void => this.state.open_portal();

  // Not waited for; a failure (no data directory, a screen already gone) reaches the console log.
  private _onLogOut = (): void => {
    unwaited(this.state.log_out(), this.platform.log);
  };
}

customElements.define('my-home', MyHome);

declare global {
  interface HTMLElementTagNameMap {
    'my-home': MyHome;
  }
}
