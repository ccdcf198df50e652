/**
 * The modes a key may have, and everything the application knows of each.
 *
 * A mode's record (`MODE_RECORDS`, `shared/music/mode-records.ts`) holds its
 * steps, its scale type and its place on each road that takes modes: a `Key`
 * may name the eleven of the `key` road, detection from chords tries the
 * `detected` ones, a key is built on its own scale type on the `keyScale`
 * road and on the major scale elsewhere, and a scene and a stored
 * progression know the two full modes of the `scene` road: they take every
 * other mode as major, the circle of fifths every other mode as minor. The
 * two full modes (`SCENE_MODES`) carry the rest here: the words that name
 * them after a tonic, the mood words of a prompt, their keys, Roman
 * vocabulary and chord qualities, the generator's tables, the circle's facts
 * and the audio key detector's profile. Every reader asks here or in the
 * record, so adding a mode is adding its record with its roads named (and,
 * on the scene road, its facts here, which the type check asks for).
 *
 * Pure data and lookups: the page and the audio tool read it too.
 */

import {
  isModeOn,
  modeRecord,
  modesOn,
  modeStepsOn,
  type ModeOn,
  type ScaleTypeName,
} from '../../shared/music/mode-records.js';

// ---- the Roman vocabulary ----------------------------------------------------

function degreeTable(iii: number, vi: number, vii: number, raisedFourth: boolean): Record<string, number> {
  const table: Record<string, number> = {};
  const set = (upper: string, semitones: number) => {
    table[upper] = semitones;
    table[upper.replace(/[IV]+/, (numeral) => numeral.toLowerCase())] = semitones;
  };
  set('I', 0);
  set('II', 2);
  set('III', iii);
  set('IV', 5);
  set('V', 7);
  set('VI', vi);
  set('VII', vii);
  set('bII', 1);
  set('bIII', 3);
  set('bVI', 8);
  set('bVII', 10);
  if (raisedFourth) set('#IV', 6);
  return table;
}

export const MAJOR_ROMAN_TO_DEGREE: Readonly<Record<string, number>> = Object.freeze(
  degreeTable(4, 9, 11, true),
);
export const MINOR_ROMAN_TO_DEGREE: Readonly<Record<string, number>> = Object.freeze(
  degreeTable(3, 8, 10, false),
);

/** Whole token → quality, in the vocabulary's order. */
// prettier-ignore
export const MAJOR_CHORD_QUALITIES: Readonly<Record<string, string>> = Object.freeze({
  I: 'maj', II: 'min', III: 'min', IV: 'maj', V: 'maj', VI: 'min', VII: 'dim',
  i: 'maj', ii: 'min', iii: 'min', iv: 'maj', v: 'maj', vi: 'min', vii: 'dim',
  IMaj7: 'maj7', IIm7: 'm7', IIIm7: 'm7', IVMaj7: 'maj7', V7: '7', VIm7: 'm7', VIIm7b5: 'm7b5',
  I7: '7', IV7: '7', VI7: '7', bVII7: '7',
  I9: '9', IV9: '9', V9: '9',
  Im9: 'm9', IIm9: 'm9', IVm9: 'm9',
  bVII: 'maj', bvii: 'maj', bVIIMaj7: 'maj7', bVI: 'maj', bvi: 'maj', bVIMaj7: 'maj7',
  bII: 'maj', bii: 'maj', bIIMaj7: 'maj7', bIII: 'maj', biii: 'maj', bIIIMaj7: 'maj7',
  '#IVm7b5': 'm7b5',
});

// prettier-ignore
export const MINOR_CHORD_QUALITIES: Readonly<Record<string, string>> = Object.freeze({
  I: 'min', II: 'dim', III: 'maj', IV: 'min', V: 'min', VI: 'maj', VII: 'maj',
  i: 'min', ii: 'dim', iii: 'maj', iv: 'min', v: 'min', vi: 'maj', vii: 'maj',
  Im7: 'm7', IIm7b5: 'm7b5', IIIMaj7: 'maj7', IVm7: 'm7', Vm7: 'm7', VIMaj7: 'maj7', VII7: '7',
  V7: '7',
  i7: 'm7', iv7: 'm7', v7: 'm7',
  Im9: 'm9', IVm9: 'm9',
  I7: '7', IV7: '7',
  bII: 'maj', bii: 'maj', bIIMaj7: 'maj7', bVII: 'maj', bVIIMaj7: 'maj7', bVI: 'maj', bVIMaj7: 'maj7',
  bIII: 'maj', bIIIMaj7: 'maj7',
});

