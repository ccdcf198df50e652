// `trim` and `trim-range` of the built audio tool, run as children.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  concat,
  drumLoop,
  ensureToolsBuilt,
  noise,
  readWav,
  runTool,
  soxConvert,
  tempWorkspace,
  writeWav,
} from './testing/tool-kit.js';

/**
 * Assigned in `beforeAll`, so only test bodies may use it; the `it.each` tables are built while
 * tests are collected, when it is still undefined.
 */
let ws: ReturnType<typeof tempWorkspace>;
// The build comes first because every test below runs the built tool as a child process.
beforeAll(() => {
  ensureToolsBuilt();
  ws = tempWorkspace('orv-audio-trim-');
});
afterAll(() => ws.remove());

describe('trim', () => {
  const rate = 44100;
  const bpm = 120;
  // Samples per beat: 60 / 120 × 44100 = 22050.
  const beat = (60 / bpm) * rate;
  /** A take whose first downbeat comes after 0.37 beat of faint room noise. */
  const take = (bars: number) => {
    // About 8158 samples, a length that is no whole number of beats, so a cut at sample 0 or on a
    // multiple of `beat` would miss the downbeat.
    const lead = Math.round(0.37 * beat);
    const random = noise(7);
    const room = Float32Array.from({ length: lead }, () => random() * 0.001);
    return { audio: concat([room, drumLoop(bpm, bars, rate)]), lead };
  };

  it.each([
    ['WAV', 'wav'],
    ['MP3', 'mp3'],
  ])('cuts 4 bars from the downbeat of a %s take with a part-beat lead-in', async (_label, format) => {
    const { audio, lead } = take(6);
    let input = writeWav(ws.file('take.wav'), [audio, audio], rate, 16);
    // The MP3 case is made from the same WAV, so both formats are held to the same expected
    // downbeat and length.
    if (format === 'mp3') input = soxConvert(input, ws.file('take.mp3'));
    const output = ws.file(`trimmed-${format}.wav`);
    const { code, result } = await runTool(
      ['trim', '--input', input, '--output', output, '--bpm', String(bpm), '--bars', '4', '--meter', '4'],
      ws.home,
    );
    expect(code).toBe(0);
    // 4 bars × 4 beats × 60 / 120 × 44100 = 352800 frames. The length follows from the tempo asked
    // for, not from the detected one.
    const frames = Math.round(((4 * 4 * 60) / bpm) * rate);
    expect(result).toMatchObject({
      type: 'trim',
      success: true,
      sample_rate: rate,
      downbeat_sample: 0,
      samples: frames,
    });
    expect(readWav(output).channels[0].length).toBe(frames);
    // The downbeat is detected from the audio, so it may miss the true lead by up to 10 ms, which
    // is 441 samples here.
    expect(Math.abs((result!.input_start_sample as number) - lead)).toBeLessThanOrEqual(0.01 * rate);
    const beats = result!.output_beats as number[];
    expect(beats).toHaveLength(16);
    // Each beat is rounded from its own multiple of `beat`, so rounding errors can't add up along
    // the 16 beats.
    expect(beats).toEqual(Array.from({ length: 16 }, (_, j) => Math.round(j * beat)));
    // Input beats are the output beats moved by the cut point: both lists describe the same
    // instants, one in the source file and one in the trimmed file.
    expect(result!.input_beats).toEqual(beats.map((b) => b + (result!.input_start_sample as number)));
    expect(Math.abs((result!.detected_bpm as number) - bpm)).toBeLessThanOrEqual(0.5);
  });

  it('pads a take shorter than the bars asked for with silence', async () => {
    const { audio } = take(2);
    const input = writeWav(ws.file('short-take.wav'), [audio], rate, 24);
    const output = ws.file('short-trimmed.wav');
    const { code, result } = await runTool(
      ['trim', '--input', input, '--output', output, '--bpm', String(bpm), '--bars', '4', '--meter', '4'],
      ws.home,
    );
    expect(code).toBe(0);
    const written = readWav(output);
    expect(written.bitDepth).toBe(24);
    expect(written.channels[0].length).toBe(Math.round(16 * beat));
    const start = result!.input_start_sample as number;
    // Output sample j is source sample `start + j`, so the source runs out at j = `audio.length -
    // start`; from there on only padding is left.
    const tail = written.channels[0].subarray(audio.length - start);
    // `every` is true for an empty array, so without this check a missing tail would pass as
    // silence.
    expect(tail.length).toBeGreaterThan(0);
    expect(tail.every((v) => v === 0)).toBe(true);
  });
});

