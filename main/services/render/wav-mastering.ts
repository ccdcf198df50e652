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
import { promises as fsp, type promises } from 'node:fs';
import path from 'node:path';
import type { MasteringChainOptions, MasteringReport } from '../../../shared/types/mastering.js';
import {
  SILENCE_DBFS,
  WAVE_FORMAT_EXTENSIBLE,
  WAVE_FORMAT_PCM,
  linearToDb,
  parseWav,
  wavHeader,
  type WavInfo,
} from '../../utils/wav-internals.js';
import { copyNew, openNew, removeEntry, replaceFile } from '../../utils/new-file.js';

type FileHandle = promises.FileHandle;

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

const startPass = (): Pass => ({ peakInt: 0, squares: 0, peakAfter: 0, squaresAfter: 0, clamped: 0 });

/**
 * `processInPlace` by bytes, for data no aligned integer view can read (and
 * the few samples left after the last whole word). Each width has its own
 * tight loop with byte arithmetic on a plain view: the Buffer readers and
 * writers, or one loop branching on the width, cost several times more per
 * sample.
 */
function processBytes(
  d: Uint8Array,
  count: number,
  bitDepth: number,
  options: MasteringChainOptions,
  pass: Pass,
): void {
  const scale = 2 ** (bitDepth - 1);
  const gain = options.gainDb === 0 ? 1 : 10 ** (options.gainDb / 20);
  const { limiter } = options;
  const ceiling = limiter.enabled ? 10 ** (limiter.ceilingDbfs / 20) : Infinity;
  const threshold = limiter.enabled ? ceiling * limiter.softKneeFactor : Infinity;
  const range = ceiling - threshold;
  const top = scale - 1;
  const bottom = -scale;
  const toGained = gain / scale;
  let { peakInt, squares, clamped, peakAfter, squaresAfter } = pass;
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
  Object.assign(pass, { peakInt, squares, peakAfter, squaresAfter, clamped });
}

/** Whether typed arrays hold their elements little-endian here, as WAV files do. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Samples unpacked, shaped and packed at a time: a multiple of four (three words of 24-bit samples). */
const BLOCK = 4096;
const scratch = new Int32Array(BLOCK);

/** The gain and the knee as numbers for one width. */
interface Shape {
  scale: number;
  toGained: number;
  ceiling: number;
  threshold: number;
  range: number;
  top: number;
  bottom: number;
}

function shapeOf(bitDepth: number, options: MasteringChainOptions): Shape {
  const scale = 2 ** (bitDepth - 1);
  const gain = options.gainDb === 0 ? 1 : 10 ** (options.gainDb / 20);
  const { limiter } = options;
  const ceiling = limiter.enabled ? 10 ** (limiter.ceilingDbfs / 20) : Infinity;
  const threshold = limiter.enabled ? ceiling * limiter.softKneeFactor : Infinity;
  return {
    scale,
    toGained: gain / scale,
    ceiling,
    threshold,
    range: ceiling - threshold,
    top: scale - 1,
    bottom: -scale,
  };
}

/**
 * The pass over `n` integers held as such: each is measured, run through the
 * gain and the knee and replaced by its rounded, clamped integer, with the
 * same operations in the same order as the byte loops.
 */
function shapeIntegers(ints: Int32Array, n: number, shape: Shape, pass: Pass): void {
  const { scale, toGained, ceiling, threshold, range, top, bottom } = shape;
  let { peakInt, squares, clamped, peakAfter, squaresAfter } = pass;
  for (let i = 0; i < n; i++) {
    const v = ints[i];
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
    ints[i] = Math.max(bottom, Math.min(top, q)) | 0;
  }
  pass.peakInt = peakInt;
  pass.squares = squares;
  pass.clamped = clamped;
  pass.peakAfter = peakAfter;
  pass.squaresAfter = squaresAfter;
}

/** Four 24-bit samples from every three little-endian words at `from`, sign-extended. */
function unpack24(words: Int32Array, from: number, out: Int32Array, n: number): void {
  for (let i = 0, p = from; i < n; i += 4, p += 3) {
    const w0 = words[p];
    const w1 = words[p + 1];
    const w2 = words[p + 2];
    out[i] = (w0 << 8) >> 8;
    out[i + 1] = (((w0 >>> 24) | (w1 << 8)) << 8) >> 8;
    out[i + 2] = (((w1 >>> 16) | (w2 << 16)) << 8) >> 8;
    out[i + 3] = w2 >> 8;
  }
}

