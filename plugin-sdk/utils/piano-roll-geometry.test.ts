/*
 * Pins the arithmetic of a piano roll with tables of literal results: names and labels, pixels to
 * pitch and beat, scrolling, and pointer edits. The grid figures are 24 px per beat and 12 px per
 * pitch row, with pitch falling as y grows. The gesture cases follow a press in order:
 * advanceGesture picks the mode from the pointer's travel, moveEdit gives the notes during the
 * move, and releaseEdit settles the release. Null from the last two means there is no edit to
 * apply.
 */
import { describe, expect, it } from 'vitest';
import {
  advanceGesture,
  auditionDurationMs,
  cellToPx,
  centerScrollTop,
  moveEdit,
  noteCountLabel,
  noteTooltip,
  pitchToName,
  pxToCell,
  releaseEdit,
  resizeNoteDuration,
  snapLabel,
  transposeNotes,
  visiblePitchRange,
  type GestureMode,
  type PianoRollNote,
} from './piano-roll-geometry.js';

const note = (pitch: number, startBeat: number, durationBeats = 1, velocity = 90): PianoRollNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity,
  channel: 0,
});

describe('note names, snap labels and counts', () => {
  // Octaves start at -1, so the number is the pitch divided by 12, rounded down, less one: 127 is
  // 10 × 12 + 7, hence G9.
  it.each([
    [60, 'C4'],
    [61, 'C#4'],
    [0, 'C-1'],
    [127, 'G9'],
    [70, 'A#4'],
  ])('pitch %i is %s', (pitch, name) => {
    expect(pitchToName(pitch)).toBe(name);
  });

  // Snap counts quarter-note beats, so 2 beats read 1/2. A step without a fraction label, such as
  // 0.75, reads as the plain number.
  it.each([
    [2, '1/2'],
    [1, '1/4'],
    [0.5, '1/8'],
    [0.25, '1/16'],
    [0.125, '1/32'],
    [0.75, '0.75'],
  ])('snap %d reads %s', (snap, label) => {
    expect(snapLabel(snap)).toBe(label);
  });

  it.each([
    [0, '0 notes'],
    [1, '1 note'],
    [2, '2 notes'],
  ])('%i notes read %s', (count, label) => {
    expect(noteCountLabel(count)).toBe(label);
  });

  it('a tooltip names pitch, start, length and velocity', () => {
    expect(noteTooltip(note(62, 1.5, 0.5, 100))).toBe('D4 · beat 1.5 · 0.5♪ · vel 100');
  });
});

describe('grid positions', () => {
  it('a cell lies at start × 24 across and (top − pitch) × 12 down', () => {
    expect(cellToPx(60, 2, 84)).toEqual({ left: 48, top: 288 });
  });

  // At (30, 13), 30 / 24 is beat 1.25 and row 1 lies one below 84, giving 83. Starts stop one snap
  // step before the end: beat 15 of 16 at snap 1, and 0 when the step fills the single bar.
  // Pitches clamp to 0 and 127.
  it.each([
    // x, y, top, snap, bars, beatsPerBar → pitch, start
    [0, 0, 84, 0.25, 4, 4, 84, 0],
    [30, 13, 84, 0.25, 4, 4, 83, 1.25],
    [35, 0, 84, 1, 4, 4, 84, 1],
    [9999, 0, 84, 1, 4, 4, 84, 15],
    [-50, 0, 84, 0.25, 4, 4, 84, 0],
    [0, 12 * 200, 84, 0.25, 4, 4, 0, 0],
    [0, -24, 127, 0.25, 4, 4, 127, 0],
    [100, 0, 84, 4, 1, 4, 84, 0],
  ])(
    '(%d, %d) top %i snap %d in %i×%i bars is pitch %i at beat %d',
    (x, y, top, snap, bars, bpb, pitch, start) => {
      expect(pxToCell(x, y, top, snap, bars, bpb)).toEqual({ pitch, startBeat: start });
    },
  );

  // x is a position on the grid, not a distance dragged: 48 px is beat 2, so a note from 0 lasts
  // 2. The length is at least one snap step and ends at the last bar line, as 16 − 12 = 4.
  it.each([
    // start, x, snap, bars, bpb → duration
    [0, 48, 0.25, 4, 4, 2],
    [0, 0, 0.25, 4, 4, 0.25],
    [2, 30, 0.5, 4, 4, 0.5],
    [15.75, 9999, 0.25, 4, 4, 0.25],
    [15.75, 0, 0.25, 4, 4, 0.25],
    [12, 9999, 1, 4, 4, 4],
  ])('a note at %d dragged to x %d (snap %d) lasts %d', (start, x, snap, bars, bpb, duration) => {
    expect(resizeNoteDuration(start, x, snap, bars, bpb)).toBe(duration);
  });
});

