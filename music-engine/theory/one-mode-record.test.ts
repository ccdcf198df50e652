import { describe, expect, it } from 'vitest';
import { conventionalTonic, readKeyText } from './key-spelling.js';
import {
  circleKeyMode,
  DETECTED_MODES,
  KEY_MODES,
  modeScale,
  SCENE_MODES,
  sceneKeyMode,
  sceneModeEntries,
  sceneModeOfWord,
} from './key-modes.js';
import { diatonicChords, notePc, SCALE_TYPES } from './keys.js';
import { APPLICATION_FOLDERS, readSource, sourceFiles } from './testing/application-sources.js';

// A key's modes have one record (`key-modes.ts`, over the mode records of `shared/music/mode-records.ts`): a
// module that names major and minor itself (compares a mode with one, lists them, keys a table by them,
// picks between them) answers differently from the rest the day a mode is added there.
/** The application's own code and the audio tool it bundles. */
const FOLDERS = [...APPLICATION_FOLDERS, 'tools/orv-audio-tool/src'];
const HOME = 'music-engine/theory/key-modes.ts';
const RECORD = 'shared/music/mode-records.ts';

const MODE = String.raw`['"\`](?:major|minor)['"\`]`;
const MODE_ITEM = new RegExp(String.raw`^(?:\.\.\.)?${MODE}(?:\s+as\s+const)?$`);

/** Whether an array literal whose items `list` matches holds at least `least` modes as items. */
const arrayOfModes = (list: RegExp, least: number) => ({
  test: (source: string) =>
    [...source.matchAll(list)].some(
      (found) => found[1].split(',').filter((item) => MODE_ITEM.test(item.trim())).length >= least,
    ),
});

