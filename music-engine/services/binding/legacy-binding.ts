/**
 * Detection and binding of a project open in the older external host, and
 * the pending binding the user picked before the host had the project open.
 * These replace the bound project directly, without the binding rules of
 * `setCurrentProject`: the host's answers are the source of truth here.
 */
import { TAG, log, newId, newProjectRecord, rowToProject } from './common.js';
import { parseMCPResponse, projectNameFromPath } from './legacy-commands.js';
import {
  createStrictBinding,
  getProjectByName,
  getStrictBoundProject,
  projectNameExists,
} from './project-records.js';
import { createFirstScene } from './scene-rows.js';
import type { PendingBinding, Project, ProjectRow, ProjectSyncResult, SyncHost } from './types.js';
import { insertProjectRow } from '../../repositories/project-repository.js';

/** The pending-binding fields and the sync the detection runs. */
export interface LegacyBindingHost extends SyncHost {
  /**
   * Decides alone whether a binding is pending; the other two fields are only keys to recognise
   * the host's project by.
   */
  pendingBindingProjectId: string | null;
  pendingBindingReaperGuid: string | null;
  pendingBindingReaperPath: string | null;
  /**
   * Detection awaits this after holding a reused row's project; newly created projects do not go
   * through it.
   */
  syncProjectState(): Promise<ProjectSyncResult>;
}

/**
 * Replaces any earlier pending binding as a whole: a key left out becomes null rather than keeping
 * its old value. With both keys null no detection can match, so the entry stays until it is
 * replaced or cleared.
 */
export function setPendingBinding(
  host: LegacyBindingHost,
  projectId: string,
  reaperGuid?: string | null,
  reaperPath?: string | null,
): void {
  host.pendingBindingProjectId = projectId;
  host.pendingBindingReaperGuid = reaperGuid ?? null;
  host.pendingBindingReaperPath = reaperPath ?? null;
  log().info(
    `${TAG} Pending binding set: projectId=${projectId}, reaperGuid=${reaperGuid ?? null}, reaperPath=${reaperPath ?? null}`,
  );
}

/**
 * Answers a new object, so a caller's copy keeps its values when the host's fields are cleared or
 * replaced later.
 */
export function getPendingBinding(host: LegacyBindingHost): PendingBinding | null {
  if (!host.pendingBindingProjectId) return null;
  return {
    projectId: host.pendingBindingProjectId,
    reaperGuid: host.pendingBindingReaperGuid,
    reaperPath: host.pendingBindingReaperPath,
  };
}

export function clearPendingBinding(host: LegacyBindingHost): void {
  const was = host.pendingBindingProjectId;
  host.pendingBindingProjectId = null;
  host.pendingBindingReaperGuid = null;
  host.pendingBindingReaperPath = null;
  if (was) log().info(`${TAG} Pending binding cleared (was: ${was})`);
}

/**
 * Binds strictly when either key matches the detected project, and answers whether it did. A
 * pending path '/x/SONG.rpp' matches a detected '/x/song.rpp', since both sides are lowercased. A
 * mismatch leaves the entry in place for a later detection.
 */
export async function checkAndApplyPendingBinding(
  host: LegacyBindingHost,
  detectedGuid: string,
  detectedPath: string | null,
): Promise<boolean> {
  const pending = getPendingBinding(host);
  if (!pending) return false;
  // The truthiness checks keep a missing or empty key from matching an equally empty detected
  // value.
  const guidMatch = !!pending.reaperGuid && pending.reaperGuid.toLowerCase() === detectedGuid.toLowerCase();
  const pathMatch =
    !!pending.reaperPath && !!detectedPath && pending.reaperPath.toLowerCase() === detectedPath.toLowerCase();
  if (!guidMatch && !pathMatch) return false;
  log().info(
    `${TAG} Pending binding matched! Auto-binding to project ${pending.projectId} (guidMatch=${guidMatch}, pathMatch=${pathMatch})`,
  );
  // Other queued work may run during this pause; the project id used below comes from the copy
  // read before it.
  await Promise.resolve();
  createStrictBinding(host, detectedGuid, detectedPath ?? '', pending.projectId);
  // Cleared only after the binding call, so a throw from that call leaves the entry pending.
  clearPendingBinding(host);
  return true;
}

/**
 * Always complete: the reader below fills what the host does not report, so creation needs no
 * fallbacks of its own.
 */
interface DetectedState {
  tempo: number;
  numerator: number;
  denominator: number;
}

/**
 * Starts from 120 and 4/4 and replaces tempo and signature independently. For example, tempo 0
 * with '7/8' gives 120, 7 and 8.
 */
