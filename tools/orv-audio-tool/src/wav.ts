// WAV reading and writing for the audio tools. Integer PCM is packed by hand
// (a long render packs millions of samples; the generic packer is several
// times slower); unusual formats fall back to the wavefile library, loaded
// only for them (`loadWavLibrary`): most runs read plain PCM and never pay for it.
import type WaveFileLibrary from 'wavefile';
import { checkHeaderValues } from './format-limits.js';

let library: typeof WaveFileLibrary | undefined;

/** Loads the library that decodes what is not read by hand here (A-law, µ-law, 64-bit float). */
export async function loadWavLibrary(): Promise<void> {
  library ??= (await import('wavefile')).default;
}

/** Decoded audio: one Float32Array per channel, samples in −1..1. */
export interface AudioBuffers {
  sampleRate: number;
  channels: Float32Array[];
  /** Bits per sample of the source (32 for float sources). */
  bitDepth: number;
  /** Set when the source held IEEE floats rather than integers. */
  float?: boolean;
}

/** Depths our writers produce: integer PCM at 16 or 24 bits, or 32-bit float. */
export type OutputDepth = 16 | 24 | 32;

export class WavFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavFormatError';
  }
}

interface FmtChunk {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  blockAlign: number;
}

const PCM = 1;
const IEEE_FLOAT = 3;
const A_LAW = 6;
const MU_LAW = 7;
const EXTENSIBLE = 0xfffe;

/** Whether typed arrays hold their elements little-endian here, as WAV files do. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Chunks a file may carry before its data (fmt, fact, LIST, bext, cue, JUNK
 * and the like run to a dozen or two); a file with more is no recording, and
 * walking a forged million of empty chunks would only cost time.
 */
export const MAX_CHUNKS_BEFORE_DATA = 256;

/**
 * Refuses a format chunk no recorder or editor writes: a format tag other
 * than integer PCM, IEEE float, A-law, µ-law or the extensible form of one
 * of them; integers wider than 32 bits, floats other than 32 or 64 bits; a
 * block align other than channels × bytes per sample (a 0 would divide the
 * data into no frames, a wrong one read samples across frame bounds).
 */
function checkFormat(fmt: FmtChunk): void {
  const { format, bitsPerSample: bits, channels, blockAlign } = fmt;
  if (format === PCM) {
    if (bits > 32) throw new WavFormatError(`Integer samples of ${bits} bits are wider than 32 bits`);
  } else if (format === IEEE_FLOAT) {
    if (bits !== 32 && bits !== 64) throw new WavFormatError(`Float samples of ${bits} bits (only 32 or 64)`);
  } else if (format === A_LAW || format === MU_LAW) {
    if (bits !== 8) throw new WavFormatError(`Companded samples of ${bits} bits (only 8)`);
  } else {
    throw new WavFormatError(`Unknown WAV format tag 0x${format.toString(16)}`);
  }
  const expected = channels * Math.ceil(bits / 8);
  if (blockAlign !== expected)
    throw new WavFormatError(
      `Block align ${blockAlign} does not match ${channels} channel(s) of ${bits}-bit samples (${expected})`,
    );
}

/**
 * With `strict`, a data chunk that claims more bytes than the file holds is an
 * error (a truncated file) rather than read as far as it goes; the streaming
 * placeholders 0 and 0xFFFFFFFF still mean "to the end of the file".
 */
