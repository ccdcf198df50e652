/**
 * The `tracks` rows: the one writer of new rows, plus the plain reads, field
 * writes and removals by row id, engine track id, name and role that tools,
 * services and the page's request handlers share.
 * On insert a field left undefined is left out of the statement, so the
 * column takes the table's default (`binding_status` 'bound',
 * `created_at`/`updated_at` the current time, flags 0); a field set to null
 * writes NULL. Every statement runs on the handle it is given, so a caller
 * inside `db.transaction(...)` keeps its atomicity; database failures reach
 * the caller.
 */
import { sceneRowDisplayName } from '../../shared/utils/scene-display-name.js';
import type { DatabaseConnection } from '../database.js';
import { insertRecord, recordOfRow } from './record-insert.js';

export interface TrackRowRecord {
  id: string;
  projectId: string;
  displayName: string;
  sceneId?: string | null;
  transitionId?: string | null;
  engineTrackId?: string | null;
  engineItemId?: string | null;
  trackIndex?: number | string | null;
  bindingStatus?: string | null;
  errorMessage?: string | null;
  errorAt?: string | null;
  transitionLayerId?: string | null;
  sourceScene?: string | null;
  parentFolderGuid?: string | null;
  prompt?: string | null;
  role?: string | null;
  contentType?: string | null;
  generationVersion?: number | null;
  seed?: number | null;
  midiHash?: string | null;
  bars?: number | null;
  pluginId?: string | null;
  pluginType?: string | null;
  pluginPiid?: number | null;
  pluginParams?: string | null;
  rfxchainPath?: string | null;
  color?: string | null;
  volume?: number | null;
  pan?: number | null;
  muted?: number | null;
  soloed?: number | null;
  locked?: number | null;
  presetState?: string | null;
  fxPresetData?: string | null;
  midiData?: string | null;
  instrumentPluginId?: string | null;
  instrumentName?: string | null;
  pluginRequiresRuntime?: number;
  layerFamily?: string | null;
  createdAt?: string;
  updatedAt?: string;
}

/** The column of each record field. */
export const TRACK_ROW_COLUMNS: Readonly<Record<keyof TrackRowRecord, string>> = {
  id: 'id',
  projectId: 'project_id',
  displayName: 'display_name',
  sceneId: 'scene_id',
  transitionId: 'transition_id',
  engineTrackId: 'engine_track_id',
  engineItemId: 'engine_item_id',
  trackIndex: 'track_index',
  bindingStatus: 'binding_status',
  errorMessage: 'error_message',
  errorAt: 'error_at',
  transitionLayerId: 'transition_layer_id',
  sourceScene: 'source_scene',
  parentFolderGuid: 'parent_folder_guid',
  prompt: 'prompt',
  role: 'role',
  contentType: 'content_type',
  generationVersion: 'generation_version',
  seed: 'seed',
  midiHash: 'midi_hash',
  bars: 'bars',
  pluginId: 'plugin_id',
  pluginType: 'plugin_type',
  pluginPiid: 'plugin_piid',
  pluginParams: 'plugin_params',
  rfxchainPath: 'rfxchain_path',
  color: 'color',
  volume: 'volume',
  pan: 'pan',
  muted: 'muted',
  soloed: 'soloed',
  locked: 'locked',
  presetState: 'preset_state',
  fxPresetData: 'fx_preset_data',
  midiData: 'midi_data',
  instrumentPluginId: 'instrument_plugin_id',
  instrumentName: 'instrument_name',
  pluginRequiresRuntime: 'plugin_requires_runtime',
  layerFamily: 'layer_family',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
};

/** A `tracks` row as read (`SELECT *`), in record form: every record field from its column. */
export function trackRecordOfRow(
  row: Record<string, unknown>,
): Partial<Record<keyof TrackRowRecord, unknown>> {
  return recordOfRow(TRACK_ROW_COLUMNS, row);
}

/** Inserts one track row on `db`; database failures (a taken id, a missing project) reach the caller. */
export function insertTrackRow(db: DatabaseConnection, row: TrackRowRecord): void {
  insertRecord(db, 'tracks', TRACK_ROW_COLUMNS, row);
}

/**
 * Inserts a copy of a whole `tracks` row (its columns by their stored names, as `SELECT *` gives them) on `db`.
 * Every name must be a column of the table, so a key from outside can never become SQL.
 */
