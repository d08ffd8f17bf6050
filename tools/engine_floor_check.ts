// The floor check of a build: every feature that the built scripts and style sheets use, looked
// up in MDN's browser compatibility data, against the engine floor of config/engine_floor.ts.
// A feature that one of the floor's engines lacks is a finding.
//
// What it recognises. Scripts: syntax (optional chaining, class fields and static blocks,
// top-level await, regular-expression flags and lookbehind, ...), the globals the code names
// (`new ResizeObserver`, `AbortSignal.timeout`) and every property it reads or calls by name;
// a name that several interfaces have counts as there when any of them is (so `x.at()` is
// judged by the oldest of Array's, String's and the typed arrays'), which misses a newer
// method that shares its name with an older one, but never flags an old one. Style sheets, as
// Lightning CSS reads them: properties (a prefixed twin in the same rule counts for the engines
// that take the prefix), selectors' pseudo-classes and -elements, nesting, at-rules, media
// features, units, functions, image-set() and gradients. Argument shapes (an options
// object's members, `abort(reason)`) are not recognised.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import bcd, {
  type CompatStatement,
  type Identifier,
  type SimpleSupportStatement,
} from '@mdn/browser-compat-data';
import { transform, type Visitor } from 'lightningcss';
import { parseSync } from 'oxc-parser';
import { ENGINE_FLOOR, type EngineFloor } from '../config/engine_floor.ts';

export interface Finding {
  /** The file, relative to the build's folder. */
  file: string;
  /** The compatibility data's path of the feature, e.g. `api.HTMLFormElement.requestSubmit`. */
  feature: string;
  /** The floor's engines that lack it, with the first version that has it ("never" when none does). */
  lacking: Partial<Record<keyof EngineFloor, string>>;
  /** What the data says of a partial implementation at the floor, when it does. */
  partial?: string;
}

type Browser = keyof EngineFloor;

/** `a.b.c` of the compatibility data, or undefined. */
function entry(path: string): Identifier | undefined {
  let node: unknown = bcd;
  for (const key of path.split('.')) node = (node as Record<string, unknown> | undefined)?.[key];
  return node as Identifier | undefined;
}

const compare = (a: string, b: string) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d) return d;
  }
  return 0;
};

/**
 * The first version of `browser` that has the whole feature, unflagged and still there, or
 * null. A partial implementation does not count (its note says what is missing: the finding
 * carries it); a prefixed form or one under another name counts only when `present` says the
 * code also uses it.
 */
function firstVersion(
  compat: CompatStatement,
  browser: Browser,
  present: (form: SimpleSupportStatement) => boolean,
): string | null {
  const support = compat.support[browser];
  if (!support) return null;
  const versions = (Array.isArray(support) ? support : [support])
    .filter((s) => !s.flags && !s.version_removed && !s.partial_implementation)
    .filter((s) => typeof s.version_added === 'string' && s.version_added !== 'preview')
    .filter((s) => (!s.prefix && !s.alternative_name) || present(s))
    .map((s) => String(s.version_added).replace('≤', ''));
  return versions.sort(compare)[0] ?? null;
}

/** The floor's engines that lack the feature, or null when all have it (or the data says nothing of it). */
function lacking(
  compat: CompatStatement,
  floor: EngineFloor,
  present: (form: SimpleSupportStatement) => boolean = () => false,
) {
  const missing: Finding['lacking'] = {};
  for (const browser of Object.keys(floor) as Browser[]) {
    if (!compat.support[browser]) continue;
    const first = firstVersion(compat, browser, present);
    if (first === null || compare(first, floor[browser]) > 0) missing[browser] = first ?? 'never';
  }
  return Object.keys(missing).length ? missing : null;
}

class Findings {
  readonly list: Finding[] = [];
  private seen = new Set<string>();
  constructor(
    readonly floor: EngineFloor,
    readonly file: string,
  ) {}

  /** Notes `feature` (a compatibility-data path) when one of the floor's engines lacks it. */
  check(feature: string, present?: (form: SimpleSupportStatement) => boolean): void {
    const compat = entry(feature)?.__compat;
    if (!compat) return;
    const missing = lacking(compat, this.floor, present);
    if (!missing || this.seen.has(feature)) return;
    this.seen.add(feature);
    this.list.push({ file: this.file, feature, lacking: missing, ...partialNote(compat, missing) });
  }

