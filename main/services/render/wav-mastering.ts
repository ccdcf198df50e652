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
import { readWavInfo, type WavInfo } from '../../utils/wav-info.js';

export type { MasteringChainOptions, MasteringReport } from '../../../shared/types/mastering.js';

const WAVE_FORMAT_PCM = 0x0001;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
/** Levels of silence; a level of 0 reads this. */
export const SILENCE_DBFS = -140;

export function linearToDb(value: number): number {
  return value > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(value)) : SILENCE_DBFS;
}

const unsupported = (code: number) =>
  new Error(`applyMasteringChain: unsupported audio format 0x${code.toString(16)} (only PCM / WAVE_FORMAT_EXTENSIBLE)`);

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
  const subFormat = info.fmtChunk.length >= 26 ? info.fmtChunk.readUInt16LE(24) : WAVE_FORMAT_EXTENSIBLE;
  if (subFormat !== WAVE_FORMAT_PCM) throw unsupported(subFormat);
}

function decode(buffer: Buffer, info: WavInfo): Float64Array {
  const { bitDepth } = info;
  if (bitDepth !== 16 && bitDepth !== 24 && bitDepth !== 32) throw new Error(`Unsupported bit depth: ${bitDepth}`);
  const bytes = bitDepth / 8;
  const scale = 2 ** (bitDepth - 1);
  const samples = new Float64Array(Math.floor(info.dataSize / bytes));
  for (let i = 0; i < samples.length; i++) samples[i] = buffer.readIntLE(info.dataOffset + i * bytes, bytes) / scale;
  return samples;
}

/** A WAV of the input's format chunk and the given samples, nothing else. */
function encode(info: WavInfo, samples: Float64Array): Buffer {
  const bytes = info.bitDepth / 8;
  const scale = 2 ** (info.bitDepth - 1);
  const fmt = info.fmtChunk;
  const dataSize = samples.length * bytes;
  const fmtPad = fmt.length % 2;
  const dataPad = dataSize % 2;
  const out = Buffer.alloc(12 + 8 + fmt.length + fmtPad + 8 + dataSize + dataPad);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(out.length - 8, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(fmt.length, 16);
  fmt.copy(out, 20);
  let at = 20 + fmt.length + fmtPad;
  out.write('data', at, 'ascii');
  out.writeUInt32LE(dataSize, at + 4);
  at += 8;
  for (let i = 0; i < samples.length; i++, at += bytes) {
    // Nearest integer, halves upward, clamped to the integer range.
    const value = Math.min(scale - 1, Math.max(-scale, Math.floor(samples[i] * scale + 0.5)));
    out.writeIntLE(value, at, bytes);
  }
  return out;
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
  const { buffer, info } = readWavInfo(inputPath);
  checkFormat(info);
  const samples = decode(buffer, info);
  let peak = 0;
  let squares = 0;
  for (const x of samples) {
    const magnitude = Math.abs(x);
    if (magnitude > peak) peak = magnitude;
    squares += x * x;
  }
  if (peak === 0 || samples.length === 0) {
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
  const gain = options.gainDb === 0 ? 1 : 10 ** (options.gainDb / 20);
  const { limiter } = options;
  const ceiling = limiter.enabled ? 10 ** (limiter.ceilingDbfs / 20) : Infinity;
  const threshold = limiter.enabled ? ceiling * limiter.softKneeFactor : Infinity;
  const range = ceiling - threshold;
  let clamped = 0;
  let peakAfter = 0;
  let squaresAfter = 0;
  for (let i = 0; i < samples.length; i++) {
    let y = samples[i] * gain;
    const magnitude = Math.abs(y);
    if (magnitude > threshold) {
      // With a knee of 1 the range is 0: a hard clip at the ceiling.
      const shaped = range > 0 ? threshold + range * Math.tanh((magnitude - threshold) / range) : ceiling;
      y = y >= 0 ? shaped : -shaped;
      clamped += 1;
    }
    samples[i] = y;
    if (Math.abs(y) > peakAfter) peakAfter = Math.abs(y);
    squaresAfter += y * y;
  }
  await fsp.writeFile(outputPath, encode(info, samples));
  return {
    peakBeforeDbfs: linearToDb(peak),
    peakAfterDbfs: linearToDb(peakAfter),
    rmsBeforeDbfs: linearToDb(Math.sqrt(squares / samples.length)),
    rmsAfterDbfs: linearToDb(Math.sqrt(squaresAfter / samples.length)),
    appliedGainDb: options.gainDb,
    clampedSampleCount: clamped,
    wasSilent: false,
  };
}
