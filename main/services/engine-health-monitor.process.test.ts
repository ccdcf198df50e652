// The health monitor and the load guard on the metrics of a real stand-in
// engine, reached through the shared client. The port sweep runs on fake
// process tools.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  getSharedTracktionEngine,
  resetSharedEngineStateForTests,
} from '../../audio-engine/shared-engine.js';
import { FakeProcessTools } from '../../audio-engine/supervision/fake-process-tools.js';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { AudioEngineManager } from './audio-engine-manager.js';
import { EngineHealthMonitor } from './engine-health-monitor.js';
import { checkEngineReadyForLoad, checkPlaybackReady } from './engine-load-guard.js';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('EngineHealthMonitor on the stand-in engine', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('judges the stress level and load readiness from the engine metrics', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-health-'));
    const restoreLogger = setLogger(createMemoryLogger());
    const engine = new AudioEngineManager({
      port: await freePort(),
      env: { ...process.env, HOME: home, ORV_ENGINE_TEST_CONTROLS: '1' },
      processTools: new FakeProcessTools(),
      readSetting: () => undefined,
      crashLogHome: home,
    });
    cleanups.push(async () => {
      resetSharedEngineStateForTests();
      await engine.stop();
      engine.dispose();
      restoreLogger();
      fs.rmSync(home, { recursive: true, force: true });
    });
    expect((await engine.start()).status).toBe('running');
    const monitor = new EngineHealthMonitor({ metricsEvent: () => undefined });

    await monitor.poll();
    expect(monitor.getStressLevel()).toBe('low');
    expect(checkEngineReadyForLoad(monitor)).toEqual({ allowed: true, recommendation: 'proceed' });

    const client = await getSharedTracktionEngine();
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
    expect(monitor.getSamplesTimeline()).toHaveLength(2);
  }, 20_000);
});
