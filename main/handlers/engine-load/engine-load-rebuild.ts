/**
 * The full reload: makes the engine's open project agree with the database.
 * It waits briefly for the engine's own load of a reopened working file,
 * clears the tracks the database will rebuild (outside instruments stay:
 * their sound lives only in the working file), sets the tempo before any
 * clip exists, gives every scene a folder on the cue deck, lists the
 * tracks with the active scene's first and clears every row's engine link,
 * so that each row takes its track afresh; the serial per-track load and the
 * completion follow.
 */
import fs from 'node:fs';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { cachedStatement } from '../../../music-engine/database.js';
import { sceneLengthsOfProject } from '../../../music-engine/repositories/scene-repository.js';
import { trackRecordOfRow } from '../../../music-engine/repositories/track-repository.js';
import type { Project } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS } from '../../../shared/types/deck.js';
import { updateSceneEngineItemId } from '../../services/engine/engine-id-migration-service.js';
import { folderTrackIds } from '../../services/engine/engine-track-match.js';
import { clearTrackIdMappings } from '../../services/project/track-id-cache.js';
import { reorderActiveSceneFirst } from '../active-scene-load-order.js';
import type {
  EngineLoader,
  LoadRequest,
  LoadToEngineResult,
  RebuildPlan,
  TrackLoadEntry,
} from './engine-load-records.js';

export type { RebuildPlan, TrackLoadEntry } from './engine-load-records.js';
import { completeLoad } from './engine-load-complete.js';
import { loadTracksSerially } from './engine-load-tracks.js';

const log = () => getLogger();

export const REOPEN_POLL_MS = 100;
/**
 * At one poll every 100 ms this allows at most about 60 polls, fewer when the engine is slow to
 * answer, since the limit is on elapsed time and not on the number of tries.
 */
export const REOPEN_WAIT_MAX_MS = 6000;

/**
 * SQLite stores booleans as 0 and 1, so both 1 and true count as set; null, undefined and the text
 * "1" do not.
 */
const flag = (value: unknown) => value === 1 || value === true;
/**
 * Keeps "not stored" apart from zero: a saved volume of 0 stays 0, while a missing one becomes
 * null.
 */
const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);

/** A track row as the per-track load takes it: the whole track record, the fields it reads settled. */
export function toEntry(row: Record<string, unknown>, sceneId: string): TrackLoadEntry {
  // A missing or empty content type is treated as MIDI.
  const contentType =
    typeof row.content_type === 'string' && row.content_type !== '' ? row.content_type : 'midi';
  // The spread has to come first so that the settled fields below replace the raw ones. The scene
  // id is taken from the argument, not from the row.
  return {
    ...trackRecordOfRow(row),
    id: String(row.id),
    displayName: typeof row.display_name === 'string' ? row.display_name : '',
    sceneId,
    bars: numberOrNull(row.bars),
    pan: numberOrNull(row.pan),
    volume: numberOrNull(row.volume),
    muted: flag(row.muted),
    soloed: flag(row.soloed),
    contentType,
    instrumentPluginId: typeof row.instrument_plugin_id === 'string' ? row.instrument_plugin_id : null,
  };
}

const fail = (error: string): LoadToEngineResult => ({ success: false, error, tracksLoaded: 0 });

/**
 * Polls until the engine lists at least one track or the time is up. Without a working file on
 * disk there is nothing to reopen, so it returns at once. A refused listing counts as zero tracks,
 * and an engine that stays empty costs the full wait. Errors are logged and the rebuild goes on.
 */
async function waitForReopen(loader: EngineLoader, engine: TracktionEngine, project: Project): Promise<void> {
  try {
    const workingFile = project.boundProjectPath || project.projectPath;
    if (!workingFile || !fs.existsSync(workingFile)) return;
    const count = async () => {
      const answer = await engine.getTrackList();
      return answer.ok && Array.isArray(answer.data) ? answer.data.length : 0;
    };
    const started = loader.deps.now();
    let tracks = await count();
    // Tracks that appear after 250 ms are seen at the third poll, around 300 ms. The wait ends at
    // the first non-zero count, not when a particular number is reached.
    while (tracks === 0 && loader.deps.now() - started < REOPEN_WAIT_MAX_MS) {
      await loader.deps.sleep(REOPEN_POLL_MS);
      tracks = await count();
    }
    log().info(`[IPC] Reopen wait ended with ${tracks} engine tracks after ${loader.deps.now() - started}ms`);
  } catch (error) {
    log().warn('[IPC] Reopen wait failed; rebuilding without waiting further:', error);
  }
}

/**
 * The order matters: old tracks go before folders are matched, the tempo is set before clips
 * exist, folders exist before the tracks that go into them, and row links are cleared last before
 * loading. It answers with a failure when the full clear is refused, when no project is bound any
 * more, or when a newer load generation has begun.
 */
