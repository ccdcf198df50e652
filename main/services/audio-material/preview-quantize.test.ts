// The wait to the cue deck's next bar, and the one armed start, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancelPendingPreviewStart,
  deferPreviewStart,
  hasPendingPreviewStart,
  secondsUntilNextBoundary,
  type PreviewDeckState,
} from './preview-quantize.js';

/**
 * The defaults make a bar 8 / 4 = 2 s long. The given fields are spread last, so a case can
 * override any default.
 */
const playing = (fields: PreviewDeckState): PreviewDeckState => ({
  isPlaying: true,
  loopLengthSeconds: 8,
  loopBars: 4,
  ...fields,
});

describe('secondsUntilNextBoundary', () => {
  // Phase 0.3 of 8 s is 2.4 s in: the next bar line at 4 s is 1.6 s away, the loop's end 5.6 s.
  // Phases 0.249 and 0.251 lie 8 ms either side of the line at 2 s, and both expect no wait. With
  // 2.7 bars cut to 2, a bar lasts 4 s and the wait is again 1.6 s; rounding up to 3 would give
  // about 0.27 s.
  it.each<[string, PreviewDeckState | undefined, string | undefined, number]>([
    ['no state', undefined, undefined, 0],
    ['a stopped deck', { isPlaying: false, phase: 0.3, loopLengthSeconds: 8, loopBars: 4 }, undefined, 0],
    ['a loop length of 0', playing({ phase: 0.3, loopLengthSeconds: 0 }), undefined, 0],
    ['a phase that is no number', playing({ phase: Number.NaN }), undefined, 0],
    ['phase 0.3 by the bar', playing({ phase: 0.3 }), 'bar', 1.6],
    ['phase 0.3 by the loop', playing({ phase: 0.3 }), 'loop', 5.6],
    ['phase 0.3 with another granularity', playing({ phase: 0.3 }), 'beat', 1.6],
    ['just before a bar line', playing({ phase: 0.249 }), 'bar', 0],
    ['just after a bar line', playing({ phase: 0.251 }), 'bar', 0],
    ['2.7 bars counted as 2', playing({ phase: 0.3, loopBars: 2.7 }), 'bar', 1.6],
    ['a bar count rounding to 0', playing({ phase: 0.3, loopBars: 0.5 }), 'bar', 0],
    ['a unit of 0.08 s', playing({ phase: 0.3, loopLengthSeconds: 0.32 }), 'bar', 0],
  ])('%s', (_name, state, granularity, wait) => {
    expect(secondsUntilNextBoundary(state, granularity)).toBeCloseTo(wait, 9);
  });
});

describe('deferPreviewStart', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // The armed start outlives a test, so it is cancelled while the fake clock is still installed.
    cancelPendingPreviewStart();
    vi.useRealTimers();
  });

  it('starts only the latest audition, and nothing once stopped', async () => {
    const started: string[] = [];
    deferPreviewStart(1, () => started.push('first'));
    deferPreviewStart(0.5, () => started.push('second'));
    // Two seconds pass both delays, so the first start would show up here if the second had not
    // replaced it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toEqual(['second']);
    deferPreviewStart(1, () => started.push('third'));
    cancelPendingPreviewStart();
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toEqual(['second']);
    expect(hasPendingPreviewStart()).toBe(false);
  });

  it('arms a negative delay as 0 ms, hands a late failure to onError once, and never holds the process', async () => {
    const errors: unknown[] = [];
    // Spies on the fake `setTimeout`, so the delay and the timer object can be read back; it must
    // be in place before the start is armed.
    const unref = vi.spyOn(globalThis, 'setTimeout');
    deferPreviewStart(
      -1,
      () => Promise.reject(new Error('no device')),
      (error) => errors.push(error),
    );
    expect(unref.mock.calls.at(-1)?.[1]).toBe(0);
    const timer = unref.mock.results.at(-1)?.value as { hasRef?: () => boolean };
    expect(timer.hasRef?.() ?? false).toBe(false);
    // Advancing by 0 ms fires the timer that is already due and lets the rejected promise reach
    // `onError`.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toHaveLength(1);
    expect(hasPendingPreviewStart()).toBe(false);
  });
});
