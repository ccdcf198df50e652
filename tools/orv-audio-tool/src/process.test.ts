// The processing subcommands and the decoders of the built audio tool, run
// as children on audio the tests write (and encode with Debian's sox).
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peakFrequency } from '../../orv-audio-engine/src/testing/model-harness.js';
import {
  concat,
  drumLoop,
  ensureToolsBuilt,
  readWav,
  rmsOf,
  runTool,
  sine,
  soxConvert,
  tempWorkspace,
  toDb,
  writeWav,
} from './testing/tool-kit.js';

/**
 * Created once before the tests and shared by both groups below, which write under distinct name
 * prefixes (in-, out-, decoder, exact, depth) so that no case overwrites another's files.
 */
let ws: ReturnType<typeof tempWorkspace>;
beforeAll(() => {
  // The tests start the built tool as a child process, so the build has to be in place before the
  // first run.
  ensureToolsBuilt();
  ws = tempWorkspace('orv-audio-process-');
});
afterAll(() => ws.remove());

const rate = 48000;
/**
 * Numbers each run's files. The float test also relies on it: `counter - 1` names the output of
 * the latest `processed` call.
 */
let counter = 0;

/** Runs `command` on `channels`; answers the written channels. */
async function processed(
  command: string,
  flags: readonly string[],
  channels: Float32Array[],
  depth: 16 | 24 | 32 = 24,
): Promise<Float32Array[]> {
  // Taken before the first await, so the input and the output of one call share a number even if
  // calls overlap.
  const n = counter++;
  const input = writeWav(ws.file(`in-${n}.wav`), channels, rate, depth);
  const output = ws.file(`out-${n}.wav`);
  const { code, stderr, result } = await runTool(
    [command, '--input', input, '--output', output, ...flags],
    ws.home,
  );
  // Passing stderr as the message makes a failing run show the tool's own error rather than a bare
  // exit code.
  expect(code, stderr).toBe(0);
  expect(result).toMatchObject({ type: command, success: true, output });
  const written = readWav(output);
  // Callers turn seconds and hertz into sample positions with `rate`, so an output at another rate
  // would make their measurements meaningless.
  expect(written.sampleRate).toBe(rate);
  return written.channels;
}

/** Level change of a tone through `command`, in dB, measured away from the edges. */
async function toneChange(command: string, flags: readonly string[], frequency: number): Promise<number> {
  // The 0.25 amplitude leaves headroom: a 6 dB boost brings it to about 0.5, still below full
  // scale in a 24-bit file. The windows used below cover 0.25 s to 0.75 s, which keeps a filter's
  // settling at the start and any edge effect at the end out of the ratio.
  const input = sine(frequency, 1, rate, 0.25);
  const [out] = await processed(command, flags, [input]);
  return toDb(rmsOf(out, 12000, 36000) / rmsOf(input, 12000, 36000));
}

const peakOf = (x: Float32Array) => x.reduce((p, v) => Math.max(p, Math.abs(v)), 0);
/**
 * Peak over RMS: about 1.41 for a steady sine, higher when short bursts stand out of a quiet bed.
 */
const crest = (x: Float32Array) => peakOf(x) / rmsOf(x);

