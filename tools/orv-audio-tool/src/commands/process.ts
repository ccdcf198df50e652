// The processing subcommands: read, transform, write a WAV of the same rate
// (convert excepted) and depth, answer what was written.
import { requireRange, UsageError, type ParsedArgs } from '../args.js';
import {
  frameCount,
  outputDepthFor,
  readAudioFile,
  writeAudioFile,
  type DecodedAudio,
} from '../audio-file.js';
import { convertFile } from '../convert.js';
import { bandPass, highPass, lowPass, notch, peaking, runBiquads, type Biquad } from '../dsp/biquad.js';
import {
  applyGain,
  compress,
  dbToLinear,
  limit,
  LIMIT_CEILING_DB,
  normalizePeak,
  reverb,
} from '../dsp/effects.js';
import { timeStretch } from '../dsp/wsola.js';
import { resampleChannel } from '../resample.js';
import { INPUT_FLAG, OUTPUT_FLAG, type Command } from './command.js';

/**
 * Takes the decoded input and answers the channels to write. The length may differ from the
 * input's, as time-stretch's does, but the samples must still be meant for the input's rate,
 * because `processing` writes them at that rate.
 */
type Transform = (audio: DecodedAudio) => Float32Array[];

/** Reads, transforms and writes; the flags are checked by `prepare` before the input is read. */
function processing(
  name: string,
  summary: string,
  flags: Command['spec']['flags'],
  prepare: (args: ParsedArgs) => Transform,
  extra: (args: ParsedArgs) => Record<string, unknown> = () => ({}),
): Command {
  return {
    spec: { name, summary, flags: [INPUT_FLAG, OUTPUT_FLAG, ...flags] },
    async run(args) {
      // Must stay ahead of the read: `prepare` throws its usage errors here, before any file is
      // opened, and gives back a closure holding the checked values.
      const transform = prepare(args);
      const output = args.requiredText('output');
      const audio = await readAudioFile(args.requiredText('input'));
      const result = transform(audio);
      writeAudioFile(output, result, audio.sampleRate, outputDepthFor(audio));
      // Counted on the result, not the input, so that `samples` and `duration_seconds` describe
      // the written file even when the transform changed the length.
      const frames = frameCount(result);
      return {
        type: name,
        success: true,
        output,
        sample_rate: audio.sampleRate,
        channels: result.length,
        samples: frames,
        duration_seconds: frames / audio.sampleRate,
        ...extra(args),
      };
    },
  };
}

/**
 * Filter coefficients depend on the sample rate, which is known only once the file is read, so
 * commands pass a function of the rate instead of finished sections. The design is done once per
 * file and shared, while each channel gets its own runBiquads call.
 */
const perChannel =
  (sections: (rate: number) => Biquad[]): Transform =>
  (audio) => {
    const designed = sections(audio.sampleRate);
    return audio.channels.map((ch) => runBiquads(ch, designed));
  };

/**
 * The bounds are fixed numbers because this runs in `prepare`, before the file's sample rate is
 * known.
 */
const frequencyFlag = (args: ParsedArgs, name: string): number =>
  requireRange(name, args.requiredNumber(name), 1, 100_000);

/**
 * Written out by hand instead of through `processing`, which always writes at the input's rate and
 * has no way to print progress. Here convertFile takes both paths, and the flags are checked first
 * so that a wrong one stops the run before it starts.
 */
export const convert: Command = {
  spec: {
    name: 'convert',
    summary: 'sample rate (windowed-sinc resampling), bit depth or channel count',
    flags: [
      INPUT_FLAG,
      OUTPUT_FLAG,
      {
        name: 'sample-rate',
        kind: 'number',
        help: 'new sample rate in Hz, 1000-384000 (default: unchanged)',
      },
      {
        name: 'bit-depth',
        kind: 'number',
        help: "output depth: 16, 24 or 32 (float) (default: the input's, else 24)",
      },
      { name: 'channels', kind: 'number', help: '1 or 2 (default: unchanged)' },
    ],
  },
  async run(args, io) {
    const rate = args.number('sample-rate');
    // An absent flag stays undefined and skips the check; the same holds for depth and channels
    // below. The whole-number test also turns away NaN, which would slip through the two
    // comparisons.
    if (rate !== undefined && (!Number.isInteger(rate) || rate < 1000 || rate > 384000)) {
      throw new UsageError(`--sample-rate must be a whole number from 1000 to 384000 (got ${rate})`);
    }
    const depth = args.number('bit-depth');
    if (depth !== undefined && depth !== 16 && depth !== 24 && depth !== 32) {
      throw new UsageError(`--bit-depth must be 16, 24 or 32 (got ${depth})`);
    }
    const channels = args.number('channels');
    if (channels !== undefined && channels !== 1 && channels !== 2) {
      throw new UsageError(`--channels must be 1 or 2 (got ${channels})`);
    }
    const result = await convertFile({
      input: args.requiredText('input'),
      output: args.requiredText('output'),
      sampleRate: rate,
      bitDepth: depth,
      channels,
      // Progress lines go out while the conversion runs; runProgram prints the result only after
      // `run` resolves, so the result remains the last line.
      onProgress: (stage, percent) => io.stdout(JSON.stringify({ type: 'progress', stage, percent })),
    });
    return { ...result };
  },
};

