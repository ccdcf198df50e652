// Stem separation by signal processing. A Hann STFT (4096 / 1024 with the
// shipped parameters); a median across frames of the channels' mean
// magnitude keeps what sustains (harmonic), a median across bins keeps what
// is broadband and brief (percussive); soft masks H^p / (H^p + P^p) share
// every bin between the two. Then:
// - drums: the percussive share;
// - bass: the harmonic share below the bass cutoff;
// - vocals: the harmonic share inside the vocal band, weighted per bin by a
//   centre mask from how alike the channels are (2|L·R*| / (|L|² + |R|²),
//   raised to the centre exponent; a mono input has no image, so its whole
//   band counts);
// - other: the input minus the three, in the time domain, so the four
//   always sum back to the input.
// Frames start (size − hop) before the first sample, so every sample is
// covered by the same number of frames and the overlap-add has no delay
// to compensate.
import { STEM_KINDS } from '../../../shared/constants/stems.js';
import { Fft, hann } from '../../orv-audio-tool/src/dsp/fft.js';
import type { SeparationParams } from './model.js';

export const STEM_NAMES = STEM_KINDS;
export type StemName = (typeof STEM_NAMES)[number];
export type Stems = Record<StemName, Float32Array[]>;

export type Progress = (stage: string, percent: number) => void;

interface Spectra {
  /** Per channel, per frame: bins 0..size/2 as separate real and imaginary arrays. */
  re: Float32Array[][];
  im: Float32Array[][];
  frames: number;
  offset: number;
}

function forward(channels: readonly Float32Array[], size: number, hop: number): Spectra {
  const length = channels[0].length;
  const offset = size - hop;
  const frames = Math.ceil((length + offset) / hop);
  const bins = size / 2 + 1;
  const fft = new Fft(size);
  const window = hann(size);
  const re = channels.map(() => [] as Float32Array[]);
  const im = channels.map(() => [] as Float32Array[]);
  const zr = new Float64Array(size);
  const zi = new Float64Array(size);
  // Two real signals per transform: channel pairs (or a channel and silence).
  for (let c = 0; c < channels.length; c += 2) {
    const a = channels[c];
    const b = channels[c + 1];
    for (let f = 0; f < frames; f++) {
      const start = f * hop - offset;
      for (let i = 0; i < size; i++) {
        const n = start + i;
        const inside = n >= 0 && n < length;
        zr[i] = inside ? a[n] * window[i] : 0;
        zi[i] = inside && b ? b[n] * window[i] : 0;
      }
      fft.transform(zr, zi);
      const ar = new Float32Array(bins);
      const ai = new Float32Array(bins);
      const br = b ? new Float32Array(bins) : undefined;
      const bi = b ? new Float32Array(bins) : undefined;
      for (let k = 0; k < bins; k++) {
        const m = (size - k) % size;
        ar[k] = 0.5 * (zr[k] + zr[m]);
        ai[k] = 0.5 * (zi[k] - zi[m]);
        if (br && bi) {
          br[k] = 0.5 * (zi[k] + zi[m]);
          bi[k] = -0.5 * (zr[k] - zr[m]);
        }
      }
      re[c].push(ar);
      im[c].push(ai);
      if (br && bi) {
        re[c + 1].push(br);
        im[c + 1].push(bi);
      }
    }
  }
  return { re, im, frames, offset };
}

/**
 * Overlap-adds the inverse transforms of masked spectra. `mask(channel,
 * frame)` answers the per-bin gains for that frame (bins 0..size/2), or
 * undefined for all ones.
 */