function pack24(ints: Int32Array, n: number, words: Int32Array, from: number): void {
  for (let i = 0, p = from; i < n; i += 4, p += 3) {
    const a = ints[i];
    const b = ints[i + 1];
    const c = ints[i + 2];
    words[p] = (a & 0xffffff) | (b << 24);
    words[p + 1] = ((b >> 8) & 0xffff) | (c << 16);
    words[p + 2] = ((c >> 16) & 0xff) | (ints[i + 3] << 8);
  }
}

/**
 * One pass over `count` of the data chunk's integers, in place, carrying its
 * measures on in `pass`, so that a file passed piece by piece in order sums
 * exactly as in one go. Where the data lies on a word boundary the samples
 * are read and written as whole integers or words (a 24-bit sample a quarter
 * of three words), a block at a time through one loop for every width: a
 * third of the loads and stores of the byte loops.
 */
function processInPlace(
  d: Uint8Array,
  count: number,
  bitDepth: number,
  options: MasteringChainOptions,
  pass: Pass,
): void {
  const bytes = bitDepth / 8;
  let done = 0;
  if (LITTLE_ENDIAN && d.byteOffset % 4 === 0) {
    const shape = shapeOf(bitDepth, options);
    if (bitDepth === 32) {
      shapeIntegers(new Int32Array(d.buffer, d.byteOffset, count), count, shape, pass);
      done = count;
    } else if (bitDepth === 16) {
      const shorts = new Int16Array(d.buffer, d.byteOffset, count);
      for (let at = 0; at < count; at += BLOCK) {
        const n = Math.min(BLOCK, count - at);
        scratch.set(shorts.subarray(at, at + n));
        shapeIntegers(scratch, n, shape, pass);
        shorts.set(scratch.subarray(0, n), at);
      }
      done = count;
    } else {
      done = count - (count % 4);
      const words = new Int32Array(d.buffer, d.byteOffset, (done / 4) * 3);
      for (let at = 0; at < done; at += BLOCK) {
        const n = Math.min(BLOCK, done - at);
        unpack24(words, (at / 4) * 3, scratch, n);
        shapeIntegers(scratch, n, shape, pass);
        pack24(scratch, n, words, (at / 4) * 3);
      }
    }
  }
  if (done < count) processBytes(d.subarray(done * bytes), count - done, bitDepth, options, pass);
}

/** Bytes read, passed and written at a time: whole samples of every width (a multiple of 12), near 512 KiB. */
const PIECE = 12 * 43_690;

/** Bytes read first: any usual header, and the first piece of samples behind it. */
const HEAD = 64 * 1024;

