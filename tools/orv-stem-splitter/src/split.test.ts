// The built stem splitter, run as a child under a temporary HOME on a mix
// the test writes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lowPass, runBiquads } from '../../orv-audio-tool/src/dsp/biquad.js';
import {
  ensureToolsBuilt,
  readWav,
  runProgram,
  STEM_MODEL_DIR,
  STEM_SPLITTER_BUNDLE,
  tempWorkspace,
  writeWav,
  type RunResult,
} from '../../orv-audio-tool/src/testing/tool-kit.js';
import { BASS_HZ, energy, MELODY_HZ, PAD_HZ, testMix, toneEnergy } from './testing/mix-kit.js';

/**
 * Most checks share one split of a ten-second stereo mix, made once in `beforeAll`: its progress
 * lines, its stems' sum and energies, and its bytes against a second run. The 44.1 kHz and refusal
 * cases start runs of their own, each into its own folder of the shared workspace. The workspace
 * exists once `beforeAll` has run, so nothing may touch `ws` while the tests are still being
 * collected.
 */
const STEMS = ['vocals', 'drums', 'bass', 'other'] as const;
let ws: ReturnType<typeof tempWorkspace>;
let input48: string;
let first: RunResult;

/**
 * `extra` replaces the default flags as a whole: passing an empty list drops the rate flag, so the
 * model's own rate applies.
 */
const split = (input: string, outputDir: string, extra: string[] = ['--output-sample-rate', '48000']) =>
  runProgram(
    STEM_SPLITTER_BUNDLE,
    [
      'split',
      '--input',
      input,
      '--output-dir',
      outputDir,
      '--model',
      'htdemucs_ft',
      '--model-path',
      STEM_MODEL_DIR,
      ...extra,
    ],
    ws.home,
    120_000,
  );

// Input and output are both 48000 Hz here, so the stems can be compared with the input sample by
// sample. The timeout given at the end replaces the configured 30 s for hooks, since this one may
// build the tools and then waits for a full split.
beforeAll(async () => {
  ensureToolsBuilt();
  ws = tempWorkspace('orv-stem-split-');
  const mix = testMix(10, 48000);
  input48 = writeWav(ws.file('mix-48k.wav'), [mix.left, mix.right], 48000, 24);
  first = await split(input48, ws.file('stems-a'));
}, 180_000);
afterAll(() => ws.remove());

