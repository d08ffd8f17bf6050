// What the app and the order-management service agree on: the login endpoint, its form and
// its answers (the rejection, and the accepted answer's shape), and the portal's address. Both
// sides import this module, so a change here reaches both; the demo service in service/ is one
// service that answers this way.

/** The login endpoint, under the service origin. */
export const LOGIN_PATH = '/corlith/app_login_check.php';

/** The login request's content type. */
export const LOGIN_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The login form's field names, in the order they are sent. */
export const LOGIN_FIELDS = {
  userName: 'user_name_val',
  password: 'password_val',
  check: 'check',
} as const;

/** The value of the "check" field. */
export const LOGIN_CHECK_VALUE = '1';

/** The whole answer text by which the service rejects a login. */
export const REJECTION = 'wrong';

/** What cuts an accepted answer into its fields, and the login record that the app makes of one. */
export const SEPARATOR = '####';

/** The answer by which the service accepts a login: "ok", the separator, the user's code (field 1). */
export function acceptedAnswer(userCode: string): string {
  return `ok${SEPARATOR}${userCode}`;
}

/** The login form, fields in their order, form-encoded (space as "+"). */
export function loginForm(userName: string, password: string): string {
  return new URLSearchParams([
    [LOGIN_FIELDS.userName, userName],
    [LOGIN_FIELDS.password, password],
    [LOGIN_FIELDS.check, LOGIN_CHECK_VALUE],
  ]).toString();
}

/** The portal's path under the service origin, and the query key that carries the user code. */
export const PORTAL_PATH = '/pelmora/pelmora_app_home';
export const PORTAL_QUERY_KEY = 'curfm';

/** The portal's address for a user code; the code is escaped as a query value. */
export function portalHref(origin: string, userCode: string): string {
  return `${origin}${PORTAL_PATH}?${PORTAL_QUERY_KEY}=${encodeURIComponent(userCode)}`;
}

/**
 * The file beside the built app's index.html that names its inline style and script elements
 * by their SHA-256 (`{ "style": ["sha256-…"], "script": [] }`): whatever serves the build
 * allows those in its Content-Security-Policy, and nothing else inline.
 */
export const INLINE_HASHES_FILE = 'inline-hashes.json';