  /** Notes the member `name` when none of the interfaces that have a member of that name is at the floor. */
  checkMember(name: string): void {
    const owners = MEMBERS().get(name);
    if (!owners) return;
    const judged = owners.map((path) => ({ path, missing: lacking(entry(path)!.__compat!, this.floor) }));
    if (judged.some(({ missing }) => !missing) || this.seen.has(name)) return;
    this.seen.add(name);
    // Named by the interface that comes soonest.
    const best = judged.sort((a, b) => Object.keys(a.missing!).length - Object.keys(b.missing!).length)[0];
    this.list.push({ file: this.file, feature: best.path, lacking: best.missing! });
  }
}

/** The note of a partial implementation that an engine lacking the feature has at its floor version. */
function partialNote(compat: CompatStatement, missing: Finding['lacking']): { partial?: string } {
  for (const browser of Object.keys(missing) as Browser[]) {
    const support = compat.support[browser];
    const note = (Array.isArray(support) ? support : [support]).find(
      (s) => s?.partial_implementation && s.notes,
    )?.notes;
    if (note) return { partial: String(note).replace(/<[^>]+>/g, '') };
  }
  return {};
}

let members: Map<string, string[]> | undefined;
/** Every member name of the web platform's interfaces and JavaScript's built-ins, with the paths that have it. */
function MEMBERS(): Map<string, string[]> {
  if (members) return members;
  members = new Map();
  const add = (name: string, path: string) => members!.set(name, [...(members!.get(name) ?? []), path]);
  for (const [root, tree] of [
    ['api', bcd.api],
    ['javascript.builtins', bcd.javascript.builtins],
  ] as const) {
    for (const [iface, node] of Object.entries(tree)) {
      for (const [member, sub] of Object.entries(node)) {
        if (member === '__compat' || !(sub as Identifier).__compat) continue;
        // Static members are `name_static`; events and constructors are not read by name.
        if (member.endsWith('_event') || member === iface) continue;
        add(member.replace(/_static$/, ''), `${root}.${iface}.${member}`);
      }
    }
  }
  return members;
}

/** A global of the platform or the language by that name: its path, or undefined. */
function globalPath(name: string): string | undefined {
  if (bcd.javascript.builtins[name]?.__compat) return `javascript.builtins.${name}`;
  if (bcd.api[name]?.__compat) return `api.${name}`;
  return undefined;
}

type Node = { type: string; [key: string]: unknown };
const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** The names that a script declares itself, at any depth: a use of one of those is not the platform's. */
function declaredNames(program: Node): Set<string> {
  const names = new Set<string>();
  const bind = (pattern: unknown) => {
    if (!isNode(pattern)) return;
    if (pattern.type === 'Identifier') names.add(pattern.name as string);
    else if (pattern.type === 'ObjectPattern')
      for (const p of pattern.properties as Node[]) bind(p.type === 'RestElement' ? p.argument : p.value);
    else if (pattern.type === 'ArrayPattern') for (const p of pattern.elements as Node[]) bind(p);
    else if (pattern.type === 'RestElement') bind(pattern.argument);
    else if (pattern.type === 'AssignmentPattern') bind(pattern.left);
  };
  walk(program, (node) => {
    if (node.type === 'VariableDeclarator') bind(node.id);
    if (/^(Function|Class)(Declaration|Expression)$/.test(node.type)) bind(node.id);
    if (/Function|ArrowFunction/.test(node.type)) for (const p of (node.params as Node[]) ?? []) bind(p);
    if (node.type === 'CatchClause') bind(node.param);
    if (/^Import(Default|Namespace)?Specifier$/.test(node.type)) bind(node.local);
  });
  return names;
}

/** Visits every node, with its depth of functions and the node and key it hangs from. */
function walk(
  node: Node,
  visit: (node: Node, depth: number, parent?: Node, key?: string) => void,
  depth = 0,
  parent?: Node,
  at?: string,
): void {
  visit(node, depth, parent, at);
  const inner = /Function|ArrowFunction|StaticBlock/.test(node.type) ? depth + 1 : depth;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type') continue;
    if (Array.isArray(value)) {
      for (const v of value) if (isNode(v)) walk(v, visit, inner, node, key);
    } else if (isNode(value)) walk(value, visit, inner, node, key);
  }
}

