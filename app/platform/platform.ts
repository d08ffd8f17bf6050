import type { BackTarget } from './back';
import type { Connection } from './connection';
import type { Files } from './files';
import type { Http } from './http';
import type { Log } from './log';
import type { UrlOpener } from './opener';
import type { Toast } from './toast';

/** The platform services the app reaches; tests hand a fake in its place. */
export interface Platform {
  /**
   * The native shells' HTTP client. Absent on the web, whose client (fetch) comes with the
   * login attempt's own code, a later script (app/login_actions.ts).
   */
  http?: Http;
  /** The app's private files: the native shells' only. The web keeps the record in Web Storage. */
  files?: Files;
  log: Log;
  opener: UrlOpener;
  connection: Connection;
  toast: Toast;
  /** The system's back action, where it is not the browser's history (Android's back button). */
  followBack?(stack: BackTarget): void;
}