function findChunks(buf: Buffer, strict = false): { fmt: FmtChunk; dataStart: number; dataLength: number } {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new WavFormatError('Not a RIFF/WAVE file');
  }
  let offset = 12;
  let fmt: FmtChunk | undefined;
  let chunks = 0;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16) throw new WavFormatError('fmt chunk too short');
      let format = buf.readUInt16LE(body);
      if (format === EXTENSIBLE) {
        // The sub-format GUID's first two bytes are the plain tag it stands for.
        if (size < 40 || body + 26 > buf.length) throw new WavFormatError('Extensible fmt chunk too short');
        format = buf.readUInt16LE(body + 24);
        if (format === EXTENSIBLE) throw new WavFormatError('Unknown WAV format tag 0xfffe');
      }
      fmt = {
        format,
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        blockAlign: buf.readUInt16LE(body + 12),
        bitsPerSample: buf.readUInt16LE(body + 14),
      };
      checkHeaderValues(fmt.sampleRate, fmt.channels, fmt.bitsPerSample);
      checkFormat(fmt);
    } else if (id === 'data') {
      if (!fmt) throw new WavFormatError('data chunk before fmt chunk');
      const available = buf.length - body;
      const placeholder = size === 0 || size === 0xffffffff;
      if (strict && !placeholder && size > available) {
        throw new WavFormatError(`Truncated WAV file: data chunk holds ${available} of ${size} bytes`);
      }
      const dataLength = placeholder ? available : Math.min(size, available);
      return { fmt, dataStart: body, dataLength };
    }
    chunks += 1;
    if (chunks > MAX_CHUNKS_BEFORE_DATA)
      throw new WavFormatError(`More than ${MAX_CHUNKS_BEFORE_DATA} chunks before the data chunk`);
    offset = body + size + (size & 1);
  }
  throw new WavFormatError('No data chunk');
}

/** Frames of a file wanted by a reader that uses only some: `count` from `start`, zeros outside the file. */
export interface FrameWindow {
  start: number;
  count: number;
}

/**
 * The file's samples as floats, one array per channel. With `window` (asked
 * once the sample rate is known), integer PCM is decoded for those frames
 * only and every channel holds just them; a float or library-decoded file is
 * decoded whole, so that its sample checks still see every sample.
 */
export function decodeWav(
  buf: Buffer,
  options: { strict?: boolean; window?: (sampleRate: number) => FrameWindow } = {},
): AudioBuffers {
  const { fmt, dataStart, dataLength } = findChunks(buf, options.strict);
  const { channels, bitsPerSample, format, sampleRate } = fmt;
  if (channels < 1 || sampleRate < 1) throw new WavFormatError('Invalid channel count or sample rate');
  const bytes = bitsPerSample / 8;
  const frame = channels * bytes;
  if (!decodedByHand(fmt)) return decodeWithLibrary(buf);
  const fileFrames = Math.floor(dataLength / frame);
  const window = format === PCM ? options.window?.(sampleRate) : undefined;
  const length = window ? Math.max(0, window.count) : fileFrames;
  // Output frame i is the file's frame `start + i`; those before the file or past its end stay zero.
  const start = window?.start ?? 0;
  const skip = Math.max(0, -start);
  const frames = Math.max(0, Math.min(length, fileFrames - start) - skip);
  const out = Array.from({ length: channels }, () => new Float32Array(length));
  // Nothing of the file falls in the window: the views below would begin past its end.
  if (frames === 0) return { sampleRate, channels: out, bitDepth: bitsPerSample, float: format === 3 };
  // Plain byte reads: the Buffer accessors cost several times more per sample.
  const b = new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  const view = new DataView(buf.buffer, buf.byteOffset, buf.length);
  for (let c = 0; c < channels; c++) {
    const dest = out[c].subarray(skip, skip + frames);
    let p = dataStart + (start + skip) * frame + c * bytes;
    if (format === 3) for (let i = 0; i < frames; i++, p += frame) dest[i] = view.getFloat32(p, true);
    else if (bitsPerSample === 16) {
      const at = buf.byteOffset + p;
      if (LITTLE_ENDIAN && at % 2 === 0) {
        // The same integers through a 16-bit view: one load a sample instead of two and the shifts.
        const words = new Int16Array(buf.buffer, at, (buf.length - p) >> 1);
        for (let i = 0, q = 0; i < frames; i++, q += channels) dest[i] = words[q] / 32768;
      } else {
        for (let i = 0; i < frames; i++, p += frame)
          dest[i] = (((b[p] | (b[p + 1] << 8)) << 16) >> 16) / 32768;
      }
    } else if (bitsPerSample === 24) {
      for (let i = 0; i < frames; i++, p += frame) {
        dest[i] = (((b[p] | (b[p + 1] << 8) | (b[p + 2] << 16)) << 8) >> 8) / 8388608;
      }
    } else if (bitsPerSample === 32) {
      for (let i = 0; i < frames; i++, p += frame) dest[i] = view.getInt32(p, true) / 2147483648;
    } else for (let i = 0; i < frames; i++, p += frame) dest[i] = (b[p] - 128) / 128;
  }
  return { sampleRate, channels: out, bitDepth: bitsPerSample, float: format === 3 };
}

