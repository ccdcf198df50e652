/**
 * WAV operations the loop pipeline does by itself, on a file's bytes in
 * memory and without the audio tool: the header, a duration probe, sample
 * decoding and encoding, cutting a time range into a new file, where a
 * loop's audible content and its loud core (the groove) lie, and whether a
 * loop with a silent tail should be cut back to a whole bar. A bar is four
 * beats: 240 / BPM seconds. Nothing is kept between calls.
 */
import fs from 'node:fs';
import { replaceFile } from '../../utils/new-file.js';

export const DURATION_EQUALITY_TOLERANCE_SEC = 0.005;
export const TRAILING_SILENCE_FLOOR_DBFS = -60;
export const TRAILING_SILENCE_WINDOW_MS = 20;
export const SNAP_TOLERANCE_BARS = 0.0625;
export const GROOVE_DROP_DB = 15;

const SILENCE_FLOOR = 10 ** (TRAILING_SILENCE_FLOOR_DBFS / 20);
const GROOVE_FACTOR = 10 ** (-GROOVE_DROP_DB / 20);
const PROBE_BYTES = 65_536;

export interface ParsedWavHeader {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  fmtChunkSize: number;
  dataStart: number;
  dataSize: number;
}

export interface ContentLengthMeasurement {
  fileDurationSec: number;
  contentStartSec: number;
  contentEndSec: number;
  contentSpanSec: number;
  grooveStartSec: number;
  grooveEndSec: number;
  grooveSpanSec: number;
}

export interface SilenceSnapResult {
  trimToSec: number | null;
  contentEndSec: number;
  snappedBars: number | null;
}

/**
 * The tags are found by a byte search from offset 12, not by walking the
 * chunks: a LIST chunk between fmt and data is passed over for free.
 */
export function parseWavHeader(bytes: Uint8Array): ParsedWavHeader {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF') throw new Error('not a RIFF file');
  if (buf.toString('latin1', 8, 12) !== 'WAVE') throw new Error('not a WAVE file');
  const fmt = buf.indexOf('fmt ', 12, 'latin1');
  if (fmt < 0) throw new Error('missing fmt chunk');
  const data = buf.indexOf('data', 12, 'latin1');
  if (data < 0) throw new Error('missing data chunk');
  if (fmt + 24 > buf.length) throw new Error('truncated fmt chunk');
  if (data + 8 > buf.length) throw new Error('truncated data chunk header');
  return {
    audioFormat: buf.readUInt16LE(fmt + 8),
    channels: buf.readUInt16LE(fmt + 10),
    sampleRate: buf.readUInt32LE(fmt + 12),
    byteRate: buf.readUInt32LE(fmt + 16),
    blockAlign: buf.readUInt16LE(fmt + 20),
    bitsPerSample: buf.readUInt16LE(fmt + 22),
    fmtChunkSize: buf.readUInt32LE(fmt + 4),
    dataStart: data + 8,
    dataSize: buf.readUInt32LE(data + 4),
  };
}

/** The declared data size over the byte rate; the data tag must lie in the first 64 KiB. */
export function probeWavDurationSec(filePath: string): number | null {
  const fd = fs.openSync(filePath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const head = Buffer.alloc(Math.min(size, PROBE_BYTES));
    fs.readSync(fd, head, 0, head.length, 0);
    const header = parseWavHeader(head);
    return header.byteRate === 0 ? null : header.dataSize / header.byteRate;
  } finally {
    fs.closeSync(fd);
  }
}

