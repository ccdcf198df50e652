/*
 * Checks that Roman numerals become chords of a key, and that per-beat chord lists have the right
 * length, spelling and key whether they start from a key, free text or a bridge between two
 * scenes. Fixed inputs are compared with exact chords, while draws that may vary are repeated and
 * checked only for properties. Fallbacks are observed through an in-memory logger, so a case can
 * assert both the chord returned and the warnings written on the way.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  MAJOR_CHORD_QUALITIES,
  MAJOR_CHORD_QUALITIES_CI,
  MINOR_CHORD_QUALITIES,
  MINOR_CHORD_QUALITIES_CI,
  formatChordsForValidation,
  generateChordProgression,
  generateChordProgressionWithKey,
  generateComplementaryProgression,
  generateTransitionChordProgression,
  romanToChord,
} from './chord-progression-generator.js';
import type { Key, KeyMode } from './keys.js';

let logger: ReturnType<typeof createMemoryLogger>;
let restore: () => void;
// A fresh logger per test keeps warning counts from adding up across cases; setLogger hands back
// the function that afterEach calls to undo the swap.
beforeEach(() => {
  logger = createMemoryLogger();
  restore = setLogger(logger);
});
afterEach(() => restore());

const k = (tonic: string, mode: KeyMode = 'major'): Key => ({ tonic, mode });
/**
 * Cuts a list into consecutive slices of one bar each, so 6 chords at size 3 give two runs; a
 * remainder shorter than size would be dropped.
 */
const runs = <T>(list: readonly T[], size: number) =>
  Array.from({ length: list.length / size }, (_, i) => list.slice(i * size, i * size + size));
const rec = (...symbols: string[]) =>
  symbols.map((symbol) => {
    const [root, quality] = symbol.split(':');
    return { root, quality };
  });

describe('romanToChord', () => {
  // The root comes from the base the token starts with, the quality from the whole token: exact
  // spelling first, then lower case, then maj. So V7 in A minor is E:7 by its exact entry, v7 is
  // E:m7, and vi9 in C major keeps the root A but, being in neither table, ends as maj.
  it.each([
    ['bVII', 'C', 'major', 'Bb:maj'],
    ['VI', 'D', 'minor', 'Bb:maj'],
    ['IV', 'Bb', 'major', 'Eb:maj'],
    ['V', 'A', 'minor', 'E:min'],
    ['V7', 'A', 'minor', 'E:7'],
    ['v7', 'A', 'minor', 'E:m7'],
    ['Vm7', 'A', 'minor', 'E:m7'],
    ['VII', 'A', 'minor', 'G:maj'],
    ['ii', 'A', 'minor', 'B:dim'],
    ['im9', 'F', 'minor', 'F:m9'],
    ['vm7', 'A', 'minor', 'E:m7'],
    ['iim7b5', 'A', 'minor', 'B:m7b5'],
    ['#IV', 'C', 'major', 'F#:maj'],
    ['#IVm7b5', 'C', 'major', 'F#:m7b5'],
    ['vi9', 'C', 'major', 'A:maj'],
    ['IVsus4', 'C', 'major', 'F:maj'],
    ['IVm7', 'C', 'major', 'F:maj'],
    ['bIII', 'A', 'minor', 'C:maj'],
    ['III', 'C', 'dorian', 'E:min'],
    ['iv', 'C', 'minor', 'F:min'],
    ['VI', 'C', 'minor', 'Ab:maj'],
    ['III', 'E', 'major', 'G#:min'],
    ['VII', 'A', 'major', 'G#:dim'],
    ['VI', 'F#', 'minor', 'D:maj'],
    ['bII', 'E', 'minor', 'F:maj'],
    ['VI', 'Eb', 'minor', 'B:maj'],
  ])('%s in %s %s is %s, its root spelled in the key', (roman, tonic, mode, chord) => {
    expect(romanToChord(roman, tonic, mode)).toBe(chord);
    // Falling back to maj for an unlisted suffix is silent; only an unusable base, degree or tonic
    // warns.
    expect(logger.lines).toEqual([]);
  });

  // Each failed check returns at once, hence one warning per call. #IV is a readable base but has
  // no degree in minor, while bV matches no base at all. The fallback is built from the tonic as
  // given, so even H yields H:maj.
  it.each([
    ['#IV', 'C', 'minor', 'C:maj', 'Unknown roman numeral: #IV (base: #IV) in minor mode'],
    ['bV', 'C', 'major', 'C:maj', 'Cannot extract roman numeral from: bV'],
    ['', 'C', 'major', 'C:maj', 'Cannot extract roman numeral from: '],
    ['I', 'H', 'major', 'H:maj', 'Unknown tonic: H'],
  ])('%j in %s %s falls back to %s with one warning', (roman, tonic, mode, chord, warning) => {
    expect(romanToChord(roman, tonic, mode)).toBe(chord);
    expect(logger.lines).toEqual([{ level: 'warn', text: warning }]);
  });

  it('answers the tonic chord for a token that is no text', () => {
    expect(romanToChord(undefined as unknown as string, 'C', 'major')).toBe('C:maj');
    expect(logger.lines).toEqual([{ level: 'warn', text: 'Cannot extract roman numeral from: undefined' }]);
  });

  it('keeps the vocabulary tables in size and order', () => {
    expect(Object.keys(MAJOR_CHORD_QUALITIES)).toHaveLength(44);
    expect(Object.keys(MINOR_CHORD_QUALITIES)).toHaveLength(38);
    expect(Object.keys(MAJOR_CHORD_QUALITIES).slice(0, 3)).toEqual(['I', 'II', 'III']);
    expect(Object.keys(MAJOR_CHORD_QUALITIES).at(-1)).toBe('#IVm7b5');
    // The lower-cased view holds one quality per spelling, and v7 is m7 there. That is why the
    // exact table must be asked first: otherwise V7 in minor would lose its dominant quality.
    expect(MINOR_CHORD_QUALITIES_CI).toMatchObject({ i7: '7', iv7: '7', v7: 'm7' });
    expect(MAJOR_CHORD_QUALITIES_CI['#ivm7b5']).toBe('m7b5');
  });
});

