/**
 * Moving existing engine tracks into scene folders. No track is created.
 * Adding a track changes the engine's folders only; a move also writes the
 * target scene into the track's row once the engine took the track (a clash
 * in the target refused before, a failed write undone in the engine), and
 * announces the change. Both tools resolve their selectors through the gates
 * first, so an unresolved one moves nothing.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { cliFlags } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { keepTrackRowEdit, trackRowEditClash } from '../services/tracks/track-row-edits.js';
import { duplicateTrackMoveRefusal } from './lib/duplicate-track.js';
import { findSceneBySelector, findTrackBySelector } from './lib/lookups.js';

type Engine = Awaited<ReturnType<typeof getSharedTracktionEngine>>;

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
 * Where a track is before a move: the engine scene folder that holds it, none (a pool track), or not known
 * when the engine's scene list could not be read.
 */
type SourceScene =
  | { readonly known: true; readonly id: string | undefined }
  | { readonly known: false; readonly error: string };

async function engineSceneOf(engine: Engine, engineTrackId: string): Promise<SourceScene> {
  const scenes = await engine.getSceneList();
  if (!scenes.ok || !scenes.data) return { known: false, error: engineError(scenes) };
  return {
    known: true,
    id: scenes.data.find((scene) => scene.trackIds.map(String).includes(engineTrackId))?.id,
  };
}

/**
 * Puts a moved track back where it was, when its row could not follow: out of
 * the target, into its source folder when it had one. Answers what failed,
 * where it was not known too: the track is then in no scene.
 */
async function undoMove(
  engine: Engine,
  engineTrackId: string,
  source: SourceScene,
): Promise<string | undefined> {
  try {
    const out = await engine.removeTrackFromScene(engineTrackId);
    if (!out.ok) return engineError(out);
    if (!source.known)
      return `the scene it came from could not be read (${source.error}), so the track is now in no scene`;
    if (source.id === undefined) return undefined;
    const back = await engine.addTrackToScene(engineTrackId, source.id);
    return back.ok ? undefined : engineError(back);
  } catch (error) {
    return messageOf(error);
  }
}

/**
 * Moves the track in the engine and keeps the move on its row, so the panels,
 * the next scene copy, save and open find it where it now is. What the row
 * would hold is checked first: a track of its name and role in the target
 * scene refuses the move before anything changes. A row write that still
 * fails undoes the engine's move. A scene without a row of the bound project,
 * or a track no row holds, moves in the engine alone.
 */
async function sceneMoveTrack(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_move_track';
  const track = await findTrackBySelector(selectorOf(params.trackId), action, { inputName: 'trackId' });
  if (!track.ok) return track.errorResult;
  const scene = await findSceneBySelector(selectorOf(params.targetSceneId), action, {
    inputName: 'targetSceneId',
  });
  if (!scene.ok) return scene.errorResult;
  const rowEdit = scene.dbSceneId === undefined ? undefined : { sceneId: scene.dbSceneId };
  const clash = rowEdit && trackRowEditClash(track.trackId, rowEdit);
  if (clash) return duplicateTrackMoveRefusal(action, clash, scene.label, scene.sceneId, scene.dbSceneId);
  try {
    const engine = await getSharedTracktionEngine();
    const source = rowEdit
      ? await engineSceneOf(engine, track.trackId)
      : { known: true as const, id: undefined };
    const removed = await engine.removeTrackFromScene(track.trackId);
    if (!removed.ok) {
      getLogger().warn(
        `[SceneOps] Failed to remove track ${track.trackId} from current scene: ${engineError(removed)}`,
      );
    }
    const added = await engine.addTrackToScene(track.trackId, scene.sceneId);
    if (!added.ok)
      return { success: false, action, message: 'Failed to move track to scene', error: engineError(added) };
    const kept = rowEdit ? keepTrackRowEdit(action, track.trackId, rowEdit) : undefined;
    if (kept && !kept.ok) {
      const undone = await undoMove(engine, track.trackId, source);
      return {
        success: false,
        action,
        message: 'Failed to move track to scene',
        error: undone
          ? `The track's row could not take the move (${kept.error}), and undoing the engine's move failed: ${undone}`
          : `The track's row could not take the move (${kept.error}); the track is back where it was`,
      };
    }
    const events =
      kept?.ok && kept.kept === 'row' && rowEdit
        ? [makeDomainEvent('track:scene-changed', { trackId: track.trackId, toSceneId: rowEdit.sceneId })]
        : [];
    return {
      success: true,
      action,
      message: 'Track moved to scene',
      // The target as the call named it, and its row's id: the engine's folder id does not outlast a restart.
      changes: {
        trackId: track.trackId,
        newSceneId: selectorOf(params.targetSceneId),
        ...(scene.dbSceneId ? { dbSceneId: scene.dbSceneId } : {}),
      },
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
    'OUTPUTS: trackId, newSceneId (the target as given) and dbSceneId (its row id); failures report the engine error; a target scene that already holds a track of the same name and role refuses the move before anything changes (rename the track first); a source scene that cannot be determined only produces a warning and the addition still runs.',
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
