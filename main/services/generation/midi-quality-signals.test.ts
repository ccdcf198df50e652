/*
 * Tests the grading of generated notes through tables placed on and around the thresholds.
 * Density, pitch classes and the role warning are checked separately first, then the combined
 * record is checked for its members and their order. Warnings are compared as whole sentences, so
 * their counts and wording are fixed too.
 */
import { describe, expect, it } from 'vitest';
import { coherenceWarning, densityClass, midiQuality, pitchClassSet } from './midi-quality-signals.js';

const notes = (pitches: number[], chan = 0) => pitches.map((pitch) => ({ pitch, chan }));
/**
 * Repeats a single pitch, so a case can state exactly how many notes lie on each side of a limit.
 */
const times = (count: number, pitch = 40, chan = 0) =>
  notes(
    Array.from({ length: count }, () => pitch),
    chan,
  );

describe('MIDI quality signals', () => {
  // Boundary values belong to the higher class: 18 notes over 4 bars is 4.5 a bar, busy for keys
  // but moderate for hats. Zero bars gives sparse, and the capitalised Kicks is graded by the
  // non-percussive limits.
  it.each([
    [0, 4, 'keys', 'silent'],
    [3, 0, 'keys', 'sparse'],
    [7, 4, 'keys', 'sparse'],
    [8, 4, 'keys', 'moderate'],
    [8, 4, 'hats', 'moderate'],
    [18, 4, 'keys', 'busy'],
    [18, 4, 'hats', 'moderate'],
    [36, 4, 'keys', 'dense'],
    [36, 4, 'hats', 'busy'],
    [64, 4, 'hats', 'dense'],
    [36, 4, 'Kicks', 'dense'],
  ])('%i notes over %i bars as %s are %s', (count, bars, role, density) => {
    expect(densityClass(count, bars, role)).toBe(density);
  });

  it('leaves the drum channel out of the pitch classes unless asked', () => {
    // Pitches 60 and 72 share class 0, NaN is skipped and -1 wraps to 11. The drum note 36 is also
    // class 0, so including it changes nothing; the separate pitch 37 case shows the option
    // working.
    const mixed = [
      ...notes([60, 64, 67, 72]),
      { pitch: 36, chan: 9 },
      { pitch: Number.NaN, chan: 0 },
      { pitch: -1, chan: 0 },
    ];
    expect(pitchClassSet(mixed)).toEqual([0, 4, 7, 11]);
    expect(pitchClassSet(mixed, { includeDrumChannel: true })).toEqual([0, 4, 7, 11]);
    expect(pitchClassSet([{ pitch: 37, chan: 9 }], { includeDrumChannel: true })).toEqual([1]);
  });

  // Exactly a quarter off the drum map (2 of 8) or half above the bass ceiling (5 of 10) gives no
  // warning. High bass notes on channel 9 get the bass message, because that check comes first.
  it.each([
    [
      'hats',
      [...times(5, 42), ...times(3, 90)],
      "Drum role 'hats' has 3/8 notes outside GM drum map (35-81). Verify role assignment.",
    ],
    ['hats', [...times(6, 42), ...times(2, 90)], undefined],
    ['kicks', times(4, 36, 9), undefined],
    [
      'bass',
      [...times(4, 40), ...times(6, 80)],
      'Bass role has 6/10 notes above C5 (MIDI 72). May indicate a melody was generated onto the bass track.',
    ],
    ['bass', [...times(5, 40), ...times(5, 80)], undefined],
    [
      'bass',
      times(6, 80, 9),
      'Bass role has 6/6 notes above C5 (MIDI 72). May indicate a melody was generated onto the bass track.',
    ],
    [
      'unclassified',
      times(3, 60, 9),
      "Role 'unclassified' is melodic but every note is on drum channel 9. Likely a channel mis-routing.",
    ],
    [
      'Kicks',
      times(3, 90, 9),
      "Role 'Kicks' is melodic but every note is on drum channel 9. Likely a channel mis-routing.",
    ],
    ['keys', [], undefined],
  ])('%s with its notes warns %s', (role, list, warning) => {
    expect(coherenceWarning(role, list)).toBe(warning);
  });

  it('grades a part in its member order, the warning only when one applies', () => {
    expect(
      Object.keys(midiQuality({ notes: times(8, 90, 9), bars: 4, role: 'keys', repairAttempts: 2 })),
    ).toEqual([
      'notes_generated',
      'density_class',
      'pitch_class_set',
      'repair_attempts',
      'coherence_warning',
    ]);
    // toEqual ignores members set to undefined, so it is the key list above that pins which
    // members exist.
    expect(midiQuality({ notes: [], bars: 4, role: 'keys', repairAttempts: 0 })).toEqual({
      notes_generated: 0,
      density_class: 'silent',
      pitch_class_set: [],
      repair_attempts: 0,
    });
  });
});
