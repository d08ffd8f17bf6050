// The floor check of a build: its scripts and style sheets against .browserslistrc's engine
// floor, by the ecosystem's tools, each reading the same list: es-check (the language's syntax
// and built-ins), eslint-plugin-compat (the web APIs it can name, in the libraries' code too),
// eslint-plugin-es-x (the regular-expression syntax es-check has no data for) and doiuse (CSS).
// What none of them can check is looked up in MDN's data here (`members`, `atRules`). What is
// found and does no harm is the app's to say: config/engine_floor_allowances.ts.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import bcd, { type CompatStatement, type Identifier } from '@mdn/browser-compat-data';
import browserslist from 'browserslist';
import { ESLint, type Linter } from 'eslint';
import compat from 'eslint-plugin-compat';
import esx from 'eslint-plugin-es-x';
import { parseSync, Visitor } from 'oxc-parser';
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

// ---- MDN's data, for the two things no tool checks ----
// The members that scripts read on objects whose type no linter knows (`form.requestSubmit()`,
// `screen.inert`: eslint-plugin-compat judges members of the globals it can name), and the
// at-rules that caniuse, and so doiuse, has no entry for (`@starting-style`). The Firefox ESR
// and WebKitGTK runs cannot stand in: their engines are today's, not the floor's.

/** browserslist's names of the floor's engines, by MDN's; Chrome on Android is the WebView's engine. */
const MDN_BROWSERS = {
  safari_ios: 'ios_saf',
  safari: 'safari',
  webview_android: 'android',
  chrome_android: 'android',
  chrome: 'chrome',
  edge: 'edge',
  firefox: 'firefox',
} as const;
type Floor = [browser: string, version: string][];

const compare = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });
const floorOf = (query: readonly string[]): Floor =>
  Object.entries(MDN_BROWSERS).map(([mdn, name]) => [mdn, lowestVersion(name, query)]);
/** The compatibility statement at `a.b.c` of MDN's data, or undefined. */
const compatAt = (path: string) =>
  (
    path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)?.[key], bcd) as
      Identifier | undefined
  )?.__compat;

/** How many of the floor's engines lack the feature: no whole, unflagged, unprefixed form at their version. */
function lacking(compat: CompatStatement, floor: Floor): number {
  return floor.filter(([browser, version]) => {
    const support = compat.support[browser as keyof typeof compat.support];
    if (!support) return false;
    const first = [support]
      .flat()
      .filter((s) => !s.flags && !s.version_removed && !s.partial_implementation && !s.prefix)
      .filter((s) => !s.alternative_name && typeof s.version_added === 'string')
      .map((s) => String(s.version_added).replace('≤', ''))
      .filter((v) => v !== 'preview')
      .sort(compare)[0];
    return first === undefined || compare(first, version) > 0;
  }).length;
}

const GLOBAL_SCOPES = new Set(['globalThis', 'self', 'window']);
const isGlobal = (name: string) => !!(bcd.javascript.builtins[name]?.__compat || bcd.api[name]?.__compat);
const nameOf = (node: { type: string } | null) =>
  node?.type === 'Identifier' ? (node as unknown as { name: string }).name : undefined;

/**
 * The member names that a script reads (`x.name`; a path of MDN's data where the name alone is
 * the feature: `css.properties.x`, `api.X`), and those it gives its own objects (keys, `this.name =`).
 */
