// The SQLite driver: better-sqlite3, in the line that the running Node can keep alive.
//
// Line 12 is compiled on install against the running Node's headers, and its databases and
// statements are `node::ObjectWrap`s. Built with Node 24's headers, an ObjectWrap takes back a
// cleanup hook of its own when it is destroyed, and that asserts that a context is entered; V8
// destroys the wrap of a collected database or statement wherever it collects it, at exit too,
// where none is, and the process aborts (`Assertion failed: (env) != nullptr` in
// `Statement::~Statement`). Line 13 is built on Node-API and keeps no such hook, but its
// binaries need Node-API 10 (Node 22.14 and later), and on Node 20 it crashes. The two lines
// have the same API, so each Node gets the line it can run.
import type BetterSqlite3 from 'better-sqlite3';
import { createRequire } from 'node:module';

// The Node-API version that line 13's prebuilt binaries are made for.
const LINE_13_NODE_API = 10;

const require = createRequire(import.meta.url);
const Database: typeof BetterSqlite3 =
  Number(process.versions.napi) >= LINE_13_NODE_API
    ? require('better-sqlite3-13')
    : require('better-sqlite3');

export default Database;
