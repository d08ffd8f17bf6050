// The app's one sign-in state, over the record's store of this build: the file through the
// native plugin in the shells; Web Storage in a browser, where a record that an earlier
// version kept in IndexedDB is moved over once, and where every tab follows the one record.
import { platform } from '../platform';
import { failureText } from '../platform/log';
import { RECORD_FILE_NAME } from '../../wire/login_record';
import { movingOldRecord } from './old_web_record';
import { fileRecordStore, webRecordStore } from './record_store';
import { SignIn } from './sign_in';

const { files, log } = platform;

export const signIn = new SignIn(
  files
    ? fileRecordStore(files)
    : movingOldRecord(
        webRecordStore(() => localStorage),
        undefined,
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
