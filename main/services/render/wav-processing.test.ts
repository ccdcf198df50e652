// The in-process WAV processors beside the mastering chain: loudness
// normalisation, mixing and a lane's gain envelope, on byte-built files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chunk, fmt, ints, pcmFile, writeWavFixture } from '../../utils/testing/wav-bytes.js';
import { decodePcm, readWavInfoSync } from '../../utils/wav-internals.js';
import { applyLaneProcessors, curveGain, type LaneProcessor } from './lane-gain-envelope.js';
import { mixWavs } from './wav-mix.js';
import { normalizeAndLimitWav } from './wav-normalize.js';

/**
 * Each test gets a fresh folder here, so fixed names such as out.wav cannot collide between tests.
 * It is unset while the test tables are being built.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-wavproc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the data as consecutive 16-bit values without separating channels, so stereo files come
 * back interleaved. It suits 16-bit output only.
 */
const ints16 = (file: string) => {
  const { buffer, info } = readWavInfoSync(file);
  return Array.from({ length: info.dataSize / 2 }, (_, i) => buffer.readInt16LE(info.dataOffset + i * 2));
};
const out = () => path.join(dir, 'out.wav');

describe('normalisation', () => {
  // 8388607 is the largest 24-bit sample. The default length holds exactly 440 whole cycles, so
  // the RMS is the amplitude divided by √2.
  const sine = (amplitude: number, n = 48000) =>
    Array.from({ length: n }, (_, i) =>
      Math.round(amplitude * 8388607 * Math.sin((2 * Math.PI * 440 * i) / 48000)),
    );

  it('brings a 0.1 sine to -14 dBFS RMS with nothing limited', async () => {
    const input = pcmFile(dir, 'sine.wav', { channels: 1, bits: 24 }, sine(0.1));
    const report = await normalizeAndLimitWav(input, out());
    // 0.1 / √2 is 0.0707, or -23.01 dBFS, which leaves 9.01 dB to the target. The raised peak of
    // about 0.28 stays well below the limiter's knee.
    expect(report.rmsBeforeDbfs).toBeCloseTo(-23.01, 1);
    expect(report.appliedGainDb).toBeCloseTo(9.01, 1);
    expect(report.rmsAfterDbfs).toBeCloseTo(-14, 2);
    expect(report.clampedSampleCount).toBe(0);
  });

  it.each([
    [0, 18],
    [6, 24],
  ])(
    'caps the automatic gain of a -50 dBFS input at +18 dB (trim %d gives %d)',
    async (postGainDb, total) => {
      // The factor √2 turns the wanted RMS into a sine amplitude. Reaching -14 dBFS would take 36
      // dB, so the cap decides, and the trim is added on top of it.
      const input = pcmFile(dir, 'quiet.wav', { channels: 1, bits: 24 }, sine(10 ** (-50 / 20) * Math.SQRT2));
      expect((await normalizeAndLimitWav(input, out(), { postGainDb })).appliedGainDb).toBeCloseTo(total, 2);
    },
  );

  it('takes the ceiling gain from the 99.5th-percentile peak and limits the one transient', async () => {
    // With 10,001 samples the top 0.5% is 51 samples, so the single spike cannot set the
    // percentile peak, which stays near 0.1.
    const values = [...Array(10000).fill(Math.round(0.1 * 32768)), 32767];
    const input = pcmFile(dir, 'spike.wav', { channels: 1 }, values);
    const report = await normalizeAndLimitWav(input, out());
    // The RMS is about 0.1005, so the target asks for a gain of 1.985. Had the spike counted as
    // the peak, the ceiling would have held the gain to about 0.966.
    expect(report.appliedGainDb).toBeCloseTo(5.957, 2);
    expect(report.clampedSampleCount).toBe(1);
    // The spike reaches about 1.985 before limiting, so far past the knee that it comes out at the
    // ceiling: -0.3 dBFS is 0.966051.
    expect(ints16(out()).at(-1)).toBe(Math.round(0.966051 * 32768));
  });

  it.each([
    ['a silent input, in place', true],
    ['a silent input, copied', false],
  ])('reports %s as silent and leaves its bytes', async (_case, inPlace) => {
    // The LIST chunk makes a rewrite visible: writeWav is handed only the format chunk and the
    // samples, so re-encoding would lose it even though the silence stayed the same.
    const input = writeWavFixture(
      dir,
      's.wav',
      fmt(),
      chunk('LIST', Buffer.from('meta')),
      chunk('data', Buffer.alloc(8)),
    );
    const before = fs.readFileSync(input);
    const target = inPlace ? input : out();
    expect(await normalizeAndLimitWav(input, target)).toMatchObject({ wasSilent: true, appliedGainDb: 0 });
    expect(fs.readFileSync(target).equals(before)).toBe(true);
  });

  it('refuses a float file before writing', async () => {
    // Format code 3 is IEEE float. The missing output checked at the end shows that the refusal
    // comes before any write.
    const input = pcmFile(dir, 'f.wav', { code: 3, bits: 32 }, [1]);
    await expect(normalizeAndLimitWav(input, out())).rejects.toThrow(
      'normalizeAndLimitWav: unsupported audio format 0x3 (only PCM / WAVE_FORMAT_EXTENSIBLE)',
    );
    expect(fs.existsSync(out())).toBe(false);
  });
});

