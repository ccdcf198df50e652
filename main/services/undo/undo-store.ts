/**
 * The undo stack's rows: stored restore actions, how they are read from and
 * applied to the three tables an undoable edit touches, and the entries and
 * cursor of each project. Every function runs on the caller's connection;
 * the caller owns the transaction.
 */
import {
  SCENE_DELETION_UNDO_TABLES,
  type SceneDeletionUndoTable,
} from '../../../music-engine/project-tables.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';

/** The tables a restore action may name, parents first. */
export const RESTORABLE_TABLES = ['chord_progressions', 'loop_sections', 'tracks'] as const;
export type RestorableTable = (typeof RESTORABLE_TABLES)[number];

export type Row = Record<string, unknown>;

/**
 * Overwrites columns of a row that stays in place. The literal types hold at compile time only;
 * stored actions come from JSON, so assertActionIsSafe checks the same fields again.
 */
export interface ModifyAction {
  kind: 'modify';
  table: 'tracks';
  idColumn: 'id';
  id: string;
  values: Row;
}

/**
 * Full rows of one table. Groups are applied in array order, so a parent table must come before
 * the tables that refer to it.
 */
export interface PresentGroup {
  table: RestorableTable;
  idColumn: 'id';
  rows: Row[];
}

export interface PresentAction {
  kind: 'present';
  groups: PresentGroup[];
}

export interface AbsentDelete {
  table: RestorableTable;
  idColumn: 'id';
  ids: string[];
}

/**
 * Deletes run in array order too, here with children before their parents.
 */
export interface AbsentAction {
  kind: 'absent';
  deletes: AbsentDelete[];
}

export type RestoreAction = ModifyAction | PresentAction | AbsentAction;

/** Raised when a stored action names a table or column the schema does not have. */
export class UnsafeRestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeRestoreError';
  }
}

/**
 * Adds the quotes and nothing more, so a name must come from a fixed list or have passed the
 * schema check before it gets here.
 */
const quote = (name: string) => `"${name}"`;

/** The real columns of a restorable table, read from the schema itself. */
function tableColumns(db: DatabaseConnection, table: string): Set<string> {
  if (!(RESTORABLE_TABLES as readonly string[]).includes(table)) {
    throw new UnsafeRestoreError(`Undo action names an unknown table: ${String(table)}`);
  }
  const columns = db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{ name: string }>;
  return new Set(columns.map((column) => column.name));
}

/**
 * Throws at the first name the table does not have. An empty list of names still checks the table.
 */
function checkColumns(db: DatabaseConnection, table: string, names: Iterable<string>): void {
  const known = tableColumns(db, table);
  for (const name of names) {
    if (!known.has(name)) throw new UnsafeRestoreError(`Undo action names an unknown column: ${table}.${name}`);
  }
}

function checkIdColumn(idColumn: unknown): void {
  if (idColumn !== 'id') throw new UnsafeRestoreError(`Undo action names an unknown id column: ${String(idColumn)}`);
}

/**
 * Checks every table and column an action names against the schema before
 * any SQL is built from them; an action from a damaged or foreign row fails
 * here and changes nothing.
 */
export function assertActionIsSafe(db: DatabaseConnection, action: RestoreAction): void {
  switch (action.kind) {
    case 'modify':
      checkIdColumn(action.idColumn);
      if (action.table !== 'tracks') throw new UnsafeRestoreError(`Undo action names an unknown table: ${String(action.table)}`);
      checkColumns(db, action.table, Object.keys(action.values ?? {}));
      return;
    case 'present':
      if (!Array.isArray(action.groups)) throw new UnsafeRestoreError('Undo action has no groups');
      for (const group of action.groups) {
        checkIdColumn(group.idColumn);
        if (!Array.isArray(group.rows)) throw new UnsafeRestoreError('Undo action group has no rows');
        // Collects the keys of all rows, not just the first, so one odd row is enough to refuse
        // the whole action. The id is included even for a group without rows, since the delete by
        // id relies on it.
        const names = new Set<string>(['id']);
        for (const row of group.rows) for (const name of Object.keys(row)) names.add(name);
        checkColumns(db, group.table, names);
      }
      return;
    case 'absent':
      if (!Array.isArray(action.deletes)) throw new UnsafeRestoreError('Undo action has no deletes');
      for (const entry of action.deletes) {
        checkIdColumn(entry.idColumn);
        // Called for its table check; the returned columns are not needed, as a delete names no
        // column but id.
        tableColumns(db, entry.table);
        if (!Array.isArray(entry.ids)) throw new UnsafeRestoreError('Undo action delete has no ids');
      }
      return;
    default:
      throw new UnsafeRestoreError(`Undo action of unknown kind: ${String((action as { kind?: unknown }).kind)}`);
  }
}

