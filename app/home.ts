// The home screen: two tiles, one to open the portal and one to log out.
import type { PropertyValues } from 'lit';
import { hydrate } from '@lit-labs/ssr-client';
import * as loginRecord from './login_record';
import { platform as defaultPlatform, type Platform } from './platform';
import { failureText, unwaited } from './platform/log';
import { Screen } from './screen';
import { screenStack } from './screen_stack';
import { adoptStyle } from './adopt_style';
import './app_bar';
import { HOME_AHEAD_ATTRIBUTE, homeAhead } from './home_ahead';
import { homeView } from './home_view';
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

/** Each home screen's own id for the Home tile's description, unique while two are on the page. */
let homeScreensBuilt = 0;

/** The home screen of a signed-in user. */
export class MyHome extends Screen implements HomeScreen {
  private state?: _MyHomeState;
  private readonly describedBy = `home-tile-opens-${++homeScreensBuilt}`;
  /** The user code; none only while this is the home screen index.html drew ahead, not yet claimed. */
  curfm?: string;

  constructor(
    curfm?: string,
    private readonly platform: Platform = defaultPlatform,
  ) {
    super();
    if (curfm !== undefined) this.takeUser(curfm);
  }

  /**
   * The home screen that index.html drew ahead, made the screen of `curfm`, or null when
   * there is none: its markup is hydrated, so the tiles work without being drawn again.
   */
  static claimAhead(curfm: string): MyHome | null {
    const ahead = homeAhead();
    if (!(ahead instanceof MyHome)) return null;
    ahead.removeAttribute(HOME_AHEAD_ATTRIBUTE);
    ahead.takeUser(curfm);
    ahead.requestUpdate();
    return ahead;
  }

  // The state is made once the screen has its user, copying the code then.
  private takeUser(curfm: string): void {
    this.curfm = curfm;
    this.state = new _MyHomeState(curfm, this, this.platform);
  }

  // Drawn ahead and not claimed, it has no user yet: its markup is hydrated while it waits,
  // inert, and nothing is rendered for it until it has one.
  protected override shouldUpdate(): boolean {
    return super.shouldUpdate() && (this.state !== undefined || (!this.hasUpdated && this.hasChildNodes()));
  }

  protected override update(changed: PropertyValues): void {
    if (!this.hasUpdated && this.hasChildNodes()) {
      try {
        // index.html's markup, rendered from the same view at build time: only the parts are
        // bound, nothing is drawn again.
        hydrate(this.render(), this, this.renderOptions);
      } catch {
        // Markup that is not this view's (another build's): drawn afresh.
        delete (this as { _$litPart$?: unknown })._$litPart$;
        this.replaceChildren();
      }
    }
    super.update(changed);
  }

  override render() {
    return homeView(this.describedBy, this._onHome, this._onLogOut);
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

  // A screen without a user renders nothing, so these are bound only once it has one.
  private _onHome = (): void => this.state?.open_portal();

  // Not waited for; a failure (no data directory, a screen already gone) reaches the console log.
  private _onLogOut = (): void => {
    if (this.state) unwaited(this.state.log_out(), this.platform.log);
  };
}

customElements.define('my-home', MyHome);

declare global {
  interface HTMLElementTagNameMap {
    'my-home': MyHome;
  }
}