function memberNames(code: string, file: string): { read: Set<string>; own: Set<string> } {
  const { program, errors } = parseSync(file, code, { sourceType: 'module' });
  if (errors.length) throw new Error(`${file} cannot be read as JavaScript: ${errors[0].message}`);
  const read = new Set<string>();
  const own = new Set<string>();
  const ownKey = (node: { computed: boolean; key: { type: string } }) => {
    const name = node.computed ? undefined : nameOf(node.key);
    if (name) own.add(name);
  };
  new Visitor({
    MemberExpression(node) {
      const name = node.computed ? undefined : nameOf(node.property);
      const object = nameOf(node.object);
      if (!name) return;
      // `globalThis.CloseWatcher`: a global by another road; any other name there is the page's own.
      if (object && GLOBAL_SCOPES.has(object)) {
        if (bcd.api[name]?.__compat) read.add(`api.${name}`);
      } else if (object && isGlobal(object)) {
        // `AbortSignal.any`: a global's own member, judged by its exact path and not by its name
        // alone (`Symbol.metadata` is not MediaSession's); the language's are es-check's.
        const exact = [`api.${object}.${name}_static`, `api.${object}.${name}`].find(compatAt);
        if (exact) read.add(exact);
      } else if (node.object.type === 'MemberExpression' && nameOf(node.object.property) === 'style') {
        // `element.style.colorScheme`: a CSS property.
        read.add(`css.properties.${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
      } else read.add(name);
    },
    Property: ownKey,
    MethodDefinition: ownKey,
    PropertyDefinition: ownKey,
    AssignmentExpression({ left }) {
      if (left.type === 'MemberExpression' && left.object.type === 'ThisExpression' && !left.computed) {
        const name = nameOf(left.property);
        if (name) own.add(name);
      }
    },
  }).visit(program);
  return { read, own };
}

let allMembers: Map<string, string[]> | undefined;
/** Every member name of the web platform's interfaces and the language's built-ins, with the paths that have it. */
function everyMember(): Map<string, string[]> {
  if (allMembers) return allMembers;
  allMembers = new Map();
  for (const [root, tree] of [
    ['api', bcd.api],
    ['javascript.builtins', bcd.javascript.builtins],
  ] as const) {
    for (const [iface, node] of Object.entries(tree)) {
      for (const [member, sub] of Object.entries(node)) {
        // Static members are `name_static`; events and constructors are not read by name.
        if (!(sub as Identifier).__compat || member.endsWith('_event') || member === iface) continue;
        const name = member.replace(/_static$/, '');
        allMembers.set(name, [...(allMembers.get(name) ?? []), `${root}.${iface}.${member}`]);
      }
    }
  }
  return allMembers;
}

/**
 * A member name counts when every interface or built-in that has a member of that name is newer
 * than the floor (so `x.at()` is judged by Array's, the oldest), and the build's own objects have
 * no member of that name; it is named by the interface that the most engines have.
 */
function members(scripts: Script[], floor: Floor): Finding[] {
  const names = scripts.map(({ file, code }) => ({ file, ...memberNames(code, file) }));
  const own = new Set(names.flatMap((n) => [...n.own]));
  return names.flatMap(({ file, read }) =>
    [...read].flatMap((name) => {
      const owners = name.includes('.') ? (compatAt(name) ? [name] : []) : (everyMember().get(name) ?? []);
      if (!owners.length || own.has(name)) return [];
      const [first] = owners
        .map((path) => ({ path, missing: lacking(compatAt(path)!, floor) }))
        .sort((a, b) => a.missing - b.missing);
      if (first.missing === 0) return [];
      const message = `${name}: lacking in ${first.missing} of the floor's engines`;
      return [{ file, feature: `mdn:${first.path}`, message }];
    }),
  );
}

function atRules(sheets: Sheet[], floor: Floor): Finding[] {
  const findings: Finding[] = [];
  for (const { file, css } of sheets) {
    postcss.parse(css).walkAtRules(({ name }) => {
      const compat = compatAt(`css.at-rules.${name}`);
      if (compat && lacking(compat, floor) > 0)
        findings.push({ file, feature: `mdn:css.at-rules.${name}`, message: `@${name}` });
    });
  }
  return findings;
}

// ---- the tools ----

/** A built script: its name in the build, its text, and where it is on disk, for es-check. */
type Script = { file: string; code: string; path: string };
type Sheet = { file: string; css: string };

function esCheck(scripts: Script[], query: readonly string[]): Finding[] {
  const files = scripts.map((s) => s.path);
  const config = { files, checkBrowser: true, checkFeatures: true, module: true, cache: false };
  const { errors } = runChecks([{ ...config, browserslistQuery: query.join(', ') }], { logger: null });
  const byPath = new Map(scripts.map((s) => [s.path, s.file]));
  return errors.flatMap(({ file, err }) =>
    (err.features ?? ['parse']).map((feature) => ({
      file: byPath.get(file) ?? file,
      feature: `es-check:${feature}`,
      message: err.message,
    })),
  );
}

/** es-x's rules for the regular-expression syntax that es-check has no data for, by MDN's path: on where the floor lacks it. */
const REGEXP_SYNTAX: Record<string, string> = {
  'no-regexp-lookbehind-assertions': 'javascript.regular_expressions.lookbehind_assertion',
  'no-regexp-named-capture-groups': 'javascript.regular_expressions.named_capturing_group',
  'no-regexp-unicode-property-escapes': 'javascript.regular_expressions.unicode_character_class_escape',
  'no-regexp-s-flag': 'javascript.builtins.RegExp.dotAll',
  'no-regexp-d-flag': 'javascript.builtins.RegExp.hasIndices',
};

async function eslint(scripts: Script[], query: readonly string[], floor: Floor): Promise<Finding[]> {
  const rules: Linter.RulesRecord = { 'compat/compat': 'error' };
  for (const [rule, path] of Object.entries(REGEXP_SYNTAX))
    if (lacking(compatAt(path)!, floor) > 0) rules[`es-x/${rule}`] = 'error';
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
  const linted = await Promise.all(
    scripts.map(({ code }) => linter.lintText(code, { filePath: 'built.js' })),
  );
  return linted.flatMap(([result], i) =>
    result.messages.map((m) => {
      // compat's message starts with the API's name: "document.adoptedStyleSheets() is not supported in ...".
      const api = m.ruleId === 'compat/compat' ? m.message.split(' ')[0].replace(/\(\)$/, '') : undefined;
      const feature = api ? `compat:${api}` : m.ruleId ? m.ruleId.replace('/', ':') : 'eslint:parse';
      return { file: scripts[i].file, feature, message: m.message };
    }),
  );
}

async function doIUse(sheets: Sheet[], query: readonly string[]): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const { file, css } of sheets) {
    const onFeatureUsage = ({ feature, message }: { feature: string; message: string }) =>
      findings.push({ file, feature: `doiuse:${feature}`, message });
    await postcss([doiuse({ browsers: [...query], onFeatureUsage })]).process(css, { from: file });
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
      const path = join(item.parentPath, item.name);
      const file = relative(dir, path);
      if (!item.isFile() || !/\.(m?js|css|html)$/.test(item.name)) continue;
      const text = await readFile(path, 'utf8');
      if (item.name.endsWith('.css')) sheets.push({ file, css: text });
      else if (!item.name.endsWith('.html')) scripts.push({ file, path, code: text });
      else {
        for (const [, css] of text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) sheets.push({ file, css });
        let n = 0;
        for (const [, code] of text.matchAll(/<script(?: [^>]*)?>([\s\S]*?)<\/script>/g)) {
          const at = join(inline, `${scripts.length}.js`);
          await writeFile(at, code);
          scripts.push({ file: `${file}, inline script ${++n}`, path: at, code });
        }
      }
    }
    const floor = floorOf(query);
    const found = await Promise.all([
      esCheck(scripts, query),
      eslint(scripts, query, floor),
      doIUse(sheets, query),
      members(scripts, floor),
      atRules(sheets, floor),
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
