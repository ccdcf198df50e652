// Key detection. A plain chroma (spectral energy folded onto the twelve pitch
// classes) counts every overtone as a note: the fifth harmonic of a minor
// key's tonic lands on the major third and tips the profile to the major key.
// So the notes are unmixed from the spectrum first:
//
// 1. each frame's magnitude spectrum is sampled on a semitone grid and scaled
//    to unit sum (loud passages do not outvote the rest), and the frames are
//    summed into one long-term spectrum;
// 2. that spectrum is explained as a non-negative sum of harmonic notes that
//    share one overtone envelope (a fundamental of 1 and partials of 0..1),
//    the envelope and the note weights fitted in turn by non-negative least
//    squares, so a tone's overtones are credited to its fundamental whatever
//    its timbre;
// 3. the note weights, folded onto pitch classes, are correlated with the
//    Krumhansl–Kessler probe-tone profiles rotated to all 24 keys. The
//    confidence is the winning correlation coefficient (0 when nothing
//    correlates).
import { conventionalTonic } from '../../../../music-engine/theory/key-spelling.js';
import { magnitudeFrames } from './fft.js';

const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

/** Notes that may sound: C2 to C7 (MIDI numbers). */
const LOW_NOTE = 36;
const HIGH_NOTE = 96;
/** Harmonics per note in the model, and the semitone grid that holds them. */
const HARMONICS = 8;
const OFFSETS = Array.from({ length: HARMONICS }, (_, h) => Math.round(12 * Math.log2(h + 1)));
const GRID_LOW = LOW_NOTE;
const GRID_HIGH = HIGH_NOTE + OFFSETS[HARMONICS - 1];
const FIT_ROUNDS = 6;
const SWEEPS = 60;

export interface KeyResult {
  /** The tonic as the key is written: Eb major and Bb minor, never D# major or A# minor. */
  key: string;
  mode: 'major' | 'minor';
  confidence: number;
}

const hzOf = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/**
 * The long-term semitone spectrum, index 0 = `GRID_LOW`: each grid note takes
 * the largest magnitude within half a semitone of it (the interpolated value
 * at its centre where no bin falls that close).
 */
export function semitoneSpectrum(mono: Float32Array, sampleRate: number): Float64Array {
  const size = 2 ** Math.round(Math.log2((sampleRate * 16384) / 44100));
  const frames = magnitudeFrames(mono, size, size / 2);
  const binHz = sampleRate / size;
  const nyquistBin = size / 2;
  const cells = GRID_HIGH - GRID_LOW + 1;
  const bands: Array<{ from: number; to: number; centre: number }> = [];
  for (let i = 0; i < cells; i++) {
    const midi = GRID_LOW + i;
    bands.push({
      from: Math.ceil(hzOf(midi - 0.5) / binHz),
      to: Math.floor(hzOf(midi + 0.5) / binHz),
      centre: hzOf(midi) / binHz,
    });
  }
  const total = new Float64Array(cells);
  const frame = new Float64Array(cells);
  for (const spectrum of frames) {
    let sum = 0;
    for (let i = 0; i < cells; i++) {
      const { from, to, centre } = bands[i];
      let value = 0;
      if (centre >= nyquistBin) value = 0;
      else if (from <= to) {
        for (let k = from; k <= Math.min(to, nyquistBin); k++) value = Math.max(value, spectrum[k]);
      } else {
        const k = Math.floor(centre);
        const t = centre - k;
        value = spectrum[k] * (1 - t) + spectrum[Math.min(k + 1, nyquistBin)] * t;
      }
      frame[i] = value;
      sum += value;
    }
    if (sum <= 1e-9) continue;
    for (let i = 0; i < cells; i++) total[i] += frame[i] / sum;
  }
  return total;
}

/**
 * Coordinate-descent non-negative least squares: x ≥ 0 minimising
 * |A x − b|², A given by its columns, each within `upper` when given.
 */
