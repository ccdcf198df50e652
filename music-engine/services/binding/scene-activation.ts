/**
 * Scene deletion, the active scene and the track rows of scenes. Scenes of
 * the older external host (rows with an `engine_folder_id`) are deleted,
 * switched and muted through the legacy command manager; native scenes are
 * database work only, the engine side being the callers'.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getPathRuntime } from '../../../shared/paths.js';
import { TAG, log, preparedOnce, requireHeldDb } from './common.js';
import { parseMCPResponse } from './legacy-commands.js';
import type { BindingContext } from './types.js';

/**
 * The columns `deleteScene` reads before the row goes. A null `engine_folder_id` marks a native
 * scene, which needs no host command.
 */
interface SceneRow {
  id: string;
  name: string;
  engine_folder_id: string | null;
  chord_progression_id: string | null;
  project_id: string;
}

/**
 * Worked out on each call from the path runtime's home directory, so a change of that directory
 * takes effect at once.
 */
export function transportStatePath(): string {
  return path.join(
    getPathRuntime().homedir(),
    'Library',
    'Application Support',
    'REAPER',
    'transport_state.json',
  );
}

/**
 * Null means the file is missing, unreadable or not valid JSON. The parsed value is cast and not
 * checked, so callers should test for the exact value they need, as `switchActiveScene` does with
 * `=== true`.
 */
export function readTransportState(): { isPlaying?: boolean } | null {
  const file = transportStatePath();
  if (!fs.existsSync(file)) {
    log().warn(`${TAG} Transport state file not found:`, file);
    return null;
  }
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as { isPlaying?: boolean };
  } catch (error) {
    log().error(`${TAG} Failed to read transport state:`, error);
    return null;
  }
}

/**
 * Stores the active scene first and then, for a legacy scene only, informs the host. A false
 * answer can therefore also come after the active scene was stored, when the manager is absent or
 * a command fails.
 */
