// Tempo from the autocorrelation of the spectral-flux envelope. Every tempo
// from 60 to 200 BPM is scored by a comb over the first four multiples of
// its beat period. A loop correlates as well at two beats as at one (kick
// and snare alternate), so the comb alone cannot tell 174 from 87 or 90
// from 180: the octave (half, same or double of the best comb) is settled
// by weighting each one's score with a log-normal preference around 125 BPM
// (0.3 octave wide), which a tempo must overcome by correlating clearly
// better. The winner is then refined,
// without the weighting, over sixteen multiples for precision.
import { Fft } from './fft.js';
import { spectralFlux } from './flux.js';

export const MIN_BPM = 60;
export const MAX_BPM = 200;
const PREFERRED_BPM = 125;
const PREFERENCE_OCTAVES = 0.3;

const preference = (bpm: number): number =>
  Math.exp(-(Math.log2(bpm / PREFERRED_BPM) ** 2) / (2 * PREFERENCE_OCTAVES ** 2));

/** Unbiased autocorrelation of `x` (mean removed), normalised to 1 at lag 0. */
function autocorrelation(x: Float64Array): Float64Array {
  const n = x.length;
  let size = 1;
  while (size < 2 * n) size <<= 1;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let mean = 0;
  for (let i = 0; i < n; i++) mean += x[i] / n;
  for (let i = 0; i < n; i++) re[i] = x[i] - mean;
  const fft = new Fft(size);
  fft.transform(re, im);
  for (let k = 0; k < size; k++) {
    re[k] = re[k] * re[k] + im[k] * im[k];
    im[k] = 0;
  }
  fft.transform(re, im, true);
  const out = new Float64Array(n);
  const zero = re[0] / n;
  for (let lag = 0; lag < n; lag++) out[lag] = zero > 0 ? re[lag] / (n - lag) / zero : 0;
  return out;
}

function at(acf: Float64Array, lag: number): number {
  const i = Math.floor(lag);
  if (i + 1 >= acf.length || i < 0) return 0;
  const frac = lag - i;
  return acf[i] * (1 - frac) + acf[i + 1] * frac;
}

function comb(acf: Float64Array, framesPerBeat: number, multiples: number): number {
  let sum = 0;
  let used = 0;
  for (let k = 1; k <= multiples; k++) {
    const lag = k * framesPerBeat;
    if (lag >= acf.length * 0.75) break;
    sum += at(acf, lag);
    used++;
  }
  return used === 0 ? -Infinity : sum / used;
}

function bestIn(
  acf: Float64Array,
  framesPerMinute: number,
  from: number,
  to: number,
  step: number,
  multiples: number,
): number {
  let best = from;
  let bestScore = -Infinity;
  for (let i = 0; from + i * step <= to + 1e-9; i++) {
    const bpm = from + i * step;
    const score = comb(acf, framesPerMinute / bpm, multiples);
    if (score > bestScore) {
      bestScore = score;
      best = bpm;
    }
  }
  return best;
}

/** The tempo of `mono` in BPM, or 0 when it has no rhythm to speak of. */
export function estimateTempo(mono: Float32Array, sampleRate: number): number {
  const flux = spectralFlux(mono, sampleRate);
  const envelope = flux.values;
  if (envelope.length < 16 || !envelope.some((v) => v > 0)) return 0;
  const acf = autocorrelation(envelope);
  const framesPerMinute = (60 * sampleRate) / flux.hop;
  const best = bestIn(acf, framesPerMinute, MIN_BPM, MAX_BPM, 0.25, 4);
  let chosen = best;
  let chosenScore = -Infinity;
  for (const candidate of [best / 2, best, best * 2]) {
    if (candidate < MIN_BPM || candidate > MAX_BPM) continue;
    const score = Math.max(0, comb(acf, framesPerMinute / candidate, 4)) * preference(candidate);
    if (score > chosenScore) {
      chosenScore = score;
      chosen = candidate;
    }
  }
  const fine = bestIn(
    acf,
    framesPerMinute,
    Math.max(MIN_BPM, chosen - 1),
    Math.min(MAX_BPM, chosen + 1),
    0.01,
    16,
  );
  return Math.round(fine * 100) / 100;
}