describe('octave shifts and the pitch range', () => {
  it('moves every pitch, clamped, and keeps the other fields', () => {
    const shifted = transposeNotes([note(120, 0, 1, 77), note(5, 2)], 12);
    expect(shifted).toEqual([note(127, 0, 1, 77), note(17, 2)]);
    expect(transposeNotes([note(5, 0)], -12)[0].pitch).toBe(0);
  });

  // Fitting adds two pitches either side of the notes but never narrows the default 36 to 84, and
  // it clamps 1 and 126 to 0 and 127.
  it.each([
    [[30, 90], true, 28, 92],
    [[60], true, 36, 84],
    [[30, 90], false, 36, 84],
    [[], true, 36, 84],
    [[1, 126], true, 0, 127],
  ])('notes %j with fit %s show %i to %i', (pitches, autoFit, low, top) => {
    const notes = pitches.map((pitch) => note(pitch, 0));
    expect(visiblePitchRange(notes, 36, 84, autoFit)).toEqual({ lowPitch: low, topPitch: top });
  });
});

describe('centring the view', () => {
  // The view centres on the median pitch, whatever the input order: 62 and 64 average to 63,
  // giving 252 + 6 − 75 = 183, with half a row and half the viewport. Results stay between 0 and
  // the grid height less the viewport.
  it.each([
    [[60, 62, 64, 65], 84, 49, 150, (84 - 63) * 12 + 6 - 75],
    [[60, 64, 62], 84, 49, 150, (84 - 62) * 12 + 6 - 75],
    [[], 84, 49, 150, 0],
    [[84], 84, 49, 150, 0],
    [[36], 84, 49, 150, 49 * 12 - 150],
    [[60], 84, 10, 150, 0],
  ])('pitches %j top %i rows %i viewport %i scroll to %d', (pitches, top, rows, height, scroll) => {
    expect(centerScrollTop(pitches, top, rows, height)).toBe(scroll);
  });
});

describe('gestures', () => {
  const frame = { topPitch: 84, snap: 0.25, bars: 4, beatsPerBar: 4 };
  const gesture = (mode: GestureMode) => ({ mode, noteIndex: 0, startX: 100, startY: 100 });

  // Travel of exactly 4 px stays pending; 3 px on both axes, about 4.24 in a straight line, starts
  // the drag. An add never turns into a drag, and a drag back at its start remains one.
  it.each([
    ['pending-note', 103, 100, 'pending-note'],
    ['pending-note', 104, 100, 'pending-note'],
    ['pending-note', 103, 103, 'drag'],
    ['pending-resize', 110, 100, 'resize'],
    ['pending-add', 200, 200, 'pending-add'],
    ['drag', 100, 100, 'drag'],
  ] as const)('%s moved to (%i, %i) is %s', (mode, x, y, next) => {
    expect(advanceGesture(gesture(mode), x, y)).toBe(next);
  });

  it('a drag puts the note at the snapped pointer cell, a resize changes only its length', () => {
    const notes = [note(60, 0), note(64, 2)];
    expect(moveEdit(notes, 'drag', 1, 30, 12, frame)).toEqual([note(60, 0), note(83, 1.25)]);
    expect(moveEdit(notes, 'resize', 0, 60, 0, frame)).toEqual([note(60, 0, 2.5), note(64, 2)]);
    // 24 px is one beat, the length the note already has, so no edit results.
    expect(moveEdit(notes, 'resize', 0, 24, 0, frame)).toBeNull();
    expect(moveEdit(notes, 'drag', 5, 30, 12, frame)).toBeNull();
    expect(moveEdit(notes, 'pending-add', 0, 30, 12, frame)).toBeNull();
  });

  it('a release in the dead zone deletes the note; on empty grid it adds one snap step at the end', () => {
    const notes = [note(60, 0), note(64, 2)];
    expect(releaseEdit(notes, 'pending-note', 0, 0, 0, frame, 100)).toEqual({
      notes: [note(64, 2)],
      added: null,
    });
    expect(releaseEdit(notes, 'pending-resize', 1, 0, 0, frame, 100)).toEqual({
      notes: [note(60, 0)],
      added: null,
    });
    // The new note takes its length from the snap step and its velocity from the last argument.
    const added = { pitch: 83, startBeat: 1.25, durationBeats: 0.25, velocity: 100, channel: 0 };
    expect(releaseEdit(notes, 'pending-add', -1, 30, 12, frame, 100)).toEqual({
      notes: [...notes, added],
      added,
    });
    expect(releaseEdit(notes, 'drag', 0, 30, 12, frame, 100)).toBeNull();
    expect(releaseEdit(notes, 'pending-note', 7, 0, 0, frame, 100)).toBeNull();
  });

  // A step lasts snap × 60000 / bpm ms: 0.25 × 500 = 125. The last row would give 0.02 ms and is
  // raised to 1.
  it.each([
    [0.25, 120, 125],
    [1, 60, 1000],
    [0.0001, 300, 1],
  ])('an added note at snap %d and %i bpm auditions %d ms', (snap, bpm, ms) => {
    expect(auditionDurationMs(snap, bpm)).toBeCloseTo(ms, 9);
  });
});
