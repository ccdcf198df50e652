/**
 * A track's pan and the words that refuse one outside it, the same on every
 * road that sets a pan: the engine client, the pan tool and a document's
 * tracks. −1 is hard left, 0 the centre, +1 hard right, both ends allowed.
 */

export interface PanRange {
  min: number;
  max: number;
}

export const PAN_RANGE: PanRange = Object.freeze({ min: -1, max: 1 });

export type PanCheck = { ok: true; pan: number } | { ok: false; reason: string };

/** Whether a number is a pan the engine plays. */
export const isPan = (value: number): boolean =>
  Number.isFinite(value) && value >= PAN_RANGE.min && value <= PAN_RANGE.max;

/** The pan, or the refusal "Pan must be between -1.0 and 1.0 (got 5)"; NaN and non-numbers are refused. */
export function checkPan(pan: unknown): PanCheck {
  if (typeof pan === 'number' && isPan(pan)) return { ok: true, pan };
  return {
    ok: false,
    reason: `Pan must be between ${PAN_RANGE.min.toFixed(1)} and ${PAN_RANGE.max.toFixed(1)} (got ${String(pan)})`,
  };
}

/** What to do about a refused pan. */
export const PAN_ADVICE = 'Use -1 for hard left, 0 for center, +1 for hard right.';

/**
 * A pan or a volume as a stored file may write it: a number, or text holding
 * one (older writers kept it as text). Anything else is not a number.
 */
export function mixNumberFromStored(value: string | number): number | undefined {
  if (typeof value === 'number') return value;
  const text = value.trim();
  if (text === '') return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}
