// An iterative radix-2 FFT with tabled twiddles, and the helpers the
// analysis and the stem splitter share: a periodic Hann window and
// magnitude spectra of overlapping frames. Real frames are transformed two
// at a time as one complex signal (x + iy) and pulled apart afterwards.

export class Fft {
  readonly size: number;
  readonly #cos: Float64Array;
  readonly #sin: Float64Array;
  readonly #reverse: Uint32Array;

  constructor(size: number) {
    if (size < 2 || (size & (size - 1)) !== 0)
      throw new RangeError(`FFT size must be a power of two: ${size}`);
    this.size = size;
    this.#cos = new Float64Array(size / 2);
    this.#sin = new Float64Array(size / 2);
    for (let i = 0; i < size / 2; i++) {
      this.#cos[i] = Math.cos((2 * Math.PI * i) / size);
      this.#sin[i] = -Math.sin((2 * Math.PI * i) / size);
    }
    this.#reverse = new Uint32Array(size);
    const bits = Math.log2(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.#reverse[i] = r;
    }
  }

  /** In place. The inverse conjugates the twiddles and scales by 1/N. */
  transform(re: Float64Array, im: Float64Array, inverse = false): void {
    const n = this.size;
    const rev = this.#reverse;
    for (let i = 0; i < n; i++) {
      const j = rev[i];
      if (j > i) {
        let t = re[i];
        re[i] = re[j];
        re[j] = t;
        t = im[i];
        im[i] = im[j];
        im[j] = t;
      }
    }
    const cos = this.#cos;
    const sin = this.#sin;
    const sign = inverse ? -1 : 1;
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >> 1;
      const step = n / len;
      for (let start = 0; start < n; start += len) {
        for (let k = 0, t = 0; k < half; k++, t += step) {
          const wr = cos[t];
          const wi = sign * sin[t];
          const a = start + k;
          const b = a + half;
          const xr = re[b] * wr - im[b] * wi;
          const xi = re[b] * wi + im[b] * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
    if (inverse) {
      const scale = 1 / n;
      for (let i = 0; i < n; i++) {
        re[i] *= scale;
        im[i] *= scale;
      }
    }
  }
}

/** Periodic Hann window: overlapping copies at a hop of a quarter or half sum to a constant. */
export function hann(size: number): Float64Array {
  const w = new Float64Array(size);
  for (let i = 0; i < size; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
  return w;
}

/**
 * Splits the transform of x + iy into the half spectra of x and y
 * (bins 0..N/2), each as interleaved-free re/im arrays.
 */
export function splitPair(
  re: Float64Array,
  im: Float64Array,
  xRe: Float64Array,
  xIm: Float64Array,
  yRe: Float64Array,
  yIm: Float64Array,
): void {
  const n = re.length;
  for (let k = 0; k <= n / 2; k++) {
    const m = (n - k) % n;
    xRe[k] = 0.5 * (re[k] + re[m]);
    xIm[k] = 0.5 * (im[k] - im[m]);
    yRe[k] = 0.5 * (im[k] + im[m]);
    yIm[k] = -0.5 * (re[k] - re[m]);
  }
}

/** Frames starting at i × hop that cover `length` samples (the last one zero-padded). */
export const frameCountFor = (length: number, size: number, hop: number): number =>
  length <= size ? 1 : Math.ceil((length - size) / hop) + 1;

/**
 * Magnitude spectra (bins 0..size/2) of Hann-windowed frames of `signal`,
 * frame i starting at sample i × hop.
 */
export function magnitudeFrames(signal: Float32Array, size: number, hop: number): Float32Array[] {
  const fft = new Fft(size);
  const window = hann(size);
  const count = frameCountFor(signal.length, size, hop);
  const bins = size / 2 + 1;
  const frames: Float32Array[] = [];
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const aRe = new Float64Array(bins);
  const aIm = new Float64Array(bins);
  const bRe = new Float64Array(bins);
  const bIm = new Float64Array(bins);
  for (let f = 0; f < count; f += 2) {
    const startA = f * hop;
    const startB = (f + 1) * hop;
    const hasB = f + 1 < count;
    for (let i = 0; i < size; i++) {
      const ia = startA + i;
      const ib = startB + i;
      re[i] = ia < signal.length ? signal[ia] * window[i] : 0;
      im[i] = hasB && ib < signal.length ? signal[ib] * window[i] : 0;
    }
    fft.transform(re, im);
    splitPair(re, im, aRe, aIm, bRe, bIm);
    frames.push(magnitudes(aRe, aIm));
    if (hasB) frames.push(magnitudes(bRe, bIm));
  }
  return frames;
}

function magnitudes(re: Float64Array, im: Float64Array): Float32Array {
  const out = new Float32Array(re.length);
  for (let k = 0; k < re.length; k++) out[k] = Math.sqrt(re[k] * re[k] + im[k] * im[k]);
  return out;
}
