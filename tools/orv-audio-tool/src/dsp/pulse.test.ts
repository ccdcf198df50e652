// What the ear calls a clear pulse: how evenly attacks fall, on times
// written out here, and whether a tempo is heard in sounds made here: bars
// of even stabs, one-shots, a record's crackle and phrases sung freely.
import { describe, expect, it } from 'vitest';
import { crackle, unevenPhrase } from '../testing/second-synthesis.js';
import { gridFit, longestTrain, readPulse } from './pulse.js';
import { hearTempo } from './tempo.js';

describe('how evenly attacks fall', () => {
  it.each<[string, number, number[]]>([
    ['four a beat apart at 120', 4, [0, 0.5, 1, 1.5]],
    ['four a beat apart, one of them 10 ms late', 4, [0, 0.5, 1.01, 1.5]],
    ['four a beat apart, one of them 40 ms late', 2, [0, 0.5, 1.04, 1.5]],
    ['a chord on each bar at 60, a passing note after the third', 4, [0, 4, 8, 8.15, 12]],
    ['three a beat apart', 3, [0, 0.5, 1]],
    ['spaced wider than a bar at 60', 1, [0, 4.5, 9]],
    ['closer than a sixteenth at 200, every other one a train', 3, [0, 0.05, 0.1, 0.15, 0.2]],
    ['none', 0, []],
  ])('the longest even train of %s holds %i', (_case, train, times) => {
    expect(longestTrain(times)).toBe(train);
  });

  it.each<[string, number, number[]]>([
    ['sixteenths and eighths at 60', 1, [0, 0.25, 0.75, 1, 1.5]],
    ['a kick a beat and three quarters from the last at 120', 1, [0, 0.5, 1.375, 1.5]],
    ['two attacks, one spacing', 0, [0, 0.5]],
  ])('the share of the spacings of %s on one grid is %f', (_case, share, times) => {
    expect(gridFit(times)).toBe(share);
  });
});

const RATE = 44100;

/** Stabs of a plucked chord a sixteenth long, let go over 40 ms, on the given beats of one bar at `bpm`, the file one bar long. */
function stabs(beats: readonly number[], bpm: number, rate = RATE): Float32Array {
  const beat = (60 / bpm) * rate;
  const out = new Float32Array(Math.round(4 * beat));
  for (const at of beats) {
    const start = Math.round(at * beat);
    const length = Math.round(0.25 * beat);
    for (let i = 0; i < length && start + i < out.length; i++) {
      const t = i / rate;
      let value = 0;
      for (const hz of [261.6, 311.1, 392])
        for (let h = 1; h <= 6; h++) value += Math.sin(2 * Math.PI * hz * h * t) / h;
      out[start + i] += 0.1 * value * Math.exp(-t * 12) * Math.min(1, i / 40, (length - i) / (0.04 * rate));
    }
  }
  return out;
}

describe('a tempo heard', () => {
  it.each<[string, Float32Array, number, boolean]>([
    ['a bar of four even quarter-note stabs at 120', stabs([0, 1, 2, 3], 120), RATE, true],
    ['a bar of four even quarter-note stabs at 90', stabs([0, 1, 2, 3], 90), RATE, true],
    ['a bar of four even quarter-note stabs at 170, at 48 kHz', stabs([0, 1, 2, 3], 170, 48000), 48000, true],
    ['a bar of three stabs on 1, 2 and 3 at 120', stabs([0, 1, 2], 120), RATE, false],
    ['a bar of three stabs on 1, 2 and 3 at 90', stabs([0, 1, 2], 90), RATE, false],
    ['a bar of two stabs at 120', stabs([0, 2], 120), RATE, false],
    ['a one-shot', stabs([0], 120), RATE, false],
  ])('%s', (_case, mono, rate, heard) => {
    expect(hearTempo(mono, rate).heard).toBe(heard);
  });

  // Drawn from other seeds than the corpus's.
  it.each([7, 8, 9, 10, 11])(
    'not in a record crackle (seed %i) nor a phrase of uneven sung notes',
    (seed) => {
      const noise = crackle(seed);
      const phrase = unevenPhrase(seed);
      expect(hearTempo(noise.samples, noise.sampleRate).heard).toBe(false);
      expect(hearTempo(phrase.samples, phrase.sampleRate).heard).toBe(false);
    },
  );

  it('gives one sound one answer, however often it is asked', () => {
    const noise = crackle(12);
    const first = readPulse(noise.samples, noise.sampleRate);
    expect(readPulse(Float32Array.from(noise.samples), noise.sampleRate)).toEqual(first);
  });
});
