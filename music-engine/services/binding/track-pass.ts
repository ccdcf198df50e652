/**
 * The track pass of the legacy sync: scenes from the host's folders, rows
 * for new host tracks, and each row's status, name, index and scene brought
 * in line with the host. Rows younger than a minute are never orphaned, and
 * a folder deleted in the last 30 s is not brought back.
 */
import { insertSceneRow } from '../../repositories/scene-repository.js';
import { insertTrackRow } from '../../repositories/track-repository.js';
import { generateChordProgressionWithKey } from '../../theory/chord-progression-generator.js';
import {
  DELETION_GRACE_PERIOD_MS,
  TAG,
  errorMessage,
  isNativeEngineProject,
  isoNow,
  log,
  newId,
} from './common.js';
import { pickSceneKey, symbolsToGrid } from './scene-rows.js';
import { logSyncEvent } from './sync-log.js';
import type { LegacyProjectStateData, LegacyTrackEntry, SyncHost } from './types.js';

/**
 * A row as it stood before the pass. It is not refreshed while the pass writes, so comparisons and
 * logged old values refer to the state before it. The protected field is 1 for a row younger than
 * 60 seconds.
 */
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
  // Keyed by folder id, so three tracks in one folder give one entry. The map keeps the order in
  // which folders first appear in the track list; if names differ for one id, the last one stands.
  const folders = new Map<string, string>();
  for (const entry of entries) {
    if (entry.parentFolderGuid && entry.parentFolderName)
      folders.set(entry.parentFolderGuid, entry.parentFolderName);
  }
  const now = Date.now();
  // Expired marks are dropped before the folders are examined, so a folder deleted longer ago than
  // the grace period can become a scene again in this same pass. Deleting from a Map while
  // iterating it is well defined.
  for (const [guid, deletedAt] of host.recentlyDeletedFolderGuids) {
    if (now - deletedAt > DELETION_GRACE_PERIOD_MS) host.recentlyDeletedFolderGuids.delete(guid);
  }
  let position = 0;
  for (const [folderGuid, sceneName] of folders) {
    if (host.recentlyDeletedFolderGuids.has(folderGuid)) {
      log().info(`${TAG} Skipping recently deleted folder: ${folderGuid} (scene: ${sceneName})`);
      continue;
    }
    // The folder name is the scene's id, so the lookup covers scenes of every project; the owner
    // is checked afterwards.
    const existing = db
      .prepare('SELECT project_id, engine_folder_id FROM loop_sections WHERE id = ?')
      .get(sceneName) as { project_id: string; engine_folder_id: string | null } | undefined;
    if (existing) {
      if (existing.project_id !== projectId) {
        // A scene row of another project is never taken over by a folder name.
        log().warn(`${TAG} Folder ${folderGuid} names a scene of another project; skipping`);
      } else if (!existing.engine_folder_id) {
        // Fills in a missing folder id only; a scene already tied to a folder keeps that tie even
        // when another folder bears its name.
        db.prepare('UPDATE loop_sections SET engine_folder_id = ? WHERE id = ? AND project_id = ?').run(
          folderGuid,
          sceneName,
          projectId,
        );
      }
      continue;
    }
    const { tonic, mode } = pickSceneKey();
    const generated = generateChordProgressionWithKey(tonic, mode, 4);
    const progressionId = newId();
    // Written before the scene, because the scene row stores this progression's id.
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
    insertSceneRow(db, {
      id: sceneName,
      projectId,
      name: sceneName,
      position,
      startBar: 0,
      lengthBars: 4,
      color: '#3B82F6',
      chordProgressionId: progressionId,
      engineFolderId: folderGuid,
      createdAt: isoNow(),
    });
    position += 1;
  }
}

/**
 * Order matters throughout: folders become scenes first, then the rows are read, then missing rows
 * are created, and finally the rows read earlier are compared with the host.
 */
