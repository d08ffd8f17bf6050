// The engine floor, kept by every layer: the built app uses nothing that the floor's engines
// lack (beyond the allowances, each with its reason), and the native shells ask for the same.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, mergeConfig } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import {
  ENGINE_FLOOR,
  engineFloorConfig,
  FLOOR_ALLOWANCES,
  IOS_DEPLOYMENT_TARGET,
  type EngineFloor,
} from '../config/engine_floor';
import { buildWebApp } from '../tools/serve_app';
import {
  checkBuild,
  checkScript,
  checkStyle,
  describeFindings,
  type Finding,
} from '../tools/engine_floor_check';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFile(join(ROOT, path), 'utf8');
const features = (findings: Finding[]) => [...new Set(findings.map((f) => f.feature))].sort();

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
  it.each<[string, Partial<EngineFloor>, string[]]>([
    [
      'iOS 15.4',
      { safari_ios: '15.4', safari: '15.4' },
      [
        'api.HTMLFormElement.requestSubmit',
        'api.HTMLElement.inert',
        'css.types.length.container_query_length_units',
      ],
    ],
    [
      'WebView 104',
      { webview_android: '104', chrome_android: '104', chrome: '104', edge: '104' },
      ['css.properties.container-type', 'css.selectors.has'],
    ],
    ['Firefox 120', { firefox: '120' }, ['css.selectors.has']],
  ])('%s would lack what the app uses', async (_, lower, needed) => {
    const findings = await checkBuild(join(work, 'app'), { ...ENGINE_FLOOR, ...lower });
    expect(features(findings)).toEqual(expect.arrayContaining(needed));
  });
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
      'css.at-rules.starting-style',
      'css.types.length.viewport_percentage_units_dynamic',
      'javascript.builtins.Object.groupBy',
      'javascript.builtins.Promise.withResolvers',
      'javascript.regular_expressions.lookbehind_assertion',
    ]);
    // Nesting is lowered by Lightning CSS for the floor, so the check does not see it.
    expect(found).not.toContain('css.selectors.nesting');
  }, 60_000);
});

describe('the floor check', () => {
  const floor = ENGINE_FLOOR;
  it.each([
    // name, style sheet, what is found
    ['a property the floor lacks', 'a{text-wrap:balance}', ['css.properties.text-wrap']],
    [
      'a prefixed twin counts for the engines that take the prefix',
      'a{-webkit-user-select:none;user-select:none}',
      [],
    ],
    ['the unprefixed property alone does not', 'a{user-select:none}', ['css.properties.user-select']],
    [
      'a partial implementation does not count',
      'a{background:image-set(url(a.webp) type("image/webp"))}',
      ['css.types.image.image-set'],
    ],
    [
      'inside @supports that tests it, a feature is guarded',
      '@supports (background:image-set(url(a) type("image/webp"))){a{background:image-set(url(a.webp) type("image/webp"))}}',
      [],
    ],
    [
      '@supports that tests something else guards nothing',
      '@supports (display:grid){a{text-wrap:balance}}',
      ['css.properties.text-wrap'],
    ],
    [
      'units, pseudo-classes, nesting and at-rules',
      'a{height:10svh}a:user-invalid{color:red}a{&:hover{color:red}}@scope (a){b{color:red}}',
      [
        'css.at-rules.scope',
        'css.selectors.nesting',
        'css.selectors.user-invalid',
        'css.types.length.viewport_percentage_units_small',
      ],
    ],
    [
      'what the floor has',
      'a{container-type:size;width:50cqw;inset:0;aspect-ratio:1}a:has(b):focus-visible{gap:1px}',
      [],
    ],
  ])('style: %s', (_, css, found) => {
    expect(features(checkStyle(css, 'x.css', floor))).toEqual(found);
  });

  it.each([
    ['a static method of a global', 'AbortSignal.any([])', ['api.AbortSignal.any_static']],
    ['a global by another road', 'globalThis.CloseWatcher', ['api.CloseWatcher']],
    ['a method known on one interface only', 'el.showPopover()', ['api.HTMLElement.showPopover']],
    ['a name one older interface has is not judged newer', 'list.at(-1); text.replaceAll("a", "b")', []],
    [
      "the script's own member of that name is its own",
      'const o = { showPopover() {} }; o.showPopover()',
      [],
    ],
    ["a variable of the same name as a global is the script's", 'const CloseWatcher = 1; CloseWatcher.x', []],
    ['a style property read from script', 'el.style.textWrap = "balance"', ['css.properties.text-wrap']],
    [
      'syntax: static blocks, regular-expression flags',
      'class A { static { this.x = 1 } }; /a/v',
      ['javascript.builtins.RegExp.unicodeSets', 'javascript.classes.static.initialization_blocks'],
    ],
    [
      'a regular expression the build wrote as a call',
      'RegExp(`(?<=v)\\d+`, ``); new RegExp("a", "v")',
      ['javascript.builtins.RegExp.unicodeSets', 'javascript.regular_expressions.lookbehind_assertion'],
    ],
    [
      'syntax the floor has',
      'class A { #x = 1; static y = 2; has(o) { return #x in o } }; a?.b ?? c; a ||= 1',
      [],
    ],
  ])('script: %s', (_, code, found) => {
    expect(features(checkScript(code, 'x.js', floor))).toEqual(found);
  });

  it('says which engines lack a feature from which version, and what a partial one misses', () => {
    const [finding] = checkStyle('a{background:image-set(url(a.webp) type("image/webp"))}', 'x.css', floor);
    expect(finding.lacking).toMatchObject({ safari_ios: '17', chrome: '113' });
    expect(finding.partial).toMatch(/type\(\)/);
  });
});

describe('the native shells ask for the same floor', () => {
  it("iOS: the project's deployment target in every configuration, and the Swift package's platform", async () => {
    const project = await read('ios/App/App.xcodeproj/project.pbxproj');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    // The Capacitor CLI writes the package's platform from the project's major version.
    const [major, minor] = IOS_DEPLOYMENT_TARGET.split('.');
    expect(minor).toBe('0');
    expect(await read('ios/App/CapApp-SPM/Package.swift')).toContain(`platforms: [.iOS(.v${major})]`);
  });

  it("Android: Capacitor's minimum WebView is the floor's", () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(Number(ENGINE_FLOOR.webview_android));
    expect(ENGINE_FLOOR.chrome_android).toBe(ENGINE_FLOOR.webview_android);
  });
});
