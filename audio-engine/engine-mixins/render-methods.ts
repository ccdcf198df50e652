import type { EngineParams } from '../../shared/engine-protocol/methods.js';
import type { EngineAnswer } from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';
import type { SceneRenderOptions, SceneRenderResult } from '../../shared/engine-protocol/records.js';

export type { SceneRenderOptions, SceneRenderResult };

/** Renders take 5 to 30 s (plugin warm-up, the offline pass, loudness analysis). */
export const RENDER_TIMEOUT_MS = 60_000;

/** `sceneId`, plus `options` only when given. */
export function renderParams(
  sceneId: string,
  options?: SceneRenderOptions,
): EngineParams<'scene.renderOnly'> {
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
