// The floor check of a build: the built scripts and style sheets against the engine floor of
// .browserslistrc, by the ecosystem's tools, each reading the same list:
// - es-check: the language's syntax and built-ins, by MDN's data for each browser;
// - eslint-plugin-compat: the web platform's APIs that it can name (`document.x`, `X.y`), in
//   the libraries' code as well as the app's;
// - eslint-plugin-es-x: the regular-expression syntax that es-check has no data for;
// - doiuse: CSS properties, selectors, units and values, by caniuse's data.
// What none of them can check is looked up in MDN's data here (see `members` and `atRules`).
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import bcd, { type CompatStatement, type Identifier } from '@mdn/browser-compat-data';
import browserslist from 'browserslist';
import { ESLint, type Linter } from 'eslint';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';
import { parseSync } from 'oxc-parser';
import postcss, { type AcceptedPlugin } from 'postcss';
import { FLOOR_OPTIONS, FLOOR_QUERY, lowestVersion } from '../config/engine_floor.ts';

// Neither es-check nor doiuse ships its types.
const require = createRequire(import.meta.url);
const { runChecks } = require('es-check') as {
  runChecks(
    configs: object[],
    options: object,
  ): { success: boolean; errors: { file: string; err: Error & { features?: string[] } }[] };
};
const doiuse = require('doiuse') as (options: {
  browsers: string[];
  onFeatureUsage: (usage: { feature: string; message: string }) => void;
}) => AcceptedPlugin;

export interface Finding {
  /** The file, relative to the build's folder. */
  file: string;
  /** The tool and its name of the feature, e.g. `doiuse:css-has`, `mdn:api.HTMLElement.inert`. */
  feature: string;
  /** What the tool said. */
  message: string;
}

/**
 * What the check finds and lets pass, by the finding's feature, each with why it does no harm
 * at the floor. An entry that the check no longer finds fails the check's test as well, so the
 * list cannot outlive its reason.
 */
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

// ---- MDN's data, for what the tools cannot check ----

/** browserslist's names of the floor's engines, by MDN's. */
const MDN_BROWSERS = {
  safari_ios: 'ios_saf',
  safari: 'safari',
  webview_android: 'android',
  // Chrome on Android is the System WebView's engine: the floor names the WebView.
  chrome_android: 'android',
  chrome: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
} as const;

const compare = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

/** `a.b.c` of the compatibility data, or undefined. */
function entry(path: string): Identifier | undefined {
  let node: unknown = bcd;
  for (const key of path.split('.')) node = (node as Record<string, unknown> | undefined)?.[key];
  return node as Identifier | undefined;
}

/** The floor's versions by MDN's browser names. */
function mdnFloor(query: readonly string[]): Record<keyof typeof MDN_BROWSERS, string> {
  return Object.fromEntries(
    Object.entries(MDN_BROWSERS).map(([mdn, name]) => [mdn, lowestVersion(name, query)]),
  ) as Record<keyof typeof MDN_BROWSERS, string>;
}

/** How many of the floor's engines lack the feature: no whole, unflagged, unprefixed form at their version. */
function lacking(compat: CompatStatement, floor: Record<string, string>): number {
  return Object.entries(floor).filter(([browser, version]) => {
    const support = compat.support[browser as keyof typeof compat.support];
    if (!support) return false;
    const first = (Array.isArray(support) ? support : [support])
      .filter((s) => !s.flags && !s.version_removed && !s.partial_implementation && !s.prefix)
      .filter((s) => !s.alternative_name && typeof s.version_added === 'string')
      .map((s) => String(s.version_added).replace('≤', ''))
      .filter((v) => v !== 'preview')
      .sort(compare)[0];
    return first === undefined || compare(first, version) > 0;
  }).length;
}
const lacks = (compat: CompatStatement, floor: Record<string, string>) => lacking(compat, floor) > 0;

type Node = { type: string; [key: string]: unknown };
const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type') continue;
    for (const v of Array.isArray(value) ? value : [value]) if (isNode(v)) walk(v, visit);
  }
}

const keyName = (key: unknown) =>
  isNode(key) && key.type === 'Identifier' ? (key.name as string) : undefined;

const GLOBAL_SCOPES = new Set(['globalThis', 'self', 'window']);
const isGlobal = (name: string) => !!(bcd.javascript.builtins[name]?.__compat || bcd.api[name]?.__compat);

/**
 * The member names that a script reads (`x.name`; a path of MDN's data where the name alone is
 * the feature: `css.properties.x`, `api.X`), and those it gives its own objects (keys, `this.name =`).
 */
