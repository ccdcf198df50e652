/*
 * Pins the chord rules to exact output for fixed keys and chords: spelling, quality text and list
 * order all count, since the results are compared whole. The early groups work on single chords
 * and keys, the later ones on progressions, then on loops and sections built through the record
 * factories. Most cases are table rows of inputs followed by the expected value, sharing a few
 * constant keys. The cases do not depend on each other's order, and the one that needs the clock
 * restores it.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  analyzeLoop,
  analyzeProgression,
  createLoopFromRomanNumerals,
  detectKey,
  generateProgression,
  getDiatonicChords,
  getScaleNotes,
  getSectionProgression,
  harmonizeMelodyNote,
  isChordInKey,
  keyToScaleName,
  parseChord,
  sectionChordsToRomanNumerals,
  suggestSubstitutions,
  transposeChord,
  transposeLoop,
  validateVoiceLeading,
} from './harmonic-rules.js';
import { CHORD_TYPES, type Key, type KeyMode } from './keys.js';
import { createNewLoop, createNewSection } from './song-records.js';

/**
 * Does no checking, so a case can also build a key with a tonic that is no note, such as H.
 */
const k = (tonic: string, mode: KeyMode = 'major'): Key => ({ tonic, mode });
const C = k('C');
const Am = k('A', 'minor');
const n = (chord: string, times: number) => Array.from({ length: times }, () => chord);

describe('scales and chords of a key', () => {
  // Modes without a scale of their own fall back to MAJOR. The toString row guards the lookup
  // against names every plain object inherits.
  it.each([
    ['major', 'MAJOR'],
    ['minor', 'NATURAL_MINOR'],
    ['aeolian', 'AEOLIAN'],
    ['locrian', 'LOCRIAN'],
    ['blues', 'MAJOR'],
    ['none', 'MAJOR'],
    ['toString', 'MAJOR'],
  ])('mode %s uses %s', (mode, scale) => {
    expect(keyToScaleName({ tonic: 'C', mode: mode as KeyMode })).toBe(scale);
  });

  it('lists scale notes and refuses unknown scale types', () => {
    expect(getScaleNotes('D')).toEqual(['D', 'E', 'F#', 'G', 'A', 'B', 'C#']);
    expect(() => getScaleNotes('D', 'WHOLE_TONE')).toThrow();
  });

  it('writes diatonic chords as chord symbols', () => {
    expect(getDiatonicChords(k('F')).map((c) => c.chord)).toEqual([
      'F:maj',
      'G:min',
      'A:min',
      'Bb:maj',
      'C:maj',
      'D:min',
      'E:dim',
    ]);
    // Index 4 is degree 5, as degrees count from 1. The seventh on G within C major is G B D F,
    // hence the quality 7 and not maj7.
    expect(getDiatonicChords(C, true)[4]).toEqual({ degree: 5, root: 'G', chord: 'G:7' });
  });

  it('parses chords with their table entry when known', () => {
    expect(parseChord('A:min7')).toEqual({ root: 'A', type: 'min7', chordDef: CHORD_TYPES.MIN7 });
    expect(parseChord('A:m7')).toEqual({ root: 'A', type: 'm7' });
    expect(() => parseChord('Am7')).toThrow('Invalid chord format: Am7.');
  });

  // The flag picks the spelling only: G is 7, and 7 + 6 = 13 wraps to 1, written C# or Db. Bb is
  // 10, so moving by -10 lands on C.
  it.each([
    ['G:7', 6, true, 'C#:7'],
    ['G:7', 6, false, 'Db:7'],
    ['Bb:min', -10, false, 'C:min'],
  ])('transposes %s by %i (sharps %s) to %s', (chord, semis, sharps, expected) => {
    expect(transposeChord(chord, semis, sharps)).toBe(expected);
  });
});