/** Integer PCM of 8, 16, 24 or 32 bits and 32-bit float; anything else is the library's. */
const decodedByHand = ({ format, bitsPerSample }: FmtChunk): boolean =>
  (format === PCM && [8, 16, 24, 32].includes(bitsPerSample)) ||
  (format === IEEE_FLOAT && bitsPerSample === 32);

/**
 * Whether `decodeWav` needs the library for this file (`loadWavLibrary` first);
 * false for a file it refuses before reading a sample, which it refuses the same either way.
 */
export function wavNeedsLibrary(buf: Buffer): boolean {
  try {
    return !decodedByHand(findChunks(buf).fmt);
  } catch {
    return false;
  }
}

function decodeWithLibrary(buf: Buffer): AudioBuffers {
  if (!library) throw new Error('This WAV encoding needs the wavefile library: loadWavLibrary() first');
  const wav = new library.WaveFile(buf);
  // Companded samples are expanded to 16-bit integers first; read as they stand they would be the codes.
  const tag = (wav.fmt as { audioFormat: number }).audioFormat;
  if (tag === A_LAW) wav.fromALaw();
  else if (tag === MU_LAW) wav.fromMuLaw();
  wav.toBitDepth('32f');
  const fmt = wav.fmt as { sampleRate: number; numChannels: number };
  const raw = wav.getSamples(false, Float64Array) as unknown as Float64Array[] | Float64Array;
  const list = fmt.numChannels === 1 ? [raw as Float64Array] : (raw as Float64Array[]);
  return {
    sampleRate: fmt.sampleRate,
    channels: list.map((ch) => Float32Array.from(ch)),
    bitDepth: 32,
    float: true,
  };
}

/**
 * Encodes float channels as plain PCM with a 16-byte `fmt ` chunk: integer
 * (tag 1) at 16 or 24 bits, scaled by 2^(bits−1) and clipped to the integer
 * range without dither, or IEEE
 * float (tag 3) at 32 bits, written as is.
 */
/**
 * Frames the caller knows repeat: every frame of [from, until) is, in every
 * channel, the very sample `period` frames before it (a stutter's middle
 * slices). Their bytes are copied from the frames encoded before them
 * instead of being encoded again, which gives the same bytes.
 */
export interface RepeatedFrames {
  from: number;
  until: number;
  period: number;
}

export function encodeWav(
  channels: readonly Float32Array[],
  sampleRate: number,
  bitDepth: OutputDepth,
  repeated?: RepeatedFrames,
): Buffer {
  const count = channels.length;
  const frames = count === 0 ? 0 : channels[0].length;
  // Every byte is written below: the header, then each sample of each frame.
  const buf = Buffer.allocUnsafe(wavFileSize(frames, count, bitDepth));
  writeWavHeader(buf, frames, count, sampleRate, bitDepth);
  // A plain byte view: element stores on it are cheaper than on the Buffer subclass.
  const out = new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  const span = repeated && repeatable(repeated, frames) ? repeated : undefined;
  if (!span) {
    encodeWavFrames(channels, bitDepth, out, 0, frames);
    return buf;
  }
  const { from, until, period } = span;
  encodeWavFrames(channels, bitDepth, out, 0, from);
  const frameBytes = count * (bitDepth / 8);
  // Each stretch copies one written just before it, a period back.
  for (let at = from; at < until; at += period) {
    const source = 44 + (at - period) * frameBytes;
    out.copyWithin(44 + at * frameBytes, source, source + Math.min(period, until - at) * frameBytes);
  }
  encodeWavFrames(channels, bitDepth, out, until, frames);
  return buf;
}

