// The platform's services, each chosen here once: the native plugins in the Android and iOS
// shells, the browser's own in a browser and the installed web app.
import { Capacitor } from '@capacitor/core';
import { RECORD_FILE_NAME } from '../login_record';
import { connection, type Connection } from './connection';
import { headRead, withEarlyRead } from './early_read';
import { files as pluginFiles, type Files } from './files';
import { nativeHttp, webHttp, type Http } from './http';
import { log, type Log } from './log';
import { nativeOpener, webOpener, type UrlOpener } from './opener';
import { pageToast, toastDuration, type Toast } from './toast';

/** The platform services the app reaches; tests hand a fake in its place. */
export interface Platform {
  http: Http;
  files: Files;
  log: Log;
  opener: UrlOpener;
  connection: Connection;
  toast: Toast;
}

/** Whether the app runs in a native shell rather than a browser; the one place that asks. */
export const native = Capacitor.isNativePlatform();

export const platform: Platform = {
  http: native ? nativeHttp : webHttp,
  // On the web the start-up check's look at the login record is read in one go, begun by
  // index.html's head script before the app's script has even loaded. The native plugin's
  // calls are direct and need no such help.
  files: native ? pluginFiles : withEarlyRead(pluginFiles, headRead(RECORD_FILE_NAME)),
  log,
  opener: native ? nativeOpener : webOpener,
  connection,
  toast: pageToast(toastDuration(Capacitor.getPlatform())),
};
