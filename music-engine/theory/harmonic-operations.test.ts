/*
 * Exercises the harmonic operations through the single object that carries them, with plain values
 * as a loosely typed caller would pass them. One table pins the result of valid calls, including
 * defaults for omitted arguments; the other pins the error raised for malformed input. Both store
 * each call as a function, so it runs inside its own test case and not while the table is being
 * built.
 */
import { describe, it, expect } from 'vitest';
import { harmonicOperations as ops } from './harmonic-operations.js';

const C = { tonic: 'C', mode: 'major' };
/**
 * The extra field shows that transposing a loop replaces its chords and carries the other fields
 * along.
 */
const loop = {
  id: 'l1',
  name: 'L',
  bars: 1,
  chordsPerBeat: ['C:maj', 'G:7'],
  metadata: { a: 1 },
  extra: 'kept',
};

describe('harmonic operations', () => {
  // Without the sharps flag G:7 up 6 semitones is written Db:7, with it C#:7. An unscaled mode is
  // accepted rather than refused, and a style nobody knows passes when the length is 0, though the
  // same style raises at length 4. Harmonising E lists the triads of C major that contain it: C, E
  // minor and A minor.
  it.each([
    ['transposeChord', () => ops.transposeChord('G:7', 6, true), 'C#:7'],
    ['transposeChord without flag', () => ops.transposeChord('G:7', 6), 'Db:7'],
    ['analyzeProgression', () => ops.analyzeProgression(['C:maj', 'A:min'], C), ['I', 'vi']],
    [
      'analyzeProgression in an unscaled mode (major scale, minor-list numerals)',
      () => ops.analyzeProgression(['D:min'], { tonic: 'C', mode: 'weird' }),
      ['ii°'],
    ],
    ['detectKey', () => ops.detectKey(['C:maj', 'F:maj', 'G:maj']), C],
    ['detectKey of nothing', () => ops.detectKey([]), null],
    ['getDiatonicChords', () => ops.getDiatonicChords(C).map((c) => c.chord)[6], 'B:dim'],
    ['getDiatonicChords sevenths', () => ops.getDiatonicChords(C, true).map((c) => c.chord)[6], 'B:m7b5'],
    [
      'suggestSubstitutions',
      () => ops.suggestSubstitutions('C:maj', C),
      ['A:min', 'D:min', 'E:min', 'F:maj', 'G:maj'],
    ],
    [
      'generateProgression with only a key',
      () => ops.generateProgression(C),
      ['C:maj', 'F:maj', 'G:maj', 'C:maj', 'C:maj', 'F:maj', 'G:maj', 'G:maj'],
    ],
    ['generateProgression of length 0 and any style', () => ops.generateProgression(C, 0, 'polka'), []],
    [
      'validateVoiceLeading',
      () => ops.validateVoiceLeading(['C:maj', 'B:maj']),
      { valid: false, issues: ['Large leap from C:maj to B:maj'] },
    ],
    ['harmonizeMelodyNote', () => ops.harmonizeMelodyNote('E', C), ['C:maj', 'E:min', 'A:min']],
    ['getScaleNotes default', () => ops.getScaleNotes('D'), ['D', 'E', 'F#', 'G', 'A', 'B', 'C#']],
    ['getScaleNotes dorian', () => ops.getScaleNotes('D', 'DORIAN'), ['D', 'E', 'F', 'G', 'A', 'B', 'C']],
    [
      'transposeLoop keeps other fields',
      () => ops.transposeLoop(loop, 2, true),
      { ...loop, chordsPerBeat: ['D:maj', 'A:7'] },
    ],
    ['analyzeLoop', () => ops.analyzeLoop(loop), { uniqueChords: 2, changeRate: 1, complexity: 'simple' }],
    [
      'createLoopFromRomanNumerals',
      () => ops.createLoopFromRomanNumerals(['I', 'V'], C, 2, 4).chordsPerBeat,
      ['C:maj', 'G:maj'],
    ],
    ['createLoopFromRomanNumerals default bars', () => ops.createLoopFromRomanNumerals(['I'], C).bars, 1],
  ])('%s', (_name, call, expected) => {
    expect(call()).toEqual(expected);
  });

  // Messages are matched as substrings, so a case needs only the part that identifies the problem,
  // such as the field name or the rejected value. H:maj is well formed and fails on its note
  // instead, and the lower-case c is refused because note names are case-sensitive.
  it.each([
    ['a chord without a colon', () => ops.transposeChord('Cmaj', 1), 'Invalid chord format: Cmaj.'],
    ['a chord that is no text', () => ops.suggestSubstitutions(42, C), 'Invalid chord format: 42.'],
    [
      'a chord list entry that is no text',
      () => ops.detectKey(['C:maj', null]),
      'Invalid chord format: null.',
    ],
    ['chords that are no list', () => ops.validateVoiceLeading('C:maj'), 'Invalid chords'],
    ['an unknown root', () => ops.transposeChord('H:maj', 1), 'Unknown note: H'],
    ['an unknown tonic', () => ops.getDiatonicChords({ tonic: 'H', mode: 'major' }), 'Unknown note: H'],
    ['an unknown melody note', () => ops.harmonizeMelodyNote('c', C), 'Unknown note: c'],
    ['a key without a mode', () => ops.harmonizeMelodyNote('C', { tonic: 'C' }), 'Invalid key at mode'],
    ['fractional semitones', () => ops.transposeChord('C:maj', 1.5), 'Invalid semitones'],
    ['an unknown style', () => ops.generateProgression(C, 4, 'polka'), 'polka'],
    ['an unknown scale type', () => ops.getScaleNotes('C', 'BEBOP'), 'BEBOP'],
    ['a loop of zero bars', () => ops.analyzeLoop({ ...loop, bars: 0 }), 'Invalid loop at bars'],
    ['a loop without chords', () => ops.transposeLoop({ bars: 1 }, 1), 'Invalid loop at chordsPerBeat'],
    ['zero bars for a new loop', () => ops.createLoopFromRomanNumerals(['I'], C, 0), 'Invalid bars'],
  ])('refuses %s', (_name, call, message) => {
    // The function is passed uncalled so that toThrow can run it and catch the error.
    expect(call).toThrow(message);
  });
});
