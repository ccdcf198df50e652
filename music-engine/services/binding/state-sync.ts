/**
 * The sync with a project open in the older external host: switching the
 * bound project to the host's open file (creating a project with a first
 * scene when the file is new), then bringing scene folders and track rows in
 * line with the host's tracks. One sync runs at a time; callers meanwhile
 * share its result. Projects of the native engine ("tracktion-…") are left
 * alone by the track pass.
 */
import type { ChordProgression } from '../../theory/chord-grid.js';
import { loadChordProgression, saveChordProgression } from './chord-progressions.js';
import { TAG, errorMessage, isoNow, log, newId, newProjectRecord, rowToProject } from './common.js';
import { readLegacyAnswer, type LegacyAnswer } from './legacy-commands.js';
import { getProjectByName, projectNameExists } from './project-records.js';
import { createFirstScene } from './scene-rows.js';
import { getProjectTracks } from './track-rows.js';
import { syncTracks } from './track-pass.js';
import { cleanupEmptyScenes, handleOrphanedTracks, validateTrackStructure } from './track-structure.js';
import { logSyncEvent } from './sync-log.js';
import type {
  BindingContext,
  LegacyProjectStateData,
  LegacyTrackEntry,
  Project,
  ProjectRow,
  ProjectSyncResult,
  SyncHost,
  SyncStatus,
} from './types.js';
import { insertProjectRow } from '../../repositories/project-repository.js';

/**
 * The structure helpers are passed through for callers of this module; of the five names, the code
 * below uses just syncTracks and logSyncEvent itself.
 */
export { cleanupEmptyScenes, handleOrphanedTracks, logSyncEvent, syncTracks, validateTrackStructure };

/**
 * Reads the held project and the database without asking the host, so the answer is as fresh as
 * the last sync. A bound project with two orphaned rows gives inSync false and the issue "2
 * orphaned track(s)". Generation is reported as possible whatever the issues are.
 */
export function getSyncStatus(ctx: BindingContext): SyncStatus {
  const project = ctx.getCurrentProject();
  const issues: string[] = [];
  if (!project) issues.push('No project bound');
  else if (project.bindingStatus === 'orphaned') issues.push('Project is orphaned from REAPER');
  if (project) {
    const orphaned = ctx
      .getDb()
      .prepare(`SELECT COUNT(*) FROM tracks WHERE project_id = ? AND binding_status = 'orphaned'`)
      .pluck()
      .get(project.id) as number;
    if (orphaned > 0) issues.push(`${orphaned} orphaned track(s)`);
  }
  return { inSync: issues.length === 0, issues, canGenerate: true };
}

/**
 * There is no await between the check of syncInFlight and its assignment, so two callers in
 * separate turns cannot both start a run. Later callers get the very promise of the first one, and
 * with it the same result object.
 */
export async function syncProjectState(host: SyncHost): Promise<ProjectSyncResult> {
  if (host.syncInFlight) {
    log().info(`${TAG} syncProjectState already in flight — coalescing onto the running sync`);
    return host.syncInFlight;
  }
  const running = runSyncProjectState(host);
  host.syncInFlight = running;
  try {
    // The await matters here: returning the bare promise would run the finally block at once and
    // clear the slot while the sync was still going.
    return await running;
  } finally {
    host.syncInFlight = null;
  }
}

/**
 * Makes paths comparable despite case and outer blanks: " C:\Songs\A.rpp" and "c:\songs\a.rpp"
 * become equal. Slash direction is left as it is, so "c:/songs/a.rpp" remains a different path.
 */
const normalise = (value: string) => value.trim().toLowerCase();

function failed(errors: string[], changes: string[] = []): ProjectSyncResult {
  return { success: false, changes, errors };
}

/**
 * Asks the host for its state and then its path, follows a switch of project, and runs the track
 * pass last. Failures come back as a result with success false; once the try block is entered,
 * thrown errors are turned into such a result too.
 */
