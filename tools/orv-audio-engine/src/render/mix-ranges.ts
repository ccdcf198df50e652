// The mix's per-sample passes over one stretch of samples, so that the
// render threads can each take stretches of the same pass: the sum of the
// played tracks, the limiter's look-ahead minimum and the final gain with the
// WAV encoding. Every sample goes through the same operations in the same
// order as in the whole-buffer passes of the mixer and the limiter, so the
// floats and the bytes are the same however the stretches are shared out.
import { encodeWavFrames } from '../../../orv-audio-tool/src/wav.js';
import { AUTOMATION_BLOCK } from './track-chain.js';

/** A plain synth track's mono output, panned (and enveloped) into the mix. */
export interface MonoPart {
  mono: Float32Array;
  /** Left and right gains (fader times pan). */
  a: number;
  b: number;
  /** The fader's gain under volume automation, one entry a block (`automationBlockGains`). */
  gains?: Float64Array;
}

/** A track or folder already in stereo, added as it is. */
export interface StereoPart {
  left: Float32Array;
  right: Float32Array;
}

export type MixPart = MonoPart | StereoPart;

/**
 * `dst = base + parts` over [from, to), each part added into a sample in list
 * order and rounded to the buffer's precision after each, as adding them one
 * track at a time does. `peaks[p]` takes the largest magnitude mono part `p`
 * reached in the stretch (its meter, before the pan).
 */
export function mixRange(
  from: number,
  to: number,
  base: readonly [Float32Array, Float32Array] | undefined,
  outL: Float32Array,
  outR: Float32Array,
  parts: readonly MixPart[],
  peaks: Float64Array,
): void {
  if (base) {
    outL.set(base[0].subarray(from, to), from);
    outR.set(base[1].subarray(from, to), from);
  } else {
    outL.fill(0, from, to);
    outR.fill(0, from, to);
  }
  for (const [p, part] of parts.entries()) {
    if ('mono' in part) peaks[p] = addMono(from, to, outL, outR, part);
    else {
      const { left, right } = part;
      for (let i = from; i < to; i++) {
        outL[i] += left[i];
        outR[i] += right[i];
      }
    }
  }
}

/** Adds one panned mono part into [from, to) of the mix; answers its peak there, before the pan. */
export function addMono(
  from: number,
  to: number,
  outL: Float32Array,
  outR: Float32Array,
  part: MonoPart,
): number {
  const { mono, a, b, gains } = part;
  let peak = 0;
  if (gains) {
    // `eachGainRamp`'s walk written out: a call per block, with the peak kept in its closure, cost an
    // automated track a fifth more than a plain one.
    const length = mono.length;
    for (let i = from; i < to; ) {
      const block = Math.floor(i / AUTOMATION_BLOCK);
      const blockStart = block * AUTOMATION_BLOCK;
      const blockEnd = Math.min(length, blockStart + AUTOMATION_BLOCK);
      const gain = gains[block];
      const step = (gains[block + 1] - gain) / (blockEnd - blockStart);
      const end = Math.min(to, blockEnd);
      for (; i < end; i++) {
        const v = mono[i] * Math.fround(gain + step * (i - blockStart));
        outL[i] += v * a;
        outR[i] += v * b;
        const m = v < 0 ? -v : v;
        if (m > peak) peak = m;
      }
    }
  } else {
    for (let i = from; i < to; i++) {
      const v = mono[i];
      outL[i] += v * a;
      outR[i] += v * b;
      const m = v < 0 ? -v : v;
      if (m > peak) peak = m;
    }
  }
  return peak;
}

/** The loudness gain of the master (or none) and the limiter's settings. */
export interface MasterSettings {
  /** Loudness gain; undefined leaves the mix as it is (near silence). */
  gain: number | undefined;
  ceiling: number;
  /** Look-ahead in samples. */
  look: number;
}

/** This thread's working buffers of `limiterTargets`, kept from one stretch to the next. */
let needScratch = new Float32Array(0);
let dequeScratch = new Int32Array(0);

