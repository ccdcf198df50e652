// Audio file input and output shared by our audio programs. Any readable
// format comes in (the first bytes decide, not the extension); what goes out
// is always a plain PCM WAV, written to a temporary sibling and renamed into
// place so that a failed run never leaves a partial or changed file.
import fs from 'node:fs';
import type { ReadableAudioFormat } from '../../../shared/constants/audio-formats.js';
import { AUDIO_INPUT_MAX_BYTES } from '../../../shared/constants/audio-input.js';
import { sniffAudioFormat } from '../../../shared/constants/audio-first-bytes.js';
import { decodeAiff } from './aiff.js';
import { decodeCompressed } from './compressed.js';
import { writeFileAtomic } from './atomic-file.js';
import { checkHeaderValues, checkSampleValues } from './format-limits.js';
import {
  decodeWav,
  encodeWav,
  loadWavLibrary,
  wavNeedsLibrary,
  type AudioBuffers,
  type FrameWindow,
  type OutputDepth,
  type RepeatedFrames,
} from './wav.js';

/** A missing, unreadable or undecodable input (exit status 1). */
export class InputError extends Error {
  override name = 'InputError';
}

/** The formats our programs decode: the audio format records' readable ones. */
export type AudioFormat = ReadableAudioFormat;

export interface DecodedAudio extends AudioBuffers {
  format: AudioFormat;
  /**
   * The MD5 of the bytes read, so that a caller can tell the file it judged
   * is the one it holds; only when asked for (`hash`), as hashing a large
   * file costs about as much as decoding it.
   */
  md5?: string;
}

export interface ReadOptions {
  hash?: boolean;
  /**
   * The frames the caller uses, once the sample rate is known (a pure
   * function): every channel then holds just those, zeros where the file has
   * none. Integer PCM WAV decodes only them; other files are decoded and
   * checked whole, then cut.
   */
  window?: (sampleRate: number) => FrameWindow;
}

/** Frames [start, start + length) of each channel; zeros where the input has none. */
export function span(channels: readonly Float32Array[], start: number, length: number): Float32Array[] {
  return channels.map((ch) => {
    const out = new Float32Array(length);
    const from = Math.max(0, start);
    const to = Math.min(ch.length, start + length);
    if (to > from) out.set(ch.subarray(from, to), from - start);
    return out;
  });
}

/**
 * The whole of a regular file no larger than the input limit. The file is
 * opened without waiting (a FIFO would block the open) and judged by the
 * opened descriptor, so a device, a FIFO or an oversized file behind a link
 * is refused before a byte is read.
 */
function readBoundedFile(file: string): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new InputError(`Input file not found: ${file}`);
    throw new InputError(`Cannot read input file ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile()) throw new InputError(`Input is not a regular file: ${file}`);
    if (status.size > AUDIO_INPUT_MAX_BYTES)
      throw new InputError(
        `Input file too large: ${file} holds ${status.size} bytes, more than the limit of ${AUDIO_INPUT_MAX_BYTES}`,
      );
    const buf = Buffer.allocUnsafe(status.size);
    let filled = 0;
    while (filled < buf.length) {
      const count = fs.readSync(fd, buf, filled, buf.length - filled, filled);
      if (count === 0) break;
      filled += count;
    }
    return buf.subarray(0, filled);
  } catch (error) {
    if (error instanceof InputError) throw error;
    throw new InputError(`Cannot read input file ${file}: ${(error as Error).message}`, { cause: error });
  } finally {
    fs.closeSync(fd);
  }
}

interface Decoded {
  audio: AudioBuffers;
  /** Whether it came back windowed already. */
  windowed: boolean;
}

/**
 * How each readable format is decoded, keyed by format, so a new readable
 * format is asked for its decoder here. Integer PCM WAV comes back windowed
 * already; a float one, decoded whole for its checks, does not.
 */
const DECODES: Readonly<Record<AudioFormat, (buf: Buffer, options: ReadOptions) => Promise<Decoded>>> = {
  wav: async (buf, options) => {
    if (wavNeedsLibrary(buf)) await loadWavLibrary();
    const audio = decodeWav(buf, { strict: true, window: options.window });
    return { audio, windowed: options.window !== undefined && !audio.float };
  },
  aiff: (buf) => Promise.resolve().then(() => ({ audio: decodeAiff(buf), windowed: false })),
  flac: async (buf) => ({ audio: await decodeCompressed('flac', buf), windowed: false }),
  ogg: async (buf) => ({ audio: await decodeCompressed('ogg', buf), windowed: false }),
  mp3: async (buf) => ({ audio: await decodeCompressed('mp3', buf), windowed: false }),
};

export async function readAudioFile(file: string, options: ReadOptions = {}): Promise<DecodedAudio> {
  const buf = readBoundedFile(file);
  // The first bytes name the format, as the application's decode check names them.
  const format: AudioFormat | undefined = sniffAudioFormat(buf);
  if (!format) throw new InputError(`Unsupported or undecodable audio file: ${file}`);
  let audio: AudioBuffers;
  let windowed: boolean;
  try {
    ({ audio, windowed } = await DECODES[format](buf, options));
  } catch (error) {
    throw new InputError(
      `Could not decode ${format.toUpperCase()} file ${file}: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
  if (audio.channels.length === 0) throw new InputError(`No audio channels in ${file}`);
  try {
    checkHeaderValues(audio.sampleRate, audio.channels.length);
    if (audio.float) checkSampleValues(audio.channels);
  } catch (error) {
    throw new InputError(
      `Could not decode ${format.toUpperCase()} file ${file}: ${(error as Error).message}`,
    );
  }
  if (options.window && !windowed) {
    const { start, count } = options.window(audio.sampleRate);
    audio = { ...audio, channels: span(audio.channels, start, Math.max(0, count)) };
  }
  return {
    ...audio,
    format,
    ...(options.hash ? { md5: await md5Of(buf) } : {}),
  };
}

/**
 * The MD5 of the file's bytes. Node's crypto module is imported only here: it
 * loads the stream modules with it, a few milliseconds of every run that hashes
 * nothing (a cut, a conversion).
 */
async function md5Of(buf: Buffer): Promise<string> {
  const { createHash } = await import('node:crypto');
  return createHash('md5').update(buf).digest('hex');
}

/** The depth an output keeps: the input's when we can write it, else 24-bit integer. */
export function outputDepthFor(source: AudioBuffers): OutputDepth {
  if (source.float) return source.bitDepth === 32 ? 32 : 24;
  return source.bitDepth === 16 || source.bitDepth === 24 ? source.bitDepth : 24;
}

/** Writes a plain PCM WAV through a temporary sibling and a rename; `repeated` as `encodeWav` takes it. */
export function writeAudioFile(
  file: string,
  channels: readonly Float32Array[],
  sampleRate: number,
  depth: OutputDepth,
  repeated?: RepeatedFrames,
): void {
  try {
    writeFileAtomic(file, encodeWav(channels, sampleRate, depth, repeated));
  } catch (error) {
    throw new Error(`Cannot write ${file}: ${(error as Error).message}`, { cause: error });
  }
}

/** Frames of the longest channel (all of ours have one length). */
export const frameCount = (channels: readonly Float32Array[]): number => channels[0]?.length ?? 0;

/** The channels averaged into one. */
export function mixToMono(channels: readonly Float32Array[]): Float32Array {
  if (channels.length === 1) return channels[0];
  const out = new Float32Array(frameCount(channels));
  const scale = 1 / channels.length;
  for (const ch of channels) for (let i = 0; i < out.length; i++) out[i] += ch[i] * scale;
  return out;
}