/** Whether an identifier names a variable (rather than a property, a key or a label). */
function isReference(parent: Node | undefined, key: string | undefined): boolean {
  if (!parent) return true;
  if (parent.type === 'MemberExpression' && key === 'property') return !!parent.computed;
  if (/^(Property|MethodDefinition|PropertyDefinition)$/.test(parent.type) && key === 'key')
    return !!parent.computed;
  return !/Label|Export|Import|MetaProperty/.test(parent.type);
}

/**
 * The member names that the script gives its own objects (object keys, class members): a read
 * of one of those may be of the script's own object, and is not judged by name alone. (An
 * assignment is not one of them: `screen.inert = true` sets the platform's member.)
 */
function ownMembers(program: Node): Set<string> {
  const names = new Set<string>();
  const keyName = (key: unknown) =>
    isNode(key)
      ? key.type === 'Identifier'
        ? (key.name as string)
        : key.type === 'Literal'
          ? String(key.value)
          : undefined
      : undefined;
  walk(program, (node) => {
    if (/^(Property|MethodDefinition|PropertyDefinition)$/.test(node.type) && !node.computed) {
      const name = keyName(node.key);
      if (name) names.add(name);
    }
    // `this.details = ...` in a class of the script's own.
    const target =
      node.type === 'AssignmentExpression' && isNode(node.left) && node.left.type === 'MemberExpression'
        ? node.left
        : undefined;
    if (target && isNode(target.object) && target.object.type === 'ThisExpression' && !target.computed) {
      const name = keyName(target.property);
      if (name) names.add(name);
    }
  });
  return names;
}

/** A string literal's or a plain template literal's text, or undefined. */
function constantString(node: Node | undefined): string | undefined {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && (node.expressions as Node[]).length === 0) {
    return ((node.quasis as Node[])[0].value as { cooked: string }).cooked;
  }
  return undefined;
}

const GLOBAL_SCOPES = new Set(['globalThis', 'self', 'window']);

