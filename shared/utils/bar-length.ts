/**
 * The length of a bar: four quarter-note beats, whatever meter a project or
 * a document stores. The engine, the stand-in, renders, exports, loop ranges,
 * clips, the chord grid and the set list all play four beats a bar, so every
 * length in bars is turned into beats or seconds here and nowhere else. The
 * stored meter is kept and handed on as written; one other than 4/4 is played
 * in 4/4, and a document open says so (`meterWarning`).
 */

/** The beats of one bar, the only meter the application plays. */
export const BEATS_PER_BAR = 4;

/** The beats of `bars` bars. */
export function barBeats(bars: number): number {
  return bars * BEATS_PER_BAR;
}

/** The seconds of `bars` bars at `bpm`. */
export function barSeconds(bars: number, bpm: number): number {
  return (barBeats(bars) * 60) / bpm;
}

/** The bars `seconds` last at `bpm` (a fraction where they are no whole bar). */
export function barsInSeconds(seconds: number, bpm: number): number {
  return (seconds * bpm) / (BEATS_PER_BAR * 60);
}

/** The tempo at which `bars` bars last `seconds`. */
export function tempoOfBars(bars: number, seconds: number): number {
  return (barBeats(bars) * 60) / seconds;
}

/** The meter the application plays, as a time signature's top and bottom numbers. */
export const PLAYED_METER = { numerator: 4, denominator: 4 } as const;

/**
 * The words an open of a document adds to its warnings when the meter its
 * project stores is not the one the application plays; none for 4/4, nor
 * where it stores none (a number missing or not a whole one is read as 4).
 */
export function meterWarning(project: {
  timeSignatureNum?: unknown;
  timeSignatureDen?: unknown;
}): string | null {
  const read = (value: unknown, played: number) => (Number.isInteger(value) ? (value as number) : played);
  const numerator = read(project.timeSignatureNum, PLAYED_METER.numerator);
  const denominator = read(project.timeSignatureDen, PLAYED_METER.denominator);
  if (numerator === PLAYED_METER.numerator && denominator === PLAYED_METER.denominator) return null;
  return `This document is in ${numerator}/${denominator}; the application plays 4/4, so it plays in 4/4.`;
}
