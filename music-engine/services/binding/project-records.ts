/**
 * Project queries and strict binding. Strict binding is the persistent
 * `binding_locked` flag with the engine project id and file path beside it;
 * one project at a time carries it. Text comparisons are exact and
 * case-sensitive; no path is normalised here.
 */
import { TAG, log, rowToProject } from './common.js';
import type {
  BindingContext,
  BoundProjectEntry,
  LastUsedProject,
  Project,
  ProjectRow,
  StrictBindingMatch,
} from './types.js';

/**
 * A null, undefined or empty name answers false without a query, so a missing name never counts as
 * taken.
 */
export function projectNameExists(ctx: BindingContext, name: string | null | undefined): boolean {
  if (!name) return false;
  // `get` returns undefined when no row matches, so comparing with undefined turns the one-column
  // probe into a boolean.
  return ctx.getDb().prepare('SELECT 1 FROM projects WHERE name = ? LIMIT 1').get(name) !== undefined;
}

export function getProjectByName(ctx: BindingContext, name: string | null | undefined): Project | null {
  if (!name) return null;
  const row = ctx.getDb().prepare('SELECT * FROM projects WHERE name = ? LIMIT 1').get(name) as
    ProjectRow | undefined;
  return row ? rowToProject(row) : null;
}

/**
 * Any write that stamps `updated_at`, a rename or a binding change for example, moves that project
 * to the front. The stamp has a resolution of one second, so two projects updated within the same
 * second come back in no fixed order. A database error reaches the caller here, unlike in
 * `listBoundProjects`, which answers with an empty list.
 */
export function getAllProjects(ctx: BindingContext): Project[] {
  const rows = ctx.getDb().prepare('SELECT * FROM projects ORDER BY updated_at DESC').all() as ProjectRow[];
  return rows.map(rowToProject);
}

export function renameProject(ctx: BindingContext, projectId: string, newName: string): void {
  ctx
    .getDb()
    .prepare('UPDATE projects SET name = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?')
    .run(newName, projectId);
  const current = ctx.getCurrentProject();
  // The held project is a separate object from the row, so it is patched in place to keep readers
  // of the context from seeing the old name. This comes after the update: if the statement throws,
  // the held name still agrees with the row.
  if (current?.id === projectId) current.name = newName;
  log().info(`${TAG} Renamed project ${projectId} → "${newName}"`);
}

/**
 * Looks for the path as a bound path first, over the whole table, and as a plain project path only
 * when that finds nothing. If project A has '/a/x' as `project_path` and project B has it as
 * `bound_project_path`, B is the answer. Null stands for both an unknown path and a failed query;
 * only the log tells them apart.
 */
export function findProjectByPath(ctx: BindingContext, filePath: string): Project | null {
  try {
    const db = ctx.getDb();
    const row = (db.prepare('SELECT * FROM projects WHERE bound_project_path = ? LIMIT 1').get(filePath) ??
      db.prepare('SELECT * FROM projects WHERE project_path = ? LIMIT 1').get(filePath)) as
      ProjectRow | undefined;
    if (!row) {
      log().info(`${TAG} No project found for path: ${filePath}`);
      return null;
    }
    log().info(`${TAG} Found project by path: ${row.name} (${row.id})`);
    return rowToProject(row);
  } catch (error) {
    log().error(`${TAG} Error finding project by path:`, error);
    return null;
  }
}

/**
 * The flag `binding_locked` is not consulted: a project whose strict binding was cleared keeps its
 * bound path and so stays in this list. A failed query gives an empty list, the same answer as
 * having no bound projects.
 */
export function listBoundProjects(ctx: BindingContext): BoundProjectEntry[] {
  try {
    const rows = ctx
      .getDb()
      .prepare(
        `SELECT id, name, bound_project_path, updated_at, document_path FROM projects
         WHERE bound_project_path IS NOT NULL ORDER BY updated_at DESC`,
      )
      .all() as Array<
      Pick<ProjectRow, 'id' | 'name' | 'bound_project_path' | 'updated_at' | 'document_path'>
    >;
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      boundProjectPath: row.bound_project_path,
      updatedAt: row.updated_at,
      documentPath: row.document_path ?? null,
    }));
  } catch (error) {
    log().error(`${TAG} Error listing bound projects:`, error);
    return [];
  }
}

/**
 * Last use is judged by `updated_at` among the projects with a bound path. Renaming such a project
 * therefore makes it the last used one, even if it was not opened.
 */
