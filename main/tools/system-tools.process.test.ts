// system_get_health against the real stand-in engine and a real migrated database file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HealthReport } from '../services/system/system-health.js';
import { configureSystemHealth } from '../services/system/system-health.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { systemTools } from './system-tools.js';
import { failureAnswer } from './testing/failure-answer.js';

const bound = useBoundEngine();
let restore: Array<() => void>;
/**
 * Asks for the registry at each call and not once at load, since it is reset around each test.
 */
const health = () => ToolRegistry.getInstance().execute('system_get_health', {});
const report = async () => (await health()).changes as unknown as HealthReport;
const metrics = (values: Record<string, unknown>) => bound.engine().control('stub.setMetrics', values);
/**
 * Figures that raise no note: no dropouts, and 10% CPU against a limit of 80%. A row that
 * overrides one field therefore shows the effect of that field alone.
 */
const HEALTHY = { xrunCount: 0, xrunsSinceLastQuery: 0, audioCpuPercent: 10 };

beforeEach(async () => {
  // A new list for each test, so an undo function already run is not run again after the next one.
  restore = [];
  await metrics({ reset: true });
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(systemTools);
});
afterEach(() => {
  // Undone last first, so when two overrides touch the same source, the value from before the
  // first is the one that stays.
  for (const step of restore.reverse()) step();
  ToolRegistry.resetForTests();
});

describe('system_get_health', () => {
  it('answers healthy with one note, the engine figures, the database file and the process', async () => {
    await metrics({ ...HEALTHY, sampleRate: 48000, bufferSizeSamples: 256 });
    const answer = await health();
    expect(answer).toMatchObject({ success: true, message: 'System verdict: healthy' });
    const changes = answer.changes as unknown as HealthReport;
    expect(changes).toMatchObject({
      verdict: 'healthy',
      notes: ['No issues detected.'],
      audio: { xrunCount: 0, sampleRate: 48000, bufferSizeSamples: 256, audioCpuPercent: 10 },
      engine: { reachable: true, lastRpcLatencyMs: expect.any(Number) },
      db: { sizeBytes: expect.any(Number), pendingMigrations: 0 },
      process: {
        rssBytes: expect.any(Number),
        heapUsedBytes: expect.any(Number),
        uptimeSeconds: expect.any(Number),
      },
    });
    // The pattern above would accept 0, so the size of the real file is checked separately.
    expect(changes.db.sizeBytes).toBeGreaterThan(0);
  });

  // The notes must match in full, since toMatchObject compares the length of arrays. 92.46 is
  // quoted as 92.5, and exactly 80 stays healthy because the limit is 'more than 80'.
  it.each([
    [
      { xrunCount: 3, xrunsSinceLastQuery: 1, audioCpuPercent: 10 },
      'degraded',
      ['Audio dropouts detected: 3 xrun(s) total, 1 since last query.'],
    ],
    [{ ...HEALTHY, audioCpuPercent: 92.46 }, 'degraded', ['Audio CPU is 92.5% (> 80%).']],
    [{ ...HEALTHY, audioCpuPercent: 80 }, 'healthy', ['No issues detected.']],
  ])('metrics %j give %s', async (values, verdict, notes) => {
    await metrics(values);
    expect(await report()).toMatchObject({ verdict, notes });
  });

  it('degrades on a slow ping', async () => {
    await metrics(HEALTHY);
    // 120 ms is far enough above the 50 ms limit that the machine's own delay cannot change the
    // verdict. The measured figure varies, so the note is matched by a pattern.
    await bound.engine().control('stub.delay', { method: 'ping', ms: 120 });
    const changes = await report();
    expect(changes.verdict).toBe('degraded');
    expect(changes.notes[0]).toMatch(/^Engine RPC ping took [\d.]+ms \(> 50ms threshold\)\.$/);
  });

  it.each([
    [50, 'healthy'],
    [51, 'degraded'],
  ])('a ping of %i ms is %s', async (latency, verdict) => {
    await metrics(HEALTHY);
    // The first reading of the clock gives 0 and the second the latency, so the difference is
    // exactly 50 or 51 and puts the limit just above 50. Further readings give 0.
    const clock = [0, latency];
    restore.push(configureSystemHealth({ now: () => clock.shift() ?? 0 }));
    const changes = await report();
    expect(changes).toMatchObject({ verdict, engine: { lastRpcLatencyMs: latency } });
  });

  it('leaves the audio figures out when the metrics request fails', async () => {
    // Only the metrics request fails while the ping still answers, so the verdict stays healthy
    // and the failure is no more than a note. That note also takes the place of 'No issues
    // detected.'
    await bound
      .engine()
      .control('stub.failNext', { method: 'engine.getPerformanceMetrics', message: 'metrics offline' });
    const changes = await report();
    expect(changes).toMatchObject({
      audio: null,
      verdict: 'healthy',
      engine: { reachable: true, uptimeSeconds: null },
    });
    expect(changes.notes).toEqual(['getPerformanceMetrics: metrics offline']);
  });

  it('answers unreachable at once when the engine cannot be had, pending migrations kept as a note', async () => {
    // Two problems at once: pending migrations alone would give 'degraded', and here 'unreachable'
    // wins. The tool still succeeds, because an engine out of reach is a finding of the report.
    restore.push(
      configureSystemHealth({
        getEngine: () => Promise.reject(new Error('Failed to connect to Tracktion Engine after 5 attempts')),
        pendingMigrationIds: () => ['074_x', '075_y'],
      }),
    );
    const answer = await health();
    expect(answer).toMatchObject({ success: true, message: 'System verdict: unreachable' });
    expect(answer.changes).toMatchObject({
      audio: null,
      engine: { reachable: false, lastRpcLatencyMs: null, uptimeSeconds: null },
      verdict: 'unreachable',
      notes: [
        'Audio engine did not respond to ping; audio metrics unavailable.',
        '2 database migration(s) are pending — restart the app to apply.',
        'Could not acquire engine handle: Failed to connect to Tracktion Engine after 5 attempts',
      ],
    });
  });

  it('fails in the words of what broke the report, its remediation the suggestion', async () => {
    // A source that throws while the memory is read spoils the whole report, unlike a failed
    // metrics request or an unreadable database file, which become notes.
    restore.push(
      configureSystemHealth({
        memory: () => {
          throw new Error('memory figures unreadable');
        },
      }),
    );
    expect(failureAnswer(await health())).toStrictEqual({
      message: 'system_get_health failed',
      error: 'memory figures unreadable',
      category: 'unknown',
      suggestion: 'Check the error message for details.',
    });
  });

  it('degrades a healthy engine with pending migrations, and notes an unreadable database file', async () => {
    await metrics(HEALTHY);
    // The path does not exist, so reading its size fails with ENOENT. The migration count comes
    // from its own source and is still reported.
    restore.push(
      configureSystemHealth({
        pendingMigrationIds: () => ['075_y'],
        databasePath: () => '/nonexistent/orv.db',
      }),
    );
    const changes = await report();
    expect(changes).toMatchObject({ verdict: 'degraded', db: { sizeBytes: null, pendingMigrations: 1 } });
    // The order counts: the migration note comes before the one on the file.
    expect(changes.notes[0]).toBe('1 database migration(s) are pending — restart the app to apply.');
    expect(changes.notes[1]).toMatch(/^DB stat failed: ENOENT/);
  });
});
