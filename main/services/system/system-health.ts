/**
 * One health report of the running application: the engine's reachability,
 * ping time and audio figures, the database file's size and pending
 * migrations, the main process's memory, and from them a verdict with notes
 * in plain language. Every probe turns its own failures into notes, so a
 * report can always be built.
 */
import * as fsp from 'node:fs/promises';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { getDatabase, getDatabasePath } from '../../../music-engine/database.js';
import { MigrationRunner } from '../../../music-engine/migrations/runner.js';

/**
 * Both limits are exclusive and ping time is compared after rounding to a tenth: 50.04 ms becomes
 * 50 and stays healthy, while 50.1 ms degrades the verdict.
 */
export const HIGH_RPC_LATENCY_MS = 50;
export const HIGH_AUDIO_CPU_PERCENT = 80;

export type HealthVerdict = 'healthy' | 'degraded' | 'unreachable';

/** What the probe uses of the engine client. */
export interface HealthEngine {
  ping(): Promise<boolean>;
  getPerformanceMetrics(): Promise<BridgeResult<Record<string, unknown>>>;
  getCurrentAudioDevice(): Promise<BridgeResult<{ name?: unknown } | null>>;
}

export interface HealthDeps {
  getEngine(): Promise<HealthEngine>;
  databasePath(): string;
  pendingMigrationIds(): Promise<string[]> | string[];
  memory(): NodeJS.MemoryUsage;
  uptimeSeconds(): number;
  now(): number;
}

const defaults: HealthDeps = {
  getEngine: getSharedTracktionEngine as unknown as () => Promise<HealthEngine>,
  databasePath: getDatabasePath,
  // The database is opened inside the call rather than when the module loads, so a failure to open
  // it is caught in probeDatabase and becomes a note.
  pendingMigrationIds: () => new MigrationRunner(getDatabase()).getPendingMigrationIds(),
  memory: () => process.memoryUsage(),
  uptimeSeconds: () => process.uptime(),
  // A monotonic clock: a change of the system time between the two readings cannot distort the
  // measured ping.
  now: () => performance.now(),
};

let deps: HealthDeps = defaults;

