// Loaded into the service's command line before it runs (node --import): a disk that is full
// by the time anything is written. A connection may keep the pages its file has when it
// first prepares an INSERT, and SQLite answers SQLITE_FULL to a write that needs one more.
// Plain JavaScript, since the hashing threads load it too, and they write nothing; the main
// thread patches the driver the service loads.
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const { default: Database } = await import('better-sqlite3');
  const prepare = Database.prototype.prepare;
  Database.prototype.prepare = function (source) {
    if (/^\s*INSERT\b/i.test(source))
      this.pragma(`max_page_count = ${this.pragma('page_count', { simple: true })}`);
    return prepare.call(this, source);
  };
}