async function readFully(file: FileHandle, into: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < into.length) {
    const { bytesRead } = await file.read(into, filled, into.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * The input's whole bytes, its format and data, with the data still to be
 * read from `from` on: the header and what follows it come in one first read,
 * the rest piece by piece as the pass needs it (`readPiece`).
 */
async function openInput(file: FileHandle, inputPath: string) {
  const size = (await file.stat()).size;
  const buffer = Buffer.allocUnsafe(size);
  let got = await readFully(file, buffer.subarray(0, Math.min(size, HEAD)), 0);
  let info: WavInfo;
  try {
    info = parseWav(buffer.subarray(0, got), inputPath);
  } catch (error) {
    // A header longer than the first read (large chunks before the data): the whole file, then.
    if (got === size) throw error;
    got += await readFully(file, buffer.subarray(got), got);
    info = parseWav(buffer.subarray(0, got), inputPath);
  }
  // Cut short by the first read, the data chunk holds what it declares, held to the file's bytes.
  const declared = buffer.readUInt32LE(info.dataOffset - 4);
  info = { ...info, dataSize: Math.min(declared, size - info.dataOffset) };
  return { buffer, info, read: got };
}

/**
 * Masters `inputPath` into `outputPath` (which may be the same path). A
 * silent input (peak 0, or no samples) is copied byte for byte and reported
 * as silent with every level at −140 dBFS and no gain. Into another path the
 * file goes piece by piece: the next piece is read and the last one written
 * while this one is passed, so the pass, the read and the write overlap.
 */
export async function applyMasteringChain(
  inputPath: string,
  outputPath: string,
  options: MasteringChainOptions,
): Promise<MasteringReport> {
  checkOptions(options);
  const inPlace = path.resolve(inputPath) === path.resolve(outputPath);
  const input = await fsp.open(inputPath, 'r');
  let output: FileHandle | undefined;
  let written = false;
  try {
    const { buffer, info, read } = await openInput(input, inputPath);
    checkFormat(info);
    const bytes = bitDepthBytes(info.bitDepth);
    const count = Math.floor(info.dataSize / bytes);
    const scale = 2 ** (info.bitDepth - 1);
    // The read is this call's own copy of the file: its data chunk becomes the output's.
    const data = new Uint8Array(buffer.buffer, buffer.byteOffset + info.dataOffset, count * bytes);
    const pass = startPass();
    const dataRead = Math.max(0, read - info.dataOffset);
    // The same file in and out is read whole before anything is written to it.
    if (inPlace && dataRead < data.length)
      await readFully(input, data.subarray(dataRead), info.dataOffset + dataRead);
    // Made new: whatever stands at another output's name is never written over or followed.
    if (!inPlace) output = await openNew(outputPath);
    const target = output;
    // Header and samples go out one after the other, from the read's own buffer: nothing is copied.
    let writing: Promise<unknown> = target
      ? target.write(wavHeader(info.formatChunk, data.length), 0, undefined, 0)
      : Promise.resolve();
    written = target !== undefined;
    const headerLength = 12 + info.formatChunk.length + 8;
    let reading: Promise<number> | undefined;
    const readAhead = (from: number) =>
      !inPlace && from < data.length && from + PIECE > dataRead
        ? readFully(
            input,
            data.subarray(Math.max(from, dataRead), Math.min(data.length, from + PIECE)),
            info.dataOffset + Math.max(from, dataRead),
          )
        : undefined;
    reading = readAhead(0);
    for (let from = 0; from < data.length; from += PIECE) {
      await reading;
      reading = readAhead(from + PIECE);
      reading?.catch(() => undefined); // awaited next round
      const piece = data.subarray(from, Math.min(data.length, from + PIECE));
      processInPlace(piece, Math.floor(piece.length / bytes), info.bitDepth, options, pass);
      if (target) {
        const position = headerLength + from;
        writing = writing.then(() => writeFully(target, piece, position));
        writing.catch(() => undefined); // awaited below; a failed read first must not leave it unheard
      }
    }
    await reading;
    await writing;
    const peak = pass.peakInt / scale;
    const squares = pass.squares / (scale * scale);
    if (peak === 0 || count === 0) {
      await output?.close();
      output = undefined;
      if (!inPlace) {
        // The file just made gives way to a copy made new in its place.
        await removeEntry(outputPath, { force: true });
        await copyNew(inputPath, outputPath);
      }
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
    if (inPlace)
      await replaceFile(outputPath, Buffer.concat([wavHeader(info.formatChunk, data.length), data]));
    const { peakAfter, squaresAfter, clamped } = pass;
    return {
      peakBeforeDbfs: linearToDb(peak),
      peakAfterDbfs: linearToDb(peakAfter),
      rmsBeforeDbfs: linearToDb(Math.sqrt(squares / count)),
      rmsAfterDbfs: linearToDb(Math.sqrt(squaresAfter / count)),
      appliedGainDb: options.gainDb,
      clampedSampleCount: clamped,
      wasSilent: false,
    };
  } catch (error) {
    // A file this call began to write and could not finish is not left half written.
    if (output) {
      await output.close().catch(() => undefined);
      output = undefined;
      if (written) await removeEntry(outputPath, { force: true });
    }
    throw error;
  } finally {
    await output?.close();
    await input.close();
  }
}

async function writeFully(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  for (let at = 0; at < bytes.length;) {
    const { bytesWritten } = await file.write(bytes, at, bytes.length - at, position + at);
    at += bytesWritten;
  }
}
