// Loaded into the service's command line before it runs (node --import): a disk that is full
// by the time anything is written. A connection may keep the pages its file has when it
// first prepares an INSERT or makes a table, and SQLite answers SQLITE_FULL to a write that
// needs one more.
// Plain JavaScript, since the hashing threads load it too, and they write nothing; the main
// thread patches the driver the service loads.
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const { default: Database } = await import('better-sqlite3');
  const full = (db) =>
    db.pragma(`max_page_count = ${Math.max(1, db.pragma('page_count', { simple: true }))}`);
  const { prepare, exec } = Database.prototype;
  Database.prototype.prepare = function (source) {
    if (/^\s*INSERT\b/i.test(source)) full(this);
    return prepare.call(this, source);
  };
  // A new database's schema: its first table needs a page the disk does not have.
  Database.prototype.exec = function (source) {
    if (/^\s*CREATE TABLE\b/i.test(source)) full(this);
    return exec.call(this, source);
  };
}