describe('analysis', () => {
  // Only the root is matched, so A:maj in C is still vi. A root outside the scale takes the
  // numeral at half its semitone distance, rounded: Bb is 10 above C, 10 / 2 = 5, giving ♭vi; Db
  // is 1 above, and 0.5 rounds up to 1, giving ♭ii. Dorian finds degrees on its own scale but
  // borrows the minor numerals, so B in D dorian is VI.
  it.each([
    [['C:maj', 'A:min', 'F:maj', 'G:7'], C, ['I', 'vi', 'IV', 'V']],
    [['A:maj', 'Bb:maj', 'Ab:maj'], C, ['vi', '♭vi', '♭V']],
    [['Db:maj', 'Eb:maj', 'F#:maj', 'Gb:maj'], C, ['♭ii', '♭iii', '♭IV', '♭IV']],
    [['E:maj', 'G#:dim'], Am, ['v', '♭VII']],
    [['A#:maj', 'C#:maj', 'D#:maj', 'F#:maj'], Am, ['♭ii°', '♭III', '♭iv', '♭VI']],
    [['B:min'], k('D', 'dorian'), ['VI']],
  ])('labels %j in %o', (chords, key, numerals) => {
    expect(analyzeProgression(chords, key)).toEqual(numerals);
  });

  // The tonic is resolved before the chords are walked, so a bad one throws even for an empty
  // list.
  it('rejects an unknown tonic or root', () => {
    expect(() => analyzeProgression([], k('H'))).toThrow('Unknown note: H');
    expect(() => analyzeProgression(['X:maj'], C)).toThrow('Unknown note: X');
  });

  // X:weird answers false rather than throwing, because an unknown quality returns before the root
  // is read.
  it.each([
    ['G:7', C, true],
    ['A:min7', C, true],
    ['A:m7', C, false],
    ['C:9', C, false],
    ['C:', C, false],
    ['X:weird', C, false],
    ['G:7', Am, true],
    ['E:maj', Am, false],
  ])('%s in %o: %s', (chord, key, inKey) => {
    expect(isChordInKey(chord, key)).toBe(inKey);
  });

  // The relative chord or the tritone chord comes first, then the diatonic triads without the
  // chord itself or repeats, cut at five. For G:7 the cut drops G:maj and later triads; for F:maj,
  // D:min is already first and is not listed again.
  it.each([
    ['C:maj', C, ['A:min', 'D:min', 'E:min', 'F:maj', 'G:maj']],
    ['G:7', C, ['C#:7', 'C:maj', 'D:min', 'E:min', 'F:maj']],
    ['A:min', C, ['C:maj', 'D:min', 'E:min', 'F:maj', 'G:maj']],
    ['F:maj', k('F'), ['D:min', 'G:min', 'A:min', 'Bb:maj', 'C:maj']],
    ['A:min', Am, ['C:maj', 'B:dim', 'D:min', 'E:min', 'F:maj']],
  ])('substitutes for %s in %o', (chord, key, subs) => {
    expect(suggestSubstitutions(chord, key)).toEqual(subs);
  });

  // A fitting chord scores 1, plus 2 on the tonic or 1 on the fifth. A, D and E minor give 6 in
  // both D dorian and A minor, and the tie goes to D, tried earlier. Nothing scoring above 0 means
  // null.
  it.each([
    [['C:maj', 'F:maj', 'G:maj', 'C:maj'], k('C')],
    [['Bb:maj', 'Eb:maj', 'F:maj', 'Bb:maj'], k('A#')],
    [['A:min', 'D:min', 'E:min'], k('D', 'dorian')],
    [[], null],
    [['X:weird'], null],
    [['A:m7', 'D:m7'], null],
    [['C:aug', 'E:aug'], null],
  ])('detects the key of %j', (chords, key) => {
    expect(detectKey(chords)).toEqual(key);
  });
});

