/*
 * Checks the WAV reader, the sample codec and the writer against fixtures with known bytes.
 * Container tests write a file to a temporary directory, read it with readWavInfo and hand the
 * buffer and info to decodePcm; one continues through encodePcm and writeWav and compares the
 * result with its source file. Codec tests skip the container and work on bare bytes at offset 0.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chunk, fmt, ints, pcmFile, riff, writeWavFixture } from './testing/wav-bytes.js';
import { decodePcm, encodePcm, linearToDb, readWavInfo, writeWav } from './wav-internals.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-wav-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('reading WAV files', () => {
  it('walks past an odd-sized chunk and its pad byte to the data', async () => {
    const file = writeWavFixture(
      dir,
      'odd.wav',
      fmt({ rate: 44100 }),
      chunk('LIST', Buffer.from('abc')),
      chunk('data', ints(2, [16384, -32768, 0, 32767])),
    );
    const { buffer, info } = await readWavInfo(file);
    expect(info).toMatchObject({ audioFormat: 1, channels: 2, sampleRate: 44100, bitDepth: 16, dataSize: 8 });
    // RIFF header 12, format chunk 24, LIST 8 + 3 + 1 pad, then the data chunk's own 8-byte
    // header: 56.
    expect(info.dataOffset).toBe(12 + 24 + 12 + 8);
    expect(Array.from(decodePcm(buffer, info))).toEqual([0.5, -1, 0, 32767 / 32768]);
  });

  it('reads a 44-byte file with an empty data chunk as no samples', async () => {
    const file = writeWavFixture(dir, 'empty.wav', fmt(), chunk('data', Buffer.alloc(0)));
    // 12 + 24 + 8 is exactly the smallest length the reader accepts, so this also pins the limit
    // as inclusive.
    expect(fs.statSync(file).size).toBe(44);
    const { buffer, info } = await readWavInfo(file);
    expect(decodePcm(buffer, info)).toHaveLength(0);
  });

  it('takes the second of two format chunks before the data', async () => {
    const second = fmt({ channels: 1, rate: 22050 });
    // The walk replaces its format chunk at each 'fmt ' tag until it meets the data, so the later
    // one wins.
    const file = writeWavFixture(dir, 'two.wav', fmt(), second, chunk('data', ints(2, [1])));
    const { info } = await readWavInfo(file);
    expect([info.channels, info.sampleRate]).toEqual([1, 22050]);
    // formatChunk includes the 8-byte chunk header, so it can be compared with the whole fixture
    // chunk.
    expect(info.formatChunk.equals(second)).toBe(true);
  });

  it('decodes an extensible 24-bit file as the plain one and writes its 48-byte chunk back', async () => {
    const values = [-1, 8388607, -8388608, 4194304];
    const plain = await readWavInfo(pcmFile(dir, 'p24.wav', { bits: 24 }, values));
    const ext = await readWavInfo(pcmFile(dir, 'e24.wav', { bits: 24, extensible: true }, values));
    const samples = decodePcm(ext.buffer, ext.info);
    expect(Array.from(samples)).toEqual(Array.from(decodePcm(plain.buffer, plain.info)));
    expect(Array.from(samples)).toEqual([-1 / 8388608, 8388607 / 8388608, -1, 0.5]);
    const out = path.join(dir, 'e24-out.wav');
    await writeWav(out, ext.info.formatChunk, encodePcm(samples, 24));
    const written = fs.readFileSync(out);
    // 68 is the 12-byte RIFF header, the 48-byte format chunk and the 8-byte data header; 12 is
    // four samples of 3 bytes.
    expect(written.length).toBe(68 + 12);
    expect(written.equals(fs.readFileSync(path.join(dir, 'e24.wav')))).toBe(true);
  });

  // Format code 3 passes through the reader untested; it is the 64-bit depth that makes decodePcm
  // throw.
  it('returns a float file with its code, and a 64-bit one fails to decode', async () => {
    const { buffer, info } = await readWavInfo(
      writeWavFixture(dir, 'f64.wav', fmt({ code: 3, bits: 64 }), chunk('data', Buffer.alloc(16))),
    );
    expect(info.audioFormat).toBe(3);
    expect(() => decodePcm(buffer, info)).toThrow('Unsupported bit depth: 64');
  });

  // The first case is a valid 44-byte file cut by one byte. In late-fmt.wav a format chunk does
  // exist, but the walk stops at the data chunk before reaching it, so it counts as missing.
  it.each([
    ['tiny.wav', () => riff(fmt(), chunk('data', Buffer.alloc(0))).subarray(0, 43), 'WAV file too small'],
    ['riff.wav', () => Buffer.concat([Buffer.from('RIFX'), Buffer.alloc(60)]), 'Not a RIFF file'],
    [
      'wave.wav',
      () => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI '), Buffer.alloc(40)]),
      'Not a WAVE file',
    ],
    ['nofmt.wav', () => riff(chunk('data', Buffer.alloc(40))), "Missing 'fmt ' chunk"],
    [
      'late-fmt.wav',
      () => riff(chunk('data', Buffer.alloc(8)), fmt(), Buffer.alloc(8)),
      "Missing 'fmt ' chunk",
    ],
    ['nodata.wav', () => riff(fmt(), chunk('LIST', Buffer.alloc(30))), "Missing 'data' chunk"],
  ])('refuses %s', async (name, bytes, message) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes());
    await expect(readWavInfo(file)).rejects.toThrow(`${message}: ${file}`);
  });
});

describe('decoding and encoding samples', () => {
  // The top byte carries the sign: ff ff ff is -1 before scaling, not 16777215, and 00 00 80 is
  // -8388608, which scales to -1.
  it.each([
    [24, [0xff, 0xff, 0xff], -1 / 8388608],
    [24, [0x00, 0x00, 0x80], -1],
    [24, [0xff, 0xff, 0x7f], 8388607 / 8388608],
    [32, [0x00, 0x00, 0x00, 0xc0], -0.5],
  ])('decodes %i-bit bytes %j', (bits, bytes, expected) => {
    const buffer = Buffer.from(bytes);
    expect(Array.from(decodePcm(buffer, { bitDepth: bits, dataOffset: 0, dataSize: buffer.length }))).toEqual(
      [expected],
    );
  });

  // Halves go upward, not away from zero: 2.5 becomes 3, but -2.5 becomes -2 (fe ff) and -0.5
  // becomes 0. Full scale 1.0 would be 32768 at 16 bits, so it is clamped to 32767, while -1.0
  // fits as it is. Infinity clamps too, and NaN becomes 0.
  it.each([
    [1.0, 16, [0xff, 0x7f]],
    [-1.0, 16, [0x00, 0x80]],
    [0.5 / 32768, 16, [0x01, 0x00]],
    [-0.5 / 32768, 16, [0x00, 0x00]],
    [2.5 / 32768, 16, [0x03, 0x00]],
    [-2.5 / 32768, 16, [0xfe, 0xff]],
    [Number.NaN, 16, [0x00, 0x00]],
    [-Infinity, 24, [0x00, 0x00, 0x80]],
    [1.0, 32, [0xff, 0xff, 0xff, 0x7f]],
  ])('encodes %d at %i bits', (value, bits, bytes) => {
    expect(Array.from(encodePcm([value], bits))).toEqual(bytes);
  });

  // Exact equality holds because the scale is a power of two and a double holds any 32-bit
  // integer, so neither the division nor the multiplication rounds. The values include both ends
  // of the range, where clamping must change nothing.
  it.each([16, 24, 32])('round-trips every decoded %i-bit sample exactly', (bits) => {
    const bytes = (bits / 8) as 2 | 3 | 4;
    const top = 2 ** (bits - 1);
    const data = ints(bytes, [-top, -1, 0, 1, top - 1, 12345]);
    const decoded = decodePcm(data, { bitDepth: bits, dataOffset: 0, dataSize: data.length });
    expect(encodePcm(decoded, bits).equals(data)).toBe(true);
  });

  it('refuses another bit depth', () => {
    // Both directions must reject the depth, even though 8 bits is a whole number of bytes.
    expect(() => encodePcm([0], 8)).toThrow('Unsupported bit depth: 8');
    expect(() => decodePcm(Buffer.alloc(4), { bitDepth: 8, dataOffset: 0, dataSize: 4 })).toThrow(
      'Unsupported bit depth: 8',
    );
  });

  // Zero and negative levels have no usable logarithm and get the -140 floor; 1 is full scale, 0
  // dB.
  it.each([
    [0, -140],
    [-1, -140],
    [1, 0],
  ])('linearToDb(%d) is %d', (level, db) => expect(linearToDb(level)).toBe(db));
  // The logarithm is not a round number, so this compares to four decimals instead of exactly.
  it('linearToDb(0.5) is about -6.0206', () => expect(linearToDb(0.5)).toBeCloseTo(-6.0206, 4));
});