export async function runSyncProjectState(host: SyncHost): Promise<ProjectSyncResult> {
  log().info(`${TAG} Starting comprehensive project state sync at ${isoNow()}`);
  const manager = host.mcpManager;
  if (!host.projectStateScanner || !manager) {
    log().warn(`${TAG} Scanner or MCP not initialized`);
    return failed(['Scanner or MCP not initialized']);
  }
  // Declared outside the try block so that a failure halfway can still report the changes already
  // made.
  const changes: string[] = [];
  try {
    log().info(`${TAG} Calling dsl_get_project_state...`);
    const rawState = await manager.execute('dsl_get_project_state', {});
    log().info(`${TAG} REAPER state response:`, JSON.stringify(rawState, null, 2));
    const parsedState = readLegacyAnswer(rawState);
    if (parsedState.kind === 'invalid-json') return failed(['Failed to parse REAPER state response']);
    // Success must be exactly true; an answer without the field counts as a failure and ends the
    // sync before anything is written.
    if (parsedState.kind === 'none' || parsedState.answer.success !== true) {
      log().error(`${TAG} Failed to get project state`);
      return failed(['Failed to get project state from REAPER']);
    }
    const stateAnswer = parsedState.answer;
    const state = (stateAnswer.changes ?? {}) as LegacyProjectStateData;
    // The track list may sit inside changes or at the top level of the answer. The one inside
    // changes wins, and the top-level one is taken only when it is an array.
    if (!state.tracks && Array.isArray(stateAnswer.tracks))
      state.tracks = stateAnswer.tracks as LegacyTrackEntry[];

    // The path is optional for the sync: when it cannot be read, or the command reports no
    // success, the project stays as bound and the track pass still runs. A rejected call, by
    // contrast, ends the sync in the catch block.
    const pathParsed = readLegacyAnswer(await manager.execute('dsl_get_project_path', {}));
    if (pathParsed.kind === 'invalid-json')
      log().warn(`${TAG} Failed to parse path info result:`, 'invalid JSON');
    const pathAnswer: LegacyAnswer | null = pathParsed.kind === 'answer' ? pathParsed.answer : null;
    const enginePath = pathAnswer?.changes?.projectPath;
    if (pathAnswer?.success === true && typeof enginePath === 'string' && enginePath.length > 0) {
      const early = followEngineProject(host, enginePath, state, changes);
      // An early result skips the row update, the track pass and the 'synced' event; the caller
      // gets it as it stands.
      if (early) return early;
    }
    // Read again at this point because followEngineProject may just have replaced the held
    // project.
    const project = host.getCurrentProject();
    // Differences up to 0.01 pass as rounding, so 120 against 120.005 is no mismatch. A larger one
    // is merely logged; neither side's tempo is changed.
    if (project && typeof state.tempo === 'number' && Math.abs(state.tempo - project.tempo) > 0.01) {
      log().info('[BPM DEBUG] Tempo mismatch detected (DB is source of truth):', {
        database: project.tempo,
        engine: state.tempo,
      });
    }
    // This write also stores a new name, which followEngineProject has set on the held record
    // alone. Without changes the row and its last_sync_at stay untouched.
    if (changes.length > 0 && project) {
      host
        .getDb()
        .prepare(
          `UPDATE projects SET name = ?, project_path = ?, last_sync_at = CURRENT_TIMESTAMP,
             updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        )
        .run(project.name, project.projectPath, project.id);
      logSyncEvent(host, 'project_synced', { changes });
    }
    // Must follow the project switch, because the pass works on whichever project is held when it
    // runs.
    await syncTracks(host, state);
    const result: ProjectSyncResult = { success: true, changes, errors: [] };
    host.emit('synced', result);
    // Taken after the track pass, so rows orphaned by this very sync are counted. Listeners can
    // therefore receive 'synced' and then 'out-of-sync' for one run.
    const status = getSyncStatus(host);
    if (!status.inSync) host.emit('out-of-sync', status);
    return result;
  } catch (error) {
    // A legacy server that is not connected is the ordinary state: its refusal is one line, no stack.
    if (manager.getStatus().connected) log().error(`${TAG} Sync error:`, error);
    else log().info(`${TAG} Sync error: ${errorMessage(error)} (the legacy server is not connected)`);
    // A thrown value that is no Error, or an Error with an empty message, is reported as "Unknown
    // error".
    return failed([error instanceof Error && error.message ? error.message : 'Unknown error'], changes);
  }
}

/**
 * Splits on both kinds of slash, so paths of either style work: "D:\Songs\Night.RPP" gives
 * "Night". A path ending in a slash, or a file called just ".rpp", leaves nothing and gives
 * "Unknown".
 */
function nameFromLegacyPath(filePath: string): string {
  const last = filePath.split(/[\\/]/).pop() ?? '';
  const name = last.replace(/\.rpp$/i, '');
  return name.length > 0 ? name : 'Unknown';
}

/**
 * Switches the bound project to the engine's open file when it differs, and
 * notes a change of name. Answers a finished result when the sync ends here
 * (a project of that name was loaded instead of creating one).
 */
function followEngineProject(
  host: SyncHost,
  enginePath: string,
  state: LegacyProjectStateData,
  changes: string[],
): ProjectSyncResult | null {
  const db = host.getDb();
  const name = nameFromLegacyPath(enginePath);
  const bound = host.getCurrentProject();
  // A held project without a path is not treated as a different one: it stays bound and at most
  // its name is taken from the file. With no project held, the host's file always counts as a
  // switch.
  const switched =
    !bound || (bound.projectPath !== null && normalise(bound.projectPath) !== normalise(enginePath));
  if (switched) {
    log().info(`${TAG} Project switch detected!`, {
      from: bound?.projectPath ?? null,
      to: enginePath,
      fromNormalised: bound?.projectPath ? normalise(bound.projectPath) : null,
      toNormalised: normalise(enginePath),
    });
    // The exact path is tried first; the scan below it compares normalised paths and so also finds
    // a row whose path differs in case or outer blanks.
    let row = db.prepare('SELECT * FROM projects WHERE project_path = ? LIMIT 1').get(enginePath) as
      ProjectRow | undefined;
    if (!row) {
      const candidates = db
        .prepare('SELECT * FROM projects WHERE project_path IS NOT NULL')
        .all() as ProjectRow[];
      row = candidates.find((candidate) => normalise(candidate.project_path ?? '') === normalise(enginePath));
      if (row) log().info(`${TAG} Found existing project via case-insensitive path match`);
    }
    const previousPath = bound?.projectPath ?? null;
    if (row) {
      log().info(`${TAG} Switching to existing project: ${row.name}`);
      const project = rowToProject(row);
      host.holdProject(project);
      host.unbindAllProjects();
      db.prepare(
        `UPDATE projects SET binding_status = 'bound', updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      ).run(row.id);
      // The record was built from the row as read before the UPDATE, so its status has to be
      // brought up to date by hand.
      project.bindingStatus = 'bound';
      const tracks = getProjectTracks(host);
      host.emit('project-switched', { from: previousPath, to: enginePath, projectId: row.id, tracks });
      changes.push(`Switched to project: ${row.name}`);
    } else {
      log().info(`${TAG} New project detected in REAPER: ${name}`);
      let carried: ChordProgression | null = null;
      // The chords are read while the old project is still held, since the load goes through the
      // host. A failure here costs just the carried chords, and the switch goes on.
      if (bound) {
        try {
          carried = loadChordProgression(host);
        } catch (error) {
          log().warn(`${TAG} Could not carry the chord progression over:`, error);
        }
      }
      host.emit('new-project-detected', { path: enginePath, name });
      // A project with the file's name is loaded in place of a second one with the same name, and
      // the sync ends there without a track pass.
      if (projectNameExists(host, name)) {
        log().info(`${TAG} Project name already exists, loading instead:`, name);
        const existing = getProjectByName(host, name);
        if (existing) {
          host.holdProject(existing);
          host.emit('bound', existing);
        }
        return { success: true, changes: [`Loaded existing project: ${name}`], errors: [] };
      }
      // Comes before the insert because the new row is written as 'bound' and should not be caught
      // by the unbinding.
      host.unbindAllProjects();
      const created = insertLegacyProject(host, enginePath, name, state.tempo);
      // insertLegacyProject has made the new project the held one by now, so the progression is
      // saved to it and not to the one it came from.
      if (carried) saveCarriedProgression(host, carried);
      host.emit('project-switched', { from: previousPath, to: enginePath, projectId: created.id });
      changes.push(`Created new project binding: ${name}`);
    }
  }
  // Looks at the project held after a possible switch. A project found by path but stored under
  // another name takes the file's name; the entry added to changes makes the caller write it to
  // the database.
  const project = host.getCurrentProject();
  if (project && project.name !== name) {
    changes.push(`Project name changed: ${project.name} → ${name}`);
    project.name = name;
  }
  return null;
}

