// The app's one sign-in state, over the record's store of this build: the file through the
// native plugin in the shells; Web Storage in a browser, where a record that an earlier
// version kept in IndexedDB is moved over once.
import { platform } from '../platform';
import { movingOldRecord } from './old_web_record';
import { fileRecordStore, webRecordStore } from './record_store';
import { SignIn } from './sign_in';

export const signIn = new SignIn(
  platform.files ? fileRecordStore(platform.files) : movingOldRecord(webRecordStore(() => localStorage)),
  platform.log,
);
