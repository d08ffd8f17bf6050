// The platform's services, chosen once, when the app is built: the native plugins in the
// Android and iOS shells' build (`vite build --mode native`), the browser's own in the web
// build, which carries no native code at all.
import { connection } from './connection';
import { log } from './log';
import { webOpener } from './opener';
import type { Platform } from './platform';
import { pageToast, toastDuration } from './toast';

export type { Platform };

declare const __NATIVE_SHELL__: boolean;

/** Whether this is the native shells' build; the one place that asks. */
export const native: boolean = __NATIVE_SHELL__;

export const platform: Platform = native
  ? (await import('./native')).nativePlatform
  : {
      log,
      opener: webOpener,
      connection,
      toast: pageToast(toastDuration('web')),
    };
