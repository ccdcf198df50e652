// Files that look like audio and are not: WAV headers no device writes,
// float samples that are no signal, an MP3 of random bytes. Each comes with
// the words its refusal must carry. Built by hand, byte by byte; not part of
// any bundle.
import fs from 'node:fs';
import path from 'node:path';
import { noise } from './tool-kit.js';

interface WavFields {
  format?: number;
  channels?: number;
  bits?: number;
  blockAlign?: number;
  data: Buffer;
  /** Chunks written between the format chunk and the data. */
  before?: Buffer[];
}

const RATE = 44_100;
const FRAMES = RATE / 2;

/** A WAV file from its fields, the rest derived as a writer would (rate 44.1 kHz, 16-byte fmt chunk). */
export function wavBytes({
  format = 1,
  channels = 1,
  bits = 16,
  blockAlign,
  data,
  before = [],
}: WavFields): Buffer {
  const align = blockAlign ?? channels * Math.ceil(bits / 8);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(format, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(RATE, 12);
  fmt.writeUInt32LE(RATE * align, 16);
  fmt.writeUInt16LE(align, 20);
  fmt.writeUInt16LE(bits, 22);
  const dataHead = Buffer.alloc(8);
  dataHead.write('data', 0, 'ascii');
  dataHead.writeUInt32LE(data.length, 4);
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), fmt, ...before, dataHead, data]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const sine16 = (): Buffer => {
  const out = Buffer.alloc(FRAMES * 2);
  for (let i = 0; i < FRAMES; i++) out.writeInt16LE(Math.round(8000 * Math.sin(i / 7)), i * 2);
  return out;
};

/** Float samples of a quiet sine with `odd` in every hundredth frame. */
const floatsWith = (odd: number): Buffer => {
  const out = Buffer.alloc(FRAMES * 4);
  for (let i = 0; i < FRAMES; i++) out.writeFloatLE(i % 100 === 50 ? odd : 0.25 * Math.sin(i / 7), i * 4);
  return out;
};

const emptyChunk = (): Buffer => {
  const chunk = Buffer.alloc(8);
  chunk.write('junk', 0, 'ascii');
  return chunk;
};

/** Random bytes after an MPEG frame sync, so that a sniffer takes them for MP3. */
const randomMp3 = (): Buffer => {
  const next = noise(7);
  const out = Buffer.alloc(200_000);
  for (let i = 0; i < out.length; i++) out[i] = Math.floor(((next() + 1) / 2) * 255);
  out[0] = 0xff;
  out[1] = 0xfb;
  return out;
};

export interface MalformedAudio {
  /** What is wrong, for a test's title. */
  name: string;
  file: string;
  /** Words of the reason the refusal gives. */
  reason: RegExp;
}

/** Writes each malformed file into `dir`; answers them in a fixed order. */
export function writeMalformedAudio(dir: string): MalformedAudio[] {
  const cases: Array<[string, string, Buffer, RegExp]> = [
    [
      '64-bit integer samples',
      'int64.wav',
      wavBytes({ bits: 64, data: Buffer.alloc(FRAMES * 8, 1) }),
      /wider than 32 bits/,
    ],
    [
      'block align 0',
      'align0.wav',
      wavBytes({ blockAlign: 0, data: sine16() }),
      /Block align 0 does not match/,
    ],
    [
      'an unknown format tag',
      'tag.wav',
      wavBytes({ format: 0x1234, data: sine16() }),
      /Unknown WAV format tag 0x1234/,
    ],
    [
      'float NaN',
      'nan.wav',
      wavBytes({ format: 3, bits: 32, data: floatsWith(Number.NaN) }),
      /Sample NaN at frame 50/,
    ],
    [
      'float +Infinity',
      'inf.wav',
      wavBytes({ format: 3, bits: 32, data: floatsWith(Infinity) }),
      /Sample Infinity/,
    ],
    [
      'float −Infinity',
      'minus-inf.wav',
      wavBytes({ format: 3, bits: 32, data: floatsWith(-Infinity) }),
      /Sample -Infinity/,
    ],
    [
      'float values around 1e38',
      'huge.wav',
      wavBytes({ format: 3, bits: 32, data: floatsWith(1e38) }),
      /not a finite value within/,
    ],
    [
      '100,000 empty chunks before the data',
      'chunks.wav',
      wavBytes({ data: sine16(), before: Array.from({ length: 100_000 }, emptyChunk) }),
      /chunks before the data chunk/,
    ],
    ['an MP3 of random bytes', 'random.mp3', randomMp3(), /MP3 frames do not decode/],
  ];
  return cases.map(([name, fileName, bytes, reason]) => {
    const file = path.join(dir, fileName);
    fs.writeFileSync(file, bytes);
    return { name, file, reason };
  });
}
