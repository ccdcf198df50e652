/**
 * The harmony the multi-voice generators read from a scene: chord symbols of
 * the musical context ("Am7", "F#m7b5", "Bbsus4"), the key's scale, pitch
 * classes and the pitch arithmetic every voice family places notes with.
 * One module for the bass, ensemble, arpeggiator and pad panels; pure.
 *
 * The note table is this toolkit's own on purpose: the engine's theory
 * tables accept spellings (Cb, E#) the panels must refuse, and the toolkit
 * may not reach below `shared/`. The scales are the mode records' panel
 * road (the pentatonic scales and blues are not on it); the chord
 * qualities are the chord record's, the spellings it gives the panels.
 */
import { CHORD_QUALITY_RECORDS, type PanelChordSpelling } from '../../shared/music/chord-qualities.js';
import { modeStepsOn } from '../../shared/music/mode-records.js';
import type { ChordTimingEntry } from '../../shared/types/plugin-host-records.js';

/** Note name → pitch class. Seventeen names; Cb, Fb, E# and B# are not among them. */
export const NOTE_PITCH_CLASS: Readonly<Record<string, number>> = Object.freeze({
  C: 0,
  'C#': 1,
  Db: 1,
  D: 2,
  'D#': 3,
  Eb: 3,
  E: 4,
  F: 5,
  'F#': 6,
  Gb: 6,
  G: 7,
  'G#': 8,
  Ab: 8,
  A: 9,
  'A#': 10,
  Bb: 10,
  B: 11,
});

/**
 * Chord quality → semitones above the root (14 is a ninth): the spellings
 * the chord record gives these panels.
 */
export const CHORD_INTERVALS: Readonly<Record<PanelChordSpelling, readonly number[]>> = Object.freeze(
  Object.fromEntries(
    CHORD_QUALITY_RECORDS.flatMap((record) =>
      'panel' in record
        ? record.panel.map((spelling) => [spelling, Object.freeze([...record.intervals])])
        : [],
    ),
  ) as Record<PanelChordSpelling, readonly number[]>,
);

/** An unknown quality still sounds its root and fifth. */
const ROOT_AND_FIFTH: readonly number[] = [0, 7];

/** Mode name (lower case) → scale degrees in semitones: the mode records' `panel` road, in its order. */
export const SCALE_INTERVALS: Readonly<Record<string, readonly number[]>> = modeStepsOn('panel');

/** A chord as pitch classes: the root's and every class of the chord, root first, in interval order. */
export interface ParsedChord {
  rootPc: number;
  pcs: readonly number[];
}

const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The pitch class 0..11 of any whole pitch, negative ones included. */
export function pitchClassOf(pitch: number): number {
  return ((pitch % 12) + 12) % 12;
}

/** A chord symbol's pitch classes, or undefined when its root is no note name. */
export function parseChordSymbol(symbol: string): ParsedChord | undefined {
  const match = /^([A-G][#b]?)([\s\S]*)$/.exec(String(symbol ?? '').trim());
  if (!match || !own(NOTE_PITCH_CLASS, match[1])) return undefined;
  const rootPc = NOTE_PITCH_CLASS[match[1]];
  const quality = match[2].trim();
  const table: Readonly<Record<string, readonly number[]>> = CHORD_INTERVALS;
  const intervals = own(table, quality)
    ? table[quality]
    : own(table, quality.toLowerCase())
      ? table[quality.toLowerCase()]
      : ROOT_AND_FIFTH;
  const pcs: number[] = [];
  for (const interval of intervals) {
    const pc = (rootPc + interval) % 12;
    if (!pcs.includes(pc)) pcs.push(pc);
  }
  return { rootPc, pcs };
}

/** A key's root pitch class, or undefined. */
export function keyRootPc(key: string): number | undefined {
  const name = String(key ?? '').trim();
  return own(NOTE_PITCH_CLASS, name) ? NOTE_PITCH_CLASS[name] : undefined;
}

/** The scale's pitch classes in degree order, or undefined when the key or the mode is unknown. */
export function scalePitchClasses(key: string, mode: string): number[] | undefined {
  const root = keyRootPc(key);
  const name = String(mode ?? '')
    .trim()
    .toLowerCase();
  if (root === undefined || !own(SCALE_INTERVALS, name)) return undefined;
  return SCALE_INTERVALS[name].map((step) => (root + step) % 12);
}

/** Moves a pitch by octaves into [low, high], then clamps it (a window under an octave may need the clamp). */
export function foldPitchToRegister(pitch: number, low: number, high: number): number {
  if (!Number.isFinite(pitch)) return Math.min(high, Math.max(low, pitch));
  let folded = pitch;
  while (folded < low) folded += 12;
  while (folded > high) folded -= 12;
  return Math.min(high, Math.max(low, folded));
}

/** The pitch of class `pc` in [low, high] nearest the target (ties: the lower); folds the target when none fits. */
export function nearestPitchWithPc(target: number, pc: number, low: number, high: number): number {
  let best: number | undefined;
  for (let pitch = Math.ceil(low); pitch <= high; pitch++) {
    if (pitchClassOf(pitch) !== pc) continue;
    if (best === undefined || Math.abs(pitch - target) < Math.abs(best - target)) best = pitch;
  }
  return best ?? foldPitchToRegister(target, low, high);
}

/**
 * The pitch of class `pc` near `home`: the lowest at or above it, an octave
 * lower when that lies more than 6 semitones up (exactly 6 stays up).
 */
export function rootPitchNearHome(pc: number, home: number): number {
  const above = home + pitchClassOf(pc - home);
  return above - home > 6 ? above - 12 : above;
}

/** Rounded (halves up) and clamped into [min, max]. */
export function clampRound(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value) + 0));
}

