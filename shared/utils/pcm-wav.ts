/**
 * Plain PCM files (16 or 24 bits, or 32-bit float) read straight from their
 * bytes, as the page's decoder hands them out at the file's own rate: the
 * conversion is that decoder's own, to the bit: a negative 16-bit sample ×
 * (float) 1/32768, a positive one × (float) 1/32767, a 24-bit one ÷ 2^23, a
 * float one as it is. Pure, so the page and the main process read a file
 * alike.
 */
import type { DecodedAudio } from './waveform-peaks.js';

/** Rates the page's audio contexts accept. */
export const MIN_CONTEXT_RATE = 3000;
export const MAX_CONTEXT_RATE = 768000;

/**
 * The sample rate of a RIFF/WAVE file's "fmt " chunk, or null when the bytes
 * are no such file or the chunk is missing, cut short or says 0.
 */
export function wavHeaderSampleRate(bytes: Uint8Array): number | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WAVE') return null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = fourCc(view, offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') {
      if (size < 8 || offset + 16 > bytes.length) return null;
      const rate = view.getUint32(offset + 12, true);
      return rate > 0 ? rate : null;
    }
    // Chunks are padded to an even length.
    offset += 8 + size + (size % 2);
  }
  return null;
}

function fourCc(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

/** The per-sample conversions of the formats read directly, by format tag and bits. */
const SCALE_16_NEGATIVE = Math.fround(1 / 32768);
const SCALE_16_POSITIVE = Math.fround(1 / 32767);
/** Most channels a page's decoder hands out. */
const MAX_DECODED_CHANNELS = 32;
const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/** Decoded audio held in plain arrays. */
class SampleArrays implements DecodedAudio {
  readonly #channels: Float32Array[];
  readonly length: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;

  constructor(channels: Float32Array[], sampleRate: number) {
    this.#channels = channels;
    this.length = channels[0].length;
    this.numberOfChannels = channels.length;
    this.sampleRate = sampleRate;
  }

  getChannelData(channel: number): Float32Array {
    const data = this.#channels[channel];
    if (!data) throw new RangeError(`No channel ${channel}`);
    return data;
  }
}

/**
 * The samples of a RIFF/WAVE file of 16- or 24-bit PCM or 32-bit float, as
 * the page's decoder would hand them out at the file's rate; null for any
 * other file (another format, no whole frame, a rate no context takes),
 * which the decoder then gets. A data chunk longer than the bytes counts as
 * far as the bytes go.
 */
export function readPcmWav(bytes: Uint8Array): DecodedAudio | null {
  if (bytes.length < 12) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (fourCc(view, 0) !== 'RIFF' || fourCc(view, 8) !== 'WAVE') return null;
  let format: { tag: number; channels: number; rate: number; align: number; bits: number } | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = fourCc(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (format || size < 16 || body + 16 > bytes.length) return null;
      let tag = view.getUint16(body, true);
      if (tag === EXTENSIBLE) {
        if (size < 40 || body + 40 > bytes.length) return null;
        tag = view.getUint16(body + 24, true);
      }
      format = {
        tag,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        align: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) return null;
      return pcmSamples(bytes, body, Math.min(size, bytes.length - body), format);
    }
    offset = body + size + (size % 2);
  }
  return null;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The data chunk's whole frames as an array of `T`, aligned (a copy when the bytes are not). */
function samplesOf<T>(
  bytes: Uint8Array,
  start: number,
  length: number,
  Kind: { new (buffer: ArrayBuffer, offset: number, length: number): T; BYTES_PER_ELEMENT: number },
): T {
  const at = bytes.byteOffset + start;
  const count = length / Kind.BYTES_PER_ELEMENT;
  if (at % Kind.BYTES_PER_ELEMENT === 0 && bytes.buffer instanceof ArrayBuffer)
    return new Kind(bytes.buffer, at, count);
  return new Kind(bytes.slice(start, start + length).buffer, 0, count);
}

function pcmSamples(
  bytes: Uint8Array,
  start: number,
  available: number,
  format: { tag: number; channels: number; rate: number; align: number; bits: number },
): DecodedAudio | null {
  const { tag, channels, rate, align, bits } = format;
  const known = (tag === PCM && (bits === 16 || bits === 24)) || (tag === FLOAT && bits === 32);
  if (!known || channels < 1 || channels > MAX_DECODED_CHANNELS || align !== (channels * bits) / 8)
    return null;
  if (rate < MIN_CONTEXT_RATE || rate > MAX_CONTEXT_RATE) return null;
  const frames = Math.floor(available / align);
  if (frames === 0) return null;
  const data = Array.from({ length: channels }, () => new Float32Array(frames));
  const length = frames * align;
  // Typed arrays read in the platform's order; the file's is little-endian.
  if (LITTLE_ENDIAN && bits !== 24) {
    if (tag === FLOAT) {
      const samples = samplesOf(bytes, start, length, Float32Array);
      for (let channel = 0; channel < channels; channel += 1) {
        const out = data[channel];
        for (let frame = 0, at = channel; frame < frames; frame += 1, at += channels)
          out[frame] = samples[at];
      }
    } else {
      const samples = samplesOf(bytes, start, length, Int16Array);
      for (let channel = 0; channel < channels; channel += 1) {
        const out = data[channel];
        for (let frame = 0, at = channel; frame < frames; frame += 1, at += channels) {
          const sample = samples[at];
          out[frame] = sample * (sample < 0 ? SCALE_16_NEGATIVE : SCALE_16_POSITIVE);
        }
      }
    }
    return new SampleArrays(data, rate);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = bits / 8;
  for (let channel = 0; channel < channels; channel += 1) {
    const out = data[channel];
    let at = start + channel * width;
    if (tag === FLOAT) {
      for (let frame = 0; frame < frames; frame += 1, at += align) out[frame] = view.getFloat32(at, true);
    } else if (bits === 16) {
      for (let frame = 0; frame < frames; frame += 1, at += align) {
        const sample = view.getInt16(at, true);
        out[frame] = sample * (sample < 0 ? SCALE_16_NEGATIVE : SCALE_16_POSITIVE);
      }
    } else {
      for (let frame = 0; frame < frames; frame += 1, at += align) {
        const sample = bytes[at] | (bytes[at + 1] << 8) | ((bytes[at + 2] << 24) >> 8);
        out[frame] = sample / 8388608;
      }
    }
  }
  return new SampleArrays(data, rate);
}
