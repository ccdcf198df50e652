// Cutting: `trim` takes whole bars from a detected downbeat, `trim-range` a
// range of beats (shaped on the way) or of samples.
import { requirePositive, requireRange, UsageError } from '../args.js';
import { frameCount, mixToMono, outputDepthFor, readAudioFile, span, writeAudioFile } from '../audio-file.js';
import type { RepeatedFrames } from '../wav.js';
import { INPUT_FLAG, OUTPUT_FLAG, type Command } from './command.js';

/** Below this length a take has too few beats for its own tempo to mean anything. */
const MIN_TEMPO_SECONDS = 2;

export const trim: Command = {
  spec: {
    name: 'trim',
    summary: 'whole bars at --bpm from the detected downbeat (padded with silence when the take is short)',
    flags: [
      INPUT_FLAG,
      OUTPUT_FLAG,
      { name: 'bpm', kind: 'number', required: true, help: 'tempo of the take, beats per minute' },
      { name: 'bars', kind: 'number', required: true, help: 'number of bars to keep (whole number)' },
      { name: 'meter', kind: 'number', required: true, help: 'beats per bar (whole number)' },
    ],
  },
  async run(args) {
    const bpm = requireRange('bpm', args.requiredNumber('bpm'), 1, 999);
    const bars = wholeNumber('bars', args.requiredNumber('bars'));
    const meter = wholeNumber('meter', args.requiredNumber('meter'));
    const output = args.requiredText('output');
    // The downbeat's and the tempo's analyses are loaded by this command alone, not by every cut.
    const [{ findBarGrid }, { estimateTempo }] = await Promise.all([
      import('../dsp/bars.js'),
      import('../dsp/tempo.js'),
    ]);
    const audio = await readAudioFile(args.requiredText('input'));
    const rate = audio.sampleRate;
    const beats = bars * meter;
    const length = Math.round(((beats * 60) / bpm) * rate);
    const grid = findBarGrid(audio.channels, rate, bpm, meter);
    const start = Math.round(grid.downbeat);
    writeAudioFile(output, span(audio.channels, start, length), rate, outputDepthFor(audio));
    const outputBeats = Array.from({ length: beats }, (_, j) => Math.round(j * grid.beatSamples));
    const frames = frameCount(audio.channels);
    const detected = frames / rate >= MIN_TEMPO_SECONDS ? estimateTempo(mixToMono(audio.channels), rate) : 0;
    return {
      type: 'trim',
      success: true,
      output,
      sample_rate: rate,
      channels: audio.channels.length,
      samples: length,
      duration_seconds: length / rate,
      output_beats: outputBeats,
      input_beats: outputBeats.map((b) => b + start),
      downbeat_sample: 0,
      input_start_sample: start,
      ...(detected > 0 ? { detected_bpm: detected } : {}),
    };
  },
};

function wholeNumber(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1)
    throw new UsageError(`--${name} must be a whole number above 0 (got ${value})`);
  return value;
}

/** Linear ramps over the first and last samples of every channel, in place. */
function fade(channels: Float32Array[], fadeIn: number, fadeOut: number): void {
  for (const ch of channels) {
    const n = ch.length;
    const inLength = Math.min(n, fadeIn);
    for (let i = 0; i < inLength; i++) ch[i] *= i / inLength;
    const outLength = Math.min(n, fadeOut);
    for (let i = 0; i < outLength; i++) ch[n - 1 - i] *= i / outLength;
  }
}

/**
 * Fills each channel, in place, with `repeats` copies of its first 1/repeats
 * (the last copy cut at the channel's end), with short ramps at the seams.
 */
/**
 * Fills every channel with repeats of its first slice, each seam ramped. Answers the frames that
 * repeat whole (the middle slices, each the one before it again: the same copy, the same ramps at
 * both its ends), which the encoder copies instead of encoding anew; undefined when there are none.
 */
function stutter(channels: Float32Array[], repeats: number, sampleRate: number): RepeatedFrames | undefined {
  for (const ch of channels) {
    const slice = Math.floor(ch.length / repeats);
    if (slice < 1) continue;
    // Whole copies of the slice, not a sample at a time: every copy is read from the untouched first slice.
    for (let at = slice; at < ch.length; at += slice) ch.copyWithin(at, 0, Math.min(slice, ch.length - at));
    // A cut mid-waveform clicks; 2 ms ramps either side of each seam hide it.
    const ramp = Math.min(Math.round(sampleRate * 0.002), Math.floor(slice / 4));
    for (let seam = slice; seam < ch.length && ramp > 0; seam += slice) {
      for (let i = 0; i < ramp; i++) {
        const g = i / ramp;
        if (seam - 1 - i >= 0) ch[seam - 1 - i] *= g;
        if (seam + i < ch.length) ch[seam + i] *= g;
      }
    }
  }
  const slice = Math.floor(frameCount(channels) / repeats);
  // Slice 1 is ramped at both ends, and so is every slice after it up to the last, which alone may differ.
  return slice >= 1 && repeats >= 4
    ? { from: 2 * slice, until: (repeats - 1) * slice, period: slice }
    : undefined;
}

