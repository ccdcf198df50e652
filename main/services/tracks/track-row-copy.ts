/**
 * Faithful copies of a track's row, and of the per-track data plugin panels
 * keep for it, inside another scene of the same project. Callers make the
 * engine side; `copyRowIntoScene` then writes the row and its panel data in
 * one transaction (or callers run the two parts in one of their own).
 * Nothing here catches a database failure. Every query is scoped by project
 * and scene: both kinds of id repeat.
 */
import { randomUUID } from 'node:crypto';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { insertTrackRowCopy } from '../../../music-engine/repositories/track-repository.js';

export type CopyTable = 'tracks' | 'audio_tracks' | 'sample_tracks';
const TABLES: ReadonlySet<string> = new Set<CopyTable>(['tracks', 'audio_tracks', 'sample_tracks']);

function checkedTable(table: string): CopyTable {
  if (!TABLES.has(table)) throw new Error(`Not a track table: ${table}`);
  return table as CopyTable;
}

/** One more than the scene's highest display position, or 0. */
export function nextTrackIndex(
  db: DatabaseConnection,
  table: 'tracks' | 'audio_tracks',
  sceneId: string,
  projectId: string,
): number {
  const highest = db
    .prepare(`SELECT MAX(track_index) FROM ${checkedTable(table)} WHERE scene_id = ? AND project_id = ?`)
    .pluck()
    .get(sceneId, projectId);
  return typeof highest === 'number' ? highest + 1 : 0;
}

/** Every column of the scene's rows in the table whose binding is set and not deleted: the rows a copy may start from. */
export function liveSceneRows(
  db: DatabaseConnection,
  table: CopyTable,
  sceneId: string,
  projectId: string,
): Array<Record<string, unknown>> {
  return db
    .prepare(
      `SELECT * FROM ${checkedTable(table)} WHERE scene_id = ? AND project_id = ? AND binding_status IS NOT NULL AND binding_status != 'deleted'`,
    )
    .all(sceneId, projectId) as Array<Record<string, unknown>>;
}

/** The wanted name, or "<name> (<word>)", "<name> (<word> 3)", … whichever is free in the scene. */
export function uniqueDisplayName(
  db: DatabaseConnection,
  table: CopyTable,
  wanted: string,
  sceneId: string,
  projectId: string,
  word = 'imported',
): string {
  const taken = new Set(
    db
      .prepare(`SELECT display_name FROM ${checkedTable(table)} WHERE scene_id = ? AND project_id = ?`)
      .pluck()
      .all(sceneId, projectId) as string[],
  );
  if (!taken.has(wanted)) return wanted;
  for (let i = 2; i <= 999; i++) {
    const candidate = i === 2 ? `${wanted} (${word})` : `${wanted} (${word} ${i})`;
    if (!taken.has(candidate)) return candidate;
  }
  return `${wanted} (${randomUUID().slice(0, 8)})`;
}

/**
 * Inserts the source row with the overrides applied: every source column in
 * its order, then override columns the source lacks. Column names come only
 * from the table's own columns, quoted; an unknown one fails before any write.
 */
export function insertCopiedRow(
  db: DatabaseConnection,
  table: CopyTable,
  source: Record<string, unknown>,
  overrides: Record<string, unknown>,
): void {
  const name = checkedTable(table);
  const record: Record<string, unknown> = { ...source, ...overrides };
  // A `tracks` row is written by the track repository alone.
  if (name === 'tracks') return insertTrackRowCopy(db, record);
  const columns = new Set(
    (db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string }>).map((column) => column.name),
  );
  const names = Object.keys(record);
  const unknown = names.filter((column) => !columns.has(column));
  if (unknown.length > 0) throw new Error(`Unknown column(s) for ${name}: ${unknown.join(', ')}`);
  const quoted = names.map((column) => `"${column}"`).join(', ');
  const marks = names.map(() => '?').join(', ');
  db.prepare(`INSERT INTO ${name} (${quoted}) VALUES (${marks})`).run(
    ...names.map((column) => record[column]),
  );
}

/** Copies the source track's per-track scene data under the new row id into the destination scene. */
export function copyTrackSceneData(
  db: DatabaseConnection,
  projectId: string,
  sourceSceneId: string,
  destSceneId: string,
  sourceTrackId: string,
  newTrackId: string,
  timestamp: string,
): void {
  const sourcePrefix = `track:${sourceTrackId}:`;
  const newPrefix = `track:${newTrackId}:`;
  const rows = db
    .prepare(
      `SELECT plugin_id, key, value FROM plugin_data
       WHERE scope = 'scene' AND scope_id = ? AND project_id = ? AND key LIKE ? ESCAPE '\\'`,
    )
    .all(sourceSceneId, projectId, `${sourcePrefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`) as Array<{
    plugin_id: string;
    key: string;
    value: string;
  }>;
  const insert = db.prepare(
    `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, created_at, updated_at)
     VALUES (?, ?, ?, 'scene', ?, ?, ?, ?, ?)`,
  );
  for (const row of rows) {
    const key = row.key.startsWith(sourcePrefix) ? newPrefix + row.key.slice(sourcePrefix.length) : row.key;
    insert.run(randomUUID(), row.plugin_id, projectId, destSceneId, key, row.value, timestamp, timestamp);
  }
}

/** Where a copied row comes from and goes to, for its panel data. */
export interface RowCopyPlace {
  projectId: string;
  sourceSceneId: string;
  destSceneId: string;
  sourceTrackId: string;
  newTrackId: string;
  timestamp: string;
}

/** The copied row and its panel data, both or neither. */
export function copyRowIntoScene(
  db: DatabaseConnection,
  table: CopyTable,
  source: Record<string, unknown>,
  overrides: Record<string, unknown>,
  place: RowCopyPlace,
): void {
  db.transaction(() => {
    insertCopiedRow(db, table, source, overrides);
    copyTrackSceneData(
      db,
      place.projectId,
      place.sourceSceneId,
      place.destSceneId,
      place.sourceTrackId,
      place.newTrackId,
      place.timestamp,
    );
  })();
}
