import { files, type Files } from './files';
import { http, type Http } from './http';
import { log, type Log } from './log';
import { opener, type UrlOpener } from './opener';
import { toast, type Toast } from './toast';

/** The platform services the app reaches; tests hand a fake in its place. */
export interface Platform {
  http: Http;
  files: Files;
  log: Log;
  opener: UrlOpener;
  toast: Toast;
}

export const platform: Platform = { http, files, log, opener, toast };
