/**
 * How loaded the engine is. Every 2 s the monitor asks the engine for its
 * performance metrics, keeps the last 30 answers (about a minute) and
 * derives a stress level, an xrun rate and a CPU trend. Readers (the load
 * guard, the crash log, the metrics log, the page's health request) are
 * answered from this cache and never cause an engine request.
 */
import type { EnginePerformanceMetrics } from '../../../audio-engine/engine-mixins/metrics-methods.js';
import { logMetricsEvent, setMetricsHealthSource } from '../../../audio-engine/metrics-event-log.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';

export const POLL_INTERVAL_MS = 2000;
export const WINDOW_SIZE = 30;
export const CPU_THRESHOLD_MEDIUM = 40;
export const CPU_THRESHOLD_HIGH = 65;
export const CPU_THRESHOLD_CRITICAL = 85;
export const TREND_THRESHOLD = 5;

export type { EnginePerformanceMetrics };

export type EngineStressLevel = 'low' | 'medium' | 'high' | 'critical';
export type CpuTrend = 'rising' | 'falling' | 'stable';

export interface EngineMetricsSample {
  metrics: EnginePerformanceMetrics;
  timestamp: number;
}

export interface EngineHealthSnapshot {
  metrics: EnginePerformanceMetrics | null;
  stressLevel: EngineStressLevel;
  xrunRate: number;
  cpuTrend: CpuTrend;
  timestamp: number;
}

export interface EngineHealthEvent {
  type: 'stressLevelChanged' | 'xrunDetected';
  previous?: EngineStressLevel;
  current: EngineStressLevel;
  snapshot: EngineHealthSnapshot;
}

/** What the monitor needs of the engine client. */
export interface PerformanceMetricsSource {
  getPerformanceMetrics(): Promise<BridgeResult<EnginePerformanceMetrics>>;
}

export interface EngineHealthMonitorOptions {
  /** Obtains the engine client at each poll; may fail while the engine is down. */
  source?: () => Promise<PerformanceMetricsSource>;
  now?: () => number;
  metricsEvent?: (event: string, fields: Record<string, unknown>) => void;
}

/**
 * The shared client, fetched per poll: after a lost connection it is a new
 * object. Its module loads at the first poll: the session log reaches this
 * monitor from the start-up's first load, and the engine client is not part of it.
 */
const sharedClientSource = async (): Promise<PerformanceMetricsSource> =>
  (await import('../../../audio-engine/shared-engine.js')).getSharedTracktionEngine();

/** Level of one metrics record: any xrun is critical, else by CPU (strict comparisons). */
export function stressLevelOf(metrics: EnginePerformanceMetrics): EngineStressLevel {
  if (metrics.xrunsSinceLastQuery > 0) return 'critical';
  const cpu = metrics.audioCpuPercent;
  if (cpu > CPU_THRESHOLD_CRITICAL) return 'critical';
  if (cpu > CPU_THRESHOLD_HIGH) return 'high';
  if (cpu > CPU_THRESHOLD_MEDIUM) return 'medium';
  return 'low';
}

/** Xruns per minute over the window's nominal duration (samples × 2 s). */
export function xrunRateOf(samples: readonly EngineMetricsSample[]): number {
  if (samples.length < 2) return 0;
  const total = samples.reduce((sum, sample) => sum + sample.metrics.xrunsSinceLastQuery, 0);
  return total / ((samples.length * POLL_INTERVAL_MS) / 60_000);
}

/** Compares the mean CPU of the window's older and newer halves. */
export function cpuTrendOf(samples: readonly EngineMetricsSample[]): CpuTrend {
  if (samples.length < 5) return 'stable';
  const split = Math.floor(samples.length / 2);
  const mean = (part: readonly EngineMetricsSample[]) =>
    part.reduce((sum, sample) => sum + sample.metrics.audioCpuPercent, 0) / part.length;
  const difference = mean(samples.slice(split)) - mean(samples.slice(0, split));
  if (difference > TREND_THRESHOLD) return 'rising';
  if (difference < -TREND_THRESHOLD) return 'falling';
  return 'stable';
}

function isMetrics(data: unknown): data is EnginePerformanceMetrics {
  if (data === null || typeof data !== 'object') return false;
  const record = data as Record<string, unknown>;
  return typeof record.audioCpuPercent === 'number' && typeof record.xrunsSinceLastQuery === 'number';
}

export class EngineHealthMonitor {
  #timer: ReturnType<typeof setInterval> | null = null;
  #window: EngineMetricsSample[] = [];
  #level: EngineStressLevel = 'low';
  readonly #listeners: Array<(event: EngineHealthEvent) => void> = [];
  #snapshot: EngineHealthSnapshot;
  #playbackActive = false;
  #polling = false;
  readonly #source: () => Promise<PerformanceMetricsSource>;
  readonly #now: () => number;
  readonly #metricsEvent: (event: string, fields: Record<string, unknown>) => void;

