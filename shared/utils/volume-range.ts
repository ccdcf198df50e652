/**
 * A track's volume as a fader position, the same on every road that takes
 * one from outside: the volume tool and a document's instrument, audio and
 * sample tracks. 0 is silence, 0.75 is 0 dB and 1 the top (+6 dB), both ends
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
