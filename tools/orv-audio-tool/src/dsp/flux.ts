// Spectral flux: how much the log-compressed magnitude spectrum rises from
// one frame to the next, summed over the bins that rise. Tempo, onsets and
// the bar trim all stand on it.
import { magnitudeFrames } from './fft.js';

export interface FluxEnvelope {
  /** One value per frame; frame i starts at sample i × hop. */
  values: Float64Array;
  /** The same rise summed over the bins up to `lowHz` only, when it was asked for. */
  low?: Float64Array;
  hop: number;
  size: number;
  sampleRate: number;
}

/** Frame sizes near 23 ms and 5.8 ms at 44.1 kHz, as powers of two for any rate. */
export function fluxFrames(sampleRate: number): { size: number; hop: number } {
  const size = 2 ** Math.round(Math.log2((sampleRate * 1024) / 44100));
  return { size, hop: size / 4 };
}

/**
 * Frame sizes near 93 ms at 44.1 kHz (as powers of two for any rate), a
 * quarter of one apart: fine enough in frequency to part the close low tones
 * of a held chord. The pulse's attacks and the harmony's changes both stand
 * on these frames' spectra, so a tempo reading takes them once for both.
 */
export function longFrames(sampleRate: number): { size: number; hop: number } {
  const size = 2 ** Math.round(Math.log2((sampleRate * 4096) / 44100));
  return { size, hop: size / 4 };
}

/** The magnitude spectra of `mono` over `longFrames`. */
export const longSpectra = (mono: Float32Array, sampleRate: number): Float32Array[] => {
  const { size, hop } = longFrames(sampleRate);
  return magnitudeFrames(mono, size, hop);
};

export function spectralFlux(
  mono: Float32Array,
  sampleRate: number,
  frames = fluxFrames(sampleRate),
  lowHz?: number,
): FluxEnvelope {
  return fluxOf(magnitudeFrames(mono, frames.size, frames.hop), frames, sampleRate, lowHz);
}

/** The flux of spectra already taken over `frames` (read, never changed). */
export function fluxOf(
  spectra: readonly Float32Array[],
  frames: { size: number; hop: number },
  sampleRate: number,
  lowHz?: number,
): FluxEnvelope {
  const { size, hop } = frames;
  const values = new Float64Array(spectra.length);
  const low = lowHz === undefined ? undefined : new Float64Array(spectra.length);
  const lowBins = lowHz === undefined ? 0 : Math.floor((lowHz * size) / sampleRate);
  // Silence before the first frame: a hit at the very start is an onset too.
  let previous = new Float64Array(size / 2 + 1);
  for (let f = 0; f < spectra.length; f++) {
    const spectrum = spectra[f];
    const compressed = new Float64Array(spectrum.length);
    for (let k = 0; k < spectrum.length; k++) compressed[k] = Math.log1p(spectrum[k]);
    let sum = 0;
    for (let k = 1; k < compressed.length; k++) {
      const rise = compressed[k] - previous[k];
      if (rise > 0) sum += rise;
      if (k === lowBins && low) low[f] = sum;
    }
    values[f] = sum;
    previous = compressed;
  }
  return { values, ...(low ? { low } : {}), hop, size, sampleRate };
}
