/**
 * Byte-built WAV fixtures for tests: chunks, format chunks of the plain and
 * extensible forms, integer sample bodies and whole files in a folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export function chunk(tag: string, body: Buffer, pad = true): Buffer {
  const header = Buffer.alloc(8);
  header.write(tag, 0, 'latin1');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, pad && body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export interface FormatSpec {
  code?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  /** The 40-byte extensible body in place of the 16-byte one. */
  extensible?: boolean;
}

export function fmt(spec: FormatSpec = {}): Buffer {
  const { channels = 2, rate = 48000, bits = 16, extensible = false } = spec;
  const code = spec.code ?? (extensible ? 0xfffe : 1);
  const body = Buffer.alloc(extensible ? 40 : 16);
  body.writeUInt16LE(code, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE((rate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  if (extensible) {
    body.writeUInt16LE(22, 16);
    body.writeUInt16LE(bits, 18);
    body.writeUInt32LE(3, 20);
    body.writeUInt16LE(1, 24);
  }
  return chunk('fmt ', body);
}

/** Signed little-endian integers of `bytes` bytes each. */
export function ints(bytes: 2 | 3 | 4, values: readonly number[]): Buffer {
  const out = Buffer.alloc(values.length * bytes);
  values.forEach((value, i) => out.writeIntLE(value, i * bytes, bytes));
  return out;
}

export function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Writes a RIFF/WAVE file of the chunks into `dir` and answers its path. */
export function writeWavFixture(dir: string, name: string, ...chunks: Buffer[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, riff(...chunks));
  return file;
}

/** A PCM file of the format whose every sample is given. */
export function pcmFile(dir: string, name: string, spec: FormatSpec, values: readonly number[]): string {
  const bits = spec.bits ?? 16;
  return writeWavFixture(dir, name, fmt(spec), chunk('data', ints((bits / 8) as 2 | 3 | 4, values)));
}
