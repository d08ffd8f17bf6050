// The home screen: two tiles, one to open the portal and one to log out.
import { platform as defaultPlatform, type Platform } from './platform';
import { unwaited } from './platform/log';
import { defineScreen, part, Screen } from './screen';
import { screenStack } from './screen_stack';
import { signIn as appSignIn } from './sign_in';
import type { Followed, Follower, LogOutOutcome, SignIn } from './sign_in/sign_in';
import { afterDrawn } from './live_region';
import './app_bar.css';
import './home.css';

/** Where the home screen's actions lead. */
export interface HomeScreen {
  /** Pushes the portal screen for `curfm` above the home screen. */
  showPortal(curfm: string): void;
  /** Replaces the whole screen stack by a new login screen. */
  showLogin(): void;
  /** Replaces the whole screen stack by the home screen for another user code. */
  showHome(curfm: string): void;
  /** Tells the user something that changes what they will see next. */
  tell(notice: string): void;
}

export class _MyHomeState implements Follower {
  constructor(
    /** The user code, copied from the screen when the state is made; never changed. */
    readonly curfm: string,
    private readonly screen: HomeScreen,
    private readonly platform: Platform = defaultPlatform,
    private readonly signIn: SignIn = appSignIn,
  ) {}

  /** The screen is on the page: it shows the sign-in, and follows the record's changes elsewhere. */
  screenAppeared(): void {
    this.signIn.shownBy(this);
  }

  screenDisappeared(): void {
    this.signIn.notShownBy(this);
  }

  /** Logged out in another tab, or signed in there as someone else. */
  followed(to: Followed): void {
    if (to.kind === 'login') this.screen.showLogin();
    else this.screen.showHome(to.code);
  }

  /** The Home tile. */
  openPortal(): void {
    this.platform.log.line('clicked');
    this.screen.showPortal(this.curfm);
  }

  /**
   * The Log Out tile. The login screen comes only after the removal has finished, so its
   * start-up check cannot see the record that was just removed.
   */
  logOut(): Promise<void> {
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
  private readonly state: _MyHomeState;
  /** What the screen tells the user, if anything. */
  private notice = '';
  private noticeLine?: HTMLElement;
  /** Whether the notice's live region has been drawn, so that its words will be heard. */
  private noticeHeard = false;

  constructor(
    readonly curfm: string,
    private readonly platform: Platform = defaultPlatform,
  ) {
    super();
    this.state = new _MyHomeState(curfm, this, platform);
  }

  protected override appeared(): void {
    this.state.screenAppeared();
  }

  protected override disappeared(): void {
    this.state.screenDisappeared();
  }

  protected override bind(): void {
    const [home, logOut] = this.querySelectorAll<HTMLElement>('.home-tile');
    const description = part(this, '.home-body > [hidden]');
    description.id = `home-tile-opens-${++homeScreensBuilt}`;
    home.setAttribute('aria-describedby', description.id);
    home.addEventListener('click', this.onHome);
    logOut.addEventListener('click', this.onLogOut);
    this.noticeLine = part(this, '.home-notice');
    afterDrawn(() => {
      this.noticeHeard = true;
      this.requestUpdate();
    });
  }

  protected override update(): void {
    if (!this.noticeHeard) return;
    if (this.noticeLine!.textContent !== this.notice) this.noticeLine!.textContent = this.notice;
  }

  showPortal(curfm: string): void {
    void screenStack.push(screenStack.build('portal', curfm));
  }

  showLogin(): void {
    void screenStack.replaceAll(this, screenStack.build('login'));
  }

  showHome(curfm: string): void {
    void screenStack.replaceAll(this, screenStack.build('home', curfm));
  }

  tell(notice: string): void {
    this.notice = notice;
    this.requestUpdate();
  }

  private onHome = (): void => this.state.openPortal();

  // Not waited for; a failure (a screen already gone) reaches the console log.
  private onLogOut = (): void => unwaited(this.state.logOut(), this.platform.log);
}

defineScreen('my-home', MyHome);

declare global {
  interface HTMLElementTagNameMap {
    'my-home': MyHome;
  }
}
