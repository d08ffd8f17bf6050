// Entry point: registers the platform services, then runs the app on its one route.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { Capacitor } from '@capacitor/core';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import './app.css';
import { registerAll } from './glue';
import { MyLogin } from './login';
import { followSystemBack } from './platform/back';
import { failureText, log, unwaited } from './platform/log';
import { screenStack } from './screen_stack';

/** The application's settings, fixed at build time. */
export const appSettings = {
  /** The one named route; every other screen is built directly. */
  routes: { login: () => new MyLogin() },
  initialRoute: 'login',
  debugBanner: false,
  /** Ionic's default light theme, unchanged, whatever the system's colour scheme. */
  theme: 'light',
  themeAnimationMs: 200,
  locales: ['en-US'],
  /** None: the platform's own label for the app stands. */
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

function defineControls(): void {
  initialize({ mode: 'md' });
  // Only what the login screen shows; the other screens and the toast define their own.
  for (const define of [defineIonApp, defineIonNav, defineIonInput, defineIonButton]) {
    define();
  }
}

const native = Capacitor.isNativePlatform();

// Back pops a pushed screen: Android's back button in the native shells, the browser's
// history on the web.
function followBack(): void {
  if (native) followSystemBack(screenStack, log);
  else window.addEventListener('popstate', (event) => screenStack.historyMoved(event.state));
}

// On the web, the service worker keeps the app shell for an installed app without network.
// It registers once the page has loaded, so that its downloads never slow the first screen.
function installForOffline(): void {
  if (native || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => unwaited(navigator.serviceWorker.register('/sw.js'), log), { once: true });
}

// The screen on top takes the focus unless it holds it already, so that the keyboard and
// screen readers carry on from the new screen, not from one that was covered or removed.
function keepFocusOnScreen(nav: HTMLElement): void {
  nav.addEventListener('ionNavDidChange', () => {
    const top = [...nav.querySelectorAll<HTMLElement>(':scope > .ion-page')].at(-1);
    if (!top || top.contains(document.activeElement)) return;
    top.tabIndex = -1;
    top.focus({ preventScroll: true });
  });
}

function main(): void {
  const root = document.documentElement;
  root.lang = appSettings.locales[0];
  root.style.colorScheme = appSettings.theme;
  root.style.setProperty('--theme-animation-duration', `${appSettings.themeAnimationMs}ms`);

  const app = document.createElement('ion-app');
  const nav = document.createElement('ion-nav');
  app.append(nav);
  document.body.append(app);
  keepFocusOnScreen(nav);
  screenStack.attach(nav, native ? undefined : window.history);
  void screenStack.start(appSettings.routes[appSettings.initialRoute]());
}

registerAll([catchUncaughtFailures, defineControls, followBack, installForOffline]);
main();