/** Keys lowercased in table order; where two collide the later entry wins. */
function toCaseInsensitive(table: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const view: Record<string, string> = {};
  for (const [token, quality] of Object.entries(table)) view[token.toLowerCase()] = quality;
  return Object.freeze(view);
}

export const MAJOR_CHORD_QUALITIES_CI = toCaseInsensitive(MAJOR_CHORD_QUALITIES);
export const MINOR_CHORD_QUALITIES_CI = toCaseInsensitive(MINOR_CHORD_QUALITIES);

export type HarmonicFunction = 'T' | 'S' | 'D';

interface FunctionChords {
  readonly triads: readonly string[];
  readonly sevenths: readonly string[];
}
export type FunctionVocabulary = Readonly<Record<HarmonicFunction, FunctionChords>>;

// ---- the two full modes --------------------------------------------------------

/** A seed progression of a new project: scale degrees (0 = tonic) and each chord's quality. */
export interface SeedProgression {
  degrees: readonly number[];
  qualities: readonly string[];
}
const seedRow = (degrees: number[], qualities: string): SeedProgression => ({
  degrees,
  qualities: qualities.split(' '),
});

export interface SceneModeRecord {
  /** Semitones above the tonic of each of the seven degrees. */
  readonly steps: readonly number[];
  /** The words after a tonic that name the mode, in any case. */
  readonly words: readonly string[];
  /** The one-letter form after a tonic, case-sensitive ("Am", "AM"). */
  readonly letter: string;
  /** A prompt holding one of these words asks for a key of this mode. */
  readonly moods: readonly string[];
  /** Which mode's mood words are looked for first (lowest first): a prompt both "dark" and "bright" is dark. */
  readonly moodRank: number;
  /** Every key of the mode once, in the spelling its signature is usually written in. */
  readonly tonics: readonly string[];
  /** The keys a random popular key is drawn from, and the share of draws this mode takes. */
  readonly popular: { readonly tonics: readonly string[]; readonly share: number };
  /** The circle of fifths of its keys, from the key without accidentals. */
  readonly circle: readonly string[];
  /** Semitones from a tonic to its relative key's. */
  readonly relativeShift: number;
  /** The scale degree (0 … 6) the major key on the same notes starts from: its signature's. */
  readonly signatureDegree: number;
  /** The tonic's Roman token and its triad's and seventh chord's qualities. */
  readonly tonicNumeral: string;
  readonly tonicTriad: string;
  readonly tonicSeventh: string;
  /** What a chord name writes after the root for the tonic triad ("A" and "Am"). */
  readonly chordSuffix: string;
  /** The numeral of each scale degree, as a progression is analysed. */
  readonly numerals: readonly string[];
  /** The triad quality on each scale degree. */
  readonly degreeTriads: readonly string[];
  /** Roman token base → semitones above the tonic. */
  readonly romanDegrees: Readonly<Record<string, number>>;
  /** Whole Roman token → chord quality, and the same read in any case. */
  readonly chordQualities: Readonly<Record<string, string>>;
  readonly chordQualitiesAnyCase: Readonly<Record<string, string>>;
  /** The offline generator's chords per harmonic function; token order matters. */
  readonly functions: FunctionVocabulary;
  /** A static style's vamp: its tonic token and the neighbours it may move to. */
  readonly vampNeighbours: readonly string[];
  /** A new project's first progression, one token per chord. */
  readonly firstProgression: readonly string[];
  /** A new project's seed progressions. */
  readonly seedProgressions: readonly SeedProgression[];
  /** The audio key detector's profile: each pitch class's weight above the tonic. */
  readonly profile: readonly number[];
}

/** A full mode's steps: its mode record's. */
const stepsOf = (mode: SceneMode): readonly number[] => modeStepsOn('scene')[mode];