/** The ways a module decides a mode by hand. */
const OWN_DECISIONS: ReadonlyArray<readonly [string, { test: (source: string) => boolean }]> = [
  ['compared with a mode', new RegExp(String.raw`[!=]==?\s*${MODE}|${MODE}\s*[!=]==?|case\s+${MODE}\s*:`)],
  ['chosen between modes', new RegExp(String.raw`\?\s*\(?\s*${MODE}[^:;\n]*:\s*\(?\s*${MODE}`)],
  ['modes listed', arrayOfModes(/\[([^\][]*)\]/g, 2)],
  ['mode words tested', arrayOfModes(/\[([^\][]*)\]\s*\.\s*includes\(/g, 1)],
  ['modes typed', new RegExp(String.raw`${MODE}\s*\|\s*${MODE}`)],
  ['keyed by mode', /(?:^|[{,])\s*['"]?(?:major|minor)['"]?\s*:(?!:)/m],
];

/** Modules (from the root) that may still decide one of those ways, each with why. */
const ALLOWED: Record<string, Partial<Record<string, string>>> = {
  'music-engine/migrations/helpers.ts': {
    'compared with a mode': 'a migration writes the rows of its own day: its starter keys are its own record',
    'chosen between modes': 'a migration writes the rows of its own day: its starter keys are its own record',
  },
  'music-engine/theory/chord-grid.ts': {
    'keyed by mode': 'chord qualities written as words ("minor" is a minor triad), not a key’s mode',
  },
};

/** The code without its comments, so a comment naming major and minor is no decision. */
const code = (source: string) =>
  source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
const decisionsIn = (source: string) =>
  OWN_DECISIONS.filter(([, pattern]) => pattern.test(code(source))).map(([name]) => name);

describe('a key’s modes', () => {
  it('are decided only by their record', () => {
    const found = sourceFiles(FOLDERS)
      .filter((file) => file !== HOME && file !== RECORD)
      .flatMap((file) => decisionsIn(readSource(file)).map((decision) => `${file}: ${decision}`));
    const allowed = Object.entries(ALLOWED).flatMap(([file, decisions]) =>
      Object.keys(decisions).map((decision) => `${file}: ${decision}`),
    );
    expect(found.sort()).toEqual(allowed.sort());
  });

  it('scans the application’s code and the audio tool, the record among them', () => {
    const files = sourceFiles(FOLDERS);
    expect(files).toContain(HOME);
    expect(files).toContain(RECORD);
    expect(files).toContain('tools/orv-audio-tool/src/dsp/key.ts');
    expect(files.length).toBeGreaterThan(500);
  });

  it.each([
    ["if (mode !== 'major' && mode !== 'minor') return null;", 'compared with a mode'],
    ["const minor = sceneKeyMode(key.mode) === 'minor';", 'compared with a mode'],
    ["switch (mode) { case 'minor': return 'i'; }", 'compared with a mode'],
    ["const mode = random() < 0.5 ? 'major' : 'minor';", 'chosen between modes'],
    ["mode: minor ? ('minor' as const) : ('major' as const)", 'chosen between modes'],
    ["const MODES: readonly KeyMode[] = ['major', 'minor'];", 'modes listed'],
    ["enum: [\n  'major',\n  'minor',\n],", 'modes listed'],
    ["z.enum(['ionian', 'major', 'minor'])", 'modes listed'],
    ["if (['min', 'minor', 'moll'].includes(lower)) return 'minor';", 'mode words tested'],
    ['keyMode: "major" | "minor" | null;', 'modes typed'],
    ["Readonly<Record<'major' | 'minor', ReadonlySet<string>>>", 'modes typed'],
    ['const STEPS = { major: MAJOR_STEPS, minor: MINOR_STEPS };', 'keyed by mode'],
    ["export const STATIC = {\n  major: 'I',\n  minor: 'i',\n};", 'keyed by mode'],
    ['type Row = { major: readonly string[]; minor: readonly string[] };', 'keyed by mode'],
  ])('the scan sees %s', (source, decision) => expect(decisionsIn(source)).toContain(decision));

  it.each([
    'const mode = sceneKeyMode(named?.[3]);',
    'if (!isSceneMode(mode)) return undefined;',
    'const { tonicNumeral } = sceneModeRecord(mode);',
    "mode: parsed.success ? parsed.data : 'major',",
    "const key = { tonic: 'C', mode: 'major' };",
    "// the relative minor: 'major' === 'minor' never",
    "const url = 'https://example.com'; const keyed = { majors: 1 };",
    "['maj', ['', 'major', 'maj', 'sus']],",
    'description: \'mode ("minor" or "major") [optional]\',',
  ])('the scan passes over %s', (source) => expect(decisionsIn(source)).toEqual([]));
});

describe('the full modes’ facts', () => {
  it.each(sceneModeEntries())('%s is read back from every word that names it', (mode, record) => {
    for (const word of [...record.words, record.letter]) {
      expect(sceneModeOfWord(word)).toBe(mode);
      expect(readKeyText(`C ${word}`)).toEqual({ ok: true, key: { tonic: 'C', mode } });
    }
    expect(sceneKeyMode(mode)).toBe(mode);
    expect(circleKeyMode(mode)).toBe(mode);
  });

  it.each(sceneModeEntries())('%s: steps, triads and numerals agree with its scale', (mode, record) => {
    const scale = modeScale(mode);
    expect(record.steps).toEqual(SCALE_TYPES[scale]);
    expect(diatonicChords('C', scale).map((entry) => entry.chord.symbol)).toEqual(record.degreeTriads);
    expect(record.tonicTriad).toBe(record.degreeTriads[0]);
    expect(record.chordQualities[record.tonicNumeral]).toBe(record.tonicTriad);
    // A numeral is upper case on a major degree, lower case on a minor or diminished one.
    record.numerals.forEach((numeral, degree) =>
      expect(numeral === numeral.toUpperCase()).toBe(record.degreeTriads[degree] === 'maj'),
    );
    expect(record.profile).toHaveLength(12);
  });

  it.each(sceneModeEntries())(
    '%s lists each of its keys once, as its signature writes it',
    (mode, record) => {
      const pcs = record.tonics.map(notePc);
      expect(new Set(pcs).size).toBe(12);
      for (const tonic of record.tonics) expect(conventionalTonic(notePc(tonic), mode)).toBe(tonic);
      expect(record.circle.map(notePc).sort((a, b) => a - b)).toEqual([...pcs].sort((a, b) => a - b));
    },
  );

  it('are modes a key may have, every other mode taken as one of them', () => {
    for (const mode of SCENE_MODES) expect(KEY_MODES).toContain(mode);
    for (const mode of [...KEY_MODES, 'ionian', '', undefined]) {
      expect(SCENE_MODES).toContain(sceneKeyMode(mode));
      expect(SCENE_MODES).toContain(circleKeyMode(mode));
    }
  });
});

// Each mode a key may name as the person meets it, written out: where only major and minor are known a scene
// hears every mode but minor as major and the circle of fifths every mode but major as minor; the church
// modes keep their own scales and are tried by detection, and text that names no mode is the major scale.
it.each([
  ['major', 'major', 'major', 'MAJOR'],
  ['minor', 'minor', 'minor', 'NATURAL_MINOR'],
  ['dorian', 'major', 'minor', 'DORIAN'],
  ['phrygian', 'major', 'minor', 'PHRYGIAN'],
  ['lydian', 'major', 'minor', 'LYDIAN'],
  ['mixolydian', 'major', 'minor', 'MIXOLYDIAN'],
  ['aeolian', 'major', 'minor', 'AEOLIAN'],
  ['locrian', 'major', 'minor', 'LOCRIAN'],
  ['blues', 'major', 'minor', 'MAJOR'],
  ['chromatic', 'major', 'minor', 'MAJOR'],
  ['none', 'major', 'minor', 'MAJOR'],
  ['ionian', 'major', 'minor', 'MAJOR'],
  [undefined, 'major', 'minor', 'MAJOR'],
])('the mode %s is %s for a scene, %s for the circle, on the scale %s', (mode, scene, circle, scale) => {
  expect([sceneKeyMode(mode), circleKeyMode(mode), modeScale(mode)]).toEqual([scene, circle, scale]);
});

it('detects a key from chords in the seven scale modes, major and minor first', () => {
  expect(DETECTED_MODES).toEqual([
    'major',
    'minor',
    'dorian',
    'phrygian',
    'lydian',
    'mixolydian',
    'aeolian',
    'locrian',
  ]);
});
