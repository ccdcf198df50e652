/**
 * The `projects` rows: the plain reads and writes the page's request handlers
 * and services share, over the handle the caller gives, so a caller inside
 * `db.transaction(...)` keeps its atomicity. Text comparisons are exact; no
 * path is normalised here. Values come back as stored; database failures
 * reach the caller.
 */
import type { DatabaseConnection } from '../database.js';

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
  db.prepare(
    `INSERT INTO projects (id, name, bound_engine_project_id, bound_project_path, binding_locked, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, datetime('now'), datetime('now'))`,
  ).run(row.id, row.name, row.boundEngineProjectId, row.boundProjectPath);
}

/** Records the project's active scene. */
export function setActiveSceneOfProject(db: DatabaseConnection, projectId: string, sceneId: string): void {
  db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(sceneId, projectId);
}
