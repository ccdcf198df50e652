/**
 * Tracks that play audio files: sample tracks (one library sample placed in
 * a scene) and audio tracks (generated or recorded layers) get an engine
 * track inside their scene folder, stamped with the row's id, with one
 * audio clip at position 0. Also the on-demand scene folder that the
 * performance deck's renderer needs.
 */
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS } from '../../../shared/types/deck.js';
import { sliderToDb } from '../../../shared/utils/volume.js';
import type { SceneHierarchyResult } from '../../services/decks/deck-load-service.js';
import {
  getEngineItemId,
  updateSceneEngineItemId,
} from '../../services/engine/engine-id-migration-service.js';
import { adoptSampleEngineTrack } from '../../services/audio-material/sample-engine-track.js';
import {
  getSampleLibraryService,
  type SampleWithTrack,
} from '../../services/audio-material/sample-library-service.js';
import { dumpTrackIdMappings, registerSampleTrackIdMapping } from '../../services/project/track-id-cache.js';
import { verifyTrackFilePresent } from '../../services/tracks/track-guards.js';
import { autoSave } from './engine-load-complete.js';
import type { AudioTrackLoadResult, EngineLoader, SampleTrackLoadResult } from './engine-load-records.js';

export type { AudioTrackLoadResult, SampleTrackLoadResult } from './engine-load-records.js';

/**
 * Both loaders follow one path: find the scene's folder, create a track in it, add the file as a
 * clip and store the new engine id on the row. Before creating, each looks for a track the row
 * already has. Sample loads are held apart row by row through sampleTracksLoading, where a second
 * caller shares the first one's result; audio loads are held apart as a whole by
 * isLoadingAudioTracks, where a second caller is turned away. The folder routine stands beside
 * them and fills a newly made folder from engineTrackSceneMap.
 */
const log = () => getLogger();
const TAG = '[SampleTrackLoader]';
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

/** Makes sure one scene has its engine folder, with its known synth tracks inside; idempotent. */
export async function ensureSceneEngineHierarchy(
  loader: EngineLoader,
  sceneId: string,
  engine: TracktionEngine,
): Promise<SceneHierarchyResult> {
  const db = loader.deps.binding.getDb();
  try {
    // The stored folder id is only a shortcut. It counts when the engine still lists that folder;
    // otherwise the scene is looked up or created by its own id below.
    const stored = getEngineItemId(db, sceneId, 'loop_sections');
    if (stored) {
      const listed = await engine.getSceneList();
      if (listed.ok && Array.isArray(listed.data) && listed.data.some((scene) => scene.id === stored)) {
        return { ok: true, engineSceneId: stored, created: false };
      }
    }
  } catch (error) {
    // A failed lookup is no reason to give up, as getOrCreateScene can answer without the stored
    // id.
    log().warn(`[IPC] ensureSceneEngineHierarchy: DB lookup failed for ${sceneId}:`, error);
  }
  const answer = await engine.getOrCreateScene(sceneId);
  if (!answer.ok || !answer.data?.sceneId) {
    return {
      ok: false,
      error: `Failed to get/create engine scene: ${answer.ok ? 'no scene id' : answer.error}`,
    };
  }
  const folderId = String(answer.data.sceneId);
  // Only a folder made just now needs its id stored, its deck assigned and its tracks moved in.
  // One that was found is left as it stands, which is what makes repeated calls harmless.
  if (answer.data.created) {
    try {
      updateSceneEngineItemId(db, sceneId, folderId);
    } catch (error) {
      // The folder exists in the engine whether or not its id could be stored, so the work goes
      // on.
      log().warn(
        `[IPC] ensureSceneEngineHierarchy: could not store folder ${folderId} of ${sceneId}:`,
        error,
      );
    }
    const assigned = await engine.assignSceneToDeck(folderId, DECK_IDS.LOOP_A);
    if (!assigned.ok)
      log().warn(`[IPC] ensureSceneEngineHierarchy: assigning ${folderId} failed: ${assigned.error}`);
    let moved = 0;
    for (const [engineTrackId, trackScene] of loader.engineTrackSceneMap) {
      // The map holds tracks of all scenes, and only those of this scene belong in the new folder.
      if (trackScene !== sceneId) continue;
      const added = await engine.addTrackToScene(engineTrackId, folderId);
      // A refused move is logged and left out of the count, while the result stays ok because the
      // folder itself is there. With three tracks and one refusal the log says two moved.
      if (added.ok) moved += 1;
      else
        log().warn(
          `[IPC] ensureSceneEngineHierarchy: moving ${engineTrackId} into ${folderId} failed: ${added.error}`,
        );
    }
    log().info(
      `[IPC] ensureSceneEngineHierarchy: created folder ${folderId} for ${sceneId}, moved ${moved} tracks`,
    );
  }
  return { ok: true, engineSceneId: folderId, created: answer.data.created === true };
}

