/**
 * The musical vocabulary shared by the main process and the page: note names
 * and pitch classes, interval arithmetic, the chord-type and scale-type
 * tables, the `Key` record and the "Root:quality" chord string.
 *
 * Pure: no I/O, no state, inputs are never modified. Functions that need a
 * pitch class throw "Unknown note: <note>" for a name outside `NOTE_TO_PC`.
 */

import {
  CHORD_QUALITY_RECORDS,
  type ChordQualitySymbol,
  type EngineChordName,
} from '../../shared/music/chord-qualities.js';
import { NOTE_TO_SEMITONE, SHARP_NOTE_NAMES } from '../../shared/music/note-names.js';
import { modeRecordsOn, type ScaleTypeName as ScaleTypeRecordName } from '../../shared/music/mode-records.js';
import type { KeyMode, SceneMode } from './key-modes.js';

/** The 21 accepted spellings (case-sensitive) and their pitch classes. */
export const NOTE_TO_PC = NOTE_TO_SEMITONE;

export const CHROMATIC_SHARP = SHARP_NOTE_NAMES;

export const CHROMATIC_FLAT = Object.freeze([
  'C',
  'Db',
  'D',
  'Eb',
  'E',
  'F',
  'Gb',
  'G',
  'Ab',
  'A',
  'Bb',
  'B',
] as const);

/** Roots whose chromatic notes are spelled with sharps; every other root takes flats. */
export const SHARP_KEYS: ReadonlySet<string> = new Set(['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'C#']);

export const INTERVALS = Object.freeze({
  P1: 0,
  m2: 1,
  M2: 2,
  m3: 3,
  M3: 4,
  P4: 5,
  TT: 6,
  P5: 7,
  m6: 8,
  M6: 9,
  m7: 10,
  M7: 11,
  P8: 12,
});

export interface ChordType {
  /** The quality string written in chord symbols ("maj", "min7", "7", …): a symbol of the chord record. */
  readonly symbol: ChordQualitySymbol;
  /** Semitones above the root, ascending; 14 is a ninth. */
  readonly intervals: readonly number[];
  readonly name: string;
}

/** The chord types: the qualities of the chord record that name a type, in the record's order, which callers iterate. */
export const CHORD_TYPES: Readonly<Record<EngineChordName, ChordType>> = Object.freeze(
  Object.fromEntries(
    CHORD_QUALITY_RECORDS.flatMap((record) =>
      'engine' in record
        ? [
            [
              record.engine,
              Object.freeze({
                symbol: record.symbol,
                intervals: Object.freeze([...record.intervals]),
                name: record.name,
              }),
            ],
          ]
        : [],
    ),
  ) as Record<EngineChordName, ChordType>,
);

export type ChordTypeName = keyof typeof CHORD_TYPES;

/** The `CHORD_TYPES` entry whose symbol is `quality`, if any. */
export function chordTypeForSymbol(quality: string): ChordType | undefined {
  return Object.values(CHORD_TYPES).find((entry) => entry.symbol === quality);
}

/** Scale type → steps: the mode records' `scaleTypes` road, in its order, each with its mode's steps. */
export const SCALE_TYPES: Readonly<Record<ScaleTypeRecordName, readonly number[]>> = Object.freeze(
  Object.fromEntries(
    modeRecordsOn('scaleTypes').map((record) => [record.scaleType, Object.freeze([...(record.steps ?? [])])]),
  ) as Record<ScaleTypeRecordName, readonly number[]>,
);

export type ScaleTypeName = keyof typeof SCALE_TYPES;

export function isScaleTypeName(value: unknown): value is ScaleTypeName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SCALE_TYPES, value);
}

export { KEY_MODES, circleKeyMode, sceneKeyMode, type KeyMode } from './key-modes.js';

/** The two modes a scene, a stored progression and the circle of fifths know (`SCENE_MODES`). */
export type MajorOrMinor = SceneMode;

/** A key: any tonic text (operations needing its pitch class reject unknown names) and a mode. */
export interface Key {
  tonic: string;
  mode: KeyMode;
}

/** One chord as "Root:quality", e.g. "A:min", "G:7". */
export type ChordSymbol = string;

export interface BuiltScale {
  pcs: Set<number>;
  notes: string[];
}

export interface DiatonicChord {
  degree: number;
  root: string;
  chord: ChordType;
}

// ---- notes and intervals ---------------------------------------------------

export function notePc(note: string): number {
  const pc = Object.prototype.hasOwnProperty.call(NOTE_TO_PC, note) ? NOTE_TO_PC[note] : undefined;
  if (pc === undefined) throw new Error(`Unknown note: ${note}`);
  return pc;
}

export function pickSpelling(pc: number, preferSharps: boolean): string {
  const index = ((pc % 12) + 12) % 12;
  return preferSharps ? CHROMATIC_SHARP[index] : CHROMATIC_FLAT[index];
}

/** Moves a note; the spelling follows only the flag, never how the input was written. */
export function transposeNote(note: string, semitones: number, preferSharps = false): string {
  const pc = notePc(note);
  // A fractional or non-finite step has no spelling; refuse it rather than answer undefined.
  if (!Number.isInteger(semitones)) throw new Error(`Semitones must be a whole number: ${semitones}`);
  return pickSpelling(pc + semitones, preferSharps);
}

/** Upward interval 0..11 from the first note to the second. */
export function getInterval(fromNote: string, toNote: string): number {
  const from = notePc(fromNote);
  return (notePc(toNote) - from + 12) % 12;
}

