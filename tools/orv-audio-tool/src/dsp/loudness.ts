// Integrated loudness after ITU-R BS.1770-4: K-weighting designed for the
// file's own rate (the standard's two stages rebuilt from their analogue
// prototypes by the bilinear transform, which reproduces the published
// 48 kHz coefficients to their last digits), mean square over 400 ms
// blocks overlapping by 75 %, an absolute gate at −70 LUFS and a relative
// gate 10 LU below the mean of the blocks above it.
import { runBiquadsPrecise, type Biquad } from './biquad.js';

const SHELF = { frequency: 1681.974450955533, gainDb: 3.999843853973347, q: 0.7071752369554196 };
const SHELF_BANDWIDTH_EXPONENT = 0.4996667741545416;
const HIGH_PASS = { frequency: 38.13547087602444, q: 0.5003270373238773 };
const BLOCK_SECONDS = 0.4;
const STEP_SECONDS = 0.1;
const ABSOLUTE_GATE = -70;
const RELATIVE_GATE = -10;

export function kWeighting(sampleRate: number): Biquad[] {
  const shelf = (() => {
    const vh = 10 ** (SHELF.gainDb / 20);
    const vb = vh ** SHELF_BANDWIDTH_EXPONENT;
    const k = Math.tan((Math.PI * SHELF.frequency) / sampleRate);
    const a0 = 1 + k / SHELF.q + k * k;
    return {
      b0: (vh + (vb * k) / SHELF.q + k * k) / a0,
      b1: (2 * (k * k - vh)) / a0,
      b2: (vh - (vb * k) / SHELF.q + k * k) / a0,
      a1: (2 * (k * k - 1)) / a0,
      a2: (1 - k / SHELF.q + k * k) / a0,
    };
  })();
  const k = Math.tan((Math.PI * HIGH_PASS.frequency) / sampleRate);
  const a0 = 1 + k / HIGH_PASS.q + k * k;
  const highPass = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / HIGH_PASS.q + k * k) / a0,
  };
  return [shelf, highPass];
}

/** Channel weights: surrounds (the 4th and 5th of a 5.1 layout) count 1.41, the LFE nothing. */
function channelWeight(index: number, count: number): number {
  if (count === 6) return index === 3 ? 0 : index >= 4 ? 1.41 : 1;
  return 1;
}

const toLufs = (meanSquare: number): number => -0.691 + 10 * Math.log10(meanSquare);

export interface LoudnessResult {
  /** Integrated loudness, or null when no block passes the absolute gate (silence). */
  lufs: number | null;
  peakLinear: number;
  /** Sample peak in dBFS, or null for pure silence. */
  peakDb: number | null;
}

export function measureLoudness(channels: readonly Float32Array[], sampleRate: number): LoudnessResult {
  let peak = 0;
  for (const ch of channels) for (let i = 0; i < ch.length; i++) peak = Math.max(peak, Math.abs(ch[i]));
  const frames = channels[0]?.length ?? 0;
  const block = Math.round(BLOCK_SECONDS * sampleRate);
  const step = Math.round(STEP_SECONDS * sampleRate);
  // A file shorter than one block is measured as a single block of its length.
  const blockLength = Math.min(block, frames);
  const blocks = frames === 0 ? 0 : frames < block ? 1 : Math.floor((frames - block) / step) + 1;
  const power = new Float64Array(blocks);
  const sections = kWeighting(sampleRate);
  channels.forEach((channel, index) => {
    const weight = channelWeight(index, channels.length);
    if (weight === 0) return;
    const weighted = runBiquadsPrecise(channel, sections);
    // Prefix sums of squares make every block one subtraction.
    const sums = new Float64Array(frames + 1);
    for (let i = 0; i < frames; i++) sums[i + 1] = sums[i] + weighted[i] * weighted[i];
    for (let b = 0; b < blocks; b++) {
      const start = b * step;
      power[b] += (weight * (sums[start + blockLength] - sums[start])) / blockLength;
    }
  });
  const aboveAbsolute = Array.from(power).filter((p) => p > 0 && toLufs(p) > ABSOLUTE_GATE);
  let lufs: number | null = null;
  if (aboveAbsolute.length > 0) {
    const mean = aboveAbsolute.reduce((a, b) => a + b, 0) / aboveAbsolute.length;
    const relativeGate = toLufs(mean) + RELATIVE_GATE;
    const gated = aboveAbsolute.filter((p) => toLufs(p) > relativeGate);
    lufs = toLufs(gated.reduce((a, b) => a + b, 0) / gated.length);
  }
  return { lufs, peakLinear: peak, peakDb: peak > 0 ? 20 * Math.log10(peak) : null };
}
