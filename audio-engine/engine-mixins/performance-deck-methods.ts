import type { EngineParams } from '../../shared/engine-protocol/methods.js';
import type { EngineAnswer } from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';
import { MetricsMethods } from './metrics-methods.js';
import { PreviewMethods } from './preview-methods.js';
import {
  RenderMethods,
  RENDER_TIMEOUT_MS,
  renderParams,
  type SceneRenderOptions,
  type SceneRenderResult,
} from './render-methods.js';
import type {
  PerformanceDeckState,
  MusicalPosition,
  QueuedLoopInfo,
  TransitionEvent,
} from '../../shared/engine-protocol/records.js';

export type { PerformanceDeckState, MusicalPosition, QueuedLoopInfo, TransitionEvent };

/**
 * `performanceDeck.*` requests: the loop player of `loop-b`, which plays one
 * WAV in a loop apart from the transport and swaps in one queued loop when
 * the playing loop wraps to bar 1. Its files never pass a resample rule:
 * callers give it renders made at the device rate. Its musical position
 * comes from the tempo and bar count the caller sets after every load.
 */
export function PerformanceDeckMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class PerformanceDeckMethods extends Base {
    /**
     * Renders the scene and loads the file (up to 60 s, one attempt). Sets
     * neither tempo nor bar count: follow a successful load with
     * `performanceDeckSetBPM` and `performanceDeckSetBarCount`.
     */
    performanceDeckLoadScene(sceneId: string, options?: SceneRenderOptions): EngineAnswer<SceneRenderResult> {
      return this.callMethodWithTimeout(
        'performanceDeck.loadScene',
        renderParams(sceneId, options),
        RENDER_TIMEOUT_MS,
      );
    }

    /**
     * Loads an existing WAV (a cached render); the position goes to 0. A loop
     * queued earlier stays queued: clear the queue first.
     */
    performanceDeckLoadFile(
      filePath: string,
      sceneId?: string,
    ): EngineAnswer<{ success: boolean; durationSeconds: number }> {
      const params: EngineParams<'performanceDeck.loadFile'> = { filePath };
      if (sceneId !== undefined) params.sceneId = sceneId;
      return this.callMethod('performanceDeck.loadFile', params);
    }

    performanceDeckPlay(): EngineAnswer<{ success: boolean }> {
      return this.callMethod('performanceDeck.play');
    }

    /** Keeps the position, so the next play resumes there. */
    performanceDeckStop(): EngineAnswer<unknown> {
      return this.callMethod('performanceDeck.stop');
    }

    performanceDeckStopAndReset(): EngineAnswer<unknown> {
      return this.callMethod('performanceDeck.stopAndReset');
    }

    /** Always a fresh request: for control flow (watchdogs, readiness checks). */
    performanceDeckGetState(): EngineAnswer<PerformanceDeckState> {
      return this.callMethod('performanceDeck.getState');
    }

    /** Display polling only: coalesced, may answer the last good state. */
    performanceDeckGetStatePolled(): EngineAnswer<PerformanceDeckState> {
      return this.callCoalescedRead('performanceDeck.getState');
    }

    /** The file takes over when the playing loop next wraps to bar 1. */
    performanceDeckQueueLoop(
      filePath: string,
      bpm: number,
      barCount: number,
      sceneId = '',
    ): EngineAnswer<unknown> {
      return this.callMethod('performanceDeck.queueLoop', { filePath, bpm, barCount, sceneId });
    }

    /** The engine answers the dropped loop's scene id ("" when nothing was queued). */
    performanceDeckClearQueue(): EngineAnswer<string> {
      return this.callMethod('performanceDeck.clearQueue');
    }

    performanceDeckGetMusicalPosition(): EngineAnswer<MusicalPosition> {
      return this.callMethod('performanceDeck.getMusicalPosition');
    }

    /** Display polling only (every 100 ms from the page): coalesced. */
    performanceDeckGetMusicalPositionPolled(): EngineAnswer<MusicalPosition> {
      return this.callCoalescedRead('performanceDeck.getMusicalPosition');
    }

    performanceDeckGetQueuedLoopInfo(): EngineAnswer<QueuedLoopInfo> {
      return this.callMethod('performanceDeck.getQueuedLoopInfo');
    }

    /** 0-based channel indices (output channel 3 is 2). */
    performanceDeckSetOutputChannels(leftChannel: number, rightChannel: number): EngineAnswer<unknown> {
      return this.callMethod('performanceDeck.setOutputChannels', { leftChannel, rightChannel });
    }

    /** Tempo of the loaded loop, for the musical position. */
    performanceDeckSetBPM(bpm: number): EngineAnswer<{ bpm: number }> {
      return this.callMethod('performanceDeck.setBPM', { bpm });
    }

    /** Linear gain, 1.0 = unity. */
    performanceDeckSetGain(gain: number): EngineAnswer<unknown> {
      return this.callMethod('performanceDeck.setGain', { gain });
    }

    /** Bars of the loaded loop, for the musical position. */
    performanceDeckSetBarCount(barCount: number): EngineAnswer<{ barCount: number }> {
      return this.callMethod('performanceDeck.setBarCount', { barCount });
    }

    performanceDeckGetCurrentSceneId(): EngineAnswer<{ sceneId: string }> {
      return this.callMethod('performanceDeck.getCurrentSceneId');
    }

    /** Names the loaded content directly, without queueing. */
    performanceDeckSetCurrentSceneId(sceneId: string): EngineAnswer<{ sceneId: string }> {
      return this.callMethod('performanceDeck.setCurrentSceneId', { sceneId });
    }

    /** Reading clears the event: one read per transition answers `occurred` true. */
    performanceDeckCheckTransitionEvent(): EngineAnswer<TransitionEvent> {
      return this.callMethod('performanceDeck.checkTransitionEvent');
    }
  };
}

/** The performance deck, render, preview and metrics families together, as the client composes them. */
export function PerformanceRenderMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return MetricsMethods(PreviewMethods(RenderMethods(PerformanceDeckMethods(Base))));
}