/**
 * Puts one sample track into the engine; never raises. A second call while the row's load is under way waits
 * for that load and answers what it did, so no caller is told a row is in the engine before it is.
 */
export function loadSampleTrackToEngineInternal(
  loader: EngineLoader,
  sampleTrackId: string,
): Promise<SampleTrackLoadResult> {
  // The method is deliberately not async in form: from this check until the promise is stored in
  // the map, nothing waits. An await in between would let two callers both find no entry and
  // create two tracks.
  const pending = loader.sampleTracksLoading.get(sampleTrackId);
  if (pending) {
    log().info(`${TAG} Load of sample track ${sampleTrackId} already in progress; waiting for it`);
    // A waiting caller gets the same engineTrackId, marked skipped and inProgress because it
    // loaded nothing itself. A failure is handed on unmarked.
    return pending.then((result) =>
      result.success ? { ...result, skipped: true, inProgress: true } : result,
    );
  }
  let found;
  try {
    // Caught here because a raise in this plain method would reach the caller at once instead of
    // through the promise it expects.
    found = getSampleLibraryService().getSampleWithTrack(sampleTrackId);
  } catch (error) {
    return Promise.resolve({ success: false, error: messageOf(error) });
  }
  if (!found) return Promise.resolve({ success: false, error: 'Sample track not found' });
  const { sample, track } = found;
  // The file is checked before the engine is asked for anything, so a missing file leaves no empty
  // track behind.
  const present = verifyTrackFilePresent({
    trackId: track.id,
    trackName: sample.filename,
    filePath: sample.filePath,
    kind: 'sample',
  });
  if (!present) return Promise.resolve({ success: false, error: `Sample file missing: ${sample.filePath}` });
  // Steps up to here run without a wait, so two loads of one row cannot both start.
  const load = loadSampleRow(loader, found).finally(() => {
    // This runs after the entry has been stored below, even for a load that ends at once, because
    // finally callbacks are never run synchronously. The comparison makes sure a load removes only
    // its own entry.
    if (loader.sampleTracksLoading.get(sampleTrackId) === load)
      loader.sampleTracksLoading.delete(sampleTrackId);
  });
  loader.sampleTracksLoading.set(sampleTrackId, load);
  return load;
}

/**
 * Turns its own failures into replies, so the promise kept in sampleTracksLoading resolves for
 * everyone waiting on it.
 */