function insertLegacyProject(
  host: SyncHost,
  enginePath: string,
  name: string,
  tempo: number | undefined,
): Project {
  const id = newId();
  // A missing tempo and a tempo of 0 both become 120.
  const bpm = tempo ? tempo : 120;
  insertProjectRow(host.getDb(), {
    id,
    name,
    projectPath: enginePath,
    tempo: bpm,
    timeSignatureNum: 4,
    timeSignatureDen: 4,
    bindingStatus: 'bound',
  });
  const project = newProjectRecord({
    id,
    name,
    projectPath: enginePath,
    engineProjectId: enginePath,
    tempo: bpm,
    lastSyncAt: isoNow(),
  });
  createFirstScene(host, id, project);
  // Held last, so that a failing insert leaves the previously held project in place here.
  host.holdProject(project);
  return project;
}

/**
 * Runs once the new project exists, so a failed save is logged and not passed on: the project then
 * simply starts without the carried chords.
 */
function saveCarriedProgression(host: SyncHost, carried: ChordProgression): void {
  try {
    saveChordProgression(host, {
      key: carried.key,
      chords: carried.chords,
      barsPerChord: carried.barsPerChord,
      locked: carried.locked,
      seed: carried.seed,
    });
  } catch (error) {
    log().warn(`${TAG} Could not save the carried chord progression:`, error);
  }
}
