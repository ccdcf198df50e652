/*
 * Checks the beat-grid transforms and the tiling of stored notes on small lists whose results can
 * be worked out by hand. The `note` helper builds inputs from a start and a duration, and `spans`
 * cuts results down to those two numbers, so pitch and velocity go unchecked where it is used.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMidiNote } from '../../shared/types/engine-midi-note.js';
import { tileMidiNotes } from '../services/midi-tile.js';
import { reverseNotes, stutterNotes } from './midi-stutter.js';

const note = (startBeat: number, durationBeats: number, pitch = 60): EngineMidiNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity: 100,
  channel: 0,
});
const spans = (notes: EngineMidiNote[]) => notes.map((n) => [n.startBeat, n.durationBeats]);

describe('stutterNotes', () => {
  // Four repeats of a one-beat window give a slice of 0.25, so the note at 0 is cut from 1 beat to
  // 0.25 and the note at 0.5 falls outside the slice.
  it('repeats the leading slice and drops the rest of the window', () => {
    expect(spans(stutterNotes([note(0, 1), note(0.5, 0.25, 62)], 1, 4))).toEqual([
      [0, 0.25],
      [0.25, 0.25],
      [0.5, 0.25],
      [0.75, 0.25],
    ]);
  });

  // The second window starts at 2 and its slice ends at 3, so 3.2 and 3.6 leave nothing to repeat.
  it('removes a window whose notes all start in its second half', () => {
    expect(stutterNotes([note(0, 1), note(3.2, 0.5), note(3.6, 0.2)], 2, 2).map((n) => n.startBeat)).toEqual([
      0, 1,
    ]);
  });

  it.each([
    ['one repeat', 1, 1],
    ['a zero window', 0, 4],
    ['a negative window', -2, 4],
    ['a window that is not a number', Number.NaN, 4],
  ])('returns the notes unchanged, in input order, for %s', (_label, windowBeats, repeats) => {
    const input = [note(3, 1), note(0, 1)];
    const result = stutterNotes(input, windowBeats, repeats);
    expect(result).toEqual(input);
    // Even the early return copies the notes, so callers may change the result.
    expect(result[0]).not.toBe(input[0]);
  });

  it('never gives a zero or negative duration and leaves the input alone', () => {
    const input = [note(0.2, 0), note(0, 3)];
    const frozen = structuredClone(input);
    const result = stutterNotes(input, 1, 4);
    expect(result.every((n) => n.durationBeats >= 0.001)).toBe(true);
    expect(input).toEqual(frozen);
  });
});

describe('reverseNotes', () => {
  it('mirrors spans about the window centre, cutting what reaches past it', () => {
    expect(spans(reverseNotes([note(0, 1), note(3.5, 1)], 4))).toEqual([
      [0, 0.5],
      [3, 1],
    ]);
  });

  // This holds because no note crosses its window's end; a cut note would not regain its length.
  it('gives back the notes when reversed twice', () => {
    const notes = [note(0, 0.5, 60), note(1, 1, 64), note(2.25, 0.75, 67), note(5, 1, 72)];
    expect(reverseNotes(reverseNotes(notes, 4), 4)).toEqual(notes);
  });

  it('moves a zero-length note at a window start to the next window start', () => {
    expect(reverseNotes([note(4, 0)], 4)[0].startBeat).toBe(8);
  });
});

describe('tileMidiNotes', () => {
  const stored = [{ startTime: 0, duration: 1, pitch: 36, velocity: 100, channel: 9 }];
  it.each([
    [2, 4, [0, 8]],
    [3, 8, [0, 12]],
    [4, 2, [0]],
    [3, 4, [0]],
    [0, 4, [0]],
  ])('tiles %i bars into %i as passes at %j', (source, dest, starts) => {
    expect(tileMidiNotes(stored, source, dest).map((n) => n.startTime)).toEqual(starts);
  });
});
