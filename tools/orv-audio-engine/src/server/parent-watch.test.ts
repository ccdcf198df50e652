/*
 * Runs watchParent on fake timers with a parent id the test can change, so ticks happen only when
 * time is advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchParent } from './parent-watch.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('parent watch', () => {
  it('calls onGone once, on the first tick after the parent id changes', () => {
    vi.useFakeTimers();
    let ppid = 4242;
    const onGone = vi.fn();
    watchParent({ parentPid: () => ppid, onGone, intervalMs: 500 });
    // Four ticks at 500 ms see the same id.
    vi.advanceTimersByTime(2000);
    expect(onGone).not.toHaveBeenCalled();
    ppid = 1;
    vi.advanceTimersByTime(500);
    expect(onGone).toHaveBeenCalledTimes(1);
    // Another change goes unseen, since the first one cleared the timer.
    ppid = 77;
    vi.advanceTimersByTime(5000);
    expect(onGone).toHaveBeenCalledTimes(1);
  });

  it('follows nothing when started by init, and stops when disposed', () => {
    vi.useFakeTimers();
    const fromInit = vi.fn();
    watchParent({ parentPid: () => 1, onGone: fromInit });
    let ppid = 10;
    const disposedGone = vi.fn();
    const dispose = watchParent({ parentPid: () => ppid, onGone: disposedGone });
    // Disposed before the id changes, so no tick ever compares it.
    dispose();
    ppid = 1;
    vi.advanceTimersByTime(5000);
    expect(fromInit).not.toHaveBeenCalled();
    expect(disposedGone).not.toHaveBeenCalled();
  });
});
