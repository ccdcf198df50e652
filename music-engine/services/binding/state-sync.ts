/**
 * The sync with a project open in the older external host: switching the
 * bound project to the host's open file (creating a project with a first
 * scene when the file is new), then bringing scene folders and track rows in
 * line with the host's tracks. One sync runs at a time; callers meanwhile
 * share its result. Projects of the native engine ("tracktion-…") are left
 * alone by the track pass.
 */
import { generateChordProgressionWithKey } from '../../theory/chord-progression-generator.js';
import type { ChordProgression } from '../../theory/chord-grid.js';
import type { KeyMode } from '../../theory/keys.js';
import { loadChordProgression, saveChordProgression } from './chord-progressions.js';
import {
  DELETION_GRACE_PERIOD_MS,
  TAG,
  errorMessage,
  isoNow,
  log,
  newId,
  newProjectRecord,
  rowToProject,
} from './common.js';
import { readLegacyAnswer, type LegacyAnswer } from './legacy-commands.js';
import { getProjectByName, projectNameExists } from './project-records.js';
import { createFirstScene, pickRandom, SCENE_TONICS, symbolsToGrid } from './scene-repository.js';
import { getProjectTracks } from './track-repository.js';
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

export { cleanupEmptyScenes, handleOrphanedTracks, logSyncEvent, validateTrackStructure };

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

export async function syncProjectState(host: SyncHost): Promise<ProjectSyncResult> {
  if (host.syncInFlight) {
    log().info(`${TAG} syncProjectState already in flight — coalescing onto the running sync`);
    return host.syncInFlight;
  }
  const running = runSyncProjectState(host);
  host.syncInFlight = running;
  try {
    return await running;
  } finally {
    host.syncInFlight = null;
  }
}

const normalise = (value: string) => value.trim().toLowerCase();

function failed(errors: string[], changes: string[] = []): ProjectSyncResult {
  return { success: false, changes, errors };
}

