/**
 * Whether a file decodes as audio: the one judgement every road that takes
 * the user's audio asks before it keeps a file (sample packs, the sample
 * library, a document's bundled samples), so that a text file renamed
 * `.wav` is refused where it is taken rather than rendering silent later.
 *
 * It decides on the bytes, never on the extension, and reads no more of a
 * file than it needs. What a file declares (its channels, rate and length)
 * is judged first, against the longest audio an import takes
 * (`AUDIO_INPUT_MAX_SECONDS`), so an hours-long file is refused at once. A
 * RIFF/WAVE or AIFF file is then read by its chunks: one whose samples run
 * short of what its header declares is cut short and refused, float samples
 * are all looked at, piece by piece, and integer ones cannot be anything but
 * numbers. FLAC, Ogg Vorbis and MP3 are decoded on a worker thread
 * (`audio-decode-worker.ts`, started by `audio-decode-runner.ts`) in small
 * pieces, under a time limit and a heap limit, so no file can stall or swell
 * the main process. Every refusal is a
 * sentence that names the file and says what is wrong with it.
 *
 * It names a file by its first bytes through the one reader of them,
 * `shared/constants/audio-first-bytes.ts` (the audio tool's too), over the
 * marks of `shared/constants/audio-formats.ts`; a road that must name bytes
 * it holds (a generated take) asks `sniffAudioFormat`.
 */
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import {
  AUDIO_DECODE_TIME_LIMIT_MS,
  AUDIO_INPUT_MAX_BYTES,
  AUDIO_INPUT_MAX_SECONDS,
} from '../../../shared/constants/audio-input.js';
import {
  AUDIO_FORMAT_RECORDS,
  audioFormatName as nameOfFormat,
  type ReadableAudioFormat,
} from '../../../shared/constants/audio-formats.js';
import {
  AUDIO_HEAD_BYTES,
  formatOfHead,
  id3TagEnd,
  sniffAudioFormat,
} from '../../../shared/constants/audio-first-bytes.js';
import type { CompressedFormat, DecodeJob } from './audio-decode-worker.js';
import { decodeOnWorker } from './audio-decode-runner.js';

/** The formats judged here: those something here decodes. */
export type AudioFormat = ReadableAudioFormat;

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
/** Bytes read at a time where a file is read through (float samples). */
const PIECE_BYTES = 1024 * 1024;
/** How much of a file's head is read to find its first MPEG frame, and of its tail to find the last Ogg page. */
const SEARCH_BYTES = 64 * 1024;

/** The format's name as a person reads it: "WAV", "Ogg Vorbis". */
export const audioFormatName = (format: AudioFormat): string => nameOfFormat(format);

const READABLE = AUDIO_FORMAT_RECORDS.filter((record) => record.reader !== null);
const names = READABLE.map((record) => record.name);
const NOT_AUDIO = `it is neither a ${names.slice(0, -1).join(', ')} nor ${names[names.length - 1]} file`;

const refused = (reason: string): AudioDecodeCheck => ({ ok: false, reason });

/** The bytes judged: read at a position, never more than asked, fewer only at the end. */
interface ByteSource {
  size: number;
  read(at: number, length: number): Promise<Uint8Array>;
  /** How a decoding thread reaches the same bytes. */
  forWorker: Pick<DecodeJob, 'fd' | 'bytes'>;
}

function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (at, length) => Promise.resolve(bytes.subarray(at, Math.min(bytes.length, at + length))),
    forWorker: { bytes },
  };
}

/** The head of a file read at once: a header's chunks then answer from it, not a read each. */
const WINDOW_BYTES = 64 * 1024;

