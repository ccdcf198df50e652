/**
 * The rows a load left without an engine track, named for the person: such
 * a row is silent until a later load finds its track, and a load that only
 * logged it would let its scene play on as if whole.
 */
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { sceneRowDisplayName, type SceneNameColumns } from '../../../shared/utils/scene-display-name.js';

/** "<track> in <scene> was not found in the engine's project", one per scene row left without a track. */
export function rowsLeftWithoutTrack(db: DatabaseConnection, projectId: string): string[] {
  try {
    const rows = cachedStatement(
      db,
      `SELECT t.display_name AS track, s.name, s.display_name, s.position FROM tracks t
       JOIN loop_sections s ON s.id = t.scene_id AND s.project_id = t.project_id
       WHERE t.project_id = ? AND t.engine_track_id IS NULL
       AND (t.binding_status IS NULL OR t.binding_status != 'deleted') ORDER BY t.rowid`,
    ).all(projectId) as Array<{ track: string | null } & SceneNameColumns>;
    return rows.map(
      (row) =>
        `${row.track || 'A track'} in ${sceneRowDisplayName(row)} was not found in the engine's project`,
    );
  } catch (error) {
    getLogger().warn('[IPC] Could not read the rows left without an engine track:', error);
    return [];
  }
}
