// Tempo from the autocorrelation of the spectral-flux envelope. Every tempo
// from 60 to 200 BPM is scored by a comb over the first four multiples of
// its beat period. A pulse correlates as well at two or three of its beats
// as at one, so the best comb may be a slower level than the beat (a train
// at 180 scores as high at 90 and at 60) or, where every half beat has a
// hit, a faster one. The level is settled among the best comb's relatives
// (a third, a half, two thirds of it and so on): each is supported when its
// own beats, the multiples of its period no slower level's beats fall on
// (the even ones are the next slower level's, the third of half again as
// fast is the second of the tempo itself), correlate with the pulse,
// scoring a good share of the best comb; the fastest supported one is the
// beat. Support is judged both over the whole spectrum and over its low end
// alone, where there is one: closed hats between the beats of a drum loop
// rise as much as the kick in the whole spectrum, but below 250 Hz only the
// kick, the snare's body and the bass rise, and they mark the beats. The
// winner is then refined over sixteen multiples for precision.
import { Fft } from './fft.js';
import { spectralFlux } from './flux.js';

export const MIN_BPM = 60;
export const MAX_BPM = 200;
/** The top of the band whose rises mark the beats of a drum loop. */
const LOW_BAND_HZ = 250;
/**
 * The share of the best comb a level's own beats must score to be supported:
 * a loop's beats alternate kick and snare, which correlate less than kick
 * with kick (0.55–0.85 of the best), and half beats with nothing on them
 * below 250 Hz score under a quarter.
 */
const SUPPORT = 0.4;
/** A low band whose rises stay below this share of the whole spectrum's has no say. */
const LOW_BAND_SHARE = 0.002;
/** The relatives of the best comb's tempo that may be the beat. */
const RELATIVES = [1 / 4, 1 / 3, 1 / 2, 2 / 3, 1, 3 / 2, 2, 3, 4];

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

/** The comb over the first `multiples` multiples of the beat period that `taken` admits (all, unless told). */
function comb(
  acf: Float64Array,
  framesPerBeat: number,
  multiples: number,
  taken: (k: number) => boolean = () => true,
): number {
  let sum = 0;
  let used = 0;
  for (let k = 1; used < multiples; k++) {
    const lag = k * framesPerBeat;
    if (lag >= acf.length * 0.75) break;
    if (!taken(k)) continue;
    sum += at(acf, lag);
    used++;
  }
  return used === 0 ? -Infinity : sum / used;
}

const isWhole = (x: number): boolean => Math.abs(x - Math.round(x)) < 1e-6;

/**
 * Whether the `k`-th multiple of the period of the relative `ratio` is that
 * level's own beat: not on the beats of the level half as fast (the even
 * multiples) nor on those of any slower relative (the third multiple of
 * 3/2 of a tempo is the second of the tempo itself).
 */
const ownBeat = (ratio: number, k: number): boolean =>
  k % 2 === 1 && RELATIVES.every((slower) => slower >= ratio || !isWhole((k * slower) / ratio));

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

const total = (values: Float64Array): number => values.reduce((sum, v) => sum + v, 0);

/** The tempo of `mono` in BPM, or 0 when it has no rhythm to speak of. */
export function estimateTempo(mono: Float32Array, sampleRate: number): number {
  const flux = spectralFlux(mono, sampleRate, undefined, LOW_BAND_HZ);
  const envelope = flux.values;
  if (envelope.length < 16 || !envelope.some((v) => v > 0)) return 0;
  const acf = autocorrelation(envelope);
  const framesPerMinute = (60 * sampleRate) / flux.hop;
  const best = bestIn(acf, framesPerMinute, MIN_BPM, MAX_BPM, 0.25, 4);
  const low =
    flux.low && total(flux.low) >= LOW_BAND_SHARE * total(envelope) ? autocorrelation(flux.low) : undefined;
  const candidates = RELATIVES.map((ratio) => ({ ratio, bpm: best * ratio })).filter(
    ({ bpm }) => bpm >= MIN_BPM - 1e-9 && bpm <= MAX_BPM + 1e-9,
  );
  // A level's own beats are the multiples of its period no slower level's beats fall on.
  const supported = (band: Float64Array) => {
    const top = Math.max(...candidates.map(({ bpm }) => comb(band, framesPerMinute / bpm, 4)));
    return candidates.map(
      ({ ratio, bpm }) =>
        top > 0 && comb(band, framesPerMinute / bpm, 4, (k) => ownBeat(ratio, k)) >= SUPPORT * top,
    );
  };
  const whole = supported(acf);
  const lowEnd = low ? supported(low) : whole;
  // The fastest supported level; the best comb's own when none is (it may be a subdivision of the beat).
  let chosen = 0;
  candidates.forEach(({ bpm }, i) => {
    if (whole[i] && lowEnd[i] && bpm > chosen) chosen = bpm;
  });
  if (chosen === 0) chosen = best;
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
