/**
 * The arithmetic of the trim window: a slice of fixed length that slides
 * through a raw generated file, measured in the decoded file's samples
 * (decoded at the file's own rate, so they are the raw file's samples). The
 * start snaps to the raw beats and the window's first start unless the user
 * holds Shift. Pure; `trim-editor.tsx` draws it.
 */
import type { CuePoints } from '../../shared/types/cue-points.js';
import { SCRUB_FALLBACK_RATE, snapToNearest } from './offset-scrub.js';

export interface TrimWindow {
  start_sample: number;
  duration_samples: number;
}

/** The readout's rate: the decoded one, else the raw cue points', else 44100. */
export function trimRate(
  decodedRate: number | null,
  rawCues: Pick<CuePoints, 'sample_rate'> | null | undefined,
): number {
  if (decodedRate && decodedRate > 0) return decodedRate;
  if (rawCues && rawCues.sample_rate > 0) return rawCues.sample_rate;
  return SCRUB_FALLBACK_RATE;
}

/** The last start at which the whole window still fits, never below 0. */
export function greatestStart(total: number, duration: number): number {
  return Math.max(0, total - duration);
}

/** Raw beats that are whole samples from 0 on, with the first start when it is whole, ascending and unique. */
export function trimSnapTargets(
  rawBeats: readonly number[] | undefined,
  initialStart: number | undefined,
): number[] {
  const targets = new Set<number>();
  for (const beat of rawBeats ?? []) if (Number.isInteger(beat) && beat >= 0) targets.add(beat);
  if (initialStart !== undefined && Number.isInteger(initialStart)) targets.add(initialStart);
  return [...targets].sort((a, b) => a - b);
}

export interface TrimDrag {
  /** The start when the press began. */
  startAtPress: number;
  pressX: number;
  /** The strip's width in pixels. */
  width: number;
  total: number;
  duration: number;
  targets: readonly number[];
}

/** The start for pointer position `x`: moved by the pointer's share of the file, snapped unless free, whole and inside the file. */
export function trimStartAt(drag: TrimDrag, x: number, free: boolean): number {
  const candidate = drag.startAtPress + ((x - drag.pressX) * drag.total) / Math.max(1, drag.width);
  const placed = free ? candidate : snapToNearest(candidate, drag.targets);
  return Math.min(greatestStart(drag.total, drag.duration), Math.max(0, Math.round(placed)));
}

/** "start 2.00s · duration 16.00s". */
export function trimReadout(start: number, duration: number, rate: number): string {
  return `start ${(start / rate).toFixed(2)}s · duration ${(duration / rate).toFixed(2)}s`;
}
