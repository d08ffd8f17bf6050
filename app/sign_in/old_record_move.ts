// The one-time move of the login record from the store of an earlier web build
// (old_web_record.ts) into Web Storage, at the first read in the page.
import { TAKEN_BEFORE, type Taken } from './old_web_record';
import type { RecordStore, SyncRecordStore } from './record_store';

/**
 * `store`, whose first read in the page moves the old record over, once: a record already in
 * `store` (even an empty one) wins, and the old entry is deleted either way, so that no later
 * read, after a Log Out say, can bring back a login that the old store still held. A failure to
 * delete it goes to `lost`.
 */
export function movingOldRecord(
  store: SyncRecordStore,
  takeOld: (waitedFor: boolean) => Promise<Taken>,
  lost: (error: unknown) => void = () => {},
): RecordStore {
  let asked = false;
  return {
    ...store,
    read() {
      const text = store.read();
      if (asked) return text;
      asked = true;
      if (text !== null) {
        // Not waited for: the first frame already knows who is signed in.
        takeOld(false).catch(lost);
        return text;
      }
      return takeOld(true).then((old) => {
        // The newer record decides: one written meanwhile, by this page or another tab's move.
        const now = store.read();
        if (now !== null) return now;
        // Another tab may have just moved the record, and this page's copy of Web Storage not
        // have heard of it yet: an empty record made now could land over it. None is made; the
        // `storage` event that brings the record leads this page where it says.
        if (old === TAKEN_BEFORE) return '';
        if (old !== null) store.write(old);
        return old;
      });
    },
  };
}
