// The engine floor as the build and the native shells read it. The floor itself, and what sets
// each engine's version, is the project's .browserslistrc: the linters and the floor check of
// the built files read the same list.
import browserslist from 'browserslist';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { browserslistToTargets } from 'lightningcss';
import type { UserConfig } from 'vite';

/** The floor's browserslist queries, as .browserslistrc writes them. */
export const FLOOR_QUERY: readonly string[] = (() => {
  // From the project's root, where every tool runs; not from import.meta, which the Capacitor
  // CLI's loader of capacitor.config.ts (it compiles to CommonJS) cannot read.
  const query = browserslist.loadConfig({ path: '.' });
  if (!query?.length) throw new Error('No browserslist configuration: the engine floor is .browserslistrc');
  return query;
})();

/**
 * How the floor's queries are resolved: browserslist knows only the newest release of the
 * phones' own browsers unless it reads their versions as the desktop engine's, so `android >= 105`
 * would be the newest WebView alone.
 */
export const FLOOR_OPTIONS = { mobileToDesktop: true } as const;

/**
 * The oldest version of one browser (browserslist's name) that `query` takes in: "16.0" for
 * `ios_saf >= 16.0`. Throws when the query leaves that browser out.
 */
export function lowestVersion(name: string, query: readonly string[] = FLOOR_QUERY): string {
  const versions = browserslist([...query], FLOOR_OPTIONS)
    .map((entry) => entry.split(' '))
    .filter(([browser]) => browser === name)
    // A range such as "16.6-16.7" starts at its first version.
    .map(([, version]) => version.split('-')[0]);
  if (!versions.length) throw new Error(`The engine floor names no ${name} version`);
  return versions.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))[0];
}

/** The iOS shell's deployment target: the iOS release whose WKWebView is the floor's Safari. */
export const IOS_DEPLOYMENT_TARGET = lowestVersion('ios_saf');

/** Capacitor's `android.minWebViewVersion`: an older WebView shows Capacitor's own error page. */
export const ANDROID_MIN_WEBVIEW = Number(lowestVersion('android'));

/** The build's side of the floor: Lightning CSS for the style sheets, the script target. */
export function engineFloorConfig(query: readonly string[] = FLOOR_QUERY): UserConfig {
  return {
    // Lightning CSS reads every style sheet, adds the prefixes and lowers the syntax that the
    // floor's engines need (nesting, newer colour forms); what it cannot lower, the floor
    // check of the built files refuses.
    css: {
      transformer: 'lightningcss',
      lightningcss: { targets: browserslistToTargets(browserslist([...query], FLOOR_OPTIONS)) },
    },
    // Syntax newer than the floor is lowered; the minified style sheets keep the same targets.
    build: { target: browserslistToEsbuild([...query], FLOOR_OPTIONS) },
  };
}
