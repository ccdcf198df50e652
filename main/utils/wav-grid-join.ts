/**
 * Laying loop renders on a bar grid: each repetition of a clip starts where
 * the bars before it end (its `gridFrames`), and whatever a render holds
 * past its bars (a reverb or delay tail) sounds over the start of what
 * follows, summed into it; the last tail is kept at the end. So a set of
 * loops never drifts off the grid however long their tails are.
 *
 * Integer PCM only (16, 24 or 32 bits): samples are decoded and encoded
 * again exactly, so a stretch no tail reaches keeps its bytes. A tail summed
 * over the next loop's start can pass what either loop reaches alone; there
 * the join is brought down, smoothly, to the highest peak of the clips (the
 * scenes' own ceiling, which their renders' limiters set), so the
 * arrangement is never louder at a join than its loudest scene and never
 * reaches full scale where the scenes do not. Every input is read and
 * checked before the output is made, new (`openNew`): nothing that stands at
 * its path is written over or followed.
 */
import { promises as fsp } from 'node:fs';
import { openNew } from './new-file.js';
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

/** A clip as read: its file's bytes, where its samples lie and how many frames it holds. */
interface Source {
  buffer: Buffer;
  info: WavInfo;
  frames: number;
}

/** Bytes per write: one write of many megabytes costs the kernel more than the same bytes in pieces. */
const WRITE_PIECE = 512 * 1024;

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

/** Frames [from, to) of a clip as interleaved doubles. */
function decodeFrames(source: Source, from: number, to: number): Float64Array {
  if (to <= from) return new Float64Array(0);
  const frame = source.info.channels * (source.info.bitDepth / 8);
  return decodePcm(source.buffer, {
    bitDepth: source.info.bitDepth,
    dataOffset: source.info.dataOffset + from * frame,
    dataSize: Math.max(0, to - from) * frame,
  });
}

/** The highest absolute sample of a clip, on the scale the decode gives (full scale 1). */
function peakOf(source: Source): number {
  const bytes = source.info.bitDepth / 8;
  const count = source.frames * Math.max(1, source.info.channels);
  const scale = 2 ** (source.info.bitDepth - 1);
  const { buffer } = source;
  let peak = 0;
  for (let i = 0, at = source.info.dataOffset; i < count; i++, at += bytes) {
    const value = Math.abs(buffer.readIntLE(at, bytes));
    if (value > peak) peak = value;
  }
  return peak / scale;
}

/**
 * Brings the interleaved `mix` down under `ceiling` where it passes it, in
 * place. The gain of each frame is the least the frames within `radius` of
 * it need, averaged over the same radius: it never exceeds what any frame
 * needs, and moves over about `radius` frames instead of jumping at each
 * peak. Frames that need nothing are left exactly as they are.
 */
export function holdUnderCeiling(mix: Float64Array, channels: number, ceiling: number, radius: number): void {
  const frames = Math.floor(mix.length / channels);
  const need = new Float64Array(frames);
  let over = false;
  for (let f = 0; f < frames; f++) {
    let peak = 0;
    for (let c = 0; c < channels; c++) peak = Math.max(peak, Math.abs(mix[f * channels + c]));
    need[f] = peak > ceiling ? ceiling / peak : 1;
    if (need[f] < 1) over = true;
  }
  if (!over) return;
  const r = Math.max(0, Math.floor(radius));
  // The least need within r frames (a sliding minimum), then its running sums for the average.
  const least = new Float64Array(frames);
  const window: number[] = [];
  for (let f = 0, head = 0; f < frames + r; f++) {
    if (f < frames) {
      while (window.length > head && need[window[window.length - 1]] >= need[f]) window.pop();
      window.push(f);
    }
    const centre = f - r;
    if (centre < 0) continue;
    while (window[head] < centre - r) head++;
    least[centre] = need[window[head]];
  }
  const sums = new Float64Array(frames + 1);
  for (let f = 0; f < frames; f++) sums[f + 1] = sums[f] + least[f];
  for (let f = 0; f < frames; f++) {
    const from = Math.max(0, f - r);
    const to = Math.min(frames, f + r + 1);
    const gain = Math.min(need[f], (sums[to] - sums[from]) / (to - from));
    if (gain >= 1) continue;
    for (let c = 0; c < channels; c++) mix[f * channels + c] *= gain;
  }
}