/** A 44-byte canonical header (fmt of 16 bytes, the source's six format fields) and the audio bytes. */
export function buildWavBuffer(header: ParsedWavHeader, audioBytes: Uint8Array): Buffer {
  const n = audioBytes.byteLength;
  const out = Buffer.alloc(44 + n);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + n, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(header.audioFormat, 20);
  out.writeUInt16LE(header.channels, 22);
  out.writeUInt32LE(header.sampleRate, 24);
  out.writeUInt32LE(header.byteRate, 28);
  out.writeUInt16LE(header.blockAlign, 32);
  out.writeUInt16LE(header.bitsPerSample, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(n, 40);
  Buffer.from(audioBytes.buffer, audioBytes.byteOffset, n).copy(out, 44);
  return out;
}

/** The declared data bytes, limited to what the file really holds. */
function dataBytes(file: Buffer, header: ParsedWavHeader): Buffer {
  const end = Math.min(file.length, header.dataStart + header.dataSize);
  return file.subarray(header.dataStart, Math.max(header.dataStart, end));
}

/** Copies the frames from startSec up to endSec into a new file; no sample is changed. */
export async function chopWavRange(
  inputPath: string,
  outputPath: string,
  startSec: number,
  endSec: number,
): Promise<void> {
  const file = await fs.promises.readFile(inputPath);
  const header = parseWavHeader(file);
  const audio = dataBytes(file, header);
  const startFrame = Math.max(0, Math.round(startSec * header.sampleRate));
  const endFrame = Math.max(startFrame, Math.round(endSec * header.sampleRate));
  const held = Math.min(header.dataSize, audio.length);
  const startByte = Math.min(held, startFrame * header.blockAlign);
  const endByte = Math.min(held, endFrame * header.blockAlign);
  await replaceFile(outputPath, buildWavBuffer(header, audio.subarray(startByte, endByte)));
}

export function chopWavToDuration(inputPath: string, outputPath: string, durationSec: number): Promise<void> {
  return chopWavRange(inputPath, outputPath, 0, durationSec);
}

const unsupportedFormat = (format: number) =>
  new Error(`Unsupported WAV audioFormat ${format} (only PCM=1 / float32=3 supported)`);
const unsupportedDepth = (bits: number) => new Error(`Unsupported bits-per-sample ${bits}`);

/** Interleaved samples as floats; bytes ending inside a sample are refused rather than guessed. */
export function decodeSamples(audioBytes: Uint8Array, header: ParsedWavHeader): Float64Array {
  const buf = Buffer.from(audioBytes.buffer, audioBytes.byteOffset, audioBytes.byteLength);
  const isFloat = header.audioFormat === 3 && header.bitsPerSample === 32;
  if (!isFloat) {
    if (header.audioFormat !== 1) throw unsupportedFormat(header.audioFormat);
    if (![8, 16, 24].includes(header.bitsPerSample)) throw unsupportedDepth(header.bitsPerSample);
  }
  const width = header.bitsPerSample / 8;
  if (buf.length % width !== 0) throw new Error('WAV audio data ends inside a sample');
  const count = buf.length / width;
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const at = i * width;
    if (isFloat) out[i] = buf.readFloatLE(at);
    else if (width === 1) out[i] = (buf[at] - 128) / 128;
    else if (width === 2) out[i] = buf.readInt16LE(at) / 32768;
    else out[i] = buf.readIntLE(at, 3) / 8388608;
  }
  return out;
}

const clamp1 = (v: number) => (v > 1 ? 1 : v < -1 ? -1 : v);

/** Samples in the header's format; integers scale by 2^(bits−1) − 1, halves rounding up. */
export function encodeSamples(samples: ArrayLike<number>, header: ParsedWavHeader): Buffer {
  const isFloat = header.audioFormat === 3 && header.bitsPerSample === 32;
  if (!isFloat && ![8, 16, 24].includes(header.bitsPerSample)) throw unsupportedDepth(header.bitsPerSample);
  const width = header.bitsPerSample / 8;
  const out = Buffer.alloc(samples.length * width);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i];
    const at = i * width;
    if (isFloat) out.writeFloatLE(v, at);
    else if (width === 1) out[at] = Math.round(clamp1(v) * 127) + 128;
    else if (width === 2) out.writeInt16LE(Math.round(clamp1(v) * 32767), at);
    else out.writeIntLE(Math.round(clamp1(v) * 8388607), at, 3);
  }
  return out;
}

interface Decoded {
  header: ParsedWavHeader;
  /** One value per frame: the mean of its channels. */
  mono: Float64Array;
  frames: number;
  window: number;
}