async function loadSampleRow(
  loader: EngineLoader,
  { sample, track }: SampleWithTrack,
): Promise<SampleTrackLoadResult> {
  try {
    const library = getSampleLibraryService();
    const engine = await loader.deps.getEngine();
    // The row's track may live on under a new id (a document's open made it, or the engine renumbered).
    const adopted = await adoptSampleEngineTrack(engine, track);
    // An adopted track ends the load early: creating another would play the sample twice. Only the
    // id mapping is registered here; clip, volume and pan are not sent again.
    if (adopted !== undefined) {
      registerSampleTrackIdMapping(adopted, track.id);
      return { success: true, engineTrackId: adopted, sampleFilePath: sample.filePath, skipped: true };
    }
    let folderId: string | undefined;
    // A row without a scene, or whose folder is refused, still gets its track, with folderId left
    // undefined. The audio loader below skips such a row instead.
    if (track.sceneId) {
      const scene = await engine.getOrCreateScene(track.sceneId);
      if (scene.ok && scene.data?.sceneId) {
        folderId = String(scene.data.sceneId);
        if (scene.data.created) {
          try {
            updateSceneEngineItemId(loader.deps.binding.getDb(), track.sceneId, folderId);
          } catch (error) {
            // Failing to store the id does not stop the load, since folderId is already known for
            // this call.
            log().warn(`${TAG} Could not store the new folder id of scene ${track.sceneId}:`, error);
          }
        }
      } else {
        log().warn(`${TAG} No folder for scene ${track.sceneId}: ${scene.ok ? 'no id' : scene.error}`);
      }
    }
    // The row's id goes along as the track's stamp, the lasting link between the two when engine
    // ids change.
    const created = await engine.createTrack(track.displayName, -1, folderId, track.id);
    if (!created.ok || !created.data) {
      // A refusal passes on the engine's own text; an accepted call that brings no id gets the
      // general message.
      return { success: false, error: (!created.ok && created.error) || 'Failed to create engine track' };
    }
    const engineTrackId = String(created.data);
    // From here on the track exists, so a refused clip, volume or pan is logged and the load still
    // answers success. A caller cannot tell from the reply that one of them was refused.
    const clip = await engine.addAudioClip(engineTrackId, sample.filePath, 0);
    if (!clip.ok) log().warn(`${TAG} Audio clip of ${track.displayName} refused: ${clip.error}`);
    // The row keeps a slider position while the engine takes decibels, hence the conversion.
    const volume = await engine.setTrackVolume(engineTrackId, sliderToDb(track.volume));
    if (!volume.ok) log().warn(`${TAG} Volume of ${track.displayName} refused: ${volume.error}`);
    const pan = await engine.setTrackPan(engineTrackId, track.pan);
    if (!pan.ok) log().warn(`${TAG} Pan of ${track.displayName} refused: ${pan.error}`);
    // The engine id is written to the row and to the mapping together, so the stored link and the
    // one in memory agree.
    library.updateSampleTrack(track.id, { engineTrackId });
    registerSampleTrackIdMapping(engineTrackId, track.id);
    dumpTrackIdMappings();
    return { success: true, engineTrackId, sampleFilePath: sample.filePath };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/** Loads a scene's sample tracks one after another; counts what loaded and what failed. */
export async function loadAllSampleTracksForScene(
  loader: EngineLoader,
  sceneId: string,
  projectId: string,
): Promise<{ loaded: number; errors: number }> {
  const rows = getSampleLibraryService().getSampleTracksForScene(sceneId, projectId);
  let loaded = 0;
  let errors = 0;
  for (const row of rows) {
    // Since the load never raises, a bad row only adds to errors and the rest still get their
    // turn. Rows whose track was adopted count as loaded: five rows with one file missing give
    // loaded 4 and errors 1.
    const result = await loadSampleTrackToEngineInternal(loader, row.id);
    if (result.success) loaded += 1;
    else {
      errors += 1;
      log().warn(`${TAG} Failed to load sample track ${row.id}: ${result.error}`);
    }
  }
  log().info(`${TAG} Scene ${sceneId}: ${loaded} sample tracks loaded, ${errors} failed`);
  return { loaded, errors };
}

/** `audio-track:load-to-engine`: one request at a time; never raises. */
export async function loadAudioTracksToEngine(
  loader: EngineLoader,
  sceneArg?: unknown,
): Promise<AudioTrackLoadResult> {
  // The running load is not joined: the caller gets success with skipped set, even if it asked for
  // a different scene, and has to ask again if it needs its own load.
  if (loader.isLoadingAudioTracks) {
    log().info('[IPC] audio-track:load-to-engine - a load is in progress');
    return {
      success: true,
      skipped: true,
      message: 'Audio track loading skipped - another load is in progress',
      tracksLoaded: 0,
    };
  }
  // Set with no wait after the check above, so two requests cannot both pass it.
  loader.isLoadingAudioTracks = true;
  try {
    let engine: TracktionEngine;
    try {
      engine = await loader.deps.getEngine();
    } catch (error) {
      // Has its own catch so that a missing engine gives a fixed text instead of whatever
      // getEngine raised.
      log().error('[IPC] audio-track:load-to-engine - engine not connected:', error);
      return { success: false, error: 'Audio engine not connected', tracksLoaded: 0 };
    }
    const binding = loader.deps.binding;
    if (!binding.getCurrentProject()) return { success: false, error: 'No active project', tracksLoaded: 0 };
    // Anything but a non-empty string means the whole project.
    const sceneId = typeof sceneArg === 'string' && sceneArg !== '' ? sceneArg : undefined;
    const rows = binding
      .getAudioTracksForProject()
      .filter((row) => sceneId === undefined || row.sceneId === sceneId);
    const db = binding.getDb();
    // Covers the whole table without a filter; the loop below looks up only the ids of its own
    // rows.
    const storedIds = new Map(
      (
        db
          .prepare(
            'SELECT id, engine_track_id AS engineTrackId FROM audio_tracks WHERE engine_track_id IS NOT NULL',
          )
          .all() as Array<{ id: string; engineTrackId: string }>
      ).map((row) => [row.id, row.engineTrackId]),
    );
    // With no stored ids there is nothing to compare, so the engine is not asked for its list.
    const listed = storedIds.size > 0 ? await engine.getTrackList().catch(() => undefined) : undefined;
    // Engine ids are numbered afresh on every project open, so a stored id counts only on the track stamped for the row.
    const stampOf = new Map(
      listed?.ok && Array.isArray(listed.data)
        ? listed.data.map((track) => [track.id, track.orvTrackId])
        : [],
    );
    // Collects the trouble of single rows. The reply stays successful with these attached, so
    // success means the run reached its end, not that every row loaded.
    const errors: string[] = [];
    let tracksLoaded = 0;
    for (const row of rows) {
      try {
        const file = row.processedFilePath;
        // A layer without a processed file is passed over without an error, unlike one whose file
        // is named but missing on disk.
        if (!file) {
          log().info(`[IPC] Audio track ${row.displayName} has no processed file; skipped`);
          continue;
        }
        // A row whose engine track is still there would otherwise play twice.
        const stored = storedIds.get(row.id);
        // Both must agree: if row "a" stores "1012" but the engine's "1012" is stamped "b", the id
        // now belongs to another track and row "a" is loaded anew.
        if (stored && stampOf.get(stored) === row.id) {
          log().info(`[IPC] Audio track ${row.displayName} is already in the engine as ${stored}`);
          continue;
        }
        if (
          !verifyTrackFilePresent({
            trackId: row.id,
            trackName: row.displayName,
            filePath: file,
            kind: 'audio',
          })
        ) {
          errors.push(`Audio file missing for ${row.displayName}: ${file}`);
          continue;
        }
        let folderId: string | undefined;
        if (row.sceneId) {
          const scene = await engine.getOrCreateScene(row.sceneId);
          if (scene.ok && scene.data?.sceneId) folderId = String(scene.data.sceneId);
        }
        // Covers both a row without a scene and a folder the engine would not give; no track is
        // created in either case.
        if (folderId === undefined) {
          log().warn(`[IPC] Audio track ${row.displayName} has no scene folder`);
          errors.push(`Skipped track ${row.displayName}: no scene available`);
          continue;
        }
        const created = await engine.createTrack(row.displayName, -1, folderId, row.id);
        if (!created.ok || !created.data) {
          errors.push(
            `Failed to create track ${row.displayName}: ${created.ok ? 'no track id' : created.error}`,
          );
          continue;
        }
        const engineTrackId = String(created.data);
        try {
          // Stored straight after the creation, so the row is linked to its track whatever the
          // deck and clip calls below answer. A failed write is only logged and the row's load
          // continues.
          db.prepare(
            "UPDATE audio_tracks SET engine_track_id = ?, updated_at = datetime('now') WHERE id = ?",
          ).run(engineTrackId, row.id);
        } catch (error) {
          log().warn(`[IPC] Could not store the engine id of audio track ${row.displayName}:`, error);
        }
        const added = await engine.deckAddTrack(engineTrackId, DECK_IDS.LOOP_A);
        // A refused deck membership is just a warning, whereas a refused clip is reported to the
        // caller, as the track would have nothing to play.
        if (!added.ok)
          log().warn(`[IPC] Adding audio track ${row.displayName} to loop-a failed: ${added.error}`);
        const clip = await engine.addAudioClip(engineTrackId, file, 0);
        if (clip.ok) tracksLoaded += 1;
        else errors.push(`Failed to add audio clip to ${row.displayName}: ${clip.error}`);
      } catch (error) {
        // Keeps a raise within its row, so the remaining rows are still loaded.
        errors.push(`Error loading ${row.displayName}: ${messageOf(error)}`);
      }
    }
    // One save for the whole batch, made after the last row, even when no row was loaded.
    await autoSave(engine, 'audio-track:load-to-engine');
    // totalTracks counts the rows left after the scene filter, skipped ones included. Three rows,
    // one already in the engine and one without a processed file, give tracksLoaded 1, totalTracks
    // 3 and no errors.
    const reply: AudioTrackLoadResult = { success: true, tracksLoaded, totalTracks: rows.length };
    if (errors.length > 0) reply.errors = errors;
    return reply;
  } catch (error) {
    log().error('[IPC] audio-track:load-to-engine failed:', error);
    return { success: false, error: messageOf(error), tracksLoaded: 0 };
  } finally {
    // Runs on the early returns too. A flag left set would have every later request answered as
    // skipped.
    loader.isLoadingAudioTracks = false;
  }
}
