// The home screen: two tiles, one to open the portal and one to log out.
import { html, nothing } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import homeSvg from '@material-design-icons/svg/filled/home.svg?raw';
import logoutSvg from '@material-design-icons/svg/round/logout.svg?raw';
import { hiddenIcon } from './icon';
import { platform as defaultPlatform, type Platform } from './platform';
import { unwaited } from './platform/log';
import { Screen } from './screen';
import { screenStack } from './screen_stack';
import { signIn as appSignIn } from './sign_in';
import type { LogOutOutcome, SignIn } from './sign_in/sign_in';
import './app_bar.css';
import './home.css';

const homeIcon = hiddenIcon(homeSvg);
const logoutIcon = hiddenIcon(logoutSvg);

/** Where the home screen's actions lead. */
export interface HomeScreen {
  /** Pushes the portal screen for `curfm` above the home screen. */
  showPortal(curfm: string): void;
  /** Replaces the whole screen stack by a new login screen. */
  showLogin(): void;
  /** Tells the user something that changes what they will see next. */
  tell(notice: string): void;
}

export class _MyHomeState {
  constructor(
    /** The user code, copied from the screen when the state is made; never changed. */
    readonly curfm: string,
    private readonly screen: HomeScreen,
    private readonly platform: Platform = defaultPlatform,
    private readonly signIn: SignIn = appSignIn,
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
  log_out(): Promise<void> {
    this.platform.log.line('logout clicked');
    const act = (outcome: LogOutOutcome) => {
      if (outcome.kind === 'signed-out') this.screen.showLogin();
      else if (outcome.kind === 'stays') this.screen.tell(outcome.notice);
    };
    const outcome = this.signIn.logOut();
    if (outcome instanceof Promise) return outcome.then(act);
    act(outcome);
    return Promise.resolve();
  }
}

/** Each home screen's own id for the Home tile's description, unique while two are on the page. */
let homeScreensBuilt = 0;

/** The home screen of a signed-in user. */
export class MyHome extends Screen implements HomeScreen {
  static override properties = { _notice: { state: true } };
  private readonly state: _MyHomeState;
  private readonly describedBy = `home-tile-opens-${++homeScreensBuilt}`;
  /** What the screen tells the user, if anything. */
  declare private _notice: string;

  constructor(
    readonly curfm: string,
    private readonly platform: Platform = defaultPlatform,
  ) {
    super();
    this._notice = '';
    this.state = new _MyHomeState(curfm, this, platform);
  }

  override render() {
    return html`
      <header class="app-bar">
        <h1 class="app-bar-title home-title">HOME</h1>
      </header>
      <main class="home-body">
        <!-- Above the tiles, so that it is in view whatever the screen's shape. -->
        <p class="home-notice" role="status">${this._notice || nothing}</p>
        <div class="home-grid">
          <button type="button" class="home-tile" aria-describedby=${this.describedBy} @click=${this._onHome}>
            <span class="home-tile-icon" aria-hidden="true">${unsafeSVG(homeIcon)}</span>
            <span class="home-tile-label">Home</span>
          </button>
          <button type="button" class="home-tile" @click=${this._onLogOut}>
            <span class="home-tile-icon" aria-hidden="true">${unsafeSVG(logoutIcon)}</span>
            <span class="home-tile-label">Log Out</span>
          </button>
        </div>
        <!-- Hidden: read as the Home tile's description only, never as text of its own. -->
        <span id=${this.describedBy} hidden>Opens your portal in the browser</span>
      </main>
    `;
  }

  showPortal(curfm: string): void {
    void screenStack.push(screenStack.build('portal', curfm));
  }

  showLogin(): void {
    void screenStack.replaceAll(this, screenStack.build('login'));
  }

  tell(notice: string): void {
    this._notice = notice;
  }

  private _onHome = (): void => this.state.open_portal();

  // Not waited for; a failure (a screen already gone) reaches the console log.
  private _onLogOut = (): void => unwaited(this.state.log_out(), this.platform.log);
}

customElements.define('my-home', MyHome);

declare global {
  interface HTMLElementTagNameMap {
    'my-home': MyHome;
  }
}
