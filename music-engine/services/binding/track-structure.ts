/**
 * Three maintenance passes of the legacy path that nothing runs on its own:
 * the clean-up of empty scenes, the re-binding of orphaned tracks by name and
 * the check of the host's folder rules (every track inside a scene folder,
 * no nested folders).
 */
import { TAG, log } from './common.js';
import { logSyncEvent } from './sync-log.js';
import type { LegacyTrackEntry, StructureValidation, SyncHost } from './types.js';

/**
 * Sent as the message of the structure-violation event.
 */
export const STRUCTURE_VIOLATION_MESSAGE =
  'Fix track structure in REAPER before continuing. Move tracks into scene folders.';

export async function cleanupEmptyScenes(host: SyncHost): Promise<void> {
  // Puts the rest off until the caller's synchronous code has run, so the project is read at that
  // later moment.
  await Promise.resolve();
  const project = host.getCurrentProject();
  if (!project) return;
  try {
    const db = host.getDb();
    // Orphaned tracks do not keep a scene alive. The NULL test is needed because comparing NULL
    // with 'orphaned' does not yield true, and tracks without a status would otherwise go
    // uncounted.
    const scenes = db
      .prepare(
        `SELECT s.id, s.name, (SELECT COUNT(*) FROM tracks t WHERE t.scene_id = s.id AND t.project_id = s.project_id
           AND (t.binding_status IS NULL OR t.binding_status != 'orphaned')) AS live
         FROM loop_sections s WHERE s.project_id = ? ORDER BY s.created_at ASC`,
      )
      .all(project.id) as Array<{ id: string; name: string; live: number }>;
    const empty = scenes.filter((scene) => scene.live === 0);
    // Keeps one scene when all are empty, the oldest by the query's order. With A, B and C all
    // empty, B and C go and A stays; if A has a live track, both B and C still go. A single empty
    // scene is kept.
    const doomed = empty.length === scenes.length ? empty.slice(1) : empty;
    for (const scene of doomed) {
      // Orphaned tracks may still point at the scene, so their reference is cleared before the
      // scene row goes.
      db.prepare('UPDATE tracks SET scene_id = NULL WHERE scene_id = ? AND project_id = ?').run(
        scene.id,
        project.id,
      );
      db.prepare('DELETE FROM loop_sections WHERE id = ? AND project_id = ?').run(scene.id, project.id);
      logSyncEvent(host, 'scene_deleted', {
        sceneId: scene.id,
        sceneName: scene.name,
        reason: 'empty_after_sync',
      });
    }
  } catch (error) {
    log().error(`${TAG} Failed to cleanup empty scenes:`, error);
  }
}

export async function handleOrphanedTracks(host: SyncHost): Promise<void> {
  const project = host.getCurrentProject();
  if (!project) return;
  const rows = host
    .getDb()
    .prepare(`SELECT id, display_name FROM tracks WHERE project_id = ? AND binding_status = 'orphaned'`)
    .all(project.id) as Array<{ id: string; display_name: string }>;
  // The rows are handled one after another, and each asks the host for its track list again. The
  // try sits inside the loop, so a failure on one track is logged and the next is still attempted.
  for (const row of rows) {
    try {
      if (!host.mcpManager) throw new Error('MCP manager not available');
      const answer = (await host.mcpManager.execute('dsl_list_tracks', {})) as {
        success?: boolean;
        tracks?: Array<{ name: string; guid: string; index: number }>;
      } | null;
      // An unusable answer, or no track of the same name, leaves the row orphaned, so a later run
      // can pick it up again.
      if (answer?.success !== true || !Array.isArray(answer.tracks)) continue;
      // The comparison is exact, letter case included.
      const match = answer.tracks.find((track) => track.name === row.display_name);
      if (!match) continue;
      host
        .getDb()
        .prepare(
          `UPDATE tracks SET engine_track_id = ?, track_index = ?, binding_status = 'bound',
             updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?`,
        )
        .run(match.guid, match.index, row.id, project.id);
      logSyncEvent(host, 'track_rebound', {
        trackId: row.id,
        trackName: row.display_name,
        newGuid: match.guid,
      });
      log().info(`${TAG} Rebound orphaned track: ${row.display_name}`);
    } catch (error) {
      log().error(`${TAG} Failed to rebind track ${row.display_name}:`, error);
    }
  }
}

export function validateTrackStructure(host: SyncHost, entries: LegacyTrackEntry[]): StructureValidation {
  const issues: string[] = [];
  const topLevelTracks: string[] = [];
  const nestedFolders: string[] = [];
  for (const entry of entries) {
    // A missing nestingLevel counts as 0, so a folder at level 0 passes and one at level 1 is
    // reported. A plain track is judged by its parentFolderGuid instead: null, absent or '' makes
    // it a top-level track.
    if (entry.isFolder && (entry.nestingLevel ?? 0) > 0) {
      issues.push(`Nested folder: "${entry.name}" is inside another folder`);
      nestedFolders.push(entry.name);
    } else if (!entry.isFolder && !entry.parentFolderGuid) {
      issues.push(`Top-level track: "${entry.name}" is not inside a scene folder`);
      topLevelTracks.push(entry.name);
    }
  }
  if (issues.length > 0) {
    log().warn(`${TAG} Structure violation detected:`, issues);
    // The flag is set before the event goes out, so a listener already sees the violation on the
    // host. Each failing check announces it again.
    host.hasStructureViolation = true;
    host.emit('structure-violation', {
      issues,
      topLevelTracks,
      nestedFolders,
      blocked: true,
      message: STRUCTURE_VIOLATION_MESSAGE,
    });
  } else if (host.hasStructureViolation) {
    log().info(`${TAG} Structure is now valid`);
    host.hasStructureViolation = false;
    host.emit('structure-valid');
  }
  return { valid: issues.length === 0, issues, topLevelTracks, nestedFolders };
}