export function getLastUsedProject(ctx: BindingContext): LastUsedProject | null {
  try {
    const row = ctx
      .getDb()
      .prepare(
        `SELECT id, name, bound_project_path, bound_engine_project_id FROM projects
         WHERE bound_project_path IS NOT NULL AND bound_project_path != ''
         ORDER BY updated_at DESC LIMIT 1`,
      )
      .get() as
      Pick<ProjectRow, 'id' | 'name' | 'bound_project_path' | 'bound_engine_project_id'> | undefined;
    if (!row) return null;
    log().info(`${TAG} Last used project: ${row.name}`);
    return {
      id: row.id,
      name: row.name,
      boundReaperPath: row.bound_project_path,
      boundReaperGuid: row.bound_engine_project_id,
    };
  } catch (error) {
    log().error(`${TAG} Error getting last used project:`, error);
    return null;
  }
}

/**
 * This text is inserted into the SQL as it stands, so it must remain a constant and never carry
 * caller input. The result is cast to the full `ProjectRow`, which means a column dropped from
 * this list would read as undefined without a type error.
 */
const BINDING_COLUMNS = `id, engine_project_id, project_path, name, tempo, time_signature_num,
  time_signature_den, created_at, updated_at, last_sync_at, binding_status, active_scene_id,
  target_scene_id, bound_engine_project_id, bound_project_path, binding_locked, document_path, document_id`;

/** The record used to open a project: the binding fields and the document fields. */
export function getProjectForBinding(ctx: BindingContext, projectId: string): Project | null {
  try {
    const row = ctx.getDb().prepare(`SELECT ${BINDING_COLUMNS} FROM projects WHERE id = ?`).get(projectId) as
      ProjectRow | undefined;
    // An unknown id and a failed query both give null; only the failure is logged.
    if (!row) return null;
    return {
      ...rowToProject(row),
      documentPath: row.document_path ?? null,
      documentId: row.document_id ?? null,
    };
  } catch (error) {
    log().error(`${TAG} Error getting project for binding:`, error);
    return null;
  }
}

/** Deletes the row; the database's cascades remove the project's rows elsewhere. */
export function removeProjectBinding(ctx: BindingContext, projectId: string): boolean {
  try {
    // `changes` counts the rows removed by the statement itself and leaves out those removed by
    // cascades. It is therefore 1 for a deleted project however many children went with it, and 0
    // for an unknown id. Only the database is touched: the project held by the context stays as it
    // is and no event is emitted.
    const changes = ctx.getDb().prepare('DELETE FROM projects WHERE id = ?').run(projectId).changes;
    if (changes === 0) {
      log().warn(`${TAG} No project found to delete: ${projectId}`);
      return false;
    }
    log().info(`${TAG} Deleted project and cascaded children: ${projectId}`);
    return true;
  } catch (error) {
    log().error(`${TAG} Error deleting project:`, error);
    return false;
  }
}

/**
 * Asks the database rather than the held project, so it also answers true while another project,
 * or none, is held. A failed query reads as not locked.
 */
export function isStrictBindingLocked(ctx: BindingContext): boolean {
  try {
    const count = ctx
      .getDb()
      .prepare('SELECT COUNT(*) FROM projects WHERE binding_locked = 1')
      .pluck()
      .get() as number;
    return count > 0;
  } catch (error) {
    log().error(`${TAG} Error checking strict binding:`, error);
    return false;
  }
}

/**
 * `LIMIT 1` without an order relies on at most one row being flagged, which `createStrictBinding`
 * keeps up by clearing the flags before it sets one.
 */
export function getStrictBoundProject(ctx: BindingContext): Project | null {
  try {
    const row = ctx.getDb().prepare('SELECT * FROM projects WHERE binding_locked = 1 LIMIT 1').get() as
      ProjectRow | undefined;
    return row ? rowToProject(row) : null;
  } catch (error) {
    log().error(`${TAG} Error getting strict bound project:`, error);
    return null;
  }
}

/**
 * Drops only the flag. The bound engine id and path stay in the row, so the project can still be
 * found through them. The condition keeps the other rows' `updated_at` unchanged, which the
 * most-recent-first queries depend on. Errors are not caught here; `createStrictBinding` and
 * `clearStrictBinding` handle them.
 */
export function clearStrictBindingSync(ctx: BindingContext): void {
  ctx
    .getDb()
    .prepare(
      'UPDATE projects SET binding_locked = 0, updated_at = CURRENT_TIMESTAMP WHERE binding_locked = 1',
    )
    .run();
}

