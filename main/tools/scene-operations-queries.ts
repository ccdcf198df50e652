/**
 * The scene tools that only read: the project's status, the scene list, a
 * scene's tracks and the lookup by name.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { getSceneDisplayName } from '../../shared/utils/scene-display-name.js';
import type { ToolParams } from '../services/agent/tool-registry.js';
import { POOL_SCENE_NAME } from '../services/tracks/track-pool-service.js';
import { sceneKinds, type SceneKind } from '../services/tracks/scene-service.js';
import { findSceneBySelector, sceneLabelById } from './lib/lookups.js';
import { requireActiveSceneAsync } from './lib/prerequisites.js';

import {
  engineError,
  failed,
  log,
  messageOf,
  sceneTracksOf,
  selectorOf,
  storedDescriptionOf,
  TAG,
} from './scene-operations-common.js';

// ---- listing and lookup -----------------------------------------------------

export async function projectGetStatus(): Promise<OperationResult> {
  const action = 'project_get_status';
  try {
    const project = projectBindingService.getCurrentProject();
    // Having no project is a normal answer here, not an error: success with bound set to false.
    if (!project) return { success: true, action, message: 'No project bound', changes: { bound: false } };
    const scenes = await projectBindingService.getProjectScenes();
    // The description the active scene was composed from, which composing into it goes on from.
    const activeDescription = scenes.find((scene) => scene.id === project.activeSceneId)?.contractPrompt?.trim();
    // And the active scene's tracks, whose missing part composing into it adds.
    const activeTracks = await sceneTracksOf(project.activeSceneId);
    // activeSceneId is an empty string when no scene is active, while the description and tracks
    // are left out altogether. An active scene with no tracks yet still gets an empty
    // activeSceneTracks, which tells it apart from a scene whose row wasn't found.
    return {
      success: true,
      action,
      message: `Project bound: ${project.name}`,
      changes: {
        bound: true,
        projectId: project.id,
        projectName: project.name,
        activeSceneId: project.activeSceneId ?? '',
        ...(activeDescription ? { activeSceneDescription: activeDescription } : {}),
        ...(activeTracks ? { activeSceneTracks: activeTracks } : {}),
        // `name` is the engine's join key (a UUID for scenes made here); `displayName` is what people read.
        scenes: scenes.map((scene) => ({
          id: scene.id,
          name: scene.name,
          displayName: getSceneDisplayName(scene),
        })),
      },
    };
  } catch (error) {
    return failed(action, 'Failed to get project status', `Project status error: ${messageOf(error)}`);
  }
}

/**
 * The engine's list decides which scenes appear; the project's rows only add labels, kinds and the
 * active mark to its entries.
 */
export async function sceneGetAll(): Promise<OperationResult> {
  const action = 'scene_get_all';
  try {
    const engine = await getSharedTracktionEngine();
    const list = await engine.getSceneList();
    if (!list.ok || !list.data) return failed(action, 'Failed to get scenes', engineError(list));
    // Keyed by the project's scene id and looked up further down by the engine's scene name, since
    // that name carries the id for scenes made here.
    const labels = new Map<string, string>();
    for (const entry of projectBindingService.listScenesInCurrentProject()) {
      labels.set(entry.id, entry.displayName);
    }
    const project = projectBindingService.getCurrentProject();
    // Stays empty without a project or when the read below fails. The list is still answered then,
    // just without sceneType on its entries.
    let kinds = new Map<string, SceneKind>();
    if (project) {
      try {
        kinds = sceneKinds();
      } catch (error) {
        log().warn(`${TAG} Scene kinds could not be read:`, error);
      }
    }
    // Despite its name this holds the project's active scene id; comparing it with the engine's
    // scene name works through the same join as the labels.
    const activeName = project?.activeSceneId ?? null;
    // Drops only the pool's scene. Other engine scenes the project has no row for stay in and take
    // their display name from the engine name. The count in the message is taken after this
    // filter, so five entries with the pool among them read "Found 4 scenes".
    const scenes = list.data
      .filter((scene) => scene.name !== POOL_SCENE_NAME)
      .map((scene) => {
        // Three outcomes: no known kind adds nothing, a transition gets its type and the ids of
        // the scenes on either side, and any other kind is reported as plain 'scene'.
        const kind = kinds.get(scene.name);
        const transition = kind?.scene_type === 'transition';
        return {
          ...scene,
          displayName: labels.get(scene.name) ?? getSceneDisplayName({ name: scene.name }),
          active: activeName !== null && scene.name === activeName,
          ...(kind ? { sceneType: transition ? 'transition' : 'scene' } : {}),
          ...(kind && transition
            ? {
                transitionFromSceneId: kind.transition_from_scene_id,
                transitionToSceneId: kind.transition_to_scene_id,
              }
            : {}),
        };
      });
    return { success: true, action, message: `Found ${scenes.length} scenes`, changes: { scenes } };
  } catch (error) {
    return failed(action, 'Failed to get scenes', `Scene get all error: ${messageOf(error)}`);
  }
}

