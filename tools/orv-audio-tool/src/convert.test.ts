/*
 * Checks resampling and WAV conversion at two levels: by calling the functions directly, and by
 * running the built bundle as a child process and parsing the JSON lines it prints. Inputs are
 * synthetic sine tones, written as WAV files into one temporary directory that the tests share, so
 * a file name used by one test is visible to the others. The setup hook creates that directory and
 * then has the tools built, which must happen before a test writes a file or starts the bundle.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peakFrequency, rms } from '../../orv-audio-engine/src/testing/model-harness.js';
import { convertFile } from './convert.js';
import { resampleChannel } from './resample.js';
import { AUDIO_TOOL_BUNDLE as bundle, ensureToolsBuilt } from './testing/tool-kit.js';
import { decodeWav, encodeWav } from './wav.js';

const run = promisify(execFile);
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-audio-tool-'));
  ensureToolsBuilt();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The sine starts at phase zero and peaks at `level`, so its RMS is level/√2. The length is
 * rounded to whole samples: 0.5 s at 44100 Hz gives 22050.
 */
function tone(frequency: number, seconds: number, rate: number, level = 0.5): Float32Array {
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = level * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

describe('resampling', () => {
  it.each([
    [44100, 48000],
    [48000, 44100],
    [22050, 96000],
  ])('keeps duration, pitch and level from %i to %i Hz', (from, to) => {
    const out = resampleChannel(tone(1000, 1, from), from, to);
    expect(out.length).toBe(to);
    // Zero decimal digits allows an error of less than 0.5 Hz.
    expect(peakFrequency(out, 4096, 16384, to)).toBeCloseTo(1000, 0);
    // The first and last 2000 samples are left out so that edge effects don't count. A 0.5 peak
    // gives an RMS of about 0.354.
    expect(rms(out, 2000, to - 2000)).toBeCloseTo(0.5 / Math.SQRT2, 2);
  });

  it('removes content above the new Nyquist frequency instead of folding it back', () => {
    // The new Nyquist frequency is 11025 Hz, so an unfiltered 15000 Hz tone would fold back to
    // 7050 Hz at full level, with an RMS near 0.354 instead of under 0.01.
    const out = resampleChannel(tone(15000, 1, 48000), 48000, 22050);
    expect(rms(out, 2000, out.length - 2000)).toBeLessThan(0.01);
  });
});

describe('convert', () => {
  it('writes the file at the new rate, bit depth and channel count, byte for byte the same each time', async () => {
    const input = path.join(dir, 'in.wav');
    // Stereo, 44100 Hz and 24 bits, so one conversion has to change rate, depth and channel count
    // together.
    fs.writeFileSync(input, encodeWav([tone(440, 0.5, 44100), tone(660, 0.5, 44100)], 44100, 24));
    const a = path.join(dir, 'a.wav');
    const b = path.join(dir, 'b.wav');
    const result = await convertFile({ input, output: a, sampleRate: 48000, bitDepth: 16, channels: 1 });
    await convertFile({ input, output: b, sampleRate: 48000, bitDepth: 16, channels: 1 });
    expect(result).toMatchObject({
      type: 'convert',
      success: true,
      sample_rate: 48000,
      channels: 1,
      bit_depth: 16,
    });
    expect(result.duration_seconds).toBeCloseTo(0.5, 4);
    expect(fs.readFileSync(a).equals(fs.readFileSync(b))).toBe(true);
    const wav = decodeWav(fs.readFileSync(a));
    // Half a second at 48000 Hz is 24000 frames.
    expect([wav.sampleRate, wav.channels.length, wav.bitDepth, wav.channels[0].length]).toEqual([
      48000, 1, 16, 24000,
    ]);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the orv-audio-tool program', () => {
  it('answers ping with a ping object', async () => {
    const { stdout } = await run(bundle, ['ping'], { timeout: 10_000 });
    expect(JSON.parse(stdout.trim())).toMatchObject({ type: 'ping', success: true, status: 'ok' });
  });

  it('prints progress, then the result last', async () => {
    const input = path.join(dir, 'cli-in.wav');
    fs.writeFileSync(input, encodeWav([tone(440, 0.2, 44100)], 44100, 16));
    const output = path.join(dir, 'cli-out.wav');
    const { stdout } = await run(
      bundle,
      ['convert', '--input', input, '--output', output, '--sample-rate', '48000'],
      {
        timeout: 10_000,
      },
    );
    // Each stdout line must parse as JSON, so a stray print fails here.
    const lines = stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines[0]).toMatchObject({ type: 'progress', stage: 'reading', percent: 0 });
    expect(lines.at(-1)).toMatchObject({ type: 'convert', success: true, sample_rate: 48000 });
    expect(decodeWav(fs.readFileSync(output)).sampleRate).toBe(48000);
  });

  it.each([
    [['convert', '--input', 'missing.wav', '--output', 'x.wav'], /Input file not found/],
    [['convert', '--input', 'a.wav', '--output', 'x.wav', '--sample-rate', 'fast'], /--sample-rate/],
    [['convert', '--input', 'a.wav'], /Missing required flag for convert: --output/],
    [['analyze-everything'], /Unknown command/],
  ])('fails %j with an error line last on stderr and no output file', async (args, message) => {
    // Only the .wav arguments move into the temporary directory; flags and values such as "fast"
    // pass through unchanged.
    const resolved = args.map((a) => (a.endsWith('.wav') ? path.join(dir, a) : a));
    const failure = await run(bundle, resolved, { timeout: 10_000 }).then(
      () => undefined,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).not.toBe(0);
    // Just the last stderr line has to be JSON, so other output may come before it.
    const last = JSON.parse(failure!.stderr.trim().split('\n').at(-1)!);
    expect(last.type).toBe('error');
    expect(last.message).toMatch(message);
    expect(fs.existsSync(path.join(dir, 'x.wav'))).toBe(false);
  });
});
