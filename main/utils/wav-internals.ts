/**
 * The one reader and writer of the WAV container for in-process sample work:
 * the RIFF chunk walk up to the first data chunk (odd-sized chunks carry one
 * pad byte), decoding 16, 24 and 32-bit little-endian integer PCM into
 * interleaved doubles with full scale at 1.0, encoding them back (nearest
 * integer, halves upward, clamped), and writing a canonical file: the RIFF
 * header, the source's format chunk byte for byte and one data chunk.
 *
 * The format code is never tested here; the processing modules refuse float
 * and other codes themselves before they decode.
 */
import * as fs from 'node:fs';
import { promises as fsp } from 'node:fs';
import { replaceFile } from './new-file.js';

export interface WavInfo {
  /** The whole format chunk as found: its 8-byte header and body, cut at the end of the file. */
  formatChunk: Buffer;
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitDepth: number;
  /** File offset of the first sample byte. */
  dataOffset: number;
  /** The data chunk's declared size, held to the bytes the file really has. */
  dataSize: number;
}

export interface WavFile {
  buffer: Buffer;
  info: WavInfo;
}

export const WAVE_FORMAT_PCM = 0x0001;
export const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
export const SILENCE_DBFS = -140;

/** 1 and 0xFFFE share their sample bytes; only these are integer PCM to the processors. */
export const isPcmFamily = (code: number): boolean =>
  code === WAVE_FORMAT_PCM || code === WAVE_FORMAT_EXTENSIBLE;

/**
 * The chunk walk over bytes already read. `minimum` is 44 for the codec and
 * 12 for the concatenation's reader, which accepts shorter headers.
 */