export async function switchActiveScene(ctx: BindingContext, sceneId: string): Promise<boolean> {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} No project bound`);
    return false;
  }
  try {
    const db = requireHeldDb(ctx);
    // All scenes are loaded, not just the target, because the mute loop below needs the folder of
    // every legacy scene.
    const scenes = db
      .prepare('SELECT id, engine_folder_id FROM loop_sections WHERE project_id = ? ORDER BY position ASC')
      .all(project.id) as Array<{ id: string; engine_folder_id: string | null }>;
    const target = scenes.find((scene) => scene.id === sceneId);
    if (!target) {
      log().warn(`${TAG} Target scene not found:`, sceneId);
      return false;
    }
    db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(sceneId, project.id);
    // Set after the row is written, so a failed update leaves the held project in agreement with
    // the database.
    project.activeSceneId = sceneId;
    if (!target.engine_folder_id) {
      log().info(`${TAG} Switched active scene to ${sceneId}`);
      return true;
    }
    const manager = ctx.mcpManager;
    if (!manager) return false;
    // Sent before the transport is looked at, so the host learns of the pending scene whether it
    // is playing or stopped.
    await manager.execute('dsl_set_proj_extstate', {
      project: 0,
      section: 'ORV_QUANTIZE',
      key: 'pending_scene',
      value: target.engine_folder_id,
    });
    // While playing, no mutes are sent from here. An absent or unreadable state file counts as
    // stopped, and the mutes go ahead.
    if (readTransportState()?.isPlaying === true) return true;
    // Every legacy scene gets a command, not just the old and new ones. With p1 (F1) and p2 (F2)
    // and p2 as the target, F1 gets `mute: true` and F2 gets `mute: false`. Native scenes have no
    // folder to address and are skipped.
    for (const scene of scenes) {
      if (!scene.engine_folder_id) continue;
      await manager.execute('scene_set_mute', {
        folderGuid: scene.engine_folder_id,
        mute: scene.id !== sceneId,
        includeFolder: false,
      });
    }
    return true;
  } catch (error) {
    log().error(`${TAG} Failed to switch active scene:`, error);
    return false;
  }
}

/**
 * Deletes a scene of the bound project with its track rows and progression
 * in one transaction. The last scene is kept; an active scene hands over to
 * the lowest remaining one first.
 */
export async function deleteScene(ctx: BindingContext, sceneId: string): Promise<boolean> {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(`${TAG} No project bound`);
    return false;
  }
  try {
    const db = requireHeldDb(ctx);
    // Counts scene rows of every type, so a transition scene is enough to let the last ordinary
    // one go.
    const count = db
      .prepare('SELECT COUNT(*) FROM loop_sections WHERE project_id = ?')
      .pluck()
      .get(project.id) as number;
    if (count <= 1) {
      log().warn(`${TAG} Cannot delete last scene - projects must have at least one scene`);
      return false;
    }
    const scene = db
      .prepare(
        'SELECT id, name, engine_folder_id, chord_progression_id, project_id FROM loop_sections WHERE id = ? AND project_id = ?',
      )
      .get(sceneId, project.id) as SceneRow | undefined;
    if (!scene) {
      log().warn(`${TAG} Scene not found:`, sceneId);
      return false;
    }
    log().info(`${TAG} Deleting scene:`, {
      id: scene.id,
      name: scene.name,
      engineFolderId: scene.engine_folder_id,
      chordProgressionId: scene.chord_progression_id,
    });
    // With scenes at positions 0, 1 and 2 and the one at 0 active, the one at 1 takes over. This
    // runs while the old row still exists, so the project does not point at a deleted scene in
    // between. The result of the switch is not checked, and the deletion goes on either way.
    if (project.activeSceneId === sceneId) {
      const next = db
        .prepare(
          'SELECT id FROM loop_sections WHERE project_id = ? AND id != ? ORDER BY position ASC LIMIT 1',
        )
        .pluck()
        .get(project.id, sceneId) as string | undefined;
      if (next) {
        log().info(`${TAG} Switching active scene to:`, next);
        await switchActiveScene(ctx, next);
      }
    }
    // The host folder goes before the rows. If the host refuses or the command rejects, the
    // function returns with the rows intact, so the scene still has its folder id and the deletion
    // can be tried again.
    if (scene.engine_folder_id) {
      const manager = ctx.mcpManager;
      if (!manager) {
        log().error(`${TAG} Cannot delete scene - MCP manager not available`);
        return false;
      }
      const answer = parseMCPResponse(
        await manager.execute('scene_delete', { sceneId: scene.engine_folder_id }),
      );
      // Only an explicit `true` counts; an answer that could not be read or that lacks the field
      // is treated as a failure.
      if (answer?.success !== true) {
        log().error(`${TAG} Failed to delete REAPER folder:`, answer?.error ?? 'Unknown error');
        return false;
      }
      log().info(`${TAG} Deleted REAPER folder, tracks removed:`, answer.changes?.deletedCount);
      // Noted only once the host has confirmed the deletion, with the time in milliseconds under
      // the folder id.
      ctx.recentlyDeletedFolderGuids.set(scene.engine_folder_id, Date.now());
    }
    try {
      // `transaction` returns a function, hence the call at the end; an error in one of the
      // deletes rolls all of them back. The progression id comes from the row read earlier,
      // because the scene row is already gone when the third delete runs.
      db.transaction(() => {
        db.prepare('DELETE FROM tracks WHERE scene_id = ? AND project_id = ?').run(sceneId, project.id);
        db.prepare('DELETE FROM loop_sections WHERE id = ? AND project_id = ?').run(sceneId, project.id);
        if (scene.chord_progression_id) {
          db.prepare('DELETE FROM chord_progressions WHERE id = ? AND project_id = ?').run(
            scene.chord_progression_id,
            project.id,
          );
        }
      })();
    } catch (error) {
      log().error(`${TAG} DB transaction failed during scene deletion:`, error);
      return false;
    }
    // Emitted after the commit, so a listener that queries the database no longer finds the scene.
    // The name is sent along because it can't be looked up any more.
    ctx.emit('scene-deleted', { sceneId, sceneName: scene.name });
    return true;
  } catch (error) {
    log().error(`${TAG} Failed to delete scene:`, error);
    return false;
  }
}

/** Moves a track row of the bound project into another of its scenes. */
export async function moveTrackToScene(
  ctx: BindingContext,
  trackId: string,
  targetSceneId: string,
): Promise<boolean> {
  try {
    const project = ctx.getCurrentProject();
    const db = requireHeldDb(ctx);
    // Without a bound project both lookups give undefined, so one check below covers a missing
    // project, track and scene. Both queries carry the project id, which keeps a track from moving
    // into another project's scene.
    const track = project
      ? (db
          .prepare('SELECT id, engine_track_id FROM tracks WHERE id = ? AND project_id = ?')
          .get(trackId, project.id) as { id: string; engine_track_id: string | null } | undefined)
      : undefined;
    const scene = project
      ? (db
          .prepare('SELECT id, engine_folder_id FROM loop_sections WHERE id = ? AND project_id = ?')
          .get(targetSceneId, project.id) as { id: string; engine_folder_id: string | null } | undefined)
      : undefined;
    if (!project || !track || !scene) {
      log().warn(`${TAG} Track or scene not found`);
      return false;
    }
    db.prepare('UPDATE tracks SET scene_id = ? WHERE id = ? AND project_id = ?').run(
      targetSceneId,
      trackId,
      project.id,
    );
    // The host is told only when there is a manager, the track has an engine id and the target has
    // a folder. In other cases, a native scene for instance, the row update is the whole move and
    // the answer is still true.
    if (ctx.mcpManager && track.engine_track_id && scene.engine_folder_id) {
      await ctx.mcpManager.execute('scene_move_track', {
        trackGuid: track.engine_track_id,
        targetFolderGuid: scene.engine_folder_id,
      });
    }
    log().info(`${TAG} Moved track to scene:`, trackId, targetSceneId);
    return true;
  } catch (error) {
    log().error(`${TAG} Failed to move track to scene:`, error);
    return false;
  }
}

/**
 * Shared frame of the track queries: it supplies the bound project's id and turns both a missing
 * project and a thrown error into an empty list, each with its own log text. An empty result
 * therefore doesn't prove that there are no rows. The query must do its work synchronously, since
 * a rejected promise would slip past the catch.
 */
function boundRows<T>(
  ctx: BindingContext,
  noProjectWarning: string,
  failure: string,
  query: (projectId: string) => T[],
): T[] {
  const project = ctx.getCurrentProject();
  if (!project) {
    log().warn(noProjectWarning);
    return [];
  }
  try {
    return query(project.id);
  } catch (error) {
    log().error(failure, error);
    return [];
  }
}

/**
 * Includes rows that have no engine track yet. Rows with a null `track_index` come first, as
 * SQLite sorts nulls lowest, and rows with equal indexes follow their creation time.
 */
export function getSceneTracks(ctx: BindingContext, sceneId: string): Array<Record<string, unknown>> {
  return boundRows(
    ctx,
    `${TAG} getSceneTracks: no current project — returning empty`,
    `${TAG} Failed to get scene tracks:`,
    (projectId) =>
      preparedOnce(
        requireHeldDb(ctx),
        'SELECT * FROM tracks WHERE project_id = ? AND scene_id = ? ORDER BY track_index ASC, created_at ASC',
      ).all(projectId, sceneId) as Array<Record<string, unknown>>,
  );
}

/**
 * Leaves out rows without an engine track, unlike `getSceneTracks`, so a transition whose tracks
 * are not linked yet gives an empty list.
 */
export function getTransitionTracks(
  ctx: BindingContext,
  transitionId: string,
): Array<Record<string, unknown>> {
  return boundRows(
    ctx,
    `${TAG} getTransitionTracks: no current project — returning empty`,
    `${TAG} Failed to get transition tracks:`,
    (projectId) =>
      requireHeldDb(ctx)
        .prepare(
          `SELECT * FROM tracks WHERE project_id = ? AND transition_id = ? AND engine_track_id IS NOT NULL
           ORDER BY track_index ASC`,
        )
        .all(projectId, transitionId) as Array<Record<string, unknown>>,
  );
}

/**
 * A row that has both a scene and a transition is left out here and belongs to
 * `getAllTransitionTrackEngineIds`, so no row feeds both lists.
 */
export function getAllSceneTrackEngineIds(ctx: BindingContext): string[] {
  return boundRows(
    ctx,
    `${TAG} No current project, returning empty scene track list`,
    `${TAG} Failed to get scene track engine IDs:`,
    (projectId) =>
      requireHeldDb(ctx)
        .prepare(
          `SELECT engine_track_id FROM tracks WHERE project_id = ? AND scene_id IS NOT NULL
           AND transition_id IS NULL AND engine_track_id IS NOT NULL`,
        )
        .pluck()
        .all(projectId) as string[],
  );
}

/**
 * Having a transition is enough to be listed, whether or not the row also names a scene. This is
 * the counterpart of the `transition_id IS NULL` condition in `getAllSceneTrackEngineIds`.
 */
export function getAllTransitionTrackEngineIds(ctx: BindingContext): string[] {
  return boundRows(
    ctx,
    `${TAG} No current project, returning empty transition track list`,
    `${TAG} Failed to get transition track engine IDs:`,
    (projectId) => {
      const ids = requireHeldDb(ctx)
        .prepare(
          `SELECT engine_track_id FROM tracks WHERE project_id = ? AND transition_id IS NOT NULL
           AND engine_track_id IS NOT NULL`,
        )
        .pluck()
        .all(projectId) as string[];
      log().info(`${TAG} Transition track engine IDs (${ids.length}):`, ids);
      return ids;
    },
  );
}
