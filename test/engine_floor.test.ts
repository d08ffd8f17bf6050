// The engine floor, kept by every layer: the built app uses nothing that the floor's engines
// lack (beyond the allowances, each with its reason), and the native shells ask for the same.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, mergeConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import {
  ANDROID_MIN_WEBVIEW,
  engineFloorConfig,
  FLOOR_QUERY,
  IOS_DEPLOYMENT_TARGET,
  lowestVersion,
} from '../config/engine_floor';
import { FLOOR_ALLOWANCES } from '../config/engine_floor_allowances';
import { checkBuild, describeFindings, type Finding } from '../tools/engine_floor_check';
import { buildWebApp } from '../tools/serve_app';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFile(join(ROOT, path), 'utf8');
const features = (findings: Finding[]) => [...new Set(findings.map((f) => f.feature))].sort();
/** The floor with one browser's query replaced by `query` (the browsers named by its first word). */
const lowered = (...queries: string[]) =>
  FLOOR_QUERY.map((q) => queries.find((l) => l.split(' ')[0] === q.split(' ')[0]) ?? q);

let work: string;
let appFindings: Finding[];
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'pelmora-floor-'));
  await buildWebApp('http://127.0.0.1:8100', join(work, 'app'));
  appFindings = await checkBuild(join(work, 'app'));
}, 60_000);
afterAll(() => rm(work, { recursive: true, force: true }));

describe('the built app at the engine floor', () => {
  it('uses nothing that the floor lacks, beyond the allowances', () => {
    const unallowed = appFindings.filter((f) => !(f.feature in FLOOR_ALLOWANCES));
    expect(describeFindings(unallowed)).toBe('');
  });

  it('still needs every allowance, so that none outlives its reason', () => {
    expect(
      Object.keys(FLOOR_ALLOWANCES).filter((feature) => !appFindings.some((f) => f.feature === feature)),
    ).toEqual([]);
  });

  // The floor is the lowest that the app's build allows: one step lower for an engine, and
  // the features that set it are found.
  it.each<[string, string[], string[]]>([
    [
      'iOS 15.4',
      ['ios_saf >= 15.4', 'safari >= 15.4'],
      [
        'doiuse:css-container-query-units',
        'mdn:api.HTMLElement.inert',
        'mdn:api.HTMLFormElement.requestSubmit',
      ],
    ],
    [
      'WebView 104',
      ['android >= 104', 'chrome >= 104', 'edge >= 104'],
      ['doiuse:css-container-query-units', 'doiuse:css-has'],
    ],
    ['Firefox 120', ['firefox >= 120'], ['doiuse:css-has']],
  ])(
    '%s would lack what the app uses',
    async (_, lower, needed) => {
      const query = lowered(...lower);
      expect(query).not.toEqual(FLOOR_QUERY);
      const findings = await checkBuild(join(work, 'app'), query);
      expect(features(findings)).toEqual(expect.arrayContaining(needed));
    },
    30_000,
  );
});

describe('a build that uses features beyond the floor', () => {
  it('is refused for what the build cannot lower, and passes what it lowered', async () => {
    const out = join(work, 'beyond');
    await build(
      mergeConfig(engineFloorConfig(), {
        root: join(ROOT, 'test/fixtures/beyond_floor'),
        configFile: false,
        logLevel: 'silent',
        build: { outDir: out, emptyOutDir: true },
      }),
    );
    const found = features(await checkBuild(out));
    expect(found).toEqual([
      'doiuse:viewport-unit-variants',
      'es-check:ObjectGroupBy',
      'es-check:PromiseWithResolvers',
      // The build writes the lookbehind as a RegExp call: it would fail when run, not when read.
      'es-x:no-regexp-lookbehind-assertions',
      'mdn:css.at-rules.starting-style',
    ]);
    // Nesting is lowered by Lightning CSS for the floor, so the check does not see it.
    expect(found).not.toContain('doiuse:css-nesting');
  }, 60_000);
});

