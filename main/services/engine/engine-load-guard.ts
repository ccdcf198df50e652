/**
 * Keeps heavy engine work and playback start away from moments when the
 * engine is overloaded, judged from the health monitor's cached snapshot
 * (never from an engine request), and keeps a registry of engine loads in
 * flight so a workflow can wait for them before it starts playback.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import type { TrackKind } from '../../../shared/types/domain-event-types.js';
import { getEngineHealthMonitor, type EngineHealthMonitor } from './engine-health-monitor.js';

export const CPU_DEFER_THRESHOLD = 90;
export const CPU_WAIT_THRESHOLD = 80;
export const QUEUE_WAIT_THRESHOLD = 0.5;
export const WAIT_DELAY_MS = 2000;
export const DEFER_POLL_INTERVAL_MS = 500;
export const DEFAULT_DEFER_TIMEOUT_MS = 10_000;
export const PLAYBACK_CPU_BLOCK_THRESHOLD = 70;
export const PLAYBACK_SETTLE_CPU_THRESHOLD = 50;
export const PLAYBACK_SETTLE_POLL_MS = 300;
export const PLAYBACK_SETTLE_TIMEOUT_MS = 5000;
export const DEFAULT_LOAD_WAIT_TIMEOUT_MS = 10_000;

export interface LoadReadinessResult {
  allowed: boolean;
  recommendation: 'proceed' | 'wait' | 'defer';
  waitMs?: number;
  reason?: string;
}

export interface PlaybackReadinessResult {
  ready: boolean;
  reason?: string;
  cpuPercent?: number;
  xrunsSinceLastQuery?: number;
}

/** What the guard reads of the health monitor. */
export type HealthReader = Pick<EngineHealthMonitor, 'getSnapshot' | 'getStressLevel'>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const TAG = '[LoadGuard]';

export function checkEngineReadyForLoad(
  monitor: HealthReader = getEngineHealthMonitor(),
): LoadReadinessResult {
  const metrics = monitor.getSnapshot().metrics;
  if (!metrics) return { allowed: true, recommendation: 'proceed' };
  const cpu = metrics.audioCpuPercent;
  const wait = (reason: string): LoadReadinessResult => ({
    allowed: false,
    recommendation: 'wait',
    waitMs: WAIT_DELAY_MS,
    reason,
  });
  if (cpu > CPU_DEFER_THRESHOLD) {
    return {
      allowed: false,
      recommendation: 'defer',
      reason: `CPU at ${cpu.toFixed(1)}% (threshold: ${CPU_DEFER_THRESHOLD}%)`,
    };
  }
  if (metrics.xrunsSinceLastQuery > 0)
    return wait(`${metrics.xrunsSinceLastQuery} xruns detected since last query`);
  if (cpu > CPU_WAIT_THRESHOLD) return wait(`CPU at ${cpu.toFixed(1)}% (threshold: ${CPU_WAIT_THRESHOLD}%)`);
  if (metrics.commandQueueUtilization > QUEUE_WAIT_THRESHOLD) {
    return wait(
      `Command queue at ${Math.round(metrics.commandQueueUtilization * 100)}% (threshold: ${QUEUE_WAIT_THRESHOLD * 100}%)`,
    );
  }
  return { allowed: true, recommendation: 'proceed' };
}

/** True when the operation may run; false when it still may not after the wait (callers go on anyway). */
export async function waitForEngineReady(
  timeoutMs = DEFAULT_DEFER_TIMEOUT_MS,
  monitor: HealthReader = getEngineHealthMonitor(),
): Promise<boolean> {
  const log = getLogger();
  const first = checkEngineReadyForLoad(monitor);
  if (first.allowed) return true;
  if (first.recommendation === 'wait') {
    log.info(`${TAG} Waiting ${first.waitMs}ms: ${first.reason}`);
    await sleep(WAIT_DELAY_MS);
    return checkEngineReadyForLoad(monitor).allowed;
  }
  log.info(`${TAG} Deferring operation (timeout: ${timeoutMs}ms): ${first.reason}`);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    await sleep(DEFER_POLL_INTERVAL_MS);
    if (checkEngineReadyForLoad(monitor).allowed) {
      log.info(`${TAG} Engine ready, proceeding`);
      return true;
    }
  }
  log.warn(`${TAG} Timeout after ${timeoutMs}ms, proceeding anyway`);
  return false;
}

/** The normal parallel limit scaled down by the current stress level. */
export function getAdaptiveConcurrencyLimit(
  normalLimit: number,
  monitor: HealthReader = getEngineHealthMonitor(),
): number {
  switch (monitor.getStressLevel()) {
    case 'critical':
      return Math.max(2, Math.floor(normalLimit / 4));
    case 'high':
      return Math.max(4, Math.floor(normalLimit / 2));
    case 'medium':
      return Math.max(6, Math.floor((3 * normalLimit) / 4));
    default:
      return normalLimit;
  }
}

