// The analysis subcommands: they read one file and answer one JSON object.
import { requirePositive } from '../args.js';
import { frameCount, mixToMono, readAudioFile } from '../audio-file.js';
import { detectKey, hearsPitch } from '../dsp/key.js';
import { measureLoudness } from '../dsp/loudness.js';
import { DEFAULT_MIN_INTERVAL_MS, DEFAULT_THRESHOLD, detectOnsets } from '../dsp/onset.js';
import { INPUT_FLAG, type Command } from './command.js';

/**
 * Scales, rounds to the nearest whole number and scales back: 1.23456 at 3 digits becomes 1235 /
 * 1000 = 1.235. Math.round sends exact halves upwards, so -14.0625 at 3 digits gives -14.062, not
 * -14.063. The answer is still a number, so trailing zeros do not appear in the JSON.
 */
const round = (value: number, digits: number): number => {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
};

export const analyze: Command = {
  spec: {
    name: 'analyze',
    summary:
      'tempo (60-200 BPM) and whether a train of onsets carries it, duration, sample rate, channel count and the MD5 of the file read',
    flags: [INPUT_FLAG],
  },
  async run(args) {
    // The tempo tracker is loaded by this command alone: the other analyses never hear a tempo.
    const { hearTempo } = await import('../dsp/tempo.js');
    // Asks for the hash because the result reports `md5`; the other analyses here read without it.
    const audio = await readAudioFile(args.requiredText('input'), { hash: true });
    const frames = frameCount(audio.channels);
    const tempo = hearTempo(mixToMono(audio.channels), audio.sampleRate);
    return {
      type: 'analyze',
      success: true,
      bpm: tempo.bpm,
      bpm_heard: tempo.heard,
      duration_seconds: frames / audio.sampleRate,
      sample_rate: audio.sampleRate,
      channels: audio.channels.length,
      md5: audio.md5,
    };
  },
};

/**
 * The pitch test runs before the key match on the same mono mix, and its failure is a plain Error,
 * not a UsageError, so runProgram exits 1 rather than 2: the flags were right, the sound was not.
 */
export const detectKeyCommand: Command = {
  spec: {
    name: 'detect-key',
    summary: 'key and mode against the 24 major and minor keys; a failure where no pitched tone is held',
    flags: [INPUT_FLAG],
  },
  async run(args) {
    const audio = await readAudioFile(args.requiredText('input'));
    const mono = mixToMono(audio.channels);
    // Drums alone, noise or a crackle hold no tone: a key read from them would be a guess.
    if (!hearsPitch(mono, audio.sampleRate))
      throw new Error('no key heard: the sound holds no pitched tone (drums, noise or a texture alone)');
    const result = detectKey(mono, audio.sampleRate);
    return {
      type: 'detect-key',
      success: true,
      key: result.key,
      mode: result.mode,
      key_label: `${result.key} ${result.mode}`,
      confidence: result.confidence,
    };
  },
};

export const loudness: Command = {
  spec: {
    name: 'loudness',
    summary: 'integrated loudness (ITU-R BS.1770-4, LUFS) and sample peak; null for silence',
    flags: [INPUT_FLAG],
  },
  // A null level is passed on as null and kept away from `round`, where the multiplication would
  // turn it into 0, and 0 dB reads as full scale rather than silence.
  async run(args) {
    const audio = await readAudioFile(args.requiredText('input'));
    const result = measureLoudness(audio.channels, audio.sampleRate);
    return {
      type: 'loudness',
      success: true,
      lufs: result.lufs === null ? null : round(result.lufs, 3),
      peak_db: result.peakDb === null ? null : round(result.peakDb, 3),
      peak_linear: round(result.peakLinear, 6),
    };
  },
};

export const onset: Command = {
  spec: {
    name: 'onset',
    summary: 'onset times in seconds, from spectral flux against its local median',
    flags: [
      INPUT_FLAG,
      {
        name: 'threshold',
        kind: 'number',
        help: `times the local median a peak must reach (default ${DEFAULT_THRESHOLD})`,
      },
      {
        name: 'min-interval-ms',
        kind: 'number',
        help: `shortest gap between two onsets, in milliseconds (default ${DEFAULT_MIN_INTERVAL_MS})`,
      },
    ],
  },
  async run(args) {
    // Both numbers are settled before the file is read, so a bad flag fails without the cost of
    // decoding.
    const threshold = requirePositive('threshold', args.number('threshold') ?? DEFAULT_THRESHOLD);
    const minInterval = args.number('min-interval-ms') ?? DEFAULT_MIN_INTERVAL_MS;
    // Zero is a valid gap and skips the check; only a negative value is handed to requirePositive,
    // which words the refusal like the other flags' one.
    if (minInterval < 0) requirePositive('min-interval-ms', minInterval);
    const audio = await readAudioFile(args.requiredText('input'));
    const found = detectOnsets(mixToMono(audio.channels), audio.sampleRate, threshold, minInterval);
    // Sample positions become seconds at the file's own rate, to 5 decimals: sample 1000 at 44100
    // Hz is 0.0226757…, given as 0.02268.
    const onsets = found.map((o) => round(o.sample / audio.sampleRate, 5));
    return {
      type: 'onset',
      success: true,
      onsets,
      count: onsets.length,
      duration_seconds: frameCount(audio.channels) / audio.sampleRate,
      sample_rate: audio.sampleRate,
      channels: audio.channels.length,
      threshold,
      min_interval_ms: minInterval,
    };
  },
};
