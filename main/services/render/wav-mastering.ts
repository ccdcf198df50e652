/**
 * The mastering chain of a rendered WAV: a gain stage, then an optional
 * soft-knee brick-wall limiter, with the levels before and after. Samples
 * above the knee threshold t = ceiling × knee are shaped to
 * t + (ceiling − t) × tanh((|x| − t) / (ceiling − t)), which meets the
 * straight line at t with slope 1 and never passes the ceiling. Integer PCM
 * only (format 1, or the extensible format carrying PCM), written back at
 * the input's format and bit depth. The options are checked before the file
 * is read, and nothing is written on any refusal.
 */
import { promises as fsp } from 'node:fs';
import type { MasteringChainOptions, MasteringReport } from '../../../shared/types/mastering.js';
import {
  SILENCE_DBFS,
  WAVE_FORMAT_EXTENSIBLE,
  WAVE_FORMAT_PCM,
  linearToDb,
  readWavInfo,
  wavHeader,
  type WavInfo,
} from '../../utils/wav-internals.js';

export type { MasteringChainOptions, MasteringReport } from '../../../shared/types/mastering.js';
export { SILENCE_DBFS, linearToDb } from '../../utils/wav-internals.js';

const unsupported = (code: number) =>
  new Error(
    `applyMasteringChain: unsupported audio format 0x${code.toString(16)} (only PCM / WAVE_FORMAT_EXTENSIBLE)`,
  );

function checkOptions(options: MasteringChainOptions): void {
  const { gainDb, limiter } = options;
  if (typeof gainDb !== 'number' || !Number.isFinite(gainDb)) {
    throw new Error(`applyMasteringChain: gainDb must be finite, got ${String(gainDb)}`);
  }
  if (typeof limiter !== 'object' || limiter === null) {
    throw new Error(`applyMasteringChain: invalid limiter options ${JSON.stringify(limiter ?? null)}`);
  }
  if (!limiter.enabled) return;
  const { ceilingDbfs, softKneeFactor } = limiter;
  const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
  if (!finite(ceilingDbfs) || !finite(softKneeFactor) || softKneeFactor <= 0 || softKneeFactor > 1) {
    const shown = { enabled: limiter.enabled, ceilingDbfs, softKneeFactor };
    throw new Error(`applyMasteringChain: invalid limiter options ${JSON.stringify(shown)}`);
  }
}

/** Integer PCM only: the plain format, or the extensible one whose sub-format is PCM (a float file is refused). */
function checkFormat(info: WavInfo): void {
  if (info.audioFormat === WAVE_FORMAT_PCM) return;
  if (info.audioFormat !== WAVE_FORMAT_EXTENSIBLE) throw unsupported(info.audioFormat);
  // The sub-format's first two bytes sit at body offset 24, behind the 8-byte chunk header.
  const subFormat =
    info.formatChunk.length >= 34 ? info.formatChunk.readUInt16LE(32) : WAVE_FORMAT_EXTENSIBLE;
  if (subFormat !== WAVE_FORMAT_PCM) throw unsupported(subFormat);
}

function bitDepthBytes(bitDepth: number): number {
  if (bitDepth !== 16 && bitDepth !== 24 && bitDepth !== 32)
    throw new Error(`Unsupported bit depth: ${bitDepth}`);
  return bitDepth / 8;
}

/** Where the gain and the limiter leave the samples, and what they measured on the way. */
interface Pass {
  peakInt: number;
  squares: number;
  peakAfter: number;
  squaresAfter: number;
  clamped: number;
}

/**
 * One pass over the data chunk's integers, in place: each sample is read,
 * measured, run through the gain and the knee, and written back as its
 * rounded integer. Each width has its own tight loop with byte arithmetic on
 * a plain view: the Buffer readers and writers, or one loop branching on the
 * width, cost several times more per sample.
 */
