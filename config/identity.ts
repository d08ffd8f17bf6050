// The app's identity, written once: the native shells (capacitor.config.ts), the web app's
// manifest and page (bundling/app_config.ts, index.html), the login screen's title, the icon pictures
// (scripts/make_icons.ts) and the demo service's association files take it from here. The
// files that the Capacitor CLI and the icon script generated carry copies, which
// test/native_projects.test.ts holds to these values.

export const APP_NAME = 'Pelmora Order Management';
/** Under an installed web app's icon, where the whole name does not fit. */
export const APP_SHORT_NAME = 'Pelmora';
/** Android's application id and iOS's bundle id. */
export const APP_ID = 'com.pelmora.ordermanagement';
export const APP_DESCRIPTION = 'Sign in to Pelmora order management and invoicing, and open your portal.';
/** The icon's night blue: the installed app's theme and background, Android's adaptive icon background. */
export const BRAND_COLOUR = '#16233b';