function inverse(
  spectra: Spectra,
  length: number,
  size: number,
  hop: number,
  mask: (channel: number, frame: number) => Float32Array | undefined,
): Float32Array[] {
  const channels = spectra.re.length;
  const bins = size / 2 + 1;
  const fft = new Fft(size);
  const window = hann(size);
  const outputs = Array.from({ length: channels }, () => new Float64Array(length));
  const norm = new Float64Array(length);
  const zr = new Float64Array(size);
  const zi = new Float64Array(size);
  for (let f = 0; f < spectra.frames; f++) {
    const start = f * hop - spectra.offset;
    for (let i = 0; i < size; i++) {
      const n = start + i;
      if (n >= 0 && n < length) norm[n] += window[i] * window[i];
    }
  }
  for (let c = 0; c < channels; c += 2) {
    const pair = c + 1 < channels;
    for (let f = 0; f < spectra.frames; f++) {
      const ma = mask(c, f);
      const mb = pair ? mask(c + 1, f) : undefined;
      const ar = spectra.re[c][f];
      const ai = spectra.im[c][f];
      const br = pair ? spectra.re[c + 1][f] : undefined;
      const bi = pair ? spectra.im[c + 1][f] : undefined;
      // Z = A + iB over the full circle, A and B Hermitian.
      for (let k = 0; k < bins; k++) {
        const ga = ma ? ma[k] : 1;
        const gb = mb ? mb[k] : 1;
        const aRe = ar[k] * ga;
        const aIm = ai[k] * ga;
        const bRe = br ? br[k] * gb : 0;
        const bIm = bi ? bi[k] * gb : 0;
        zr[k] = aRe - bIm;
        zi[k] = aIm + bRe;
        if (k > 0 && k < size / 2) {
          zr[size - k] = aRe + bIm;
          zi[size - k] = -aIm + bRe;
        }
      }
      fft.transform(zr, zi, true);
      const start = f * hop - spectra.offset;
      const outA = outputs[c];
      const outB = pair ? outputs[c + 1] : undefined;
      for (let i = 0; i < size; i++) {
        const n = start + i;
        if (n < 0 || n >= length) continue;
        outA[n] += zr[i] * window[i];
        if (outB) outB[n] += zi[i] * window[i];
      }
    }
  }
  return outputs.map((out) => {
    const result = new Float32Array(length);
    for (let n = 0; n < length; n++) result[n] = norm[n] > 1e-12 ? out[n] / norm[n] : 0;
    return result;
  });
}

