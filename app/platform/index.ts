import { files, type Files } from './files';
import { http, type Http } from './http';
import { log, type Log } from './log';

/** The platform services the app reaches; tests hand a fake in its place. */
export interface Platform {
  http: Http;
  files: Files;
  log: Log;
}

export const platform: Platform = { http, files, log };
