// Entry point: registers the platform services, then runs the app on its one route, "login",
// whose start-up check opens the home screen at once when a login is stored.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './app.css';
import { adoptStyle, adoptWaitingStyles } from './platform/adopt_style';
import { firstScreenShown, idle } from './first_paint';
import { registerAll } from './glue';
import { MyHome } from './home';
import { MyInvoiceProgram } from './invoice_program';
import { MyLogin } from './login';
import { native, platform } from './platform';
import { failureText, log, unwaited } from './platform/log';
import { screenStack, type ScreenBuilders } from './screen_stack';
import { ScreenView } from './screen_view';

/** The script of Roboto's other faces (app/other_faces.ts), by its path in the build. */
declare const __OTHER_FACES__: string;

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

/** Runs `work` in the page's next idle time; at once where the browser has no idle callback. */
function whenIdle(work: () => Promise<unknown>): void {
  unwaited(idle().then(work), log);
}

/** Resolves once the page has loaded: every file that the first screen asked for has come. */
function loaded(): Promise<void> {
  return new Promise((resolve) =>
    document.readyState === 'complete' ? resolve() : window.addEventListener('load', () => resolve()),
  );
}

// On the web, the service worker keeps the app shell for an installed app without network.
// Its first install downloads the whole shell: it registers once the first screen has been
// drawn, its files have come and the page is idle, so that none of that work or traffic
// competes with the first frame.
function installForOffline(): void {
  if (native || !('serviceWorker' in navigator)) return;
  unwaited(
    Promise.all([firstScreenShown(), loaded()]).then(() =>
      whenIdle(() => navigator.serviceWorker.register('/sw.js')),
    ),
    log,
  );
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
  // screen (bench/README.md gives the figures). The faces' script is a file of its own, named
  // by the build: this script is inside index.html, where a relative name would not resolve.
  unwaited(
    firstScreenShown().then(() => {
      whenIdle(async () => adoptWaitingStyles());
      whenIdle(async () => {
        const faces = (await import(/* @vite-ignore */ __OTHER_FACES__)) as { default: string };
        adoptStyle(faces.default);
      });
    }),
    log,
  );
}

registerAll([catchUncaughtFailures, followBack, installForOffline]);
main();
