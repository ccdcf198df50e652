import type { EngineAnswer } from '../engine-records.js';
import { resampleToDeviceRate } from './audio-methods-resample.js';
import type { EngineCoreConstructor } from './index.js';
import type { PreviewState } from '../../shared/engine-protocol/records.js';

export type { PreviewState };

/**
 * `preview.*` requests: a one-shot player on the cue (headphone) channels
 * for auditioning, independent of the performance deck both ways.
 */
export function PreviewMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class PreviewMethods extends Base {
    /**
     * Replaces what was loaded, position 0, no autoplay. The file passes the
     * device-rate rule (asked directly), so it shares converted copies with
     * clip adds; on any failure the original file is loaded.
     */
    async previewLoadFile(filePath: string): EngineAnswer<{ success: boolean }> {
      const playable = await resampleToDeviceRate(filePath, () =>
        this.callMethod('audio.getEngineSampleRate'),
      );
      return this.callMethod('preview.loadFile', { filePath: playable });
    }

    /** From the current position. */
    previewPlay(): EngineAnswer<unknown> {
      return this.callMethod('preview.play');
    }

    /** Keeps the position. */
    previewStop(): EngineAnswer<unknown> {
      return this.callMethod('preview.stop');
    }

    previewStopAndReset(): EngineAnswer<unknown> {
      return this.callMethod('preview.stopAndReset');
    }

    previewGetState(): EngineAnswer<PreviewState> {
      return this.callMethod('preview.getState');
    }

    /** 0-based; the cue pair, set whenever a routing is applied. */
    previewSetOutputChannels(leftChannel: number, rightChannel: number): EngineAnswer<unknown> {
      return this.callMethod('preview.setOutputChannels', { leftChannel, rightChannel });
    }
  };
}
