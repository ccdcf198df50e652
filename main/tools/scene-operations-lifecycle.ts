/**
 * Duplicating and deleting scenes, each with its engine folder and its rows.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { duplicateSceneWithEngine } from '../services/tracks/scene-copy.js';
import {
  deleteSceneWithEngine,
  sceneRowDeleteRefusal,
  sceneRowLabel,
} from '../services/tracks/scene-service.js';
import type { ToolParams } from '../services/agent/tool-registry.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProject } from './lib/prerequisites.js';

import { engineError, failed, log, messageOf, sceneRow, selectorOf } from './scene-operations-common.js';

// ---- duplication and deletion -----------------------------------------------

export async function sceneDuplicate(params: ToolParams): Promise<OperationResult> {
  // The source comes either from the selector or from the project's active scene; both ways end in
  // a row id, which is what the copy works from.
  const action = 'scene_duplicate';
  const gate = requireProject(action);
  if (!gate.ok) return gate.errorResult;
  // Read again after the gate because the active scene id is needed below, and the null check
  // covers a project that is gone by now.
  const project = projectBindingService.getCurrentProject();
  if (!project) return failed(action, 'No project bound', 'No active project — project unbound mid-call?');
  let sourceRowId: string;
  let label: string;
  const selector = selectorOf(params.sceneId);
  // Only a truly empty selector means the active scene. An omitted or null sceneId becomes '' in
  // selectorOf, whereas a blank such as ' ' still goes to the lookup.
  if (selector !== '') {
    const row = await sceneRow(action, selector, true);
    if (!row.ok) return row.result;
    sourceRowId = row.rowId;
    label = row.label;
  } else {
    if (!project.activeSceneId) {
      return failed(
        action,
        'No scene specified and no active scene to duplicate',
        'sceneId param omitted and project has no activeSceneId',
        {
          suggestion: 'Pass sceneId, or call scene_activate first to set an active scene.',
        },
      );
    }
    // The project's active scene id is used as a row id as it stands, so this path skips the
    // lookup by selector.
    sourceRowId = project.activeSceneId;
    label = '(active scene)';
    // The label only serves the messages, so failing to read it must not stop the copy. An empty
    // label also falls back to the generic one.
    try {
      label = sceneRowLabel(sourceRowId) || label;
    } catch {
      // The label stays generic.
    }
  }
  try {
    const copy = await duplicateSceneWithEngine(sourceRowId);
    const { dbScene } = copy;
    // Both ids of the new scene are returned, the engine's and the row's. The event prefers the
    // engine id and falls back to the row id when the copy has none.
    return {
      success: true,
      action,
      message: `Duplicated '${label}' → '${dbScene.displayName}' (${copy.tracksCopied} synth, ${copy.sampleTracksCopied} sample, ${copy.audioTracksCopied} audio tracks)`,
      changes: {
        sourceSceneName: label,
        displayName: dbScene.displayName,
        position: dbScene.position,
        tracksCopied: copy.tracksCopied,
        sampleTracksCopied: copy.sampleTracksCopied,
        audioTracksCopied: copy.audioTracksCopied,
        newSceneId: copy.engineSceneId,
        newSceneDbId: dbScene.id,
        sourceSceneDbId: sourceRowId,
      },
      events: [
        makeDomainEvent('scene:created', {
          sceneId: copy.engineSceneId || dbScene.id,
          name: dbScene.displayName,
        }),
      ],
    };
  } catch (error) {
    return failed(action, `Failed to duplicate '${label}'`, `Scene duplicate error: ${messageOf(error)}`, {
      suggestion:
        'Check that the audio engine is reachable and the source scene has an engine_item_id (it must have been created via the new engine path).',
    });
  }
}

/** Its tracks and rows go while no engine load runs: a load beside it would make them again from the rows. */
export function sceneDelete(params: ToolParams): Promise<OperationResult> {
  // The gate is handed a function, not a running promise, so the deletion starts when the gate
  // calls it. Calling deleteScene directly would begin the work outside the gate.
  return getTrackEditGate()(() => deleteScene(params));
}

