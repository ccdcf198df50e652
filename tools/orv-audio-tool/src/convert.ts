// `convert`: rewrites a WAV file at another sample rate, bit depth or channel
// count. The output goes to a temporary sibling first and is renamed into
// place, so a failed or interrupted run never leaves a partial file behind.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { resampleChannels } from './resample.js';
import { decodeWav, encodeWav } from './wav.js';

export interface ConvertOptions {
  input: string;
  output: string;
  sampleRate?: number;
  bitDepth?: 16 | 24;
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

/** Writes `data` to `target` through a temporary sibling and a rename. */
export function writeFileAtomic(target: string, data: Buffer): void {
  const temp = join(dirname(target), `.${basename(target)}.${process.pid}.tmp`);
  try {
    writeFileSync(temp, data);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export function convertFile(options: ConvertOptions): ConvertResult {
  const progress = options.onProgress ?? (() => undefined);
  progress('reading', 0);
  const source = decodeWav(readFileSync(options.input));
  const targetRate = options.sampleRate ?? source.sampleRate;
  const targetChannels = options.channels ?? source.channels.length;
  const bitDepth = options.bitDepth ?? (source.bitDepth === 16 ? 16 : 24);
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