/** Sliding median of odd `width` over `values` (edges use the part of the window inside). */
function slidingMedian(values: Float32Array, width: number, out: Float32Array): void {
  const half = width >> 1;
  const window: number[] = [];
  const n = values.length;
  const insert = (v: number) => {
    let lo = 0;
    let hi = window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (window[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    window.splice(lo, 0, v);
  };
  const remove = (v: number) => {
    let lo = 0;
    let hi = window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (window[mid] < v) lo = mid + 1;
      else hi = mid;
    }
    window.splice(lo, 1);
  };
  for (let i = 0; i < Math.min(half, n); i++) insert(values[i]);
  for (let i = 0; i < n; i++) {
    if (i + half < n) insert(values[i + half]);
    if (i - half - 1 >= 0) remove(values[i - half - 1]);
    const len = window.length;
    out[i] = len % 2 === 1 ? window[len >> 1] : 0.5 * (window[len / 2 - 1] + window[len / 2]);
  }
}

/** Raised-cosine step from 0 (below `edge − width/2`) to 1 (above `edge + width/2`). */
function rising(frequency: number, edge: number, width: number): number {
  if (width <= 0) return frequency >= edge ? 1 : 0;
  const x = (frequency - (edge - width / 2)) / width;
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 0.5 - 0.5 * Math.cos(Math.PI * x);
}

export function separate(
  channels: readonly Float32Array[],
  sampleRate: number,
  params: SeparationParams,
  progress: Progress = () => undefined,
): Stems {
  const { fftSize: size, hop } = params;
  const length = channels[0].length;
  const bins = size / 2 + 1;
  const binHz = sampleRate / size;
  progress('transform', 10);
  const spectra = forward(channels, size, hop);
  const { frames } = spectra;
  const count = channels.length;

  // Mean magnitude over the channels: one pair of masks for all of them.
  const magnitude = Array.from({ length: frames }, () => new Float32Array(bins));
  for (let c = 0; c < count; c++) {
    for (let f = 0; f < frames; f++) {
      const re = spectra.re[c][f];
      const im = spectra.im[c][f];
      const m = magnitude[f];
      for (let k = 0; k < bins; k++) m[k] += Math.sqrt(re[k] * re[k] + im[k] * im[k]) / count;
    }
  }
  progress('harmonic', 30);
  const harmonic = Array.from({ length: frames }, () => new Float32Array(bins));
  const series = new Float32Array(frames);
  const smoothed = new Float32Array(frames);
  for (let k = 0; k < bins; k++) {
    for (let f = 0; f < frames; f++) series[f] = magnitude[f][k];
    slidingMedian(series, params.harmonicMedianFrames, smoothed);
    for (let f = 0; f < frames; f++) harmonic[f][k] = smoothed[f];
  }
  progress('percussive', 50);
  const percussive = Array.from({ length: frames }, () => new Float32Array(bins));
  for (let f = 0; f < frames; f++) slidingMedian(magnitude[f], params.percussiveMedianBins, percussive[f]);

  // Per-bin band weights.
  const bassBand = new Float32Array(bins);
  const vocalBand = new Float32Array(bins);
  const half = params.crossoverWidthHz;
  for (let k = 0; k < bins; k++) {
    const hz = k * binHz;
    bassBand[k] = 1 - rising(hz, params.bassCutoffHz, half);
    vocalBand[k] =
      rising(hz, params.vocalLowHz, half) * (1 - rising(hz, params.vocalHighHz, params.vocalHighHz / 8));
  }

  progress('masks', 60);
  const p = params.maskPower;
  const drumsMask: Float32Array[] = [];
  const bassMask: Float32Array[] = [];
  const vocalMask: Float32Array[] = [];
  for (let f = 0; f < frames; f++) {
    const d = new Float32Array(bins);
    const b = new Float32Array(bins);
    const v = new Float32Array(bins);
    const h = harmonic[f];
    const q = percussive[f];
    for (let k = 0; k < bins; k++) {
      const hp = h[k] ** p;
      const pp = q[k] ** p;
      const total = hp + pp;
      const share = total > 1e-30 ? hp / total : 0.5;
      d[k] = 1 - share;
      b[k] = share * bassBand[k];
      let centre = 1;
      if (count >= 2) {
        const lr = spectra.re[0][f][k];
        const li = spectra.im[0][f][k];
        const rr = spectra.re[1][f][k];
        const ri = spectra.im[1][f][k];
        const energy = lr * lr + li * li + rr * rr + ri * ri;
        // |L·R*| = |L||R|; with the sum of squares below it, 1 only when |L| = |R|.
        const cross = Math.sqrt((lr * lr + li * li) * (rr * rr + ri * ri));
        centre = energy > 1e-30 ? ((2 * cross) / energy) ** params.centreExponent : 0;
      }
      v[k] = share * vocalBand[k] * centre;
    }
    drumsMask.push(d);
    bassMask.push(b);
    vocalMask.push(v);
  }
  progress('drums', 70);
  const drums = inverse(spectra, length, size, hop, (_c, f) => drumsMask[f]);
  progress('bass', 78);
  const bass = inverse(spectra, length, size, hop, (_c, f) => bassMask[f]);
  progress('vocals', 86);
  const vocals = inverse(spectra, length, size, hop, (_c, f) => vocalMask[f]);
  const other = channels.map((input, c) => {
    const out = new Float32Array(length);
    for (let n = 0; n < length; n++) out[n] = input[n] - drums[c][n] - bass[c][n] - vocals[c][n];
    return out;
  });
  return { vocals, drums, bass, other };
}

/** The transform and its inverse with unit masks: what a split costs beyond the separation itself. */
export function transformRoundTrip(
  channels: readonly Float32Array[],
  params: SeparationParams,
): Float32Array[] {
  const spectra = forward(channels, params.fftSize, params.hop);
  return inverse(spectra, channels[0].length, params.fftSize, params.hop, () => undefined);
}
