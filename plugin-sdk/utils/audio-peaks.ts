/**
 * Decoded audio reduced to what the waveform views draw: per-bucket minima
 * and maxima of the mono mix, the peak level of a file, and the level of a
 * live trace's column. Pure; the views in `waveform-views.tsx` paint them.
 */

export type { DecodedAudio, WaveformPeaks } from '../../shared/utils/waveform-peaks.js';
export { computePeaks } from '../../shared/utils/waveform-peaks.js';
import type { DecodedAudio } from '../../shared/utils/waveform-peaks.js';

export interface WavPeakResult {
  peakLinear: number;
  peakDb: number;
  clipped: boolean;
}

/** About −1 dBFS less a margin: a peak from here on counts as clipped. */
export const CLIP_THRESHOLD = 0.891 - 0.005;
/** Below this a peak reads as −120 dB. */
export const SILENCE_LINEAR = 0.000001;
export const SILENCE_DB = -120;

/** The largest absolute sample of any channel, in dB, and whether it clips. */
export function measurePeak(buffer: DecodedAudio): WavPeakResult {
  let peakLinear = 0;
  for (let channel = 0; channel < buffer.numberOfChannels; channel += 1) {
    const data = buffer.getChannelData(channel);
    for (let frame = 0; frame < data.length; frame += 1) {
      const magnitude = Math.abs(data[frame]);
      if (magnitude > peakLinear) peakLinear = magnitude;
    }
  }
  return {
    peakLinear,
    peakDb: peakLinear > SILENCE_LINEAR ? 20 * Math.log10(peakLinear) : SILENCE_DB,
    clipped: peakLinear >= CLIP_THRESHOLD,
  };
}

export interface ColumnRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The bars that paint `peaks` on a `width` × `height` surface: one per pixel
 * column, from the bucket under it, at least 1 high. Nothing for an empty
 * surface or no buckets.
 */
export function waveformColumns(peaks: Float32Array, width: number, height: number): ColumnRect[] {
  const count = Math.floor(peaks.length / 2);
  const columns = Math.floor(width);
  if (columns <= 0 || height <= 0 || count === 0) return [];
  const mid = height / 2;
  const rects: ColumnRect[] = [];
  for (let x = 0; x < columns; x += 1) {
    const bucket = Math.min(count - 1, Math.floor((x / columns) * count));
    const top = mid - peaks[2 * bucket + 1] * mid;
    const bottom = mid - peaks[2 * bucket] * mid;
    rects.push({ x, y: top, width: 1, height: Math.max(1, bottom - top) });
  }
  return rects;
}

/** A live trace's column level, 0..1: linear from −60 dB to 0 dB, 0 at or below −60 (and −120) dB. */
export function traceLevel(db: number): number {
  if (!(db > SILENCE_DB)) return 0;
  return Math.min(1, Math.max(0, (db + 60) / 60));
}

/** The ring of a live trace: levels and the next write position. */
export interface TraceRing {
  levels: Float32Array;
  position: number;
}

export function newTraceRing(columns: number): TraceRing {
  return { levels: new Float32Array(Math.max(1, Math.floor(columns))), position: 0 };
}

/** A ring of a new size keeping the first values of the old one; the position wraps into it. */
export function resizeTraceRing(ring: TraceRing, columns: number): TraceRing {
  const size = Math.max(1, Math.floor(columns));
  if (size === ring.levels.length) return ring;
  const levels = new Float32Array(size);
  levels.set(ring.levels.subarray(0, Math.min(size, ring.levels.length)));
  return { levels, position: ring.position % size };
}

/** Writes one level at the position and advances it. */
export function pushTraceLevel(ring: TraceRing, level: number): void {
  ring.levels[ring.position] = level;
  ring.position = (ring.position + 1) % ring.levels.length;
}

/** The trace's bars, oldest at the left: column P shows ring position (position + P) mod size. */
export function traceColumns(ring: TraceRing, width: number, height: number): ColumnRect[] {
  if (width <= 0 || height <= 0) return [];
  const size = ring.levels.length;
  const step = width / size;
  const half = height / 2;
  const rects: ColumnRect[] = [];
  for (let column = 0; column < size; column += 1) {
    const level = ring.levels[(ring.position + column) % size];
    const barHeight = Math.max(1, 2 * level * half);
    rects.push({ x: column * step, y: half - barHeight / 2, width: Math.max(1, step), height: barHeight });
  }
  return rects;
}