function nnls(
  columns: readonly Float64Array[],
  b: Float64Array,
  x: Float64Array,
  upper = Infinity,
  fixed = -1,
): void {
  const residual = Float64Array.from(b);
  for (let j = 0; j < columns.length; j++) {
    const column = columns[j];
    for (let i = 0; i < b.length; i++) residual[i] -= column[i] * x[j];
  }
  const norms = columns.map((column) => column.reduce((s, v) => s + v * v, 0));
  for (let sweep = 0; sweep < SWEEPS; sweep++) {
    for (let j = 0; j < columns.length; j++) {
      if (j === fixed || norms[j] === 0) continue;
      const column = columns[j];
      let dot = 0;
      for (let i = 0; i < b.length; i++) dot += column[i] * residual[i];
      const next = Math.min(upper, Math.max(0, x[j] + dot / norms[j]));
      const step = next - x[j];
      if (step === 0) continue;
      for (let i = 0; i < b.length; i++) residual[i] -= column[i] * step;
      x[j] = next;
    }
  }
}

/**
 * Note weights (index 0 = `LOW_NOTE`) explaining `spectrum` as harmonic
 * notes of one shared overtone envelope.
 */
export function noteWeights(spectrum: Float64Array): Float64Array {
  const notes = HIGH_NOTE - LOW_NOTE + 1;
  const cells = spectrum.length;
  const envelope = Float64Array.from(OFFSETS, (_, h) => 0.6 ** h);
  const weights = new Float64Array(notes);
  for (let round = 0; round < FIT_ROUNDS; round++) {
    // The notes, given the envelope.
    const noteColumns = Array.from({ length: notes }, (_, n) => {
      const column = new Float64Array(cells);
      OFFSETS.forEach((offset, h) => {
        const cell = n + offset;
        if (cell < cells) column[cell] += envelope[h];
      });
      return column;
    });
    nnls(noteColumns, spectrum, weights);
    // The envelope, given the notes; the fundamental stays at 1 so that a
    // note an octave below cannot take over with an empty first partial.
    const partialColumns = OFFSETS.map((offset) => {
      const column = new Float64Array(cells);
      for (let n = 0; n < notes; n++) if (n + offset < cells) column[n + offset] += weights[n];
      return column;
    });
    nnls(partialColumns, spectrum, envelope, 1, 0);
  }
  return weights;
}

export function chroma(mono: Float32Array, sampleRate: number): Float64Array {
  const weights = noteWeights(semitoneSpectrum(mono, sampleRate));
  const classes = new Float64Array(12);
  weights.forEach((weight, n) => (classes[(LOW_NOTE + n) % 12] += weight));
  return classes;
}

function correlation(a: ArrayLike<number>, b: ArrayLike<number>, rotation: number): number {
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < 12; i++) {
    meanA += a[i] / 12;
    meanB += b[i] / 12;
  }
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < 12; i++) {
    const x = a[(i + rotation) % 12] - meanA;
    const y = b[i] - meanB;
    num += x * y;
    da += x * x;
    db += y * y;
  }
  return da > 0 && db > 0 ? num / Math.sqrt(da * db) : 0;
}

export function detectKey(mono: Float32Array, sampleRate: number): KeyResult {
  const vector = chroma(mono, sampleRate);
  let best: KeyResult = { key: 'C', mode: 'major', confidence: 0 };
  let bestR = -Infinity;
  for (let tonic = 0; tonic < 12; tonic++) {
    for (const [mode, profile] of [
      ['major', MAJOR],
      ['minor', MINOR],
    ] as const) {
      const r = correlation(vector, profile, tonic);
      if (r > bestR) {
        bestR = r;
        best = {
          key: conventionalTonic(tonic, mode),
          mode,
          confidence: Math.max(0, Math.round(r * 1000) / 1000),
        };
      }
    }
  }
  return best;
}
