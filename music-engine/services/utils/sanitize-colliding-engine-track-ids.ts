/**
 * The engine can hand a new track the item id that a scene's folder track
 * already has. A track row stored with such an id is tied to the folder,
 * and loading the project with it breaks the scene structure; clearing both
 * engine ids lets the next engine load give the row a fresh one. Both
 * statements are scoped by the project on both tables.
 */
import type { DatabaseConnection } from '../../database.js';

export interface CollidingTrackRow {
  trackId: string;
  displayName: string;
  engineTrackId: string;
}

export interface CollisionSweepResult {
  found: CollidingTrackRow[];
  rowsNulled: number;
}

const COLLIDING = `project_id = ? AND engine_track_id IS NOT NULL AND engine_track_id IN (
  SELECT engine_item_id FROM loop_sections WHERE project_id = ? AND engine_item_id IS NOT NULL)`;

export function sanitizeCollidingEngineTrackIds(
  db: DatabaseConnection,
  projectId: string,
): CollisionSweepResult {
  const rows = db
    .prepare(`SELECT id, display_name, engine_track_id FROM tracks WHERE ${COLLIDING}`)
    .all(projectId, projectId) as Array<{ id: string; display_name: string; engine_track_id: string }>;
  if (rows.length === 0) return { found: [], rowsNulled: 0 };
  const rowsNulled = db
    .prepare(
      `UPDATE tracks SET engine_track_id = NULL, engine_item_id = NULL, updated_at = CURRENT_TIMESTAMP
       WHERE ${COLLIDING}`,
    )
    .run(projectId, projectId).changes;
  return {
    found: rows.map((row) => ({
      trackId: row.id,
      displayName: row.display_name,
      engineTrackId: String(row.engine_track_id),
    })),
    rowsNulled,
  };
}
