// Band-limited sample-rate conversion: a Kaiser-windowed sinc kernel, tabled
// finely and read with linear interpolation, so a conversion is deterministic
// (same input, same output bits) and keeps duration and pitch.

const ZERO_CROSSINGS = 24;
const TABLE_STEPS = 512;
const KAISER_BETA = 8.6;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
    if (term < 1e-12 * sum) break;
  }
  return sum;
}

let kernelTable: Float64Array | undefined;

/** Kernel sampled at TABLE_STEPS points per zero crossing, from 0 to ZERO_CROSSINGS. */
function kernel(): Float64Array {
  if (kernelTable) return kernelTable;
  const n = ZERO_CROSSINGS * TABLE_STEPS + 2;
  const table = new Float64Array(n);
  const norm = besselI0(KAISER_BETA);
  for (let i = 0; i < n; i++) {
    const x = i / TABLE_STEPS;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const r = x / ZERO_CROSSINGS;
    const window = r >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / norm;
    table[i] = sinc * window;
  }
  kernelTable = table;
  return table;
}

/** Length in frames of `frames` input frames converted from `fromRate` to `toRate`. */
export function resampledLength(frames: number, fromRate: number, toRate: number): number {
  return Math.round((frames * toRate) / fromRate);
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
/** Above this many output phases a polyphase table costs more than it saves. */
const MAX_PHASES = 4096;

/** Converts one channel from `fromRate` to `toRate` Hz. */
export function resampleChannel(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (!(fromRate > 0) || !(toRate > 0)) throw new RangeError('Sample rates must be positive');
  if (fromRate === toRate) return Float32Array.from(input);
  if (Number.isInteger(fromRate) && Number.isInteger(toRate)) {
    const divisor = gcd(fromRate, toRate);
    if (toRate / divisor <= MAX_PHASES) return resamplePolyphase(input, fromRate / divisor, toRate / divisor);
  }
  const table = kernel();
  const outLength = resampledLength(input.length, fromRate, toRate);
  const out = new Float32Array(outLength);
  const step = fromRate / toRate;
  // Below the source rate the kernel widens so that it also low-passes at the new Nyquist.
  const cutoff = Math.min(1, toRate / fromRate) * 0.97;
  const halfWidth = ZERO_CROSSINGS / cutoff;
  const last = input.length - 1;
  for (let i = 0; i < outLength; i++) {
    const centre = i * step;
    const first = Math.max(0, Math.ceil(centre - halfWidth));
    const end = Math.min(last, Math.floor(centre + halfWidth));
    let acc = 0;
    for (let j = first; j <= end; j++) {
      const pos = Math.abs(centre - j) * cutoff * TABLE_STEPS;
      const idx = pos | 0;
      if (idx >= table.length - 1) continue;
      const frac = pos - idx;
      acc += input[j] * (table[idx] + (table[idx + 1] - table[idx]) * frac);
    }
    out[i] = acc * cutoff;
  }
  return out;
}

/**
 * The same conversion for a rational ratio (`down` input samples for every
 * `up` output samples): output i sits at phase (i × down) mod up between two
 * input samples, so the kernel weights of every phase are computed once, as
 * the general path computes them, and each output is a plain dot product.
 */
function resamplePolyphase(input: Float32Array, down: number, up: number): Float32Array {
  const table = kernel();
  const outLength = resampledLength(input.length, down, up);
  const out = new Float32Array(outLength);
  const cutoff = Math.min(1, up / down) * 0.97;
  const halfWidth = ZERO_CROSSINGS / cutoff;
  const reach = Math.ceil(halfWidth) + 1;
  const taps = 2 * reach + 1;
  const weights = new Float64Array(up * taps);
  for (let phase = 0; phase < up; phase++) {
    const fraction = phase / up;
    for (let t = 0; t < taps; t++) {
      const offset = t - reach; // input sample = floor(centre) + offset
      const distance = Math.abs(fraction - offset);
      if (distance > halfWidth) continue;
      const pos = distance * cutoff * TABLE_STEPS;
      const idx = pos | 0;
      if (idx >= table.length - 1) continue;
      const frac = pos - idx;
      weights[phase * taps + t] = table[idx] + (table[idx + 1] - table[idx]) * frac;
    }
  }
  const last = input.length - 1;
  for (let i = 0; i < outLength; i++) {
    const position = i * down;
    const base = Math.floor(position / up);
    const phase = position - base * up;
    const row = phase * taps;
    const first = base - reach;
    let acc = 0;
    if (first >= 0 && first + taps - 1 <= last) {
      for (let t = 0; t < taps; t++) acc += input[first + t] * weights[row + t];
    } else {
      for (let t = 0; t < taps; t++) {
        const j = first + t;
        if (j >= 0 && j <= last) acc += input[j] * weights[row + t];
      }
    }
    out[i] = acc * cutoff;
  }
  return out;
}

/** Converts every channel. */
export function resampleChannels(
  channels: readonly Float32Array[],
  fromRate: number,
  toRate: number,
): Float32Array[] {
  return channels.map((ch) => resampleChannel(ch, fromRate, toRate));
}