describe('mixing', () => {
  // The values are interleaved stereo, the fixture's default. Summing gives ±40,000, which must
  // come out as ±32,767; a plain clamp to the 16-bit range would give -32,768 on the negative
  // side. In the halves case 1.5 becomes 2, -1.5 becomes -1 and -0.5 becomes 0.
  it.each<[string, number[][], 'average' | 'sum', number[]]>([
    ['one input', [[5, -5]], 'sum', [5, -5]],
    [
      '20,000 twice, averaged',
      [
        [20000, 20000],
        [20000, 20000],
      ],
      'average',
      [20000, 20000],
    ],
    [
      '20,000 twice, summed and scaled',
      [
        [20000, -20000],
        [20000, -20000],
      ],
      'sum',
      [32767, -32767],
    ],
    [
      'halves rounded upward',
      [
        [1, -1, -1, 0],
        [2, -2, 0, 0],
      ],
      'average',
      [2, -1, 0, 0],
    ],
    [
      'a shorter input as silence after its end',
      [
        [100, 100, 100, 100],
        [100, 100],
      ],
      'average',
      [100, 100, 50, 50],
    ],
  ])('%s', async (_case, inputs, mode, expected) => {
    const files = inputs.map((values, i) => pcmFile(dir, `in${i}.wav`, {}, values));
    await mixWavs(files, out(), { mode });
    expect(ints16(out())).toEqual(expected);
  });

  // The inputs are functions because the table is built before beforeEach has set the folder. In
  // the last case three 16-bit values make 6 bytes, one and a half stereo frames.
  it.each<[string, () => string[], RegExp | string]>([
    ['an empty list', () => [], 'mixWavs: inputs array is empty'],
    [
      '16 and 24 bits',
      () => [pcmFile(dir, 'a.wav', {}, [1, 1]), pcmFile(dir, 'b.wav', { bits: 24 }, [1, 1])],
      /^WAV format mismatch at input 1 .*got 2ch 48000Hz 24-bit fmt=0x1, expected 2ch 48000Hz 16-bit fmt=0x1\)$/,
    ],
    [
      'two float files',
      () => [
        pcmFile(dir, 'a.wav', { code: 3, bits: 32 }, [1, 1]),
        pcmFile(dir, 'b.wav', { code: 3, bits: 32 }, [1, 1]),
      ],
      'Unsupported audio format 0x3 — mixer only handles integer PCM',
    ],
    [
      'a longest input of part frames',
      () => [writeWavFixture(dir, 'a.wav', fmt(), chunk('data', ints(2, [1, 2, 3])))],
      'Input data size (6) is not a multiple of frame size (4)',
    ],
  ])('refuses %s and leaves the output as it was', async (_case, inputs, message) => {
    // Earlier content is planted so that a refusal that had already truncated or replaced the
    // output would show.
    fs.writeFileSync(out(), 'earlier');
    await expect(mixWavs(inputs(), out())).rejects.toThrow(message);
    expect(fs.readFileSync(out(), 'utf8')).toBe('earlier');
  });
});