const REGEX_FLAGS: Record<string, string> = { d: 'hasIndices', s: 'dotAll', v: 'unicodeSets', y: 'sticky' };
const REGEX_SYNTAX: [RegExp, string][] = [
  [/\(\?<[=!]/, 'lookbehind_assertion'],
  [/\(\?<[A-Za-z_$]/, 'named_capturing_group'],
  [/\\k</, 'named_backreference'],
  [/\\[pP]\{/, 'unicode_character_class_escape'],
  [/\(\?[imsx-]+:/, 'modifier'],
];

function parseScript(code: string, file: string): Node {
  const { program, errors } = parseSync(file, code, { sourceType: 'module' });
  if (errors.length) throw new Error(`${file} cannot be read as JavaScript: ${errors[0].message}`);
  return program as unknown as Node;
}

/**
 * The features of one built script that the floor lacks. `buildKeys` are the member names that
 * the build's other scripts give their objects: one chunk reads what another defines.
 */
export function checkScript(
  code: string,
  file: string,
  floor: EngineFloor = ENGINE_FLOOR,
  buildKeys: ReadonlySet<string> = new Set(),
): Finding[] {
  const program = parseScript(code, file);
  const found = new Findings(floor, file);
  const own = declaredNames(program);
  const ownKeys = new Set([...ownMembers(program), ...buildKeys]);
  const styleProperty = (name: string) =>
    `css.properties.${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
  const js = (path: string) => found.check(`javascript.${path}`);
  const checkRegex = (pattern: string, flags: string) => {
    for (const flag of flags) if (REGEX_FLAGS[flag]) js(`builtins.RegExp.${REGEX_FLAGS[flag]}`);
    for (const [syntax, name] of REGEX_SYNTAX) if (syntax.test(pattern)) js(`regular_expressions.${name}`);
  };
  walk(program, (node, depth, parent, key) => {
    switch (node.type) {
      case 'ChainExpression':
        return js('operators.optional_chaining');
      case 'LogicalExpression':
        return node.operator === '??' ? js('operators.nullish_coalescing') : undefined;
      case 'AssignmentExpression': {
        const names: Record<string, string> = {
          '??=': 'nullish_coalescing',
          '||=': 'logical_or',
          '&&=': 'logical_and',
          '**=': 'exponentiation',
        };
        const name = names[node.operator as string];
        return name ? js(`operators.${name}_assignment`) : undefined;
      }
      case 'BinaryExpression':
        if (node.operator === '**') js('operators.exponentiation');
        if (node.operator === 'in' && isNode(node.left) && node.left.type === 'PrivateIdentifier')
          js('classes.private_class_fields_in');
        return;
      case 'PropertyDefinition':
        js(
          isNode(node.key) && node.key.type === 'PrivateIdentifier'
            ? 'classes.private_class_fields'
            : 'classes.public_class_fields',
        );
        return node.static ? js('classes.static.class_fields') : undefined;
      case 'MethodDefinition':
        return isNode(node.key) && node.key.type === 'PrivateIdentifier'
          ? js('classes.private_class_methods')
          : undefined;
      case 'StaticBlock':
        return js('classes.static.initialization_blocks');
      case 'AwaitExpression':
        return depth === 0 ? js('operators.await.top_level') : undefined;
      case 'ForOfStatement':
        if (node.await) js('statements.for_await_of');
        return node.await && depth === 0 ? js('operators.await.top_level') : undefined;
      case 'ImportExpression':
        return js('operators.import');
      case 'MetaProperty':
        return isNode(node.meta) && node.meta.name === 'import' ? js('operators.import_meta') : undefined;
      case 'CatchClause':
        return node.param === null ? js('statements.try_catch.optional_catch_binding') : undefined;
      case 'ObjectExpression':
        return (node.properties as Node[]).some((p) => p.type === 'SpreadElement')
          ? js('operators.spread.spread_in_object_literals')
          : undefined;
      case 'ObjectPattern':
        return (node.properties as Node[]).some((p) => p.type === 'RestElement')
          ? js('operators.destructuring.rest_in_objects')
          : undefined;
      case 'VariableDeclaration':
        if (node.kind === 'using') js('statements.using');
        return node.kind === 'await using' ? js('statements.await_using') : undefined;
      case 'FunctionDeclaration':
      case 'FunctionExpression':
        return node.async && node.generator ? js('statements.async_generator_function') : undefined;
      case 'Literal': {
        if (typeof node.bigint === 'string') js('builtins.BigInt');
        if (typeof node.value === 'number' && String(node.raw).includes('_'))
          js('grammar.numeric_separators');
        const regex = node.regex as { pattern: string; flags: string } | undefined;
        return regex ? checkRegex(regex.pattern, regex.flags) : undefined;
      }
      case 'CallExpression':
      case 'NewExpression': {
        // The build writes a literal that the target lacks as `RegExp("...")`: the same pattern, failing later.
        const callee = node.callee as Node;
        if (callee.type !== 'Identifier' || callee.name !== 'RegExp' || own.has('RegExp')) return;
        const [pattern, flags] = (node.arguments as Node[]).map(constantString);
        return pattern !== undefined ? checkRegex(pattern, flags ?? '') : undefined;
      }
      case 'Identifier': {
        // A global by its own name (not declared by the script): the interface itself.
        const path =
          own.has(node.name as string) || !isReference(parent, key)
            ? undefined
            : globalPath(node.name as string);
        return path ? found.check(path) : undefined;
      }
      case 'MemberExpression': {
        const property = node.property as Node;
        const name = node.computed
          ? property.type === 'Literal' && typeof property.value === 'string'
            ? property.value
            : undefined
          : property.type === 'Identifier'
            ? (property.name as string)
            : undefined;
        if (name === undefined) return;
        const object = node.object as Node;
        const objectName =
          object.type === 'Identifier' && !own.has(object.name as string)
            ? (object.name as string)
            : undefined;
        // `globalThis.indexedDB`, `self.caches`: a global by another road.
        if (objectName && GLOBAL_SCOPES.has(objectName) && globalPath(name))
          return found.check(globalPath(name)!);
        const global = objectName ? globalPath(objectName) : undefined;
        // `AbortSignal.timeout`: the global's own member; one that the data does not know is
        // not judged by its name alone (`Symbol.metadata` is not MediaSession's).
        if (global) {
          const exact = [`${global}.${name}_static`, `${global}.${name}`].find(
            (path) => entry(path)?.__compat,
          );
          return exact ? found.check(exact) : undefined;
        }
        // `element.style.colorScheme`: a CSS property.
        const isStyle =
          object.type === 'MemberExpression' &&
          isNode(object.property) &&
          object.property.name === 'style' &&
          !object.computed;
        if (isStyle && entry(styleProperty(name))?.__compat) return found.check(styleProperty(name));
        return ownKeys.has(name) ? undefined : found.checkMember(name);
      }
    }
  });
  return found.list;
}

const AT_RULES: Record<string, string> = {
  media: 'media',
  supports: 'supports',
  container: 'container',
  'font-face': 'font-face',
  keyframes: 'keyframes',
  'layer-block': 'layer',
  'layer-statement': 'layer',
  property: 'property',
  scope: 'scope',
  'starting-style': 'starting-style',
  'counter-style': 'counter-style',
  'font-palette-values': 'font-palette-values',
  'font-feature-values': 'font-feature-values',
  'view-transition': 'view-transition',
  page: 'page',
  import: 'import',
  namespace: 'namespace',
};

const UNIT_FEATURES: [RegExp, string][] = [
  [/^cq/, 'container_query_length_units'],
  [/^dv/, 'viewport_percentage_units_dynamic'],
  [/^lv/, 'viewport_percentage_units_large'],
  [/^sv/, 'viewport_percentage_units_small'],
];

let cssTypes: Map<string, string> | undefined;
/** Every value function and keyword group of CSS's types, by name, with its path. */
function CSS_TYPES(): Map<string, string> {
  if (cssTypes) return cssTypes;
  cssTypes = new Map();
  const visit = (node: Record<string, unknown>, path: string) => {
    for (const [key, sub] of Object.entries(node)) {
      if (key === '__compat' || typeof sub !== 'object' || sub === null) continue;
      if (!cssTypes!.has(key)) cssTypes!.set(key, `${path}.${key}`);
      visit(sub as Record<string, unknown>, `${path}.${key}`);
    }
  };
  visit(bcd.css.types as unknown as Record<string, unknown>, 'css.types');
  return cssTypes;
}

type Declaration = {
  property: string;
  vendorPrefix?: string[];
  value: { name?: string; propertyId?: { property: string; vendorPrefix?: string[] } };
};
type SelectorPart = {
  type: string;
  kind?: string;
  vendorPrefix?: string[];
  selectors?: SelectorPart[][];
  selector?: SelectorPart[];
};

/** The features of one built style sheet that the floor lacks. */
export function checkStyle(css: string, file: string, floor: EngineFloor = ENGINE_FLOOR): Finding[] {
  const found = new Findings(floor, file);
  // The conditions of the @supports blocks around the rule being read: a feature that one of
  // them tests is applied only where the engine has it.
  const guards: string[] = [];
  const check = (feature: string, present?: (form: SimpleSupportStatement) => boolean) => {
    const name = feature.split('.').at(-1)!;
    if (!guards.some((condition) => condition.includes(name))) found.check(feature, present);
  };
  const name = (d: Declaration) =>
    d.property === 'custom'
      ? d.value.name!
      : d.property === 'unparsed'
        ? d.value.propertyId!.property
        : d.property;
  const prefixes = (d: Declaration) => d.vendorPrefix ?? d.value.propertyId?.vendorPrefix ?? [];
  const selector = (parts: SelectorPart[]) => {
    for (const part of parts) {
      if (part.type === 'nesting') check('css.selectors.nesting');
      if (
        (part.type === 'pseudo-class' || part.type === 'pseudo-element') &&
        part.kind &&
        !part.vendorPrefix?.length
      ) {
        check(`css.selectors.${part.kind}`);
      }
      for (const inner of part.selectors ?? []) selector(inner);
      if (part.selector) selector(part.selector);
    }
  };
  const visitor: Visitor<never> = {
    Rule(rule) {
      if (rule.type === 'supports') guards.push(JSON.stringify(rule.value.condition));
      if (rule.type === 'style') {
        const declarations = [
          ...(rule.value.declarations.declarations ?? []),
          ...(rule.value.declarations.importantDeclarations ?? []),
        ] as Declaration[];
        for (const declaration of declarations) {
          const property = name(declaration);
          // A prefixed declaration is the fallback of its unprefixed twin; custom properties are the page's own.
          if (property.startsWith('-') || prefixes(declaration).length) continue;
          const twins = declarations
            .filter((d) => name(d) === property)
            .flatMap(prefixes)
            .map((p) => `-${p}-`);
          check(`css.properties.${property}`, (form) => !!form.prefix && twins.includes(form.prefix));
        }
        for (const parts of rule.value.selectors as SelectorPart[][]) selector(parts);
        if (rule.value.rules?.length) check('css.selectors.nesting');
      } else if (AT_RULES[rule.type]) {
        check(`css.at-rules.${AT_RULES[rule.type]}`);
      } else if (rule.type === 'unknown' || rule.type === 'custom') {
        check(`css.at-rules.${(rule.value as { name: string }).name}`);
      }
    },
    RuleExit(rule) {
      if (rule.type === 'supports') guards.pop();
    },
    MediaQuery(query) {
      const features = JSON.stringify(query).matchAll(
        /"type":"(?:plain|boolean|range|interval)","name":"([\w-]+)"/g,
      );
      for (const [, feature] of features) check(`css.at-rules.media.${feature}`);
    },
    Length(length) {
      const unit = UNIT_FEATURES.find(([pattern]) => pattern.test(length.unit));
      check(`css.types.length.${unit ? unit[1] : length.unit}`);
    },
    Function(fn) {
      const path = CSS_TYPES().get(fn.name);
      if (path) check(path);
    },
    Image(image) {
      if (image.type === 'image-set' && !image.value.vendorPrefix.length) check('css.types.image.image-set');
      if (image.type === 'gradient' && !('vendorPrefix' in image.value && image.value.vendorPrefix.length)) {
        check(`css.types.gradient.${image.value.type.replace('repeating-', 'repeating-')}-gradient`);
      }
    },
  };
  transform({ filename: file, code: Buffer.from(css), errorRecovery: true, visitor });
  return found.list;
}

/** The style sheets of a built page: its inline style elements. */
function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
}

/** The scripts written into a built page: its script elements without a source file. */
function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

/** Every finding in the built app in `dir`: its scripts (the service worker's too), style sheets and pages' inline styles and scripts. */
export async function checkBuild(dir: string, floor: EngineFloor = ENGINE_FLOOR): Promise<Finding[]> {
  const findings: Finding[] = [];
  const scripts: { file: string; code: string }[] = [];
  for (const item of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!item.isFile()) continue;
    const path = join(item.parentPath, item.name);
    const file = relative(dir, path);
    if (/\.m?js$/.test(item.name)) scripts.push({ file, code: await readFile(path, 'utf8') });
    else if (item.name.endsWith('.css'))
      findings.push(...checkStyle(await readFile(path, 'utf8'), file, floor));
    else if (item.name.endsWith('.html')) {
      const html = await readFile(path, 'utf8');
      for (const css of inlineStyles(html)) findings.push(...checkStyle(css, file, floor));
      inlineScripts(html).forEach((code, n) =>
        scripts.push({ file: `${file}, inline script ${n + 1}`, code }),
      );
    }
  }
  const buildKeys = new Set(scripts.flatMap(({ file, code }) => [...ownMembers(parseScript(code, file))]));
  for (const { file, code } of scripts) findings.push(...checkScript(code, file, floor, buildKeys));
  return findings;
}

/** One line per finding, for a failure's message. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map(
      ({ file, feature, lacking, partial }) =>
        `${file}: ${feature} (${Object.entries(lacking)
          .map(([b, v]) => `${b} ${v}`)
          .join(', ')})${partial ? ` - before that: ${partial}` : ''}`,
    )
    .join('\n');
}
