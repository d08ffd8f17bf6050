// The app's one sign-in state, over the record's store of this build: the file through the
// native plugin in the shells; Web Storage in a browser, where a record that an earlier
// version kept in IndexedDB is moved over once, and where every tab follows the one record.
import { firstScreenShown, idle } from '../first_paint';
import { platform } from '../platform';
import { failureText } from '../platform/log';
import { OLD_WEB_RECORD, RECORD_FILE_NAME } from '../../wire/login_record';
import { movingOldRecord } from './old_record_move';
import { takeOldWebRecord, type Taken } from './old_web_record';
import { fileRecordStore, webRecordStore } from './record_store';
import { SignIn } from './sign_in';

const { files, log } = platform;

/**
 * Reads and deletes the old web store's record. Where Web Storage holds a record, nothing waits
 * for this: it runs once the first screen has been shown and the page is idle, so that a start
 * with a login opens no database before home is drawn. Where it holds none, the start-up check
 * waits for it, within the store's time limit: it starts at once, and its reader is in the first
 * script, for a script fetched later could take that limit on a slow link and tell a user who
 * never signed in that their sign-in could not be read.
 */
async function takeOld(waitedFor: boolean): Promise<Taken> {
  if (!waitedFor) {
    await firstScreenShown();
    await idle();
  }
  return takeOldWebRecord(OLD_WEB_RECORD);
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
