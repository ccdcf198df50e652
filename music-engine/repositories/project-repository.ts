/**
 * The `projects` rows: their record, the one writer of new rows
 * (`insertProjectRow`), and the plain reads and writes the page's request
 * handlers and services share, over the handle the caller gives, so a caller inside
 * `db.transaction(...)` keeps its atomicity. Text comparisons are exact; no
 * path is normalised here. Values come back as stored; database failures
 * reach the caller.
 */
import type { DatabaseConnection } from '../database.js';
import { insertRecord, recordOfRow } from './record-insert.js';

/**
 * A `projects` row as a camel-case record. On insert a field left undefined
 * takes the column's default (tempo 120, 4/4, 'unbound', the current time,
 * not locked); a field set to null writes NULL.
 */
export interface ProjectRowRecord {
  id: string;
  name: string;
  engineProjectId?: string | null;
  projectPath?: string | null;
  tempo?: number | null;
  timeSignatureNum?: number | null;
  timeSignatureDen?: number | null;
  createdAt?: string;
  updatedAt?: string;
  lastSyncAt?: string | null;
  bindingStatus?: string;
  activeSceneId?: string | null;
  targetSceneId?: string | null;
  boundEngineProjectId?: string | null;
  boundProjectPath?: string | null;
  bindingLocked?: number;
  documentPath?: string | null;
  documentId?: string | null;
  documentDigest?: string | null;
}

/** The column of each record field. */
export const PROJECT_ROW_COLUMNS: Readonly<Record<keyof ProjectRowRecord, string>> = {
  id: 'id',
  name: 'name',
  engineProjectId: 'engine_project_id',
  projectPath: 'project_path',
  tempo: 'tempo',
  timeSignatureNum: 'time_signature_num',
  timeSignatureDen: 'time_signature_den',
  createdAt: 'created_at',
  updatedAt: 'updated_at',
  lastSyncAt: 'last_sync_at',
  bindingStatus: 'binding_status',
  activeSceneId: 'active_scene_id',
  targetSceneId: 'target_scene_id',
  boundEngineProjectId: 'bound_engine_project_id',
  boundProjectPath: 'bound_project_path',
  bindingLocked: 'binding_locked',
  documentPath: 'document_path',
  documentId: 'document_id',
  documentDigest: 'document_digest',
};

/** A `projects` row as read (`SELECT *`), in record form: every record field from its column. */
export function projectRecordOfRow(
  row: Record<string, unknown>,
): Partial<Record<keyof ProjectRowRecord, unknown>> {
  return recordOfRow(PROJECT_ROW_COLUMNS, row);
}

/** Inserts one project row on `db`, the one writer of new rows; database failures (a taken id) reach the caller. */
export function insertProjectRow(db: DatabaseConnection, row: ProjectRowRecord): void {
  insertRecord(db, 'projects', PROJECT_ROW_COLUMNS, row);
}

/** The binding fields of a project row marked bound. */
export interface BoundProjectRow {
  id: string;
  name: string;
  boundProjectPath: string | null;
  boundEngineProjectId: string | null;
}

/** The project's name, or undefined without such a project. */
export function projectName(db: DatabaseConnection, projectId: string): string | undefined {
  return db.prepare('SELECT name FROM projects WHERE id = ?').pluck().get(projectId) as string | undefined;
}

/** The name of a project that records the file as its bound or its own project path, or undefined. */
export function projectNameOwningFile(db: DatabaseConnection, filePath: string): string | undefined {
  return db
    .prepare('SELECT name FROM projects WHERE bound_project_path = ? OR project_path = ? LIMIT 1')
    .pluck()
    .get(filePath, filePath) as string | undefined;
}

/** The first project whose binding status is 'bound', or undefined. */
export function boundProjectRow(db: DatabaseConnection): BoundProjectRow | undefined {
  return db
    .prepare(
      `SELECT id, name, bound_project_path AS boundProjectPath, bound_engine_project_id AS boundEngineProjectId
       FROM projects WHERE binding_status = 'bound' LIMIT 1`,
    )
    .get() as BoundProjectRow | undefined;
}

/** Marks every bound project unbound, then the given one bound (its update time renewed). */
export function markOnlyProjectBound(db: DatabaseConnection, projectId: string): void {
  db.prepare("UPDATE projects SET binding_status = 'unbound' WHERE binding_status = 'bound'").run();
  db.prepare("UPDATE projects SET binding_status = 'bound', updated_at = datetime('now') WHERE id = ?").run(
    projectId,
  );
}

/** Inserts a new project row strictly bound to its engine project and file; the other columns take their defaults. */
export function insertBoundProjectRow(
  db: DatabaseConnection,
  row: { id: string; name: string; boundEngineProjectId: string; boundProjectPath: string },
): void {
  insertProjectRow(db, { ...row, bindingLocked: 1 });
}

/** Records the project's active scene. */
export function setActiveSceneOfProject(db: DatabaseConnection, projectId: string, sceneId: string): void {
  db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(sceneId, projectId);
}
