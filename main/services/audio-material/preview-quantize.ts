/**
 * A sample audition plays through the engine's preview player, which has no
 * musical clock; while the cue deck plays, the audition should drop in on
 * the next bar line instead of mid-bar. From the deck's loop phase this
 * works out the wait to the next boundary and holds at most one delayed
 * start for the whole process. The armed timer never keeps the process
 * alive.
 */
export type PreviewGranularity = 'bar' | 'loop';
export const DEFAULT_PREVIEW_GRANULARITY: PreviewGranularity = 'bar';
export const BOUNDARY_EPSILON_SECONDS = 0.04;

/** The deck-state fields the wait is computed from. */
export interface PreviewDeckState {
  isPlaying?: boolean;
  phase?: number;
  loopLengthSeconds?: number;
  loopBars?: number;
}

const clamp01 = (value: number | undefined) =>
  typeof value !== 'number' || !Number.isFinite(value) ? 0 : value < 0 ? 0 : value > 1 ? 1 : value;

/** Seconds to wait, 0 meaning start now; a granularity other than "loop" counts as "bar". Pure. */
export function secondsUntilNextBoundary(
  state: PreviewDeckState | null | undefined,
  granularity: string = DEFAULT_PREVIEW_GRANULARITY,
): number {
  if (!state || state.isPlaying !== true) return 0;
  const length = state.loopLengthSeconds;
  if (typeof length !== 'number' || !Number.isFinite(length) || length <= 0) return 0;
  const elapsed = clamp01(state.phase) * length;
  const bars = typeof state.loopBars === 'number' && state.loopBars > 0 ? Math.floor(state.loopBars) : 1;
  const unit = granularity === 'loop' ? length : length / bars;
  if (!Number.isFinite(unit) || unit <= 0) return 0;
  const position = ((elapsed % unit) + unit) % unit;
  const remaining = unit - position;
  if (remaining >= unit - BOUNDARY_EPSILON_SECONDS || remaining <= BOUNDARY_EPSILON_SECONDS) return 0;
  return remaining;
}

let armed: NodeJS.Timeout | undefined;

export function cancelPendingPreviewStart(): void {
  if (armed) clearTimeout(armed);
  armed = undefined;
}

export function hasPendingPreviewStart(): boolean {
  return armed !== undefined;
}

/** Replaces any waiting start; a failure of `play` goes to `onError` and nowhere else. */
export function deferPreviewStart(
  delaySeconds: number,
  play: () => unknown,
  onError?: (error: unknown) => void,
): void {
  cancelPendingPreviewStart();
  const delayMs = Math.max(0, Math.round(delaySeconds * 1000));
  const timer = setTimeout(() => {
    if (armed === timer) armed = undefined;
    try {
      Promise.resolve(play()).catch((error: unknown) => onError?.(error));
    } catch (error) {
      onError?.(error);
    }
  }, delayMs);
  timer.unref();
  armed = timer;
}
