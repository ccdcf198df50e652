import type { EngineAnswer } from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';

/** Renders take 5 to 30 s (plugin warm-up, the offline pass, loudness analysis). */
export const RENDER_TIMEOUT_MS = 60_000;

/** Options of a scene render, passed to the engine unchanged. */
export interface SceneRenderOptions {
  bpm?: number;
  /** Length of the render in bars. */
  loopBars?: number;
  /** Hz; the device rate for renders that go to the loop player, exports and stems. */
  sampleRate?: number;
  bitDepth?: number;
  /** Without it synthesizer tracks render silent. */
  restorePluginState?: boolean;
  /** Wall-clock wait after the state restore. */
  initDelayMs?: number;
  pumpMessageLoop?: boolean;
  messageLoopMs?: number;
  /** Seconds rendered past the last bar so tails decay instead of being cut at the seam. */
  endAllowanceSeconds?: number;
  /** Engine track ids: render only these. */
  trackIds?: string[];
  /** Every track's pan centred for this render only. */
  neutralizePan?: boolean;
  /** RMS target in dBFS (the engine's own default is −14). */
  normaliseToLevelDb?: number;
  [key: string]: unknown;
}

/**
 * A request can succeed while the render fails: callers test both the
 * `BridgeResult` and `success`, and read `errorMessage` before `error`.
 */
export interface SceneRenderResult {
  success: boolean;
  outputPath?: string;
  durationSeconds?: number;
  fileSizeBytes?: number;
  errorMessage?: string;
  error?: string;
}

/** `sceneId`, plus `options` only when given. */
export function renderParams(sceneId: string, options?: SceneRenderOptions): Record<string, unknown> {
  return options === undefined ? { sceneId } : { sceneId, options };
}

/** `scene.renderOnly`: a scene to a WAV file of the engine's choosing, loaded nowhere. */
export function RenderMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class RenderMethods extends Base {
    /**
     * Waits up to 60 s. One attempt only: a lost connection is not replayed
     * and an engine error comes back as its text alone.
     */
    sceneRenderOnly(sceneId: string, options?: SceneRenderOptions): EngineAnswer<SceneRenderResult> {
      return this.callMethodWithTimeout(
        'scene.renderOnly',
        renderParams(sceneId, options),
        RENDER_TIMEOUT_MS,
      );
    }
  };
}