function memberNames(code: string, file: string): { read: Set<string>; own: Set<string> } {
  const { program, errors } = parseSync(file, code, { sourceType: 'module' });
  if (errors.length) throw new Error(`${file} cannot be read as JavaScript: ${errors[0].message}`);
  const read = new Set<string>();
  const own = new Set<string>();
  walk(program as unknown as Node, (node) => {
    const name = node.type === 'MemberExpression' && !node.computed ? keyName(node.property) : undefined;
    const object = isNode(node.object) ? node.object : undefined;
    if (name && object?.type === 'Identifier' && GLOBAL_SCOPES.has(object.name as string)) {
      // `globalThis.CloseWatcher`: a global by another road; any other name there is the page's own.
      if (bcd.api[name]?.__compat) read.add(`api.${name}`);
    } else if (name && object?.type === 'Identifier' && isGlobal(object.name as string)) {
      // `AbortSignal.any`: a global's own member, judged by its exact path and not by its name
      // alone (`Symbol.metadata` is not MediaSession's); the language's are es-check's.
      const global = `api.${object.name as string}`;
      const exact = [`${global}.${name}_static`, `${global}.${name}`].find((path) => entry(path)?.__compat);
      if (exact) read.add(exact);
    } else if (name && object && keyName(object.property) === 'style') {
      // `element.style.colorScheme`: a CSS property.
      read.add(`css.properties.${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
    } else if (name) read.add(name);
    if (/^(Property|MethodDefinition|PropertyDefinition)$/.test(node.type) && !node.computed) {
      const name = keyName(node.key);
      if (name) own.add(name);
    }
    const left = node.type === 'AssignmentExpression' && isNode(node.left) ? node.left : undefined;
    if (left?.type === 'MemberExpression' && isNode(left.object) && left.object.type === 'ThisExpression') {
      const name = keyName(left.property);
      if (name) own.add(name);
    }
  });
  return { read, own };
}

let allMembers: Map<string, string[]> | undefined;
/** Every member name of the web platform's interfaces and the language's built-ins, with the paths that have it. */
function MEMBERS(): Map<string, string[]> {
  if (allMembers) return allMembers;
  const found = new Map<string, string[]>();
  for (const [root, tree] of [
    ['api', bcd.api],
    ['javascript.builtins', bcd.javascript.builtins],
  ] as const) {
    for (const [iface, node] of Object.entries(tree)) {
      for (const [member, sub] of Object.entries(node)) {
        // Static members are `name_static`; events and constructors are not read by name.
        if (member === '__compat' || !(sub as Identifier).__compat) continue;
        if (member.endsWith('_event') || member === iface) continue;
        const name = member.replace(/_static$/, '');
        found.set(name, [...(found.get(name) ?? []), `${root}.${iface}.${member}`]);
      }
    }
  }
  return (allMembers = found);
}

/**
 * Web API members read on objects whose type no linter knows (`form.requestSubmit()`,
 * `screen.inert = true`): eslint-plugin-compat judges only members of the globals it can name.
 * A name counts when every interface or built-in that has a member of that name is newer than
 * the floor (so `x.at()` is judged by Array's, the oldest), and the build's own objects have no
 * member of that name; it is named by the interface that the most engines have.
 */
function members(scripts: Script[], query: readonly string[]): Finding[] {
  const floor = mdnFloor(query);
  const names = scripts.map(({ file, code }) => ({ file, ...memberNames(code, file) }));
  const own = new Set(names.flatMap((n) => [...n.own]));
  const findings: Finding[] = [];
  for (const { file, read } of names) {
    for (const name of read) {
      const owners = name.includes('.') ? (entry(name)?.__compat ? [name] : undefined) : MEMBERS().get(name);
      if (!owners || own.has(name)) continue;
      const judged = owners
        .map((path) => ({ path, missing: lacking(entry(path)!.__compat!, floor) }))
        .sort((a, b) => a.missing - b.missing);
      if (judged[0].missing === 0) continue;
      const message = `${name}: lacking in ${judged[0].missing} of the floor's engines`;
      findings.push({ file, feature: `mdn:${judged[0].path}`, message });
    }
  }
  return findings;
}

/** At-rules that caniuse, and so doiuse, has no entry for (`@starting-style`), by MDN's data. */
function atRules(sheets: Sheet[], query: readonly string[]): Finding[] {
  const floor = mdnFloor(query);
  const findings: Finding[] = [];
  for (const { file, css } of sheets) {
    postcss.parse(css).walkAtRules(({ name }) => {
      const compat = entry(`css.at-rules.${name}`)?.__compat;
      if (compat && lacks(compat, floor))
        findings.push({ file, feature: `mdn:css.at-rules.${name}`, message: `@${name}` });
    });
  }
  return findings;
}

// ---- the tools ----

interface Script {
  file: string;
  code: string;
  /** Where it is on disk, for es-check. */
  path: string;
}
interface Sheet {
  file: string;
  css: string;
}

async function esCheck(scripts: Script[], query: readonly string[]): Promise<Finding[]> {
  const result = runChecks(
    [
      {
        files: scripts.map((s) => s.path),
        checkBrowser: true,
        checkFeatures: true,
        browserslistQuery: query.join(', '),
        module: true,
        cache: false,
      },
    ],
    { logger: null },
  );
  const byPath = new Map(scripts.map((s) => [s.path, s.file]));
  return result.errors.flatMap(({ file, err }) =>
    (err.features ?? ['parse']).map((feature) => ({
      file: byPath.get(file) ?? file,
      feature: `es-check:${feature}`,
      message: err.message,
    })),
  );
}

/** es-x's rules for regular-expression syntax that es-check has no data for, by MDN's path. */
const REGEXP_SYNTAX: Record<string, string> = {
  'no-regexp-lookbehind-assertions': 'javascript.regular_expressions.lookbehind_assertion',
  'no-regexp-named-capture-groups': 'javascript.regular_expressions.named_capturing_group',
  'no-regexp-unicode-property-escapes': 'javascript.regular_expressions.unicode_character_class_escape',
  'no-regexp-s-flag': 'javascript.builtins.RegExp.dotAll',
  'no-regexp-d-flag': 'javascript.builtins.RegExp.hasIndices',
};

async function eslint(scripts: Script[], query: readonly string[]): Promise<Finding[]> {
  const floor = mdnFloor(query);
  const rules: Linter.RulesRecord = { 'compat/compat': 'error' };
  for (const [rule, path] of Object.entries(REGEXP_SYNTAX)) {
    if (lacks(entry(path)!.__compat!, floor)) rules[`es-x/${rule}`] = 'error';
  }
  const linter = new ESLint({
    overrideConfigFile: true,
    allowInlineConfig: false,
    overrideConfig: {
      plugins: { compat, 'es-x': esx },
      languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
      settings: { browsers: [...query], browserslistOpts: FLOOR_OPTIONS, lintAllEsApis: true },
      rules,
    },
  });
  const findings: Finding[] = [];
  for (const { file, code } of scripts) {
    const [result] = await linter.lintText(code, { filePath: 'built.js' });
    for (const m of result.messages) {
      // compat's message starts with the API's name: "document.adoptedStyleSheets() is not supported in ...".
      const api = m.ruleId === 'compat/compat' ? m.message.split(' ')[0].replace(/\(\)$/, '') : undefined;
      findings.push({
        file,
        feature: api ? `compat:${api}` : m.ruleId ? m.ruleId.replace('/', ':') : 'eslint:parse',
        message: m.message,
      });
    }
  }
  return findings;
}

async function doIUse(sheets: Sheet[], query: readonly string[]): Promise<Finding[]> {
  const findings: Finding[] = [];
  const browsers = [...query];
  for (const { file, css } of sheets) {
    const plugin = doiuse({
      browsers,
      onFeatureUsage: ({ feature, message }) =>
        findings.push({ file, feature: `doiuse:${feature}`, message }),
    });
    await postcss([plugin]).process(css, { from: file });
  }
  return findings;
}

// ---- the build ----

/** Every finding in the built app in `dir` at the floor `query`: its scripts (the service worker's too), style sheets and pages' inline elements. */
export async function checkBuild(dir: string, query: readonly string[] = FLOOR_QUERY): Promise<Finding[]> {
  browserslist([...query]); // an unknown query fails here, not in one tool alone
  const scripts: Script[] = [];
  const sheets: Sheet[] = [];
  // es-check reads files: a page's inline scripts are written out beside each other.
  const inline = await mkdtemp(join(tmpdir(), 'floor-inline-'));
  try {
    for (const item of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!item.isFile()) continue;
      const path = join(item.parentPath, item.name);
      const file = relative(dir, path);
      const text = () => readFile(path, 'utf8');
      if (/\.m?js$/.test(item.name)) scripts.push({ file, path, code: await text() });
      else if (item.name.endsWith('.css')) sheets.push({ file, css: await text() });
      else if (item.name.endsWith('.html')) {
        const html = await text();
        for (const [, css] of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) sheets.push({ file, css });
        let n = 0;
        for (const [, code] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
          const at = join(inline, `${scripts.length}.js`);
          await writeFile(at, code);
          scripts.push({ file: `${file}, inline script ${++n}`, path: at, code });
        }
      }
    }
    const found = await Promise.all([
      esCheck(scripts, query),
      eslint(scripts, query),
      doIUse(sheets, query),
      members(scripts, query),
      atRules(sheets, query),
    ]);
    return found.flat();
  } finally {
    await rm(inline, { recursive: true, force: true });
  }
}

/** One line per finding, for a failure's message. */
export function describeFindings(findings: Finding[]): string {
  return findings.map(({ file, feature, message }) => `${file}: ${feature}: ${message}`).join('\n');
}
