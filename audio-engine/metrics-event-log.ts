import { getLogger } from '../shared/ports/logger.js';

/** The part of the engine health monitor's cached snapshot a metrics line carries. */
export interface MetricsHealthSnapshot {
  stressLevel: string;
  xrunRate: number;
  cpuTrend: string;
  /** The last metrics the monitor polled; null before its first successful poll. */
  metrics: {
    audioCpuPercent?: number;
    trackCount?: number;
    decksPlaying?: number;
    commandQueueUtilization?: number;
  } | null;
}

/**
 * Where the health values come from. The health monitor lives above this
 * module, so it installs a getter here (which may create the monitor
 * lazily); until one is installed, or when the getter throws, lines carry
 * `health: null`.
 */
export type MetricsHealthSource = () => MetricsHealthSnapshot;

let healthSource: MetricsHealthSource | undefined;

/** Installs the health source; returns a function restoring the previous one. */
export function setMetricsHealthSource(source: MetricsHealthSource | undefined): () => void {
  const previous = healthSource;
  healthSource = source;
  return () => {
    healthSource = previous;
  };
}

export const METRICS_EVENT_PREFIX = '[MetricsEvent] ';

function healthRecord(): Record<string, unknown> | null {
  if (!healthSource) return null;
  try {
    const snapshot = healthSource();
    const metrics = snapshot.metrics;
    return {
      stressLevel: snapshot.stressLevel,
      cpuPercent: metrics?.audioCpuPercent ?? null,
      xrunRate: snapshot.xrunRate,
      cpuTrend: snapshot.cpuTrend,
      trackCount: metrics?.trackCount ?? null,
      decksPlaying: metrics?.decksPlaying ?? null,
      queueUtilization: metrics?.commandQueueUtilization ?? null,
    };
  } catch {
    return null;
  }
}

/**
 * Writes one structured performance record: "[MetricsEvent] " and compact
 * JSON of `event`, `health`, `timestamp`, then the caller's fields in their
 * order (fields whose value is undefined are left out). Sends no engine
 * request, never waits and never raises.
 */
export function logMetricsEvent(event: string, fields: Record<string, unknown> = {}): void {
  try {
    const record: Record<string, unknown> = {
      event,
      health: healthRecord(),
      timestamp: new Date().toISOString(),
    };
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && !(key in record)) record[key] = value;
    }
    getLogger().info(METRICS_EVENT_PREFIX + JSON.stringify(record));
  } catch {
    // A metrics line must never disturb the path that writes it.
  }
}
