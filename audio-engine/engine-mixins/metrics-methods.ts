import type { PlaybackMode } from '../../shared/types/playback.js';
import type { EngineAnswer } from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';

/** The engine's answer to the metrics request. */
export interface EnginePerformanceMetrics {
  audioCpuPercent: number;
  /** Under-runs since the previous metrics request (the engine resets it per read). */
  xrunsSinceLastQuery: number;
  /** Under-runs since the engine started. */
  xrunCount: number;
  bufferSizeSamples: number;
  /** Hz: the device rate. */
  sampleRate: number;
  trackCount: number;
  sceneCount: number;
  decksPlaying: number;
  /** 0.0 to 1.0. */
  commandQueueUtilization: number;
  activeOutputChannels: number;
  uptimeSeconds?: number;
}

/** `engine.*` requests: the engine's copy of the playback mode and its metrics. */
export function MetricsMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class MetricsMethods extends Base {
    /** The engine enforces deck exclusivity from it, a second guard behind the playback rules. */
    setPlaybackMode(mode: PlaybackMode): EngineAnswer<unknown> {
      return this.callMethod('engine.setPlaybackMode', { mode });
    }

    /** Coalesced: a 2 s poll never queues behind a stalled engine. */
    getPerformanceMetrics(): EngineAnswer<EnginePerformanceMetrics> {
      return this.callCoalescedRead('engine.getPerformanceMetrics');
    }
  };
}