export async function sceneGetTracks(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_get_tracks';
  const selector = selectorOf(params.sceneId);
  let sceneId: string;
  let label: string;
  // Set only when a selector was given. On the active-scene path it stays undefined, and the
  // engine id stands in for it in the answer.
  let rowId: string | undefined;
  const engine = await getSharedTracktionEngine();
  // The selector is trimmed for this test, so a blank one means the active scene just as an
  // omitted one does.
  if (selector.trim() !== '') {
    const found = await findSceneBySelector(selector, action);
    if (!found.ok) return found.errorResult;
    sceneId = found.sceneId;
    label = found.label;
    rowId = found.dbSceneId;
  } else {
    const gate = await requireActiveSceneAsync(action);
    if (!gate.ok) return gate.errorResult;
    sceneId = gate.sceneId;
    label = sceneLabelById(sceneId);
  }
  // The active id may match either the row id or the engine id of the scene found. The test below
  // first requires it to be present, because with no active scene and no row id, undefined would
  // equal undefined and the scene would pass for active.
  const activeId = projectBindingService.getCurrentProject()?.activeSceneId;
  // Composing into it adds to the active scene: the answer says whether this is the one.
  const active = selector.trim() === '' || (!!activeId && (activeId === rowId || activeId === sceneId));
  try {
    const info = await engine.getSceneInfo(sceneId);
    if (!info.ok) return failed(action, 'Failed to get scene tracks', engineError(info));
    const trackIds = (info.data?.trackIds ?? []).map(String);
    const tracks = await engine.getTrackList();
    // Names are an extra: when the track list can't be read the map is empty, and the ids are
    // still returned.
    const names =
      tracks.ok && tracks.data ? new Map(tracks.data.map((track) => [track.id, track.name])) : new Map();
    // Ids without a known name are skipped, so tracks can be shorter than trackIds and the two
    // must not be paired by position. Three ids with two known names give two entries here, while
    // the message still says 3.
    const named = trackIds.flatMap((id) => (names.has(id) ? [names.get(id) as string] : []));
    // Gives the row id where there is one and the engine id otherwise; the description lookup
    // accepts both.
    return {
      success: true,
      action,
      message: `Found ${trackIds.length} tracks in scene '${label}'`,
      changes: {
        sceneName: label,
        sceneId: rowId ?? sceneId,
        active,
        tracks: named,
        trackIds,
        ...(await storedDescriptionOf(rowId ?? sceneId)),
      },
    };
  } catch (error) {
    return failed(action, 'Failed to get scene tracks', `Scene get tracks error: ${messageOf(error)}`);
  }
}

/**
 * The shared lookup does all the work, so the name parameter accepts whatever the other tools take
 * as a sceneId. The sceneId returned is the lookup's engine id, unlike the track listing above,
 * which prefers the row id.
 */
export async function sceneFindByName(params: ToolParams): Promise<OperationResult> {
  const action = 'scene_find_by_name';
  const found = await findSceneBySelector(selectorOf(params.name), action);
  if (!found.ok) return found.errorResult;
  try {
    return {
      success: true,
      action,
      message: `Found scene '${found.label}'`,
      changes: { sceneName: found.sceneName, sceneId: found.sceneId },
    };
  } catch (error) {
    return failed(action, 'Failed to find scene', `Scene find error: ${messageOf(error)}`);
  }
}
