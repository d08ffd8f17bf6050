// A synchronous hint that a login is stored, read by index.html's own script before the first
// paint so that a returning user's home screen is drawn by the page itself. The login record
// stays the truth: the start-up check decides as it always has, and where the hint was wrong
// the login screen replaces the home screen before it has taken any input. The hint is written
// and cleared wherever the record is, and holds nothing but that a login is stored: never the
// user code. This module touches no storage when it loads, so the build imports its key too.

/** The key in the web view's local storage. */
export const LOGIN_HINT_KEY = 'pelmora.login-stored';

// Local storage may be missing (Node, where the tests run the record's code) or refuse (storage
// disabled, full): then there is no hint, and a start simply draws no home screen ahead.
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Says whether a login is now stored; true only after a record holding one was written. */
export function setLoginHint(stored: boolean): void {
  try {
    if (stored) storage()?.setItem(LOGIN_HINT_KEY, '1');
    else storage()?.removeItem(LOGIN_HINT_KEY);
  } catch {
    // Refused: the next start draws no home ahead, or draws one that the check replaces.
  }
}

/**
 * The script index.html runs before its first paint: with the hint set, it puts the home
 * screen's markup from `templateId` on the page. Plain ES5 in one statement, allowed by its hash.
 */
export function homeAheadScript(templateId: string): string {
  return (
    `try{if(localStorage.getItem(${JSON.stringify(LOGIN_HINT_KEY)}))` +
    `document.body.appendChild(document.getElementById(${JSON.stringify(templateId)}).content.cloneNode(true))}catch(e){}`
  );
}
