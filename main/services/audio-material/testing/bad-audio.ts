/**
 * Files that carry an audio extension and are not audio, each with the words
 * its refusal names: the table every import road is tried with.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chunk, fmt, riff, type FormatSpec } from '../../../utils/testing/wav-bytes.js';

interface WavFields extends FormatSpec {
  /** The data chunk's bytes; omitted, no data chunk is written. */
  data?: Buffer;
}

/** A RIFF/WAVE file with the fields given (mono 16-bit at 44.1 kHz unless told). */
export const wavWith = ({ data, channels = 1, rate = 44100, ...format }: WavFields): Buffer =>
  riff(fmt({ channels, rate, ...format }), ...(data ? [chunk('data', data)] : []));

/** Float samples as little-endian bytes. */
export function floats(values: readonly number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeFloatLE(value, i * 4));
  return out;
}

/** A short, real 16-bit mono WAV: a few samples of a ramp. */
export const goodWav = (seed = 0): Buffer =>
  wavWith({ data: Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 7 + seed) & 255)) });

/** 60 bytes whose data chunk declares 10,584 bytes of samples (60 ms of stereo) and holds 16. */
function cutShortWav(): Buffer {
  const header = Buffer.alloc(8);
  header.write('data', 0, 'latin1');
  header.writeUInt32LE(10_584, 4);
  return riff(fmt({ channels: 2, rate: 44100 }), header, Buffer.alloc(16, 1));
}

export interface BadAudioFile {
  label: string;
  bytes: Buffer;
  /** Words the refusal holds besides the file's name. */
  reason: RegExp;
}

export const BAD_AUDIO_FILES: readonly BadAudioFile[] = [
  { label: 'text', bytes: Buffer.from('just some notes about a kick drum\n'), reason: /is not audio/ },
  {
    label: 'random bytes',
    bytes: Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 97 + 13) % 251)),
    reason: /is not audio/,
  },
  { label: 'empty', bytes: Buffer.alloc(0), reason: /is empty/ },
  { label: '0 channels', bytes: wavWith({ channels: 0, data: Buffer.alloc(64) }), reason: /0 channels/ },
  { label: '0 Hz', bytes: wavWith({ rate: 0, data: Buffer.alloc(64) }), reason: /0 Hz/ },
  {
    label: 'NaN samples',
    bytes: wavWith({ code: 3, bits: 32, data: floats([0.1, Number.NaN, 0.2, 0.3]) }),
    reason: /not numbers/,
  },
  { label: 'no data chunk', bytes: wavWith({}), reason: /no audio samples/ },
  { label: 'cut short', bytes: cutShortWav(), reason: /is cut short/ },
  { label: 'empty data chunk', bytes: wavWith({ data: Buffer.alloc(0) }), reason: /no audio samples/ },
];

/** Writes each bad file as `<label>.wav` into `folder`; answers the paths by label. */
export function writeBadAudioFiles(folder: string): Map<string, string> {
  fs.mkdirSync(folder, { recursive: true });
  const written = new Map<string, string>();
  for (const file of BAD_AUDIO_FILES) {
    const target = path.join(folder, `${file.label.replace(/\s+/g, '-')}.wav`);
    fs.writeFileSync(target, file.bytes);
    written.set(file.label, target);
  }
  return written;
}
