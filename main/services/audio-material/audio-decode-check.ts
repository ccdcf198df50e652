/**
 * Whether a file decodes as audio: the one judgement every road that takes
 * the user's audio asks before it keeps a file (sample packs, the sample
 * library, a document's bundled samples), so that a text file renamed
 * `.wav` is refused where it is taken rather than rendering silent later.
 *
 * It decides on the bytes, never on the extension: a RIFF/WAVE or AIFF file
 * is read by its chunks (float samples are all looked at, integer ones
 * cannot be anything but numbers), FLAC, Ogg Vorbis and MP3 are decoded whole by the
 * WebAssembly decoders, loaded on first use. Every refusal is a sentence
 * that names the file and says what is wrong with it.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { AUDIO_INPUT_MAX_BYTES } from '../../../shared/constants/audio-input.js';

export type AudioFormat = 'wav' | 'aiff' | 'flac' | 'ogg' | 'mp3';

export type AudioDecodeCheck =
  | {
      ok: true;
      format: AudioFormat;
      channels: number;
      sampleRate: number;
      frames: number;
      durationSeconds: number;
    }
  | { ok: false; reason: string };

/** The header values a recording can carry; outside them a header is forged or broken. */
const SAMPLE_RATE_MIN = 1000;
const SAMPLE_RATE_MAX = 768_000;
const CHANNELS_MAX = 64;
/** +60 dBFS: float audio has headroom above full scale, but not this much. */
const FLOAT_SAMPLE_MAX = 1000;
/** Chunks a recorder writes before the data run to a few dozen. */
const MAX_CHUNKS_BEFORE_DATA = 256;

const FORMAT_NAMES: Record<AudioFormat, string> = {
  wav: 'WAV',
  aiff: 'AIFF',
  flac: 'FLAC',
  ogg: 'Ogg Vorbis',
  mp3: 'MP3',
};

/** The format's name as a person reads it: "WAV", "Ogg Vorbis". */
export const audioFormatName = (format: AudioFormat): string => FORMAT_NAMES[format];

const refused = (reason: string): AudioDecodeCheck => ({ ok: false, reason });

/**
 * Reads `filePath` and judges its bytes. The reason names the file by `name`,
 * its own name unless the caller knows it by another (a copy judged under
 * the name of its source).
 */
export async function checkAudioFileDecodes(
  filePath: string,
  name = path.basename(filePath),
): Promise<AudioDecodeCheck> {
  let bytes: Buffer;
  try {
    const status = await fs.stat(filePath);
    if (status.isDirectory()) return refused(`${name} is a folder, not an audio file.`);
    if (!status.isFile()) return refused(`${name} is not a regular file.`);
    if (status.size > AUDIO_INPUT_MAX_BYTES)
      return refused(
        `${name} is larger than ${AUDIO_INPUT_MAX_BYTES / 1024 ** 3} GB, too large to take as audio.`,
      );
    bytes = await fs.readFile(filePath);
  } catch (error) {
    return refused(unreadableReason(name, error));
  }
  return checkAudioBytesDecode(bytes, name);
}

/** Judges bytes already read; `name` is the file's name for the reason. */
export async function checkAudioBytesDecode(bytes: Uint8Array, name: string): Promise<AudioDecodeCheck> {
  if (bytes.length === 0) return refused(`${name} is empty.`);
  const format = sniffFormat(bytes);
  if (!format)
    return refused(`${name} is not audio: it is neither a WAV, AIFF, FLAC, Ogg Vorbis nor MP3 file.`);
  try {
    if (format === 'wav') return checkWav(bytes, name);
    if (format === 'aiff') return checkAiff(bytes, name);
    return await checkCompressed(format, bytes, name);
  } catch {
    return refused(`${name} is not audio: its ${FORMAT_NAMES[format]} data does not decode.`);
  }
}

function unreadableReason(name: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return `${name} was not found.`;
  if (code === 'EACCES' || code === 'EPERM') return `${name} may not be read (no permission).`;
  return `${name} could not be read.`;
}

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  at + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