// ---- chords and scales -----------------------------------------------------

export function chordPitchClasses(root: string, chord: ChordType): Set<number> {
  const base = notePc(root);
  return new Set(chord.intervals.map((interval) => (base + (interval % 12)) % 12));
}

function scaleIntervals(scaleType: string): readonly number[] {
  if (!isScaleTypeName(scaleType)) throw new Error(`Unknown scale type: ${scaleType}`);
  return SCALE_TYPES[scaleType];
}

const LETTERS = 'CDEFGAB';
const LETTER_PCS = [0, 2, 4, 5, 7, 9, 11];

/**
 * A seven-note scale takes each letter once, from the root's own letter, so E
 * major has D# (not Eb) and F# major E# (not F). A degree that would need a
 * double sharp or flat takes the root's single-accidental spelling instead.
 */
export function buildScale(root: string, scaleType: string): BuiltScale {
  const intervals = scaleIntervals(scaleType);
  const base = notePc(root);
  const sharps = SHARP_KEYS.has(root);
  const pcsInOrder = intervals.map((interval) => (base + interval) % 12);
  const notes = pcsInOrder.map((pc, degree) =>
    intervals.length === 7 ? spellOnLetter(root, degree, pc, sharps) : pickSpelling(pc, sharps),
  );
  return { pcs: new Set(pcsInOrder), notes };
}

/**
 * Pitch class `pc` named on the letter `steps` letters above `root`'s (E, 2 → G
 * or G#), or by `preferSharps` where that letter would need a double accidental.
 */
export function spellOnLetter(root: string, steps: number, pc: number, preferSharps: boolean): string {
  notePc(root);
  const letter = (LETTERS.indexOf(root[0]) + steps) % 7;
  const shift = ((((pc - LETTER_PCS[letter]) % 12) + 18) % 12) - 6;
  if (Math.abs(shift) > 1) return pickSpelling(pc, preferSharps);
  return `${LETTERS[letter]}${shift === 1 ? '#' : shift === -1 ? 'b' : ''}`;
}

/** Letters above a chord's root for each interval: a third on the third letter, a fifth on the fifth. */
const CHORD_LETTER_STEPS = [0, 1, 1, 2, 2, 3, 4, 4, 4, 5, 6, 6];

/** The tones of a chord on `root`, spelled up from the root's letter (G# major: G# B# D#). */
export function spellChordTones(root: string, intervals: readonly number[]): string[] {
  const base = notePc(root);
  const sharps = SHARP_KEYS.has(root) || root.endsWith('#');
  return intervals.map((interval) =>
    spellOnLetter(root, CHORD_LETTER_STEPS[((interval % 12) + 12) % 12], base + interval, sharps),
  );
}

export function chordFitsScale(
  chordRoot: string,
  chord: ChordType,
  scaleRoot: string,
  scaleType: string,
): boolean {
  const scale = buildScale(scaleRoot, scaleType);
  for (const pc of chordPitchClasses(chordRoot, chord)) if (!scale.pcs.has(pc)) return false;
  return true;
}

const TRIAD_TYPES = [CHORD_TYPES.MAJ, CHORD_TYPES.MIN, CHORD_TYPES.DIM, CHORD_TYPES.AUG];
const SEVENTH_TYPES = [
  CHORD_TYPES.MAJ7,
  CHORD_TYPES.MIN7,
  CHORD_TYPES.DOM7,
  CHORD_TYPES.HALF_DIM7,
  CHORD_TYPES.DIM7,
];

const sameIntervals = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * The chord on each scale degree, stacked in thirds from the scale's own notes.
 * A seventh chord with no `CHORD_TYPES` entry (the minor-major and augmented-major
 * sevenths of the harmonic and melodic minor scales) falls back to its triad.
 */
export function diatonicChords(scaleRoot: string, scaleType: string, seventh = false): DiatonicChord[] {
  const intervals = scaleIntervals(scaleType);
  const scale = buildScale(scaleRoot, scaleType);
  return intervals.map((rootInterval, i) => {
    const above = (step: number) => (intervals[(i + step) % 7] - rootInterval + 12) % 12;
    const triad = [0, above(2), above(4)];
    const triadType = TRIAD_TYPES.find((type) => sameIntervals(type.intervals, triad));
    let chord = triadType;
    if (seventh) {
      const tetrad = [...triad, above(6)];
      chord = SEVENTH_TYPES.find((type) => sameIntervals(type.intervals, tetrad)) ?? triadType;
    }
    if (!chord) throw new Error(`No chord type for degree ${i + 1} of ${scaleRoot} ${scaleType}`);
    return { degree: i + 1, root: scale.notes[i], chord };
  });
}

// ---- chord symbols ---------------------------------------------------------

/** Splits "Root:quality"; exactly one colon is required, nothing else is checked. */
export function parseChordString(chordSymbol: string): { root: string; type: string } {
  if (typeof chordSymbol !== 'string') throw chordFormatError(chordSymbol);
  const pieces = chordSymbol.split(':');
  if (pieces.length !== 2) throw chordFormatError(chordSymbol);
  return { root: pieces[0], type: pieces[1] };
}

/** The error for anything that is not "root:type", non-texts included. */
export function chordFormatError(chord: unknown): Error {
  return new Error(`Invalid chord format: ${String(chord)}. Expected format: "root:type" (e.g., "C:maj")`);
}

export function buildChordString(root: string, type: string): ChordSymbol {
  return `${root}:${type}`;
}