export function checkPlaybackReady(
  monitor: HealthReader = getEngineHealthMonitor(),
): PlaybackReadinessResult {
  const metrics = monitor.getSnapshot().metrics;
  if (!metrics) return { ready: true };
  const cpu = metrics.audioCpuPercent;
  const xruns = metrics.xrunsSinceLastQuery;
  if (xruns > 0) {
    return {
      ready: false,
      reason: `Audio engine experiencing buffer underruns (${xruns} xruns). Please wait a moment.`,
      cpuPercent: cpu,
      xrunsSinceLastQuery: xruns,
    };
  }
  if (cpu > PLAYBACK_CPU_BLOCK_THRESHOLD) {
    return {
      ready: false,
      reason: `Audio engine CPU at ${Math.round(cpu)}% — too high for clean playback. Please wait for it to settle.`,
      cpuPercent: cpu,
      xrunsSinceLastQuery: 0,
    };
  }
  return { ready: true };
}

/** Waits, re-reading every 300 ms, until CPU is at most 50 % with no xruns, or the cap passes. */
export async function waitForPlaybackReady(
  timeoutMs = PLAYBACK_SETTLE_TIMEOUT_MS,
  monitor: HealthReader = getEngineHealthMonitor(),
): Promise<PlaybackReadinessResult> {
  const log = getLogger();
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const metrics = monitor.getSnapshot().metrics;
    if (metrics) {
      const cpu = metrics.audioCpuPercent;
      if (cpu <= PLAYBACK_SETTLE_CPU_THRESHOLD && metrics.xrunsSinceLastQuery === 0) {
        log.info(`${TAG} Engine settled for playback: CPU=${cpu.toFixed(1)}%, 0 xruns`);
        return { ready: true };
      }
      log.info(
        `${TAG} Waiting for engine to settle: CPU=${cpu.toFixed(1)}% (target <=${PLAYBACK_SETTLE_CPU_THRESHOLD}%), xruns=${metrics.xrunsSinceLastQuery}`,
      );
    }
    await sleep(PLAYBACK_SETTLE_POLL_MS);
  }
  const metrics = monitor.getSnapshot().metrics;
  const cpu = metrics?.audioCpuPercent ?? 0;
  const xruns = metrics?.xrunsSinceLastQuery ?? 0;
  log.warn(`${TAG} Playback readiness timeout after ${timeoutMs}ms — CPU=${cpu.toFixed(1)}%, xruns=${xruns}`);
  return {
    ready: false,
    reason: `Engine did not settle within ${Math.round(timeoutMs / 1000)}s (CPU: ${Math.round(cpu)}%). Try again in a moment.`,
    cpuPercent: cpu,
    xrunsSinceLastQuery: xruns,
  };
}

/** A load in flight: one of a track's kinds, or a transition's. */
export type EngineLoadType = TrackKind | 'transition';

export interface EngineLoadToken {
  readonly id: number;
}

interface LoadInFlight {
  type: EngineLoadType;
  done: Promise<void>;
  finish: () => void;
}

/** The engine loads in flight, by type; a load is in flight from `beginLoad` to the first `endLoad`. */
export class EngineLoadCoordinator {
  #nextId = 1;
  readonly #loads = new Map<number, LoadInFlight>();

  beginLoad(type: EngineLoadType): EngineLoadToken {
    const id = this.#nextId++;
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this.#loads.set(id, { type, done, finish });
    return { id };
  }

  endLoad(token: EngineLoadToken): void {
    const load = this.#loads.get(token.id);
    if (!load) return;
    this.#loads.delete(token.id);
    load.finish();
  }

  /** True when the loads in flight now (of the given types) have all ended; false at the time-out. */
  async waitAll(options: { types?: readonly EngineLoadType[]; timeoutMs?: number } = {}): Promise<boolean> {
    const types = options.types;
    const awaited = [...this.#loads.values()].filter((load) => !types || types.includes(load.type));
    if (awaited.length === 0) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), options.timeoutMs ?? DEFAULT_LOAD_WAIT_TIMEOUT_MS);
    });
    try {
      return await Promise.race([
        Promise.all(awaited.map((load) => load.done)).then(() => true as const),
        timedOut,
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  inFlightCount(type?: EngineLoadType): number {
    if (type === undefined) return this.#loads.size;
    let count = 0;
    for (const load of this.#loads.values()) if (load.type === type) count++;
    return count;
  }
}

let coordinator: EngineLoadCoordinator | undefined;

/** The one load coordinator of the process, created when first reached. */
export function getEngineLoadCoordinator(): EngineLoadCoordinator {
  coordinator ??= new EngineLoadCoordinator();
  return coordinator;
}
