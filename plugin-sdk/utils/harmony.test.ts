/*
 * Checks the harmony helpers against tables of inputs and expected results, from chord symbols and
 * scales to pitch arithmetic and chords laid out over beats. Pitch classes run 0..11 with C as 0,
 * and lists are compared in order, so a right set in the wrong order fails. The later groups feed
 * on the first: tone order and the bar lookup both start from parsed symbols.
 */
import { describe, expect, it } from 'vitest';
import {
  buildBarChordLookup,
  chordBoundariesWithin,
  chordSymbolAt,
  chordToneOrder,
  clampRound,
  foldPitchToRegister,
  keyRootPc,
  nearestPitchWithPc,
  parseChordSymbol,
  pitchClassOf,
  rootPitchNearHome,
  scalePitchClasses,
} from './harmony.js';

describe('chord symbols', () => {
  // F#m7b5 stacks 0, 3, 6, 10 on root 6 and wraps at 12: 6, 9, 0, 4. Gsus keeps only root and
  // fifth. Cb and E# have the shape of a root but are not in the note table, while H fails the
  // pattern itself.
  it.each([
    ['Am7', { rootPc: 9, pcs: [9, 0, 4, 7] }],
    ['F#m7b5', { rootPc: 6, pcs: [6, 9, 0, 4] }],
    ['Gsus', { rootPc: 7, pcs: [7, 2] }],
    ['  Dm  ', { rootPc: 2, pcs: [2, 5, 9] }],
    ['Bbsus4', { rootPc: 10, pcs: [10, 3, 5] }],
    ['C', { rootPc: 0, pcs: [0, 4, 7] }],
    ['CMAJ7', { rootPc: 0, pcs: [0, 4, 7, 11] }],
    ['Cadd9', { rootPc: 0, pcs: [0, 4, 7, 2] }],
    ['Cb', undefined],
    ['E#', undefined],
    ['H7', undefined],
    ['', undefined],
  ])('%j reads as %j', (symbol, chord) => {
    expect(parseChordSymbol(symbol)).toEqual(chord);
  });
});

describe('scales and key roots', () => {
  // Degree order survives the wrap, so D harmonic minor ends on 1 (2 + 11 = 13). The mode is
  // trimmed and lower-cased, but a space does not stand in for the underscore.
  it.each([
    ['A', 'Minor', [9, 11, 0, 2, 4, 5, 7]],
    [' C ', 'major', [0, 2, 4, 5, 7, 9, 11]],
    ['D', 'harmonic_minor', [2, 4, 5, 7, 9, 10, 1]],
    ['A', 'harmonic minor', undefined],
    ['A', 'blues', undefined],
    ['Cb', 'major', undefined],
  ])('%j %j gives %j', (key, mode, pcs) => {
    expect(scalePitchClasses(key, mode)).toEqual(pcs);
  });

  it.each([
    ['F#', 6],
    [' Bb', 10],
    ['B#', undefined],
  ])('the root of %j is %j', (key, pc) => {
    expect(keyRootPc(key)).toBe(pc);
  });
});

describe('pitch arithmetic', () => {
  // The remainder of -12 is -0 in JavaScript; adding 12 before the second remainder yields the
  // plain 0 that toBe demands.
  it.each([
    [-1, 11],
    [-12, 0],
    [61, 1],
  ])('pitch class of %j is %j', (pitch, pc) => {
    expect(pitchClassOf(pitch)).toBe(pc);
  });

  // 61 rises to 73, drops back to 61, and is then clamped to 62.
  it.each([
    [100, 72, 96, 88],
    [60, 72, 96, 72],
    [20, 24, 43, 32],
    // A window narrower than an octave can leave the pitch outside after the octave moves: the clamp holds it.
    [61, 62, 66, 62],
  ])('folds %j into %j..%j as %j', (pitch, low, high, folded) => {
    expect(foldPitchToRegister(pitch, low, high)).toBe(folded);
  });

  // In the last row 70 folds to 58 and is clamped to 62, which is not of class 1.
  it.each([
    [40, 9, 24, 43, 33],
    [66, 0, 48, 76, 60],
    // Equal distance: the lower pitch.
    [66, 0, 48, 84, 60],
    [62, 1, 62, 74, 73],
    // No pitch of the class in the window: the target folded.
    [70, 1, 62, 64, 62],
  ])('nearest to %j of class %j in %j..%j is %j', (target, pc, low, high, pitch) => {
    expect(nearestPitchWithPc(target, pc, low, high)).toBe(pitch);
  });

  // Class 6 lies exactly 6 above and stays at 66; class 7 would be 67, so it drops to 55.
  it.each([
    [0, 60, 60],
    [6, 60, 66],
    [7, 60, 55],
    [5, 60, 65],
    [9, 60, 57],
  ])('root class %j near %j is %j', (pc, home, pitch) => {
    expect(rootPitchNearHome(pc, home)).toBe(pitch);
  });

  it.each([
    [2.5, 0, 10, 3],
    [-0.5, -5, 5, 0],
    [-1.5, -5, 5, -1],
    [130.6, 0, 127, 127],
    [0, 1, 127, 1],
  ])('clampRound(%j, %j, %j) is %j', (value, min, max, result) => {
    // Object.is tells -0 from 0: Math.round(-0.5) is -0, and the function's added 0 removes the
    // sign.
    expect(Object.is(clampRound(value, min, max), result)).toBe(true);
  });
});

describe('chord tone order', () => {
  // The ninth (2) and the fourth (5) are not in the priority list, so they come last.
  it.each([
    ['C9', [0, 4, 10, 7, 2]],
    ['Am7', [9, 0, 7, 4]],
    ['Csus4', [0, 7, 5]],
  ])('%j keeps %j first to last', (symbol, order) => {
    expect(chordToneOrder(parseChordSymbol(symbol)!)).toEqual(order);
  });
});

describe('chords over time', () => {
  const timing = [
    { symbol: 'C', startQn: 0, endQn: 4 },
    { symbol: 'F', startQn: 4, endQn: 8 },
  ];

  it.each([
    [4, 'F'],
    [0, 'C'],
    [8, undefined],
  ])('at beat %j sounds %j', (beat, symbol) => {
    expect(chordSymbolAt(timing, beat)).toBe(symbol);
  });

  // Beat 4 ends C and starts F, yet is listed once.
  it.each([
    [2, 6, [4]],
    [0, 8, [4]],
    [4, 8, []],
  ])('boundaries strictly between %j and %j are %j', (start, end, beats) => {
    expect(chordBoundariesWithin(timing, start, end)).toEqual(beats);
  });

  it('takes the downbeat chord, else the first overlapping one, and skips unreadable symbols', () => {
    // Bar 0 has no readable chord on its downbeat, so Am from beat 2 serves it; bar 2 starts at
    // beat 8, where G7 has already ended.
    const lookup = buildBarChordLookup([
      { symbol: 'H', startQn: 0, endQn: 4 },
      { symbol: 'Am', startQn: 2, endQn: 4 },
      { symbol: 'G7', startQn: 4, endQn: 8 },
    ]);
    expect(lookup.chordRootPcAtBar(0)).toBe(9);
    expect(lookup.chordPcsAtBar(1)).toEqual([7, 11, 2, 5]);
    expect(lookup.chordRootPcAtBar(2)).toBeUndefined();
  });
});