describe('a lane gain envelope', () => {
  // Every sample is 16384, half of full scale, so dividing a decoded sample by 0.5 gives the gain
  // applied at that frame.
  const lane = (frames: number, rate = 48000) =>
    pcmFile(dir, 'lane.wav', { channels: 1, rate }, Array(frames).fill(16384));
  const gains = (file: string) => {
    const { buffer, info } = readWavInfoSync(file);
    return Array.from(decodePcm(buffer, info), (x) => x / 0.5);
  };

  // At 120 BPM a slot lasts half a second, or 24,000 frames, so the fade runs from frame 96,000 to
  // 192,000 with its middle at 144,000.
  it('ramps a fade from slot 4 to slot 8 at 120 BPM and holds its end gain', async () => {
    const file = lane(200_000);
    const fade: LaneProcessor = {
      kind: 'equal_power_fade',
      start_slot: 4,
      end_slot: 8,
      from_gain: 1,
      to_gain: 0,
      curve: 'linear',
    };
    expect(await applyLaneProcessors({ wavPath: file, processors: [fade], bpm: 120 })).toEqual({
      applied: 1,
      skipped: 0,
    });
    const g = gains(file);
    expect([g[95_999], g[96_000], g[144_000], g[192_000], g[199_999]]).toEqual([
      1,
      1,
      expect.closeTo(0.5, 3),
      0,
      0,
    ]);
  });

  // Equal power adds a cosine and a sine share, so 1 to 1 peaks at √2 midway. The exp result is
  // √0.001, the geometric middle between 1 and 0.001, because a true zero has no such middle.
  it.each<[string, string, number, number, number]>([
    ['equal_power 1 to 0 at mid-span', 'equal_power', 1, 0, 0.707107],
    ['equal_power 1 to 1 at mid-span', 'equal_power', 1, 1, 1.414214],
    ['exp 1 to 0 at mid-span', 'exp', 1, 0, 0.031623],
    ['linear 1 to 0.251189 at mid-span', 'linear', 1, 0.251189, 0.625594],
    ['an unknown curve, linearly', 'wobbly', 0, 1, 0.5],
  ])('%s', (_case, curve, a, b, expected) => expect(curveGain(curve, a, b, 0.5)).toBeCloseTo(expected, 5));

  it('leaves the file byte for byte when nothing applies', async () => {
    const file = lane(1000);
    const before = fs.readFileSync(file);
    const processors: LaneProcessor[] = [
      { kind: 'band_gain', start_slot: 0, end_slot: 1, from_gain_db: 0, to_gain_db: -12, band: 'low' },
      { kind: 'filter_sweep' },
    ];
    // Two processors go in but only one is counted as skipped, so the two counts need not add up
    // to the list's length.
    expect(await applyLaneProcessors({ wavPath: file, processors, bpm: 120 })).toEqual({
      applied: 0,
      skipped: 1,
    });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  // The span asks for 2,400,000 frames and the lane has 1000. The curve is fitted to the clamped
  // span, so frame 500 is already at -6 dB and the last frame is close to -12 dB.
  it('clamps a span beyond the lane to its frames', async () => {
    const file = lane(1000);
    const band: LaneProcessor = {
      kind: 'band_gain',
      start_slot: 0,
      end_slot: 100,
      from_gain_db: 0,
      to_gain_db: -12,
      band: 'full',
      curve: 'exp',
    };
    await applyLaneProcessors({ wavPath: file, processors: [band], bpm: 120 });
    const g = gains(file);
    expect(g).toHaveLength(1000);
    expect(g[500]).toBeCloseTo(10 ** (-6 / 20), 3);
    expect(g[999]).toBeCloseTo(10 ** (-12 / 20), 2);
  });
});
