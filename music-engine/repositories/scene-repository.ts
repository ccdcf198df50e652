/**
 * Plain reads of `loop_sections` rows (scenes, transition scenes among them)
 * over the handle the caller gives. Each read is scoped by project: scene ids
 * repeat across projects. Values come back as stored; the caller decides what
 * a missing or empty one means. Database failures reach the caller.
 */
import type { SceneNameColumns } from '../../shared/utils/scene-display-name.js';
import type { DatabaseConnection } from '../database.js';

/** The stored loop length of the scene, or undefined without such a scene. */
export function sceneLengthBars(db: DatabaseConnection, sceneId: string, projectId: string): unknown {
  return db
    .prepare('SELECT length_bars FROM loop_sections WHERE id = ? AND project_id = ?')
    .pluck()
    .get(sceneId, projectId);
}

/** The columns the scene's label is made of, or undefined without such a scene. */
export function sceneNames(
  db: DatabaseConnection,
  sceneId: string,
  projectId: string,
): SceneNameColumns | undefined {
  return db
    .prepare('SELECT name, display_name, position FROM loop_sections WHERE id = ? AND project_id = ?')
    .get(sceneId, projectId) as SceneNameColumns | undefined;
}

/** The label columns of the project's scene with this row id or engine id, or undefined. */
export function sceneNamesByAnyId(
  db: DatabaseConnection,
  anyId: string,
  projectId: string,
): SceneNameColumns | undefined {
  return db
    .prepare(
      'SELECT name, display_name, position FROM loop_sections WHERE (id = ? OR engine_item_id = ?) AND project_id = ? ORDER BY id = ? DESC LIMIT 1',
    )
    .get(anyId, anyId, projectId, anyId) as SceneNameColumns | undefined;
}

/** One line per scene of the project for a summary, in arrangement order, with the key of its progression. */
export function sceneSummaryRows(db: DatabaseConnection, projectId: string): Array<Record<string, unknown>> {
  return db
    .prepare(
      `SELECT s.id, s.name, s.display_name, s.scene_type, s.position, s.length_bars, c.key_tonic, c.key_mode
       FROM loop_sections s LEFT JOIN chord_progressions c ON c.id = s.chord_progression_id
       WHERE s.project_id = ? ORDER BY s.position ASC, s.name ASC`,
    )
    .all(projectId) as Array<Record<string, unknown>>;
}

/** The two scenes each transition scene of the project joins, where both are set. */
export function transitionSceneEnds(
  db: DatabaseConnection,
  projectId: string,
): Array<{ fromId: string; toId: string }> {
  return db
    .prepare(
      `SELECT transition_from_scene_id AS fromId, transition_to_scene_id AS toId FROM loop_sections
       WHERE project_id = ? AND scene_type = 'transition'
         AND transition_from_scene_id IS NOT NULL AND transition_to_scene_id IS NOT NULL`,
    )
    .all(projectId) as Array<{ fromId: string; toId: string }>;
}

/** The stored loop length of the scene that owns the engine track's row, or undefined. */
export function sceneLengthBarsOfEngineTrack(
  db: DatabaseConnection,
  projectId: string,
  engineTrackId: string,
): unknown {
  return db
    .prepare(
      'SELECT s.length_bars FROM tracks t JOIN loop_sections s ON s.id = t.scene_id AND s.project_id = t.project_id WHERE t.engine_track_id = ? AND t.project_id = ?',
    )
    .pluck()
    .get(engineTrackId, projectId);
}
