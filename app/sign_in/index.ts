// The app's one sign-in state, over the record's store of this build: the file through the
// native plugin in the shells; Web Storage in a browser, where a record that an earlier
// version kept in IndexedDB is moved over once, and where every tab follows the one record.
import { firstScreenShown, idle } from '../first_paint';
import { platform } from '../platform';
import { failureText } from '../platform/log';
import { OLD_WEB_RECORD, RECORD_FILE_NAME } from '../../wire/login_record';
import { movingOldRecord } from './old_record_move';
import type { Taken } from './old_web_record';
import { fileRecordStore, webRecordStore } from './record_store';
import { SignIn } from './sign_in';

const { files, log } = platform;

/** The old web store's reader (old_web_record.ts), by its path in the build. */
declare const __OLD_WEB_RECORD__: string;

/**
 * Reads and deletes the old web store's record. Its reader is a script of its own, fetched
 * once the first screen has been shown and the page is idle: a start that finds its login
 * in Web Storage has drawn home already, and one that finds none shows the login screen,
 * working, while this runs.
 */
async function takeOld(): Promise<Taken> {
  await firstScreenShown();
  await idle();
  const reader = (await import(/* @vite-ignore */ __OLD_WEB_RECORD__)) as typeof import('./old_web_record');
  return reader.takeOldWebRecord(OLD_WEB_RECORD);
}

export const signIn = new SignIn(
  files
    ? fileRecordStore(files)
    : movingOldRecord(
        webRecordStore(() => localStorage),
        takeOld,
        (error) => log.line(failureText(error)),
      ),
  log,
);

if (!files && typeof window !== 'undefined') {
  // Another tab signed in or out: Web Storage tells every other page of the origin. A key of
  // null is the whole storage cleared.
  window.addEventListener('storage', (event) => {
    if (event.key === RECORD_FILE_NAME || event.key === null) void signIn.follow();
  });
  // Back in a page kept in the back/forward cache, which heard no event while it slept.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) void signIn.follow();
  });
}
