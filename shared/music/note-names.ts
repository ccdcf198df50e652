/**
 * Note spellings and their pitch classes: the one table both the MIDI layer
 * and the harmonic theory read, so the two can never disagree about a name.
 * Pure data; the page loads it too.
 */

/** The 21 accepted spellings (case-sensitive) → semitone above C. */
export const NOTE_TO_SEMITONE: Readonly<Record<string, number>> = Object.freeze({
  C: 0,
  'B#': 0,
  'C#': 1,
  Db: 1,
  D: 2,
  'D#': 3,
  Eb: 3,
  E: 4,
  Fb: 4,
  F: 5,
  'E#': 5,
  'F#': 6,
  Gb: 6,
  G: 7,
  'G#': 8,
  Ab: 8,
  A: 9,
  'A#': 10,
  Bb: 10,
  B: 11,
  Cb: 11,
});

/** Pitch class → its sharp spelling. */
export const SHARP_NOTE_NAMES = Object.freeze([
  'C',
  'C#',
  'D',
  'D#',
  'E',
  'F',
  'F#',
  'G',
  'G#',
  'A',
  'A#',
  'B',
] as const);