describe('the checks that the tools cannot make', () => {
  // What MDN's data is read for here: members of objects whose type no linter knows, at-rules
  // that caniuse lacks, and which of es-x's regular-expression rules the floor needs.
  const own = (f: Finding) => /^(mdn|es-x):/.test(f.feature);
  it.each<[string, Record<string, string>, string[], string[]?]>([
    [
      'a method known on one interface only',
      { 'a.js': 'el.showPopover()' },
      ['mdn:api.HTMLElement.showPopover'],
    ],
    [
      'a name an older built-in has is judged by it',
      { 'a.js': 'list.at(-1); text.replaceAll("a", "b")' },
      [],
    ],
    [
      "the build's own member of that name",
      { 'a.js': 'const o = { showPopover() {} }; o.showPopover()' },
      [],
    ],
    [
      "another script's own member of that name",
      { 'a.js': 'export const o = { showPopover() {} }', 'b.js': 'x.showPopover()' },
      [],
    ],
    ['a static method of a global', { 'a.js': 'AbortSignal.any([])' }, ['mdn:api.AbortSignal.any_static']],
    ["a global's own member is not judged by its name alone", { 'a.js': 'Symbol.metadata' }, []],
    ['a global by another road', { 'a.js': 'globalThis.CloseWatcher' }, ['mdn:api.CloseWatcher']],
    [
      'a style property set from script',
      { 'a.js': 'el.style.textWrap = "balance"' },
      ['mdn:css.properties.text-wrap'],
    ],
    [
      'an at-rule that caniuse has no entry for',
      { 'a.css': '@starting-style{a{opacity:0}}' },
      ['mdn:css.at-rules.starting-style'],
    ],
    ['at-rules the floor has', { 'a.css': '@layer x{a{color:red}}@container (width>1px){a{color:red}}' }, []],
    [
      'a lookbehind, literal or built as a call',
      { 'a.js': 'a = /(?<=v)1/; b = RegExp(`(?<!v)1`)' },
      ['es-x:no-regexp-lookbehind-assertions'],
    ],
    [
      'a lookbehind at a floor that has it',
      { 'a.js': 'a = /(?<=v)1/' },
      [],
      ['ios_saf >= 16.4', 'safari >= 16.4'],
    ],
  ])('%s', async (_, files, found, lower = []) => {
    const dir = await mkdtemp(join(work, 'case-'));
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    expect(features((await checkBuild(dir, lowered(...lower))).filter(own))).toEqual(found);
  });
});

describe('the build reads the same list', () => {
  it("as the scripts' target and Lightning CSS's targets", () => {
    const { build, css } = engineFloorConfig();
    expect([...(build!.target as string[])].sort()).toEqual([
      'chrome105',
      'edge105',
      'firefox121',
      'ios16',
      'safari16',
    ]);
    // Lightning CSS's versions are major << 16 | minor << 8.
    expect(css!.lightningcss!.targets).toMatchObject({
      safari: 16 << 16,
      ios_saf: 16 << 16,
      chrome: 105 << 16,
      firefox: 121 << 16,
    });
  });
});
describe('the native shells ask for the same floor', () => {
  it("iOS: the project's deployment target in every configuration, and the Swift package's platform", async () => {
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    expect(IOS_DEPLOYMENT_TARGET).toBe(lowestVersion('safari'));
    // The Capacitor CLI writes the package's platform from the project's major version.
    const [major, minor] = IOS_DEPLOYMENT_TARGET.split('.');
    expect(minor).toBe('0');
    expect(await read('ios/App/CapApp-SPM/Package.swift')).toContain(`platforms: [.iOS(.v${major})]`);
  });

  it("Android: Capacitor's minimum WebView is the floor's", () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(ANDROID_MIN_WEBVIEW);
    // The WebView is Chrome's engine: the two floors move together.
    expect(String(ANDROID_MIN_WEBVIEW)).toBe(lowestVersion('android'));
    expect(lowestVersion('chrome')).toBe(lowestVersion('android'));
  });
});
