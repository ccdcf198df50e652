/*
 * Checks the health monitor in two layers: the pure functions that turn metrics into a level, a
 * rate and a trend, and the monitor that polls, stores and reports them. The polling tests feed
 * scripted answers through an injected source under fake timers, then compare events, log lines
 * and the sample window. Some call poll directly and others let the interval fire, so the timer
 * and the recording are tested apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import {
  EngineHealthMonitor,
  cpuTrendOf,
  stressLevelOf,
  xrunRateOf,
  type EngineHealthEvent,
  type EngineMetricsSample,
  type EnginePerformanceMetrics,
} from './engine-health-monitor.js';

/**
 * The defaults describe a calm engine: 10% CPU and no xruns give the level low, so a test names
 * only the values that should change the outcome.
 */
const metrics = (over: Partial<EnginePerformanceMetrics> = {}): EnginePerformanceMetrics => ({
  audioCpuPercent: 10,
  xrunsSinceLastQuery: 0,
  xrunCount: 0,
  bufferSizeSamples: 512,
  sampleRate: 48_000,
  trackCount: 3,
  sceneCount: 1,
  decksPlaying: 0,
  commandQueueUtilization: 0.1,
  activeOutputChannels: 2,
  ...over,
});

/**
 * The index is enough as a timestamp because the rate and the trend depend on the number and order
 * of samples, not on their times.
 */
const samples = (values: Array<Partial<EnginePerformanceMetrics>>): EngineMetricsSample[] =>
  values.map((value, i) => ({ metrics: metrics(value), timestamp: i }));

describe('health indicators', () => {
  // The CPU limits themselves belong to the lower level: 85 is high and 85.1 critical. The last
  // row shows that one xrun outweighs a CPU of only 5%.
  it.each([
    [{ audioCpuPercent: 85 }, 'high'],
    [{ audioCpuPercent: 85.1 }, 'critical'],
    [{ audioCpuPercent: 65 }, 'medium'],
    [{ audioCpuPercent: 40 }, 'low'],
    [{ audioCpuPercent: 40.1 }, 'medium'],
    [{ audioCpuPercent: 5, xrunsSinceLastQuery: 1 }, 'critical'],
  ])('%o is %s', (over, level) => {
    expect(stressLevelOf(metrics(over))).toBe(level);
  });

  it('rates xruns per nominal minute of the window', () => {
    // A single sample gives no rate, whatever its xrun count.
    expect(xrunRateOf(samples([{ xrunsSinceLastQuery: 4 }]))).toBe(0);
    // Three xruns in ten samples of 2 s each are 3 in a third of a minute, which makes 9 per
    // minute.
    const ten = samples(Array.from({ length: 10 }, (_, i) => ({ xrunsSinceLastQuery: i < 3 ? 1 : 0 })));
    expect(xrunRateOf(ten)).toBeCloseTo(9);
    // Samples 0, 10 and 20 carry two xruns each, so 6 fall in the full window of 60 s.
    const full = samples(
      Array.from({ length: 30 }, (_, i) => ({ xrunsSinceLastQuery: i % 10 === 0 ? 2 : 0 })),
    );
    expect(xrunRateOf(full)).toBeCloseTo(6);
  });

  // Four samples are too few for a trend, even with swings of 80 points. The last row splits into
  // means of about 11.7 and 15, and a difference of 3.3 stays within the threshold of 5.
  it.each([
    [[10, 90, 10, 90], 'stable'],
    [[10, 10, 20, 20, 20], 'rising'],
    [[20, 20, 10, 10, 10], 'falling'],
    [[10, 10, 15, 15, 15, 15], 'stable'],
  ])('CPU %o trends %s', (cpus, trend) => {
    expect(cpuTrendOf(samples(cpus.map((audioCpuPercent) => ({ audioCpuPercent }))))).toBe(trend);
  });
});

