/*
 * Drives the load guard with health readings set by hand, so the thresholds and waits are checked
 * without an engine. `reader` wraps a mutable state object behind the two calls the guard makes,
 * and `snapshotOf` builds the reading it returns. The instant checks are table-driven, with rows
 * placed on or just past a threshold. The waits run on fake timers: a test starts one without
 * awaiting it, advances the clock, may change the reading midway, and then looks at the outcome.
 * The coordinator tests build their own instance each time, so no load leaks from one test to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type {
  EngineHealthSnapshot,
  EnginePerformanceMetrics,
  EngineStressLevel,
} from './engine-health-monitor.js';
import {
  EngineLoadCoordinator,
  checkEngineReadyForLoad,
  checkPlaybackReady,
  getAdaptiveConcurrencyLimit,
  waitForEngineReady,
  waitForPlaybackReady,
  type HealthReader,
} from './engine-load-guard.js';

/** A health reader whose last reading the test changes at will. */
function reader(cpu?: number, xruns = 0, queue = 0.1) {
  const state = { level: 'low' as EngineStressLevel, snapshot: snapshotOf(cpu, xruns, queue) };
  const health: HealthReader = { getSnapshot: () => state.snapshot, getStressLevel: () => state.level };
  // `Object.assign` returns `state` itself, so a later `r.level = ...` or `r.set(...)` is seen by
  // the closures in `health`. A spread copy would cut that link for `level`.
  return Object.assign(state, {
    health,
    set: (nextCpu: number, nextXruns = 0, nextQueue = 0.1) => {
      state.snapshot = snapshotOf(nextCpu, nextXruns, nextQueue);
    },
  });
}

/**
 * An undefined CPU gives null metrics, the "no reading yet" case that the checks let through. The
 * snapshot's own `stressLevel` stays low because the guard takes the level from `getStressLevel`.
 */
function snapshotOf(cpu: number | undefined, xruns: number, queue: number): EngineHealthSnapshot {
  const metrics =
    cpu === undefined
      ? null
      : ({
          audioCpuPercent: cpu,
          xrunsSinceLastQuery: xruns,
          commandQueueUtilization: queue,
        } as EnginePerformanceMetrics);
  return { metrics, stressLevel: 'low', xrunRate: 0, cpuTrend: 'stable', timestamp: 0 };
}

describe('load check', () => {
  // The order of the checks decides the reason. 95 % with 3 xruns defers, as the defer limit is
  // tested first, while 85 % with 3 xruns reports the xruns before the 80 % limit is reached.
  // Limits are exclusive: 90 falls through to "wait", and a queue of 0.5 still proceeds.
  it.each([
    [undefined, 0, 0.1, { allowed: true, recommendation: 'proceed' }],
    [95, 3, 0.1, { allowed: false, recommendation: 'defer', reason: 'CPU at 95.0% (threshold: 90%)' }],
    [
      90,
      0,
      0.1,
      { allowed: false, recommendation: 'wait', waitMs: 2000, reason: 'CPU at 90.0% (threshold: 80%)' },
    ],
    [
      85,
      3,
      0.1,
      { allowed: false, recommendation: 'wait', waitMs: 2000, reason: '3 xruns detected since last query' },
    ],
    [20, 0, 0.5, { allowed: true, recommendation: 'proceed' }],
    [
      20,
      0,
      0.51,
      {
        allowed: false,
        recommendation: 'wait',
        waitMs: 2000,
        reason: 'Command queue at 51% (threshold: 50%)',
      },
    ],
  ])('CPU %s, xruns %s, queue %s', (cpu, xruns, queue, expected) => {
    expect(checkEngineReadyForLoad(reader(cpu, xruns, queue).health)).toEqual(expected);
  });

  // 12 / 4 = 3, 12 / 2 = 6 and 36 / 4 = 9 all lie above the minimums of 2, 4 and 6, so this shows
  // the scaling and not the minimums.
  it.each([
    ['critical', 3],
    ['high', 6],
    ['medium', 9],
    ['low', 12],
  ] as const)('scales a limit of 12 at %s stress to %i', (level, limit) => {
    const r = reader(10);
    r.level = level;
    expect(getAdaptiveConcurrencyLimit(12, r.health)).toBe(limit);
  });

  // 70.4 is over the limit although its message rounds to 70 %; `cpuPercent` keeps the unrounded
  // value.
  it.each([
    [undefined, 0, { ready: true }],
    [70, 0, { ready: true }],
    [
      70.4,
      0,
      {
        ready: false,
        reason: 'Audio engine CPU at 70% — too high for clean playback. Please wait for it to settle.',
        cpuPercent: 70.4,
        xrunsSinceLastQuery: 0,
      },
    ],
    [
      10,
      2,
      {
        ready: false,
        reason: 'Audio engine experiencing buffer underruns (2 xruns). Please wait a moment.',
        cpuPercent: 10,
        xrunsSinceLastQuery: 2,
      },
    ],
  ])('playback check at CPU %s with %s xruns', (cpu, xruns, expected) => {
    expect(checkPlaybackReady(reader(cpu, xruns).health)).toEqual(expected);
  });
});

