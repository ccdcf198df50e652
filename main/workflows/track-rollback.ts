/**
 * Undoing a track or scene that a composite call created, and checking what
 * of it exists: the engine track and its row go together, so no orphaned row
 * is left for reconciliation to report. Each half swallows its own failure;
 * a rollback never raises.
 *
 * A created track is remembered by its row as well as its engine id: when
 * the engine restarts during the call, the recovery reload gives the track a
 * new engine id (written to its row) and the old id may name another track,
 * so after a restart only the row says which engine track is this one.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getDatabase } from '../../music-engine/database.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { getLogger } from '../../shared/ports/logger.js';
import { engineRestartedSince, settleEngine, type EngineMark } from '../services/engine/engine-continuity.js';

const log = () => getLogger();

/** The error of a created track whose MIDI the engine lost in a restart during the call. */
export const LOST_IN_ENGINE_RESTART =
  'the audio engine restarted and its track holds no MIDI; generate it again';
/** The error of a created track the engine no longer held after its restart. */
export const GONE_IN_ENGINE_RESTART = 'the audio engine restarted without this track; create it again';

export async function removeCreatedTrack(engineTrackId: string | undefined): Promise<void> {
  if (!engineTrackId) return;
  // While no engine load runs, as the track was made: a load beside it would make the track again from its row.
  await getTrackEditGate()(() => removeTrackAndRow(engineTrackId));
}

async function removeTrackAndRow(engineTrackId: string): Promise<void> {
  await deleteEngineTrack(engineTrackId);
  const project = projectBindingService.getCurrentProject();
  if (!project) return;
  try {
    getDatabase()
      .prepare('DELETE FROM tracks WHERE engine_track_id = ? AND project_id = ?')
      .run(engineTrackId, project.id);
  } catch (error) {
    log().warn(`[TrackRollback] deleting the row of track ${engineTrackId} failed:`, error);
  }
}

async function deleteEngineTrack(engineTrackId: string): Promise<void> {
  try {
    const engine = await getSharedTracktionEngine();
    await engine.deleteTrack(engineTrackId);
  } catch (error) {
    log().warn(`[TrackRollback] deleting engine track ${engineTrackId} failed:`, error);
  }
}

/** A track a call created, with the engine it was created in. */
export interface CreatedTrackRef {
  engineTrackId: string;
  /** Its row in the bound project; absent when the row could not be written or read. */
  rowId?: string;
  mark: EngineMark;
}

/** Remembers a track just created, reading its row while its engine id is fresh. */
export function rememberCreatedTrack(engineTrackId: string, mark: EngineMark): CreatedTrackRef {
  const project = projectBindingService.getCurrentProject();
  let rowId: string | undefined;
  try {
    if (project) {
      rowId = getDatabase()
        .prepare(
          'SELECT id FROM tracks WHERE project_id = ? AND engine_track_id = ? ORDER BY rowid DESC LIMIT 1',
        )
        .pluck()
        .get(project.id, engineTrackId) as string | undefined;
    }
  } catch (error) {
    log().warn(`[TrackRollback] reading the row of track ${engineTrackId} failed:`, error);
  }
  return { engineTrackId, ...(rowId ? { rowId } : {}), mark };
}

/**
 * The engine id the track has now: the one it was created with while the
 * engine has not restarted, else the one its row was given by the recovery
 * reload; undefined when the restarted engine does not hold it.
 */
export function liveEngineTrackId(ref: CreatedTrackRef): string | undefined {
  if (!engineRestartedSince(ref.mark)) return ref.engineTrackId;
  if (!ref.rowId) return undefined;
  try {
    const id = getDatabase()
      .prepare('SELECT engine_track_id FROM tracks WHERE id = ?')
      .pluck()
      .get(ref.rowId) as string | null | undefined;
    return id || undefined;
  } catch {
    return undefined;
  }
}

/** Removes a created track and its row; after an engine restart, once the engine is steady again. */
export async function removeCreatedTrackRef(ref: CreatedTrackRef): Promise<void> {
  if (!engineRestartedSince(ref.mark)) {
    await removeCreatedTrack(ref.engineTrackId);
    return;
  }
  await settleEngine();
  await getTrackEditGate()(async () => {
    const live = liveEngineTrackId(ref);
    if (live) await deleteEngineTrack(live);
    if (!ref.rowId) return;
    try {
      getDatabase().prepare('DELETE FROM tracks WHERE id = ?').run(ref.rowId);
    } catch (error) {
      log().warn(`[TrackRollback] deleting the row ${ref.rowId} failed:`, error);
    }
  });
}

/** Whether the track holds notes both in its row and on its engine track as the engine holds it now. */
export async function holdsMidiInRowAndEngine(ref: CreatedTrackRef): Promise<boolean> {
  const engineTrackId = liveEngineTrackId(ref);
  if (!engineTrackId || !ref.rowId) return false;
  try {
    const stored = getDatabase()
      .prepare('SELECT midi_data FROM tracks WHERE id = ?')
      .pluck()
      .get(ref.rowId) as string | null | undefined;
    const notes: unknown = stored ? JSON.parse(stored) : [];
    if (!Array.isArray(notes) || notes.length === 0) return false;
    const live = await (await getSharedTracktionEngine()).getTrackMidiNotes(engineTrackId);
    return live.ok && (live.data?.clips ?? []).some((clip) => clip.notes.length > 0);
  } catch {
    return false;
  }
}

/**
 * Removes a scene's engine folder with the tracks it holds, finding it by its
 * name (the scene row's id) so that a folder reopened after an engine restart
 * is found too; `createdId` is tried when the list names none. Never raises.
 */
export function removeSceneFolder(dbSceneId: string, createdId: string | undefined): Promise<void> {
  return getTrackEditGate()(() => removeFolder(dbSceneId, createdId));
}

async function removeFolder(dbSceneId: string, createdId: string | undefined): Promise<void> {
  try {
    const engine = await getSharedTracktionEngine();
    const list = await engine.getSceneList();
    const folder = list.ok ? list.data?.find((scene) => scene.name === dbSceneId) : undefined;
    const folderId = folder ? String(folder.id) : createdId;
    if (!folderId) return;
    const info = await engine.getSceneInfo(folderId);
    for (const trackId of info.ok ? (info.data?.trackIds ?? []) : [])
      await engine.deleteTrack(String(trackId));
    await engine.deleteScene(folderId);
  } catch (error) {
    log().warn(`[TrackRollback] removing the engine folder of scene ${dbSceneId} failed:`, error);
  }
}