describe('generation and voice leading', () => {
  // Patterns repeat when the length exceeds them: ten pop chords are the eight-chord pattern plus
  // its first two. A length of 0 or less returns before the style is looked up, so polka passes
  // there.
  it.each([
    [C, 8, 'pop', ['C:maj', 'F:maj', 'G:maj', 'C:maj', 'C:maj', 'F:maj', 'G:maj', 'G:maj']],
    [C, 8, 'jazz', ['D:min7', 'G:7', 'C:maj7', 'C:maj7', 'D:min7', 'G:7', 'C:maj7', 'C:maj7']],
    [
      Am,
      12,
      'blues',
      [...n('A:min', 4), ...n('D:min', 2), ...n('A:min', 2), 'E:min', 'D:min', 'A:min', 'E:min'],
    ],
    [Am, 4, 'pop', ['A:min', 'D:min', 'E:min', 'A:min']],
    [
      C,
      10,
      'pop',
      ['C:maj', 'F:maj', 'G:maj', 'C:maj', 'C:maj', 'F:maj', 'G:maj', 'G:maj', 'C:maj', 'F:maj'],
    ],
    [C, 0, 'polka', []],
    [C, -2, 'pop', []],
  ])('%o × %i in %s', (key, length, style, chords) => {
    expect(generateProgression(key, length, style)).toEqual(chords);
  });

  it('refuses an unknown style', () => {
    expect(() => generateProgression(C, 4, 'polka')).toThrow(/polka/);
  });

  // Roots 0 or 7 semitones apart count only when the qualities match, so C:maj to G:min passes. C
  // to B is 11, above 7, and counts as a leap.
  it('reports parallel motion and large leaps in pair order', () => {
    expect(validateVoiceLeading(['C:maj', 'C:maj', 'G:maj', 'C:maj', 'B:maj'])).toEqual({
      valid: false,
      issues: [
        'Potential parallel motion between C:maj and C:maj',
        'Potential parallel motion between C:maj and G:maj',
        'Large leap from C:maj to B:maj',
      ],
    });
    expect(validateVoiceLeading(['C:maj', 'G:min'])).toEqual({ valid: true, issues: [] });
    expect(validateVoiceLeading(['C:maj'])).toEqual({ valid: true, issues: [] });
    expect(validateVoiceLeading([])).toEqual({ valid: true, issues: [] });
  });

  it.each([
    ['E', C, ['C:maj', 'E:min', 'A:min']],
    ['F#', C, []],
    ['C', Am, ['A:min', 'C:maj', 'F:maj']],
  ])('harmonises %s in %o', (note, key, chords) => {
    expect(harmonizeMelodyNote(note, key)).toEqual(chords);
  });
});

describe('loops and sections', () => {
  // The rate is chord changes per bar: 3 changes over 4 bars give 0.75. Both limits must hold for
  // a level, so three distinct chords rule out simple, and five rule out moderate even at a rate
  // of 4.
  it.each([
    [4, [...n('C:maj', 4), ...n('F:maj', 4), ...n('G:maj', 4), ...n('C:maj', 4)], 3, 0.75, 'moderate'],
    [1, n('C:maj', 4), 1, 0, 'simple'],
    [1, ['C:maj', 'D:min', 'E:min', 'F:maj', 'G:maj'], 5, 4, 'complex'],
  ])('analyses a %i-bar loop', (bars, chordsPerBeat, uniqueChords, changeRate, complexity) => {
    const loop = createNewLoop({ name: 'L', bars, chordsPerBeat });
    expect(analyzeLoop(loop)).toEqual({ uniqueChords, changeRate, complexity });
  });

  it('transposes loop chords but not its key', () => {
    const loop = createNewLoop({ name: 'L', key: C, chordsPerBeat: ['C:maj', 'A:min'] });
    const moved = transposeLoop(loop, 2);
    expect(moved).toEqual({ ...loop, chordsPerBeat: ['D:maj', 'B:min'] });
    expect(loop.chordsPerBeat).toEqual(['C:maj', 'A:min']);
  });

  it('walks sections, skipping missing loops', () => {
    const loops = { a: createNewLoop({ id: 'a', name: 'A', chordsPerBeat: ['C:maj', 'G:7'] }) };
    const section = createNewSection({ name: 'S', key: C, loopSequence: ['a', 'missing', 'a'] });
    expect(getSectionProgression(section, loops)).toEqual(['C:maj', 'G:7', 'C:maj', 'G:7']);
    expect(sectionChordsToRomanNumerals(section, loops)).toEqual(['I', 'V', 'I', 'V']);
    // The id is in no loop, so there are no chords to label and the result is empty.
    expect(sectionChordsToRomanNumerals(createNewSection({ name: 'S', loopSequence: ['x'] }), {})).toEqual(
      [],
    );
  });

  // Numerals match by exact text, so V7 and vii without its degree sign become the tonic's major
  // chord. In A minor that makes bVII an A:maj, although the key itself is minor.
  it.each([
    [
      ['I', 'vi', 'IV', 'V', 'V7', 'vii', 'vii°'],
      C,
      ['C:maj', 'A:min', 'F:maj', 'G:maj', 'C:maj', 'C:maj', 'B:dim'],
    ],
    [['i', 'iv', 'v', 'VI', 'bVII'], Am, ['A:min', 'D:min', 'E:min', 'F:maj', 'A:maj']],
  ])('builds a loop from %j', (numerals, key, chords) => {
    // The loop id is taken from the current time, so the clock is frozen to make it predictable.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    try {
      expect(createLoopFromRomanNumerals(numerals, key)).toEqual({
        id: 'loop_1700000000000',
        name: 'Generated from Roman numerals',
        bars: 1,
        chordsPerBeat: chords,
      });
    } finally {
      // Runs even when the expectation fails, so a frozen clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});