describe('split', () => {
  it('answers ping', async () => {
    const { code, result } = await runProgram(STEM_SPLITTER_BUNDLE, ['ping'], ws.home);
    expect(code).toBe(0);
    expect(result).toMatchObject({ type: 'ping', success: true, status: 'ok' });
  });

  it('prints progress, then the four stems, each as long as the input, summing back to it', () => {
    expect(first.code).toBe(0);
    const lines = first.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { type: string; percent?: number });
    const progress = lines.filter((l) => l.type === 'progress');
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.at(-1)!.percent).toBe(100);
    const stems = first.result!.stems as Record<string, string>;
    // Compares order as well as names: the keys come in the order the command wrote the stems.
    expect(Object.keys(stems)).toEqual([...STEMS]);
    const input = readWav(input48);
    const decoded = STEMS.map((name) => readWav(stems[name]));
    for (const stem of decoded) {
      expect(stem.sampleRate).toBe(48000);
      expect(stem.channels.map((ch) => ch.length)).toEqual([
        input.channels[0].length,
        input.channels[1].length,
      ]);
    }
    for (let c = 0; c < 2; c++) {
      let error = 0;
      let total = 0;
      const source = input.channels[c];
      for (let i = 0; i < source.length; i++) {
        const sum = decoded.reduce((acc, stem) => acc + stem.channels[c][i], 0);
        error += (sum - source[i]) ** 2;
        total += source[i] ** 2;
      }
      // −60 dB allows an error of one millionth of the input's energy. `other` is computed as the
      // input minus the three masked stems, so what remains is rounding on the way through the
      // files.
      expect(10 * Math.log10(error / total)).toBeLessThan(-60);
    }
  });

  it('puts the kick onsets in drums, the lows in bass, the melody in vocals and the pad in other', () => {
    const stems = first.result!.stems as Record<string, string>;
    const [vocals, drums, bass, other] = STEMS.map((name) => readWav(stems[name]).channels);
    const rate = 48000;
    // Same arguments as in `beforeAll`, so the kick positions match the split mix: one every 24000
    // samples, 20 in ten seconds.
    const { kicks } = testMix(10, rate);
    // Measured on the right channel, which carries no pad, over the 1440 samples (30 ms) after
    // each kick.
    const onsetEnergy = (channels: Float32Array[]) =>
      kicks.reduce((sum, at) => sum + energy(channels[1], at, Math.round(0.03 * rate)), 0);
    // Two low passes in series fall off twice as steeply as one, which holds down the melody,
    // whose lowest note is 523.25 Hz.
    const lowEnergy = (channels: Float32Array[]) => {
      const low = runBiquads(channels[1], [
        lowPass(200, Math.SQRT1_2, rate),
        lowPass(200, Math.SQRT1_2, rate),
      ]);
      return energy(low, 0, low.length);
    };
    // Skips 4800 samples, 0.1 s, at each end of the stem. A frequency listed twice, as 659.25 is
    // in the melody, counts twice for every stem alike, so the ranking is fair.
    const tone = (channels: Float32Array[], c: number, frequencies: readonly number[]) =>
      frequencies.reduce((sum, f) => sum + toneEnergy(channels[c], f, rate, 4800), 0);
    const all = { vocals, drums, bass, other };
    // Ranks the stems against one another, largest first, so no absolute level has to be fixed.
    const winner = (measure: (channels: Float32Array[]) => number) =>
      Object.entries(all).sort((a, b) => measure(b[1]) - measure(a[1]))[0][0];
    expect(winner(onsetEnergy)).toBe('drums');
    expect(winner(lowEnergy)).toBe('bass');
    expect(winner((ch) => tone(ch, 1, [BASS_HZ]))).toBe('bass');
    expect(winner((ch) => tone(ch, 1, MELODY_HZ))).toBe('vocals');
    // The pad sounds in the left channel alone. Where one channel of a bin is silent, the centre
    // mask is zero for an exponent above zero, which keeps that bin out of vocals.
    expect(winner((ch) => tone(ch, 0, PAD_HZ))).toBe('other');
  });

  // A clock time or random value in the samples or the WAV header would break this.
  it('writes the same bytes for the same input', async () => {
    const again = await split(input48, ws.file('stems-b'));
    expect(again.code).toBe(0);
    for (const name of STEMS) {
      const a = fs.readFileSync((first.result!.stems as Record<string, string>)[name]);
      const b = fs.readFileSync((again.result!.stems as Record<string, string>)[name]);
      expect(a.equals(b)).toBe(true);
    }
  });

  it("gives stems of a 44.1 kHz input its duration at the rate asked for, or the model's own", async () => {
    const mix = testMix(3, 44100);
    const input = writeWav(ws.file('mix-44k.wav'), [mix.left, mix.right], 44100, 16);
    for (const [extra, rate] of [
      [['--output-sample-rate', '48000'], 48000],
      [[], 44100],
    ] as const) {
      // Gives `stems-44k-48000-2` and `stems-44k-44100-0`, so the two runs share no folder.
      const out = ws.file(`stems-44k-${rate}-${extra.length}`);
      const { code, result } = await split(input, out, [...extra]);
      expect(code).toBe(0);
      for (const file of Object.values(result!.stems as Record<string, string>)) {
        const stem = readWav(file);
        expect(stem.sampleRate).toBe(rate);
        expect(stem.bitDepth).toBe(16);
        // 3 s at 44100 Hz is 132300 samples, which at 48000 Hz makes 144000; one sample of slack
        // covers rounding of the length.
        expect(Math.abs(stem.channels[0].length - mix.left.length * (rate / 44100))).toBeLessThanOrEqual(1);
      }
    }
  });

  // The folders are given as functions because this table is evaluated at collection, before `ws`
  // is set.
  it.each([
    ['a missing model folder', () => ws.file('no-model'), 'htdemucs_ft'],
    [
      'a folder without parameters',
      () => {
        fs.mkdirSync(ws.file('empty-model'), { recursive: true });
        return ws.file('empty-model');
      },
      'htdemucs_ft',
    ],
    [
      'damaged parameters',
      () => {
        fs.mkdirSync(ws.file('bad-model'), { recursive: true });
        // The text breaks off before its closing brace, so parsing fails and the odd `fft_size` is
        // never range-checked.
        fs.writeFileSync(
          path.join(ws.file('bad-model'), 'separation.json'),
          '{"name": "htdemucs_ft", "fft_size": 1000',
        );
        return ws.file('bad-model');
      },
      'htdemucs_ft',
    ],
    ['another model name', () => STEM_MODEL_DIR, 'htdemucs'],
  ])('refuses %s with an error line, exit 1 and no stems', async (_name, folder, model) => {
    // `folder()` runs again for the arguments below, so each entry has to bear being repeated: the
    // recursive mkdir and the overwriting write do.
    const out = ws.file(`stems-refused-${model}-${path.basename(folder())}`);
    const { code, error } = await runProgram(
      STEM_SPLITTER_BUNDLE,
      ['split', '--input', input48, '--output-dir', out, '--model', model, '--model-path', folder()],
      ws.home,
    );
    expect(code).toBe(1);
    expect(error?.type).toBe('error');
    expect(error?.message).toMatch(/model|separation\.json|JSON/i);
    // Holds because the model is read before the output folder is made.
    expect(fs.existsSync(out)).toBe(false);
  });
});
