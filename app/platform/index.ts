// The platform's services, chosen once, when the app is built: the native plugins in the
// Android and iOS shells' build (`vite build --mode native`), the browser's own in the web
// build, which carries no native code at all.
import type { BackTarget } from './back';
import { connection, type Connection } from './connection';
import type { Files } from './files';
import { webHttp, type Http } from './http';
import { log, type Log } from './log';
import { webOpener, type UrlOpener } from './opener';
import { pageToast, toastDuration, type Toast } from './toast';

/** The platform services the app reaches; tests hand a fake in its place. */
export interface Platform {
  http: Http;
  /** The app's private files: the native shells' only. The web keeps the record in Web Storage. */
  files?: Files;
  log: Log;
  opener: UrlOpener;
  connection: Connection;
  toast: Toast;
  /** The system's back action, where it is not the browser's history (Android's back button). */
  followBack?(stack: BackTarget): void;
}

declare const __NATIVE_SHELL__: boolean;

/** Whether this is the native shells' build; the one place that asks. */
export const native: boolean = __NATIVE_SHELL__;

export const platform: Platform = native
  ? (await import('./native')).nativePlatform
  : {
      http: webHttp(),
      log,
      opener: webOpener,
      connection,
      toast: pageToast(toastDuration('web')),
    };
