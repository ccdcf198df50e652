/**
 * Loudness normalisation of an integer-PCM WAV: the gain that brings its RMS
 * to a target, held so the 99.5th-percentile peak (from a 4096-bin histogram,
 * never a sort) reaches at most the ceiling and capped at +18 dB, a trim on
 * top, then the mastering chain's soft-knee limiter, always on. Defaults are
 * those of the engine's scene renders (−14 dBFS RMS, −0.3 dBFS ceiling).
 */
import type { MasteringReport } from '../../../shared/types/mastering.js';
import {
  SILENCE_DBFS,
  decodePcm,
  encodePcm,
  isPcmFamily,
  linearToDb,
  readWavInfo,
  writeWav,
} from '../../utils/wav-internals.js';
import { replaceFile } from '../../utils/new-file.js';

export const DEFAULT_TARGET_RMS_DBFS = -14;
export const DEFAULT_CEILING_DBFS = -0.3;
export const PEAK_PERCENTILE_FOR_GAIN = 0.995;
/**
 * Each bin spans 1/4096 of full scale, so the percentile peak is known to within about 0.00024.
 */
export const HISTOGRAM_BINS = 4096;
export const MAX_AUTO_GAIN_DB = 18;
export const SOFT_KNEE_FACTOR = 0.9;

export interface NormalizeOptions {
  targetRmsDbfs?: number;
  ceilingDbfs?: number;
  postGainDb?: number;
}

const silentReport = (): MasteringReport => ({
  peakBeforeDbfs: SILENCE_DBFS,
  peakAfterDbfs: SILENCE_DBFS,
  rmsBeforeDbfs: SILENCE_DBFS,
  rmsAfterDbfs: SILENCE_DBFS,
  appliedGainDb: 0,
  clampedSampleCount: 0,
  wasSilent: true,
});

/**
 * The first pass measures peak, RMS and histogram; the second applies one fixed gain and limits,
 * so nothing may be written until the whole file has been measured. Bad options and unsupported
 * formats throw before any output exists.
 */
export async function normalizeAndLimitWav(
  inputPath: string,
  outputPath: string,
  options: NormalizeOptions = {},
): Promise<MasteringReport> {
  const targetRmsDbfs = options.targetRmsDbfs ?? DEFAULT_TARGET_RMS_DBFS;
  const ceilingDbfs = options.ceilingDbfs ?? DEFAULT_CEILING_DBFS;
  const postGainDb = options.postGainDb ?? 0;
  // Not-a-number settings would write meaningless samples: refused before the file is read.
  for (const [name, value] of Object.entries({ targetRmsDbfs, ceilingDbfs, postGainDb })) {
    if (!Number.isFinite(value))
      throw new Error(`normalizeAndLimitWav: ${name} must be finite, got ${value}`);
  }
  const { buffer, info } = await readWavInfo(inputPath);
  if (!isPcmFamily(info.audioFormat)) {
    throw new Error(
      `normalizeAndLimitWav: unsupported audio format 0x${info.audioFormat.toString(16)} (only PCM / WAVE_FORMAT_EXTENSIBLE)`,
    );
  }
  const samples = decodePcm(buffer, info);
  const n = samples.length;
  const histogram = new Uint32Array(HISTOGRAM_BINS);
  let peak = 0;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const magnitude = Math.abs(samples[i]);
    if (magnitude > peak) peak = magnitude;
    squares += samples[i] * samples[i];
    // A magnitude of exactly 1 would index bin 4096, which the typed array silently drops, so it
    // is counted in the last bin.
    histogram[Math.min(HISTOGRAM_BINS - 1, Math.floor(magnitude * HISTOGRAM_BINS))] += 1;
  }
  const rms = n > 0 ? Math.sqrt(squares / n) : 0;
  // Both values are divisors or feed one below; an empty file lands here too, since its peak stays
  // 0. The input's bytes are copied instead of being re-encoded.
  if (peak === 0 || rms === 0) {
    if (outputPath !== inputPath) await replaceFile(outputPath, { copyOf: inputPath });
    return silentReport();
  }
  // How many of the loudest samples make up the top 0.5%, at least one: 10,001 samples give 51.
  const k = Math.max(1, Math.ceil(n * (1 - PEAK_PERCENTILE_FOR_GAIN)));
  let bin = HISTOGRAM_BINS - 1;
  for (let total = 0; bin >= 0; bin--) {
    total += histogram[bin];
    if (total >= k) break;
  }
  // The bin's upper edge is used so the percentile peak is not underestimated, but it never
  // exceeds the measured peak.
  const peakForGain = Math.min(peak, (Math.max(bin, 0) + 1) / HISTOGRAM_BINS);
  const ceiling = 10 ** (ceilingDbfs / 20);
  // The smallest gain wins. For a 0.1 sine at the defaults these are about 2.82, 9.65 and 7.94, so
  // the RMS target decides.
  const automatic = Math.min(
    10 ** (targetRmsDbfs / 20) / rms,
    ceiling / peakForGain,
    10 ** (MAX_AUTO_GAIN_DB / 20),
  );
  // The trim comes after the cap, so +18 dB with a 6 dB trim gives +24 dB.
  const gain = automatic * (postGainDb === 0 ? 1 : 10 ** (postGainDb / 20));
  const threshold = ceiling * SOFT_KNEE_FACTOR;
  const range = ceiling - threshold;
  let clamped = 0;
  let peakAfter = 0;
  let squaresAfter = 0;
  for (let i = 0; i < n; i++) {
    let y = samples[i] * gain;
    const magnitude = Math.abs(y);
    if (magnitude > threshold) {
      // The curve meets the straight part with slope 1 at the threshold and flattens towards the
      // ceiling. At the defaults a magnitude of 1.0 becomes about 0.954.
      const shaped = threshold + range * Math.tanh((magnitude - threshold) / range);
      y = y >= 0 ? shaped : -shaped;
      // Counts samples above the knee, including those that would have stayed under the ceiling.
      clamped += 1;
    }
    samples[i] = y;
    if (Math.abs(y) > peakAfter) peakAfter = Math.abs(y);
    squaresAfter += y * y;
  }
  await writeWav(outputPath, info.formatChunk, encodePcm(samples, info.bitDepth));
  return {
    peakBeforeDbfs: linearToDb(peak),
    peakAfterDbfs: linearToDb(peakAfter),
    rmsBeforeDbfs: linearToDb(rms),
    rmsAfterDbfs: linearToDb(Math.sqrt(squaresAfter / n)),
    appliedGainDb: linearToDb(gain),
    clampedSampleCount: clamped,
    wasSilent: false,
  };
}