export function insertTrackRowCopy(db: DatabaseConnection, row: Record<string, unknown>): void {
  const columns = new Set(
    (db.prepare('PRAGMA table_info(tracks)').all() as Array<{ name: string }>).map((column) => column.name),
  );
  const names = Object.keys(row);
  const unknown = names.filter((column) => !columns.has(column));
  if (unknown.length > 0) throw new Error(`Unknown column(s) for tracks: ${unknown.join(', ')}`);
  const quoted = names.map((column) => `"${column}"`).join(', ');
  db.prepare(`INSERT INTO tracks (${quoted}) VALUES (${names.map(() => '?').join(', ')})`).run(
    ...names.map((column) => row[column]),
  );
}

/** The columns of a track row that tools read by its engine track. */
export interface EngineTrackRow {
  id: string;
  scene_id: string | null;
  plugin_id: string | null;
  role: string | null;
  midi_data: string | Buffer | null;
  preset_state: string | null;
  display_name: string | null;
}

/** The project's first row for the engine track, if any. */
export function trackRowOfEngineTrack(
  db: DatabaseConnection,
  projectId: string,
  engineTrackId: string,
): EngineTrackRow | undefined {
  return db
    .prepare(
      'SELECT id, scene_id, plugin_id, role, midi_data, preset_state, display_name FROM tracks WHERE engine_track_id = ? AND project_id = ? LIMIT 1',
    )
    .get(engineTrackId, projectId) as EngineTrackRow | undefined;
}

/** The ids of the project's rows for the engine track (at most one while the table keeps engine ids unique per project). */
export function trackRowIdsOfEngineTrack(
  db: DatabaseConnection,
  projectId: string,
  engineTrackId: string,
): string[] {
  return db
    .prepare('SELECT id FROM tracks WHERE project_id = ? AND engine_track_id = ?')
    .pluck()
    .all(projectId, engineTrackId) as string[];
}

/** The id of the project's first row with this display name, or undefined. */
export function trackRowIdByName(
  db: DatabaseConnection,
  projectId: string,
  displayName: string,
): string | undefined {
  return db
    .prepare('SELECT id FROM tracks WHERE project_id = ? AND display_name = ? LIMIT 1')
    .pluck()
    .get(projectId, displayName) as string | undefined;
}

/** The engine track id stored on the row, or undefined without such a row. */
export function engineTrackIdOfRow(db: DatabaseConnection, id: string): string | number | null | undefined {
  return db.prepare('SELECT engine_track_id FROM tracks WHERE id = ?').pluck().get(id) as
    string | number | null | undefined;
}

/** The prompt stored on the project's row with this id; undefined without such a row. */
export function trackRowPrompt(
  db: DatabaseConnection,
  id: string,
  projectId: string,
): string | null | undefined {
  return db
    .prepare('SELECT prompt FROM tracks WHERE id = ? AND project_id = ?')
    .pluck()
    .get(id, projectId) as string | null | undefined;
}

/**
 * The instrument plugin recorded for a track: on the row with this id, else on the project's row for the
 * engine track (without a project, only the row id is looked for). Undefined when neither row is there.
 */
export function recordedInstrumentPluginId(
  db: DatabaseConnection,
  rowId: string,
  projectId: string | null,
  engineTrackId: string,
): unknown {
  return db
    .prepare(
      `SELECT instrument_plugin_id FROM tracks
       WHERE id = ? OR (project_id = ? AND engine_track_id = ?)
       ORDER BY (id = ?) DESC LIMIT 1`,
    )
    .pluck()
    .get(rowId, projectId, engineTrackId, rowId);
}

/** What an edit of an engine track writes on the row that holds it: the name it is shown by, or the scene it is in. */
export type TrackRowEdit = { displayName: string } | { sceneId: string };

/** The tables a track row lies in, in the order an engine track's row is looked for: a sample track's first. */
const EDITED_TABLES = ['sample_tracks', 'tracks'] as const;

/**
 * Writes the edit on the project's rows that hold the engine track: its sample track's row when
 * it has one, else its instrument track's rows. Answers the table written, or undefined when no
 * row of the project holds the engine track (a pool track, another project's engine id).
 */
export function editTrackRowsOfEngineTrack(
  db: DatabaseConnection,
  projectId: string,
  engineTrackId: string,
  edit: TrackRowEdit,
): (typeof EDITED_TABLES)[number] | undefined {
  const [column, value] =
    'displayName' in edit ? ['display_name', edit.displayName] : ['scene_id', edit.sceneId];
  for (const table of EDITED_TABLES) {
    const written = db
      .prepare(
        `UPDATE ${table} SET ${column} = ?, updated_at = CURRENT_TIMESTAMP WHERE project_id = ? AND engine_track_id = ?`,
      )
      .run(value, projectId, engineTrackId).changes;
    if (written > 0) return table;
  }
  return undefined;
}