describe('processing', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'time-stretch 120 → 126 lasts input × 120/126 and keeps pitch',
      async () => {
        const input = sine(440, 4, rate, 0.4);
        const [out] = await processed(
          'time-stretch',
          ['--source-bpm', '120', '--target-bpm', '126'],
          [input],
        );
        // 192000 samples × 120/126 is about 182857; the 1024 samples of slack are some 21 ms.
        expect(Math.abs(out.length - (input.length * 120) / 126)).toBeLessThanOrEqual(1024);
        // Precision 0 means within 0.5 Hz. Merely playing the samples faster would move the tone
        // to 440 × 126/120 = 462 Hz and fail.
        expect(peakFrequency(out, 24000, 65536, rate)).toBeCloseTo(440, 0);
      },
    ],
    [
      'time-stretch 120 → 90 of a stereo loop lasts input × 4/3 with both channels',
      async () => {
        const loop = drumLoop(120, 2, rate);
        const out = await processed(
          'time-stretch',
          ['--source-bpm', '120', '--target-bpm', '90'],
          [loop, loop],
        );
        expect(out).toHaveLength(2);
        expect(Math.abs(out[0].length - (loop.length * 4) / 3)).toBeLessThanOrEqual(1024);
      },
    ],
    [
      'pitch-shift 12 doubles the frequency and keeps the length',
      async () => {
        const input = sine(440, 2, rate, 0.4);
        const [out] = await processed('pitch-shift', ['--semitones', '12'], [input]);
        expect(out.length).toBe(input.length);
        // Precision -1 allows 5 Hz either side of 880.
        expect(peakFrequency(out, 24000, 32768, rate)).toBeCloseTo(880, -1);
      },
    ],
    [
      'eq boosts its band by its gain and leaves the rest',
      async () => {
        const flags = ['--freq', '1000', '--gain-db', '6'];
        expect(Math.abs((await toneChange('eq', flags, 1000)) - 6)).toBeLessThanOrEqual(0.5);
        // 80 Hz lies more than three octaves below the band, where the boost should have died
        // away.
        expect(Math.abs(await toneChange('eq', flags, 80))).toBeLessThanOrEqual(0.5);
      },
    ],
    [
      'a low-pass passes below its cutoff and cuts an octave past it',
      async () => {
        const flags = ['--type', 'lowpass', '--cutoff-hz', '1000'];
        expect(Math.abs(await toneChange('filter', flags, 200))).toBeLessThanOrEqual(0.5);
        // The bound demands more than a first-order slope, which is only about 7 dB down at twice
        // its cutoff; a second-order Butterworth is about 12 dB down.
        expect(await toneChange('filter', flags, 2000)).toBeLessThanOrEqual(-10);
      },
    ],
    [
      'a high-pass passes above its cutoff and cuts an octave below it',
      async () => {
        const flags = ['--type', 'highpass', '--cutoff-hz', '1000'];
        expect(Math.abs(await toneChange('filter', flags, 5000))).toBeLessThanOrEqual(0.5);
        expect(await toneChange('filter', flags, 500)).toBeLessThanOrEqual(-10);
      },
    ],
    [
      'a band-pass keeps its centre and cuts two octaves off',
      async () => {
        const flags = ['--type', 'bandpass', '--cutoff-hz', '1000'];
        expect(Math.abs(await toneChange('filter', flags, 1000))).toBeLessThanOrEqual(0.5);
        expect(await toneChange('filter', flags, 4000)).toBeLessThanOrEqual(-10);
      },
    ],
    [
      'a notch cuts its centre and leaves two octaves off',
      async () => {
        const flags = ['--type', 'notch', '--cutoff-hz', '1000'];
        expect(await toneChange('filter', flags, 1000)).toBeLessThanOrEqual(-10);
        expect(Math.abs(await toneChange('filter', flags, 4000))).toBeLessThanOrEqual(0.5);
      },
    ],
    [
      'compress lowers the crest factor',
      async () => {
        // Loud 60 ms bursts over a quiet bed.
        const input = sine(220, 2, rate, 0.05);
        for (const start of [0.3, 0.8, 1.3, 1.7]) {
          const burst = sine(220, 0.06, rate, 0.85);
          // `set` replaces the bed instead of adding to it, so the peak stays at 0.85. The last
          // burst ends at sample 81600 + 2880 = 84480, inside the 96000; one running past the end
          // would throw.
          input.set(burst, Math.round(start * rate));
        }
        // The bed peaks near -26 dBFS and the bursts near -1.4 dBFS, so a 4:1 ratio above -30 dB
        // narrows the gap between them.
        const [out] = await processed('compress', ['--threshold', '-30', '--ratio', '4'], [input]);
        expect(crest(out)).toBeLessThan(crest(input) * 0.9);
      },
    ],
    [
      'limit holds its ceiling',
      async () => {
        const input = sine(220, 1, rate, 1.6);
        // The 1.6 peak is about 4 dB over full scale, which only a float file can carry; an
        // integer input could not hold it.
        const [out] = await processed('limit', [], [input], 32);
        expect(toDb(peakOf(out))).toBeLessThanOrEqual(-0.3 + 1e-4);
        // The lower bound keeps an output that is merely turned down too far, or silent, from
        // passing.
        expect(toDb(peakOf(out))).toBeGreaterThan(-0.5);
      },
    ],
    [
      'gain −6 dB is exact',
      async () => {
        const input = sine(330, 1, rate, 0.5);
        const [out] = await processed('gain', ['--db', '-6'], [input]);
        expect(Math.abs(toDb(rmsOf(out) / rmsOf(input)) + 6)).toBeLessThanOrEqual(0.01);
      },
    ],
    [
      'normalize puts the peak at −1 dBFS',
      async () => {
        const [out] = await processed('normalize', [], [sine(330, 1, rate, 0.2)], 16);
        // At 16 bits one step near this peak is under 0.001 dB, so rounding fits easily within the
        // tolerance.
        expect(Math.abs(toDb(peakOf(out)) + 1)).toBeLessThanOrEqual(0.01);
      },
    ],
    [
      'reverb keeps the length and leaves a decaying tail',
      async () => {
        // The tone stops at 0.1 s and a second of silence follows, so whatever the windows from
        // 0.15 s on pick up comes from the reverb alone.
        const input = concat([sine(440, 0.1, rate, 0.5), new Float32Array(rate)]);
        const [out] = await processed('reverb', ['--room-size', '0.7', '--wet-level', '0.5'], [input]);
        expect(out.length).toBe(input.length);
        const window = (from: number) => rmsOf(out, Math.round(from * rate), Math.round((from + 0.1) * rate));
        expect(window(0.15)).toBeGreaterThan(1e-3);
        expect(window(0.15)).toBeGreaterThan(window(0.45));
        expect(window(0.45)).toBeGreaterThan(window(0.9));
      },
    ],
  ])('%s', async (_name, check) => {
    await check();
  });

  it('keeps a float input float and gives the same bytes twice', async () => {
    const input = sine(500, 0.5, rate, 0.3);
    const a = await processed('gain', ['--db', '-3'], [input], 32);
    const b = await processed('gain', ['--db', '-3'], [input], 32);
    // Reads the second run's file; another `processed` call placed before this line would change
    // which file is checked.
    expect(readWav(ws.file(`out-${counter - 1}.wav`)).float).toBe(true);
    expect(Buffer.from(a[0].buffer).equals(Buffer.from(b[0].buffer))).toBe(true);
  });
});