async function decodeMono(filePath: string): Promise<Decoded | null> {
  try {
    const file = await fs.promises.readFile(filePath);
    const header = parseWavHeader(file);
    const samples = decodeSamples(dataBytes(file, header), header);
    if (header.sampleRate === 0) return null;
    const channels = Math.max(1, header.channels);
    const frames = Math.floor(samples.length / channels);
    if (frames === 0) return null;
    const mono = new Float64Array(frames);
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += samples[f * channels + c];
      mono[f] = sum / channels;
    }
    const window = Math.max(1, Math.round((TRAILING_SILENCE_WINDOW_MS / 1000) * header.sampleRate));
    return { header, mono, frames, window };
  } catch {
    return null;
  }
}

function rms(mono: Float64Array, from: number, to: number): number {
  let sum = 0;
  for (let f = from; f < to; f++) sum += mono[f] * mono[f];
  return Math.sqrt(sum / (to - from));
}

/** Where the audible content and the groove lie; null for anything it cannot read. Never raises. */
export async function measureContentLength(filePath: string): Promise<ContentLengthMeasurement | null> {
  const decoded = await decodeMono(filePath);
  if (!decoded) return null;
  const { header, mono, frames, window } = decoded;
  const fileDurationSec = frames / header.sampleRate;
  const wsec = window / header.sampleRate;
  const levels: number[] = [];
  for (let from = 0; from < frames; from += window)
    levels.push(rms(mono, from, Math.min(frames, from + window)));
  const content = levels.flatMap((level, index) => (level > SILENCE_FLOOR ? [index] : []));
  if (content.length === 0) {
    return {
      fileDurationSec,
      contentStartSec: 0,
      contentEndSec: 0,
      contentSpanSec: 0,
      grooveStartSec: 0,
      grooveEndSec: 0,
      grooveSpanSec: 0,
    };
  }
  const cs = content[0];
  const ce = content.at(-1)! + 1;
  const sorted = content.map((index) => levels[index]).sort((a, b) => a - b);
  const grooveFloor = Math.max(SILENCE_FLOOR, sorted[Math.floor(sorted.length / 2)] * GROOVE_FACTOR);
  const gs = levels.findIndex((level) => level > grooveFloor);
  let ge = levels.length;
  while (ge > 0 && !(levels[ge - 1] > grooveFloor)) ge--;
  const contentStartSec = cs * wsec;
  const contentEndSec = Math.min(ce * wsec, fileDurationSec);
  const grooveStartSec = gs * wsec;
  const grooveEndSec = Math.min(ge * wsec, fileDurationSec);
  return {
    fileDurationSec,
    contentStartSec,
    contentEndSec,
    contentSpanSec: contentEndSec - contentStartSec,
    grooveStartSec,
    grooveEndSec,
    grooveSpanSec: grooveEndSec - grooveStartSec,
  };
}

const noSnap = (contentEndSec: number): SilenceSnapResult => ({
  trimToSec: null,
  contentEndSec,
  snappedBars: null,
});

const positive = (value: number) => Number.isFinite(value) && value > 0;

/**
 * Whether a loop with a silent tail should be cut back to a whole bar; the
 * caller cuts. Windows are walked from the end of the file. Never raises.
 */
export async function computeSilenceSnap(
  filePath: string,
  durationSec: number,
  barSec: number,
): Promise<SilenceSnapResult> {
  if (!positive(barSec) || !positive(durationSec)) return noSnap(durationSec);
  const decoded = await decodeMono(filePath);
  if (!decoded) return noSnap(durationSec);
  const { header, mono, frames, window } = decoded;
  let contentEndFrame = -1;
  for (let end = frames; end > 0; end -= window) {
    if (rms(mono, Math.max(0, end - window), end) > SILENCE_FLOOR) {
      contentEndFrame = end;
      break;
    }
  }
  if (contentEndFrame < 0) return noSnap(0);
  const wsec = window / header.sampleRate;
  const contentEndSec = contentEndFrame / header.sampleRate;
  if (contentEndSec >= durationSec - wsec) return noSnap(contentEndSec);
  const bars = contentEndSec / barSec;
  const nearest = Math.max(1, Math.round(bars));
  if (Math.abs(bars - nearest) > SNAP_TOLERANCE_BARS) return noSnap(contentEndSec);
  const snapSec = nearest * barSec;
  if (snapSec >= durationSec - DURATION_EQUALITY_TOLERANCE_SEC) return noSnap(contentEndSec);
  return { trimToSec: snapSec, contentEndSec, snappedBars: nearest };
}