/** Replaces some collaborators (tests); returns a restorer. */
export function configureSystemHealth(overrides: Partial<HealthDeps>): () => void {
  // Overrides are laid over the current set, not over the defaults, so calls stack. Each restorer
  // puts back the set its own call found, which means nested overrides have to be undone last
  // first.
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

/**
 * The audio figures stay `unknown` because they are copied from the engine's answer unchecked;
 * only the comparisons behind the verdict test their type. The whole `audio` section is null when
 * no metrics arrived, even if a device name was read.
 */
export interface HealthReport {
  audio: {
    xrunCount: unknown;
    xrunsSinceLastQuery: unknown;
    sampleRate: unknown;
    bufferSizeSamples: unknown;
    audioCpuPercent: unknown;
    activeOutputChannels: unknown;
    deviceName: string | null;
  } | null;
  engine: { reachable: boolean; lastRpcLatencyMs: number | null; uptimeSeconds: unknown };
  /**
   * A failed migration lookup also leaves `pendingMigrations` at 0, so only the note tells it from
   * a database that is up to date. A failed stat gives a null size instead.
   */
  db: { sizeBytes: number | null; pendingMigrations: number };
  process: { rssBytes: number; heapUsedBytes: number; heapTotalBytes: number; uptimeSeconds: number };
  verdict: HealthVerdict;
  notes: string[];
}

interface EngineProbe {
  reachable: boolean;
  metrics: Record<string, unknown> | null;
  deviceName: string | null;
  pingLatencyMs: number | null;
  errors: string[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Works in stages, and an early one that fails ends the probe: without a handle nothing is pinged,
 * and without a true ping neither the metrics nor the device are asked for. Failures are gathered
 * in `errors` instead of being thrown, which buildHealthReport relies on.
 */
async function probeEngine(d: HealthDeps): Promise<EngineProbe> {
  const probe: EngineProbe = {
    reachable: false,
    metrics: null,
    deviceName: null,
    pingLatencyMs: null,
    errors: [],
  };
  let engine: HealthEngine;
  try {
    engine = await d.getEngine();
  } catch (error) {
    probe.errors.push(`Could not acquire engine handle: ${messageOf(error)}`);
    return probe;
  }
  try {
    // The clock starts once the handle is there, so the time spent acquiring the engine does not
    // count as ping latency.
    const before = d.now();
    probe.reachable = await engine.ping();
    // Rounds to one decimal: 12.3456 ms becomes 123.456, then 123, then 12.3. A ping that answers
    // false leaves the latency null.
    if (probe.reachable) probe.pingLatencyMs = Math.round((d.now() - before) * 10) / 10;
  } catch (error) {
    probe.errors.push(`ping threw: ${messageOf(error)}`);
    // The second clock reading sits in the same try, so `reachable` may already be true when
    // something throws; it is set back to keep the early return below correct.
    probe.reachable = false;
  }
  if (!probe.reachable) return probe;
  try {
    const metrics = await engine.getPerformanceMetrics();
    // An ok answer without data leaves `metrics` null and adds no error; only a refused answer is
    // written down.
    if (metrics.ok && metrics.data) probe.metrics = metrics.data;
    else if (!metrics.ok) probe.errors.push(`getPerformanceMetrics: ${metrics.error}`);
  } catch (error) {
    probe.errors.push(`getPerformanceMetrics threw: ${messageOf(error)}`);
  }
  try {
    // Has a try of its own, so a failed metrics call does not keep the device from being asked
    // for.
    const device = await engine.getCurrentAudioDevice();
    if (device.ok && device.data)
      probe.deviceName = typeof device.data.name === 'string' ? device.data.name : null;
  } catch (error) {
    probe.errors.push(`getCurrentAudioDevice threw: ${messageOf(error)}`);
  }
  return probe;
}

/**
 * The two lookups are caught separately, so a missing file still lets the migrations be counted,
 * and the other way round.
 */
async function probeDatabase(
  d: HealthDeps,
): Promise<{ sizeBytes: number | null; pendingMigrations: number; errors: string[] }> {
  const errors: string[] = [];
  let sizeBytes: number | null = null;
  let pendingMigrations = 0;
  try {
    sizeBytes = (await fsp.stat(d.databasePath())).size;
  } catch (error) {
    errors.push(`DB stat failed: ${messageOf(error)}`);
  }
  try {
    pendingMigrations = (await d.pendingMigrationIds()).length;
  } catch (error) {
    errors.push(`getPendingMigrationIds failed: ${messageOf(error)}`);
  }
  return { sizeBytes, pendingMigrations, errors };
}

/**
 * Anything but a number counts as the fallback, so a missing figure or a string such as '95'
 * raises no alarm. NaN passes through, but compares false against the limits.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback);

/** Both probes at once, then the verdict and the notes in their fixed order. */
export async function buildHealthReport(): Promise<HealthReport> {
  // The collaborators are read once, so a change through configureSystemHealth during the awaits
  // cannot mix two sets in one report.
  const d = deps;
  // Promise.all would reject on the first failure; it can be used plainly here because both probes
  // catch the failures of their calls.
  const [engine, db] = await Promise.all([probeEngine(d), probeDatabase(d)]);
  const notes: string[] = [];
  let verdict: HealthVerdict = 'healthy';
  const metrics = engine.metrics;
  if (!engine.reachable) {
    verdict = 'unreachable';
    notes.push('Audio engine did not respond to ping; audio metrics unavailable.');
  } else {
    if (engine.pingLatencyMs !== null && engine.pingLatencyMs > HIGH_RPC_LATENCY_MS) {
      verdict = 'degraded';
      notes.push(`Engine RPC ping took ${engine.pingLatencyMs}ms (> ${HIGH_RPC_LATENCY_MS}ms threshold).`);
    }
    // Judged on the total, not on what came since the last query: a total of 3 with 0 new ones
    // still degrades the verdict.
    if (metrics && numberOr(metrics.xrunCount, 0) > 0) {
      verdict = 'degraded';
      notes.push(
        `Audio dropouts detected: ${String(metrics.xrunCount)} xrun(s) total, ${String(metrics.xrunsSinceLastQuery)} since last query.`,
      );
    }
    if (metrics && numberOr(metrics.audioCpuPercent, 0) > HIGH_AUDIO_CPU_PERCENT) {
      verdict = 'degraded';
      notes.push(
        `Audio CPU is ${numberOr(metrics.audioCpuPercent, 0).toFixed(1)}% (> ${HIGH_AUDIO_CPU_PERCENT}%).`,
      );
    }
  }
  if (db.pendingMigrations > 0) {
    // `unreachable` outranks `degraded`, so pending migrations add their note without softening
    // the verdict.
    if (verdict !== 'unreachable') verdict = 'degraded';
    notes.push(`${db.pendingMigrations} database migration(s) are pending — restart the app to apply.`);
  }
  // Probe errors come after the judged notes and leave the verdict as it is: a reachable engine
  // whose metrics call failed can still be `healthy`, with the failure among its notes.
  notes.push(...engine.errors, ...db.errors);
  if (notes.length === 0) notes.push('No issues detected.');
  const memory = d.memory();
  return {
    audio: metrics
      ? {
          xrunCount: metrics.xrunCount,
          xrunsSinceLastQuery: metrics.xrunsSinceLastQuery,
          sampleRate: metrics.sampleRate,
          bufferSizeSamples: metrics.bufferSizeSamples,
          audioCpuPercent: metrics.audioCpuPercent,
          activeOutputChannels: metrics.activeOutputChannels,
          deviceName: engine.deviceName,
        }
      : null,
    engine: {
      reachable: engine.reachable,
      lastRpcLatencyMs: engine.reachable ? engine.pingLatencyMs : null,
      uptimeSeconds: metrics ? (metrics.uptimeSeconds ?? null) : null,
    },
    db: { sizeBytes: db.sizeBytes, pendingMigrations: db.pendingMigrations },
    process: {
      rssBytes: memory.rss,
      heapUsedBytes: memory.heapUsed,
      heapTotalBytes: memory.heapTotal,
      uptimeSeconds: Math.round(d.uptimeSeconds()),
    },
    verdict,
    notes,
  };
}