describe('decoders', () => {
  const rate44 = 44100;
  let original: string;
  let reference: Record<string, unknown>;
  let referenceLoudness: Record<string, unknown>;

  beforeAll(async () => {
    const loop = drumLoop(120, 4, rate44);
    // Cut to the loop's length, because the sum below indexes the tone by the loop's samples and a
    // shorter one would yield NaN.
    const tone = sine(660, loop.length / rate44, rate44, 0.1);
    const mix = loop.map((v, i) => v + tone[i]);
    original = writeWav(ws.file('decoder-source.wav'), [mix, mix], rate44, 16);
    reference = (await runTool(['analyze', '--input', original], ws.home)).result!;
    referenceLoudness = (await runTool(['loudness', '--input', original], ws.home)).result!;
  });

  // Columns: name, file extension, sox flags, allowed duration difference in seconds, allowed
  // loudness difference in LUFS. MP3 gets 0.06 s, a little over two of its 1152-sample frames at
  // 44.1 kHz, since encoders pad the audio.
  it.each([
    ['AIFF', 'aiff', [], 0.001, 0.01],
    ['AIFF-C, 24 bit', 'aifc', ['-b', '24'], 0.001, 0.01],
    ['FLAC', 'flac', [], 0.001, 0.01],
    ['Ogg Vorbis', 'ogg', [], 0.001, 0.3],
    // At sox's default bit rate MP3 drops the hats' top octave; 320 kb/s keeps it.
    ['MP3', 'mp3', ['-C', '320'], 0.06, 0.3],
  ])(
    'reads %s like the WAV original',
    async (_name, extension, soxFlags, durationTolerance, lufsTolerance) => {
      const encoded = soxConvert(original, ws.file(`decoder.${extension}`), soxFlags);
      const analysis = (await runTool(['analyze', '--input', encoded], ws.home)).result!;
      expect(analysis).toMatchObject({ type: 'analyze', success: true, sample_rate: rate44, channels: 2 });
      expect(Math.abs((analysis.bpm as number) - (reference.bpm as number))).toBeLessThanOrEqual(0.5);
      expect(
        Math.abs((analysis.duration_seconds as number) - (reference.duration_seconds as number)),
      ).toBeLessThanOrEqual(durationTolerance);
      const loudness = (await runTool(['loudness', '--input', encoded], ws.home)).result!;
      expect(Math.abs((loudness.lufs as number) - (referenceLoudness.lufs as number))).toBeLessThanOrEqual(
        lufsTolerance,
      );
      const onsets = (await runTool(['onset', '--input', encoded], ws.home)).result!.onsets as number[];
      const referenceOnsets = (await runTool(['onset', '--input', original], ws.home)).result!
        .onsets as number[];
      // 5 ms is about 220 samples, so one untrimmed MP3 frame of leading delay (26 ms) would fail
      // here although the duration check allows it.
      expect(Math.abs(onsets[0] - referenceOnsets[0])).toBeLessThanOrEqual(0.005);
    },
  );

  it.each(['aiff', 'flac'])('decodes %s sample for sample', async (extension) => {
    const encoded = soxConvert(original, ws.file(`exact.${extension}`));
    const output = ws.file(`exact-${extension}.wav`);
    expect((await runTool(['convert', '--input', encoded, '--output', output], ws.home)).code).toBe(0);
    const a = readWav(original);
    const b = readWav(output);
    expect(b.bitDepth).toBe(16);
    expect(b.channels[0].length).toBe(a.channels[0].length);
    // Exact equality is fair because the source is 16 bit, both formats are lossless and the
    // output stays at 16 bits.
    expect(b.channels[0].every((v, i) => v === a.channels[0][i])).toBe(true);
  });

  // Columns: name, sox flags, expected output depth, whether the output is float, allowed sample
  // error. The error is one 8-bit step (1/128) for the 8-bit file and one 16-bit step for the
  // others.
  it.each<[string, string[], number, boolean, number]>([
    ['8-bit unsigned', ['-b', '8', '-e', 'unsigned'], 24, false, 2 ** -7],
    ['24-bit extensible', ['-b', '24'], 24, false, 2 ** -15],
    ['32-bit integer, extensible', ['-b', '32', '-e', 'signed'], 24, false, 2 ** -15],
    ['32-bit float', ['-b', '32', '-e', 'floating-point'], 32, true, 2 ** -15],
  ])(
    'reads %s WAV and writes it plain at the depth it keeps',
    async (_name, soxFlags, depth, float, tolerance) => {
      // The joined flags keep file names apart: `-b`, `24` gives `depth--b24.wav`.
      const encoded = soxConvert(original, ws.file(`depth-${soxFlags.join('')}.wav`), soxFlags);
      const output = ws.file(`depth-out-${soxFlags.join('')}.wav`);
      // A 0 dB gain sends the audio through reading, processing and writing without changing its
      // level.
      expect(
        (await runTool(['gain', '--input', encoded, '--output', output, '--db', '0'], ws.home)).code,
      ).toBe(0);
      const header = fs.readFileSync(output);
      // These offsets hold the fmt chunk's size, its format tag (1 for PCM, 3 for float) and the
      // bits per sample. An extensible header would show a size of 40 and another tag.
      expect([header.readUInt32LE(16), header.readUInt16LE(20), header.readUInt16LE(34)]).toEqual([
        16,
        float ? 3 : 1,
        depth,
      ]);
      // Compares the second channel, so a reader that filled only the first would fail.
      const a = readWav(original).channels[1];
      const b = readWav(output).channels[1];
      expect(b.length).toBe(a.length);
      expect(a.every((v, i) => Math.abs(v - b[i]) <= tolerance)).toBe(true);
    },
  );
});
