/**
 * Request handlers of one area: scene bars and the scene render
 * configuration. The render settings pane of a scene card reads a scene's
 * mastering settings, stages a change and asks for the mastered re-render.
 * Arguments are checked here once; every failure, a refused argument
 * included, answers `success` false with its message and changes nothing.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { reRenderSceneWithConfig } from '../services/render/scene-render-mastering-service.js';
import {
  getSceneRenderConfig,
  setSceneRenderConfig,
} from '../services/render/scene-render-config-service.js';
import { registerSceneLengthHandlers } from './scene-length.js';

export const SCENE_RENDER_CONFIG_CHANNELS = {
  getRenderConfig: 'scene:getRenderConfig',
  setRenderConfig: 'scene:setRenderConfig',
  reRenderWithConfig: 'scene:reRenderWithConfig',
} as const;

type Failure = { success: false; error: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const shown = (value: unknown) =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

class RefusedArgument extends Error {}

function idOf(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new RefusedArgument(`Invalid ${name}: ${shown(value)}`);
  return value;
}

function bpmOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new RefusedArgument(`Invalid bpm: ${shown(value)}`);
  }
  return value;
}

function barsOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new RefusedArgument(`Invalid bars: ${shown(value)}`);
  }
  return value;
}

/** One handler whose raised failures become a failed reply, logged with its channel. */
function replying<T extends object>(
  channels: RequestChannelRegistry,
  channel: string,
  handler: (...args: unknown[]) => T | Promise<T>,
): void {
  channels.handle(channel, async (...args: unknown[]): Promise<({ success: true } & T) | Failure> => {
    try {
      return { success: true, ...(await handler(...args)) };
    } catch (error) {
      if (!(error instanceof RefusedArgument)) getLogger().error(`[IPC] ${channel} error:`, error);
      return { success: false, error: messageOf(error) };
    }
  });
}

export function registerSceneHandlers(channels: RequestChannelRegistry): void {
  registerSceneLengthHandlers(channels);
  replying(channels, SCENE_RENDER_CONFIG_CHANNELS.getRenderConfig, (projectId, sceneId) => ({
    snapshot: getSceneRenderConfig(idOf(projectId, 'project id'), idOf(sceneId, 'scene id')),
  }));
  replying(channels, SCENE_RENDER_CONFIG_CHANNELS.setRenderConfig, (projectId, sceneId, config) => ({
    configVersion: setSceneRenderConfig(idOf(projectId, 'project id'), idOf(sceneId, 'scene id'), config),
  }));
  replying(
    channels,
    SCENE_RENDER_CONFIG_CHANNELS.reRenderWithConfig,
    async (projectId, sceneId, bpm, bars) => {
      const result = await reRenderSceneWithConfig({
        projectId: idOf(projectId, 'project id'),
        sceneId: idOf(sceneId, 'scene id'),
        bpm: bpmOf(bpm),
        bars: barsOf(bars),
      });
      return {
        filePath: result.filePath,
        renderId: result.renderId,
        appliedVersion: result.appliedVersion,
        durationSeconds: result.durationSeconds,
        mastering: result.mastering,
      };
    },
  );
}
