// The stretch passes give the same floats and bytes as the whole-buffer
// passes, however the samples are cut into stretches: the sum of the tracks
// with their meters, and the master (loudness, limiter, WAV encoding).
import { describe, expect, it } from 'vitest';
import { encodeWav, wavFileSize, writeWavHeader } from '../../../orv-audio-tool/src/wav.js';
import { limiterLook, limiterRelease, MASTER_CEILING_DB } from './limiter.js';
import { finishMaster } from './mixer.js';
import { finishRange, limiterGains, limiterTargets, mixRange, type MixPart } from './mix-ranges.js';
import { dbToGain, Noise } from './notes.js';
import { AUTOMATION_BLOCK } from './track-chain.js';

const N = 100_003;
const SAMPLE_RATE = 48_000;
const TARGET_DB = -14;

/** Stretch edges of [0, N) for a stretch size. */
const stretches = (size: number): [number, number][] =>
  Array.from({ length: Math.ceil(N / size) }, (_, k) => [k * size, Math.min(N, (k + 1) * size)]);

function signal(kind: string, seed: number): Float32Array {
  const noise = new Noise(seed);
  const out = new Float32Array(N);
  for (let i = 0; i < N; i++) {
    const tone = Math.sin(i * 0.013 * seed);
    // Bursts, and lone peaks of every height, some at the edge of a look-ahead window.
    if (kind === 'bursts')
      out[i] = (i % 20_000 < 500 ? 8 : i % 97 === 0 ? 6 : 0.3) * (tone + 0.3 * noise.next());
    else if (kind === 'quiet') out[i] = 0.01 * tone;
    else if (kind === 'near silence') out[i] = 1e-9 * tone;
    else out[i] = 0;
  }
  return out;
}

describe('mix stretches', () => {
  it.each([1_000, 4_093, 65_536, N])('add tracks as one pass does, in stretches of %i', (size) => {
    const monos = [1, 2, 3].map((seed) => signal('bursts', seed));
    // The fader's gain at every block edge (an automated track), ramping inside each block.
    const edges = signal('quiet', 5);
    const gains = Float64Array.from(
      { length: Math.ceil(N / AUTOMATION_BLOCK) + 1 },
      (_, k) => 1 + 30 * edges[k],
    );
    const gainAt = (i: number) => {
      const blockStart = i - (i % AUTOMATION_BLOCK);
      const blockEnd = Math.min(N, blockStart + AUTOMATION_BLOCK);
      const k = blockStart / AUTOMATION_BLOCK;
      return Math.fround(gains[k] + ((gains[k + 1] - gains[k]) / (blockEnd - blockStart)) * (i - blockStart));
    };
    const stereo = { left: signal('bursts', 6), right: signal('bursts', 7) };
    const parts: MixPart[] = [
      { mono: monos[0], a: 0.9, b: 0.4 },
      stereo,
      { mono: monos[1], a: 0.5, b: 0.5, gains },
      { mono: monos[2], a: 0.3, b: 1 },
    ];
    const base: [Float32Array, Float32Array] = [signal('bursts', 8), signal('quiet', 9)];
    // One track at a time into the whole buffers, as the mixer adds them.
    const wantL = Float32Array.from(base[0]);
    const wantR = Float32Array.from(base[1]);
    const wantPeaks: number[] = [];
    for (const part of parts) {
      if (!('mono' in part)) {
        for (let i = 0; i < N; i++) {
          wantL[i] += part.left[i];
          wantR[i] += part.right[i];
        }
        continue;
      }
      let peak = 0;
      for (let i = 0; i < N; i++) {
        const v = part.gains ? part.mono[i] * gainAt(i) : part.mono[i];
        wantL[i] += v * part.a;
        wantR[i] += v * part.b;
        peak = Math.max(peak, Math.abs(v));
      }
      wantPeaks.push(peak);
    }
    const outL = new Float32Array(N).fill(9);
    const outR = new Float32Array(N).fill(9);
    const peaks = [0, 0, 0, 0];
    for (const [from, to] of stretches(size)) {
      const stretchPeaks = new Float64Array(parts.length);
      mixRange(from, to, base, outL, outR, parts, stretchPeaks);
      stretchPeaks.forEach((p, k) => (peaks[k] = Math.max(peaks[k], p)));
    }
    expect(Buffer.from(outL.buffer).equals(Buffer.from(wantL.buffer))).toBe(true);
    expect(Buffer.from(outR.buffer).equals(Buffer.from(wantR.buffer))).toBe(true);
    expect([peaks[0], peaks[2], peaks[3]]).toEqual(wantPeaks);
  });
});

describe('master stretches', () => {
  it.each([
    ['bursts the limiter holds', 'bursts', 16, 1_000],
    ['bursts the limiter holds, one stretch', 'bursts', 24, N],
    ['a quiet tone raised to the target', 'quiet', 24, 65_536],
    ['near silence raised by at most 48 dB', 'near silence', 16, 4_093],
    ['silence', 'silence', 24, 1_000],
  ])('%s: the same floats and WAV bytes', (_label, kind, bitDepth, size) => {
    const left = signal(kind, 1);
    const right = signal(kind, 2);
    const wantL = Float32Array.from(left);
    const wantR = Float32Array.from(right);
    finishMaster(wantL, wantR, SAMPLE_RATE, TARGET_DB);
    const depth = bitDepth as 16 | 24;
    const want = encodeWav([wantL, wantR], SAMPLE_RATE, depth);

    let sum = 0;
    for (let i = 0; i < N; i++) sum += left[i] * left[i] + right[i] * right[i];
    const rms = Math.sqrt(sum / (2 * N));
    const look = limiterLook(SAMPLE_RATE);
    const settings = {
      gain: rms >= 1e-7 ? Math.min(dbToGain(48), dbToGain(TARGET_DB) / rms) : undefined,
      ceiling: dbToGain(MASTER_CEILING_DB),
      look,
    };
    const target = new Float32Array(N);
    const gains = new Float64Array(N);
    let any = false;
    let gain = 1;
    // Each stretch's targets, then its gains, as the engine's thread follows the helpers.
    for (const [from, to] of stretches(size)) {
      any = limiterTargets(from, to, left, right, settings, target) || any;
      gain = limiterGains(target, gains, from, to, look, limiterRelease(SAMPLE_RATE), gain);
    }
    // Where the whole-buffer limiter has nothing to do, the stretches' gain stays at unity.
    expect(any).toBe(kind === 'bursts');
    if (!any) expect(gains.every((g) => g === 1)).toBe(true);
    const outL = new Float32Array(N);
    const outR = new Float32Array(N);
    const wav = Buffer.alloc(wavFileSize(N, 2, depth));
    writeWavHeader(wav, N, 2, SAMPLE_RATE, depth);
    for (const [from, to] of stretches(size)) {
      finishRange(from, to, left, right, settings, gains, outL, outR, { bytes: wav, bitDepth: depth });
    }
    expect(Buffer.from(outL.buffer).equals(Buffer.from(wantL.buffer))).toBe(true);
    expect(Buffer.from(outR.buffer).equals(Buffer.from(wantR.buffer))).toBe(true);
    expect(wav.equals(want)).toBe(true);
  });
});
