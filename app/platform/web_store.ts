// Where the filesystem plugin keeps files on the web: its IndexedDB database and object store,
// keyed by path, and the name it gives the app's data directory there. Read at start-up by
// the app itself and from inside the page by the browser tests and the benchmark, so this
// module imports nothing and loads in Node as in the browser.

export const WEB_DATABASE = 'Disc';
export const WEB_OBJECT_STORE = 'FileStorage';
/** What the plugin's getUri names `Directory.Data`; it never writes an entry that could rename it. */
export const WEB_DATA_DIRECTORY = '/DATA';
