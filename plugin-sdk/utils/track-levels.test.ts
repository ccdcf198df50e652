/*
 * Drives the level poll, the meter ballistics and the small level readers without waiting in real
 * time. The poll tests run on fake timers, with a page whose visibility is set by hand and a host
 * whose requests stay open until the test answers or fails them; results are read from a
 * `TrackLevels` store. The ballistics take their clock as a function, so those tests move a plain
 * number instead of the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageVisibility } from './page-visibility.js';
import {
  logMeterLookup,
  MeterBallistics,
  pollTrackLevels,
  RESTING_METER,
  sameMeterState,
  sameTrackLevel,
  TrackLevels,
  type TrackLevel,
} from './track-levels.js';

/** A page whose visibility the test sets. */
function visibility() {
  let hidden = false;
  const listeners = new Set<() => void>();
  const page: PageVisibility = {
    isHidden: () => hidden,
    onVisible: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return {
    page,
    // Hiding tells no listener; only `show` does, so a poll has to ask `isHidden` to learn of it.
    hide: () => void (hidden = true),
    show: () => {
      // Cleared before the listeners run, so a poll that checks `isHidden` from its listener finds
      // the page visible.
      hidden = false;
      listeners.forEach((listener) => listener());
    },
    listenerCount: () => listeners.size,
  };
}

/** A host whose level requests the test answers one by one. */
function heldHost() {
  // Both lists hold one entry per open request, oldest first. Answering or failing shifts both, or
  // the next call would settle the wrong request.
  const pending: Array<(answer: unknown) => void> = [];
  const failures: Array<(error: Error) => void> = [];
  return {
    host: {
      getTrackLevels: vi.fn(
        () =>
          new Promise<unknown>((resolve, reject) => {
            pending.push(resolve);
            failures.push(reject);
          }),
      ),
    },
    answer: async (levels: TrackLevel[]) => {
      failures.shift();
      pending.shift()!(levels);
      // Advancing by 0 ms runs the waiting promise callbacks without moving the clock, so the poll
      // has taken the answer and its 33 ms wait counts from here.
      await vi.advanceTimersByTimeAsync(0);
    },
    fail: async () => {
      pending.shift();
      // With no request open the shift gives undefined and the call throws, which fails the test.
      failures.shift()!(new Error('queue held'));
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const level = (trackId: string, peakDb: number, clipped = false): TrackLevel => ({
  trackId,
  peakDb,
  clipped,
});

beforeEach(() => {
  // Installed before each test so that the first timer a poll sets is already a fake one.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the level poll', () => {
  it('keeps one request outstanding and asks again 33 ms after each answer or failure', async () => {
    const store = new TrackLevels();
    const { host, answer, fail } = heldHost();
    const stop = pollTrackLevels(store, host, visibility().page);
    expect(host.getTrackLevels).toHaveBeenCalledTimes(1);
    // However long an answer takes, it is not overtaken by a second request.
    await vi.advanceTimersByTimeAsync(500);
    expect(host.getTrackLevels).toHaveBeenCalledTimes(1);
    await answer([level('t1', -12)]);
    expect(store.getLevel('t1')).toEqual(level('t1', -12));
    // One millisecond short of the wait, so the next step pins the pause to exactly 33 ms.
    await vi.advanceTimersByTimeAsync(32);
    expect(host.getTrackLevels).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.getTrackLevels).toHaveBeenCalledTimes(2);
    await fail();
    // A failed request leaves the last levels in place.
    expect(store.getLevel('t1')).toEqual(level('t1', -12));
    await vi.advanceTimersByTimeAsync(33);
    expect(host.getTrackLevels).toHaveBeenCalledTimes(3);
    stop();
  });

  it('drops tracks missing from an answer and tells listeners on each answer', async () => {
    const store = new TrackLevels();
    const heard = vi.fn();
    store.subscribe(heard);
    const { host, answer } = heldHost();
    const stop = pollTrackLevels(store, host, visibility().page);
    await answer([level('t1', -12), level('t2', -20)]);
    await vi.advanceTimersByTimeAsync(33);
    await answer([level('t2', -18)]);
    // An answer replaces the whole store rather than merging into it, so a track it leaves out has
    // no level.
    expect(store.getLevel('t1')).toBeUndefined();
    expect(store.getLevel('t2')?.peakDb).toBe(-18);
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
  });

  it('asks nothing while the page is hidden, looks every 250 ms, and polls at once when it shows', async () => {
    const store = new TrackLevels();
    const page = visibility();
    const { host, answer } = heldHost();
    page.hide();
    const stop = pollTrackLevels(store, host, page.page);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.getTrackLevels).not.toHaveBeenCalled();
    // Moves to 1100 ms, between the looks at 1000 and 1250, so the request that follows can only
    // come from the page showing.
    await vi.advanceTimersByTimeAsync(100);
    page.show();
    expect(host.getTrackLevels).toHaveBeenCalledTimes(1);
    // Showing again while a request is under way starts no second loop.
    page.hide();
    page.show();
    expect(host.getTrackLevels).toHaveBeenCalledTimes(1);
    await answer([]);
    await vi.advanceTimersByTimeAsync(33);
    // Exactly one more request after one pause: a second loop would have made it three.
    expect(host.getTrackLevels).toHaveBeenCalledTimes(2);
    stop();
    expect(page.listenerCount()).toBe(0);
  });

  it('drops an answer that comes after the stop and polls no more', async () => {
    const store = new TrackLevels();
    const { host, answer } = heldHost();
    const stop = pollTrackLevels(store, host, visibility().page);
    // The first request is still open here, so its answer arrives after the stop.
    stop();
    await answer([level('t1', -3)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getLevel('t1')).toBeUndefined();
    expect(host.getTrackLevels).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no host', undefined],
    ['a host without levels', {}],
  ])('with %s the store is emptied, telling listeners once, and nothing is polled', (_name, host) => {
    const store = new TrackLevels();
    store.replace([level('t1', -6)]);
    // Subscribed after the store is filled, so that the count covers only the emptying. The second
    // poll finds nothing left to empty and tells no one.
    const heard = vi.fn();
    store.subscribe(heard);
    pollTrackLevels(store, host, visibility().page);
    pollTrackLevels(store, host, visibility().page);
    expect(store.getLevel('t1')).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('meter ballistics', () => {
  const meter = () => {
    let now = 0;
    const ballistics = new MeterBallistics(() => now);
    // Takes an absolute time in milliseconds, not a step.
    return { ballistics, at: (ms: number) => (now = ms) };
  };

  it('holds a peak for 1.5 s, then lets it fall at 24 dB a second, gone at −60 dB 2.25 s later', () => {
    const { ballistics, at } = meter();
    expect(ballistics.tick(level('t', -6)).peakHoldDb).toBe(-6);
    const holds: Array<[number, number]> = [];
    // The ticks come every 33 ms, as from the poll, and run past 3816 ms, the latest end accepted
    // below.
    for (let ms = 33; ms <= 4000; ms += 33) {
      at(ms);
      holds.push([ms, ballistics.tick(level('t', -120)).peakHoldDb]);
    }
    const at1500 = holds.filter(([ms]) => ms <= 1500);
    expect(at1500.every(([, value]) => value === -6)).toBe(true);
    const gone = holds.find(([, value]) => value <= -60);
    // Falling from −6 to −60 dB at 24 dB/s takes 2.25 s.
    expect(gone![0]).toBeGreaterThanOrEqual(1500 + 2250 - 33);
    // The hold should end at 3750 ms, which is no multiple of 33; the first tick after it is at
    // 3762. The bounds allow one tick early and two late.
    expect(gone![0]).toBeLessThanOrEqual(1500 + 2250 + 66);
  });

  it('restarts the hold time when a new peak equals the hold', () => {
    const { ballistics, at } = meter();
    ballistics.tick(level('t', -10));
    at(1400);
    ballistics.tick(level('t', -10));
    // This is 2800 ms after the first peak but only 1400 after the second, inside the 1500 ms
    // hold. Without the restart the hold would have been falling since 1500.
    at(2800);
    expect(ballistics.tick(level('t', -30)).peakHoldDb).toBe(-10);
  });

  // Both pairs lie 0.1 dB apart, yet only one counts as the same, so distance alone does not
  // decide.
  it.each([
    [-20.2, -20.1, true],
    [-20.2, -20.3, false],
  ])('holds of %d and %d count as the same shown state: %s', (first, second, same) => {
    const state = (peakHoldDb: number) => ({ peakDb: -40, peakHoldDb, clipped: false, active: true });
    expect(sameMeterState(state(first), state(second))).toBe(same);
  });

  it('answers the same state object when nothing shown changed, a new one when the peak moves', () => {
    const { ballistics, at } = meter();
    const first = ballistics.tick(level('t', -12));
    at(33);
    // `toBe` checks identity, so a caller can compare references to see whether to draw again.
    expect(ballistics.tick(level('t', -12))).toBe(first);
    at(66);
    // The hold is still −12 here, so the new object is due to the peak alone.
    expect(ballistics.tick(level('t', -13))).not.toBe(first);
  });

  it('turns inactive with its hold at −120 when the track has no level', () => {
    const { ballistics, at } = meter();
    ballistics.tick(level('t', -3, true));
    at(33);
    expect(ballistics.tick(undefined)).toBe(RESTING_METER);
    at(66);
    // Only 66 ms after the −3 peak, well within the hold time, yet the new hold is −50: a tick
    // without a level forgets the old peak.
    expect(ballistics.tick(level('t', -50)).peakHoldDb).toBe(-50);
  });
});

describe('level readers', () => {
  // Only the known fields count, so an extra one makes no difference, and two absent levels are
  // the same.
  it.each([
    [level('a', -6), level('a', -6), true],
    [level('a', -6), { ...level('a', -6), extra: 1 } as TrackLevel, true],
    [level('a', -6), level('a', -7), false],
    [level('a', -6), level('a', -6, true), false],
    [undefined, level('a', -6), false],
    [undefined, undefined, true],
  ])('sameTrackLevel(%j, %j) is %s', (a, b, same) => {
    expect(sameTrackLevel(a, b)).toBe(same);
  });

  it('logs one lookup line per track id every 3 s', () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    logMeterLookup('diag-1', true, 1000, log);
    // 2999 ms after the first line for this id, so it stays silent even though the result changed
    // from hit to miss; at 4000 the full 3 s have passed. The other id has its own time.
    logMeterLookup('diag-1', false, 3999, log);
    logMeterLookup('diag-2', false, 3999, log);
    logMeterLookup('diag-1', false, 4000, log);
    expect(lines).toEqual([
      '[MeterDiagR] lookup trackId=diag-1 → hit',
      '[MeterDiagR] lookup trackId=diag-2 → MISS (no level for this id)',
      '[MeterDiagR] lookup trackId=diag-1 → MISS (no level for this id)',
    ]);
  });
});
