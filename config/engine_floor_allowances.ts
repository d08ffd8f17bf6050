// What the floor check of the built app (tools/engine_floor_check.ts) finds and lets pass, by
// the finding's feature, each with why it does no harm at the floor. An entry that the check no
// longer finds fails the check's test as well, so the list cannot outlive its reason.

export const FLOOR_ALLOWANCES: Record<string, string> = {
  'doiuse:text-size-adjust':
    "Phones' own: iOS takes the -webkit- twin beside it; desktop Safari and Firefox scale no text by it and ignore it.",
  'doiuse:css-touch-action':
    "Desktop Safari's lack: it has no touch screen. iOS's Safari has `touch-action: manipulation`, which is where double-tap zoom is to be off.",
  'doiuse:css-image-set':
    'Partial before Safari 17 and Chrome 113 (no `type()`): the WebP form sits in an @supports block that tests `type()`, after a PNG form that every engine draws.',
  'doiuse:css-clip-path':
    "Partial for url() references to SVG; the app's one clip-path is `inset(50%)` (the visually-hidden text), a basic shape that the floor's engines draw.",
  'doiuse:css-masks':
    "caniuse counts clip-path among the masks, whose partial support before Chrome 120 is of the mask-* properties; the app uses clip-path's `inset()` alone.",
  'doiuse:intrinsic-width':
    "Partial in Firefox for `stretch` (it takes -moz-available); the app's intrinsic size is `width: fit-content`, Firefox's since 94.",
  'doiuse:css-scrollbar':
    "`scrollbar-width: none` on the login screen's scrollers, for desktop's classic scroll bars only: phones' bars float over the page, and an engine without it shows its own bar, as before.",
  'compat:requestIdleCallback':
    "Safari's lack: app/main.ts calls it only when `typeof requestIdleCallback === 'function'`, and runs the work at once elsewhere.",
  'mdn:api.Document.adoptedStyleSheets':
    "app/platform/adopt_style.ts's, used only where `'adoptedStyleSheets' in Document.prototype` (adoptStyle adds the rules to the page's own sheet elsewhere); the screens render into the light DOM, with no shadow root to style.",
  'mdn:api.CSSStyleSheet.replaceSync': "adoptStyle's, under the same test as adoptedStyleSheets.",
  'mdn:api.Navigator.onLine':
    'Partial in Android\'s WebView, which can say online while the phone is offline: the portal screen then keeps its usual words instead of "You are offline"; nothing else reads it.',
  'mdn:api.InputEvent.isComposing':
    'Partial in Safari: the Enter that ends a composition reads false. The login form also takes keyCode 229, which Safari gives that key.',
};