/**
 * The factor multiplies length, so it is source over target: 120 BPM played at 90 gives 120 / 90 =
 * 1.333, a third longer. Each tempo may be valid alone and the pair still refused: 60 to 300 gives
 * 0.2, below 1/4. The limits themselves, 1/4 and 4, are accepted.
 */
function stretchFactorFrom(args: ParsedArgs): number {
  const source = requireRange('source-bpm', args.requiredNumber('source-bpm'), 1, 999);
  const target = requireRange('target-bpm', args.requiredNumber('target-bpm'), 1, 999);
  const factor = source / target;
  if (factor < 0.25 || factor > 4) throw new UsageError('The tempo ratio must lie between 1/4 and 4');
  return factor;
}

export const timeStretchCommand = processing(
  'time-stretch',
  'plays material at --source-bpm at --target-bpm, pitch kept (WSOLA)',
  [
    { name: 'source-bpm', kind: 'number', required: true, help: 'tempo of the input' },
    { name: 'target-bpm', kind: 'number', required: true, help: 'tempo wanted' },
  ],
  (args) => {
    const factor = stretchFactorFrom(args);
    return (audio) => timeStretch(audio.channels, { factor, sampleRate: audio.sampleRate });
  },
  (args) => {
    // Read again from the flags because `prepare` hands over only its transform. They were
    // range-checked there already, as `extra` runs after the write. `rate` is the speed, the
    // inverse of the stretch factor: 120 to 90 reports 0.75.
    const source = args.requiredNumber('source-bpm');
    const target = args.requiredNumber('target-bpm');
    return { source_bpm: source, target_bpm: target, rate: target / source };
  },
);

/**
 * Stretching by the ratio changes length but not pitch; resampling then undoes the length change
 * and moves the pitch. For +12 semitones the ratio is 2: 48000 frames at 48 kHz stretch to about
 * 96000, which are treated as 96 kHz audio and resampled to 48 kHz, giving about 48000 frames an
 * octave higher.
 */
export const pitchShift = processing(
  'pitch-shift',
  'shifts pitch by --semitones keeping the length (stretch, then resample)',
  [{ name: 'semitones', kind: 'number', required: true, help: 'shift in semitones, -24 to 24' }],
  (args) => {
    const semitones = requireRange('semitones', args.requiredNumber('semitones'), -24, 24);
    const ratio = 2 ** (semitones / 12);
    return (audio) => {
      const frames = frameCount(audio.channels);
      // No shift needs no processing: the samples are copied unchanged, into new arrays, rather
      // than passed through a stretch and a resampling that could alter them.
      if (semitones === 0) return audio.channels.map((ch) => Float32Array.from(ch));
      const stretched = timeStretch(audio.channels, { factor: ratio, sampleRate: audio.sampleRate });
      return stretched.map((ch) => {
        const squeezed = resampleChannel(ch, audio.sampleRate * ratio, audio.sampleRate);
        // Forces the exact input length. A resampled channel that falls short leaves zeros at the
        // end, and one that runs over is cut by `subarray`, without which `set` would throw a
        // RangeError.
        const out = new Float32Array(frames);
        out.set(squeezed.subarray(0, frames));
        return out;
      });
    };
  },
);

export const eq = processing(
  'eq',
  'one peaking band (RBJ)',
  [
    { name: 'freq', kind: 'number', required: true, help: 'centre frequency in Hz' },
    { name: 'gain-db', kind: 'number', required: true, help: 'boost or cut in dB, -24 to 24' },
    { name: 'q', kind: 'number', help: 'bandwidth as Q (default 1)' },
  ],
  (args) => {
    const freq = frequencyFlag(args, 'freq');
    const gain = requireRange('gain-db', args.requiredNumber('gain-db'), -24, 24);
    const q = requireRange('q', args.number('q') ?? 1, 0.1, 20);
    return perChannel((rate) => [peaking(freq, gain, q, rate)]);
  },
);

/**
 * Keyed by the canonical names that FILTER_ALIASES answers. The default Q of 0.7071 gives the low-
 * and high-pass a Butterworth response, flat with no bump at the cutoff.
 */
const FILTERS: Record<string, { design: (f: number, q: number, rate: number) => Biquad; q: number }> = {
  lowpass: { design: lowPass, q: Math.SQRT1_2 },
  highpass: { design: highPass, q: Math.SQRT1_2 },
  bandpass: { design: bandPass, q: 2 },
  notch: { design: notch, q: 2 },
};
/**
 * Keys must be lower case, since the flag is lowered before the lookup, and each value must be a
 * key of FILTERS, or taking `design` from the missing entry would throw. `Low-Pass` is lowered to
 * `low-pass` and answers `lowpass`.
 */
