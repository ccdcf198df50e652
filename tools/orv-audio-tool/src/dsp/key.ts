// Key detection: a chroma vector (spectral energy folded onto the twelve
// pitch classes, C2 to C7, each frame normalised so loud passages do not
// outvote the rest) correlated with the Krumhansl–Kessler probe-tone
// profiles rotated to all 24 keys. The confidence is the winning
// correlation coefficient (0 when nothing correlates).
import { magnitudeFrames } from './fft.js';

export const PITCH_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
const MAJOR = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];
const LOW_HZ = 65.4;
const HIGH_HZ = 2093;

export interface KeyResult {
  key: (typeof PITCH_NAMES)[number];
  mode: 'major' | 'minor';
  confidence: number;
}

export function chroma(mono: Float32Array, sampleRate: number): Float64Array {
  const size = 2 ** Math.round(Math.log2((sampleRate * 8192) / 44100));
  const frames = magnitudeFrames(mono, size, size / 2);
  const binHz = sampleRate / size;
  const lowBin = Math.max(1, Math.ceil(LOW_HZ / binHz));
  const highBin = Math.min(size / 2, Math.floor(HIGH_HZ / binHz));
  const classOf = new Int8Array(highBin + 1);
  for (let k = lowBin; k <= highBin; k++) {
    const midi = 69 + 12 * Math.log2((k * binHz) / 440);
    classOf[k] = ((Math.round(midi) % 12) + 12) % 12;
  }
  const total = new Float64Array(12);
  const frame = new Float64Array(12);
  for (const spectrum of frames) {
    frame.fill(0);
    let sum = 0;
    for (let k = lowBin; k <= highBin; k++) {
      const energy = spectrum[k] * spectrum[k];
      frame[classOf[k]] += energy;
      sum += energy;
    }
    if (sum <= 1e-9) continue;
    for (let c = 0; c < 12; c++) total[c] += frame[c] / sum;
  }
  return total;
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
        best = { key: PITCH_NAMES[tonic], mode, confidence: Math.max(0, Math.round(r * 1000) / 1000) };
      }
    }
  }
  return best;
}
