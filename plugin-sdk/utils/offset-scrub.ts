/**
 * The arithmetic of the offset scrubber: an audio clip's beat 1 slides up to
 * one bar either way of the bar line, in samples at the clip's cue-point
 * rate, and snaps to the offsets of its own beats unless the user holds
 * Shift. Pure; `offset-scrubber.tsx` draws it.
 */
import type { CuePoints } from '../../shared/types/cue-points.js';

/** The scrubber's rate without cue points. */
export const SCRUB_FALLBACK_RATE = 44100;
export const DEFAULT_METER = 4;

export type ScrubCues = Pick<CuePoints, 'sample_rate' | 'detected_bpm' | 'beats'>;

export function scrubRate(cues: ScrubCues | null | undefined): number {
  return cues && cues.sample_rate > 0 ? cues.sample_rate : SCRUB_FALLBACK_RATE;
}

/** R: one bar at the project tempo, in samples; the value runs from −R to R. */
export function scrubRange(rate: number, projectBpm: number, meter = DEFAULT_METER): number {
  const bpm = Number.isFinite(projectBpm) && projectBpm > 0 ? projectBpm : 120;
  const beats = Number.isFinite(meter) && meter > 0 ? meter : DEFAULT_METER;
  return Math.round((60 / bpm) * rate) * beats;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Where an offset sits on the strip, 0 (−R) to 1 (+R). */
export function offsetFraction(value: number, range: number): number {
  if (range <= 0) return 0.5;
  return (clamp(value, -range, range) + range) / (2 * range);
}

/** The offset at a strip fraction, rounded to a whole sample. */
export function offsetAtFraction(fraction: number, range: number): number {
  return Math.round(2 * range * clamp(fraction, 0, 1) - range);
}

/** Each beat's distance from the first, with its negative, ascending (0 included); none without beats. */
export function offsetSnapTargets(beats: readonly number[]): number[] {
  if (beats.length === 0) return [];
  const first = beats[0];
  const offsets = new Set<number>();
  for (const beat of beats) {
    offsets.add(beat - first);
    offsets.add(first - beat);
  }
  return [...offsets].sort((a, b) => a - b);
}

/** The nearest of ascending `targets` (a tie goes to the lower); the value itself without targets. */
export function snapToNearest(value: number, targets: readonly number[]): number {
  let best: number | undefined;
  for (const target of targets) {
    if (best === undefined || Math.abs(target - value) < Math.abs(best - value)) best = target;
  }
  return best ?? value;
}

/** "+441 spl (+10 ms)", "0 spl (0 ms)", "-22050 spl (-500 ms)". */
export function offsetReadout(value: number, rate: number): string {
  const sign = value > 0 ? '+' : value < 0 ? '-' : '';
  const magnitude = Math.abs(value);
  return `${sign}${magnitude} spl (${sign}${Math.round((magnitude / rate) * 1000)} ms)`;
}

/** The "BPM ≠" chip's title when the detected tempo is more than 1 BPM off the project's, else null. */
export function tempoMismatchTitle(cues: ScrubCues | null | undefined, projectBpm: number): string | null {
  const detected = cues?.detected_bpm;
  if (typeof detected !== 'number' || !(Math.abs(detected - projectBpm) > 1)) return null;
  return `Detected ${detected.toFixed(1)} BPM — beats may not align with project ${projectBpm} BPM grid`;
}

/** Whether presses act: not disabled and cue points with at least one beat. */
export function scrubberActive(cues: ScrubCues | null | undefined, disabled: boolean): boolean {
  return !disabled && !!cues && cues.beats.length > 0;
}
