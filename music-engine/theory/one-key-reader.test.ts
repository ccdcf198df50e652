import { describe, expect, it } from 'vitest';
import { APPLICATION_FOLDERS, readSource, sourceFiles } from './testing/application-sources.js';

// Key text has one reader (`key-spelling.ts`) and a scene's two modes one fallback each (`keys.ts`):
// a module that reads a tonic and a mode out of text, or decides on its own which of major and minor
// an other mode counts as, answers differently from the rest the day one of them changes.
const HOMES = new Set(['music-engine/theory/key-spelling.ts', 'music-engine/theory/keys.ts']);

const TONIC_CLASS = String.raw`\[(?:A-G|a-g|A-Ga-g|A-Ha-h|a-gA-G)\]`;
const MODE_WORD = String.raw`(?:maj|min|moll|dur)`;
/** The ways a module reads a key on its own, or writes a mode's fallback again. */
const OWN_READINGS: ReadonlyArray<readonly [string, RegExp]> = [
  // A pattern for a tonic followed (anywhere after it in the same literal) by a mode word.
  [
    'a tonic and a mode in one pattern',
    new RegExp(`/[^/\\n]*${TONIC_CLASS}[^/\\n]*${MODE_WORD}[^\\n]*/[dgimsuy]*`),
  ],
  ['a mode read from the start of a word', /\.startsWith\(\s*['"`](?:maj|min)/],
  [
    'the scene fallback written again',
    /===\s*'minor'\s*\?\s*(?:\(\s*)?'minor'(?:\s+as\s+const\s*\))?\s*:\s*(?:\(\s*)?'major'/,
  ],
  [
    'the circle fallback written again',
    /===\s*'major'\s*\?\s*(?:\(\s*)?'major'(?:\s+as\s+const\s*\))?\s*:\s*(?:\(\s*)?'minor'/,
  ],
  // A key's or a row's mode judged as it stands, where only the fallbacks decide what an other mode counts as.
  ['a mode judged on its own', /\.(?:mode|key_mode|keyMode)\s*[!=]==\s*'(?:major|minor)'/],
];

/** Modules (from the root) that may still match, each with why. */
const ALLOWED: Record<string, string> = {
  'music-engine/theory/chord-progression-generator.ts':
    'finds the words "in <key>" in a prompt and hands the key it found to readKeyText',
};

const readingsIn = (source: string) =>
  OWN_READINGS.filter(([, pattern]) => pattern.test(source)).map(([name]) => name);

describe('key text and the modes’ fallbacks', () => {
  it('are read only by their homes', () => {
    const found = sourceFiles(APPLICATION_FOLDERS)
      .map((file) => ({ file, readings: readingsIn(readSource(file)) }))
      .filter(({ file, readings }) => readings.length > 0 && !HOMES.has(file));
    expect(found.map(({ file }) => file).sort()).toEqual(Object.keys(ALLOWED).sort());
  });

  it('scans the application’s code, its homes among it', () => {
    const files = sourceFiles(APPLICATION_FOLDERS);
    expect(files.length).toBeGreaterThan(500);
    for (const home of HOMES) expect(files).toContain(home);
  });

  it.each([
    ['/^([A-G][#b]?) (major|minor)$/', 'a tonic and a mode in one pattern'],
    ['/in\\s+([a-g])(#|b)?\\s*(major|minor|maj|min)?/', 'a tonic and a mode in one pattern'],
    ['/^([A-Ha-h])\\s*(moll|dur)$/i', 'a tonic and a mode in one pattern'],
    ["rest.toLowerCase().startsWith('min')", 'a mode read from the start of a word'],
    ["mode: key.mode === 'minor' ? 'minor' : 'major',", 'the scene fallback written again'],
    ["key.mode === 'minor' ? ('minor' as const) : ('major' as const)", 'the scene fallback written again'],
    ["isMajor(key) || key.mode === 'major' ? 'major' : 'minor'", 'the circle fallback written again'],
    ["(key.mode === 'major' ? MAJOR_NUMERALS : MINOR_NUMERALS)", 'a mode judged on its own'],
    ["if (row.key_mode !== 'minor') return", 'a mode judged on its own'],
  ])('the scan sees %s', (source, reading) => expect(readingsIn(source)).toContain(reading));

  it.each([
    '/^([A-G][#b]?)(.*)$/',
    "const minor = sceneKeyMode(key.mode) === 'minor';",
    "type === 'min' ? 'maj' : 'min'",
    "quality.startsWith('m7')",
  ])('the scan passes over %s', (source) => expect(readingsIn(source)).toEqual([]));
});
