/**
 * The project tempo's range and the words that refuse a tempo outside it,
 * the same on every road that sets one: the engine client, the tools, the
 * page's tempo requests and the page's tempo field. The range itself is
 * `VALIDATION_RANGES.TEMPO`; the field offers a narrower one to type in.
 */
import { VALIDATION_RANGES } from '../constants/timing.js';

export interface TempoRange {
  min: number;
  max: number;
}

/** Every tempo the engine and the tools take, both ends allowed. */
export const TEMPO_RANGE: TempoRange = Object.freeze({
  min: VALIDATION_RANGES.TEMPO.MIN,
  max: VALIDATION_RANGES.TEMPO.MAX,
});

/** The tempos the page's tempo field takes: those a loop is made at. */
export const TYPED_TEMPO_RANGE: TempoRange = Object.freeze({ min: 20, max: 200 });

export type TempoCheck = { ok: true; bpm: number } | { ok: false; reason: string };

/** The tempo, or the refusal "BPM must be between 20 and 960 (got 999)"; NaN and non-numbers are refused. */
export function checkTempo(bpm: unknown, range: TempoRange = TEMPO_RANGE): TempoCheck {
  if (typeof bpm === 'number' && bpm >= range.min && bpm <= range.max) return { ok: true, bpm };
  return { ok: false, reason: `BPM must be between ${range.min} and ${range.max} (got ${String(bpm)})` };
}

/** The refusal of `checkTempo`, or null for a tempo in `range`. */
export function tempoRefusal(bpm: unknown, range: TempoRange = TEMPO_RANGE): string | null {
  const check = checkTempo(bpm, range);
  return check.ok ? null : check.reason;
}

/** What to do about a refused tempo. */
export const tempoAdvice = (range: TempoRange = TEMPO_RANGE): string =>
  `Choose a BPM between ${range.min} and ${range.max}. Typical music sits in 60–180 BPM.`;

/**
 * A tempo as typed into the page's field: its leading whole number (a
 * fraction is dropped), checked against the field's range. Text that holds
 * no number is refused in words a person reads, not as "NaN".
 */
export function checkTypedTempo(text: string, range: TempoRange = TYPED_TEMPO_RANGE): TempoCheck {
  const value = Number.parseInt(text.trim(), 10);
  if (!Number.isFinite(value))
    return { ok: false, reason: `BPM must be a number between ${range.min} and ${range.max}` };
  return checkTempo(value, range);
}
