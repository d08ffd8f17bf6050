// Entry point: registers the platform services, then runs the app on its one route, "login",
// whose start-up check opens the home screen at once when a login is stored.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './app.css';
import { adoptWaitingStyles } from './platform/adopt_style';
import { afterFirstContentfulPaint } from './first_paint';
import { registerAll } from './glue';
import { MyHome } from './home';
import { MyInvoiceProgram } from './invoice_program';
import { MyLogin } from './login';
import { native, platform } from './platform';
import { failureText, log, unwaited } from './platform/log';
import { screenStack, type ScreenBuilders } from './screen_stack';
import { ScreenView } from './screen_view';

/** Every screen, built anew at each navigation; "login" is the one reached by its name. */
const screens = {
  login: () => new MyLogin(),
  home: (curfm: string) => new MyHome(curfm),
  portal: (curfm: string) => new MyInvoiceProgram(curfm),
} satisfies ScreenBuilders;

/** The default light theme, unchanged, whatever the system's colour scheme; English (United States). */
const appSettings = { theme: 'light', locale: 'en-US' } as const;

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
  if (platform.followBack) platform.followBack(screenStack);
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
  root.lang = appSettings.locale;
  root.style.colorScheme = appSettings.theme;

  const stack = document.createElement('div');
  stack.className = 'screen-stack';
  // On the page from the start: screen readers announce what later appears in a live region.
  const toasts = document.createElement('div');
  toasts.className = 'toast-region';
  toasts.setAttribute('role', 'status');
  toasts.setAttribute('aria-live', 'polite');
  document.body.append(stack, toasts);

  screenStack.register(screens);
  screenStack.attach(new ScreenView(stack), platform.followBack ? undefined : window.history);
  void screenStack.start(screens.login());
  // In idle time once the first screen has been shown: the style of the states that it does
  // not draw (so that a tap that brings one, the spinner, finds it there), and Roboto's faces
  // for the scripts other than Latin, for only what a user types needs them. After the first
  // contentful paint, for a request begun before it counts as one on the way to the first
  // screen (bench/README.md gives the figures).
  const whenIdle = (work: () => Promise<unknown>) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => unwaited(work(), log));
    else unwaited(work(), log);
  };
  unwaited(
    afterFirstContentfulPaint().then(() => {
      whenIdle(async () => adoptWaitingStyles());
      whenIdle(() => import('./other_faces'));
    }),
    log,
  );
}

registerAll([catchUncaughtFailures, followBack, installForOffline]);
main();