describe('trim-range', () => {
  const rate = 48000;
  const beat = 24000; // 120 BPM at 48 kHz
  const frames = 8 * beat;
  // A slow rise from −0.9 to just under 0.9 in which no two samples share a nominal value, so a
  // sample's value tells which source position it came from.
  const ramp = Float32Array.from({ length: frames }, (_, i) => -0.9 + (1.8 * i) / frames);
  // The ramp as a formula, which lets each case state its expected sample from a source index
  // alone.
  const at = (i: number) => -0.9 + (1.8 * i) / frames;
  const start = beat;
  const length = 2 * beat;
  const quarter = length / 4;
  // True more than 200 samples from either end of a slice. With slices of 12000 that leaves
  // offsets 201 to 11799; samples nearer a seam aren't compared.
  const seamsAway = (i: number, slice: number) => i % slice > 200 && i % slice < slice - 200;

  // Each row holds a name, extra flags, the expected frame count and the expected value of output
  // sample i, where undefined means don't compare. In the row with the 1.9-beat fade, the fade
  // shapes the source before it is chopped: it begins 48000 − 45600 = 2400 samples into the first
  // quarter, so each repeat starts at full level and sinks to about 0.79.
  it.each<[string, string[], number, (i: number) => number | undefined]>([
    ['exact samples', ['--start-sample', '1000', '--duration-samples', '500'], 500, (i) => at(1000 + i)],
    ['a beat range', [], length, (i) => at(start + i)],
    [
      'a fade-in at its start',
      ['--fade-in-beats', '0.5'],
      length,
      (i) => at(start + i) * Math.min(1, i / (beat / 2)),
    ],
    [
      'a fade-out at its end',
      ['--fade-out-beats', '0.5'],
      length,
      (i) => at(start + i) * Math.min(1, (length - 1 - i) / (beat / 2)),
    ],
    ['reversed', ['--reverse'], length, (i) => at(start + length - 1 - i)],
    [
      'stutter repeats of its first quarter',
      ['--stutter-repeats', '4'],
      length,
      (i) => (seamsAway(i, quarter) ? at(start + (i % quarter)) : undefined),
    ],
    [
      'reversed, then chopped',
      ['--reverse', '--stutter-repeats', '4'],
      length,
      (i) => (seamsAway(i, quarter) ? at(start + length - 1 - (i % quarter)) : undefined),
    ],
    ['at half volume', ['--volume', '0.5'], length, (i) => 0.5 * at(start + i)],
    [
      'stutter repeats under a fade-out reaching into the first quarter',
      ['--stutter-repeats', '4', '--fade-out-beats', '1.9'],
      length,
      (i) =>
        seamsAway(i, quarter)
          ? at(start + (i % quarter)) * Math.min(1, (length - 1 - (i % quarter)) / (1.9 * beat))
          : undefined,
    ],
    [
      'exact samples running past the end, as silence',
      ['--start-sample', String(frames - 100), '--duration-samples', '300'],
      300,
      (i) => (i < 100 ? at(frames - 100 + i) : 0),
    ],
  ])('writes %s', async (name, flags, expectedFrames, expected) => {
    // 24 bits keep the rounding error near 6e-8. Half a step at 16 bits is about 1.5e-5, which
    // alone would exceed the limit checked at the end.
    const input = writeWav(ws.file('ramp.wav'), [ramp, ramp], rate, 24);
    const output = ws.file(`range-${name.replace(/\W+/g, '-')}.wav`);
    // Each case gets the same range, beats 1 to 3, with its own flags after it. The exact-sample
    // rows therefore pass both kinds of range and expect the sample flags to win.
    const { code, result } = await runTool(
      [
        'trim-range',
        '--input',
        input,
        '--output',
        output,
        '--bpm',
        '120',
        '--meter',
        '4',
        '--start-beat',
        '1',
        '--duration-beats',
        '2',
        ...flags,
      ],
      ws.home,
    );
    expect(code).toBe(0);
    expect(result).toMatchObject({
      type: 'trim-range',
      success: true,
      output,
      samples: expectedFrames,
      sample_rate: rate,
      channels: 2,
    });
    expect(result!.duration_s).toBeCloseTo(expectedFrames / rate, 9);
    // Both input channels hold the same ramp, so checking the second one also shows that more than
    // the first was processed.
    const written = readWav(output).channels[1];
    expect(written.length).toBe(expectedFrames);
    // Keeps the largest error and asserts once, instead of calling `expect` for up to 48000
    // samples.
    let worst = 0;
    for (let i = 0; i < written.length; i++) {
      const want = expected(i);
      if (want !== undefined) worst = Math.max(worst, Math.abs(written[i] - want));
    }
    expect(worst).toBeLessThan(1e-5);
  });
});
