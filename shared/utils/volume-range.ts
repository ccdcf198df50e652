/**
 * A track's volume as a fader position, the same on every road that takes
 * one from outside: the volume tool, a panel's volume through the plugin
 * host and a document's instrument, audio and sample tracks, so no row holds
 * a volume a document of it would be refused for. 0 is silence, 0.75 is 0 dB and 1 the top (+6 dB), both ends
 * allowed; the engine client takes decibels (`sliderToDb`, `volume.ts`).
 */

export interface VolumeRange {
  min: number;
  max: number;
}

export const VOLUME_RANGE: VolumeRange = Object.freeze({ min: 0, max: 1 });

/** Whether a number is a fader position. */
export const isVolume = (value: number): boolean =>
  Number.isFinite(value) && value >= VOLUME_RANGE.min && value <= VOLUME_RANGE.max;

export type VolumeCheck = { ok: true; volume: number } | { ok: false; reason: string };

/** The volume, or the refusal "Volume must be between 0.0 and 1.0 (got 1.5)"; NaN and non-numbers are refused. */
export function checkVolume(volume: unknown): VolumeCheck {
  if (typeof volume === 'number' && isVolume(volume)) return { ok: true, volume };
  return {
    ok: false,
    reason: `Volume must be between ${VOLUME_RANGE.min.toFixed(1)} and ${VOLUME_RANGE.max.toFixed(1)} (got ${String(volume)})`,
  };
}