/**
 * The limiter's target gain over [from, to): the least gain any sample in
 * the look-ahead window needs (the window clipped at the end of the mix),
 * each sample's need taken after the loudness gain and kept at float
 * precision, as the whole-buffer limiter keeps them. Answers whether any
 * sample of the stretch needs less than unity.
 */
export function limiterTargets(
  from: number,
  to: number,
  l: Float32Array,
  r: Float32Array,
  settings: MasterSettings,
  target: Float32Array,
): boolean {
  const { gain, ceiling, look } = settings;
  const n = l.length;
  const last = Math.min(n, to + look);
  if (needScratch.length < last - from) {
    needScratch = new Float32Array(last - from);
    dequeScratch = new Int32Array(last - from);
  }
  // Both written before they are read.
  const need = needScratch;
  const deque = dequeScratch;
  let any = false;
  for (let i = from; i < last; i++) {
    const x = gain === undefined ? l[i] : Math.fround(l[i] * gain);
    const y = gain === undefined ? r[i] : Math.fround(r[i] * gain);
    const peak = Math.max(Math.abs(x), Math.abs(y));
    need[i - from] = peak > ceiling ? ceiling / peak : 1;
    if (i < to && need[i - from] < 1) any = true;
  }
  let head = 0;
  let tail = 0;
  for (let i = 0; i < last - from + look; i++) {
    if (i < last - from) {
      while (tail > head && need[deque[tail - 1]] >= need[i]) tail--;
      deque[tail++] = i;
    }
    const out = i - look;
    if (out < 0) continue;
    if (out >= to - from) break;
    while (deque[head] < out) head++;
    target[from + out] = need[deque[head]];
  }
  return any;
}

/**
 * The limiter's gain over [from, to) from its targets, into `gains`: down to
 * a target within the look-ahead, back up with the release, from the gain at
 * `from` (1 at the start of the mix); answers the gain the next sample starts
 * from. This recursion runs through the mix in order, on one thread. Where
 * no sample needs less than unity the gain stays exactly 1, which leaves
 * every sample as it was, as the whole-buffer limiter does when it skips.
 */
export function limiterGains(
  target: Float32Array,
  gains: Float64Array,
  from: number,
  to: number,
  look: number,
  release: number,
  start: number,
): number {
  const attackStep = 1 / look;
  let gain = start;
  for (let out = from; out < to; out++) {
    const t = target[out];
    if (t < gain) gain = Math.max(t, gain - attackStep);
    else gain = t + (gain - t) * release;
    gains[out] = gain;
  }
  return gain;
}

/**
 * The master over [from, to): loudness gain, the limiter's gain and its
 * clamp to the ceiling into `outL`/`outR`, then those samples into the WAV
 * file's data. Without `gains` the limiter has nothing to do.
 */
export function finishRange(
  from: number,
  to: number,
  l: Float32Array,
  r: Float32Array,
  settings: MasterSettings,
  gains: Float64Array | undefined,
  outL: Float32Array,
  outR: Float32Array,
  wav: { bytes: Uint8Array; bitDepth: 16 | 24 } | undefined,
): void {
  const { gain, ceiling } = settings;
  for (let i = from; i < to; i++) {
    const x = gain === undefined ? l[i] : Math.fround(l[i] * gain);
    const y = gain === undefined ? r[i] : Math.fround(r[i] * gain);
    if (!gains) {
      outL[i] = x;
      outR[i] = y;
      continue;
    }
    const g = gains[i];
    let a = x * g;
    let b = y * g;
    if (a > ceiling) a = ceiling;
    else if (a < -ceiling) a = -ceiling;
    if (b > ceiling) b = ceiling;
    else if (b < -ceiling) b = -ceiling;
    outL[i] = a;
    outR[i] = b;
  }
  if (wav) encodeWavFrames([outL, outR], wav.bitDepth, wav.bytes, from, to);
}
