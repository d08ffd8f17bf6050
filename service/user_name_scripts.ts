// Whether a user name keeps to one script, as Unicode's "Highly Restrictive" level (UTS #39,
// section 5.2) has it: all of its letters from one script, or from one of the sets of scripts
// that are written together (Japanese, Chinese with Bopomofo, Korean), Latin allowed in each.
// Digits, punctuation and combining marks (Common and Inherited) go with any script. A name
// that mixes others, "dem" and a Cyrillic "о" say, looks like a name it is not.

// The scripts of Unicode's recommended set for identifiers (UAX #31, table 4), by the short
// names that JavaScript's \p{Script_Extensions=…} takes. Letters of other scripts are refused.
const RECOMMENDED = [
  'Latn',
  'Grek',
  'Cyrl',
  'Armn',
  'Hebr',
  'Arab',
  'Geor',
  'Thaa',
  'Deva',
  'Beng',
  'Guru',
  'Gujr',
  'Orya',
  'Taml',
  'Telu',
  'Knda',
  'Mlym',
  'Sinh',
  'Thai',
  'Laoo',
  'Tibt',
  'Mymr',
  'Ethi',
  'Khmr',
  'Mong',
  'Hira',
  'Kana',
  'Bopo',
  'Hani',
  'Hang',
] as const;
type Script = (typeof RECOMMENDED)[number];

const SCRIPT_OF = RECOMMENDED.map(
  (script) => [script, new RegExp(`\\p{Script_Extensions=${script}}`, 'u')] as const,
);
const ANY_SCRIPT = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

// Each script alone, and the sets that Highly Restrictive allows together.
const ALLOWED_SETS: ReadonlySet<Script>[] = [
  ...RECOMMENDED.map((script) => new Set<Script>([script])),
  new Set<Script>(['Latn', 'Hani', 'Hira', 'Kana']),
  new Set<Script>(['Latn', 'Hani', 'Bopo']),
  new Set<Script>(['Latn', 'Hani', 'Hang']),
];

/**
 * Null when `name` keeps to one script or to a set that is written together; otherwise the
 * first character that breaks it, for the message.
 */
export function mixedScriptCharacter(name: string): string | null {
  let sets = ALLOWED_SETS;
  for (const ch of name) {
    if (ANY_SCRIPT.test(ch)) continue;
    const scripts = SCRIPT_OF.filter(([, pattern]) => pattern.test(ch)).map(([script]) => script);
    sets = sets.filter((set) => scripts.some((script) => set.has(script)));
    if (sets.length === 0) return ch;
  }
  return null;
}
