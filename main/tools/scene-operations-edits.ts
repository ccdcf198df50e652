/**
 * The scene tools that change one scene in place: activation, mute, the
 * collapsed flag, the display name and the loop length.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { cliFlags } from '../services/agent/cli-hint.js';
import {
  activateScene,
  getSceneBars,
  setSceneBars,
  setSceneLabel,
} from '../services/tracks/scene-service.js';
import type { ToolParams } from '../services/agent/tool-registry.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProject } from './lib/prerequisites.js';

import {
  INVALID_BARS_MESSAGE,
  checkBarLength,
  engineError,
  failed,
  messageOf,
  sceneRow,
  sceneTracksOf,
  selectorOf,
  storedDescriptionOf,
  text,
} from './scene-operations-common.js';

// ---- activation, mute, rename, loop length ----------------------------------

export async function sceneActivate(params: ToolParams): Promise<OperationResult> {
  // The scene is resolved before the try, so a selector that finds nothing returns the lookup's
  // own error. After that the engine is switched first, and the tracks and description are read
  // only once the activation has succeeded.
  const action = 'scene_activate';
  const found = await findSceneBySelector(selectorOf(params.sceneId), action);
  if (!found.ok) return found.errorResult;
  try {
    const activation = await activateScene(found.sceneId);
    if (!activation.success)
      return failed(action, 'Failed to get scene list', activation.error || 'Unknown error');
    // The other scenes are the project's own: the engine's pool and deck folders, and scenes an
    // earlier project left in the engine, are muted too but are no scene the user has.
    const scenesOfProject = new Set(
      projectBindingService.listScenesInCurrentProject().map((scene) => scene.id),
    );
    // The engine's scene name is matched against the project's scene ids, while the ids handed
    // back are the engine's. With three scenes muted, one of them not the project's, mutedIds
    // holds two and the message says "2 other scenes muted".
    const mutedIds = activation.muted
      .filter((scene) => scenesOfProject.has(scene.name))
      .map((scene) => scene.id);
    // The row id is preferred, with the engine id as fallback; the helper accepts either. It gives
    // undefined when no row matches but an empty list for a scene without tracks, so the answer
    // omits sceneTracks in the first case and carries an empty one in the second.
    const tracks = await sceneTracksOf(found.dbSceneId ?? found.sceneId);
    const n = mutedIds.length;
    return {
      success: true,
      action,
      message: `Activated scene '${found.label}' (${n} other ${n === 1 ? 'scene' : 'scenes'} muted)`,
      changes: {
        activatedScene: found.sceneName,
        mutedCount: n,
        activatedId: found.sceneId,
        mutedIds,
        ...(await storedDescriptionOf(found.dbSceneId ?? found.sceneId)),
        // Whether there is anything to play, and which part composing into it adds next.
        ...(tracks ? { sceneTracks: tracks } : {}),
      },
      events: [makeDomainEvent('scene:activated', { sceneId: found.sceneId })],
    };
  } catch (error) {
    return failed(action, 'Failed to activate scene', `Scene activate error: ${messageOf(error)}`);
  }
}

export async function sceneSetMute(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_set_mute';
  const found = await findSceneBySelector(selectorOf(params.sceneId), action);
  if (!found.ok) return found.errorResult;
  // Only the boolean true mutes. A missing value, 1 or the text 'true' all unmute.
  const mute = params.mute === true;
  try {
    const answer = await (await getSharedTracktionEngine()).setSceneMute(found.sceneId, mute);
    // The engine reports a refusal through ok instead of throwing, so it is turned into a failure
    // here; the catch below covers what does throw, such as a rejected engine request.
    if (!answer.ok) {
      return failed(action, `Failed to ${mute ? 'mute' : 'unmute'} '${found.label}'`, engineError(answer));
    }
    return {
      success: true,
      action,
      message: `Scene '${found.label}' ${mute ? 'muted' : 'unmuted'}`,
      changes: { sceneName: found.sceneName, muted: mute },
    };
  } catch (error) {
    return failed(action, 'Failed to set scene mute state', `Scene mute error: ${messageOf(error)}`);
  }
}

/**
 * Calls neither the engine nor the database and doesn't look the scene up; the promise is there to
 * match the signature of the other scene tools.
 */