/** Whether the repeated frames lie inside the file and each repeats frames before it. */
const repeatable = ({ from, until, period }: RepeatedFrames, frames: number): boolean =>
  [from, until, period].every(Number.isInteger) &&
  period >= 1 &&
  period <= from &&
  from < until &&
  until <= frames;

/** Bytes of the file `encodeWav` writes: the 44-byte header and the samples. */
export const wavFileSize = (frames: number, count: number, bitDepth: OutputDepth): number =>
  44 + frames * count * (bitDepth / 8);

/** The header of the file `encodeWav` writes, into its first 44 bytes. */
export function writeWavHeader(
  buf: Buffer,
  frames: number,
  count: number,
  sampleRate: number,
  bitDepth: OutputDepth,
): void {
  const bytes = bitDepth / 8;
  const dataLength = frames * count * bytes;
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataLength, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(bitDepth === 32 ? 3 : 1, 20);
  buf.writeUInt16LE(count, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * count * bytes, 28);
  buf.writeUInt16LE(count * bytes, 32);
  buf.writeUInt16LE(bitDepth, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataLength, 40);
}

/**
 * Frames [from, to) of the channels into the data of a file laid out as
 * `encodeWav` lays it out (`out` holds the whole file, header included), so
 * that stretches of one file can be encoded apart.
 */
export function encodeWavFrames(
  channels: readonly Float32Array[],
  bitDepth: OutputDepth,
  out: Uint8Array,
  from: number,
  to: number,
): void {
  const count = channels.length;
  const bytes = bitDepth / 8;
  const frame = count * bytes;
  if (bitDepth === 32) {
    const view = new DataView(out.buffer, out.byteOffset, out.length);
    for (let c = 0; c < count; c++) {
      const src = channels[c];
      for (let i = from, p = 44 + from * frame + c * 4; i < to; i++, p += frame)
        view.setFloat32(p, src[i], true);
    }
    return;
  }
  // The readers divide by 2^(bits−1); scaling back by the same keeps integer
  // sources bit for bit through a decode and encode.
  const scale = bitDepth === 16 ? 32768 : 8388608;
  const full = scale - 1;
  const least = -scale;
  for (let c = 0; c < count; c++) {
    const src = channels[c];
    let p = 44 + from * frame + c * bytes;
    // Rounding is floor(x + 0.5), which is Math.round for every x here (a 32-bit float times a power
    // of two: adding the half is exact), at a third of its cost per sample.
    if (bytes === 2 && LITTLE_ENDIAN && (out.byteOffset + p) % 2 === 0) {
      // The same two bytes through a 16-bit view: one store a sample instead of two.
      const words = new Int16Array(out.buffer, out.byteOffset + p, (out.length - p) >> 1);
      for (let i = from, q = 0; i < to; i++, q += count) {
        const v = Math.floor(src[i] * scale + 0.5);
        words[q] = v > full ? full : v < least ? least : v;
      }
      continue;
    }
    for (let i = from; i < to; i++, p += frame) {
      const r = Math.floor(src[i] * scale + 0.5);
      const v = r > full ? full : r < least ? least : r;
      out[p] = v & 0xff;
      out[p + 1] = (v >> 8) & 0xff;
      if (bytes === 3) out[p + 2] = (v >> 16) & 0xff;
    }
  }
}

/** Reads the sample rate field of a WAV header (0 when the header is not WAV). */
export function headerSampleRate(header: Buffer): number {
  if (header.length < 28 || header.toString('ascii', 0, 4) !== 'RIFF') return 0;
  return header.readUInt32LE(24);
}

/** Format and length of a WAV file without decoding its samples. */
export function wavInfo(buf: Buffer): {
  sampleRate: number;
  channels: number;
  bitDepth: number;
  frames: number;
} {
  const { fmt, dataLength } = findChunks(buf);
  if (fmt.blockAlign <= 0 || fmt.sampleRate <= 0) throw new WavFormatError('Invalid WAV format');
  return {
    sampleRate: fmt.sampleRate,
    channels: fmt.channels,
    bitDepth: fmt.bitsPerSample,
    frames: Math.floor(dataLength / fmt.blockAlign),
  };
}
