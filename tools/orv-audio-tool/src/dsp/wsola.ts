// Time-stretch keeping pitch: WSOLA (waveform-similarity overlap-add).
// Output frames of ~46 ms are laid down every half frame; each is read from
// the input near its nominal position (output position × ratio), shifted
// within ±¼ frame to where it best continues the previous frame's
// waveform. The search runs on a decimated mono mix first and is refined
// at full rate, so its cost stays small beside the overlap-add itself.
// Every channel takes the same shifts, so the stereo image holds. Where the
// previous frame is silent there is no waveform to continue, and any shift
// scores alike: the frame is then read at its nominal position, and among
// equal scores the shift nearest the nominal one wins, so a hit after a
// silence is laid where it belongs instead of up to a quarter frame late.
import { hann } from './fft.js';

const DECIMATION = 8;
/** Mean square (per decimated sample) below which a frame counts as silent: about −90 dBFS. */
const SILENCE_ENERGY = 1e-9;
/** Scores this close, relative to the frame's energy, count as equal. */
const TIE = 1e-6;

export interface StretchOptions {
  /** Output length over input length (2 = twice as long). */
  factor: number;
  sampleRate: number;
}

function frameSizeFor(sampleRate: number): number {
  return 2 ** Math.round(Math.log2((sampleRate * 2048) / 44100));
}

/** Cross-correlation of a[aStart..] and b[bStart..] over `length` samples, `stride` apart. */
function similarity(
  a: Float32Array,
  aStart: number,
  b: Float32Array,
  bStart: number,
  length: number,
  stride: number,
): number {
  let sum = 0;
  for (let i = 0; i < length; i += stride) {
    const x = a[aStart + i] ?? 0;
    const y = b[bStart + i] ?? 0;
    sum += x * y;
  }
  return sum;
}

export function timeStretch(channels: readonly Float32Array[], options: StretchOptions): Float32Array[] {
  const { factor, sampleRate } = options;
  const inputLength = channels[0]?.length ?? 0;
  const outputLength = Math.round(inputLength * factor);
  if (inputLength === 0 || outputLength === 0) return channels.map(() => new Float32Array(outputLength));
  const size = frameSizeFor(sampleRate);
  const synthesisHop = size / 2;
  const tolerance = size / 4;
  const window = hann(size);
  const mono = new Float32Array(inputLength);
  for (const ch of channels) for (let i = 0; i < inputLength; i++) mono[i] += ch[i] / channels.length;
  const outputs = channels.map(() => new Float32Array(outputLength + size));
  const norm = new Float32Array(outputLength + size);
  let previousStart = -1;
  for (let outPos = 0; outPos < outputLength; outPos += synthesisHop) {
    const nominal = Math.round(outPos / factor);
    let start = nominal;
    if (previousStart >= 0) {
      // What would naturally follow the previous frame, half a frame on.
      const natural = previousStart + synthesisHop;
      const from = Math.max(0, nominal - tolerance);
      const to = Math.min(inputLength - 1, nominal + tolerance);
      const energy = similarity(mono, natural, mono, natural, synthesisHop, DECIMATION);
      if (energy > SILENCE_ENERGY * (synthesisHop / DECIMATION)) {
        let best = Math.min(Math.max(nominal, from), to);
        let bestScore = -Infinity;
        const better = (score: number, candidate: number) =>
          score > bestScore + TIE * energy ||
          (score >= bestScore - TIE * energy && Math.abs(candidate - nominal) < Math.abs(best - nominal));
        for (let s = from; s <= to; s += DECIMATION) {
          const score = similarity(mono, natural, mono, s, synthesisHop, DECIMATION);
          if (better(score, s)) {
            bestScore = Math.max(score, bestScore);
            best = s;
          }
        }
        const coarse = best;
        bestScore = -Infinity;
        for (let s = Math.max(from, coarse - DECIMATION); s <= Math.min(to, coarse + DECIMATION); s++) {
          const score = similarity(mono, natural, mono, s, synthesisHop, 2);
          if (better(score, s)) {
            bestScore = Math.max(score, bestScore);
            best = s;
          }
        }
        start = best;
      }
    }
    previousStart = start;
    for (let c = 0; c < channels.length; c++) {
      const input = channels[c];
      const out = outputs[c];
      for (let i = 0; i < size; i++) {
        const x = input[start + i];
        if (x !== undefined) out[outPos + i] += x * window[i];
      }
    }
    for (let i = 0; i < size; i++) norm[outPos + i] += window[i];
  }
  return outputs.map((out) => {
    const result = new Float32Array(outputLength);
    for (let i = 0; i < outputLength; i++) result[i] = norm[i] > 1e-3 ? out[i] / norm[i] : out[i];
    return result;
  });
}