const FILTER_ALIASES: Record<string, string> = {
  lowpass: 'lowpass',
  'low-pass': 'lowpass',
  lp: 'lowpass',
  highpass: 'highpass',
  'high-pass': 'highpass',
  hp: 'highpass',
  bandpass: 'bandpass',
  'band-pass': 'bandpass',
  bp: 'bandpass',
  notch: 'notch',
  bandstop: 'notch',
  'band-stop': 'notch',
};

export const filter = processing(
  'filter',
  'RBJ second-order filter',
  [
    { name: 'type', kind: 'text', required: true, help: 'lowpass, highpass, bandpass or notch' },
    { name: 'cutoff-hz', kind: 'number', required: true, help: 'cutoff (or centre) frequency in Hz' },
    {
      name: 'q',
      kind: 'number',
      help: 'Q (default 0.707 for low- and high-pass, 2 for band-pass and notch)',
    },
  ],
  (args) => {
    const type = args.requiredText('type');
    const kind = FILTER_ALIASES[type.toLowerCase()];
    if (!kind)
      throw new UsageError(`Unknown filter type: ${type} (use lowpass, highpass, bandpass or notch)`);
    const { design, q: defaultQ } = FILTERS[kind];
    const cutoff = frequencyFlag(args, 'cutoff-hz');
    // The default depends on the filter type, so the type has to be resolved first.
    const q = requireRange('q', args.number('q') ?? defaultQ, 0.1, 20);
    return perChannel((rate) => [design(cutoff, q, rate)]);
  },
);

export const compressCommand = processing(
  'compress',
  'RMS compressor, channels linked, no make-up gain',
  [
    { name: 'threshold', kind: 'number', help: 'threshold in dBFS, -60 to 0 (default -18)' },
    { name: 'ratio', kind: 'number', help: 'compression ratio, 1 to 20 (default 4)' },
  ],
  (args) => {
    // A threshold of 0 is full scale, the highest accepted. A ratio of 1 is allowed and means no
    // compression; at 4, a steady level 8 dB over the threshold is meant to come out 2 dB over.
    const thresholdDb = requireRange('threshold', args.number('threshold') ?? -18, -60, 0);
    const ratio = requireRange('ratio', args.number('ratio') ?? 4, 1, 20);
    return (audio) => compress(audio.channels, { thresholdDb, ratio, sampleRate: audio.sampleRate });
  },
);

export const reverbCommand = processing(
  'reverb',
  'Freeverb; the output keeps the input length',
  [
    { name: 'room-size', kind: 'number', help: 'room size 0 to 1 (default 0.5)' },
    { name: 'wet-level', kind: 'number', help: 'wet share 0 to 1 (default 0.33)' },
  ],
  (args) => {
    const roomSize = requireRange('room-size', args.number('room-size') ?? 0.5, 0, 1);
    const wetLevel = requireRange('wet-level', args.number('wet-level') ?? 0.33, 0, 1);
    return (audio) => reverb(audio.channels, { roomSize, wetLevel, sampleRate: audio.sampleRate });
  },
);

/**
 * Serves as the default value and also fills the summary and the flag's help, so changing it here
 * keeps all three in step.
 */
export const NORMALIZE_TARGET_DB = -1;

export const normalize = processing(
  'normalize',
  `scales the sample peak to ${NORMALIZE_TARGET_DB} dBFS`,
  [
    {
      name: 'target-db',
      kind: 'number',
      help: `peak level in dBFS, -60 to 0 (default ${NORMALIZE_TARGET_DB})`,
    },
  ],
  (args) => {
    // The upper bound of 0 dBFS keeps the requested peak from lying above full scale.
    const target = requireRange('target-db', args.number('target-db') ?? NORMALIZE_TARGET_DB, -60, 0);
    return (audio) => normalizePeak(audio.channels, target);
  },
);

export const gain = processing(
  'gain',
  'multiplies by --db (samples past full scale are clipped)',
  [{ name: 'db', kind: 'number', required: true, help: 'gain in dB, -96 to 48' }],
  (args) => {
    // Converted once, before the read, so the transform only has a plain factor to apply.
    const factor = dbToLinear(requireRange('db', args.requiredNumber('db'), -96, 48));
    return (audio) => applyGain(audio.channels, factor);
  },
);

export const limitCommand = processing(
  'limit',
  `soft-knee limiter, ceiling ${LIMIT_CEILING_DB} dBFS, knee from 0.9 of the ceiling`,
  [{ name: 'ceiling-db', kind: 'number', help: `ceiling in dBFS, -30 to 0 (default ${LIMIT_CEILING_DB})` }],
  (args) => {
    // Unlike `gain`, this hands the level on in dB, without converting it to a factor here.
    const ceiling = requireRange('ceiling-db', args.number('ceiling-db') ?? LIMIT_CEILING_DB, -30, 0);
    return (audio) => limit(audio.channels, ceiling);
  },
);