/**
 * Ids are bound, one placeholder each: three ids give (?, ?, ?). An empty list returns early and
 * touches nothing.
 */
function deleteByIds(db: DatabaseConnection, table: RestorableTable, ids: unknown[]): void {
  if (ids.length === 0) return;
  db.prepare(`DELETE FROM ${quote(table)} WHERE "id" IN (${ids.map(() => '?').join(', ')})`).run(...ids);
}

/**
 * Needs at least one row, because the first one sets the column list for the single prepared
 * statement. Rows from one SELECT * share their keys; a value missing from a later row is stored
 * as null.
 */
function insertRows(db: DatabaseConnection, table: RestorableTable, rows: Row[]): void {
  const columns = Object.keys(rows[0]);
  const statement = db.prepare(
    `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  for (const row of rows) statement.run(...columns.map((column) => row[column] ?? null));
}

/** Applies one action inside the caller's transaction, after checking it. */
export function applyRestore(db: DatabaseConnection, action: RestoreAction): void {
  assertActionIsSafe(db, action);
  switch (action.kind) {
    case 'modify': {
      const columns = Object.keys(action.values);
      // Without columns the UPDATE would have an empty SET clause, which is invalid SQL.
      if (columns.length === 0) return;
      // If the track no longer exists, the UPDATE matches no row and passes without an error.
      db.prepare(
        `UPDATE ${quote(action.table)} SET ${columns.map((column) => `${quote(column)} = ?`).join(', ')} WHERE "id" = ?`,
      ).run(...columns.map((column) => action.values[column] ?? null), action.id);
      return;
    }
    case 'present':
      for (const group of action.groups) {
        if (group.rows.length === 0) continue;
        // Rows with these ids may still exist, for example when a captured parent was not removed
        // by the edit. Deleting them first keeps the insert from clashing on the id.
        deleteByIds(db, group.table, group.rows.map((row) => row.id));
        insertRows(db, group.table, group.rows);
      }
      return;
    case 'absent':
      for (const entry of action.deletes) deleteByIds(db, entry.table, entry.ids);
      return;
  }
}

/** Reads the given columns of one `tracks` row; a missing row reads as nulls. */
export function readModify(db: DatabaseConnection, trackId: string, columns: readonly string[]): ModifyAction {
  const row = db
    .prepare(`SELECT ${columns.map(quote).join(', ')} FROM tracks WHERE id = ?`)
    .get(trackId) as Row | undefined;
  const values: Row = {};
  // Every requested column gets a key, even when the row is missing, so the keys of values always
  // equal the column list. The fallback in finalize depends on that.
  for (const column of columns) values[column] = row ? (row[column] ?? null) : null;
  return { kind: 'modify', table: 'tracks', idColumn: 'id', id: trackId, values };
}

/**
 * A track that is missing or belongs to another project gives a group with no rows, which
 * applyRestore skips and presentToAbsent leaves out.
 */
export function readTrackSubtreePresent(db: DatabaseConnection, projectId: string, trackId: string): PresentAction {
  const rows = db.prepare('SELECT * FROM tracks WHERE id = ? AND project_id = ?').all(trackId, projectId) as Row[];
  return { kind: 'present', groups: [{ table: 'tracks', idColumn: 'id', rows }] };
}

export function readSceneSubtreePresent(db: DatabaseConnection, projectId: string, sceneId: string): PresentAction {
  const scenes = db
    .prepare('SELECT * FROM loop_sections WHERE id = ? AND project_id = ?')
    .all(sceneId, projectId) as Row[];
  // Without a matching scene this is undefined and no progression is read. The progression is then
  // found by its id alone, while scene and tracks are also matched on the project.
  const progressionId = scenes[0]?.chord_progression_id;
  const progressions =
    typeof progressionId === 'string' && progressionId !== ''
      ? (db.prepare('SELECT * FROM chord_progressions WHERE id = ?').all(progressionId) as Row[])
      : [];
  const tracks = db
    .prepare('SELECT * FROM tracks WHERE scene_id = ? AND project_id = ?')
    .all(sceneId, projectId) as Row[];
  // The Record type demands rows for each table in SCENE_DELETION_UNDO_TABLES, so a table added
  // there fails to compile until it is read here.
  const rows: Record<SceneDeletionUndoTable, Row[]> = {
    chord_progressions: progressions,
    loop_sections: scenes,
    tracks,
  };
  // Groups follow the order of that list, which is also the order in which applyRestore inserts
  // them.
  return {
    kind: 'present',
    groups: SCENE_DELETION_UNDO_TABLES.map((table) => ({ table, idColumn: 'id', rows: rows[table] })),
  };
}

/** The deletes that take a captured subtree away again, children first. */
export function presentToAbsent(present: PresentAction): AbsentAction {
  const deletes: AbsentDelete[] = [];
  // The list is copied because reverse works in place and would otherwise turn the shared order
  // around for its other users.
  for (const table of [...SCENE_DELETION_UNDO_TABLES].reverse()) {
    // Only captured ids are collected. A scene with tracks t1 and t2 gives one delete on tracks
    // with both ids; a removed track gives a single delete, as its capture has no other group.
    const ids = present.groups
      .filter((group) => group.table === table)
      .flatMap((group) => group.rows.map((row) => String(row.id)));
    if (ids.length > 0) deletes.push({ table, idColumn: 'id', ids });
  }
  return { kind: 'absent', deletes };
}

/** One `undo_entries` row as stored. */
export interface UndoEntryRow {
  id: string;
  project_id: string;
  /**
   * Position in the project's stack, counted from 1; the cursor refers to it.
   */
  seq: number;
  op: string;
  label: string;
  affected_ids_json: string;
  /**
   * A RestoreAction as JSON, applied on undo; after_json is its counterpart for redo.
   */
  before_json: string;
  after_json: string | null;
  created_at: string;
  expires_at: string;
}

/**
 * A project without a cursor row reads as 0, the bottom of the stack, so its first entry gets
 * position 1.
 */
export function readCursor(db: DatabaseConnection, projectId: string): number {
  const value = db.prepare('SELECT cursor_seq FROM undo_cursor WHERE project_id = ?').pluck().get(projectId);
  return typeof value === 'number' ? value : 0;
}

/**
 * Inserts the row on a project's first commit and updates it afterwards.
 */
export function writeCursor(db: DatabaseConnection, projectId: string, seq: number): void {
  db.prepare(
    `INSERT INTO undo_cursor (project_id, cursor_seq) VALUES (?, ?)
     ON CONFLICT(project_id) DO UPDATE SET cursor_seq = excluded.cursor_seq`,
  ).run(projectId, seq);
}

export function readEntry(db: DatabaseConnection, projectId: string, seq: number): UndoEntryRow | undefined {
  // Position 0 means that everything is undone, so no query is needed.
  if (seq < 1) return undefined;
  return db.prepare('SELECT * FROM undo_entries WHERE project_id = ? AND seq = ?').get(projectId, seq) as
    | UndoEntryRow
    | undefined;
}

/**
 * Newest first. Entries above the cursor are included, so undone edits that can still be redone
 * are listed as well.
 */
export function listEntries(db: DatabaseConnection, projectId: string, limit: number): UndoEntryRow[] {
  return db
    .prepare('SELECT * FROM undo_entries WHERE project_id = ? ORDER BY seq DESC LIMIT ?')
    .all(projectId, limit) as UndoEntryRow[];
}

export function deleteRedoTail(db: DatabaseConnection, projectId: string, cursor: number): void {
  db.prepare('DELETE FROM undo_entries WHERE project_id = ? AND seq > ?').run(projectId, cursor);
}

/**
 * The @ names are bound from the row's properties, so the keys of UndoEntryRow must match them.
 */
export function insertEntry(db: DatabaseConnection, row: UndoEntryRow): void {
  db.prepare(
    `INSERT INTO undo_entries (id, project_id, seq, op, label, affected_ids_json, before_json, after_json, created_at, expires_at)
     VALUES (@id, @project_id, @seq, @op, @label, @affected_ids_json, @before_json, @after_json, @created_at, @expires_at)`,
  ).run(row);
}

/** Keeps the newest `max` positions of a project; the cursor is left alone. */
export function evict(db: DatabaseConnection, projectId: string, max: number): void {
  const highest = db.prepare('SELECT MAX(seq) FROM undo_entries WHERE project_id = ?').pluck().get(projectId);
  if (typeof highest !== 'number') return;
  // With the highest position at 21 and a maximum of 20 the floor is 1 and entry 1 goes; at 20 the
  // floor is 0 and nothing does. Positions count rather than rows, so gaps left by expired entries
  // do not let older ones stay.
  const floor = highest - max;
  if (floor >= 1) db.prepare('DELETE FROM undo_entries WHERE project_id = ? AND seq <= ?').run(projectId, floor);
}

/**
 * Both sides are toISOString texts in UTC with the same layout, so comparing them as text orders
 * them by time. An entry expiring exactly now is removed too. Returns the number of deleted rows.
 */
export function deleteExpired(db: DatabaseConnection, nowIso: string): number {
  return db.prepare('DELETE FROM undo_entries WHERE expires_at <= ?').run(nowIso).changes;
}