export async function syncTracks(host: SyncHost, state: LegacyProjectStateData): Promise<void> {
  // Moves the rest to a later microtask, so the held project is read after the caller's current
  // synchronous step has finished.
  await Promise.resolve();
  const project = host.getCurrentProject();
  if (!project) return;
  if (isNativeEngineProject(project)) {
    log().info(`${TAG} Skipping syncTracks for Tracktion project - track sync disabled`);
    return;
  }
  const entries = Array.isArray(state?.tracks) ? state.tracks : [];
  // An empty or absent list ends the pass, so a host reporting no tracks does not orphan every
  // row.
  if (entries.length === 0) return;
  const db = host.getDb();
  // Has to run before the rows are placed, since sceneOfFolder finds a scene by the folder id
  // stored here.
  syncSceneFolders(host, project.id, entries);
  // Read before createMissingRows inserts anything, so rows created in this pass are not compared
  // again below.
  const rows = db
    .prepare(
      `SELECT id, display_name, engine_track_id, track_index, binding_status, scene_id, parent_folder_guid,
         (julianday('now') - julianday(created_at)) < (60.0 / 86400.0) AS protected
       FROM tracks WHERE project_id = ?`,
    )
    .all(project.id) as TrackSnapshotRow[];
  const engineIds = new Set(entries.map((entry) => entry.guid).filter((guid): guid is string => !!guid));
  // Orphaned rows are included on purpose of matching: a track that returns to the host with its
  // old id finds its old row and is bound again, not duplicated.
  const rowEngineIds = new Set(rows.map((row) => row.engine_track_id).filter((id): id is string => !!id));
  const rowNames = new Set(rows.map((row) => row.display_name));
  // Queries afresh on each call and therefore sees scenes created moments ago. No folder, or a
  // folder without a scene in this project, gives null.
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
  // The flag is cleared before the event, so 'structure-valid' is emitted once per recorded
  // violation and not after every pass.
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
    // A known id or a known name is enough to skip. An entry matched by name alone is left to
    // updateRowStatus, which can bind it to a row that has no engine id yet.
    if ((entry.guid && rowEngineIds.has(entry.guid)) || rowNames.has(entry.name)) continue;
    const id = newId();
    const now = isoNow();
    // Indexes count from zero while the made-up names count from one: a nameless entry at index 2
    // becomes "Track 3".
    const name = entry.name || `Track ${entry.index + 1}`;
    try {
      insertTrackRow(db, {
        id,
        projectId,
        engineTrackId: entry.guid ?? null,
        trackIndex: entry.index,
        displayName: name,
        bindingStatus: 'bound',
        sceneId: sceneOfFolder(entry.parentFolderGuid),
        parentFolderGuid: entry.parentFolderGuid ?? null,
        createdAt: now,
        updatedAt: now,
      });
      logSyncEvent(host, 'track_created_from_reaper', {
        trackId: id,
        trackName: name,
        reaperGuid: entry.guid ?? null,
      });
    } catch (error) {
      // A uniqueness conflict concerns this entry alone and the loop continues; other database
      // errors are rethrown and end the pass.
      if (!errorMessage(error).includes('UNIQUE constraint failed')) throw error;
      log().info(`${TAG} Track "${name}" already exists in database, skipping creation`);
    }
  }
}

/**
 * Decides the fate of one row in a fixed order: found by engine id, it is updated; young, it is
 * left alone; with an engine id the host no longer lists, it is orphaned; without an engine id, it
 * is bound by name or, failing that, orphaned.
 */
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
  // The assignments are literal SQL from the calls below, with data passed as parameters. Its
  // placeholders come before the two in the WHERE clause, so values must precede the ids.
  const write = (assignments: string, ...values: unknown[]) =>
    db
      .prepare(
        `UPDATE tracks SET ${assignments}, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?`,
      )
      .run(...values, row.id, projectId);
  // Answers true only when the status really changes, so a row already orphaned is neither written
  // nor logged again at the next sync.
  const orphan = (reaperGuid: string | null) => {
    if (row.binding_status === 'orphaned') return false;
    write(`binding_status = 'orphaned'`);
    logSyncEvent(host, 'track_orphaned', { trackId: row.id, trackName: row.display_name, reaperGuid });
    return true;
  };
  if (row.engine_track_id && engineIds.has(row.engine_track_id)) {
    // Cannot miss: engineIds was built from these same entries, which is what the cast relies on.
    const entry = entries.find((candidate) => candidate.guid === row.engine_track_id) as LegacyTrackEntry;
    const event = { trackId: row.id, trackName: row.display_name, reaperGuid: row.engine_track_id };
    // Each difference is written and logged separately, so a row that was both renamed and moved
    // yields two events. Being young makes no difference on this branch.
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
    // A row without a scene is looked up even when its folder is unchanged, because the scene may
    // have been created since. If the lookup still gives null and the folder is the same, the
    // inner check prevents a pointless write and event.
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
  // A row added while the host was compiling its list would be missing from it; the age limit
  // keeps such a row from being orphaned straight away.
  if (row.protected === 1) return;
  if (row.engine_track_id) {
    orphan(row.engine_track_id);
    return;
  }
  // Entries whose id already belongs to a row are passed over, so a second track of the same name
  // cannot be taken from its owner. The first remaining entry wins.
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
  // The 'track-orphaned' event comes from this path alone; a row that had an engine id is orphaned
  // above with just a log row.
  if (orphan(null)) host.emit('track-orphaned', { id: row.id, name: row.display_name });
}
