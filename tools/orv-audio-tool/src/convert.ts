// `convert`: rewrites an audio file as a WAV at another sample rate, bit
// depth or channel count. The output goes to a temporary sibling first and is
// renamed into place, so a failed or interrupted run never leaves a partial file behind.
import { writeFileAtomic } from './atomic-file.js';
import { outputDepthFor, readAudioFile } from './audio-file.js';
import { resampleChannels } from './resample.js';
import { encodeWav, type OutputDepth } from './wav.js';

// The stand-in engine writes its files through the same helper.
export { writeFileAtomic };

export interface ConvertOptions {
  input: string;
  output: string;
  sampleRate?: number;
  bitDepth?: OutputDepth;
  channels?: number;
  onProgress?: (stage: string, percent: number) => void;
}

export interface ConvertResult {
  type: 'convert';
  success: true;
  output_path: string;
  sample_rate: number;
  source_sample_rate: number;
  channels: number;
  bit_depth: number;
  duration_seconds: number;
}

/** Mixes or spreads channels: down to mono by averaging, up by repeating the last channel. */
export function remapChannels(channels: Float32Array[], count: number): Float32Array[] {
  if (count === channels.length) return channels;
  if (count === 1) {
    const mono = new Float32Array(channels[0].length);
    for (const ch of channels) for (let i = 0; i < mono.length; i++) mono[i] += ch[i] / channels.length;
    return [mono];
  }
  return Array.from({ length: count }, (_, c) =>
    Float32Array.from(channels[Math.min(c, channels.length - 1)]),
  );
}

export async function convertFile(options: ConvertOptions): Promise<ConvertResult> {
  const progress = options.onProgress ?? (() => undefined);
  progress('reading', 0);
  const source = await readAudioFile(options.input);
  const targetRate = options.sampleRate ?? source.sampleRate;
  const targetChannels = options.channels ?? source.channels.length;
  const bitDepth = options.bitDepth ?? outputDepthFor(source);
  progress('resampling', 20);
  const mapped = remapChannels(source.channels, targetChannels);
  const converted = resampleChannels(mapped, source.sampleRate, targetRate);
  progress('writing', 80);
  writeFileAtomic(options.output, encodeWav(converted, targetRate, bitDepth));
  progress('done', 100);
  const frames = converted[0]?.length ?? 0;
  return {
    type: 'convert',
    success: true,
    output_path: options.output,
    sample_rate: targetRate,
    source_sample_rate: source.sampleRate,
    channels: targetChannels,
    bit_depth: bitDepth,
    duration_seconds: frames / targetRate,
  };
}
