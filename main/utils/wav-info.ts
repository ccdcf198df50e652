/**
 * Reading integer-PCM WAV files: the RIFF chunk walk up to the first data
 * chunk (odd-sized chunks carry one pad byte) and decoding of 16, 24 and
 * 32-bit little-endian samples into interleaved values in [-1, 1).
 */
import * as fs from 'node:fs';

export interface WavInfo {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitDepth: number;
  dataOffset: number;
  dataSize: number;
  /** The bytes of the format chunk's body. */
  fmtChunk: Buffer;
}

export function readWavInfo(filePath: string): { buffer: Buffer; info: WavInfo } {
  const buffer = fs.readFileSync(filePath);
  if (buffer.length < 44) throw new Error(`WAV file too small: ${filePath}`);
  if (buffer.toString('ascii', 0, 4) !== 'RIFF') throw new Error(`Not a RIFF file: ${filePath}`);
  if (buffer.toString('ascii', 8, 12) !== 'WAVE') throw new Error(`Not a WAVE file: ${filePath}`);
  let fmt: Buffer | undefined;
  let offset = 12;
  while (offset + 8 <= buffer.length) {
    const id = buffer.toString('ascii', offset, offset + 4);
    const size = buffer.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') fmt = buffer.subarray(body, Math.min(body + size, buffer.length));
    if (id === 'data') {
      if (!fmt || fmt.length < 16) throw new Error(`Missing 'fmt ' chunk: ${filePath}`);
      return {
        buffer,
        info: {
          audioFormat: fmt.readUInt16LE(0),
          channels: fmt.readUInt16LE(2),
          sampleRate: fmt.readUInt32LE(4),
          bitDepth: fmt.readUInt16LE(14),
          dataOffset: body,
          // A header that claims more than the file holds is read as far as it goes.
          dataSize: Math.min(size, buffer.length - body),
          fmtChunk: fmt,
        },
      };
    }
    offset = body + size + (size % 2);
  }
  if (!fmt) throw new Error(`Missing 'fmt ' chunk: ${filePath}`);
  throw new Error(`Missing 'data' chunk: ${filePath}`);
}

export function decodePcm(
  buffer: Buffer,
  info: Pick<WavInfo, 'bitDepth' | 'dataOffset' | 'dataSize'>,
): Float32Array {
  const bytes = info.bitDepth / 8;
  if (info.bitDepth !== 16 && info.bitDepth !== 24 && info.bitDepth !== 32) {
    throw new Error(`Unsupported bit depth: ${info.bitDepth}`);
  }
  const count = Math.floor(info.dataSize / bytes);
  const out = new Float32Array(count);
  const scale = 2 ** (info.bitDepth - 1);
  for (let i = 0; i < count; i++) {
    const at = info.dataOffset + i * bytes;
    const value =
      info.bitDepth === 16
        ? buffer.readInt16LE(at)
        : info.bitDepth === 24
          ? buffer.readIntLE(at, 3)
          : buffer.readInt32LE(at);
    out[i] = value / scale;
  }
  return out;
}
