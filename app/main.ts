// Entry point: registers the platform services, then runs the app on its one route.
// First: the platform's module takes over the login record's read that index.html's head script
// began (or begins it, on a page without that script) before everything below is evaluated.
import { native } from './platform';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './app.css';
import { adoptWaitingStyles } from './adopt_style';
import { registerAll } from './glue';
import { homeAhead } from './home_ahead';
import { MyLogin } from './login';
import { afterFirstContentfulPaint, afterNextFrame } from './next_frame';
import { followSystemBack } from './platform/back';
import { failureText, log, unwaited } from './platform/log';
import { screenStack, type ScreenBuilders } from './screen_stack';
import { ScreenView } from './screen_view';

// The signed-in user's screens, in a script of their own that index.html preloads. Run once
// the first frame has been drawn (their style would add to it), or earlier when a screen of
// theirs is needed first.
let signedIn: Promise<typeof import('./signed_in')> | undefined;
const signedInScreens = () => (signedIn ??= import('./signed_in'));

/** Every screen, built anew at each navigation. */
const screens = {
  login: () => new MyLogin(),
  home: async (curfm: string) => {
    const { MyHome } = await signedInScreens();
    return MyHome.claimAhead(curfm) ?? new MyHome(curfm);
  },
  portal: async (curfm: string) => new (await signedInScreens()).MyInvoiceProgram(curfm),
} satisfies ScreenBuilders;

/** The application's settings, fixed at build time; main() applies them. */
const appSettings = {
  /** The one named route; every other screen is built directly. */
  routes: { login: screens.login },
  initialRoute: 'login',
  /** Off, and nothing to do: the web has no debug banner; the setting records the choice. */
  debugBanner: false,
  /** The default light theme, unchanged, whatever the system's colour scheme. */
  theme: 'light',
  themeAnimationMs: 200,
  locales: ['en-US'],
  /**
   * None: the platform's own label for the app stands (the manifest's and the native
   * shells' name); index.html's <title> names the page for a browser tab.
   */
  title: null,
} as const;

// Failures of work that nobody waits for end here, as one console line each.
function catchUncaughtFailures(): void {
  window.addEventListener('error', (event) => {
    event.preventDefault();
    log.line(failureText(event.error ?? event.message));
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log.line(failureText(event.reason));
  });
}

// Back pops a pushed screen: Android's back button in the native shells, the browser's
// history on the web.
function followBack(): void {
  if (native) followSystemBack(screenStack, log);
  else window.addEventListener('popstate', (event) => screenStack.historyMoved(event.state));
}

// On the web, the service worker keeps the app shell for an installed app without network.
// It registers once the page has loaded, so that its downloads never slow the first screen;
// at once when the page had loaded before this script ran.
function installForOffline(): void {
  if (native || !('serviceWorker' in navigator)) return;
  const register = () => unwaited(navigator.serviceWorker.register('/sw.js'), log);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function main(): void {
  const root = document.documentElement;
  root.lang = appSettings.locales[0];
  root.style.colorScheme = appSettings.theme;
  root.style.setProperty('--theme-animation-duration', `${appSettings.themeAnimationMs}ms`);

  // index.html made the stack already when it drew the home screen ahead above it.
  const stack = document.querySelector<HTMLElement>('body > .screen-stack') ?? document.createElement('div');
  stack.className = 'screen-stack';
  // On the page from the start: screen readers announce what later appears in a live region.
  const toasts = document.createElement('div');
  toasts.className = 'toast-region';
  toasts.setAttribute('role', 'status');
  toasts.setAttribute('aria-live', 'polite');
  if (!stack.isConnected) document.body.append(stack);
  document.body.append(toasts);

  screenStack.register(screens);
  screenStack.attach(new ScreenView(stack), native ? undefined : window.history);
  void screenStack.start(appSettings.routes[appSettings.initialRoute]());
  // The signed-in user's screens: under a home screen drawn ahead at once, so that their script
  // has hydrated it by the time the record has been read. Otherwise in idle time once the first
  // frame, which the login screen takes, has been shown (the browser's first contentful paint,
  // so that no request of theirs comes before it), as their style sheets make the next frame
  // work out the whole page's style again (a stored login asks for them itself when it needs
  // them). Then too: the style of the states that the first frame does not draw, so that a tap
  // that brings one (the spinner) finds it there, and Roboto's faces for the scripts other than
  // Latin, for only what a user types needs them.
  if (homeAhead()) void signedInScreens();
  const whenIdle = (work: () => Promise<unknown>) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => unwaited(work(), log));
    else unwaited(work(), log);
  };
  unwaited(
    Promise.all([afterNextFrame(), afterFirstContentfulPaint()]).then(() => {
      whenIdle(async () => adoptWaitingStyles());
      whenIdle(() => import('./other_faces'));
      // Asked for already under a drawn home screen: then this does nothing.
      whenIdle(signedInScreens);
    }),
    log,
  );
}

registerAll([catchUncaughtFailures, followBack, installForOffline]);
main();