/** Stores a failure's text and time on the row. */
export function setTrackRowError(db: DatabaseConnection, id: string, message: string, at: string): void {
  db.prepare('UPDATE tracks SET error_message = ?, error_at = ? WHERE id = ?').run(message, at, id);
}

/** Removes the row; true when there was one in the project. */
export function deleteTrackRow(db: DatabaseConnection, id: string, projectId: string): boolean {
  return db.prepare('DELETE FROM tracks WHERE id = ? AND project_id = ?').run(id, projectId).changes > 0;
}

/** Removes every row of the project for the engine track; answers how many went. */
export function deleteTrackRowsOfEngineTrack(
  db: DatabaseConnection,
  projectId: string,
  engineTrackId: string,
): number {
  return db
    .prepare('DELETE FROM tracks WHERE engine_track_id = ? AND project_id = ?')
    .run(engineTrackId, projectId).changes;
}

/** The display names of the project's tracks of one role, in every scene. */
export function trackNamesWithRole(db: DatabaseConnection, projectId: string, role: string): string[] {
  return db
    .prepare('SELECT display_name FROM tracks WHERE project_id = ? AND role = ?')
    .pluck()
    .all(projectId, role) as string[];
}

/** The display names one scene's other rows of one role hold (the pair a scene keeps once), but for one row. */
export function sceneTrackNamesWithRole(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
  role: string,
  exceptRowId: string,
): string[] {
  return db
    .prepare('SELECT display_name FROM tracks WHERE project_id = ? AND scene_id = ? AND role = ? AND id != ?')
    .pluck()
    .all(projectId, sceneId, role, exceptRowId) as string[];
}

/** Per scene, the role of every scene-owned track of the project (null for a track without one). */
export function sceneTrackRoles(
  db: DatabaseConnection,
  projectId: string,
): Array<{ scene_id: string; role: string | null }> {
  return db
    .prepare('SELECT scene_id, role FROM tracks WHERE project_id = ? AND scene_id IS NOT NULL')
    .all(projectId) as Array<{ scene_id: string; role: string | null }>;
}

/** The first row's role and name per engine track, in one read; engine tracks without a row are absent. */
export function trackRowsOfEngineTracks(
  db: DatabaseConnection,
  projectId: string,
  engineTrackIds: readonly string[],
): Map<string, EngineTrackRowFacts> {
  // The scene's naming columns come in the same read: a person tells two "Keys" apart by their scenes.
  const found = db
    .prepare(
      `SELECT t.engine_track_id, t.id, t.role, t.display_name, s.name AS scene_name,
              s.display_name AS scene_display_name, s.position AS scene_position
         FROM tracks t LEFT JOIN loop_sections s ON s.id = t.scene_id
        WHERE t.project_id = ? AND t.engine_track_id IN (SELECT value FROM json_each(?))`,
    )
    .all(projectId, JSON.stringify(engineTrackIds)) as Array<{
    engine_track_id: string;
    id: string;
    role: string | null;
    display_name: string | null;
    scene_name: string | null;
    scene_display_name: string | null;
    scene_position: number | null;
  }>;
  const rows = new Map<string, EngineTrackRowFacts>();
  for (const row of found) {
    if (rows.has(row.engine_track_id)) continue;
    const scene =
      row.scene_name === null
        ? null
        : sceneRowDisplayName({
            name: row.scene_name,
            display_name: row.scene_display_name,
            position: row.scene_position,
          });
    rows.set(row.engine_track_id, { id: row.id, role: row.role, displayName: row.display_name, scene });
  }
  return rows;
}

/** What a track's row says of an engine track: its role, its name, and its scene as people call it. */
export interface EngineTrackRowFacts {
  /** The row's own id. */
  id: string;
  role: string | null;
  displayName: string | null;
  /** The scene's given name or default ("Scene 2"); null for a track in no scene row. */
  scene: string | null;
}

/** A scene's track row as a sound source: who it is and which generator plays it. */
export interface SoundSourceRow {
  id: string;
  engine_track_id: string | null;
  display_name: string | null;
  role: string | null;
  plugin_id: string | null;
}

/** The scene's track rows not marked deleted (a row without a binding status counts as live). */
export function sceneTrackRowsNotDeleted(
  db: DatabaseConnection,
  sceneId: string,
  projectId: string,
): SoundSourceRow[] {
  return db
    .prepare(
      "SELECT id, engine_track_id, display_name, role, plugin_id FROM tracks WHERE scene_id = ? AND project_id = ? AND COALESCE(binding_status, '') != 'deleted'",
    )
    .all(sceneId, projectId) as SoundSourceRow[];
}
