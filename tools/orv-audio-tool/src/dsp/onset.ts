// Onsets: peaks of the spectral flux that stand `threshold` times above the
// local median of the flux (and above a small floor, so silence with a
// median of zero stays quiet), at least `minIntervalMs` apart. A frame only
// says which 2–3 ms the attack began in; each onset is then placed where the
// signal's short-term energy rises most steeply inside that frame.
import { fluxFrames, spectralFlux } from './flux.js';

export const DEFAULT_THRESHOLD = 1.5;
export const DEFAULT_MIN_INTERVAL_MS = 30;
/** Half-width of the median window, in seconds. */
const MEDIAN_SECONDS = 0.1;
/** Below this share of the loudest flux peak nothing counts as an onset. */
const FLOOR = 0.05;

export interface Onset {
  /** Position in samples. */
  sample: number;
  /** Flux at the onset, relative to the loudest (0..1]. */
  strength: number;
}

function median(values: Float64Array, from: number, to: number, scratch: number[]): number {
  scratch.length = 0;
  for (let i = from; i < to; i++) scratch.push(values[i]);
  scratch.sort((a, b) => a - b);
  return scratch[scratch.length >> 1] ?? 0;
}

/** Where inside [from, to) the energy over `span` samples rises the most. */
export function steepestRise(mono: Float32Array, from: number, to: number, span: number): number {
  const start = Math.max(0, from - span);
  const end = Math.min(mono.length, to + span);
  let best = from;
  let bestRise = -Infinity;
  let before = 0;
  let after = 0;
  const sq = (i: number) => (i >= 0 && i < mono.length ? mono[i] * mono[i] : 0);
  for (let i = start - span; i < start; i++) before += sq(i);
  for (let i = start; i < start + span; i++) after += sq(i);
  for (let p = start; p < end; p++) {
    const rise = after - before;
    if (p >= from && p < to && rise >= bestRise) {
      bestRise = rise;
      best = p;
    }
    before += sq(p) - sq(p - span);
    after += sq(p + span) - sq(p);
  }
  return best;
}

export function detectOnsets(
  mono: Float32Array,
  sampleRate: number,
  threshold = DEFAULT_THRESHOLD,
  minIntervalMs = DEFAULT_MIN_INTERVAL_MS,
): Onset[] {
  // Small frames: clicks tens of milliseconds apart must stay apart.
  const base = fluxFrames(sampleRate);
  const frames = { size: base.size / 2, hop: base.hop / 2 };
  const { values, hop, size } = spectralFlux(mono, sampleRate, frames);
  let loudest = 0;
  for (const v of values) loudest = Math.max(loudest, v);
  if (loudest <= 0) return [];
  const radius = Math.max(2, Math.round((MEDIAN_SECONDS * sampleRate) / hop));
  const scratch: number[] = [];
  const minGap = (minIntervalMs / 1000) * sampleRate;
  const span = Math.max(8, Math.round(sampleRate * 0.001));
  const onsets: Onset[] = [];
  for (let f = 0; f < values.length; f++) {
    const v = values[f];
    if (v < FLOOR * loudest) continue;
    if ((f > 0 && v < values[f - 1]) || (f + 1 < values.length && v <= values[f + 1])) continue;
    const local = median(values, Math.max(0, f - radius), Math.min(values.length, f + radius + 1), scratch);
    if (v < threshold * local) continue;
    // The attack entered the frame within its last hop: search there, and one hop around.
    const frameEnd = f * hop + size;
    const sample = steepestRise(mono, Math.max(0, frameEnd - 3 * hop), Math.min(mono.length, frameEnd), span);
    const previous = onsets.at(-1);
    if (previous && sample - previous.sample < minGap) continue;
    onsets.push({ sample, strength: v / loudest });
  }
  return onsets;
}
