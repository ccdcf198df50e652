// AIFF and AIFF-C reading: big-endian integer PCM at 8–32 bits, and the
// AIFF-C forms "sowt" (little-endian integers) and "fl32"/"fl64" (floats).
import { checkHeaderValues } from './format-limits.js';
import type { AudioBuffers } from './wav.js';

/**
 * Turns a whole AIFF or AIFF-C file held in memory into one Float32Array per channel. decodeAiff
 * checks the container with isAiff, walks the chunks once to note the COMM fields and where the
 * sound lies, and converts samples only after that walk, so the two chunks may come in either
 * order. What it rejects itself raises AiffFormatError, while rate, channel count and integer
 * depth go to checkHeaderValues.
 */
export class AiffFormatError extends Error {
  override name = 'AiffFormatError';
}

/** The 80-bit IEEE extended number of the COMM chunk's sample rate. */
function readExtended(buf: Buffer, offset: number): number {
  const exponent = buf.readUInt16BE(offset) & 0x7fff;
  const sign = buf[offset] & 0x80 ? -1 : 1;
  const hi = buf.readUInt32BE(offset + 2);
  const lo = buf.readUInt32BE(offset + 6);
  if (exponent === 0 && hi === 0 && lo === 0) return 0;
  // The exponent is biased by 16383 and the mantissa's top bit is its integer bit, hence the 31
  // and 63. For 44100 the exponent is 16398 and hi is 44100 · 2^16, so hi · 2^-16 gives 44100.
  return sign * (hi * 2 ** (exponent - 16383 - 31) + lo * 2 ** (exponent - 16383 - 63));
}

export function isAiff(buf: Buffer): boolean {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'FORM') return false;
  const form = buf.toString('ascii', 8, 12);
  return form === 'AIFF' || form === 'AIFC';
}

export function decodeAiff(buf: Buffer): AudioBuffers {
  if (!isAiff(buf)) throw new AiffFormatError('Not an AIFF file');
  const aifc = buf.toString('ascii', 8, 12) === 'AIFC';
  let comm: { channels: number; frames: number; bits: number; rate: number; compression: string } | undefined;
  let sound: { start: number; length: number } | undefined;
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString('ascii', offset, offset + 4);
    const size = buf.readUInt32BE(offset + 4);
    const body = offset + 8;
    // Only SSND may run past the end of the buffer: its length is clipped below and judged later
    // against the frame count.
    if (body + size > buf.length && id !== 'SSND') throw new AiffFormatError(`Truncated AIFF chunk ${id}`);
    if (id === 'COMM') {
      if (size < 18) throw new AiffFormatError('COMM chunk too short');
      comm = {
        channels: buf.readUInt16BE(body),
        frames: buf.readUInt32BE(body + 2),
        bits: buf.readUInt16BE(body + 6),
        rate: readExtended(buf, body + 8),
        compression: aifc && size >= 22 ? buf.toString('ascii', body + 18, body + 22) : 'NONE',
      };
    } else if (id === 'SSND') {
      // Two 4-byte fields, offset and block size, precede the samples, hence the 8.
      const dataOffset = buf.readUInt32BE(body);
      const start = body + 8 + dataOffset;
      sound = { start, length: Math.max(0, Math.min(size - 8 - dataOffset, buf.length - start)) };
    }
    // An odd-sized chunk is followed by a pad byte its size leaves out: size 5 moves on by 8 + 6.
    offset = body + size + (size & 1);
  }
  if (!comm) throw new AiffFormatError('AIFF file without a COMM chunk');
  const { channels, frames, bits, compression } = comm;
  const rate = Math.round(comm.rate);
  const float = ['fl32', 'FL32', 'fl64', 'FL64'].includes(compression);
  checkHeaderValues(rate, channels, float ? undefined : bits);
  const littleEndian = compression === 'sowt';
  if (!float && !littleEndian && compression !== 'NONE' && compression !== 'twos') {
    throw new AiffFormatError(`Unsupported AIFF-C compression: ${compression}`);
  }
  const bytes = float ? (compression.toLowerCase() === 'fl64' ? 8 : 4) : Math.ceil(bits / 8);
  if (!float && (bytes < 1 || bytes > 4)) throw new AiffFormatError(`Unsupported AIFF bit depth: ${bits}`);
  const frameBytes = bytes * channels;
  const expected = frames * frameBytes;
  if (frames > 0 && (!sound || sound.length < expected))
    throw new AiffFormatError('Truncated AIFF sound data');
  const start = sound?.start ?? 0;
  const out = Array.from({ length: channels }, () => new Float32Array(frames));
  // Scaled by the stored width, not by `bits`: 12-bit samples sit left-justified in two bytes, so
  // they divide by 32768.
  const scale = 2 ** (bytes * 8 - 1);
  for (let c = 0; c < channels; c++) {
    const dest = out[c];
    for (let i = 0, p = start + c * bytes; i < frames; i++, p += frameBytes) {
      if (float) dest[i] = bytes === 8 ? buf.readDoubleBE(p) : buf.readFloatBE(p);
      else if (littleEndian) dest[i] = buf.readIntLE(p, bytes) / scale;
      else dest[i] = buf.readIntBE(p, bytes) / scale;
    }
  }
  return { sampleRate: rate, channels: out, bitDepth: float ? bytes * 8 : bits, float };
}
