/*
 * Checks the music arithmetic against literal inputs and results: pitches and scales, then timing,
 * then intervals and role suggestions. Most cases are table rows chosen at an edge, such as the
 * ends of the MIDI range, a rounding tie or an unknown name. The methods keep no state, so the
 * tests can run in any order; the one thing shared is Math.random, which the humanising test
 * replaces and the hook below puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMON_PROGRESSIONS, MusicTheory, NOTE_TO_SEMITONE, SCALE_INTERVALS } from './music-theory.js';

afterEach(() => {
  // Without this the fixed Math.random would outlive the test that set it.
  vi.restoreAllMocks();
});

describe('MusicTheory pitches and scales', () => {
  it('holds its tables', () => {
    expect(Object.keys(NOTE_TO_SEMITONE)).toHaveLength(21);
    expect(Object.keys(SCALE_INTERVALS)).toHaveLength(13);
    expect(COMMON_PROGRESSIONS['i-bVII-bVI-V']).toEqual([1, 7, 6, 5]);
  });

  // Octave −1 starts at pitch 0, so Db there is 0 + 1. B# and Cb keep the octave of their written
  // letter: B#4 is 60 + 0 and Cb4 is 60 + 11.
  it.each([
    ['C', 4, 60],
    ['A', 4, 69],
    ['Db', -1, 1],
    ['B#', 4, 60],
    ['Cb', 4, 71],
  ])('noteToPitch(%s, %d) is %d', (note, octave, pitch) => {
    expect(MusicTheory.noteToPitch(note, octave)).toBe(pitch);
  });

  it('refuses unknown note names, including inherited property names', () => {
    expect(() => MusicTheory.noteToPitch('H', 4)).toThrow('Unknown note: H');
    expect(() => MusicTheory.noteToPitch('toString', 4)).toThrow('Unknown note: toString');
    expect(() => MusicTheory.getScalePitches('C', 'ionian')).toThrow('Unknown mode: ionian');
  });

  it.each([
    [0, 'C', -1],
    [61, 'C#', 4],
    [127, 'G', 9],
  ])('pitchToNote(%d) is %s in octave %d', (pitch, note, octave) => {
    expect(MusicTheory.pitchToNote(pitch)).toEqual({ note, octave });
  });

  // Undefined lets the defaults apply, octave 3 over two octaves, so the first row starts at 48.
  // From octave 9, pitches above 127 are left out, not clamped: 129 and 131 go, and so does the
  // whole next octave.
  it.each([
    ['C', 'major', undefined, undefined, [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71]],
    ['C', 'major', 9, 2, [120, 122, 124, 125, 127]],
    ['B', 'major', 3, 1, [59, 61, 63, 64, 66, 68, 70]],
    ['C', 'pentatonic_minor', 4, 1, [60, 63, 65, 67, 70]],
  ])('getScalePitches(%s %s from %s over %s)', (key, mode, start, range, pitches) => {
    expect(MusicTheory.getScalePitches(key, mode, start, range)).toEqual(pitches);
  });

  it.each([
    [66, 'C', 'major', false],
    [67, 'C', 'major', true],
    [1, 'Db', 'major', true],
    [0, 'C', 'blues', true],
    [1, 'C', 'blues', false],
  ])('isInScale(%d, %s %s) is %s', (pitch, key, mode, inScale) => {
    expect(MusicTheory.isInScale(pitch, key, mode)).toBe(inScale);
  });

  // Degree 5 takes scale positions 4, 6 and 8; position 8 wraps to the second step an octave up,
  // 60 + 2 = 62. With five pentatonic steps, degree 7 starts at position 6 and has already
  // wrapped. Unlike scale pitches, tones above 127 are clamped, so three are returned even at
  // octave 9.
  it.each([
    [5, 'C', 'major', 3, [55, 59, 62]],
    [2, 'A', 'minor', 3, [59, 62, 65]],
    [1, 'C', 'major', 4, [60, 64, 67]],
    [7, 'C', 'pentatonic_major', 3, [62, 67, 72]],
    [7, 'C', 'major', 9, [127, 127, 127]],
  ])('getChordTones(%d, %s %s, octave %d)', (degree, key, mode, octave, tones) => {
    expect(MusicTheory.getChordTones(degree, key, mode, octave)).toEqual(tones);
  });

  it.each([0, 8, 2.5])('getChordTones refuses degree %d', (degree) => {
    expect(() => MusicTheory.getChordTones(degree, 'C', 'major')).toThrow(`Invalid scale degree: ${degree}`);
  });
});

describe('MusicTheory timing', () => {
  // Ties round up: 0.125 is half a sixteenth and goes to 0.25. The name 1/12 has no length of its
  // own and falls back to a sixteenth, just as nonsense does.
  it.each([
    [0.13, '1/16', 0.25],
    [0.125, '1/16', 0.25],
    [0.3, '1/8T', 1 / 3],
    [0.3, '1/12', 0.25],
    [0.3, 'nonsense', 0.25],
    [1.9, '1/1', 0],
    [2, '1/1', 4],
  ])('quantizeToGrid(%d, %s) is %d', (time, grid, quantized) => {
    expect(MusicTheory.quantizeToGrid(time, grid)).toBeCloseTo(quantized, 12);
  });

  // Only odd grid steps move. At 0.25 on sixteenths the position is 1, so 50% adds 0.5 × 0.25 / 3;
  // at 0.5 it is 2, which wraps to 0 and stays put.
  it.each([
    [0.25, 50, '1/16', 0.25 + 0.125 / 3],
    [0.5, 50, '1/16', 0.5],
    [0.25, 0, '1/16', 0.25],
    [0.75, 100, '1/16', 0.75 + 0.25 / 3],
    [0.5, 100, '1/8', 0.5 + 0.5 / 3],
  ])('applySwing(%d, %d%%, %s) is %d', (time, swing, grid, swung) => {
    expect(MusicTheory.applySwing(time, swing, grid)).toBeCloseTo(swung, 12);
  });

  it('keeps humanised times at or above 0 and velocities within 1 to 127', () => {
    // A draw of 0 becomes −1, the largest shift down: 0.05 beats in time and 20 in velocity at
    // amount 100, so 64 gives 44.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(MusicTheory.humanizeTiming(0, 100)).toBe(0);
    expect(MusicTheory.humanizeTiming(1, 100)).toBeCloseTo(0.95, 12);
    expect(MusicTheory.humanizeVelocity(1, 100)).toBe(1);
    expect(MusicTheory.humanizeVelocity(64, 100)).toBe(44);
    // Just under 1 is the largest shift up. The default amount of 10 allows a change of 2, so 64
    // rounds to 66.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    expect(MusicTheory.humanizeVelocity(127, 100)).toBe(127);
    expect(MusicTheory.humanizeVelocity(64)).toBe(66);
  });
});

describe('MusicTheory intervals and roles', () => {
  it.each([
    [120, 12, 127],
    [5, -12, 0],
    [60, 7, 67],
  ])('transpose(%d, %d) is %d', (pitch, semitones, result) => {
    expect(MusicTheory.transpose(pitch, semitones)).toBe(result);
  });

  it('clamps with the lowest bound winning over a reversed range', () => {
    // The upper bound is applied first, giving 20, and then the lower one lifts it to 40.
    expect(MusicTheory.clampPitch(30, 40, 20)).toBe(40);
    expect(MusicTheory.clampPitch(200)).toBe(127);
    expect(MusicTheory.getInterval(67, 60)).toBe(7);
  });

  it.each([
    [6, false],
    [19, true],
    [12, true],
    [1, false],
    [8, true],
    [10, false],
  ])('isConsonant(%d) is %s', (interval, consonant) => {
    expect(MusicTheory.isConsonant(interval)).toBe(consonant);
  });

  // Both 55 and 65 are five away from 60, and the first listed wins. With no targets the pitch
  // comes back unchanged.
  it.each([
    [60, [55, 65], 55],
    [60, [], 60],
    [60, [70, 61, 59], 61],
  ])('voiceLead(%d, %j) is %d', (pitch, targets, result) => {
    expect(MusicTheory.voiceLead(pitch, targets)).toBe(result);
  });

  // The words 808s, arp and constructor fall back to the defaults. Arpeggio and pad share the
  // default register, so only their density tells them apart from an unknown role.
  it.each([
    ['bass', { min: 28, max: 55 }, 2],
    ['808s', { min: 48, max: 84 }, 3],
    ['arpeggio', { min: 48, max: 84 }, 5],
    ['arp', { min: 48, max: 84 }, 3],
    ['pad', { min: 48, max: 84 }, 1],
    ['ostinato', { min: 36, max: 72 }, 4],
    ['constructor', { min: 48, max: 84 }, 3],
  ])('suggestions for %s', (role, register, density) => {
    expect(MusicTheory.getSuggestedRegister(role)).toEqual(register);
    expect(MusicTheory.getSuggestedDensity(role)).toBe(density);
  });
});
