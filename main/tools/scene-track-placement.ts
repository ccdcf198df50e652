/**
 * Moving existing engine tracks into scene folders. No track is created.
 * Adding a track changes the engine's folders only; a move also writes the
 * target scene into the track's row once the engine took the track, and
 * announces the change. Both tools resolve their selectors through the gates
 * first, so an unresolved one moves nothing.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { cliFlags } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { keepTrackRowEdit } from '../services/tracks/track-row-edits.js';
import { findSceneBySelector, findTrackBySelector } from './lib/lookups.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const engineError = (answer: { ok: boolean; error?: string }) =>
  (!answer.ok && answer.error) || 'Unknown error';
const selectorOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

async function sceneAddTrack(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_add_track';
  const scene = await findSceneBySelector(selectorOf(params.sceneId), action);
  if (!scene.ok) return scene.errorResult;
  const track = await findTrackBySelector(selectorOf(params.trackId), action, { inputName: 'trackId' });
  if (!track.ok) return track.errorResult;
  try {
    const answer = await (await getSharedTracktionEngine()).addTrackToScene(track.trackId, scene.sceneId);
    if (!answer.ok) {
      return {
        success: false,
        action,
        message: `Failed to add '${track.trackName}' to scene '${scene.label}'`,
        error: engineError(answer),
        suggestion: 'The track may already belong to another scene — check scene_get_tracks first.',
      };
    }
    return {
      success: true,
      action,
      message: `Added '${track.trackName}' to scene '${scene.label}'`,
      changes: {
        trackId: track.trackId,
        trackName: track.trackName,
        sceneId: scene.sceneId,
        sceneName: scene.sceneName,
      },
    };
  } catch (error) {
    return {
      success: false,
      action,
      message: 'Failed to add track to scene',
      error: `Scene add track error: ${messageOf(error)}`,
    };
  }
}

/**
 * The row's part of a move the engine took: the target scene written into the
 * track's row, so the panels, the next scene copy, save and open find the
 * track where it now is, and the change announced. A scene without a row of
 * the bound project, or a track no row holds, moves in the engine alone.
 */
function keepMovedRow(engineTrackId: string, dbSceneId: string | undefined): DomainEvent[] {
  if (dbSceneId === undefined || !keepTrackRowEdit('scene_move_track', engineTrackId, { sceneId: dbSceneId }))
    return [];
  return [makeDomainEvent('track:scene-changed', { trackId: engineTrackId, toSceneId: dbSceneId })];
}

async function sceneMoveTrack(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_move_track';
  const track = await findTrackBySelector(selectorOf(params.trackId), action, { inputName: 'trackId' });
  if (!track.ok) return track.errorResult;
  const scene = await findSceneBySelector(selectorOf(params.targetSceneId), action, {
    inputName: 'targetSceneId',
  });
  if (!scene.ok) return scene.errorResult;
  try {
    const engine = await getSharedTracktionEngine();
    const removed = await engine.removeTrackFromScene(track.trackId);
    if (!removed.ok) {
      getLogger().warn(
        `[SceneOps] Failed to remove track ${track.trackId} from current scene: ${engineError(removed)}`,
      );
    }
    const added = await engine.addTrackToScene(track.trackId, scene.sceneId);
    if (!added.ok)
      return { success: false, action, message: 'Failed to move track to scene', error: engineError(added) };
    const events = keepMovedRow(track.trackId, scene.dbSceneId);
    return {
      success: true,
      action,
      message: 'Track moved to scene',
      changes: { trackId: track.trackId, newSceneId: scene.sceneId },
      ...(events.length > 0 ? { events } : {}),
    };
  } catch (error) {
    return {
      success: false,
      action,
      message: 'Failed to move track',
      error: `Scene move track error: ${messageOf(error)}`,
    };
  }
}

export const sceneAddTrackTool: ToolDefinition = {
  name: 'scene_add_track',
  description: [
    'Move an existing track into a scene without creating it.',
    'WHEN TO USE: a track created without a scene that landed at the root, or a track to be taken from the pool into the active scene; dsl_list_tracks finds such orphans.',
    'WHEN NOT TO USE: to create and place a track in one step use dsl_track_create with a scene; to move a track from one scene to another use scene_move_track, which removes it from its source first.',
    'INPUTS: sceneId (scene selector), trackId (track selector).',
    'OUTPUTS: trackId, trackName, sceneId and sceneName; when a selector does not resolve, a suggestion and the available tracks or scenes.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sceneId: { type: 'string', description: 'Scene selector: engine id, display name or partial name' },
      trackId: { type: 'string', description: 'Track selector: engine id, display name or partial name' },
    },
    required: ['sceneId', 'trackId'],
  },
  deferLoading: true,
  cli: {
    command: 'scene add-track',
    examples: [cliFlags('scene_add_track', { sceneId: 'Verse', trackId: 'Bass' })],
  },
  handler: sceneAddTrack,
  scope: 'scene',
  autoBindSceneId: true,
  prerequisites: ['project_bound', 'scene_exists', 'track_exists'],
};

export const sceneMoveTrackTool: ToolDefinition = {
  name: 'scene_move_track',
  description: [
    "Move an existing track from its current scene, or from the pool, into another scene: removal from the source, then addition to the target. Keeps the track's engine state (MIDI, effects, volume, pan), which deleting and recreating would lose.",
    'WHEN TO USE: reorganising tracks across scenes.',
    'WHEN NOT TO USE: to create a track in a scene use dsl_track_create; to add a pooled track without removing it from elsewhere use scene_add_track.',
    'INPUTS: trackId (track selector), targetSceneId (scene name or id).',
    'OUTPUTS: trackId and newSceneId; failures report the engine error; a source scene that cannot be determined only produces a warning and the addition still runs.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      trackId: { type: 'string', description: 'The track to move: engine id, display name or partial name' },
      targetSceneId: { type: 'string', description: 'The destination scene: name or id' },
    },
    required: ['trackId', 'targetSceneId'],
  },
  deferLoading: true,
  cli: {
    command: 'scene move-track',
    examples: [cliFlags('scene_move_track', { trackId: 'Bass', targetSceneId: 'Chorus' })],
  },
  handler: sceneMoveTrack,
  scope: 'scene',
};