function readDetectedState(raw: unknown): DetectedState {
  const state: DetectedState = { tempo: 120, numerator: 4, denominator: 4 };
  const answer = parseMCPResponse(raw);
  const changes = answer?.success === true ? answer.changes : undefined;
  if (!changes || typeof changes !== 'object') return state;
  if (typeof changes.tempo === 'number' && changes.tempo !== 0) state.tempo = changes.tempo;
  if (typeof changes.timeSignature === 'string') {
    const [num, den] = changes.timeSignature.split('/').map(Number);
    // Both halves must be non-zero numbers or neither is used: '7' leaves the second undefined and
    // '7/x' makes it NaN, so 4/4 stays whole.
    if (num && den) {
      state.numerator = num;
      state.denominator = den;
    }
  }
  return state;
}

/**
 * Inserts the row, then builds the matching record from the same values instead of reading the row
 * back. Callers must unbind the other projects beforehand and emit 'bound' afterwards; neither
 * happens here.
 */
function createBoundProject(
  host: LegacyBindingHost,
  values: { engineProjectId: string; path: string | null; name: string } & DetectedState,
): Project {
  const id = newId();
  insertProjectRow(host.getDb(), {
    id,
    engineProjectId: values.engineProjectId,
    projectPath: values.path,
    name: values.name,
    tempo: values.tempo,
    timeSignatureNum: values.numerator,
    timeSignatureDen: values.denominator,
    bindingStatus: 'bound',
  });
  const project = newProjectRecord({
    id,
    name: values.name,
    projectPath: values.path,
    engineProjectId: values.engineProjectId,
    tempo: values.tempo,
    lastSyncAt: null,
    timeSignatureNum: values.numerator,
    timeSignatureDen: values.denominator,
  });
  host.holdProject(project);
  // Comes after the insert because the scene belongs to this project id. The record passed along
  // starts with no active scene.
  createFirstScene(host, id, project);
  return project;
}

/** Binds the project of that name as it stands; answers it, or null when it vanished. */
function loadByName(host: LegacyBindingHost, name: string): Project | null {
  log().info(`${TAG} Project name already exists, loading instead:`, name);
  const existing = getProjectByName(host, name);
  if (!existing) return null;
  // No UPDATE is issued here, so an existing project keeps its stored values. The event is emitted
  // here too, so callers return at once rather than announce the project twice.
  host.holdProject(existing);
  host.emit('bound', existing);
  return existing;
}

