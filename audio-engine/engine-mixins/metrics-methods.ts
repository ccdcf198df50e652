import type { PlaybackMode } from '../../shared/types/playback.js';
import type { EngineAnswer } from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';
import type { EnginePerformanceMetrics } from '../../shared/engine-protocol/records.js';

export type { EnginePerformanceMetrics };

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
