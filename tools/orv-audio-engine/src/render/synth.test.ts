// Stretches of one buffer rendered apart (as the render threads share a
// track's notes out), played up to or continued from the stretch before,
// must add up to the floats of the whole render.
import { describe, expect, it } from 'vitest';
import { SYNTH_PATCHES } from './synth-patches.js';
import { renderSynthNotes, SynthCarry } from './synth.js';

const RATE = 48_000;
const LENGTH = 4 * RATE;

/** Thirty overlapping notes of one patch, at starts and lengths no block grid lines up with. */
const notesFor = (t: number) =>
  Array.from({ length: 30 }, (_, k) => ({
    pitch: 36 + ((k * 7 + t) % 40),
    velocity: 60 + (k % 60),
    start: (k * 6173) % (LENGTH - 1000),
    length: 3000 + ((k * 777) % 40_000),
    channel: 1,
  }));

describe('a windowed synth render', () => {
  it.each(Object.keys(SYNTH_PATCHES))('of the %s patch adds up to the whole render', (name) => {
    const notes = notesFor(name.length);
    const patch = SYNTH_PATCHES[name];
    const whole = new Float32Array(LENGTH);
    renderSynthNotes(whole, notes, 0, notes.length, patch, RATE);
    // Cuts mid-note, mid-block, one sample apart and at a note's own start.
    const cuts = [0, 1, 777, 50_000, 50_001, notes[5].start, 150_000, LENGTH].sort((a, b) => a - b);
    const pieces = new Float32Array(LENGTH);
    for (let c = 0; c + 1 < cuts.length; c++) {
      renderSynthNotes(pieces, notes, 0, notes.length, patch, RATE, [cuts[c], cuts[c + 1]]);
    }
    expect(whole.some((v) => v !== 0)).toBe(true);
    const first = pieces.findIndex((v, i) => v !== whole[i]);
    expect(first).toBe(-1);
    // The same stretches continuing the voices each one left, as a thread that takes the next stretch of
    // its own track does; a carry from elsewhere (every other stretch skipped) is played up to again.
    for (const step of [1, 2]) {
      const carried = new Float32Array(LENGTH);
      const carry = new SynthCarry();
      for (let c = 0; c + 1 < cuts.length; c += step) {
        renderSynthNotes(carried, notes, 0, notes.length, patch, RATE, [cuts[c], cuts[c + 1]], carry);
      }
      carry.release();
      for (let c = 1; c + 1 < cuts.length && step === 2; c += step) {
        renderSynthNotes(carried, notes, 0, notes.length, patch, RATE, [cuts[c], cuts[c + 1]]);
      }
      expect(carried.findIndex((v, i) => v !== whole[i])).toBe(-1);
    }
  });

  it('adds nothing outside its window', () => {
    const notes = notesFor(3);
    const out = new Float32Array(LENGTH);
    renderSynthNotes(out, notes, 0, notes.length, SYNTH_PATCHES.pad, RATE, [60_000, 90_000]);
    expect(out.subarray(0, 60_000).every((v) => v === 0)).toBe(true);
    expect(out.subarray(90_000).every((v) => v === 0)).toBe(true);
    expect(out.subarray(60_000, 90_000).some((v) => v !== 0)).toBe(true);
  });
});
