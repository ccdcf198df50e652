/*
 * Builds small WAV files byte by byte in a temporary directory and runs them through readWavInfo,
 * then passes the returned buffer and info to decodePcm. The builders nest: fmt wraps its body
 * with chunk, and wav joins finished chunks behind a RIFF header and returns the path to read.
 * Refusals are checked by message, including the file path when the reader throws.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePcm, readWavInfo } from './wav-info.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-wav-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The size field holds the unpadded length: 'abc' gives size 3 but takes 8 + 3 + 1 = 12 bytes.
 */
function chunk(id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'ascii');
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * For 2 channels, 44100 Hz and 16 bits, the derived fields are 176400 bytes per second and 4 bytes
 * per frame; readWavInfo reads neither.
 */
function fmt(channels: number, rate: number, bits: number): Buffer {
  const body = Buffer.alloc(16);
  body.writeUInt16LE(1, 0);
  body.writeUInt16LE(channels, 2);
  body.writeUInt32LE(rate, 4);
  body.writeUInt32LE((rate * channels * bits) / 8, 8);
  body.writeUInt16LE((channels * bits) / 8, 12);
  body.writeUInt16LE(bits, 14);
  return chunk('fmt ', body);
}

/**
 * The RIFF size counts 'WAVE' and the chunks, not the 8 bytes before them.
 */
function wav(name: string, ...chunks: Buffer[]): string {
  const body = Buffer.concat([Buffer.from('WAVE'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(body.length, 4);
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.concat([head, body]));
  return file;
}

const int16 = (...values: number[]) => {
  const out = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => out.writeInt16LE(value, i * 2));
  return out;
};

describe('reading WAV files', () => {
  // LIST starts at 36 and its body ends at 47, so the data header is found at 48 only if the pad
  // is skipped.
  it('walks past an odd-sized chunk and its pad byte to the data', () => {
    const file = wav(
      'odd.wav',
      fmt(2, 44100, 16),
      chunk('LIST', Buffer.from('abc')),
      chunk('data', int16(16384, -32768, 0, 32767)),
    );
    const { buffer, info } = readWavInfo(file);
    expect(info).toMatchObject({ audioFormat: 1, channels: 2, sampleRate: 44100, bitDepth: 16, dataSize: 8 });
    expect(Array.from(decodePcm(buffer, info))).toEqual([0.5, -1, 0, 32767 / 32768]);
  });

  it.each([
    [
      24,
      (() => {
        const b = Buffer.alloc(6);
        // A quarter of the 24-bit range: -4194304 / 8388608 is exactly -0.5.
        b.writeIntLE(-4194304, 0, 3);
        b.writeIntLE(4194304, 3, 3);
        return b;
      })(),
      [-0.5, 0.5],
    ],
    [
      32,
      (() => {
        const b = Buffer.alloc(4);
        b.writeInt32LE(-1073741824, 0);
        return b;
      })(),
      [-0.5],
    ],
  ])('decodes %i-bit samples', (bits, body, expected) => {
    const { buffer, info } = readWavInfo(wav(`b${bits}.wav`, fmt(1, 48000, bits), chunk('data', body)));
    expect(Array.from(decodePcm(buffer, info))).toEqual(expected);
  });

  it('refuses another bit depth', () => {
    // Reading accepts 8 bits; only decoding rejects the depth.
    const { buffer, info } = readWavInfo(wav('b8.wav', fmt(1, 8000, 8), chunk('data', Buffer.alloc(40))));
    expect(() => decodePcm(buffer, info)).toThrow('Unsupported bit depth: 8');
  });

  it.each([
    ['tiny.wav', () => Buffer.from('RIFF'), 'WAV file too small'],
    ['riff.wav', () => Buffer.concat([Buffer.from('RIFX'), Buffer.alloc(60)]), 'Not a RIFF file'],
    [
      'wave.wav',
      () => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI '), Buffer.alloc(40)]),
      'Not a WAVE file',
    ],
  ])('refuses %s', (name, bytes, message) => {
    const file = path.join(dir, name);
    // Raw bytes are written because wav() always supplies valid RIFF and WAVE tags. The last two
    // cases exceed 44 bytes, so the size check, which runs first, lets them through.
    fs.writeFileSync(file, bytes());
    expect(() => readWavInfo(file)).toThrow(`${message}: ${file}`);
  });

  // Without a format chunk the reader throws on reaching the data; without data it throws after
  // the walk runs out.
  it.each([
    ['nofmt.wav', [chunk('data', Buffer.alloc(40))], "Missing 'fmt ' chunk"],
    ['nodata.wav', [fmt(1, 48000, 16), chunk('LIST', Buffer.alloc(30))], "Missing 'data' chunk"],
  ])('refuses %s', (name, chunks, message) => {
    const file = wav(name, ...chunks);
    expect(() => readWavInfo(file)).toThrow(`${message}: ${file}`);
  });
});