describe('EngineHealthMonitor polling', () => {
  let logger: ReturnType<typeof createMemoryLogger>;
  let restore: () => void;
  // The fake clock must be in place before a test builds its monitor, since the constructor picks
  // up Date.now at that moment.
  beforeEach(() => {
    vi.useFakeTimers();
    logger = createMemoryLogger();
    restore = setLogger(logger);
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  // Builds a monitor whose engine gives the listed answers in turn: a result resolves, an Error
  // rejects, and 'hang' stays open until release is called. Once the list is used up, polls get a
  // failed result, which records nothing.
  function monitorWith(answers: Array<BridgeResult<EnginePerformanceMetrics> | Error | 'hang'>) {
    const metricsEvents: Array<{ event: string; fields: Record<string, unknown> }> = [];
    let requests = 0;
    let release: (() => void) | undefined;
    const monitor = new EngineHealthMonitor({
      source: () =>
        Promise.resolve({
          getPerformanceMetrics: () => {
            requests++;
            const answer = answers.shift() ?? { ok: false, error: 'no more' };
            if (answer === 'hang') {
              return new Promise((resolve) => {
                // The 9 xruns mark this late answer, so a test can see how often it was recorded.
                release = () => resolve({ ok: true, data: metrics({ xrunsSinceLastQuery: 9 }) });
              });
            }
            return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
          },
        }),
      metricsEvent: (event, fields) => metricsEvents.push({ event, fields }),
    });
    return { monitor, metricsEvents, requests: () => requests, release: () => release?.() };
  }

  it('starts with an empty snapshot and keeps one timer however often started', async () => {
    const { monitor, requests } = monitorWith([]);
    expect(monitor.getSnapshot()).toMatchObject({
      metrics: null,
      stressLevel: 'low',
      xrunRate: 0,
      cpuTrend: 'stable',
    });
    monitor.startPolling();
    monitor.startPolling();
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests()).toBe(1);
    monitor.stopPolling();
    monitor.stopPolling();
    expect(logger.lines.filter((l) => l.text.includes('Stopped polling'))).toHaveLength(1);
    expect(logger.lines.filter((l) => l.text.includes('Started polling every 2000ms'))).toHaveLength(1);
  });

  it('emits the level change before the xrun event, then only xruns, and keeps the snapshot on failures', async () => {
    // The first answer is low like the starting level and emits nothing. The second turns critical
    // through its xruns and emits two events; the third is still critical and emits only its xrun.
    const { monitor, metricsEvents } = monitorWith([
      { ok: true, data: metrics({ audioCpuPercent: 12 }) },
      { ok: true, data: metrics({ audioCpuPercent: 12, xrunsSinceLastQuery: 2 }) },
      { ok: true, data: metrics({ audioCpuPercent: 12, xrunsSinceLastQuery: 1 }) },
      { ok: false, error: 'Not connected' },
      new Error('engine down'),
    ]);
    const events: EngineHealthEvent[] = [];
    // This listener is registered first, so the events collected by the next one prove that a
    // throwing listener does not stop the rest.
    monitor.addListener(() => {
      throw new Error('bad listener');
    });
    monitor.addListener((event) => events.push(event));
    for (let i = 0; i < 3; i++) await monitor.poll();
    expect(events.map((e) => [e.type, e.previous, e.current])).toEqual([
      ['stressLevelChanged', 'low', 'critical'],
      ['xrunDetected', undefined, 'critical'],
      ['xrunDetected', undefined, 'critical'],
    ]);
    expect(metricsEvents).toEqual([
      { event: 'engine:stressTransition', fields: { previous: 'low', current: 'critical' } },
    ]);
    expect(logger.lines.filter((l) => l.text.includes('Listener error'))).toHaveLength(3);
    expect(
      logger.lines.some(
        (l) => l.text === '[EngineHealthMonitor] stressLevelChanged: low → critical (CPU: 12.0%)',
      ),
    ).toBe(true);
    const before = monitor.getSnapshot();
    // Moving the clock on would give a newly built snapshot another timestamp; the toBe check goes
    // further and requires the very same object.
    vi.advanceTimersByTime(5000);
    await monitor.poll();
    await monitor.poll();
    expect(monitor.getSnapshot()).toBe(before);
    expect(monitor.getSamplesTimeline()).toHaveLength(3);
  });

  it('keeps a window of 30 samples and logs a line per poll while a deck plays', async () => {
    const answers = Array.from({ length: 32 }, (_, i) => ({
      ok: true as const,
      data: metrics({ audioCpuPercent: i }),
    }));
    const { monitor } = monitorWith(answers);
    monitor.notifyPlaybackStarted();
    await monitor.poll();
    // This can be the last line only because the level stays low; a level change would log its own
    // line after it.
    expect(logger.lines.at(-1)?.text).toBe(
      '[EngineHealth] CPU=0.0% xruns=0/0 buf=512@48000Hz tracks=3 scenes=1 decks=0 cmdQ=10% stress=low trend=stable',
    );
    monitor.notifyPlaybackStopped();
    const lines = logger.lines.length;
    for (let i = 1; i < 32; i++) await monitor.poll();
    // The space after the bracket keeps the monitor's own '[EngineHealthMonitor]' lines out of the
    // match.
    expect(logger.lines.slice(lines).some((l) => l.text.startsWith('[EngineHealth] '))).toBe(false);
    const timeline = monitor.getSamplesTimeline();
    expect(timeline).toHaveLength(30);
    // The CPU value equals the sample's number, so 32 polls into 30 places must have dropped
    // samples 0 and 1.
    expect(timeline[0].metrics.audioCpuPercent).toBe(2);
  });

  it('sends nothing and records nothing while the previous request is still out', async () => {
    const { monitor, requests, release } = monitorWith(['hang', { ok: true, data: metrics() }]);
    monitor.startPolling();
    // Ticks fall at 2, 4 and 6 s; the first request hangs and the other two ticks return before
    // asking the source.
    await vi.advanceTimersByTimeAsync(6000);
    expect(requests()).toBe(1);
    release();
    // Advancing by zero lets the pending promise steps run, so the answer is recorded and the
    // monitor is free for the tick at 8 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.getSamplesTimeline()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(requests()).toBe(2);
    expect(monitor.getSamplesTimeline().map((s) => s.metrics.xrunsSinceLastQuery)).toEqual([9, 0]);
    monitor.stopPolling();
  });
});