/** Finds or creates the project open in the host and binds it; answers its id or null. */
export async function detectCurrentProject(host: LegacyBindingHost): Promise<string | null> {
  const manager = host.mcpManager;
  if (!manager) {
    log().warn(`${TAG} MCP manager not initialized`);
    return null;
  }
  try {
    log().info(`${TAG} Detecting current REAPER project...`);
    const rawPath = await manager.execute('dsl_get_project_path', {});
    log().info(`${TAG} Raw MCP response:`, JSON.stringify(rawPath, null, 2));
    const pathAnswer = parseMCPResponse(rawPath);
    // Only an unreadable or empty reply stops detection. A record with `success: false` passes and
    // is treated as an unsaved project, because just its path is looked at.
    if (!pathAnswer) {
      log().warn(`${TAG} No response from REAPER`);
      return null;
    }
    const reported = pathAnswer.changes?.projectPath;
    const path = typeof reported === 'string' && reported.length > 0 ? reported : null;
    let engineProjectId: string;
    let name: string;
    if (path) {
      // A saved project has its path as engine id, so the lookup below and the pending key
      // comparison both receive the path.
      engineProjectId = path;
      name = projectNameFromPath(path);
      if (await checkAndApplyPendingBinding(host, engineProjectId, path)) {
        log().info(`${TAG} Auto-bound via pending binding`);
        // If no strictly bound project is found, control falls through to ordinary detection, with
        // the pending entry already cleared.
        const strict = getStrictBoundProject(host);
        if (strict) {
          host.holdProject(strict);
          return strict.id;
        }
      }
    } else {
      log().info(`${TAG} REAPER project not saved yet, using temporary GUID`);
      // Built from the clock, so a later detection normally gets another id; the second lookup
      // below exists for that case.
      engineProjectId = `temp-${Date.now()}`;
      name = 'Untitled Project';
    }
    const state = readDetectedState(await manager.execute('dsl_get_project_state', {}));
    const db = host.getDb();
    log().info(`${TAG} Checking database for project with GUID: ${engineProjectId}`);
    // With a null path the second condition cannot hold, leaving the id as the only key.
    let row = db
      .prepare(
        'SELECT * FROM projects WHERE engine_project_id = ? OR (? IS NOT NULL AND project_path = ?) LIMIT 1',
      )
      .get(engineProjectId, path, path) as ProjectRow | undefined;
    if (!row && !path) {
      log().info(
        `${TAG} No match by GUID for unsaved project, checking for existing unsaved bound project...`,
      );
      // Takes up the newest bound row without a path, so repeated detections of an unsaved project
      // reuse one row instead of adding more.
      row = db
        .prepare(
          `SELECT * FROM projects WHERE project_path IS NULL AND binding_status = 'bound'
           ORDER BY updated_at DESC LIMIT 1`,
        )
        .get() as ProjectRow | undefined;
      if (row) log().info(`${TAG} Found existing unsaved project: ID=${row.id}, Name=${row.name}`);
    }
    if (row) {
      log().info(`${TAG} Found existing project in DB: ID=${row.id}, Name=${row.name}`);
      // Happens when the row was found by its path or as the unsaved project, still carrying an
      // earlier id.
      if (row.engine_project_id !== engineProjectId) {
        db.prepare(
          'UPDATE projects SET engine_project_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?',
        ).run(engineProjectId, row.id);
        log().info(`${TAG} Updated project GUID from ${row.engine_project_id} to ${engineProjectId}`);
      }
      // `row` was read before the update, so the current id has to be laid over it.
      const project = { ...rowToProject(row), engineProjectId };
      host.holdProject(project);
      if (row.binding_status !== 'bound') {
        // Unbinding must precede the update, or it would take the status from this row as well.
        // Rows already 'bound' skip both steps.
        host.unbindAllProjects();
        db.prepare(`UPDATE projects SET binding_status = 'bound' WHERE id = ?`).run(row.id);
        project.bindingStatus = 'bound';
      }
      // The detected tempo and signature are not applied to a reused row; they serve only a new
      // one.
      await host.syncProjectState();
      log().info(`${TAG} Reusing existing project ID: ${row.id}`);
      return row.id;
    }
    log().info(`${TAG} No existing project found for GUID: ${engineProjectId}, will create new one`);
    // A file at a new path whose name is taken, such as '/x/Song.rpp' beside a stored 'Song',
    // binds the stored project instead of creating a second.
    if (projectNameExists(host, name)) return loadByName(host, name)?.id ?? null;
    host.unbindAllProjects();
    const project = createBoundProject(host, { engineProjectId, path, name, ...state });
    host.emit('bound', project);
    log().info(`${TAG} Bound to new project: ${name}`);
    return project.id;
  } catch (error) {
    // Database and sync errors end here too, not just host failures. Earlier steps are not undone,
    // so null does not prove that nothing was written or held.
    log().error(`${TAG} Error detecting project:`, error);
    return null;
  }
}

/** Binds the row of a given engine project id, creating it (with a first scene) when missing. */
export async function bindToReaperProject(
  host: LegacyBindingHost,
  engineProjectId: string,
): Promise<Project> {
  // Unlike detection, this lets database errors reach the caller; only the query to the host is
  // caught.
  const db = host.getDb();
  const row = db
    .prepare('SELECT * FROM projects WHERE engine_project_id = ? LIMIT 1')
    .get(engineProjectId) as ProjectRow | undefined;
  if (row) {
    host.unbindAllProjects();
    db.prepare(
      `UPDATE projects SET binding_status = 'bound', updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
    ).run(row.id);
    // The row was read before the update, so its old status is overridden in the held record.
    host.holdProject({ ...rowToProject(row), bindingStatus: 'bound' });
  } else {
    let info: Record<string, unknown> | null = null;
    try {
      // Thrown inside the `try` so that a missing manager ends like a failed query: a warning,
      // then creation with defaults.
      if (!host.mcpManager) throw new Error('MCP manager not available');
      const answer = (await host.mcpManager.execute('dsl_get_project_state', {})) as Record<
        string,
        unknown
      > | null;
      // The host may have another project open; its name, path and tempo must not end up on the
      // requested id.
      if (answer?.success === true && answer.guid === engineProjectId) info = answer;
    } catch (error) {
      log().warn(`${TAG} Could not get project info from REAPER:`, error);
    }
    const name = typeof info?.name === 'string' && info.name ? info.name : 'Untitled Project';
    if (projectNameExists(host, name)) {
      const existing = loadByName(host, name);
      if (existing) return existing;
    }
    host.unbindAllProjects();
    const signature = (info?.timeSignature ?? {}) as { numerator?: number; denominator?: number };
    createBoundProject(host, {
      engineProjectId,
      path: typeof info?.path === 'string' ? info.path : null,
      name,
      tempo: typeof info?.tempo === 'number' && info.tempo ? info.tempo : 120,
      numerator: signature.numerator || 4,
      denominator: signature.denominator || 4,
    });
  }
  // Both branches have held their project by now, so one read and one event serve them. The load
  // by name returned earlier, having emitted its own.
  const project = host.getCurrentProject() as Project;
  host.emit('bound', project);
  return project;
}
