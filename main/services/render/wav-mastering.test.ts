// The mastering chain on real WAV files: the gain and the knee's known
// values, silence, and every refusal made before anything is written.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../../../tools/orv-audio-tool/src/wav.js';
import {
  decodePcm,
  encodePcm,
  readWavInfoSync as readWavInfo,
  wavHeader,
} from '../../utils/wav-internals.js';
import { applyMasteringChain, linearToDb, type MasteringChainOptions } from './wav-mastering.js';

let dir: string;
// A fresh directory per test lets the tests reuse names such as in.wav and out.wav without meeting
// each other's files.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mastering-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * In linear terms the ceiling is 10^(−0.3/20) ≈ 0.96605 and the knee threshold 0.9 of that, ≈
 * 0.86945; the expected values of the first test rest on these two numbers.
 */
const defaults = { enabled: true, ceilingDbfs: -0.3, softKneeFactor: 0.9 };
const options = (
  gainDb: number,
  limiter: Partial<MasteringChainOptions['limiter']> = {},
): MasteringChainOptions => ({
  gainDb,
  limiter: { ...defaults, ...limiter },
});

/**
 * Mono at 48 kHz. A depth of 32 gives a float file (format 3), which the refusal cases use; 32-bit
 * integer PCM comes from `sweep`. The default of 24 bits keeps rounding near 1e-7, well inside the
 * five decimals the tests compare, where a 16-bit step of about 3e-5 would not fit.
 */
function wav(name: string, samples: number[], bitDepth: 16 | 24 | 32 = 24): string {
  const at = path.join(dir, name);
  fs.writeFileSync(at, encodeWav([Float32Array.from(samples)], 48_000, bitDepth));
  return at;
}

/** The same samples behind an extensible format chunk of the given sub-format (1 PCM, 3 float). */
function extensible(name: string, samples: number[], subFormat: number): string {
  const plain = encodeWav([Float32Array.from(samples)], 48_000, 24);
  const fmt = Buffer.alloc(40);
  // The first 16 bytes of the extensible body have the plain layout, so channels, rate and depth
  // carry over and just the format tag is replaced.
  plain.copy(fmt, 0, 20, 36);
  fmt.writeUInt16LE(0xfffe, 0);
  // The extension's size: 22 bytes follow this field, 18 + 22 = 40. The next field holds the valid
  // bits per sample.
  fmt.writeUInt16LE(22, 16);
  fmt.writeUInt16LE(24, 18);
  // Offset 24 of the body is offset 32 of the chunk with its 8-byte header, where `checkFormat`
  // reads the sub-format. The rest of the identifier stays zero, as the check reads these two
  // bytes alone.
  fmt.writeUInt16LE(subFormat, 24);
  const data = plain.subarray(36);
  const header = Buffer.alloc(20);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own 8 bytes, and `data` already includes the data chunk's header:
  // two 24-bit samples give 4 + 8 + 40 + 14 = 66 in a file of 74 bytes.
  header.writeUInt32LE(4 + 8 + 40 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(40, 16);
  const at = path.join(dir, name);
  fs.writeFileSync(at, Buffer.concat([header, fmt, data]));
  return at;
}

/**
 * Four seconds of stereo integer PCM at `depth`, several of the pass's pieces
 * long: two tones and noise from a fixed seed, a good part of it past the knee.
 */
function sweep(name: string, depth: 16 | 24 | 32): string {
  // That makes 400,006 samples, two more than a multiple of four, so at 24 bits the last two
  // cannot form a whole group of three words and go through the byte loop. The data spans two
  // pieces at 16 bits, three at 24 and four at 32.
  const frames = 200_003;
  let seed = 7;
  // The product can pass 2^53 and round, yet it rounds the same way on each run. The hashes below
  // depend on that, so exact integer arithmetic here, or another order of the calls, would change
  // them.
  const noise = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2 - 1;
  const samples = new Float64Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    samples[2 * i] = 0.6 * Math.sin(i * 0.031) + 0.3 * Math.sin(i * 0.0071) + 0.05 * noise();
    samples[2 * i + 1] = 0.7 * Math.sin(i * 0.029 + 1) + 0.05 * noise();
  }
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(2, 10);
  fmt.writeUInt32LE(48_000, 12);
  fmt.writeUInt32LE(48_000 * 2 * (depth / 8), 16);
  fmt.writeUInt16LE(2 * (depth / 8), 20);
  fmt.writeUInt16LE(depth, 22);
  // Integer samples at 32 bits too, matching the format code 1 written above.
  const pcm = encodePcm(samples, depth);
  const at = path.join(dir, name);
  fs.writeFileSync(at, Buffer.concat([wavHeader(fmt, pcm.length), pcm]));
  return at;
}

