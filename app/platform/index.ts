import { Capacitor } from '@capacitor/core';
import { RECORD_FILE_NAME } from '../login_record';
import { readEarly, withEarlyRead } from './early_read';
import { files as pluginFiles, type Files } from './files';
import { http, type Http } from './http';
import { log, type Log } from './log';
import { connection, opener, type Connection, type UrlOpener } from './opener';
import { toast, type Toast } from './toast';

/** The platform services the app reaches; tests hand a fake in its place. */
export interface Platform {
  http: Http;
  files: Files;
  log: Log;
  opener: UrlOpener;
  connection: Connection;
  toast: Toast;
}

// On the web the start-up check's look at the login record is read in one go as soon as this
// module runs (main.ts imports it first), while the rest of the app is still being evaluated.
// The native plugin's calls are direct and need no such help.
const files = Capacitor.isNativePlatform() ? pluginFiles : withEarlyRead(pluginFiles, readEarly(RECORD_FILE_NAME));

export const platform: Platform = { http, files, log, opener, connection, toast };