export async function runFullReload(loader: EngineLoader, request: LoadRequest): Promise<LoadToEngineResult> {
  const { engine } = request;
  const binding = loader.deps.binding;
  if (!request.workingFileOpened) await waitForReopen(loader, engine, request.project);

  // Holds display names, not ids, because the engine tracks are matched by name below. Any engine
  // track that shares a name with an instrument row is therefore kept too.
  const preserved = new Set<string>();
  try {
    const current = binding.getCurrentProject();
    if (current) {
      const rows = cachedStatement(
        binding.getDb(),
        'SELECT display_name FROM tracks WHERE project_id = ? AND instrument_plugin_id IS NOT NULL',
      ).all(current.id) as Array<{ display_name: string }>;
      for (const row of rows) preserved.add(row.display_name);
    }
  } catch (error) {
    log().warn('[IPC] Could not read the instrument tracks to preserve; clearing everything:', error);
    // Drops a partly filled set, so the code below takes the clear-everything branch and does not
    // act on half the names.
    preserved.clear();
  }

  if (preserved.size > 0) {
    const listed = await engine.getTrackList().catch(() => undefined);
    const list = listed?.ok && Array.isArray(listed.data) ? listed.data : [];
    // Folders are never cleared one by one: deleting one deletes what it holds, preserved tracks included.
    const folders = folderTrackIds(list);
    // With "Bass" preserved and the engine listing a folder, "Bass" and "Drums", only "Drums" is
    // deleted. A deletion that fails here is ignored, unlike the full clear below, whose refusal
    // ends the load.
    for (const track of list) {
      if (folders.has(track.id)) continue;
      if (preserved.has(track.name)) {
        log().info(`[IPC] Preserving engine track "${track.name}" (${track.id})`);
        continue;
      }
      await engine.deleteTrack(track.id).catch(() => undefined);
    }
  } else {
    const cleared = await engine.deleteAllTracks();
    if (!cleared.ok) return fail(`Failed to clear existing tracks: ${cleared.error || 'Unknown error'}`);
  }

  try {
    // The engine tracks these links named may be gone. The completion adopts or recreates those of
    // the active scene and stores fresh ids.
    cachedStatement(
      binding.getDb(),
      'UPDATE sample_tracks SET engine_track_id = NULL WHERE project_id = ? AND engine_track_id IS NOT NULL',
    ).run(request.project.id);
    loader.sampleTracksLoading.clear();
  } catch (error) {
    log().warn('[IPC] Could not clear the sample tracks engine ids:', error);
  }

  // With preserved tracks the folders must stay, since deleting a folder would take the tracks
  // inside it along; they are matched and reused below.
  if (preserved.size === 0) {
    const scenesCleared = await engine.deleteAllScenes();
    if (!scenesCleared.ok) log().warn(`[IPC] deleteAllScenes failed: ${scenesCleared.error}`);
  }

  // These in-memory lookups date from before the clear and could lead to engine tracks that no
  // longer exist; they fill again as tracks are loaded.
  loader.engineTrackSceneMap.clear();
  clearTrackIdMappings();

  // Asked again because the bound project can change during the awaits above. From here on this
  // value is used, not the one in the request.
  const project = binding.getCurrentProject();
  if (!project) return fail('No active project');

  // A tempo of zero or less is skipped and the engine keeps its own. Both the edit and the decks
  // are given the same value.
  if (project.tempo > 0) {
    try {
      const tempo = await engine.transportSetBPM(project.tempo);
      if (!tempo.ok) log().warn(`[IPC] Setting the edit tempo ${project.tempo} failed: ${tempo.error}`);
      await engine.deckSetGlobalBPM(project.tempo);
    } catch (error) {
      log().warn('[IPC] Setting the tempo failed:', error);
    }
  }

  const scenes = await binding.getProjectScenes();
  const dbSceneIdToEngineSceneId = new Map<string, string>();
  const db = binding.getDb();
  // The map entry is made first, so the track load can find the folder even when storing its id or
  // assigning the deck fails; both of those are only logged.
  const link = async (sceneId: string, folderId: string) => {
    dbSceneIdToEngineSceneId.set(sceneId, folderId);
    try {
      updateSceneEngineItemId(db, sceneId, folderId);
    } catch (error) {
      log().warn(`[IPC] Could not store the engine folder id of scene ${sceneId}:`, error);
    }
    const assigned = await engine.assignSceneToDeck(folderId, DECK_IDS.LOOP_A);
    if (!assigned.ok)
      log().warn(`[IPC] Assigning scene folder ${folderId} to loop-a failed: ${assigned.error}`);
  };
  const handled = new Set<string>();
  const sceneList = await engine.getSceneList();
  if (sceneList.ok && Array.isArray(sceneList.data)) {
    const byName = new Map<string, string>();
    for (const folder of sceneList.data) byName.set(folder.name, folder.id);
    // Folders that carry a scene's display name are renamed to the scene's row id, the name later
    // lookups use. A scene with id "s1" and name "Intro" takes the folder "Intro", which becomes
    // "s1".
    for (const scene of scenes) {
      const folderId = byName.get(scene.name);
      if (folderId === undefined) continue;
      await engine.renameScene(folderId, scene.id);
      handled.add(scene.id);
      await link(scene.id, folderId);
      // Each folder is given out once: a second scene with the same name finds nothing here and
      // gets its own folder in the next loop.
      byName.delete(scene.name);
    }
  }
  // Takes the scenes that no display name matched: a folder already named by the row id is found
  // again, and otherwise one is created. A scene that gets none is logged and stays out of the
  // map.
  for (const scene of scenes) {
    if (handled.has(scene.id)) continue;
    handled.add(scene.id);
    const answer = await engine.getOrCreateScene(scene.id);
    if (answer.ok && answer.data?.sceneId) await link(scene.id, String(answer.data.sceneId));
    else
      log().error(
        `[IPC] Could not get or create the folder of scene ${scene.id}: ${answer.ok ? 'no id' : answer.error}`,
      );
  }

  let sceneLengthBarsById = new Map<string, unknown>();
  try {
    sceneLengthBarsById = sceneLengthsOfProject(db, project.id);
  } catch (error) {
    log().warn('[IPC] Could not read the scene lengths; clips fall back to the track bars:', error);
  }

  const tracksToLoad: TrackLoadEntry[] = [];
  for (const scene of scenes) {
    for (const row of await binding.getSceneTracks(scene.id)) {
      const entry = toEntry(row, scene.id);
      log().info(`[IPC] Track ${entry.displayName}: saved volume ${entry.volume ?? 'none'}`);
      tracksToLoad.push(entry);
    }
  }

  // Stored on the loader because the completion reads it there to re-activate the scene and
  // recreate its sample tracks.
  loader.currentActiveSceneId = chooseActiveScene(request.sceneId, scenes, tracksToLoad);
  // Reorders the array in place and returns how many entries belong to the active scene, so the
  // plan below already holds the new order.
  const activeCount = reorderActiveSceneFirst(tracksToLoad, loader.currentActiveSceneId);
  log().info(
    `[IPC] Loading ${tracksToLoad.length} tracks, ${activeCount} of active scene ${loader.currentActiveSceneId ?? 'none'} first`,
  );

  // Checked after the long run of awaits and before the rows lose their links, so a load that has
  // been overtaken leaves those links as they are.
  if (loader.loadGeneration !== request.myGeneration) return fail('Aborted: project switch');

  // Every row takes its track afresh: a link left from an earlier numbering would hold an id
  // another row is about to take, or name another row's track. Only the whole project's load
  // clears them all; a scene's load leaves the other scenes' live links alone.
  try {
    const cleared = cachedStatement(
      db,
      'UPDATE tracks SET engine_track_id = NULL WHERE project_id = ? AND engine_track_id IS NOT NULL',
    ).run(project.id);
    log().info(`[IPC] Cleared ${cleared.changes} track engine links before the rebuild`);
  } catch (error) {
    log().warn('[IPC] Could not clear the track engine links before the rebuild:', error);
  }

  const plan: RebuildPlan = { project, dbSceneIdToEngineSceneId, sceneLengthBarsById, tracksToLoad };
  const outcome = await loadTracksSerially(loader, request, plan);
  return await completeLoad(loader, request, plan, outcome);
}

/**
 * A requested scene wins without being checked against the list. Otherwise the first scene is
 * taken if it has tracks or if no scene has any, and failing that the scene with the most tracks.
 * With s1 empty, s2 holding 2 tracks and s3 holding 5, the answer is s3.
 */
function chooseActiveScene(
  requested: string | undefined,
  scenes: ReadonlyArray<{ id: string }>,
  tracks: readonly TrackLoadEntry[],
): string | null {
  if (requested !== undefined) return requested;
  if (scenes.length === 0) return null;
  const first = scenes[0].id;
  if (tracks.length === 0 || tracks.some((track) => track.sceneId === first)) return first;
  const counts = new Map<string, number>();
  for (const track of tracks) counts.set(track.sceneId, (counts.get(track.sceneId) ?? 0) + 1);
  let best = first;
  let bestCount = 0;
  for (const [sceneId, count] of counts) {
    // The strict comparison lets the earlier scene win a tie: with s2 and s3 at 2 tracks each, s2
    // is kept, since the map iterates in the order the tracks were listed.
    if (count > bestCount) {
      best = sceneId;
      bestCount = count;
    }
  }
  return best;
}