function sniffFormat(bytes: Uint8Array): AudioFormat | undefined {
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'wav';
  if (ascii(bytes, 0, 4) === 'FORM' && ['AIFF', 'AIFC'].includes(ascii(bytes, 8, 4))) return 'aiff';
  if (ascii(bytes, 0, 4) === 'fLaC') return 'flac';
  if (ascii(bytes, 0, 4) === 'OggS') return 'ogg';
  if (ascii(bytes, 0, 3) === 'ID3') {
    // A tag may stand in front of a FLAC marker as well as of MPEG frames.
    const size =
      bytes.length < 10
        ? 0
        : ((bytes[6] & 0x7f) << 21) |
          ((bytes[7] & 0x7f) << 14) |
          ((bytes[8] & 0x7f) << 7) |
          (bytes[9] & 0x7f);
    const start = 10 + size + (bytes.length > 5 && bytes[5] & 0x10 ? 10 : 0);
    return ascii(bytes, start, 4) === 'fLaC' ? 'flac' : 'mp3';
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'mp3';
  return undefined;
}

const PCM = 1;
const IEEE_FLOAT = 3;
const A_LAW = 6;
const MU_LAW = 7;
const EXTENSIBLE = 0xfffe;

interface WavFormat {
  tag: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  bits: number;
}

/** The header's counts first, then, for float samples, every sample. */
function checkWav(bytes: Uint8Array, name: string): AudioDecodeCheck {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: WavFormat | undefined;
  let offset = 12;
  for (let chunks = 0; offset + 8 <= bytes.length; chunks += 1) {
    if (chunks > MAX_CHUNKS_BEFORE_DATA) break;
    const id = ascii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length)
        return refused(`${name} is not audio: its WAV header is cut short.`);
      fmt = {
        tag: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
      // The extensible form names the plain encoding it stands for in its sub-format.
      if (fmt.tag === EXTENSIBLE && size >= 40 && body + 26 <= bytes.length)
        fmt.tag = view.getUint16(body + 24, true);
      const wrong = wavHeaderFault(fmt, name);
      if (wrong) return refused(wrong);
    } else if (id === 'data') {
      if (!fmt) return refused(`${name} is not audio: its WAV header names no format before the samples.`);
      const placeholder = size === 0 || size === 0xffffffff;
      const length = placeholder ? bytes.length - body : Math.min(size, bytes.length - body);
      const frames = Math.floor(length / fmt.blockAlign);
      if (frames === 0) return refused(`${name} holds no audio samples.`);
      if (fmt.tag === IEEE_FLOAT && !floatSamplesSound(view, body, frames * fmt.blockAlign, fmt.bits))
        return refused(`${name} holds samples that are not numbers (or far beyond full scale).`);
      return decoded('wav', fmt.channels, fmt.sampleRate, frames);
    }
    offset = body + size + (size & 1);
  }
  return refused(`${name} holds no audio samples: its WAV file has no data chunk.`);
}

/** The faults of a header's channel count and rate, whatever the container. */
function countsFault(channels: number, sampleRate: number, name: string): string | null {
  if (channels === 0) return `${name} declares 0 channels.`;
  if (channels > CHANNELS_MAX) return `${name} declares ${channels} channels, more than any recording holds.`;
  if (sampleRate === 0) return `${name} declares a sample rate of 0 Hz.`;
  if (!(sampleRate >= SAMPLE_RATE_MIN && sampleRate <= SAMPLE_RATE_MAX))
    return `${name} declares a sample rate of ${sampleRate} Hz, outside ${SAMPLE_RATE_MIN}–${SAMPLE_RATE_MAX} Hz.`;
  return null;
}

function wavHeaderFault(
  { tag, channels, sampleRate, blockAlign, bits }: WavFormat,
  name: string,
): string | null {
  const counts = countsFault(channels, sampleRate, name);
  if (counts) return counts;
  const known =
    (tag === PCM && bits >= 8 && bits <= 32 && bits % 8 === 0) ||
    (tag === IEEE_FLOAT && (bits === 32 || bits === 64)) ||
    ((tag === A_LAW || tag === MU_LAW) && bits === 8);
  if (!known) return `${name} uses a WAV encoding that cannot be played (${bits}-bit, format ${tag}).`;
  if (blockAlign !== channels * (bits / 8)) return `${name} is not audio: its WAV header contradicts itself.`;
  return null;
}

function floatSamplesSound(
  view: DataView,
  start: number,
  length: number,
  bits: number,
  little = true,
): boolean {
  const width = bits / 8;
  for (let at = start; at + width <= start + length; at += width) {
    const sample = bits === 32 ? view.getFloat32(at, little) : view.getFloat64(at, little);
    if (!(Math.abs(sample) <= FLOAT_SAMPLE_MAX)) return false;
  }
  return true;
}

/** AIFC encodings of plain samples: integers either way round, floats. */
const AIFC_INTEGER = new Set(['NONE', 'sowt', 'twos']);
const AIFC_FLOAT: Record<string, number> = { fl32: 32, FL32: 32, fl64: 64, FL64: 64 };

/** An 80-bit IEEE extended number, as AIFF gives its sample rate. */
function extended(view: DataView, at: number): number {
  const exponent = view.getUint16(at) & 0x7fff;
  const mantissa = view.getUint32(at + 2) * 2 ** 32 + view.getUint32(at + 6);
  return exponent === 0 && mantissa === 0 ? 0 : mantissa * 2 ** (exponent - 16383 - 63);
}

