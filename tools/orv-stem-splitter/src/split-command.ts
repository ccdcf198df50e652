// `split`: reads the input and the model folder, separates, resamples the
// stems last (the audio tool's windowed sinc) and writes them.
import fs from 'node:fs';
import path from 'node:path';
import { UsageError } from '../../orv-audio-tool/src/args.js';
import {
  frameCount,
  outputDepthFor,
  readAudioFile,
  writeAudioFile,
} from '../../orv-audio-tool/src/audio-file.js';
import type { Command } from '../../orv-audio-tool/src/commands/command.js';
import { resampleChannel } from '../../orv-audio-tool/src/resample.js';
import { readModel } from './model.js';
import { separate, STEM_NAMES } from './separate.js';

/**
 * Validates the rate, the model parameters and the audio before it creates the output folder, so a
 * refusal by one of them creates nothing there. Separation runs at the input's own rate and
 * reports through the same progress callback as this command. Each stem is then resampled and
 * written in turn, and the returned object maps stem names to absolute paths.
 */
export const split: Command = {
  spec: {
    name: 'split',
    summary: 'parts a mix into vocals, drums, bass and other',
    flags: [
      {
        name: 'input',
        kind: 'text',
        required: true,
        help: 'audio file to split (WAV, AIFF, MP3, FLAC or Ogg)',
      },
      {
        name: 'output-dir',
        kind: 'text',
        required: true,
        help: 'folder for vocals.wav, drums.wav, bass.wav, other.wav',
      },
      { name: 'model', kind: 'text', required: true, help: 'model name (htdemucs_ft)' },
      { name: 'model-path', kind: 'text', required: true, help: 'the model folder, holding separation.json' },
      {
        name: 'output-sample-rate',
        kind: 'number',
        help: "stems' sample rate in Hz, 8000-384000 (default: the model's own rate)",
      },
    ],
  },
  async run(args, io) {
    const rate = args.number('output-sample-rate');
    // An absent flag stays undefined and passes; a fraction such as 44100.5, or NaN, fails the
    // integer test.
    if (rate !== undefined && (!Number.isInteger(rate) || rate < 8000 || rate > 384000)) {
      throw new UsageError(`--output-sample-rate must be a whole number from 8000 to 384000 (got ${rate})`);
    }
    const progress = (stage: string, percent: number) =>
      io.stdout(JSON.stringify({ type: 'progress', stage, percent }));
    progress('loading', 0);
    const params = readModel(path.resolve(args.requiredText('model-path')), args.requiredText('model'));
    const audio = await readAudioFile(args.requiredText('input'));
    if (frameCount(audio.channels) === 0) throw new Error('The input holds no audio');
    const outputDir = path.resolve(args.requiredText('output-dir'));
    fs.mkdirSync(outputDir, { recursive: true });
    const stems = separate(audio.channels, audio.sampleRate, params, progress);
    // The input's rate plays no part in this choice: a 48000 Hz input with no flag and a model
    // rate of 44100 gives 44100 Hz stems.
    const targetRate = rate ?? params.sampleRate;
    const depth = outputDepthFor(audio);
    // Must stay above the last figure `separate` reports, 86, or the percentage would run
    // backwards.
    progress('writing', 92);
    const written: Record<string, string> = {};
    for (const name of STEM_NAMES) {
      const channels = stems[name].map((ch) => resampleChannel(ch, audio.sampleRate, targetRate));
      const file = path.join(outputDir, `${name}.wav`);
      writeAudioFile(file, channels, targetRate, depth);
      written[name] = file;
    }
    progress('done', 100);
    return { type: 'stem-split', success: true, stems: written };
  },
};
