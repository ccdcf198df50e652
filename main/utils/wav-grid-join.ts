/**
 * Laying loop renders on a bar grid: each repetition of a clip starts where
 * the bars before it end (its `gridFrames`), and whatever a render holds
 * past its bars (a reverb or delay tail) sounds over the start of what
 * follows, summed into it; the last tail is kept at the end. So a set of
 * loops never drifts off the grid however long their tails are.
 *
 * Integer PCM only (16, 24 or 32 bits): samples are decoded and encoded
 * again exactly, so a stretch no tail reaches keeps its bytes; a sum past
 * full scale is held at it. Every input is read and checked before the
 * output is opened, so a refusal leaves an existing output as it was.
 */
import { promises as fsp } from 'node:fs';
import {
  MAX_WAV_DATA_BYTES,
  decodePcm,
  describeFormat,
  encodePcm,
  fmtCompatible,
  isPcmFamily,
  parseWav,
  wavHeader,
  type WavInfo,
} from './wav-internals.js';

export interface GridClip {
  filePath: string;
  /** Below 1 counts as 1; a fraction is rounded down. */
  repeatCount: number;
  /** The frames of the clip's bars: where the next repetition starts. */
  gridFrames: number;
}

const repeatsOf = (count: number): number => (Number.isFinite(count) ? Math.max(1, Math.floor(count)) : 1);

interface Decoded {
  samples: Float64Array;
  frames: number;
}

/** The output's length in frames: the grid, or further where a tail reaches past it. */
function totalFrames(clips: ReadonlyArray<{ frames: number; grid: number; repeats: number }>): number {
  let position = 0;
  let end = 0;
  for (const clip of clips) {
    for (let i = 0; i < clip.repeats; i++) {
      end = Math.max(end, position + clip.frames);
      position += clip.grid;
    }
  }
  return Math.max(end, position);
}

export async function joinWavsOnGrid(clips: readonly GridClip[], outputPath: string): Promise<void> {
  if (clips.length === 0) throw new Error('joinWavsOnGrid: clips array is empty');
  let reference: WavInfo | undefined;
  const decoded = new Map<string, Decoded>();
  const plan: Array<{ clip: Decoded; grid: number; repeats: number; frames: number }> = [];
  for (const [index, clip] of clips.entries()) {
    if (!Number.isInteger(clip.gridFrames) || clip.gridFrames <= 0)
      throw new Error(`Clip ${index} (${clip.filePath}) has no bar length to lay it on the grid`);
    let entry = decoded.get(clip.filePath);
    const buffer = entry ? undefined : await fsp.readFile(clip.filePath);
    if (buffer) {
      const info = parseWav(buffer, clip.filePath, 12);
      if (!isPcmFamily(info.audioFormat))
        throw new Error(`Clip ${index} (${clip.filePath}) is not integer PCM (${describeFormat(info)})`);
      if (!reference) reference = info;
      else if (!fmtCompatible(reference, info))
        throw new Error(
          `WAV format mismatch at clip ${index} (${clip.filePath}): all inputs must share the same sample rate, bit depth, and channel layout (got ${describeFormat(info)}, expected ${describeFormat(reference)})`,
        );
      const samples = decodePcm(buffer, info);
      entry = { samples, frames: Math.floor(samples.length / Math.max(1, info.channels)) };
      decoded.set(clip.filePath, entry);
    }
    plan.push({ clip: entry!, grid: clip.gridFrames, repeats: repeatsOf(clip.repeatCount), frames: entry!.frames });
  }
  const format = reference!;
  const channels = Math.max(1, format.channels);
  const bytesPerFrame = channels * (format.bitDepth / 8);
  const total = totalFrames(plan) * bytesPerFrame;
  if (total > MAX_WAV_DATA_BYTES || 4 + format.formatChunk.length + 8 + total > 0xffffffff) {
    throw new Error(
      `Joined WAV would exceed the 4 GiB RIFF size limit (${total} bytes). Reduce arrangement length or repeat counts.`,
    );
  }
  const handle = await fsp.open(outputPath, 'w');
  try {
    await handle.write(wavHeader(format.formatChunk, total));
    // What earlier repetitions hold past the current grid position, interleaved.
    let carry = new Float64Array(0);
    for (const { clip, grid, repeats } of plan) {
      for (let i = 0; i < repeats; i++) {
        const span = Math.max(clip.frames, carry.length / channels, grid) * channels;
        const mix = new Float64Array(span);
        mix.set(clip.samples.subarray(0, clip.frames * channels));
        for (let k = 0; k < carry.length; k++) mix[k] += carry[k];
        await handle.write(encodePcm(mix.subarray(0, grid * channels), format.bitDepth));
        carry = mix.slice(grid * channels);
      }
    }
    if (carry.length > 0) await handle.write(encodePcm(carry, format.bitDepth));
  } finally {
    await handle.close();
  }
}