/** Big-endian chunks: COMM says the counts and encoding, SSND holds the frames. */
function checkAiff(bytes: Uint8Array, name: string): AudioDecodeCheck {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const aifc = ascii(bytes, 8, 4) === 'AIFC';
  let comm: { channels: number; frames: number; bits: number; sampleRate: number; float: number } | undefined;
  let sound: { start: number; length: number } | undefined;
  let offset = 12;
  for (let chunks = 0; offset + 8 <= bytes.length && chunks <= MAX_CHUNKS_BEFORE_DATA; chunks += 1) {
    const id = ascii(bytes, offset, 4);
    const size = view.getUint32(offset + 4);
    const body = offset + 8;
    if (id === 'COMM') {
      if (size < 18 || body + 18 > bytes.length)
        return refused(`${name} is not audio: its AIFF header is cut short.`);
      const encoding = aifc ? ascii(bytes, body + 18, 4) : 'NONE';
      const float = AIFC_FLOAT[encoding] ?? 0;
      if (!float && !AIFC_INTEGER.has(encoding))
        return refused(`${name} uses an AIFF encoding that cannot be played (${encoding || 'unnamed'}).`);
      comm = {
        channels: view.getUint16(body),
        frames: view.getUint32(body + 2),
        bits: float || view.getUint16(body + 6),
        sampleRate: extended(view, body + 8),
        float,
      };
    } else if (id === 'SSND' && size >= 8 && body + 8 <= bytes.length) {
      const start = body + 8 + view.getUint32(body);
      sound = { start, length: Math.max(0, Math.min(body + size, bytes.length) - start) };
    }
    offset = body + size + (size & 1);
  }
  if (!comm) return refused(`${name} is not audio: its AIFF file names no format.`);
  const counts = countsFault(comm.channels, comm.sampleRate, name);
  if (counts) return refused(counts);
  if (!(comm.bits >= 8 && comm.bits <= 32) && !comm.float)
    return refused(`${name} uses an AIFF encoding that cannot be played (${comm.bits}-bit).`);
  const frameBytes = comm.channels * Math.ceil(comm.bits / 8);
  const frames = Math.min(comm.frames, Math.floor((sound?.length ?? 0) / frameBytes));
  if (frames === 0) return refused(`${name} holds no audio samples.`);
  if (comm.float && !floatSamplesSound(view, sound!.start, frames * frameBytes, comm.bits, false))
    return refused(`${name} holds samples that are not numbers (or far beyond full scale).`);
  return decoded('aiff', comm.channels, Math.round(comm.sampleRate), frames);
}

function decoded(
  format: AudioFormat,
  channels: number,
  sampleRate: number,
  frames: number,
): AudioDecodeCheck {
  return { ok: true, format, channels, sampleRate, frames, durationSeconds: frames / sampleRate };
}

interface DecodedStream {
  channelData: Float32Array[];
  samplesDecoded: number;
  sampleRate: number;
  errors: unknown[];
}

/** The fewest samples an MPEG audio frame holds; a tenth of the frames failing is no stream. */
const MIN_SAMPLES_PER_MPEG_FRAME = 384;

type Compressed = Exclude<AudioFormat, 'wav' | 'aiff'>;

async function checkCompressed(format: Compressed, bytes: Uint8Array, name: string) {
  const stream = await decodeStream(format, bytes);
  const { channelData, samplesDecoded, sampleRate, errors } = stream;
  const frames = Math.ceil(samplesDecoded / MIN_SAMPLES_PER_MPEG_FRAME);
  const broken = format === 'mp3' ? errors.length * 10 > frames : errors.length > 0;
  if (broken || samplesDecoded === 0 || channelData.length === 0 || !(sampleRate > 0))
    return refused(`${name} is not audio: its ${FORMAT_NAMES[format]} data does not decode.`);
  for (const channel of channelData) {
    for (let i = 0; i < samplesDecoded; i += 1)
      if (!(Math.abs(channel[i]) <= FLOAT_SAMPLE_MAX))
        return refused(`${name} holds samples that are not numbers (or far beyond full scale).`);
  }
  return decoded(format, channelData.length, sampleRate, samplesDecoded);
}

/** Checks decoding now; the console's own error printer while any is. */
let decoding = 0;
let consoleError: typeof console.error | undefined;

/**
 * The decoders print every error they meet; the check reports them as one
 * reason instead. Checks may overlap, so the printer is put back only when
 * the last one ends (each restoring its own copy would keep it silenced).
 */
async function quietly<T>(body: () => Promise<T>): Promise<T> {
  if (decoding === 0) {
    consoleError = console.error;
    console.error = () => undefined;
  }
  decoding += 1;
  try {
    return await body();
  } finally {
    decoding -= 1;
    if (decoding === 0 && consoleError) {
      console.error = consoleError;
      consoleError = undefined;
    }
  }
}

async function decodeStream(format: Compressed, bytes: Uint8Array): Promise<DecodedStream> {
  if (format === 'mp3') {
    const { MPEGDecoder } = await import('mpg123-decoder');
    const decoder = new MPEGDecoder();
    await decoder.ready;
    try {
      return await quietly(() => Promise.resolve(decoder.decode(bytes)));
    } finally {
      decoder.free();
    }
  }
  const decoder =
    format === 'flac'
      ? new (await import('@wasm-audio-decoders/flac')).FLACDecoder()
      : new (await import('@wasm-audio-decoders/ogg-vorbis')).OggVorbisDecoder();
  await decoder.ready;
  try {
    return await quietly(() => decoder.decodeFile(bytes));
  } finally {
    decoder.free();
  }
}

/** Whether the file decodes as audio, for roads that only keep or skip it (a document's bundled samples). */
export async function decodesAsAudio(filePath: string): Promise<boolean> {
  return (await checkAudioFileDecodes(filePath)).ok;
}