export const trimRange: Command = {
  spec: {
    name: 'trim-range',
    summary:
      'a beat range (fades, then reverse, then stutter repeats, then volume) or, with the sample flags, exact samples',
    flags: [
      INPUT_FLAG,
      OUTPUT_FLAG,
      { name: 'bpm', kind: 'number', required: true, help: 'tempo that turns beats into time' },
      { name: 'meter', kind: 'number', required: true, help: 'beats per bar' },
      { name: 'start-beat', kind: 'number', help: 'first beat of the range, from 0 at the file start' },
      { name: 'duration-beats', kind: 'number', help: 'length of the range in beats' },
      {
        name: 'start-sample',
        kind: 'number',
        help: 'first sample (with --duration-samples; ignores the beat flags)',
      },
      { name: 'duration-samples', kind: 'number', help: 'number of samples to write' },
      { name: 'fade-in-beats', kind: 'number', help: 'linear fade-in length in beats (default 0)' },
      { name: 'fade-out-beats', kind: 'number', help: 'linear fade-out length in beats (default 0)' },
      { name: 'reverse', kind: 'switch', help: 'reverse the range' },
      {
        name: 'stutter-repeats',
        kind: 'number',
        help: 'fill the range with this many repeats of its first slice',
      },
      { name: 'volume', kind: 'number', help: 'linear gain factor (default 1)' },
    ],
  },
  async run(args) {
    const bpm = requirePositive('bpm', args.requiredNumber('bpm'));
    requirePositive('meter', args.requiredNumber('meter'));
    const startSample = args.number('start-sample');
    const durationSamples = args.number('duration-samples');
    const bySamples = startSample !== undefined || durationSamples !== undefined;
    if (bySamples && (startSample === undefined || durationSamples === undefined)) {
      throw new UsageError('--start-sample and --duration-samples go together');
    }
    if (
      !bySamples &&
      (args.number('start-beat') === undefined || args.number('duration-beats') === undefined)
    ) {
      throw new UsageError(
        'trim-range needs --start-beat and --duration-beats, or --start-sample and --duration-samples',
      );
    }
    const fadeInBeats = args.number('fade-in-beats') ?? 0;
    const fadeOutBeats = args.number('fade-out-beats') ?? 0;
    const repeats = args.number('stutter-repeats') ?? 1;
    const volume = args.number('volume') ?? 1;
    if (fadeInBeats < 0 || fadeOutBeats < 0) throw new UsageError('Fade lengths cannot be negative');
    if (!Number.isInteger(repeats) || repeats < 1)
      throw new UsageError(`--stutter-repeats must be a whole number above 0 (got ${repeats})`);
    if (volume < 0) throw new UsageError(`--volume cannot be negative (got ${volume})`);
    if (
      bySamples &&
      (!Number.isInteger(startSample) ||
        !Number.isInteger(durationSamples) ||
        startSample! < 0 ||
        durationSamples! < 1)
    ) {
      throw new UsageError('--start-sample must be a whole number from 0 and --duration-samples one above 0');
    }
    const startBeat = args.number('start-beat') ?? 0;
    const durationBeats = args.number('duration-beats') ?? 0;
    if (!bySamples && (startBeat < 0 || !(durationBeats > 0)))
      throw new UsageError('--start-beat cannot be negative and --duration-beats must be above 0');
    const reverse = args.switch('reverse');
    const output = args.requiredText('output');
    // The range in frames at the file's rate.
    const range = (rate: number) => {
      if (bySamples) return { start: startSample!, length: durationSamples! };
      const beat = (60 / bpm) * rate;
      return { start: Math.round(startBeat * beat), length: Math.round(durationBeats * beat) };
    };
    // Only the frames the output is made of are decoded: a stutter played forwards repeats the
    // range's first slice (its seams and any fade are shaped on that slice), so the rest of the
    // range, read only to be overwritten, would change nothing.
    const used = (rate: number) => {
      const { start, length } = range(rate);
      const slice = Math.floor(length / repeats);
      return { start, count: !bySamples && repeats > 1 && !reverse && slice >= 1 ? slice : length };
    };
    const audio = await readAudioFile(args.requiredText('input'), { window: used });
    const rate = audio.sampleRate;
    const { length } = range(rate);
    if (length < 1) throw new UsageError('The beat range is shorter than one sample');
    // The range's own buffers, shaped in place: the decoded frames, padded to the range's length.
    let shaped = audio.channels[0].length === length ? audio.channels : span(audio.channels, 0, length);
    let repeated: RepeatedFrames | undefined;
    if (!bySamples) {
      const beat = (60 / bpm) * rate;
      fade(shaped, Math.round(fadeInBeats * beat), Math.round(fadeOutBeats * beat));
      if (reverse) for (const ch of shaped) ch.reverse();
      if (repeats > 1) repeated = stutter(shaped, repeats, rate);
      // The same factor on the same samples: the repeated frames stay repeats of each other.
      if (volume !== 1) shaped = shaped.map((ch) => ch.map((v) => v * volume));
    }
    writeAudioFile(output, shaped, rate, outputDepthFor(audio), repeated);
    const samples = frameCount(shaped);
    return {
      type: 'trim-range',
      success: true,
      output,
      samples,
      duration_s: samples / rate,
      sample_rate: rate,
      channels: shaped.length,
    };
  },
};
