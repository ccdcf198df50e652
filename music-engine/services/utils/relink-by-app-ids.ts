/**
 * After the engine reopens a project every track and scene has a new engine
 * id. Rows are linked again through what the engine keeps: the `orvTrackId`
 * stamped on each track (the row's own id) and the scene folder's name (the
 * scene's own id). Only rows of the given project are read or written, and
 * an engine id is taken only through such a stamp, never on its own.
 */
import type { DatabaseConnection } from '../../database.js';

export interface EngineTrackStamp {
  id: string;
  orvTrackId?: string;
  index?: number;
}

export interface EngineSceneName {
  id: string;
  name: string;
}

export interface RelinkResult {
  tracksLinked: number;
  scenesLinked: number;
}

export function relinkByAppIds(
  db: DatabaseConnection,
  projectId: string,
  engineTracks: readonly EngineTrackStamp[],
  engineScenes: readonly EngineSceneName[] = [],
): RelinkResult {
  const stamped = engineTracks.filter((track) => track.orvTrackId);
  const releaseClaim = db.prepare(
    `UPDATE tracks SET engine_track_id = NULL, engine_item_id = NULL, updated_at = CURRENT_TIMESTAMP
     WHERE project_id = ? AND engine_track_id = ? AND id != ?`,
  );
  const linkTrack = db.prepare(
    `UPDATE tracks SET engine_track_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?`,
  );
  const linkScene = db.prepare(
    'UPDATE loop_sections SET engine_item_id = ? WHERE id = ? AND project_id = ? AND engine_folder_id IS NULL',
  );
  return db.transaction((): RelinkResult => {
    let tracksLinked = 0;
    // Free every new id first, so a reused number cannot collide with a stale claim.
    for (const track of stamped) releaseClaim.run(projectId, track.id, track.orvTrackId);
    for (const track of stamped) tracksLinked += linkTrack.run(track.id, track.orvTrackId, projectId).changes;
    let scenesLinked = 0;
    for (const scene of engineScenes) scenesLinked += linkScene.run(scene.id, scene.name, projectId).changes;
    return { tracksLinked, scenesLinked };
  })();
}
