// The level and space effects: gain, peak normalisation, an RMS
// compressor, the soft-knee limiter of the mastering chain and Freeverb
// (Jezar's eight damped combs and four all-passes per channel, the right
// channel's delays 23 samples longer), all deterministic.

export const dbToLinear = (db: number): number => 10 ** (db / 20);

export function peakOf(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const ch of channels) for (let i = 0; i < ch.length; i++) peak = Math.max(peak, Math.abs(ch[i]));
  return peak;
}

export function applyGain(channels: readonly Float32Array[], factor: number): Float32Array[] {
  return channels.map((ch) => ch.map((v) => v * factor));
}

/** Scales so the sample peak sits at `targetDb` dBFS; silence stays silence. */
export function normalizePeak(channels: readonly Float32Array[], targetDb: number): Float32Array[] {
  const peak = peakOf(channels);
  if (peak === 0) return channels.map((ch) => Float32Array.from(ch));
  return applyGain(channels, dbToLinear(targetDb) / peak);
}

export interface CompressorOptions {
  thresholdDb: number;
  ratio: number;
  sampleRate: number;
  /** RMS window and release in milliseconds. */
  windowMs?: number;
  releaseMs?: number;
}

/**
 * Feed-forward compressor on the RMS level of all channels together (linked,
 * so the image does not wander): above the threshold the level rises only
 * 1/ratio as fast. The RMS window is centred on each sample, so the gain is
 * already coming down when a transient's front arrives instead of letting it
 * through (the output stays aligned with the input); the reduction follows
 * the level at once and lets go over the release time. No make-up gain.
 */
export function compress(channels: readonly Float32Array[], options: CompressorOptions): Float32Array[] {
  const { thresholdDb, ratio, sampleRate } = options;
  const frames = channels[0]?.length ?? 0;
  const half = Math.max(1, Math.round(((options.windowMs ?? 10) / 2000) * sampleRate));
  const release = Math.exp(-1 / (((options.releaseMs ?? 80) / 1000) * sampleRate));
  const slope = 1 - 1 / ratio;
  const sums = new Float64Array(frames + 1);
  for (let i = 0; i < frames; i++) {
    let sq = 0;
    for (const ch of channels) sq += ch[i] * ch[i];
    sums[i + 1] = sums[i] + sq / channels.length;
  }
  const out = channels.map(() => new Float32Array(frames));
  let reductionDb = 0;
  for (let i = 0; i < frames; i++) {
    const from = Math.max(0, i - half);
    const to = Math.min(frames, i + half);
    const meanSquare = (sums[to] - sums[from]) / Math.max(1, to - from);
    const levelDb = meanSquare > 1e-20 ? 10 * Math.log10(meanSquare) : -200;
    const target = levelDb > thresholdDb ? (levelDb - thresholdDb) * slope : 0;
    reductionDb = Math.max(target, release * reductionDb + (1 - release) * target);
    const gain = dbToLinear(-reductionDb);
    for (let c = 0; c < channels.length; c++) out[c][i] = channels[c][i] * gain;
  }
  return out;
}

export const LIMIT_CEILING_DB = -0.3;
export const LIMIT_KNEE = 0.9;

/**
 * Soft-knee brick-wall limiter: below the knee (knee × ceiling) samples pass;
 * above it they follow t + r·tanh((|y| − t)/r), which meets the line with
 * slope 1 and never passes the ceiling.
 */
export function limit(
  channels: readonly Float32Array[],
  ceilingDb = LIMIT_CEILING_DB,
  knee = LIMIT_KNEE,
): Float32Array[] {
  const ceiling = dbToLinear(ceilingDb);
  const threshold = ceiling * knee;
  const range = ceiling - threshold;
  return channels.map((ch) =>
    ch.map((y) => {
      const magnitude = Math.abs(y);
      if (magnitude <= threshold) return y;
      const shaped = range > 0 ? threshold + range * Math.tanh((magnitude - threshold) / range) : ceiling;
      const value = Math.min(shaped, ceiling);
      return y >= 0 ? value : -value;
    }),
  );
}

const COMBS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const ALLPASSES = [556, 441, 341, 225];
const STEREO_SPREAD = 23;
const FIXED_GAIN = 0.015;
const SCALE_ROOM = 0.28;
const OFFSET_ROOM = 0.7;
const SCALE_DAMP = 0.4;
const SCALE_WET = 3;

export interface ReverbOptions {
  roomSize: number;
  wetLevel: number;
  sampleRate: number;
  damping?: number;
}

/** Freeverb, tail cut at the input's length; the dry part is 1 − wet. */
export function reverb(channels: readonly Float32Array[], options: ReverbOptions): Float32Array[] {
  const { roomSize, wetLevel, sampleRate } = options;
  const feedback = roomSize * SCALE_ROOM + OFFSET_ROOM;
  const damp = (options.damping ?? 0.5) * SCALE_DAMP;
  const scale = sampleRate / 44100;
  const frames = channels[0]?.length ?? 0;
  const wet = wetLevel * SCALE_WET;
  const dry = 1 - wetLevel;
  // The tank is fed with the channels' mean, as Freeverb does.
  const mono = new Float32Array(frames);
  for (const ch of channels)
    for (let i = 0; i < frames; i++) mono[i] += (ch[i] * FIXED_GAIN) / channels.length;
  return channels.map((channel, c) => {
    const spread = c % 2 === 1 ? STEREO_SPREAD : 0;
    const combs = COMBS.map((n) => ({
      buffer: new Float64Array(Math.max(1, Math.round((n + spread) * scale))),
      index: 0,
      store: 0,
    }));
    const allpasses = ALLPASSES.map((n) => ({
      buffer: new Float64Array(Math.max(1, Math.round((n + spread) * scale))),
      index: 0,
    }));
    const out = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      const input = mono[i];
      let sum = 0;
      for (const comb of combs) {
        const y = comb.buffer[comb.index];
        comb.store = y * (1 - damp) + comb.store * damp;
        comb.buffer[comb.index] = input + comb.store * feedback;
        if (++comb.index >= comb.buffer.length) comb.index = 0;
        sum += y;
      }
      for (const allpass of allpasses) {
        const buffered = allpass.buffer[allpass.index];
        const y = -sum + buffered;
        allpass.buffer[allpass.index] = sum + buffered * 0.5;
        if (++allpass.index >= allpass.buffer.length) allpass.index = 0;
        sum = y;
      }
      out[i] = channel[i] * dry + sum * wet;
    }
    return out;
  });
}
