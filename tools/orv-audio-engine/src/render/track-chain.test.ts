// The fader's automation read once a block and ramped inside it: the block
// gains, walked by their ramps, give every sample the float a gain-per-sample
// buffer held, so an automated render keeps its bytes.
import { describe, expect, it } from 'vitest';
import type { VolumePoint } from '../model/types.js';
import { dbToGain } from './notes.js';
import { keptAutomationGains } from './mixer.js';
import { AUTOMATION_BLOCK, automationBlockGains, eachGainRamp } from './track-chain.js';

const SR = 48_000;

/** The gain of every sample as one buffer: the dB line read each block, the gain interpolated inside. */
function perSampleGains(points: readonly VolumePoint[], length: number): Float32Array {
  const gains = new Float32Array(length);
  // Shared by successive `gainAt` calls and only ever moved forward, so positions must be asked
  // for in rising order, as the block loop below does.
  let k = 0;
  const gainAt = (i: number): number => {
    const t = i / SR;
    while (k < points.length - 1 && points[k + 1].time <= t) k++;
    if (t <= points[0].time) return dbToGain(points[0].db);
    if (k >= points.length - 1) return dbToGain(points[points.length - 1].db);
    const a = points[k];
    const b = points[k + 1];
    // The line is drawn in decibels and only then turned into a gain: in the crossfade case, 0.375
    // s lies halfway from 0 to -12 dB and reads as -6 dB.
    return dbToGain(a.db + ((b.db - a.db) * (t - a.time)) / Math.max(1e-9, b.time - a.time));
  };
  let from = gainAt(0);
  for (let start = 0; start < length; start += AUTOMATION_BLOCK) {
    const end = Math.min(length, start + AUTOMATION_BLOCK);
    // Read at the block's end, which for a short last block is `length` itself, so the ramp is
    // spread over the samples the block really has. The same value starts the next block, leaving
    // no jump at the edge.
    const to = gainAt(end);
    const step = (to - from) / (end - start);
    for (let i = start; i < end; i++) gains[i] = from + step * (i - start);
    from = to;
  }
  return gains;
}

describe('automation block gains', () => {
  it.each<[string, VolumePoint[], number]>([
    [
      'a fade in over the whole buffer',
      [
        { time: 0, db: -60 },
        { time: 1, db: 0 },
      ],
      SR,
    ],
    [
      'a crossfade starting late, a length off the block grid',
      [
        { time: 0.25, db: 0 },
        { time: 0.5, db: -12 },
        { time: 0.75, db: -80 },
      ],
      SR + 17,
    ],
    ['one point: a constant gain', [{ time: 0.3, db: -6 }], 1_000],
    [
      'points past the end',
      [
        { time: 0, db: -3 },
        { time: 10, db: -40 },
      ],
      5 * AUTOMATION_BLOCK + 1,
    ],
  ])('%s: every sample as a per-sample buffer had it', (_, points, length) => {
    const want = perSampleGains(points, length);
    const blocks = automationBlockGains(points, length, SR);
    // One gain for each block edge, including the end of a partial block: 5 blocks and 1 sample
    // make 6 blocks, so 7 gains.
    expect(blocks.length).toBe(Math.ceil(length / AUTOMATION_BLOCK) + 1);
    // Walked in uneven stretches, as the render threads cut the mix.
    const got = new Float32Array(length);
    for (let from = 0; from < length; from += 1_013) {
      eachGainRamp(
        blocks,
        length,
        from,
        Math.min(length, from + 1_013),
        (start, end, blockStart, gain, step) => {
          // `gain` belongs to `blockStart`, not to `start`, so a stretch entering mid-block must
          // count its offset from the block's edge to stay on the same ramp.
          for (let i = start; i < end; i++) got[i] = Math.fround(gain + step * (i - blockStart));
        },
      );
    }
    // Compares the bytes, so a difference in the last bit of a single sample fails.
    expect(Buffer.from(got.buffer).equals(Buffer.from(want.buffer))).toBe(true);
  });
});

describe('block gains kept between renders', () => {
  // Builds a new list on each call, because some cases change their points in place.
  const curve = (): VolumePoint[] => [
    { time: 0, db: -30 },
    { time: 0.5, db: -6 },
    { time: 1, db: 0 },
  ];
  it.each<[string, (points: VolumePoint[]) => VolumePoint[], number, number]>([
    ['the same list again', (points) => points, 48_000, SR],
    ['a point changed in place', (points) => ((points[1].db = -12), points), 48_000, SR],
    [
      'a point added in place',
      (points) => (points.splice(2, 0, { time: 0.75, db: -20 }), points),
      48_000,
      SR,
    ],
    ['a new list of other points', () => [{ time: 0, db: -3 }], 48_000, SR],
    ['as many samples at another rate', (points) => points, 48_000, 96_000],
  ])('%s reads as its own curve', (_label, change, length, rate) => {
    const points = curve();
    // This first call gives the second one earlier gains it could wrongly reuse.
    expect(keptAutomationGains(points, length, SR)).toEqual(automationBlockGains(points, length, SR));
    const changed = change(points);
    // At 96 kHz the same 48,000 samples last half a second, so that curve ends at -6 dB instead of
    // 0 dB.
    expect(keptAutomationGains(changed, length, rate)).toEqual(automationBlockGains(changed, length, rate));
  });
});
