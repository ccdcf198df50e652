/**
 * The one volume law of the application: a fader position 0…1 to decibels
 * and back. Volumes are stored and shown as slider positions; the engine
 * takes and reports decibels. Every factor of 4/3 in position adds 6 dB.
 */

/** Slider position of 0 dB. */
export const SLIDER_UNITY = 0.75;

/** Decibels at slider 1.0. */
export const DB_MAX = 6;

/** Decibels of the silence floor. */
export const DB_MIN = -60;

// Chosen so that slider 1.0 gives DB_MAX in exact arithmetic; in doubles it
// lands a hair under (5.999999999999998), which is left as it is.
const EXPONENT = Math.log(Math.pow(10, DB_MAX / 20)) / Math.log(1 / SLIDER_UNITY);

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Slider position to decibels, in DB_MIN…DB_MAX; positions ≤ 0.75^11 reach the floor. */
export function sliderToDb(slider: number): number {
  if (slider <= 0) return DB_MIN;
  const gain = Math.pow(slider / SLIDER_UNITY, EXPONENT);
  return clamp(20 * Math.log10(gain), DB_MIN, DB_MAX);
}

/** Decibels to slider position, in 0…1; the floor maps to 0, not to where the curve meets it. */
export function dbToSlider(db: number): number {
  if (db <= DB_MIN) return 0;
  if (db >= DB_MAX) return 1;
  const gain = Math.pow(10, db / 20);
  return clamp(SLIDER_UNITY * Math.pow(gain, 1 / EXPONENT), 0, 1);
}

/** The linear gain factor of a slider position, 10^(dB/20); the floor gives 0.001, not 0. */
export function sliderToGain(slider: number): number {
  return Math.pow(10, sliderToDb(slider) / 20);
}