describe('waits', () => {
  let logger: ReturnType<typeof createMemoryLogger>;
  let restore: () => void;
  beforeEach(() => {
    // The fake clock also drives `Date.now()`, so the deadlines in the wait loops move together
    // with their sleeps.
    vi.useFakeTimers();
    logger = createMemoryLogger();
    restore = setLogger(logger);
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  it('a "wait" answer waits 2 s whatever the cap, then checks once', async () => {
    const r = reader(85);
    let settled: boolean | undefined;
    // Not awaited here: the promise can't settle until the test itself advances the clock.
    void waitForEngineReady(500, r.health).then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBeUndefined();
    r.set(10);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(logger.lines[0].text).toBe('[LoadGuard] Waiting 2000ms: CPU at 85.0% (threshold: 80%)');
  });

  it('a "defer" that never clears re-checks every 500 ms and gives up after the cap', async () => {
    const r = reader(95);
    const done = waitForEngineReady(undefined, r.health);
    // The polls run from 500 to 10,000 ms, where the loop finds its deadline reached; the extra
    // 500 ms is slack.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(await done).toBe(false);
    expect(logger.lines.at(-1)).toEqual({
      level: 'warn',
      text: '[LoadGuard] Timeout after 10000ms, proceeding anyway',
    });
  });

  it('a "defer" proceeds once the load drops', async () => {
    const r = reader(95);
    const done = waitForEngineReady(10_000, r.health);
    await vi.advanceTimersByTimeAsync(1000);
    // The polls at 500 and 1000 ms have already seen 95 %, so the one at 1500 ms is the first to
    // see the drop.
    r.set(30);
    await vi.advanceTimersByTimeAsync(500);
    expect(await done).toBe(true);
    expect(logger.lines.at(-1)?.text).toBe('[LoadGuard] Engine ready, proceeding');
  });

  it('the settle wait accepts 50.0 % and refuses 50.1 % until the cap', async () => {
    const r = reader(50.1);
    const early = waitForPlaybackReady(5000, r.health);
    // Readings at 0, 300 and 600 ms see 50.1 and refuse; the one at 900 ms sees exactly 50 and
    // accepts.
    await vi.advanceTimersByTimeAsync(600);
    r.set(50);
    await vi.advanceTimersByTimeAsync(300);
    expect(await early).toEqual({ ready: true });

    r.set(63.2);
    const late = waitForPlaybackReady(5000, r.health);
    // The last reading inside the loop is at 4800 ms and its sleep ends at 5100 ms, past the cap,
    // so 5000 ms would not be enough.
    await vi.advanceTimersByTimeAsync(5300);
    expect(await late).toEqual({
      ready: false,
      reason: 'Engine did not settle within 5s (CPU: 63%). Try again in a moment.',
      cpuPercent: 63.2,
      xrunsSinceLastQuery: 0,
    });
    expect(logger.lines.at(-1)?.text).toBe(
      '[LoadGuard] Playback readiness timeout after 5000ms — CPU=63.2%, xruns=0',
    );
  });
});

describe('EngineLoadCoordinator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers at once when nothing of the asked types is in flight', async () => {
    const coordinator = new EngineLoadCoordinator();
    expect(await coordinator.waitAll()).toBe(true);
    coordinator.beginLoad('synth');
    expect(await coordinator.waitAll({ types: ['audio'] })).toBe(true);
    // An empty list matches no load, unlike an omitted one, which matches them all.
    expect(await coordinator.waitAll({ types: [] })).toBe(true);
  });

  it('waits only for the loads in flight at the call and ends a token once', async () => {
    const coordinator = new EngineLoadCoordinator();
    const a = coordinator.beginLoad('synth');
    let result: boolean | undefined;
    void coordinator.waitAll().then((value) => (result = value));
    const later = coordinator.beginLoad('synth');
    coordinator.endLoad(a);
    // Advancing by zero lets the pending promise callbacks run without reaching the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toBe(true);
    expect(coordinator.inFlightCount()).toBe(1);
    expect(later.id).toBe(a.id + 1);
    // Ending the same token again finds no entry, so the count still holds `later`.
    coordinator.endLoad(a);
    expect(coordinator.inFlightCount('synth')).toBe(1);
  });

  it('times out leaving the loads registered', async () => {
    const coordinator = new EngineLoadCoordinator();
    coordinator.beginLoad('transition');
    const wait = coordinator.waitAll({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await wait).toBe(false);
    expect(coordinator.inFlightCount('transition')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