  constructor(options: EngineHealthMonitorOptions = {}) {
    this.#source = options.source ?? sharedClientSource;
    this.#now = options.now ?? Date.now;
    this.#metricsEvent = options.metricsEvent ?? logMetricsEvent;
    this.#snapshot = {
      metrics: null,
      stressLevel: 'low',
      xrunRate: 0,
      cpuTrend: 'stable',
      timestamp: this.#now(),
    };
  }

  startPolling(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => void this.poll(), POLL_INTERVAL_MS);
    getLogger().info(`[EngineHealthMonitor] Started polling every ${POLL_INTERVAL_MS}ms`);
  }

  stopPolling(): void {
    if (!this.#timer) return;
    clearInterval(this.#timer);
    this.#timer = null;
    getLogger().info('[EngineHealthMonitor] Stopped polling');
  }

  isPolling(): boolean {
    return this.#timer !== null;
  }

  addListener(listener: (event: EngineHealthEvent) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  }

  /** The last snapshot itself: readers must not change it. */
  getSnapshot(): EngineHealthSnapshot {
    return this.#snapshot;
  }

  getLatestMetrics(): EnginePerformanceMetrics | null {
    return this.#snapshot.metrics;
  }

  getStressLevel(): EngineStressLevel {
    return this.#level;
  }

  getSamplesTimeline(): EngineMetricsSample[] {
    return [...this.#window];
  }

  notifyPlaybackStarted(): void {
    this.#playbackActive = true;
  }

  notifyPlaybackStopped(): void {
    this.#playbackActive = false;
  }

  isPlaybackActive(): boolean {
    return this.#playbackActive;
  }

  /**
   * One poll. While the previous request is still out, the tick sends
   * nothing: the client would answer the last good metrics again, and
   * recording that as a new sample would repeat an old xrun count.
   */
  async poll(): Promise<void> {
    if (this.#polling) return;
    this.#polling = true;
    try {
      const result = await (await this.#source()).getPerformanceMetrics();
      if (result.ok && isMetrics(result.data)) this.#record(result.data);
    } catch {
      // An engine that is down or answers badly leaves the last snapshot in place.
    } finally {
      this.#polling = false;
    }
  }

  #record(metrics: EnginePerformanceMetrics): void {
    const timestamp = this.#now();
    this.#window.push({ metrics, timestamp });
    if (this.#window.length > WINDOW_SIZE) this.#window.shift();
    const level = stressLevelOf(metrics);
    const trend = cpuTrendOf(this.#window);
    this.#snapshot = {
      metrics,
      stressLevel: level,
      xrunRate: xrunRateOf(this.#window),
      cpuTrend: trend,
      timestamp,
    };
    if (this.#playbackActive) {
      getLogger().info(
        `[EngineHealth] CPU=${metrics.audioCpuPercent.toFixed(1)}% xruns=${metrics.xrunsSinceLastQuery}/${metrics.xrunCount} ` +
          `buf=${metrics.bufferSizeSamples}@${metrics.sampleRate}Hz tracks=${metrics.trackCount} scenes=${metrics.sceneCount} ` +
          `decks=${metrics.decksPlaying} cmdQ=${Math.round(metrics.commandQueueUtilization * 100)}% stress=${level} trend=${trend}`,
      );
    }
    if (level !== this.#level) {
      const previous = this.#level;
      this.#level = level;
      this.#emit({ type: 'stressLevelChanged', previous, current: level, snapshot: this.#snapshot });
    }
    if (metrics.xrunsSinceLastQuery > 0)
      this.#emit({ type: 'xrunDetected', current: level, snapshot: this.#snapshot });
  }

  #emit(event: EngineHealthEvent): void {
    const cpu = event.snapshot.metrics?.audioCpuPercent.toFixed(1) ?? 'n/a';
    getLogger().info(
      `[EngineHealthMonitor] ${event.type}: ${event.previous ?? 'n/a'} → ${event.current} (CPU: ${cpu}%)`,
    );
    if (event.type === 'stressLevelChanged') {
      try {
        this.#metricsEvent('engine:stressTransition', {
          previous: event.previous ?? 'n/a',
          current: event.current,
        });
      } catch {
        // The metrics line is best effort.
      }
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        getLogger().error('[EngineHealthMonitor] Listener error:', error);
      }
    }
  }
}

let instance: EngineHealthMonitor | undefined;

/** The one monitor of the process, created on first use without starting its poll. */
export function getEngineHealthMonitor(): EngineHealthMonitor {
  instance ??= new EngineHealthMonitor();
  return instance;
}

/** Stops the poll and forgets the monitor; the next access creates a fresh one. */
export function resetEngineHealthMonitor(): void {
  instance?.stopPolling();
  instance = undefined;
}

// Metrics lines carry the monitor's health values; the log module sits below
// this one, so the monitor hands it a getter (creating the monitor on demand).
setMetricsHealthSource(() => getEngineHealthMonitor().getSnapshot());