export async function runSyncProjectState(host: SyncHost): Promise<ProjectSyncResult> {
  log().info(`${TAG} Starting comprehensive project state sync at ${isoNow()}`);
  const manager = host.mcpManager;
  if (!host.projectStateScanner || !manager) {
    log().warn(`${TAG} Scanner or MCP not initialized`);
    return failed(['Scanner or MCP not initialized']);
  }
  const changes: string[] = [];
  try {
    log().info(`${TAG} Calling dsl_get_project_state...`);
    const rawState = await manager.execute('dsl_get_project_state', {});
    log().info(`${TAG} REAPER state response:`, JSON.stringify(rawState, null, 2));
    const parsedState = readLegacyAnswer(rawState);
    if (parsedState.kind === 'invalid-json') return failed(['Failed to parse REAPER state response']);
    if (parsedState.kind === 'none' || parsedState.answer.success !== true) {
      log().error(`${TAG} Failed to get project state`);
      return failed(['Failed to get project state from REAPER']);
    }
    const stateAnswer = parsedState.answer;
    const state = (stateAnswer.changes ?? {}) as LegacyProjectStateData;
    if (!state.tracks && Array.isArray(stateAnswer.tracks))
      state.tracks = stateAnswer.tracks as LegacyTrackEntry[];

    const pathParsed = readLegacyAnswer(await manager.execute('dsl_get_project_path', {}));
    if (pathParsed.kind === 'invalid-json')
      log().warn(`${TAG} Failed to parse path info result:`, 'invalid JSON');
    const pathAnswer: LegacyAnswer | null = pathParsed.kind === 'answer' ? pathParsed.answer : null;
    const enginePath = pathAnswer?.changes?.projectPath;
    if (pathAnswer?.success === true && typeof enginePath === 'string' && enginePath.length > 0) {
      const early = followEngineProject(host, enginePath, state, changes);
      if (early) return early;
    }
    const project = host.getCurrentProject();
    if (project && typeof state.tempo === 'number' && Math.abs(state.tempo - project.tempo) > 0.01) {
      log().info('[BPM DEBUG] Tempo mismatch detected (DB is source of truth):', {
        database: project.tempo,
        engine: state.tempo,
      });
    }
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
    await syncTracks(host, state);
    const result: ProjectSyncResult = { success: true, changes, errors: [] };
    host.emit('synced', result);
    const status = getSyncStatus(host);
    if (!status.inSync) host.emit('out-of-sync', status);
    return result;
  } catch (error) {
    log().error(`${TAG} Sync error:`, error);
    return failed([error instanceof Error && error.message ? error.message : 'Unknown error'], changes);
  }
}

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
  const switched =
    !bound || (bound.projectPath !== null && normalise(bound.projectPath) !== normalise(enginePath));
  if (switched) {
    log().info(`${TAG} Project switch detected!`, {
      from: bound?.projectPath ?? null,
      to: enginePath,
      fromNormalised: bound?.projectPath ? normalise(bound.projectPath) : null,
      toNormalised: normalise(enginePath),
    });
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
      project.bindingStatus = 'bound';
      const tracks = getProjectTracks(host);
      host.emit('project-switched', { from: previousPath, to: enginePath, projectId: row.id, tracks });
      changes.push(`Switched to project: ${row.name}`);
    } else {
      log().info(`${TAG} New project detected in REAPER: ${name}`);
      let carried: ChordProgression | null = null;
      if (bound) {
        try {
          carried = loadChordProgression(host);
        } catch (error) {
          log().warn(`${TAG} Could not carry the chord progression over:`, error);
        }
      }
      host.emit('new-project-detected', { path: enginePath, name });
      if (projectNameExists(host, name)) {
        log().info(`${TAG} Project name already exists, loading instead:`, name);
        const existing = getProjectByName(host, name);
        if (existing) {
          host.holdProject(existing);
          host.emit('bound', existing);
        }
        return { success: true, changes: [`Loaded existing project: ${name}`], errors: [] };
      }
      host.unbindAllProjects();
      const created = insertLegacyProject(host, enginePath, name, state.tempo);
      if (carried) saveCarriedProgression(host, carried);
      host.emit('project-switched', { from: previousPath, to: enginePath, projectId: created.id });
      changes.push(`Created new project binding: ${name}`);
    }
  }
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
  const bpm = tempo ? tempo : 120;
  host
    .getDb()
    .prepare(
      `INSERT INTO projects (id, name, project_path, tempo, time_signature_num, time_signature_den, binding_status,
         created_at, updated_at) VALUES (?, ?, ?, ?, 4, 4, 'bound', CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
    )
    .run(id, name, enginePath, bpm);
  const project = newProjectRecord({
    id,
    name,
    projectPath: enginePath,
    engineProjectId: enginePath,
    tempo: bpm,
    lastSyncAt: isoNow(),
  });
  createFirstScene(host, id, project);
  host.holdProject(project);
  return project;
}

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

interface TrackSnapshotRow {
  id: string;
  display_name: string;
  engine_track_id: string | null;
  track_index: number | null;
  binding_status: string | null;
  scene_id: string | null;
  parent_folder_guid: string | null;
  protected: number;
}

/** Scenes from the host's folders, limited to the bound project. */
function syncSceneFolders(host: SyncHost, projectId: string, entries: LegacyTrackEntry[]): void {
  const db = host.getDb();
  const folders = new Map<string, string>();
  for (const entry of entries) {
    if (entry.parentFolderGuid && entry.parentFolderName)
      folders.set(entry.parentFolderGuid, entry.parentFolderName);
  }
  const now = Date.now();
  for (const [guid, deletedAt] of host.recentlyDeletedFolderGuids) {
    if (now - deletedAt > DELETION_GRACE_PERIOD_MS) host.recentlyDeletedFolderGuids.delete(guid);
  }
  let position = 0;
  for (const [folderGuid, sceneName] of folders) {
    if (host.recentlyDeletedFolderGuids.has(folderGuid)) {
      log().info(`${TAG} Skipping recently deleted folder: ${folderGuid} (scene: ${sceneName})`);
      continue;
    }
    const existing = db
      .prepare('SELECT project_id, engine_folder_id FROM loop_sections WHERE id = ?')
      .get(sceneName) as { project_id: string; engine_folder_id: string | null } | undefined;
    if (existing) {
      if (existing.project_id !== projectId) {
        // A scene row of another project is never taken over by a folder name.
        log().warn(`${TAG} Folder ${folderGuid} names a scene of another project; skipping`);
      } else if (!existing.engine_folder_id) {
        db.prepare('UPDATE loop_sections SET engine_folder_id = ? WHERE id = ? AND project_id = ?').run(
          folderGuid,
          sceneName,
          projectId,
        );
      }
      continue;
    }
    const tonic = pickRandom(SCENE_TONICS);
    const mode = pickRandom<KeyMode>(['major', 'minor']);
    const generated = generateChordProgressionWithKey(tonic, mode, 4);
    const progressionId = newId();
    db.prepare(
      `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed)
       VALUES (?, ?, ?, ?, ?, 1, 0, ?)`,
    ).run(
      progressionId,
      projectId,
      generated.key.tonic,
      generated.key.mode,
      JSON.stringify(symbolsToGrid(generated.chords, 'C', 'maj')),
      Math.floor(Math.random() * 1_000_000),
    );
    db.prepare(
      `INSERT INTO loop_sections (id, project_id, name, position, start_bar, length_bars, color, chord_progression_id,
         engine_folder_id, created_at) VALUES (?, ?, ?, ?, 0, 4, '#3B82F6', ?, ?, ?)`,
    ).run(sceneName, projectId, sceneName, position, progressionId, folderGuid, isoNow());
    position += 1;
  }
}

export async function syncTracks(host: SyncHost, state: LegacyProjectStateData): Promise<void> {
  await Promise.resolve();
  const project = host.getCurrentProject();
  if (!project) return;
  if (project.boundEngineProjectId?.startsWith('tracktion-')) {
    log().info(`${TAG} Skipping syncTracks for Tracktion project - track sync disabled`);
    return;
  }
  const entries = Array.isArray(state?.tracks) ? state.tracks : [];
  if (entries.length === 0) return;
  const db = host.getDb();
  syncSceneFolders(host, project.id, entries);
  const rows = db
    .prepare(
      `SELECT id, display_name, engine_track_id, track_index, binding_status, scene_id, parent_folder_guid,
         (julianday('now') - julianday(created_at)) < (60.0 / 86400.0) AS protected
       FROM tracks WHERE project_id = ?`,
    )
    .all(project.id) as TrackSnapshotRow[];
  const engineIds = new Set(entries.map((entry) => entry.guid).filter((guid): guid is string => !!guid));
  const rowEngineIds = new Set(rows.map((row) => row.engine_track_id).filter((id): id is string => !!id));
  const rowNames = new Set(rows.map((row) => row.display_name));
  const sceneOfFolder = (folder: string | null | undefined): string | null =>
    folder
      ? ((db
          .prepare('SELECT id FROM loop_sections WHERE project_id = ? AND engine_folder_id = ? LIMIT 1')
          .pluck()
          .get(project.id, folder) as string | undefined) ?? null)
      : null;
  createMissingRows(host, project.id, entries, rowEngineIds, rowNames, sceneOfFolder);
  log().info(
    `${TAG} ${rows.filter((row) => row.protected === 1).length} recently created track(s) protected`,
  );
  for (const row of rows)
    updateRowStatus(host, project.id, row, entries, engineIds, rowEngineIds, sceneOfFolder);
  if (host.hasStructureViolation) {
    host.hasStructureViolation = false;
    host.emit('structure-valid');
  }
}

function createMissingRows(
  host: SyncHost,
  projectId: string,
  entries: LegacyTrackEntry[],
  rowEngineIds: Set<string>,
  rowNames: Set<string>,
  sceneOfFolder: (folder: string | null | undefined) => string | null,
): void {
  const db = host.getDb();
  for (const entry of entries) {
    if ((entry.guid && rowEngineIds.has(entry.guid)) || rowNames.has(entry.name)) continue;
    const id = newId();
    const now = isoNow();
    const name = entry.name || `Track ${entry.index + 1}`;
    try {
      db.prepare(
        `INSERT INTO tracks (id, project_id, engine_track_id, track_index, display_name, binding_status, scene_id,
           parent_folder_guid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'bound', ?, ?, ?, ?)`,
      ).run(
        id,
        projectId,
        entry.guid ?? null,
        entry.index,
        name,
        sceneOfFolder(entry.parentFolderGuid),
        entry.parentFolderGuid ?? null,
        now,
        now,
      );
      logSyncEvent(host, 'track_created_from_reaper', {
        trackId: id,
        trackName: name,
        reaperGuid: entry.guid ?? null,
      });
    } catch (error) {
      if (!errorMessage(error).includes('UNIQUE constraint failed')) throw error;
      log().info(`${TAG} Track "${name}" already exists in database, skipping creation`);
    }
  }
}

function updateRowStatus(
  host: SyncHost,
  projectId: string,
  row: TrackSnapshotRow,
  entries: LegacyTrackEntry[],
  engineIds: Set<string>,
  rowEngineIds: Set<string>,
  sceneOfFolder: (folder: string | null | undefined) => string | null,
): void {
  const db = host.getDb();
  const write = (assignments: string, ...values: unknown[]) =>
    db
      .prepare(
        `UPDATE tracks SET ${assignments}, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?`,
      )
      .run(...values, row.id, projectId);
  const orphan = (reaperGuid: string | null) => {
    if (row.binding_status === 'orphaned') return false;
    write(`binding_status = 'orphaned'`);
    logSyncEvent(host, 'track_orphaned', { trackId: row.id, trackName: row.display_name, reaperGuid });
    return true;
  };
  if (row.engine_track_id && engineIds.has(row.engine_track_id)) {
    const entry = entries.find((candidate) => candidate.guid === row.engine_track_id) as LegacyTrackEntry;
    const event = { trackId: row.id, trackName: row.display_name, reaperGuid: row.engine_track_id };
    if (row.binding_status !== 'bound') {
      write(`binding_status = 'bound'`);
      logSyncEvent(host, 'track_bound', event);
    }
    if (entry.name !== row.display_name) {
      write('display_name = ?', entry.name);
      logSyncEvent(host, 'track_renamed', {
        trackId: row.id,
        oldName: row.display_name,
        newName: entry.name,
      });
    }
    if (entry.index !== row.track_index) {
      write('track_index = ?', entry.index);
      logSyncEvent(host, 'track_moved', {
        trackId: row.id,
        oldIndex: row.track_index,
        newIndex: entry.index,
      });
    }
    const folder = entry.parentFolderGuid ?? null;
    if (folder !== (row.parent_folder_guid ?? null) || !row.scene_id) {
      const sceneId = sceneOfFolder(folder);
      if (sceneId !== row.scene_id || folder !== (row.parent_folder_guid ?? null)) {
        write('scene_id = ?, parent_folder_guid = ?', sceneId, folder);
        logSyncEvent(host, 'track_scene_updated', {
          trackId: row.id,
          trackName: row.display_name,
          oldSceneId: row.scene_id,
          newSceneId: sceneId,
          parentFolderGuid: folder,
        });
      }
    }
    return;
  }
  if (row.protected === 1) return;
  if (row.engine_track_id) {
    orphan(row.engine_track_id);
    return;
  }
  const match = entries.find(
    (entry) => entry.name === row.display_name && !(entry.guid && rowEngineIds.has(entry.guid)),
  );
  if (match) {
    write(`engine_track_id = ?, track_index = ?, binding_status = 'bound'`, match.guid ?? null, match.index);
    logSyncEvent(host, 'track_auto_bound', {
      trackId: row.id,
      trackName: row.display_name,
      newGuid: match.guid ?? null,
    });
    return;
  }
  if (orphan(null)) host.emit('track-orphaned', { id: row.id, name: row.display_name });
}
