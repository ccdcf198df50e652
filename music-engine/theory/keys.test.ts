/*
 * Pins the results of the note, scale and chord functions with literal expected values, so a
 * change to a spelling rule or a chord table shows up as a failing row. Notes go through the
 * pitch-class lookup first, and the scale, chord and diatonic checks build on it. Spellings are
 * compared as joined strings, which fixes order as well as accidentals. The last cases cover text
 * handling and the opposite defaults of the two mode readers. No state is shared, so the cases can
 * run in any order.
 */
import { describe, it, expect } from 'vitest';
import {
  CHORD_TYPES,
  buildChordString,
  buildScale,
  chordFitsScale,
  chordPitchClasses,
  circleKeyMode,
  KEY_MODES,
  sceneKeyMode,
  diatonicChords,
  getInterval,
  notePc,
  parseChordString,
  transposeNote,
} from './keys.js';

describe('note names', () => {
  it.each([
    ['B#', 0],
    ['Cb', 11],
    ['E#', 5],
    ['Fb', 4],
    ['Db', 1],
  ])('%s has pitch class %i', (note, pc) => {
    expect(notePc(note)).toBe(pc);
  });

  it.each(['c', 'C##', 'C4', '', 'H'])('refuses %j', (note) => {
    // Lookup is case-sensitive and limited to single accidentals without octave digits, so 'c',
    // 'C##' and 'C4' fail just as 'H' does.
    expect(() => notePc(note)).toThrow(`Unknown note: ${note}`);
  });

  // Steps may be negative or exceed an octave: C down 3 gives -3, wrapped to 9, which is A, and C
  // up 25 wraps to 1. A step of 0 still respells, so C# without the sharps flag comes back as Db.
  it.each([
    ['C', -3, false, 'A'],
    ['A', 3, false, 'C'],
    ['E', 1, true, 'F'],
    ['C', 25, false, 'Db'],
    ['C', -13, true, 'B'],
    ['C#', 0, false, 'Db'],
  ])('transposes %s by %i (sharps %s) to %s', (note, semis, sharps, expected) => {
    expect(transposeNote(note, semis, sharps)).toBe(expected);
  });

  it.each([
    ['G', 'C', 5],
    ['C', 'G', 7],
    ['C', 'C', 0],
  ])('interval %s to %s is %i', (a, b, n) => {
    // The interval is measured upward, so order matters: G to C is (0 - 7 + 12) % 12 = 5, while C
    // to G is 7.
    expect(getInterval(a, b)).toBe(n);
  });

  it.each([0.5, NaN, Infinity])('refuses a step of %d semitones', (semitones) => {
    expect(() => transposeNote('C', semitones)).toThrow('Semitones must be a whole number');
  });

  it('fails the interval on either unknown name', () => {
    // The first name is valid here, so the error must come from looking up the second.
    expect(() => getInterval('C', 'X')).toThrow('Unknown note: X');
  });
});

