// The health monitor and the load guard on the metrics of a real stand-in
// engine, reached through the shared client. The port sweep runs on fake
// process tools.
import { afterEach, describe, expect, it } from 'vitest';
import {
  getSharedTracktionEngine,
  resetSharedEngineStateForTests,
} from '../../../audio-engine/shared-engine.js';
import { standInManager } from './testing/engine-manager.js';
import { EngineHealthMonitor } from './engine-health-monitor.js';
import { checkEngineReadyForLoad, checkPlaybackReady } from './engine-load-guard.js';

describe('EngineHealthMonitor on the stand-in engine', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the entries, so no cleanup runs twice; the
    // reverse order undoes the latest setup first.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('judges the stress level and load readiness from the engine metrics', async () => {
    const { manager: engine, cleanup } = await standInManager({ ORV_ENGINE_TEST_CONTROLS: '1' });
    cleanups.push(async () => {
      resetSharedEngineStateForTests();
      await cleanup();
    });
    expect((await engine.start()).status).toBe('running');
    // The no-op metricsEvent stands in for logMetricsEvent, which would otherwise receive the
    // stress transition below. No source is given, so the polls go through the shared client.
    const monitor = new EngineHealthMonitor({ metricsEvent: () => undefined });

    await monitor.poll();
    expect(monitor.getStressLevel()).toBe('low');
    expect(checkEngineReadyForLoad(monitor)).toEqual({ allowed: true, recommendation: 'proceed' });

    const client = await getSharedTracktionEngine();
    // The monitor polls this same shared client, so its next poll reads these values. 92.5% is
    // above the monitor's 85% limit, and the two xruns alone would already make the level
    // critical.
    await client.callMethod('stub.setMetrics', { audioCpuPercent: 92.5, xrunsSinceLastQuery: 2 });
    await monitor.poll();
    expect(monitor.getSnapshot()).toMatchObject({
      stressLevel: 'critical',
      metrics: { audioCpuPercent: 92.5 },
    });
    expect(checkEngineReadyForLoad(monitor)).toMatchObject({
      recommendation: 'defer',
      reason: 'CPU at 92.5% (threshold: 90%)',
    });
    expect(checkPlaybackReady(monitor)).toMatchObject({ ready: false, xrunsSinceLastQuery: 2 });
    // Polling was never started, so the two direct polls account for both samples.
    expect(monitor.getSamplesTimeline()).toHaveLength(2);
  }, 20_000);
});