/** Flags one project (the given one, else the bound one) and binds it directly. */
export function createStrictBinding(
  ctx: BindingContext,
  engineProjectId: string,
  filePath: string,
  projectId?: string,
): Project | null {
  try {
    log().info(`${TAG} Creating strict binding: GUID=${engineProjectId}, Path=${filePath}`);
    // Clearing before flagging is what keeps the flag on a single row. If the target already
    // carried it, the update below sets it again.
    clearStrictBindingSync(ctx);
    const targetId = projectId ?? ctx.getCurrentProject()?.id;
    if (!targetId) {
      log().warn(`${TAG} No project ID available for strict binding`);
      return null;
    }
    const db = ctx.getDb();
    db.prepare(
      `UPDATE projects SET bound_engine_project_id = ?, bound_project_path = ?, binding_locked = 1,
         binding_status = 'bound', updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
    ).run(engineProjectId, filePath, targetId);
    // Reading the row back gives the caller the values just written, and it shows an unknown
    // `projectId`: the update then changed no row and there is nothing to read.
    const row = db.prepare('SELECT * FROM projects WHERE id = ?').get(targetId) as ProjectRow | undefined;
    if (!row) return null;
    const project = rowToProject(row);
    // The project is handed to the context before the event goes out, so a 'bound' listener that
    // turns to the context meets the new project and not the previous one.
    ctx.holdProject(project);
    log().info(`${TAG} Strict binding created for project: ${project.name}`);
    ctx.emit('bound', project);
    return project;
  } catch (error) {
    log().error(`${TAG} Failed to create strict binding:`, error);
    return null;
  }
}

export function clearStrictBinding(ctx: BindingContext): void {
  try {
    log().info(`${TAG} Clearing strict binding...`);
    // The flagged project has to be read before the flag is cleared, because afterwards no row
    // would tell which name to log.
    const flagged = getStrictBoundProject(ctx);
    clearStrictBindingSync(ctx);
    if (flagged) log().info(`${TAG} Strict binding cleared for project: ${flagged.name}`);
    log().info(`${TAG} Clearing currentProject cache for clean slate`);
    // The held project is released and 'unbound' is emitted even when no row was flagged, so a
    // caller can use this to reach an unbound state from any starting point.
    ctx.holdProject(null);
    ctx.emit('unbound');
  } catch (error) {
    log().error(`${TAG} Failed to clear strict binding:`, error);
  }
}

/**
 * Acts on the held project and needs the flag twice: on the held object, and in the row through
 * the update's own condition. Both path columns get the new value, so `findProjectByPath` finds
 * the project by the new path in its first query. Database errors reach the caller, before the
 * held object is changed.
 */
export function updateStrictBindingPath(ctx: BindingContext, newPath: string): void {
  const current = ctx.getCurrentProject();
  if (!current || !current.bindingLocked) {
    log().warn(`${TAG} Cannot update path - no strict binding active`);
    return;
  }
  // Kept for the log line, since the held object is overwritten below.
  const oldPath = current.boundProjectPath;
  ctx
    .getDb()
    .prepare(
      `UPDATE projects SET bound_project_path = ?, project_path = ?, updated_at = CURRENT_TIMESTAMP
       WHERE id = ? AND binding_locked = 1`,
    )
    .run(newPath, newPath, current.id);
  current.boundProjectPath = newPath;
  current.projectPath = newPath;
  log().info(`${TAG} Updated strict binding path: ${oldPath} -> ${newPath}`);
}

/**
 * Compares an engine id with the one stored on the flagged project, ignoring case: a stored 'AB-1'
 * and a given 'ab-1' are a 'match', while 'ab-2' is a 'mismatch'. The answer is 'unbound' when no
 * row is flagged, and also when the lookup failed, because `getStrictBoundProject` returns null
 * for both.
 */
export function checkStrictBindingMatch(
  ctx: BindingContext,
  engineProjectId?: string | null,
): StrictBindingMatch {
  const flagged = getStrictBoundProject(ctx);
  if (!flagged || !flagged.bindingLocked) return 'unbound';
  const stored = (flagged.boundEngineProjectId ?? '').toLowerCase();
  return stored === (engineProjectId ?? '').toLowerCase() ? 'match' : 'mismatch';
}

/**
 * The id must have the same case as the stored one, unlike in `checkStrictBindingMatch`. The flag
 * is not part of the condition, so a project whose strict binding was cleared is still found by
 * its engine id.
 */
export function getProjectByStrictGuid(ctx: BindingContext, engineProjectId: string): Project | null {
  try {
    const row = ctx
      .getDb()
      .prepare('SELECT * FROM projects WHERE bound_engine_project_id = ? LIMIT 1')
      .get(engineProjectId) as ProjectRow | undefined;
    return row ? rowToProject(row) : null;
  } catch (error) {
    log().error(`${TAG} Error finding project by strict GUID:`, error);
    return null;
  }
}