describe('generating for a key', () => {
  // Zero bars still yields one bar of chords, while the bars field keeps the 0 that was passed.
  it.each([
    [4, 4, 16],
    [0, 4, 4],
    [2, 3, 6],
  ])('%i bars × %i beats give %i chords', (bars, beatsPerBar, count) => {
    const result = generateChordProgressionWithKey('C', 'major', bars, beatsPerBar);
    expect(result.chords).toHaveLength(count);
    expect(result.bars).toBe(bars);
    expect(result.key).toEqual(k('C'));
    expect(result).not.toHaveProperty('style');
    for (const bar of runs(result.chords, beatsPerBar)) expect(new Set(bar).size).toBe(1);
  });

  it.each([
    ['F', 'minor', /#/],
    ['C', 'minor', /#/],
    ['D', 'minor', /#/],
    ['Bb', 'major', /#/],
    ['E', 'major', /^[A-G]b/],
    ['B', 'major', /^[A-G]b/],
  ])('spells %s %s without the other side’s accidentals', (tonic, mode, foreign) => {
    // One beat per bar leaves one entry per token, and only the root before the colon is matched,
    // so accidentals inside a quality do not count.
    for (let i = 0; i < 40; i++) {
      for (const chord of generateChordProgressionWithKey(tonic, mode as KeyMode, 8, 1, 'jazz').chords)
        expect(chord.split(':')[0]).not.toMatch(foreign);
    }
  });
});

describe('generating from text', () => {
  const MINOR = ['A', 'E', 'B', 'F#', 'C#', 'G#', 'D#', 'D', 'G', 'C', 'F', 'Bb'];

  // The key pattern has no word boundaries: "violin chords" contains "in c", "in bbq" reads as Bb,
  // and "minimal" supplies the min of D minor. Without a mode word the key is major, as in "in a
  // dark mood".
  it.each([
    ['lofi beat in F# minor', k('F#', 'minor'), 'lofi'],
    ['write it in a dark mood', k('A'), 'pop'],
    ['violin chords', k('C'), 'pop'],
    ['something in deep house', k('D'), 'deephouse'],
    ['in bbq', k('Bb'), 'pop'],
    ['in d minimal', k('D', 'minor'), 'minimal'],
    ['IN EB MIN please', k('Eb', 'minor'), 'pop'],
  ])('%j reads %o in style %s', (prompt, key, style) => {
    const result = generateChordProgression(prompt);
    expect(result.key).toEqual(key);
    expect(result.style).toBe(style);
    expect(result.chords).toHaveLength(16);
    expect(result.bars).toBe(4);
  });

  it('narrows random keys by mood words', () => {
    // These keys are drawn at random, so the draw is repeated. "in the key of G" does not fit the
    // pattern, because "in" is followed by a t, so just the shape of its tonic can be asserted.
    for (let i = 0; i < 50; i++) {
      const sad = generateChordProgression('sad piano').key;
      expect(sad.mode).toBe('minor');
      expect(MINOR).toContain(sad.tonic);
      expect(generateChordProgression('bright and happy').key.mode).toBe('major');
      expect(generateChordProgression('in the key of G').key.tonic).toMatch(/^[A-G][#b]?$/);
    }
  });

  it('keeps an unplaceable tonic on every beat with one warning per bar', () => {
    const result = generateChordProgression('in cb major');
    expect(result.key).toEqual(k('Cb'));
    expect(new Set(result.chords)).toEqual(new Set(['Cb:maj']));
    // Cb is in neither note list, so each token falls back. Tokens are resolved once per bar
    // before being repeated per beat: 4 warnings for 16 chords.
    expect(logger.lines.filter((l) => l.text === 'Unknown tonic: Cb')).toHaveLength(4);
  });
});

describe('transitions', () => {
  // Half the bars, rounded down, cycle A's chords, the last bar is B's arrival and those between
  // hold the dominant. With 3 bars that is one, one and one; with 1 bar the half is 0 and only the
  // arrival remains.
  it.each([
    [4, ['C:maj', 'F:maj', 'D:7', 'G:maj']],
    [8, ['C:maj', 'F:maj', 'C:maj', 'F:maj', 'D:7', 'D:7', 'D:7', 'G:maj']],
    [1, ['G:maj']],
    [2, ['C:maj', 'G:maj']],
    [3, ['C:maj', 'D:7', 'G:maj']],
  ])('C major to G major over %i bars', (bars, chords) => {
    const result = generateTransitionChordProgression(
      k('C'),
      k('G'),
      rec('C:maj', 'F:maj'),
      rec('G:maj'),
      bars,
      1,
    );
    expect(result).toEqual({ key: k('C'), chords, bars, style: 'pop' });
  });

  // Empty chord lists are replaced by the tonic triad of their key. A# and Bb sound alike but
  // differ as text, so they are bridged as different keys. For H the index −1 plus 7 gives 6,
  // written F# since neither tonic is in the flat set.
  it.each([
    [k('C'), k('Bb'), rec('C:maj', 'F:maj'), [], ['C:maj', 'F:maj', 'F:7', 'Bb:maj']],
    [k('A', 'minor'), k('C'), [], [], ['A:min', 'A:min', 'G:7', 'C:maj']],
    [k('A#'), k('Bb'), [], [], ['A#:maj', 'A#:maj', 'F:7', 'Bb:maj']],
    [k('C'), k('H'), [], [], ['C:maj', 'C:maj', 'F#:7', 'H:maj']],
  ])('%o to %o bridges through the dominant', (a, b, aChords, bChords, chords) => {
    expect(generateTransitionChordProgression(a, b, aChords, bChords, 4, 1).chords).toEqual(chords);
  });

  it('lands the same key on B’s first chord in the last bar only', () => {
    const result = generateTransitionChordProgression(k('C'), k('C'), [], rec('A:min'), 4, 4);
    expect(result.chords).toHaveLength(16);
    // With 4 bars of 4 beats the last bar starts at index 12.
    expect(result.chords.slice(12)).toEqual(['A:min', 'A:min', 'A:min', 'A:min']);
    expect(result).not.toHaveProperty('style');
  });

  it('copies and passes progressions through', () => {
    const original = generateChordProgressionWithKey('C', 'major');
    const copy = generateComplementaryProgression(original, 'bass');
    expect(copy).toEqual(original);
    expect(copy.chords).not.toBe(original.chords);
    expect(formatChordsForValidation(original)).toBe(original.chords);
  });
});