const MAJOR: SceneModeRecord = Object.freeze({
  steps: stepsOf('major'),
  words: ['maj', 'major', 'dur', 'ionian'],
  letter: 'M',
  moods: ['happy', 'bright', 'uplifting', 'major'],
  moodRank: 1,
  tonics: ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'F', 'Bb', 'Eb', 'Ab', 'Db'],
  popular: { tonics: ['C', 'G', 'D', 'A', 'E', 'F', 'Bb'], share: 0.6 },
  circle: ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'Db', 'Ab', 'Eb', 'Bb', 'F'],
  relativeShift: -3,
  signatureDegree: 0,
  tonicNumeral: 'I',
  tonicTriad: 'maj',
  tonicSeventh: 'maj7',
  chordSuffix: '',
  numerals: ['I', 'ii', 'iii', 'IV', 'V', 'vi', 'vii°'],
  degreeTriads: ['maj', 'min', 'min', 'maj', 'maj', 'min', 'dim'],
  romanDegrees: MAJOR_ROMAN_TO_DEGREE,
  chordQualities: MAJOR_CHORD_QUALITIES,
  chordQualitiesAnyCase: MAJOR_CHORD_QUALITIES_CI,
  functions: {
    T: { triads: ['I', 'vi', 'iii'], sevenths: ['IMaj7', 'VIm7', 'IIIm7'] },
    S: { triads: ['IV', 'ii'], sevenths: ['IVMaj7', 'IIm7'] },
    D: { triads: ['V', 'vii'], sevenths: ['V7'] },
  },
  vampNeighbours: ['IV', 'V', 'vi', 'bVII'],
  firstProgression: ['I', 'IV', 'V', 'I'],
  seedProgressions: [
    seedRow([0, 5, 3, 4], 'maj7 min7 maj7 7'),
    seedRow([0, 3, 4, 3], 'maj7 maj7 7 maj7'),
    seedRow([0, 4, 5, 3], 'maj7 7 min7 maj7'),
    seedRow([0, 5, 1, 4], 'maj7 min7 min7 maj7'),
  ],
  profile: [0.238, 0.006, 0.111, 0.006, 0.137, 0.094, 0.016, 0.214, 0.009, 0.08, 0.008, 0.081],
});