export function parseWav(buffer: Buffer, filePath: string, minimum = 44): WavInfo {
  if (buffer.length < minimum) throw new Error(`WAV file too small: ${filePath}`);
  if (buffer.toString('latin1', 0, 4) !== 'RIFF') throw new Error(`Not a RIFF file: ${filePath}`);
  if (buffer.toString('latin1', 8, 12) !== 'WAVE') throw new Error(`Not a WAVE file: ${filePath}`);
  let formatChunk: Buffer | undefined;
  let offset = 12;
  while (offset + 8 <= buffer.length) {
    const tag = buffer.toString('latin1', offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    if (tag === 'fmt ') formatChunk = buffer.subarray(offset, Math.min(offset + 8 + size, buffer.length));
    if (tag === 'data') {
      if (!formatChunk) break;
      const dataOffset = offset + 8;
      // A chunk that claims more than the file holds is read as far as it goes.
      const dataSize = Math.min(size, buffer.length - dataOffset);
      const field = (at: number, width: 2 | 4) =>
        formatChunk!.length >= at + width
          ? width === 2
            ? formatChunk!.readUInt16LE(at)
            : formatChunk!.readUInt32LE(at)
          : 0;
      return {
        formatChunk,
        audioFormat: field(8, 2),
        channels: field(10, 2),
        sampleRate: field(12, 4),
        bitDepth: field(22, 2),
        dataOffset,
        dataSize,
      };
    }
    offset += 8 + size + (size % 2);
  }
  if (!formatChunk) throw new Error(`Missing 'fmt ' chunk: ${filePath}`);
  throw new Error(`Missing 'data' chunk: ${filePath}`);
}

/** Reads the whole file and finds its format and data. */
export async function readWavInfo(filePath: string): Promise<WavFile> {
  const buffer = await fsp.readFile(filePath);
  return { buffer, info: parseWav(buffer, filePath) };
}

/** The same read for synchronous measuring code (short calibration takes, test probes). */
export function readWavInfoSync(filePath: string): WavFile {
  const buffer = fs.readFileSync(filePath);
  return { buffer, info: parseWav(buffer, filePath) };
}

function checkDepth(bitDepth: number): 2 | 3 | 4 {
  if (bitDepth !== 16 && bitDepth !== 24 && bitDepth !== 32) {
    throw new Error(`Unsupported bit depth: ${bitDepth}`);
  }
  return (bitDepth / 8) as 2 | 3 | 4;
}

/** The data chunk's samples as doubles; a trailing partial sample is ignored. */
export function decodePcm(
  buffer: Buffer,
  info: Pick<WavInfo, 'bitDepth' | 'dataOffset' | 'dataSize'>,
): Float64Array {
  const bytes = checkDepth(info.bitDepth);
  const count = Math.floor(info.dataSize / bytes);
  const out = new Float64Array(count);
  const d = new Uint8Array(buffer.buffer, buffer.byteOffset + info.dataOffset, count * bytes);
  if (bytes === 2) {
    for (let i = 0, p = 0; i < count; i++, p += 2) out[i] = (((d[p] | (d[p + 1] << 8)) << 16) >> 16) / 32768;
  } else if (bytes === 3) {
    for (let i = 0, p = 0; i < count; i++, p += 3)
      out[i] = (((d[p] | (d[p + 1] << 8) | (d[p + 2] << 16)) << 8) >> 8) / 8388608;
  } else {
    for (let i = 0, p = 0; i < count; i++, p += 4)
      out[i] = (d[p] | (d[p + 1] << 8) | (d[p + 2] << 16) | (d[p + 3] << 24)) / 2147483648;
  }
  return out;
}

/** Little-endian integer PCM of the samples: nearest integer (halves upward), clamped; NaN is 0. */
export function encodePcm(samples: ArrayLike<number>, bitDepth: number): Buffer {
  const bytes = checkDepth(bitDepth);
  const scale = 2 ** (bitDepth - 1);
  const top = scale - 1;
  const out = Buffer.alloc(samples.length * bytes);
  for (let i = 0, p = 0; i < samples.length; i++, p += bytes) {
    const x = samples[i];
    let q = Number.isNaN(x) ? 0 : Math.floor(x * scale + 0.5);
    q = q > top ? top : q < -scale ? -scale : q;
    out[p] = q & 0xff;
    out[p + 1] = (q >> 8) & 0xff;
    if (bytes >= 3) out[p + 2] = (q >> 16) & 0xff;
    if (bytes === 4) out[p + 3] = (q >>> 24) & 0xff;
  }
  return out;
}

/** The canonical header: RIFF, the format chunk as given, and the data chunk's header. */
export function wavHeader(formatChunk: Buffer, dataLength: number): Buffer {
  const header = Buffer.alloc(12 + formatChunk.length + 8);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(4 + formatChunk.length + 8 + dataLength, 4);
  header.write('WAVE', 8, 'latin1');
  formatChunk.copy(header, 12);
  header.write('data', 12 + formatChunk.length, 'latin1');
  header.writeUInt32LE(dataLength, 16 + formatChunk.length);
  return header;
}

/** Writes a complete file (created or replaced) of the format chunk and one data chunk. */
export async function writeWav(outputPath: string, formatChunk: Buffer, pcm: Buffer): Promise<void> {
  await replaceFile(outputPath, Buffer.concat([wavHeader(formatChunk, pcm.length), pcm]));
}

export function linearToDb(level: number): number {
  return level > 0 ? 20 * Math.log10(level) : SILENCE_DBFS;
}

/** "2ch 48000Hz 24-bit fmt=0xfffe", as the format-mismatch messages describe a file. */
export const describeFormat = (info: WavInfo): string =>
  `${info.channels}ch ${info.sampleRate}Hz ${info.bitDepth}-bit fmt=0x${info.audioFormat.toString(16)}`;

/** Equal layout, and format codes both in the PCM family or equal. */
export const fmtCompatible = (a: WavInfo, b: WavInfo): boolean =>
  a.channels === b.channels &&
  a.sampleRate === b.sampleRate &&
  a.bitDepth === b.bitDepth &&
  ((isPcmFamily(a.audioFormat) && isPcmFamily(b.audioFormat)) || a.audioFormat === b.audioFormat);

/** The largest data chunk the joins and mixes write; one byte short of 4 GiB leaves room for a pad byte. */
export const MAX_WAV_DATA_BYTES = 0xfffffffe;