const md5 = (file: string) => createHash('md5').update(fs.readFileSync(file)).digest('hex');

const samplesOf = (file: string) => {
  const { buffer, info } = readWavInfo(file);
  return { info, samples: Array.from(decodePcm(buffer, info)) };
};

describe('the mastering chain', () => {
  it('meets the knee at its threshold and bends toward the ceiling with the defaults', async () => {
    // ×2 of the input is 0.8, 0.9 and 1.0 before the limiter.
    const input = wav('in.wav', [0.4, -0.45, 0.5, 0]);
    const output = path.join(dir, 'out.wav');
    const report = await applyMasteringChain(input, output, options(20 * Math.log10(2)));
    const { samples, info } = samplesOf(output);
    expect(info).toMatchObject({ audioFormat: 1, bitDepth: 24, channels: 1, sampleRate: 48_000 });
    // 0.8 lies under the threshold and passes unchanged. 0.9 is (0.9 − 0.86945) / 0.09661 ≈ 0.316
    // into the knee, and tanh of that gives 0.86945 + 0.09661 × 0.306 ≈ 0.89902.
    [0.8, -0.89902, 0.953916, 0].forEach((value, i) => expect(samples[i]).toBeCloseTo(value, 5));
    // The count covers samples shaped by the knee, here 0.9 and 1.0, though neither reaches the
    // ceiling.
    expect(report).toMatchObject({
      clampedSampleCount: 2,
      wasSilent: false,
      appliedGainDb: 20 * Math.log10(2),
    });
    expect(report.peakBeforeDbfs).toBeCloseTo(linearToDb(0.5), 4);
    expect(report.peakAfterDbfs).toBeCloseTo(-0.41, 2);
  });

  // Each row gives the chain, the input, the expected samples and the clamped count. Clipping to
  // the integer range is not counted: +6 dB takes 0.75 to about 1.496, stored as the largest
  // 24-bit value, with a count of 0.
  it.each([
    ['−60 dB with the limiter off', options(-60, { enabled: false }), [0.5, -0.25], [0.0005, -0.00025], 0],
    [
      '+6 dB with the limiter off, hard-clipped by the encoder',
      options(6, { enabled: false }),
      [0.75],
      [1 - 2 ** -23],
      0,
    ],
    [
      'a knee of 1, a hard clip at the ceiling',
      options(6, { softKneeFactor: 1, ceilingDbfs: -6 }),
      [0.75, 0.1],
      [10 ** (-6 / 20), 0.1 * 10 ** (6 / 20)],
      1,
    ],
  ])('applies %s', async (_case, chain, input, expected, clamped) => {
    const file = wav('in.wav', input);
    // Input and output are one path, so these rows also cover the in-place route through
    // `replaceFile`.
    const report = await applyMasteringChain(file, file, chain);
    samplesOf(file).samples.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 5));
    expect(report.clampedSampleCount).toBe(clamped);
  });

  it('masters the PCM of an extensible file and keeps its format chunk', async () => {
    const input = extensible('ext.wav', [0.5, -0.5], 1);
    const output = path.join(dir, 'out.wav');
    await applyMasteringChain(input, output, options(-6, { enabled: false }));
    const { info, samples } = samplesOf(output);
    expect(info.audioFormat).toBe(0xfffe);
    expect(info.formatChunk).toEqual(readWavInfo(input).info.formatChunk);
    expect(samples[0]).toBeCloseTo(0.5 * 10 ** (-6 / 20), 5);
  });

  // The bytes and levels one whole-buffer pass gave for these files: passing them by pieces changes neither.
  it.each([
    [
      16,
      'd636ed65593c2ea3ad76cfb9543279de',
      {
        peakBeforeDbfs: -0.4549081467301585,
        peakAfterDbfs: -1.0013054238210657,
        rmsBeforeDbfs: -6.273605636749443,
        rmsAfterDbfs: -4.236491151431752,
        clampedSampleCount: 135395,
      },
    ],
    [
      24,
      'd426884c87610c881a19775622b9e948',
      {
        peakBeforeDbfs: -0.45484813571088145,
        peakAfterDbfs: -1.0013052531540054,
        rmsBeforeDbfs: -6.273605870372596,
        rmsAfterDbfs: -4.236491465761782,
        clampedSampleCount: 135399,
      },
    ],
    [
      32,
      '43245e5db086f34b388d19446cb02708',
      {
        peakBeforeDbfs: -0.45484852356485944,
        peakAfterDbfs: -1.001305254256967,
        rmsBeforeDbfs: -6.2736058721231105,
        rmsAfterDbfs: -4.236491466871072,
        clampedSampleCount: 135399,
      },
    ],
  ] as const)(
    'masters a long %i-bit file to the same bytes and levels, into another path or its own',
    async (depth, hash, levels) => {
      // The gain is about ×1.334 and the threshold about 0.7576, so inputs beyond roughly 0.568
      // are shaped, about a third of the samples.
      const chain = options(2.5, { ceilingDbfs: -1, softKneeFactor: 0.85 });
      const input = sweep('long.wav', depth);
      const output = path.join(dir, 'long-out.wav');
      // The levels are compared exactly, so the squares must be summed in file order: another
      // grouping could round differently in the last digits.
      expect(await applyMasteringChain(input, output, chain)).toEqual({
        ...levels,
        appliedGainDb: 2.5,
        wasSilent: false,
      });
      expect(md5(output)).toBe(hash);
      // This overwrites the input, so it has to follow the run into another path.
      await applyMasteringChain(input, input, chain);
      expect(md5(input)).toBe(hash);
    },
  );

  it('copies a silent file byte for byte and reports it silent', async () => {
    const input = wav('silent.wav', [0, 0, 0], 16);
    const output = path.join(dir, 'out.wav');
    // The +6 dB asked for is reported as 0, since a silent file is copied and not mastered.
    expect(await applyMasteringChain(input, output, options(6))).toEqual({
      peakBeforeDbfs: -140,
      peakAfterDbfs: -140,
      rmsBeforeDbfs: -140,
      rmsAfterDbfs: -140,
      appliedGainDb: 0,
      clampedSampleCount: 0,
      wasSilent: true,
    });
    expect(fs.readFileSync(output)).toEqual(fs.readFileSync(input));
  });

  // The inputs are functions because the table is built before `beforeEach` has set `dir`. A null
  // chain stands for a valid one at 0 dB, leaving the file's format as the reason to refuse. A NaN
  // ceiling shows as null in the message because JSON has no NaN.
  it.each<[string, MasteringChainOptions | null, () => string, string]>([
    [
      'a gain that is not finite',
      options(NaN),
      () => wav('a.wav', [0.5]),
      'applyMasteringChain: gainDb must be finite, got NaN',
    ],
    [
      'an infinite gain',
      options(-Infinity),
      () => wav('a.wav', [0.5]),
      'applyMasteringChain: gainDb must be finite, got -Infinity',
    ],
    [
      'a knee of 0',
      options(0, { softKneeFactor: 0 }),
      () => wav('a.wav', [0.5]),
      'applyMasteringChain: invalid limiter options {"enabled":true,"ceilingDbfs":-0.3,"softKneeFactor":0}',
    ],
    [
      'a knee of 1.0001',
      options(0, { softKneeFactor: 1.0001 }),
      () => wav('a.wav', [0.5]),
      'applyMasteringChain: invalid limiter options {"enabled":true,"ceilingDbfs":-0.3,"softKneeFactor":1.0001}',
    ],
    [
      'a ceiling that is not finite',
      options(0, { ceilingDbfs: NaN }),
      () => wav('a.wav', [0.5]),
      'applyMasteringChain: invalid limiter options {"enabled":true,"ceilingDbfs":null,"softKneeFactor":0.9}',
    ],
    [
      'a float file',
      null,
      () => wav('f.wav', [0.5], 32),
      'applyMasteringChain: unsupported audio format 0x3 (only PCM / WAVE_FORMAT_EXTENSIBLE)',
    ],
    [
      'an extensible float file',
      null,
      () => extensible('ef.wav', [0.5], 3),
      'applyMasteringChain: unsupported audio format 0x3 (only PCM / WAVE_FORMAT_EXTENSIBLE)',
    ],
  ])('refuses %s before writing anything', async (_case, chain, input, message) => {
    const output = path.join(dir, 'never.wav');
    await expect(applyMasteringChain(input(), output, chain ?? options(0))).rejects.toThrow(message);
    expect(fs.existsSync(output)).toBe(false);
  });

  // `checkOptions` returns before it looks at the knee and the ceiling, and the pass then uses an
  // infinite threshold, so the NaN never enters the arithmetic.
  it('checks a disabled limiter for nothing', async () => {
    const file = wav('a.wav', [0.5]);
    await expect(
      applyMasteringChain(file, file, options(0, { enabled: false, softKneeFactor: 0, ceilingDbfs: NaN })),
    ).resolves.toMatchObject({ clampedSampleCount: 0 });
  });
});
