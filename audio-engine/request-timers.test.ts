// The requests' time-out timers: each request's time-out is its own, counted
// from its own arming, whichever timer object serves it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestTimers } from './request-timers.js';

// Runs after a failed test too, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('request timers', () => {
  it('fire for a request at its time-out, and a released one serves the next request from its own arming', async () => {
    // Must come before the first arm: a timer remembers the setTimeout that made it and is reused
    // only under the same one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const expired: number[] = [];
    const timers = new RequestTimers((id) => expired.push(id));
    const first = timers.arm(1, 100);
    await vi.advanceTimersByTimeAsync(60);
    timers.release(first);
    // Armed at 60 ms with 100 ms to run, so it is due at 160. The steps below reach 159, where
    // nothing may have expired, and then 160.
    const second = timers.arm(2, 100);
    expect(second).toBe(first);
    // The first request's deadline passes: the timer now serves the second, armed 60 ms later.
    await vi.advanceTimersByTimeAsync(99);
    expect(expired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(expired).toEqual([2]);
    timers.clear();
  });

  it('a released timer fires to no one; requests in flight together each keep their own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const expired: number[] = [];
    const timers = new RequestTimers((id) => expired.push(id));
    const answered = timers.arm(1, 100);
    await vi.advanceTimersByTimeAsync(10);
    const waiting = timers.arm(2, 100);
    // The first timer has not been released yet, so there is none to reuse and a second is made.
    expect(waiting).not.toBe(answered);
    timers.release(answered);
    // The clock now stands at 105: the first deadline, 100, has passed without a call because its
    // timer was released. The second is due at 110, five milliseconds on.
    await vi.advanceTimersByTimeAsync(95);
    expect(expired).toEqual([]);
    await vi.advanceTimersByTimeAsync(5);
    expect(expired).toEqual([2]);
    // A cancelled request never expires.
    timers.cancel(timers.arm(3, 100));
    await vi.advanceTimersByTimeAsync(500);
    expect(expired).toEqual([2]);
    timers.clear();
  });

  it('a kept timer holds no process open, and one made before the clock was replaced is not armed again', async () => {
    const expired: number[] = [];
    const timers = new RequestTimers((id) => expired.push(id));
    const real = timers.arm(1, 60_000);
    timers.release(real);
    // The cast reaches the timeout field that the public RequestTimer type leaves out.
    expect((real as unknown as { timeout: NodeJS.Timeout }).timeout.hasRef()).toBe(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = timers.arm(2, 60_000);
    // The kept timer has the same time-out but came from the real setTimeout, so arm clears it and
    // makes a new one.
    expect(fake).not.toBe(real);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(expired).toEqual([2]);
    timers.clear();
  });
});
