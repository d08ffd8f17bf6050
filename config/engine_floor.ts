// The oldest engines the app runs in, written once: the build's JavaScript and CSS targets,
// the native shells' minimums and the floor check of the built files all read it from here.
import type { UserConfig } from 'vite';
//
// What sets it (the features' first versions, from MDN's compatibility data):
// - the login screen's layout: container queries and their units (`container-type`, `cqh`,
//   `cqw`): Safari 16.0, Chrome 105, Firefox 110;
// - LOGIN and Enter send the form through `requestSubmit`: Safari 16.0, Chrome 76, Firefox 75;
// - covered screens are `inert`: Safari 15.5, Chrome 102, Firefox 112;
// - the password field's show/hide button makes room through `:has()`: Safari 15.4,
//   Chrome 105, Firefox 121.

/** A floor's version of each engine, by the compatibility data's browser names. */
export interface EngineFloor {
  /** iOS's WKWebView and Safari (one engine, one version number). */
  safari_ios: string;
  safari: string;
  /** Android's System WebView, which Chrome's engine ships in. */
  webview_android: string;
  chrome_android: string;
  chrome: string;
  edge: string;
  firefox: string;
}

export const ENGINE_FLOOR: EngineFloor = {
  safari_ios: '16.0',
  safari: '16.0',
  webview_android: '105',
  chrome_android: '105',
  chrome: '105',
  edge: '105',
  firefox: '121',
};

/** The floor as the build's JavaScript target (Vite's `build.target`, esbuild's names). */
function buildTargets(floor: EngineFloor = ENGINE_FLOOR): string[] {
  return [
    `safari${floor.safari}`,
    `ios${floor.safari_ios}`,
    `chrome${floor.chrome}`,
    `edge${floor.edge}`,
    `firefox${floor.firefox}`,
  ];
}

/** The floor as Lightning CSS's targets: each version as major << 16 | minor << 8. */
function cssTargets(
  floor: EngineFloor = ENGINE_FLOOR,
): Record<'safari' | 'ios_saf' | 'chrome' | 'android' | 'edge' | 'firefox', number> {
  const encode = (version: string) => {
    const [major, minor = 0] = version.split('.').map(Number);
    return (major << 16) | (minor << 8);
  };
  return {
    safari: encode(floor.safari),
    ios_saf: encode(floor.safari_ios),
    chrome: encode(floor.chrome),
    android: encode(floor.webview_android),
    edge: encode(floor.edge),
    firefox: encode(floor.firefox),
  };
}

/** The iOS shell's deployment target: the iOS release whose WKWebView is the floor's Safari. */
export const IOS_DEPLOYMENT_TARGET = ENGINE_FLOOR.safari_ios;

/** Capacitor's `android.minWebViewVersion`: an older WebView shows Capacitor's own error page. */
export const ANDROID_MIN_WEBVIEW = Number(ENGINE_FLOOR.webview_android);

/** The build's side of the floor: Lightning CSS for the style sheets, the script target. */
export function engineFloorConfig(floor: EngineFloor = ENGINE_FLOOR): UserConfig {
  return {
    // Lightning CSS reads every style sheet, adds the prefixes and lowers the syntax that the
    // floor's engines need (nesting, newer colour forms); what it cannot lower, the floor
    // check of the built files refuses.
    css: { transformer: 'lightningcss', lightningcss: { targets: cssTargets(floor) } },
    // Syntax newer than the floor is lowered; the minified style sheets keep the same targets.
    build: { target: buildTargets(floor) },
  };
}

/**
 * What the floor check of the build finds and lets pass, by the compatibility data's path,
 * each with why it does no harm at the floor. An entry that the check no longer finds fails
 * the check as well, so the list cannot outlive its reason.
 */
export const FLOOR_ALLOWANCES: Record<string, string> = {
  'css.properties.text-size-adjust':
    "Phones' own: iOS takes the -webkit- twin beside it; desktop Safari and Firefox scale no text by it and ignore it.",
  'css.properties.overscroll-behavior':
    'Partial before Chrome 144 and in Safari (no effect on a container without scrollable overflow): at worst the page bounces at its edge.',
  'css.properties.outline':
    'Before iOS 16.4 a focus ring does not follow the rounded corners: it is drawn square, and still drawn.',
  'api.Document.adoptedStyleSheets':
    "Lit's and app/adopt_style.ts's, used only where `'adoptedStyleSheets' in Document.prototype` (adoptStyle adds the rules to the page's own sheet elsewhere); the screens render into the light DOM, with no shadow root to style.",
  'api.CSSStyleSheet.replaceSync': "Lit's and adoptStyle's, under the same test as adoptedStyleSheets.",
  'api.TrustedTypePolicyFactory.createPolicy': "Lit's, only when `globalThis.trustedTypes` is there.",
  'api.TrustedTypePolicyFactory.emptyScript': "Lit's, only when `globalThis.trustedTypes` is there.",
  'api.HTMLInputElement.capture':
    "A name only: Lit reads `capture` of an event listener's options object ({capture, once, passive}), not an input's attribute.",
  'api.Navigator.onLine':
    'Partial in Android\'s WebView, which can say online while the phone is offline: the portal screen then keeps its usual words instead of "You are offline"; nothing else reads it.',
  'api.InputEvent.isComposing':
    'Partial in Safari: the Enter that ends a composition reads false. The login form also takes keyCode 229, which Safari gives that key.',
};