/**
 * Works in a fixed order: ask whether the row may go, delete the engine tracks, delete the row,
 * then delete the engine folder. Each failed step returns at once, except for single tracks, which
 * are only noted.
 */
async function deleteScene(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_delete';
  const found = await findSceneBySelector(selectorOf(params.sceneId), action);
  if (!found.ok) return found.errorResult;
  const label = found.label;
  const deletedTrackIds: string[] = [];
  const failedTrackIds: string[] = [];
  try {
    // Asked before the engine is touched. If a refusal came only at the row deletion further down,
    // the scene would stay in the project with its engine tracks already gone.
    const refusal = sceneRowDeleteRefusal(found.sceneName);
    if (refusal) {
      log().warn(`[SceneDelete] Refusing to delete '${label}': ${refusal}`);
      return failed(
        action,
        `Failed to delete scene row for '${label}'`,
        'DB delete returned false — see [ProjectBinding] log for details',
        {
          changes: { deletedTrackIds, failedTrackIds, sceneId: found.sceneId },
        },
      );
    }
    const engine = await getSharedTracktionEngine();
    const info = await engine.getSceneInfo(found.sceneId);
    // When the scene's info can't be read the list is empty, so the loop is skipped and the row
    // and folder are still deleted.
    const children = info.ok ? (info.data?.trackIds ?? []).map(String) : [];
    for (const trackId of children) {
      const answer = await engine.deleteTrack(trackId);
      // An ok answer is not enough: data must be true as well, so "ok, but nothing deleted" counts
      // as a failure. One failed track doesn't stop the rest. With three children and the second
      // failing, two ids land in deletedTrackIds, one in failedTrackIds, and the scene is still
      // deleted.
      if (answer.ok && answer.data === true) deletedTrackIds.push(trackId);
      else {
        failedTrackIds.push(trackId);
        log().warn(`[SceneDelete] Track ${trackId} was not deleted: ${engineError(answer)}`);
      }
    }
    // By now engine tracks may be gone, so a failure here lists which were deleted and which were
    // not.
    const deleted = await deleteSceneWithEngine(found.sceneName);
    if (!deleted.success) {
      return failed(
        action,
        `Failed to delete scene row for '${label}'`,
        'DB delete returned false — see [ProjectBinding] log for details',
        {
          changes: { deletedTrackIds, failedTrackIds, sceneId: found.sceneId },
        },
      );
    }
    // The folder goes last, after the row, so a failure at this point leaves a scene that only the
    // engine still has.
    const folder = await engine.deleteScene(found.sceneId);
    if (!folder.ok) {
      return failed(action, `Failed to delete scene folder for '${found.label}'`, engineError(folder), {
        changes: { deletedTrackIds, failedTrackIds },
      });
    }
    // Counts just the tracks that were really deleted, and only those get a track:deleted event.
    // The track events precede scene:deleted, so a listener hears of the children before their
    // scene.
    const n = deletedTrackIds.length;
    const events: DomainEvent[] = [
      ...deletedTrackIds.map((trackId) =>
        makeDomainEvent('track:deleted', { trackId, sceneId: found.sceneId }),
      ),
      makeDomainEvent('scene:deleted', { sceneId: found.sceneId }),
    ];
    // Tracks that failed don't make the whole call fail; they show up in failedTrackIds only.
    // newActiveSceneId is empty when the row deletion named no successor.
    return {
      success: true,
      action,
      message: `Deleted scene '${found.label}' and ${n} child ${n === 1 ? 'track' : 'tracks'}`,
      changes: {
        sceneName: found.sceneName,
        displayName: found.label,
        deletedCount: n,
        sceneId: found.sceneId,
        deletedTrackIds,
        failedTrackIds,
        newActiveSceneId: deleted.newActiveSceneId ?? '',
      },
      events,
    };
  } catch (error) {
    return failed(action, 'Failed to delete scene', `Scene delete error: ${messageOf(error)}`);
  }
}