describe('scales and chords', () => {
  // The twelve major keys: a sharp key spells with sharps, a flat key with flats, each letter once.
  it.each([
    ['C', 'C D E F G A B'],
    ['G', 'G A B C D E F#'],
    ['D', 'D E F# G A B C#'],
    ['A', 'A B C# D E F# G#'],
    ['E', 'E F# G# A B C# D#'],
    ['B', 'B C# D# E F# G# A#'],
    ['F#', 'F# G# A# B C# D# E#'],
    ['Db', 'Db Eb F Gb Ab Bb C'],
    ['Ab', 'Ab Bb C Db Eb F G'],
    ['Eb', 'Eb F G Ab Bb C D'],
    ['Bb', 'Bb C D Eb F G A'],
    ['F', 'F G A Bb C D E'],
  ])('spells %s major as %s', (root, notes) => {
    expect(buildScale(root, 'MAJOR').notes.join(' ')).toBe(notes);
  });

  // In the G# major row the seventh degree has pitch class (8 + 11) % 12 = 7. Its letter would be
  // F, pitch class 5, two semitones away, so the plain name G is used.
  it.each([
    ['D', 'NATURAL_MINOR', 'D E F G A Bb C'],
    ['G#', 'AEOLIAN', 'G# A# B C# D# E F#'],
    ['C', 'HARMONIC_MINOR', 'C D Eb F G Ab B'],
    // G# major would need F double sharp: that degree falls back to a single-accidental name.
    ['G#', 'MAJOR', 'G# A# B# C# D# E# G'],
  ])('spells %s %s as %s', (root, type, notes) => {
    expect(buildScale(root, type).notes.join(' ')).toBe(notes);
  });

  it('folds ninths onto seconds', () => {
    // The ninth's interval 14 becomes 2. The numeric comparator matters because the default sort
    // compares as text and would put 10 before 2.
    expect([...chordPitchClasses('C', CHORD_TYPES.DOM9)].sort((a, b) => a - b)).toEqual([0, 2, 4, 7, 10]);
  });

  // D major fails on its third, F#, which C major lacks; the added ninth of C folds to D and fits.
  it.each([
    ['D', CHORD_TYPES.MIN7, true],
    ['D', CHORD_TYPES.MAJ, false],
    ['C', CHORD_TYPES.ADD9, true],
  ])('%s %o fits C major: %s', (root, chord, fits) => {
    expect(chordFitsScale(root, chord, 'C', 'MAJOR')).toBe(fits);
  });

  it('refuses an unknown scale type', () => {
    expect(() => buildScale('C', 'BEBOP')).toThrow();
    expect(() => diatonicChords('C', 'BEBOP')).toThrow();
    expect(() => chordFitsScale('C', CHORD_TYPES.MAJ, 'C', 'BEBOP')).toThrow();
  });

  const q = (root: string, type: string, seventh = false) =>
    diatonicChords(root, type, seventh).map((c) => c.chord.symbol);

  // The modes of the major scale are rotations of the MAJOR row: DORIAN starts at its second
  // entry. A null means some sevenths fall back to triads, so only the count is checked for that
  // scale.
  it.each([
    ['MAJOR', 'maj min min maj maj min dim', 'maj7 min7 min7 maj7 7 min7 m7b5'],
    ['DORIAN', 'min min maj maj min dim maj', 'min7 min7 maj7 7 min7 m7b5 maj7'],
    ['PHRYGIAN', 'min maj maj min dim maj min', 'min7 maj7 7 min7 m7b5 maj7 min7'],
    ['LYDIAN', 'maj maj min dim maj min min', 'maj7 7 min7 m7b5 maj7 min7 min7'],
    ['MIXOLYDIAN', 'maj min dim maj min min maj', '7 min7 m7b5 maj7 min7 min7 maj7'],
    ['AEOLIAN', 'min dim maj min min maj maj', 'min7 m7b5 maj7 min7 min7 maj7 7'],
    ['NATURAL_MINOR', 'min dim maj min min maj maj', 'min7 m7b5 maj7 min7 min7 maj7 7'],
    ['LOCRIAN', 'dim maj min min maj maj min', 'm7b5 maj7 min7 min7 maj7 7 min7'],
    ['HARMONIC_MINOR', 'min dim aug min maj maj dim', null],
    ['MELODIC_MINOR', 'min min aug maj maj dim dim', null],
  ])('diatonic qualities of %s', (type, triads, sevenths) => {
    expect(q('C', type).join(' ')).toBe(triads);
    if (sevenths) expect(q('C', type, true).join(' ')).toBe(sevenths);
    else expect(q('C', type, true)).toHaveLength(7);
  });

  it('spells diatonic roots from the scale', () => {
    expect(diatonicChords('A', 'NATURAL_MINOR').map((c) => `${c.root}:${c.chord.symbol}`)).toEqual([
      'A:min',
      'B:dim',
      'C:maj',
      'D:min',
      'E:min',
      'F:maj',
      'G:maj',
    ]);
    expect(diatonicChords('F', 'MAJOR').map((c) => c.root)).toEqual(['F', 'G', 'A', 'Bb', 'C', 'D', 'E']);
    expect(diatonicChords('D', 'DORIAN')[3]).toMatchObject({ degree: 4, root: 'G', chord: CHORD_TYPES.MAJ });
    // Index 4 is the fifth degree, G. Its seventh is F, (5 - 7 + 12) % 12 = 10 semitones up, which
    // selects the dominant type rather than the major seventh.
    expect(diatonicChords('C', 'MAJOR', true)[4]).toMatchObject({ root: 'G', chord: CHORD_TYPES.DOM7 });
  });
});

describe('chord strings', () => {
  // Either half may be empty, because parsing checks the number of colons and not the root or
  // quality.
  it.each([
    ['C:maj', 'C', 'maj'],
    [':maj', '', 'maj'],
    ['C:', 'C', ''],
  ])('parses %j', (text, root, type) => {
    expect(parseChordString(text)).toEqual({ root, type });
  });

  it.each(['Cmaj', 'C:maj:7', ''])('refuses %j with the format message', (text) => {
    expect(() => parseChordString(text)).toThrow(
      `Invalid chord format: ${text}. Expected format: "root:type" (e.g., "C:maj")`,
    );
  });

  it('builds a chord string', () => {
    expect(buildChordString('F#', 'min7')).toBe('F#:min7');
  });
});

describe('the modes a scene and the circle of fifths know', () => {
  // Filtering the whole mode list also catches a newly added mode that lands on the wrong side.
  it('a scene takes only minor as minor, the circle only major as major', () => {
    expect(KEY_MODES.filter((mode) => sceneKeyMode(mode) === 'minor')).toEqual(['minor']);
    expect(KEY_MODES.filter((mode) => circleKeyMode(mode) === 'major')).toEqual(['major']);
  });

  // Matching is exact, so 'Minor' counts as unknown and reads as major in a scene, and 'MAJOR'
  // reads as minor on the circle.
  it.each([undefined, null, '', 'Minor', 'MAJOR', 3])(
    '%j is no mode: major in a scene, minor on the circle',
    (value) => {
      expect(sceneKeyMode(value)).toBe('major');
      expect(circleKeyMode(value)).toBe('minor');
    },
  );
});