/** How far a join's gain takes to move: a few milliseconds, short enough to stay near the peak. */
const JOIN_GAIN_SECONDS = 0.005;

export async function joinWavsOnGrid(clips: readonly GridClip[], outputPath: string): Promise<void> {
  if (clips.length === 0) throw new Error('joinWavsOnGrid: clips array is empty');
  let reference: WavInfo | undefined;
  const read = new Map<string, Source>();
  const plan: Array<{ clip: Source; grid: number; repeats: number; frames: number }> = [];
  for (const [index, clip] of clips.entries()) {
    if (!Number.isInteger(clip.gridFrames) || clip.gridFrames <= 0)
      throw new Error(`Clip ${index} (${clip.filePath}) has no bar length to lay it on the grid`);
    let entry = read.get(clip.filePath);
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
      // Checks the depth, as the decode of the tails will.
      decodePcm(buffer, { bitDepth: info.bitDepth, dataOffset: info.dataOffset, dataSize: 0 });
      const frameBytes = Math.max(1, info.channels) * (info.bitDepth / 8);
      entry = { buffer, info, frames: Math.floor(info.dataSize / frameBytes) };
      read.set(clip.filePath, entry);
    }
    plan.push({
      clip: entry!,
      grid: clip.gridFrames,
      repeats: repeatsOf(clip.repeatCount),
      frames: entry!.frames,
    });
  }
  const format = reference!;
  const channels = Math.max(1, format.channels);
  const ceiling = Math.max(...[...read.values()].map(peakOf));
  const radius = Math.round(JOIN_GAIN_SECONDS * format.sampleRate);
  const bytesPerFrame = channels * (format.bitDepth / 8);
  const total = totalFrames(plan) * bytesPerFrame;
  if (total > MAX_WAV_DATA_BYTES || 4 + format.formatChunk.length + 8 + total > 0xffffffff) {
    throw new Error(
      `Joined WAV would exceed the 4 GiB RIFF size limit (${total} bytes). Reduce arrangement length or repeat counts.`,
    );
  }
  const handle = await openNew(outputPath);
  try {
    await handle.write(wavHeader(format.formatChunk, total));
    // What earlier repetitions hold past the current grid position, interleaved. Only the frames a
    // tail reaches are decoded, summed and encoded; the rest go out as the clip's own bytes, which
    // the exact decode and encode would give back unchanged.
    let carry = new Float64Array(0);
    const pieces: Buffer[] = [];
    const put = (bytes: Buffer) => {
      for (let at = 0; at < bytes.length; at += WRITE_PIECE)
        pieces.push(bytes.subarray(at, Math.min(bytes.length, at + WRITE_PIECE)));
    };
    for (const { clip, grid, repeats, frames } of plan) {
      const data = clip.buffer.subarray(clip.info.dataOffset, clip.info.dataOffset + frames * bytesPerFrame);
      for (let i = 0; i < repeats; i++) {
        const reach = carry.length / channels;
        // Frames [0, reach): the clip (silence past its end) with the tails summed in.
        const mix = new Float64Array(reach * channels);
        mix.set(decodeFrames(clip, 0, Math.min(frames, reach)));
        for (let k = 0; k < carry.length; k++) mix[k] += carry[k];
        holdUnderCeiling(mix, channels, ceiling, radius);
        put(encodePcm(mix.subarray(0, Math.min(grid, reach) * channels), format.bitDepth));
        if (reach < grid) {
          put(data.subarray(Math.min(reach, frames) * bytesPerFrame, Math.min(grid, frames) * bytesPerFrame));
          if (frames < grid) put(Buffer.alloc((grid - Math.max(reach, frames)) * bytesPerFrame));
        }
        // Past the grid: the summed frames left over, then the clip's own tail.
        const rest = mix.subarray(Math.min(grid, reach) * channels);
        const tail = decodeFrames(clip, Math.max(grid, reach), frames);
        carry = new Float64Array(rest.length + tail.length);
        carry.set(rest);
        carry.set(tail, rest.length);
        await handle.writev(pieces.splice(0));
      }
    }
    if (carry.length > 0) await handle.write(encodePcm(carry, format.bitDepth));
  } finally {
    await handle.close();
  }
}