function processInPlace(
  d: Uint8Array,
  count: number,
  bitDepth: number,
  options: MasteringChainOptions,
): Pass {
  const scale = 2 ** (bitDepth - 1);
  const gain = options.gainDb === 0 ? 1 : 10 ** (options.gainDb / 20);
  const { limiter } = options;
  const ceiling = limiter.enabled ? 10 ** (limiter.ceilingDbfs / 20) : Infinity;
  const threshold = limiter.enabled ? ceiling * limiter.softKneeFactor : Infinity;
  const range = ceiling - threshold;
  const top = scale - 1;
  const bottom = -scale;
  const toGained = gain / scale;
  let peakInt = 0;
  let squares = 0;
  let clamped = 0;
  let peakAfter = 0;
  let squaresAfter = 0;
  if (bitDepth === 24) {
    for (let i = 0, p = 0; i < count; i++, p += 3) {
      const v = ((d[p] | (d[p + 1] << 8) | (d[p + 2] << 16)) << 8) >> 8;
      const m = v < 0 ? -v : v;
      if (m > peakInt) peakInt = m;
      squares += v * v;
      let y = v * toGained;
      const magnitude = y < 0 ? -y : y;
      if (magnitude > threshold) {
        // With a knee of 1 the range is 0: a hard clip at the ceiling.
        const shaped = range > 0 ? threshold + range * Math.tanh((magnitude - threshold) / range) : ceiling;
        y = y >= 0 ? shaped : -shaped;
        clamped += 1;
      }
      const after = y < 0 ? -y : y;
      if (after > peakAfter) peakAfter = after;
      squaresAfter += y * y;
      // Nearest integer, halves upward, clamped to the integer range (NaN ends as 0, as an integer store makes it).
      const q = Math.floor(y * scale + 0.5);
      const w = Math.max(bottom, Math.min(top, q)) | 0;
      d[p] = w;
      d[p + 1] = w >> 8;
      d[p + 2] = w >> 16;
    }
  } else if (bitDepth === 16) {
    for (let i = 0, p = 0; i < count; i++, p += 2) {
      const v = ((d[p] | (d[p + 1] << 8)) << 16) >> 16;
      const m = v < 0 ? -v : v;
      if (m > peakInt) peakInt = m;
      squares += v * v;
      let y = v * toGained;
      const magnitude = y < 0 ? -y : y;
      if (magnitude > threshold) {
        // With a knee of 1 the range is 0: a hard clip at the ceiling.
        const shaped = range > 0 ? threshold + range * Math.tanh((magnitude - threshold) / range) : ceiling;
        y = y >= 0 ? shaped : -shaped;
        clamped += 1;
      }
      const after = y < 0 ? -y : y;
      if (after > peakAfter) peakAfter = after;
      squaresAfter += y * y;
      const q = Math.floor(y * scale + 0.5);
      const w = Math.max(bottom, Math.min(top, q)) | 0;
      d[p] = w;
      d[p + 1] = w >> 8;
    }
  } else {
    for (let i = 0, p = 0; i < count; i++, p += 4) {
      const v = d[p] | (d[p + 1] << 8) | (d[p + 2] << 16) | (d[p + 3] << 24);
      const m = v < 0 ? -v : v;
      if (m > peakInt) peakInt = m;
      squares += v * v;
      let y = v * toGained;
      const magnitude = y < 0 ? -y : y;
      if (magnitude > threshold) {
        // With a knee of 1 the range is 0: a hard clip at the ceiling.
        const shaped = range > 0 ? threshold + range * Math.tanh((magnitude - threshold) / range) : ceiling;
        y = y >= 0 ? shaped : -shaped;
        clamped += 1;
      }
      const after = y < 0 ? -y : y;
      if (after > peakAfter) peakAfter = after;
      squaresAfter += y * y;
      const q = Math.floor(y * scale + 0.5);
      const w = Math.max(bottom, Math.min(top, q)) | 0;
      d[p] = w;
      d[p + 1] = w >> 8;
      d[p + 2] = w >> 16;
      d[p + 3] = w >> 24;
    }
  }
  return { peakInt, squares, peakAfter, squaresAfter, clamped };
}

/** A WAV of the input's format chunk and a data chunk of the given bytes, nothing else. */
async function writeWavFile(outputPath: string, info: WavInfo, data: Uint8Array): Promise<void> {
  // Header and samples go out one after the other, so the samples are never copied into a second buffer.
  const file = await fsp.open(outputPath, 'w');
  try {
    await file.writeFile(wavHeader(info.formatChunk, data.length));
    await file.writeFile(data);
  } finally {
    await file.close();
  }
}

/**
 * Masters `inputPath` into `outputPath` (which may be the same path). A
 * silent input (peak 0, or no samples) is copied byte for byte and reported
 * as silent with every level at −140 dBFS and no gain.
 */
export async function applyMasteringChain(
  inputPath: string,
  outputPath: string,
  options: MasteringChainOptions,
): Promise<MasteringReport> {
  checkOptions(options);
  const { buffer, info } = await readWavInfo(inputPath);
  checkFormat(info);
  const bytes = bitDepthBytes(info.bitDepth);
  const count = Math.floor(info.dataSize / bytes);
  const scale = 2 ** (info.bitDepth - 1);
  // The read is this call's own copy of the file: its data chunk becomes the output's.
  const data = new Uint8Array(buffer.buffer, buffer.byteOffset + info.dataOffset, count * bytes);
  const pass = processInPlace(data, count, info.bitDepth, options);
  const peak = pass.peakInt / scale;
  const squares = pass.squares / (scale * scale);
  if (peak === 0 || count === 0) {
    if (outputPath !== inputPath) await fsp.copyFile(inputPath, outputPath);
    return {
      peakBeforeDbfs: SILENCE_DBFS,
      peakAfterDbfs: SILENCE_DBFS,
      rmsBeforeDbfs: SILENCE_DBFS,
      rmsAfterDbfs: SILENCE_DBFS,
      appliedGainDb: 0,
      clampedSampleCount: 0,
      wasSilent: true,
    };
  }
  const { peakAfter, squaresAfter, clamped } = pass;
  await writeWavFile(outputPath, info, data);
  return {
    peakBeforeDbfs: linearToDb(peak),
    peakAfterDbfs: linearToDb(peakAfter),
    rmsBeforeDbfs: linearToDb(Math.sqrt(squares / count)),
    rmsAfterDbfs: linearToDb(Math.sqrt(squaresAfter / count)),
    appliedGainDb: options.gainDb,
    clampedSampleCount: clamped,
    wasSilent: false,
  };
}