const MINOR: SceneModeRecord = Object.freeze({
  steps: stepsOf('minor'),
  words: ['min', 'minor', 'moll', 'aeolian'],
  letter: 'm',
  moods: ['sad', 'dark', 'melancholy', 'minor'],
  moodRank: 0,
  tonics: ['A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'D', 'G', 'C', 'F', 'Bb'],
  popular: { tonics: ['A', 'E', 'D', 'B', 'F#', 'C', 'G'], share: 0.4 },
  circle: ['A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'Bb', 'F', 'C', 'G', 'D'],
  relativeShift: 3,
  signatureDegree: 2,
  tonicNumeral: 'i',
  tonicTriad: 'min',
  tonicSeventh: 'min7',
  chordSuffix: 'm',
  numerals: ['i', 'ii°', 'III', 'iv', 'v', 'VI', 'VII'],
  degreeTriads: ['min', 'dim', 'maj', 'min', 'min', 'maj', 'maj'],
  romanDegrees: MINOR_ROMAN_TO_DEGREE,
  chordQualities: MINOR_CHORD_QUALITIES,
  chordQualitiesAnyCase: MINOR_CHORD_QUALITIES_CI,
  functions: {
    T: { triads: ['i', 'III', 'VI'], sevenths: ['Im7', 'IIIMaj7', 'VIMaj7'] },
    S: { triads: ['iv', 'ii'], sevenths: ['IVm7', 'IIm7b5'] },
    D: { triads: ['V', 'VII'], sevenths: ['V7'] },
  },
  vampNeighbours: ['iv', 'VII', 'VI', 'bVII'],
  firstProgression: ['i', 'iv', 'v', 'i'],
  seedProgressions: [
    seedRow([0, 5, 2, 6], 'min7 maj7 maj7 maj7'),
    seedRow([0, 3, 6, 2], 'min7 min7 maj7 maj7'),
    seedRow([0, 5, 3, 4], 'min7 maj7 min7 7'),
    seedRow([0, 5, 6, 3], 'min7 maj7 maj7 min7'),
  ],
  profile: [0.22, 0.006, 0.104, 0.123, 0.019, 0.103, 0.012, 0.214, 0.062, 0.022, 0.061, 0.052],
});

/** A mode a scene, a stored progression and the circle of fifths know: the mode records' `scene` road. */
export type SceneMode = ModeOn<'scene'>;

/** The two full modes' facts; a mode put on the scene road is asked for its own here. */
const SCENE_MODE_RECORDS: Readonly<Record<SceneMode, SceneModeRecord>> = Object.freeze({
  major: MAJOR,
  minor: MINOR,
});

/** The full modes, in the order every list of them takes (a random pick included). */
export const SCENE_MODES: readonly SceneMode[] = modesOn('scene');

// ---- every mode a key may have ----------------------------------------------------

/** The scale types (`SCALE_TYPES` in keys.ts) a mode is built on. */
type ModeScale = ScaleTypeName;

interface KeyModeRow {
  /** The scale the key's chords are built on. */
  readonly scale: ModeScale;
  /** The full mode a scene and a stored progression take it as. */
  readonly scene: SceneMode;
  /** The full mode the circle of fifths and a key's numerals take it as. */
  readonly circle: SceneMode;
}

/**
 * Where a road does not take a mode: a scene and a stored progression take
 * it as major, the circle of fifths as minor, and a key of it is built on the
 * major scale.
 */
const SCENE_FALLBACK: SceneMode = 'major';
const CIRCLE_FALLBACK: SceneMode = 'minor';
const SCALE_FALLBACK: ModeScale = 'MAJOR';

/** The modes a `Key` may have (the mode records' `key` road), in the order detection tries them. */
export type KeyMode = ModeOn<'key'>;
export const KEY_MODES: readonly KeyMode[] = modesOn('key');

/** Any mode text's row, read from its record's roads. */
function rowOf(mode: unknown): KeyModeRow {
  const record = typeof mode === 'string' ? modeRecord(mode) : undefined;
  const full = isModeOn('scene', mode) ? mode : undefined;
  return {
    scale: record && isModeOn('keyScale', mode) ? (record.scaleType as ModeScale) : SCALE_FALLBACK,
    scene: full ?? SCENE_FALLBACK,
    circle: full ?? CIRCLE_FALLBACK,
  };
}

export function isSceneMode(value: unknown): value is SceneMode {
  return isModeOn('scene', value);
}

/**
 * The mode a scene or a stored progression holds for any mode text: every
 * mode but minor, and any text that is no mode, is major there. Every reader
 * of a scene's or a progression's mode asks this, so none decides it itself.
 */
export function sceneKeyMode(mode: unknown): SceneMode {
  return rowOf(mode).scene;
}

/**
 * The mode the circle of fifths and a key's numerals take for any mode text:
 * every mode but major is minor there.
 */
export function circleKeyMode(mode: unknown): SceneMode {
  return rowOf(mode).circle;
}

/** The facts of the full mode a scene takes `mode` as. */
export const sceneModeRecord = (mode: unknown): SceneModeRecord => SCENE_MODE_RECORDS[sceneKeyMode(mode)];

/** The facts of the full mode the circle of fifths takes `mode` as. */
export const circleModeRecord = (mode: unknown): SceneModeRecord => SCENE_MODE_RECORDS[circleKeyMode(mode)];

/** The scale a key of `mode` is built on. */
export const modeScale = (mode: unknown): ModeScale => rowOf(mode).scale;

/** The modes detecting a key from chords tries (the mode records' `detected` road), in order. */
export const DETECTED_MODES: readonly KeyMode[] = modesOn('detected');

/** The full modes with their facts, in order. */
export const sceneModeEntries = (): ReadonlyArray<readonly [SceneMode, SceneModeRecord]> =>
  SCENE_MODES.map((mode) => [mode, SCENE_MODE_RECORDS[mode]] as const);

/** A table with one entry per full mode, each read from that mode and its facts. */
export function sceneModeTable<T>(
  read: (mode: SceneMode, record: SceneModeRecord) => T,
): Readonly<Record<SceneMode, T>> {
  const table = {} as Record<SceneMode, T>;
  for (const mode of SCENE_MODES) table[mode] = read(mode, SCENE_MODE_RECORDS[mode]);
  return Object.freeze(table);
}

/** The full mode a written mode word names ("min", "Major", "m"), or undefined. */
export function sceneModeOfWord(word: string): SceneMode | undefined {
  const lower = word.toLowerCase();
  return SCENE_MODES.find((mode) => {
    const record = SCENE_MODE_RECORDS[mode];
    return record.letter === word || record.words.includes(lower);
  });
}

/**
 * A scene's mode text ("minor", "Min", "minor pentatonic"): the full mode whose
 * name's first three letters it begins with, in any case; anything else
 * ("dorian", "m", "") takes the scene's fallback.
 */
export function sceneModeOfText(text: string): SceneMode {
  const lower = text.toLowerCase();
  return sceneKeyMode(SCENE_MODES.find((mode) => lower.startsWith(mode.slice(0, 3))));
}

/** The other full mode of a two-mode pair: the parallel key's. */
export const otherSceneMode = (mode: SceneMode): SceneMode =>
  SCENE_MODES.find((candidate) => candidate !== mode) ?? mode;

/** The full mode a uniform draw in [0, 1) lands on, each mode an equal share, in order. */
export const sceneModeAt = (draw: number): SceneMode =>
  SCENE_MODES[Math.min(SCENE_MODES.length - 1, Math.floor(draw * SCENE_MODES.length))];