export function sceneSetCollapsed(params: ToolParams): Promise<OperationResult> {
  const collapsed = params.collapsed ?? 0;
  // 1 is small, 2 is closed and everything else reads as open, while changes echoes the value as
  // it came: 7 gives "open" in the message and collapsed: 7 in changes.
  const state = collapsed === 1 ? 'small' : collapsed === 2 ? 'closed' : 'open';
  return Promise.resolve({
    success: true,
    action: 'scene_set_collapsed',
    message: `Scene collapse state set to ${state} (no-op for Tracktion)`,
    changes: { collapsed },
  });
}

export async function sceneRename(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_rename';
  // Anything but text counts as empty, so a number is refused just like a blank name. The trimmed
  // form is what gets stored and reported, and this check comes before the project and the scene
  // are looked at.
  const newName = (text(params.newName) ?? '').trim();
  if (newName === '') {
    return failed(action, 'newName must be a non-empty string', 'Empty or whitespace-only newName', {
      suggestion: `Pass newName as a non-empty string, e.g. ${cliFlags(action, { sceneId: 'Verse', newName: 'Verse A' })}`,
    });
  }
  const gate = requireProject(action);
  if (!gate.ok) return gate.errorResult;
  const found = await findSceneBySelector(selectorOf(params.sceneId), action);
  if (!found.ok) return found.errorResult;
  // Taken from the lookup made before the write, so the message, the changes and the event can all
  // give both names.
  const oldName = found.label;
  try {
    // Receives both the engine id and the row id the lookup found. The event is built only after
    // this returns, so a throw here leads to a failure with no scene:renamed sent.
    setSceneLabel(found.sceneId, found.dbSceneId, newName);
    return {
      success: true,
      action,
      message: `Renamed scene '${oldName}' to '${newName}'`,
      changes: { sceneId: found.sceneId, oldName, newName },
      events: [makeDomainEvent('scene:renamed', { sceneId: found.sceneId, oldName, newName })],
    };
  } catch (error) {
    return failed(action, `Failed to rename scene '${oldName}'`, `Scene rename error: ${messageOf(error)}`);
  }
}

export async function sceneGetBars(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_get_bars';
  // Checks the project and finds the row in one step. The length is then read by row id, so a
  // scene without a row can't be answered; the true adds the hint about recreating such a scene.
  const row = await sceneRow(action, params.sceneId, true);
  if (!row.ok) return row.result;
  const read = getSceneBars(row.rowId);
  if (!read.success)
    return failed(action, `Failed to read bars for '${row.label}'`, read.error || 'Unknown error');
  return {
    success: true,
    action,
    message: `Scene '${row.label}' is ${read.bars} bars`,
    changes: { sceneId: row.sceneId, sceneName: row.sceneName, barLength: read.bars },
  };
}

export async function sceneSetBars(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_set_bars';
  // The length is checked first, so a bad one is refused without any project or scene lookup.
  // Numeric text is converted before the comparison, so '8' is treated exactly like 8.
  const checked = checkBarLength(params.barLength);
  if ('refused' in checked) return failed(action, INVALID_BARS_MESSAGE, checked.refused);
  // Passing false leaves out the suggestion to recreate a scene that has no row.
  const row = await sceneRow(action, params.sceneId, false);
  if (!row.ok) return row.result;
  const set = setSceneBars(row.rowId, checked.bars);
  if (!set.success) {
    // Split from the other failures because the caller can act on it: a scene that has tracks
    // keeps its length until they are deleted.
    if (set.reason === 'has_tracks') {
      return failed(
        action,
        `Cannot change bars on '${row.label}' — it already has tracks`,
        set.error || 'Unknown error',
        {
          suggestion:
            'Delete the existing tracks (or create a new scene with scene_create + barLength) before changing the bar length.',
        },
      );
    }
    return failed(action, `Failed to set bars on '${row.label}'`, set.error || 'Unknown error');
  }
  // The length reported is the one the write returned, not the one asked for, and
  // chordProgressionCleared passes on whether the scene's chord progression went with the change.
  return {
    success: true,
    action,
    message: `Set '${row.label}' to ${set.bars} bars`,
    changes: {
      sceneId: row.sceneId,
      sceneName: row.sceneName,
      barLength: set.bars,
      chordProgressionCleared: set.chordProgressionCleared,
    },
  };
}