function handleSource(handle: FileHandle, size: number): ByteSource {
  const readAt = async (at: number, length: number) => {
    const wanted = Math.max(0, Math.min(length, size - at));
    const buffer = Buffer.allocUnsafe(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await handle.read(buffer, filled, wanted - filled, at + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  };
  let window: Promise<Buffer> | undefined;
  return {
    size,
    read: async (at, length) => {
      const end = at + Math.max(0, Math.min(length, size - at));
      if (end <= WINDOW_BYTES) {
        const head = await (window ??= readAt(0, WINDOW_BYTES));
        // A file that shrank since its status was taken answers what it still holds.
        if (end <= head.length) return head.subarray(at, end);
      }
      return readAt(at, length);
    },
    forWorker: { fd: handle.fd },
  };
}

/**
 * Opens `filePath` and judges its bytes. The reason names the file by `name`,
 * its own name unless the caller knows it by another (a copy judged under
 * the name of its source).
 */
export async function checkAudioFileDecodes(
  filePath: string,
  name = path.basename(filePath),
): Promise<AudioDecodeCheck> {
  let handle: FileHandle;
  try {
    // Without waiting: a FIFO would block the open.
    handle = await fs.open(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'EISDIR')
      return refused(`${name} is a folder, not an audio file.`);
    return refused(unreadableReason(name, error));
  }
  try {
    return await checkOpenedAudioDecodes(handle, name);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Judges a file the caller holds open, by the opened file itself: only a
 * regular file within the input limit is read. The handle stays open;
 * `status` is the handle's own, when the caller has just taken it.
 */
export async function checkOpenedAudioDecodes(
  handle: FileHandle,
  name: string,
  status?: Stats,
): Promise<AudioDecodeCheck> {
  try {
    status ??= await handle.stat();
    if (status.isDirectory()) return refused(`${name} is a folder, not an audio file.`);
    if (!status.isFile()) return refused(`${name} is not a regular file.`);
    if (status.size > AUDIO_INPUT_MAX_BYTES)
      return refused(
        `${name} is larger than ${AUDIO_INPUT_MAX_BYTES / 1024 ** 3} GB, too large to take as audio.`,
      );
    return await checkSource(handleSource(handle, status.size), name);
  } catch (error) {
    return refused(unreadableReason(name, error));
  }
}

/** Judges bytes already read; `name` is the file's name for the reason. */
export async function checkAudioBytesDecode(bytes: Uint8Array, name: string): Promise<AudioDecodeCheck> {
  return checkSource(bytesSource(bytes), name);
}

async function checkSource(source: ByteSource, name: string): Promise<AudioDecodeCheck> {
  if (source.size === 0) return refused(`${name} is empty.`);
  const sniffed = await sniffFormat(source);
  if (!sniffed) return refused(`${name} is not audio: ${NOT_AUDIO}.`);
  const { format, start } = sniffed;
  try {
    return await FORMAT_CHECKS[format](source, start, name);
  } catch {
    return refused(`${name} is not audio: its ${audioFormatName(format)} data does not decode.`);
  }
}

/**
 * How each readable format is judged, from where its own bytes begin: keyed
 * by format, so a new readable format is asked for its check here.
 */
const FORMAT_CHECKS: Readonly<
  Record<AudioFormat, (source: ByteSource, start: number, name: string) => Promise<AudioDecodeCheck>>
> = {
  wav: (source, _start, name) => checkWav(source, name),
  aiff: (source, _start, name) => checkAiff(source, name),
  flac: (source, start, name) => checkCompressed('flac', start, source, name),
  ogg: (source, start, name) => checkCompressed('ogg', start, source, name),
  mp3: (source, start, name) => checkCompressed('mp3', start, source, name),
};

function unreadableReason(name: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return `${name} was not found.`;
  if (code === 'EACCES' || code === 'EPERM') return `${name} may not be read (no permission).`;
  return `${name} could not be read.`;
}

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  at < 0 || at + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

const viewOf = (bytes: Uint8Array): DataView =>
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The format, and where its own bytes begin (after an ID3 tag in front). */
async function sniffFormat(source: ByteSource): Promise<{ format: AudioFormat; start: number } | undefined> {
  const head = await source.read(0, AUDIO_HEAD_BYTES);
  const start = id3TagEnd(head);
  if (start === undefined) {
    const format = formatOfHead(head, false);
    return format && { format, start: 0 };
  }
  const format = formatOfHead(await source.read(start, AUDIO_HEAD_BYTES), true);
  return format && { format, start };
}

/**
 * The format that bytes already held begin as (`sniffAudioFormat`, the one
 * reader of first bytes): how a road names audio it was handed (a generated
 * take's extension).
 */
export { sniffAudioFormat };

/** "3 h 0 min", "31 min 5 s": a length as a person reads it. */
function lengthInWords(seconds: number): string {
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  return hours > 0 ? `${hours} h ${minutes} min` : `${minutes} min ${whole % 60} s`;
}

/** The refusal of audio longer than an import takes, or null; `about` when the length is estimated. */
function lengthFault(seconds: number, name: string, about = false): string | null {
  if (seconds <= AUDIO_INPUT_MAX_SECONDS) return null;
  return (
    `${name} lasts ${about ? 'about ' : ''}${lengthInWords(seconds)}, longer than the ` +
    `${AUDIO_INPUT_MAX_SECONDS / 60} minutes an imported sample or take may last.`
  );
}

const count = (n: number): string => n.toLocaleString('en-US');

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

/** The header's counts and length first, then, for float samples, every sample. */
async function checkWav(source: ByteSource, name: string): Promise<AudioDecodeCheck> {
  let fmt: WavFormat | undefined;
  let offset = 12;
  for (let chunks = 0; offset + 8 <= source.size; chunks += 1) {
    if (chunks > MAX_CHUNKS_BEFORE_DATA) return refused(crowded(name, 'WAV'));
    const header = await source.read(offset, 8);
    const id = ascii(header, 0, 4);
    const size = viewOf(header).getUint32(4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      const bytes = await source.read(body, Math.min(size, 40));
      if (size < 16 || bytes.length < 16)
        return refused(`${name} is not audio: its WAV header is cut short.`);
      const view = viewOf(bytes);
      fmt = {
        tag: view.getUint16(0, true),
        channels: view.getUint16(2, true),
        sampleRate: view.getUint32(4, true),
        blockAlign: view.getUint16(12, true),
        bits: view.getUint16(14, true),
      };
      // The extensible form names the plain encoding it stands for in its sub-format.
      if (fmt.tag === EXTENSIBLE && size >= 40 && bytes.length >= 26) fmt.tag = view.getUint16(24, true);
      const wrong = wavHeaderFault(fmt, name);
      if (wrong) return refused(wrong);
    } else if (id === 'data') {
      if (!fmt) return refused(`${name} is not audio: its WAV header names no format before the samples.`);
      const present = source.size - body;
      // A recorder that could not go back to write the size leaves 0 or all ones: the file's end is the data's.
      const placeholder = size === 0 || size === 0xffffffff;
      if (!placeholder && Math.floor(present / fmt.blockAlign) < Math.floor(size / fmt.blockAlign))
        return refused(
          `${name} is cut short: its WAV data declares ${count(size)} bytes of samples and the file holds ${count(Math.max(0, present))}.`,
        );
      const frames = Math.floor((placeholder ? present : size) / fmt.blockAlign);
      if (frames === 0) return refused(`${name} holds no audio samples.`);
      const long = lengthFault(frames / fmt.sampleRate, name);
      if (long) return refused(long);
      if (
        fmt.tag === IEEE_FLOAT &&
        !(await floatSamplesSound(source, body, frames * fmt.blockAlign, fmt.bits))
      )
        return refused(`${name} holds samples that are not numbers (or far beyond full scale).`);
      return decoded('wav', fmt.channels, fmt.sampleRate, frames);
    }
    offset = body + size + (size & 1);
  }
  return refused(`${name} holds no audio samples: its WAV file has no data chunk.`);
}

/** The refusal of a file whose chunks before its samples run past what any recorder writes. */
const crowded = (name: string, container: string): string =>
  `${name} is not audio: its ${container} file holds more than ${MAX_CHUNKS_BEFORE_DATA} chunks before the data chunk.`;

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

/** Every float sample of `length` bytes from `start`, read a piece at a time. */
async function floatSamplesSound(
  source: ByteSource,
  start: number,
  length: number,
  bits: number,
  little = true,
): Promise<boolean> {
  const width = bits / 8;
  const piece = PIECE_BYTES - (PIECE_BYTES % width);
  for (let from = start; from < start + length; from += piece) {
    const bytes = await source.read(from, Math.min(piece, start + length - from));
    const view = viewOf(bytes);
    for (let at = 0; at + width <= bytes.length; at += width) {
      const sample = bits === 32 ? view.getFloat32(at, little) : view.getFloat64(at, little);
      if (!(Math.abs(sample) <= FLOAT_SAMPLE_MAX)) return false;
    }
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
async function checkAiff(source: ByteSource, name: string): Promise<AudioDecodeCheck> {
  const aifc = ascii(await source.read(8, 4), 0, 4) === 'AIFC';
  let comm: { channels: number; frames: number; bits: number; sampleRate: number; float: number } | undefined;
  let sound: { start: number; length: number } | undefined;
  let offset = 12;
  for (let chunks = 0; offset + 8 <= source.size; chunks += 1) {
    if (chunks > MAX_CHUNKS_BEFORE_DATA) {
      if (comm && sound) break;
      return refused(crowded(name, 'AIFF'));
    }
    const header = await source.read(offset, 8);
    const id = ascii(header, 0, 4);
    const size = viewOf(header).getUint32(4);
    const body = offset + 8;
    if (id === 'COMM') {
      const bytes = await source.read(body, 22);
      if (size < 18 || bytes.length < 18)
        return refused(`${name} is not audio: its AIFF header is cut short.`);
      const view = viewOf(bytes);
      const encoding = aifc ? ascii(bytes, 18, 4) : 'NONE';
      const float = AIFC_FLOAT[encoding] ?? 0;
      if (!float && !AIFC_INTEGER.has(encoding))
        return refused(`${name} uses an AIFF encoding that cannot be played (${encoding || 'unnamed'}).`);
      comm = {
        channels: view.getUint16(0),
        frames: view.getUint32(2),
        bits: float || view.getUint16(6),
        sampleRate: extended(view, 8),
        float,
      };
    } else if (id === 'SSND' && size >= 8 && body + 8 <= source.size) {
      const start = body + 8 + viewOf(await source.read(body, 4)).getUint32(0);
      sound = { start, length: Math.max(0, Math.min(body + size, source.size) - start) };
    }
    offset = body + size + (size & 1);
  }
  if (!comm) return refused(`${name} is not audio: its AIFF file names no format.`);
  const counts = countsFault(comm.channels, comm.sampleRate, name);
  if (counts) return refused(counts);
  if (!(comm.bits >= 8 && comm.bits <= 32) && !comm.float)
    return refused(`${name} uses an AIFF encoding that cannot be played (${comm.bits}-bit).`);
  const frameBytes = comm.channels * Math.ceil(comm.bits / 8);
  const present = Math.floor((sound?.length ?? 0) / frameBytes);
  if (comm.frames === 0 || !sound) return refused(`${name} holds no audio samples.`);
  if (present < comm.frames)
    return refused(
      `${name} is cut short: its AIFF header declares ${count(comm.frames)} frames of samples and the file holds ${count(present)}.`,
    );
  const long = lengthFault(comm.frames / comm.sampleRate, name);
  if (long) return refused(long);
  if (
    comm.float &&
    !(await floatSamplesSound(source, sound.start, comm.frames * frameBytes, comm.bits, false))
  )
    return refused(`${name} holds samples that are not numbers (or far beyond full scale).`);
  return decoded('aiff', comm.channels, Math.round(comm.sampleRate), comm.frames);
}

function decoded(
  format: AudioFormat,
  channels: number,
  sampleRate: number,
  frames: number,
): AudioDecodeCheck {
  return { ok: true, format, channels, sampleRate, frames, durationSeconds: frames / sampleRate };
}

/** What a compressed file's headers say of it before a sample is decoded. */
interface Declared {
  channels: number;
  sampleRate: number;
  /** Seconds, when the file says (or its frames show) how long it is. */
  seconds?: number;
  /** The length is reckoned from the frames' bit rate, not stated. */
  estimated?: boolean;
  /** The frames the header states the stream holds, where it states an exact count. */
  frames?: number;
}

/** STREAMINFO, which a FLAC stream must hold first: rate, channels and the total of frames (0 when unknown). */
async function flacDeclared(source: ByteSource, start: number): Promise<Declared | undefined> {
  const bytes = await source.read(start, 42);
  if (bytes.length < 42 || (bytes[4] & 0x7f) !== 0) return undefined;
  const s = 18;
  const sampleRate = (bytes[s] << 12) | (bytes[s + 1] << 4) | (bytes[s + 2] >> 4);
  const channels = ((bytes[s + 2] >> 1) & 7) + 1;
  const frames = (bytes[s + 3] & 0x0f) * 2 ** 32 + viewOf(bytes).getUint32(s + 4);
  return {
    channels,
    sampleRate,
    seconds: frames > 0 && sampleRate > 0 ? frames / sampleRate : undefined,
    ...(frames > 0 ? { frames } : {}),
  };
}

/** The identification header on the first page, and the last page's position in samples. */
async function oggDeclared(source: ByteSource): Promise<Declared | undefined> {
  const head = await source.read(0, 27 + 255 + 30);
  if (head.length < 27) return undefined;
  const packet = 27 + head[26];
  if (head[packet] !== 1 || ascii(head, packet + 1, 6) !== 'vorbis') return undefined;
  const channels = head[packet + 11];
  const sampleRate = viewOf(head).getUint32(packet + 12, true);
  const tailStart = Math.max(0, source.size - SEARCH_BYTES);
  const tail = await source.read(tailStart, source.size - tailStart);
  const view = viewOf(tail);
  for (let at = tail.length - 27; at >= 0; at -= 1) {
    if (tail[at] !== 0x4f || ascii(tail, at, 4) !== 'OggS' || tail[at + 4] !== 0) continue;
    const low = view.getUint32(at + 6, true);
    const high = view.getInt32(at + 10, true);
    // −1 marks a page on which no packet ends.
    if (high === -1 && low === 0xffffffff) continue;
    const position = high * 2 ** 32 + low;
    return {
      channels,
      sampleRate,
      seconds: position > 0 && sampleRate > 0 ? position / sampleRate : undefined,
    };
  }
  return { channels, sampleRate };
}

const MPEG1_BITRATES = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
];
const MPEG2_BITRATES = [
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const MPEG1_RATES = [44100, 48000, 32000];

interface MpegFrame {
  /** 1 for MPEG-1, 2 for MPEG-2, 2.5 for MPEG-2.5. */
  version: number;
  layer: number;
  kbps: number;
  sampleRate: number;
  channels: number;
  samples: number;
  bytes: number;
}

/** The MPEG audio frame whose header starts at `at`, if one does. */
function mpegFrameAt(bytes: Uint8Array, at: number): MpegFrame | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return undefined;
  const versionBits = (bytes[at + 1] >> 3) & 3;
  const layerBits = (bytes[at + 1] >> 1) & 3;
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return undefined;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = 4 - layerBits;
  const kbps = (version === 1 ? MPEG1_BITRATES : MPEG2_BITRATES)[layer - 1][bitrateIndex];
  const sampleRate = MPEG1_RATES[rateIndex] / (version === 1 ? 1 : version === 2 ? 2 : 4);
  const padding = (bytes[at + 2] >> 1) & 1;
  const channels = bytes[at + 3] >> 6 === 3 ? 1 : 2;
  const samples = layer === 1 ? 384 : layer === 3 && version !== 1 ? 576 : 1152;
  const frameBytes =
    layer === 1
      ? (Math.floor((12 * kbps * 1000) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return { version, layer, kbps, sampleRate, channels, samples, bytes: frameBytes };
}

/** The first frame in `bytes` that the next frame's header confirms, and where it starts. */
function confirmedFrame(bytes: Uint8Array): { frame: MpegFrame; at: number } | undefined {
  for (let at = 0; at + 4 <= bytes.length; at += 1) {
    const frame = mpegFrameAt(bytes, at);
    if (!frame || frame.bytes < 4) continue;
    const next = mpegFrameAt(bytes, at + frame.bytes);
    if (
      next &&
      next.version === frame.version &&
      next.layer === frame.layer &&
      next.sampleRate === frame.sampleRate
    )
      return { frame, at };
  }
  return undefined;
}

/** Places in the file whose frames' bit rates are averaged where no header states the length. */
const BITRATE_SAMPLES = 16;

/**
 * An MP3's rate and channels from its first frame, and its length from the
 * frame count a Xing, Info or VBRI header states, or else from the average
 * bit rate of frames taken across the file.
 */
async function mp3Declared(source: ByteSource, start: number): Promise<Declared | undefined> {
  const head = await source.read(start, SEARCH_BYTES);
  const first = confirmedFrame(head);
  if (!first) return undefined;
  const { frame, at } = first;
  const declared = { channels: frame.channels, sampleRate: frame.sampleRate };
  const view = viewOf(head);
  const side = frame.version === 1 ? (frame.channels === 1 ? 17 : 32) : frame.channels === 1 ? 9 : 17;
  const xing = at + 4 + side;
  if (['Xing', 'Info'].includes(ascii(head, xing, 4)) && xing + 12 <= head.length && head[xing + 7] & 1)
    return { ...declared, seconds: (view.getUint32(xing + 8) * frame.samples) / frame.sampleRate };
  if (ascii(head, at + 36, 4) === 'VBRI' && at + 54 <= head.length)
    return { ...declared, seconds: (view.getUint32(at + 50) * frame.samples) / frame.sampleRate };
  const streamStart = start + at;
  const streamBytes = source.size - streamStart;
  let kbps = 0;
  let found = 0;
  for (let i = 0; i < BITRATE_SAMPLES; i += 1) {
    const place = streamStart + Math.floor((streamBytes * i) / BITRATE_SAMPLES);
    const near = confirmedFrame(await source.read(place, 8192));
    if (!near) continue;
    kbps += near.frame.kbps;
    found += 1;
  }
  if (found === 0) return declared;
  const seconds = (streamBytes * 8) / ((kbps / found) * 1000);
  return { ...declared, seconds, estimated: true };
}

/** The fewest samples an MPEG audio frame holds; a tenth of the frames failing is no stream. */
const MIN_SAMPLES_PER_MPEG_FRAME = 384;

interface CompressedReading {
  /** What the header declares, read from where the format's own bytes begin. */
  declared(source: ByteSource, start: number): Promise<Declared | undefined>;
  /**
   * Whether the decode errors met over `frames` samples, or fewer frames than the `stated` count, say the
   * stream is broken.
   */
  broken(errors: number, frames: number, stated: number | undefined): boolean;
}

/**
 * How each compressed format is judged, keyed by format, so a new decoded
 * format is asked for its header reader and its error rule here. MP3's
 * decoder resynchronises on any byte pair that looks like a frame, so a few
 * errors at a damaged spot are a stream still; the others allow none. FLAC's
 * stream reader drops a frame whose check sum fails, and what follows it
 * while it looks for the next, without an error: fewer frames than its
 * STREAMINFO states is a damaged stream too.
 */
const COMPRESSED_READINGS: Readonly<Record<CompressedFormat, CompressedReading>> = {
  flac: {
    declared: flacDeclared,
    broken: (errors, frames, stated) => errors > 0 || (stated !== undefined && frames < stated),
  },
  ogg: { declared: (source) => oggDeclared(source), broken: (errors) => errors > 0 },
  mp3: {
    declared: mp3Declared,
    broken: (errors, frames) => errors * 10 > Math.ceil(frames / MIN_SAMPLES_PER_MPEG_FRAME),
  },
};

async function checkCompressed(
  format: CompressedFormat,
  start: number,
  source: ByteSource,
  name: string,
): Promise<AudioDecodeCheck> {
  const reading = COMPRESSED_READINGS[format];
  const declared = await reading.declared(source, start);
  if (declared) {
    const counts = countsFault(declared.channels, declared.sampleRate, name);
    if (counts) return refused(counts);
    const long =
      declared.seconds === undefined ? null : lengthFault(declared.seconds, name, declared.estimated);
    if (long) return refused(long);
  }
  const outcome = await decodeOnWorker({
    format,
    ...source.forWorker,
    size: source.size,
    maxSeconds: AUDIO_INPUT_MAX_SECONDS,
    sampleMax: FLOAT_SAMPLE_MAX,
  });
  const notDecoding = refused(`${name} is not audio: its ${audioFormatName(format)} data does not decode.`);
  switch (outcome.kind) {
    case 'too-long':
      return refused(
        `${name} lasts more than the ${AUDIO_INPUT_MAX_SECONDS / 60} minutes an imported sample or take may last.`,
      );
    case 'not-numbers':
      return refused(`${name} holds samples that are not numbers (or far beyond full scale).`);
    case 'too-slow':
      return refused(
        `${name} takes longer than ${AUDIO_DECODE_TIME_LIMIT_MS / 1000} s to decode, too long to judge as audio.`,
      );
    case 'failed':
      return notDecoding;
  }
  const { channels, sampleRate, frames, errors } = outcome;
  if (reading.broken(errors, frames, declared?.frames) || frames === 0 || channels === 0 || !(sampleRate > 0))
    return notDecoding;
  return decoded(format, channels, sampleRate, frames);
}

/** Whether the file decodes as audio, for roads that only keep or skip it (a document's bundled samples). */
export async function decodesAsAudio(filePath: string): Promise<boolean> {
  return (await checkAudioFileDecodes(filePath)).ok;
}