/** Root, major third, minor third, minor seventh, major seventh, fifth, flat fifth, sharp fifth. */
const TONE_PRIORITY_INTERVALS = [0, 4, 3, 10, 11, 7, 6, 8];

/** A chord's classes in the order a voicing keeps them; then its other classes in its own order. */
export function chordToneOrder(chord: ParsedChord): number[] {
  const order: number[] = [];
  for (const interval of TONE_PRIORITY_INTERVALS) {
    const pc = (chord.rootPc + interval) % 12;
    if (chord.pcs.includes(pc) && !order.includes(pc)) order.push(pc);
  }
  for (const pc of chord.pcs) if (!order.includes(pc)) order.push(pc);
  return order;
}

/** The symbol of the first chord sounding at the beat (start ≤ beat < end), or undefined. */
export function chordSymbolAt(chords: readonly ChordTimingEntry[], beat: number): string | undefined {
  return chords.find((entry) => entry.startQn <= beat && beat < entry.endQn)?.symbol;
}

/** Every chord start and end strictly between the two beats, once each, ascending. */
export function chordBoundariesWithin(
  chords: readonly ChordTimingEntry[],
  start: number,
  end: number,
): number[] {
  const beats = new Set<number>();
  for (const entry of chords) {
    for (const beat of [entry.startQn, entry.endQn]) if (beat > start && beat < end) beats.add(beat);
  }
  return [...beats].sort((a, b) => a - b);
}

/** Each bar's chord, for the families that voice bar by bar. */
export interface BarChordLookup {
  chordRootPcAtBar(bar: number): number | undefined;
  chordPcsAtBar(bar: number): readonly number[] | undefined;
}

/**
 * The chord of bar n: the first readable chord sounding on its downbeat, else
 * the first one overlapping the bar; unreadable symbols are skipped.
 */
export function buildBarChordLookup(chords: readonly ChordTimingEntry[]): BarChordLookup {
  const parsed = chords.flatMap((entry) => {
    const chord = parseChordSymbol(entry.symbol);
    return chord ? [{ entry, chord }] : [];
  });
  const chordOf = (bar: number): ParsedChord | undefined => {
    const downbeat = bar * 4;
    const on = parsed.find(({ entry }) => entry.startQn <= downbeat && downbeat < entry.endQn);
    const overlapping =
      on ?? parsed.find(({ entry }) => entry.startQn < downbeat + 4 && entry.endQn > downbeat);
    return overlapping?.chord;
  };
  return {
    chordRootPcAtBar: (bar) => chordOf(bar)?.rootPc,
    chordPcsAtBar: (bar) => chordOf(bar)?.pcs,
  };
}

// The names the pad and arpeggiator packages know these by.
export {
  chordSymbolAt as chordAt,
  chordBoundariesWithin as chordChangesBetween,
  chordToneOrder as chordTonePriority,
  rootPitchNearHome as nearestPitchOfClass,
  keyRootPc as keyRootPitchClass,
  buildBarChordLookup as barChordLookup,
};
