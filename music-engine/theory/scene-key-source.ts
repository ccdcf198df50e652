/**
 * The project's key history read from the database: each scene's stored key
 * (`chord_progressions.key_tonic`, `key_mode`) in project order. Transition
 * scenes are left out where the schema marks them; scenes without a
 * progression row have no key and are not listed.
 */
import type { SceneKeyRow, SceneKeySource } from './key-selection.js';

/** The part of a SQLite connection this reader needs (better-sqlite3's shape). */
export interface SqlReader {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

const SCENE_KEYS_SQL = `
  SELECT p.key_tonic AS key_tonic, p.key_mode AS key_mode
    FROM loop_sections s
    JOIN chord_progressions p ON p.id = s.chord_progression_id
   WHERE s.project_id = ?`;
const ORDER_SQL = ` ORDER BY s.position ASC, s.created_at ASC, s.rowid ASC`;

export function createSqlSceneKeySource(db: SqlReader): SceneKeySource {
  return {
    listSceneKeys(projectId: string): SceneKeyRow[] {
      const columns = db.prepare(`SELECT name FROM pragma_table_info('loop_sections')`).all() as Array<{
        name: string;
      }>;
      const onlyScenes = columns.some((column) => column.name === 'scene_type')
        ? ` AND (s.scene_type IS NULL OR s.scene_type = 'scene')`
        : '';
      return db.prepare(SCENE_KEYS_SQL + onlyScenes + ORDER_SQL).all(projectId) as SceneKeyRow[];
    },
  };
}
