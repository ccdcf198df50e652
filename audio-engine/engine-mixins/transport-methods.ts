import { getLogger } from '../../shared/ports/logger.js';
import { TEMPO_RANGE, tempoRefusal } from '../../shared/utils/tempo-range.js';
import type { EngineAnswer, GraphReadiness, TestToneResult, TransportState } from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';
import { barSeconds } from '../../shared/utils/bar-length.js';

export const MIN_BPM = TEMPO_RANGE.min;
export const MAX_BPM = TEMPO_RANGE.max;
const FALLBACK_BPM = 120;

/** `transport.*` requests, the loop helpers and the test tone. */
export function TransportMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class TransportMethods extends Base {
    transportPlay(): EngineAnswer<unknown> {
      return this.callMethod('transport.play');
    }

    transportStop(): EngineAnswer<unknown> {
      return this.callMethod('transport.stop');
    }

    transportGetPosition(): EngineAnswer<{ position: number; bpm?: number }> {
      return this.callMethod('transport.getPosition');
    }

    transportSetPosition(seconds: number): EngineAnswer<unknown> {
      return this.callMethod('transport.setPosition', { seconds });
    }

    /** Callers fall back to 120 when the answer is not ok or not a number. */
    transportGetBPM(): EngineAnswer<number> {
      return this.callMethod('transport.getBPM');
    }

    transportSetBPM(bpm: number): EngineAnswer<unknown> {
      const refused = tempoRefusal(bpm);
      if (refused !== null) return Promise.resolve({ ok: false, error: refused });
      return this.callMethod('transport.setBPM', { bpm });
    }

    /** Always a fresh request: for control flow (play confirmation, watchdogs). */
    transportGetState(): EngineAnswer<TransportState> {
      return this.callMethod('transport.getState');
    }

    /** Display polling only: coalesced, never piles up behind a busy engine. */
    transportGetStatePolled(): EngineAnswer<TransportState> {
      return this.callCoalescedRead('transport.getState');
    }

    /** Display polling only; the engine answers it even while its message thread is blocked. */
    transportGetStateLive(): EngineAnswer<TransportState> {
      return this.callCoalescedRead('transport.getStateLive');
    }

    transportSetLoopRange(startSeconds: number, endSeconds: number): EngineAnswer<unknown> {
      return this.callMethod('transport.setLoopRange', { startSeconds, endSeconds });
    }

    transportSetLooping(looping: boolean): EngineAnswer<unknown> {
      return this.callMethod('transport.setLooping', { looping });
    }

    transportPrepare(): EngineAnswer<GraphReadiness> {
      return this.callMethod('transport.prepare');
    }

    transportIsGraphReady(): EngineAnswer<GraphReadiness> {
      return this.callMethod('transport.isGraphReady');
    }

    /** Loops 0 … bars × 4 beats (4/4 assumed) at `bpm`, then turns looping on. */
    async configureLoopForBars(bars = 4, bpm = FALLBACK_BPM): EngineAnswer<unknown> {
      const seconds = barSeconds(bars, bpm);
      getLogger().info(`[TracktionEngine] Configuring loop: ${bars} bars at ${bpm} BPM = ${seconds}s`);
      const range = await this.transportSetLoopRange(0, seconds);
      if (!range.ok) return range;
      return this.transportSetLooping(true);
    }

    /** Loops `bars` at the engine's tempo (120 when unknown) and plays, even when the loop set-up fails. */
    async playWithLoop(bars = 4): EngineAnswer<unknown> {
      const tempo = await this.transportGetBPM();
      const bpm = tempo.ok && typeof tempo.data === 'number' ? tempo.data : FALLBACK_BPM;
      const loop = await this.configureLoopForBars(bars, bpm);
      if (!loop.ok)
        getLogger().warn('[TracktionEngine] Failed to configure loop, playing anyway:', loop.error);
      return this.transportPlay();
    }

    /** Starts the engine's test tone; connects first when the link is down. Never throws. */
    async testTone(frequency = 440, level = 0.5): Promise<TestToneResult> {
      try {
        if (!this.isConnected()) await this.connect();
        const answer = await this.callMethod('audio.testTone', { frequency, level });
        if (answer.ok && answer.data !== undefined && answer.data !== null) {
          const { trackId, frequency: hz, level: gain, message } = answer.data;
          return { success: true, trackId, frequency: hz, level: gain, message };
        }
        return { success: false, error: answer.ok ? 'Failed to start test tone' : answer.error };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
  };
}
