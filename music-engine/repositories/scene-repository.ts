/**
 * The `loop_sections` rows (scenes, transition scenes among them): the one
 * writer of new rows (`insertSceneRow`, a field left undefined takes the
 * table's default) and the plain reads, over the handle the caller gives, so
 * a caller inside `db.transaction(...)` keeps its atomicity. Each read is scoped by project: scene ids
 * repeat across projects (but for `sceneNamesOfRow`, which looks the row up by its id alone). Values come
 * back as stored; the caller decides what a missing or empty one means. Database failures reach the caller.
 */
import type { SceneNameColumns } from '../../shared/utils/scene-display-name.js';
import { cachedStatement, type DatabaseConnection } from '../database.js';
import { insertRecord, recordOfRow } from './record-insert.js';

export interface SceneRowRecord {
  id: string;
  projectId: string;
  /** The engine join key: the row's own id for a scene the application creates. */
  name: string;
  displayName?: string | null;
  position?: number | null;
  startBar?: number | null;
  lengthBars?: number | null;
  chordProgressionId?: string | null;
  color?: string | null;
  engineFolderId?: string | null;
  collapsed?: number;
  generationStatus?: string | null;
  generationError?: string | null;
  generationAttemptedAt?: string | null;
  generationCompletedAt?: string | null;
  engineItemId?: string | null;
  genre?: string | null;
  extractedKey?: string | null;
  extractedProgression?: string | null;
  extractedBpm?: string | null;
  contractPrompt?: string | null;
  sceneType?: string;
  transitionFromSceneId?: string | null;
  transitionToSceneId?: string | null;
  createdAt?: string;
}

/** The column of each record field: the one list of a scene's fields that the copy, the document and the import derive theirs from. */
export const SCENE_ROW_COLUMNS: Readonly<Record<keyof SceneRowRecord, string>> = {
  id: 'id',
  projectId: 'project_id',
  name: 'name',
  displayName: 'display_name',
  position: 'position',
  startBar: 'start_bar',
  lengthBars: 'length_bars',
  chordProgressionId: 'chord_progression_id',
  color: 'color',
  engineFolderId: 'engine_folder_id',
  collapsed: 'collapsed',
  generationStatus: 'generation_status',
  generationError: 'generation_error',
  generationAttemptedAt: 'generation_attempted_at',
  generationCompletedAt: 'generation_completed_at',
  engineItemId: 'engine_item_id',
  genre: 'genre',
  extractedKey: 'extracted_key',
  extractedProgression: 'extracted_progression',
  extractedBpm: 'extracted_bpm',
  contractPrompt: 'contract_prompt',
  sceneType: 'scene_type',
  transitionFromSceneId: 'transition_from_scene_id',
  transitionToSceneId: 'transition_to_scene_id',
  createdAt: 'created_at',
};

/** A `loop_sections` row as read (`SELECT *`), in record form: every record field from its column. */
export function sceneRecordOfRow(
  row: Record<string, unknown>,
): Partial<Record<keyof SceneRowRecord, unknown>> {
  return recordOfRow(SCENE_ROW_COLUMNS, row);
}

/** A new project's first scene: named by its own id, first in place, 4 bars from bar 0. */
export function insertFirstSceneRow(
  db: DatabaseConnection,
  scene: { id: string; projectId: string; color: string; chordProgressionId: string },
): void {
  insertSceneRow(db, { ...scene, name: scene.id, position: 0, startBar: 0, lengthBars: 4 });
}

/** Inserts one scene row on `db`; database failures (a taken id, an unsupported length) reach the caller. */
export function insertSceneRow(db: DatabaseConnection, row: SceneRowRecord): void {
  insertRecord(db, 'loop_sections', SCENE_ROW_COLUMNS, row);
}

/**
 * The record of the project's scene the engine knows by `engineSceneId`: the
 * row whose engine folder it is, else the row of that id; undefined without
 * either.
 */
export function sceneRecordOfEngineScene(
  db: DatabaseConnection,
  engineSceneId: string,
  projectId: string,
): Partial<Record<keyof SceneRowRecord, unknown>> | undefined {
  const row = cachedStatement(
    db,
    `SELECT * FROM loop_sections WHERE (engine_folder_id = ? OR id = ?) AND project_id = ?
       ORDER BY engine_folder_id IS NOT ? ASC, rowid ASC LIMIT 1`,
  ).get(engineSceneId, engineSceneId, projectId, engineSceneId) as Record<string, unknown> | undefined;
  return row ? sceneRecordOfRow(row) : undefined;
}

/** The stored loop length of the scene, or undefined without such a scene. */
export function sceneLengthBars(db: DatabaseConnection, sceneId: string, projectId: string): unknown {
  return db
    .prepare('SELECT length_bars FROM loop_sections WHERE id = ? AND project_id = ?')
    .pluck()
    .get(sceneId, projectId);
}

/** The stored length of every scene of the project that has one, by scene id, for the full reload's clips. */
export function sceneLengthsOfProject(db: DatabaseConnection, projectId: string): Map<string, unknown> {
  const rows = cachedStatement(
    db,
    'SELECT id, length_bars FROM loop_sections WHERE project_id = ? AND length_bars IS NOT NULL',
  ).all(projectId) as Array<{ id: string; length_bars: unknown }>;
  return new Map(rows.map((row) => [row.id, row.length_bars]));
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

/** The label columns of the row with this id, in whichever project holds it, or undefined without one. */
export function sceneNamesOfRow(db: DatabaseConnection, sceneId: string): SceneNameColumns | undefined {
  return db.prepare('SELECT name, display_name, position FROM loop_sections WHERE id = ?').get(sceneId) as
    SceneNameColumns | undefined;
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
