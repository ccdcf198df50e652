/*
 * Exercises KeyedTimers on fake timers, so delays pass by advancing the clock and not by waiting.
 * The cases cover replacing a pending run, running it early, dropping one key and dropping the
 * whole table. The real clock is restored after each test so that it does not leak into other
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyedTimers } from './keyed-timers.js';

describe('KeyedTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Prompt saves, note-edit saves, crossfade sliders and faders all run on this table.
  it.each([500, 300, 200, 50])('runs once, %i ms after the last of a burst', (ms) => {
    const timers = new KeyedTimers();
    const run = vi.fn();
    // Four requests come ms - 1 apart, so a timer that was not replaced would fire during the
    // burst. Only the last closure, with i = 3, may run.
    for (let i = 0; i < 4; i++) {
      timers.schedule('a', ms, () => run(i));
      vi.advanceTimersByTime(ms - 1);
    }
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run.mock.calls).toEqual([[3]]);
    expect(timers.has('a')).toBe(false);
  });

  it('flush runs a pending run at once, and only once', () => {
    const timers = new KeyedTimers();
    const run = vi.fn();
    // Flushing a key with nothing pending must do nothing; the single call expected below proves
    // it.
    timers.flush('a');
    timers.schedule('a', 500, () => run('a'));
    timers.flush('a');
    expect(run.mock.calls).toEqual([['a']]);
    expect(timers.has('a')).toBe(false);
    // Passes the original 500 ms to show that flush cleared the timer as well as the entry.
    vi.advanceTimersByTime(1000);
    expect(run.mock.calls).toEqual([['a']]);
  });

  it('keeps keys apart and drops everything on dispose', () => {
    const timers = new KeyedTimers();
    const run = vi.fn();
    timers.schedule('a', 100, () => run('a'));
    timers.schedule('b', 100, () => run('b'));
    timers.cancel('a');
    vi.advanceTimersByTime(100);
    expect(run.mock.calls).toEqual([['b']]);
    timers.schedule('c', 100, () => run('c'));
    timers.dispose();
    // After dispose the table is closed, so this request is dropped and size stays 0.
    timers.schedule('d', 100, () => run('d'));
    vi.advanceTimersByTime(1000);
    expect(run.mock.calls).toEqual([['b']]);
    expect(timers.size).toBe(0);
  });
});
