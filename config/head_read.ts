// The build's side of the login record's early read: a script in index.html's head, first,
// that begins the read while the page is still parsed, so that a stored login's answer is there
// by the time the app's script has loaded and run, rather than asked for only then. Its text is
// the app's own read function, readStoreFile, and it leaves the read's promise where the
// platform module takes it over. Native shells read through their plugin: there it does nothing.
import { minifySync, type Plugin } from 'vite';
import { RECORD_FILE_NAME } from '../app/login_record.ts';
import {
  HEAD_READ_GLOBAL,
  readStoreFile,
  WEB_DATA_DIRECTORY,
  WEB_DATABASE,
  WEB_OBJECT_STORE,
} from '../app/platform/web_store.ts';
import { addInlineHashes, sha256 } from './inline_hashes.ts';

/** The head script's text: the read begun, unless the page runs in a native shell. */
function headReadScript(): string {
  const args = [WEB_DATABASE, WEB_OBJECT_STORE, WEB_DATA_DIRECTORY, RECORD_FILE_NAME].map((arg) =>
    JSON.stringify(arg),
  );
  const source =
    `try{if(!(window.Capacitor&&Capacitor.isNativePlatform&&Capacitor.isNativePlatform()))` +
    `window[${JSON.stringify(HEAD_READ_GLOBAL)}]=(${readStoreFile.toString()})(indexedDB,${args.join(',')})}catch(e){}`;
  const { code, errors } = minifySync('head_read.js', source, { compress: true, mangle: true });
  if (errors.length > 0) throw new Error(`The head read's script does not parse: ${errors[0]?.message}`);
  return code.trim();
}

export function headRead(): Plugin {
  let hash = '';
  return {
    name: 'head-read',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const script = headReadScript();
        // Before the app's script and the style: the read begins before the style is parsed.
        const entry = html.indexOf('<script type="module"');
        if (script.includes('</') || entry < 0)
          throw new Error('The head read cannot be put in index.html as it is');
        hash = sha256(script);
        return `${html.slice(0, entry)}<script>${script}</script>\n    ${html.slice(entry)}`;
      },
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler: ({ dir }) => addInlineHashes(dir ?? 'dist', { script: [hash] }),
    },
  };
}
