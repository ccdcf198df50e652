/**
 * The end of a full load: save the working file unless automatic saves are
 * suppressed, prepare the audio graph, re-activate the active scene (else
 * every rebuilt scene would sound at once), recreate its sample tracks,
 * release the waiters, re-apply the routing, tell the page and the plugins,
 * and report and silence the plugins this machine lacks. Nothing here makes
 * the load fail.
 */
import { emitSyntheticEngineEvent } from '../../../audio-engine/shared-engine.js';
import type { AudioRoutingConfig } from '../../../shared/types/audio-routing.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { sliderToDb } from '../../../shared/utils/volume.js';
import { isEngineSaveSuppressed } from '../../services/engine/engine-save-guard.js';
import { adoptSampleEngineTrack } from '../../services/audio-material/sample-engine-track.js';
import { getSampleLibraryService } from '../../services/audio-material/sample-library-service.js';
import { registerSampleTrackIdMapping } from '../../services/project/track-id-cache.js';
import type {
  EngineLoader,
  LoadRequest,
  LoadToEngineResult,
  MissingPluginEntry,
  RebuildPlan,
  TrackLoadOutcome,
} from './engine-load-records.js';
import { saveOpenProject } from '../../services/project/open-project-save.js';
import { rowsLeftWithoutTrack } from '../../services/tracks/rows-without-track.js';

const log = () => getLogger();
/**
 * An Error with an empty message falls through to String(error), so the log shows at least its
 * name, for example "TypeError", and not a blank.
 */
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

/** Full loads' answers whose missing plugins were looked up at their end, with the project looked up. */
const pluginsLookedUp = new WeakMap<LoadToEngineResult, string>();

/** The project whose missing plugins this answer already names (none found counts), if its load looked. */
export function missingPluginsLookedUpFor(reply: LoadToEngineResult): string | undefined {
  // The lookup goes by object identity: only the very reply object that completeLoad returned is
  // found. A copy of it, or an early failure answer such as "No active project", gives undefined,
  // which tells the caller that nothing was looked up at that load's end.
  return pluginsLookedUp.get(reply);
}

/** Process-wide figures of the timing line; never reset. */
let loadToEngineFullLoads = 0;
let loadToEngineCumulativeMs = 0;

/** Saves the engine's working file unless a degraded load suppressed automatic saves. */
export async function autoSave(
  engine: { projectSave(filePath?: string): Promise<{ ok: boolean; error?: string; data?: unknown }> },
  requestName: string,
): Promise<void> {
  // This check comes before any save because a degraded load leaves the engine holding less than
  // the working file does, and saving then would overwrite the fuller file.
  if (isEngineSaveSuppressed()) {
    log().warn(`[IPC] ${requestName} - Skipping auto-save: engine load degraded, preserving working file`);
    return;
  }
  try {
    // A refused save (ok false) and a thrown one both end as a warning, so a caller cannot tell
    // from the returned promise whether the file was written.
    const saved = await saveOpenProject(engine);
    if (!saved.ok) log().warn(`[IPC] ${requestName} - save failed: ${saved.error}`);
  } catch (error) {
    log().warn(`[IPC] ${requestName} - save failed:`, error);
  }
}

/**
 * Runs after the per-track load, when the rows carry their new engine links. Engine refusals on
 * the way are logged and the next step still runs. The sample tracks come before the gate opens,
 * so parked requests find them in place, while routing, notifications and plugin muting follow
 * once those requests may already be running.
 */
export async function completeLoad(
  loader: EngineLoader,
  request: LoadRequest,
  plan: RebuildPlan,
  outcome: TrackLoadOutcome,
): Promise<LoadToEngineResult> {
  const { engine } = request;
  await autoSave(engine, 'synth-track:load-to-engine');

  try {
    const prepared = await engine.transportPrepare();
    // An ok answer alone is not enough: anything but an explicit graphReady of true counts as not
    // ready. Either way the load goes on.
    if (!prepared.ok || prepared.data?.graphReady !== true) {
      log().warn(
        `[IPC] Audio graph not ready after the load: ${prepared.ok ? 'graphReady false' : prepared.error}`,
      );
    }
  } catch (error) {
    log().warn('[IPC] Preparing the audio graph failed:', error);
  }

  // Set by the rebuild before the tracks were loaded. It is null when the project has no scenes
  // and none was requested, and then both the activation and the sample tracks are skipped.
  const active = loader.currentActiveSceneId;
  if (active) {
    try {
      const activated = await engine.activateScene(active);
      if (activated.ok) log().info(`[IPC] Re-activated scene ${active}`);
      else log().warn(`[IPC] Re-activating scene ${active} failed: ${activated.error}`);
    } catch (error) {
      log().warn(`[IPC] Re-activating scene ${active} failed:`, error);
    }
    // Sits outside the try above, so a refused or failed activation does not keep the sample
    // tracks from being recreated.
    await reloadActiveSceneSampleTracks(loader, request, active);
  }

  // One uninterrupted step: a parked request wakes only after the force flag is settled.
  request.releaseGate();
  // Measured from the start of the request, so the figure covers the reopen wait, the clearing and
  // the track loads, but not the routing, the events or the plugin lookup below. Loads of 1200 ms
  // and 800 ms leave cumulativeMs at 2000 with fullLoads at 2.
  const elapsed = loader.deps.now() - request.loadStartMs;
  loadToEngineFullLoads += 1;
  loadToEngineCumulativeMs += elapsed;
  log().info(
    `[LOAD-TIMING] full load #${loadToEngineFullLoads} scene=${request.sceneId ?? 'auto'} ms=${elapsed} ` +
      `tracks=${plan.tracksToLoad.length} activeReadyMs=${request.loadActiveReadyMs === -1 ? 'n/a' : request.loadActiveReadyMs} ` +
      `cumulativeMs=${loadToEngineCumulativeMs} fullLoads=${loadToEngineFullLoads}`,
  );
  // The flag is cleared only if no newer load generation has begun. Otherwise the flag may belong
  // to that newer generation, and clearing it here would cancel a reload that is still due.
  if (loader.loadGeneration === request.myGeneration) loader.forceFullReloadOnNextScene = false;

  try {
    // Without stored routing the engine keeps what it has. Reading the settings is inside the try
    // as well, so a failing store costs only the routing.
    const routing = loader.deps.readAudioRouting();
    if (routing) await engine.applyAudioRoutingConfig(routing as AudioRoutingConfig);
  } catch (error) {
    log().warn('[IPC] Re-applying the audio routing failed:', error);
  }

  try {
    loader.deps.push('synth-tracks-loaded-to-engine', {
      sceneId: loader.currentActiveSceneId ?? '',
      tracksLoaded: outcome.tracksLoaded,
    });
  } catch {
    // The page asks again on its next update.
  }
  // Read after the track load, since the rebuild cleared the links of the project's rows
  // beforehand. The same list goes to the log, to the engine event and into the reply.
  const warnings = rowsLeftWithoutTrack(loader.deps.binding.getDb(), plan.project.id);
  for (const warning of warnings) log().warn(`[IPC] ${warning}`);
  try {
    emitSyntheticEngineEvent({ eventName: 'projectLoaded', params: warnings.length > 0 ? { warnings } : {} });
  } catch {
    // Listeners that miss it adopt the tracks on their next engine event.
  }

  // Awaited before the reply is built, so the tracks to be silenced have had their mute attempted
  // by the time the caller gets its answer.
  const missingPlugins = await reportMissingPlugins(loader, request, plan);

  // Success means the rebuild ran to its end, not that each track made it: with 8 tracks listed
  // and 7 loaded the reply still has success true, tracksLoaded 7 and totalTracks 8. The optional
  // lists are added only when they hold something, so a missing key means there was nothing to
  // report.
  const reply: LoadToEngineResult = {
    success: true,
    tracksLoaded: outcome.tracksLoaded,
    totalTracks: plan.tracksToLoad.length,
  };
  if (outcome.errors.length > 0) reply.errors = outcome.errors;
  if (warnings.length > 0) reply.warnings = warnings;
  if (missingPlugins.length > 0) reply.missingPlugins = missingPlugins;
  pluginsLookedUp.set(reply, plan.project.id);
  return reply;
}

/**
 * Handles the rows one after another: adopt an existing engine track if there is one, otherwise
 * create the track, add its clip, set the mix and store the link. An answer with ok false affects
 * just its own row, while a thrown error lands in the outer catch and ends the work for the rows
 * that remain.
 */
async function reloadActiveSceneSampleTracks(loader: EngineLoader, request: LoadRequest, sceneId: string) {
  const { engine } = request;
  try {
    const library = getSampleLibraryService();
    const rows = library.getSampleTracksForScene(sceneId, request.project.id);
    if (rows.length === 0) return;
    for (const row of rows) {
      // A row whose track the reload kept under a new id, or the document's open made, adopts it.
      const adopted = await adoptSampleEngineTrack(engine, row).catch(() => undefined);
      // Adoption is tried first so that a track the engine already holds is not made a second
      // time. A failed attempt counts as nothing to adopt and leads on to creation.
      if (adopted !== undefined) {
        registerSampleTrackIdMapping(adopted, row.id);
        continue;
      }
      const sample = library.getSampleById(row.sampleId);
      if (!sample) {
        log().warn(`[IPC] Sample of sample track ${row.id} no longer exists; skipped`);
        continue;
      }
      const created = await engine.createTrack(row.displayName, -1, sceneId, row.id);
      if (!created.ok || !created.data) {
        log().warn(
          `[IPC] Creating sample track ${row.displayName} failed: ${created.ok ? 'no id' : created.error}`,
        );
        continue;
      }
      const engineTrackId = String(created.data);
      const clip = await engine.addAudioClip(engineTrackId, sample.filePath, 0);
      if (!clip.ok) {
        log().warn(`[IPC] Audio clip of sample track ${row.displayName} refused: ${clip.error}`);
        continue;
      }
      // The row stores a slider position while the engine takes decibels, hence the conversion;
      // pan is passed on as stored. A refused volume or pan is only logged, because the track can
      // still play.
      const volume = await engine.setTrackVolume(engineTrackId, sliderToDb(row.volume));
      if (!volume.ok) log().warn(`[IPC] Volume of sample track ${row.displayName} refused: ${volume.error}`);
      const pan = await engine.setTrackPan(engineTrackId, row.pan);
      if (!pan.ok) log().warn(`[IPC] Pan of sample track ${row.displayName} refused: ${pan.error}`);
      // The link is written only after the clip was accepted, so a row is not tied to a new track
      // that has no audio.
      library.updateSampleTrack(row.id, { engineTrackId });
      registerSampleTrackIdMapping(engineTrackId, row.id);
    }
  } catch (error) {
    log().warn('[IPC] Recreating the active scene sample tracks failed:', error);
  }
}

/**
 * Catches its own errors, so one track that cannot be muted does not stop the loop that mutes the
 * others.
 */
async function muteEngineTrack(engine: LoadRequest['engine'], engineTrackId: string, what: string) {
  try {
    const muted = await engine.setTrackMute(engineTrackId, true);
    if (muted.ok) log().info(`[IPC] Muted ${engineTrackId} (missing ${what})`);
    else log().warn(`[IPC] Muting ${engineTrackId} (missing ${what}) failed: ${muted.error}`);
  } catch (error) {
    log().warn(`[IPC] Muting ${engineTrackId} (missing ${what}) failed:`, error);
  }
}

/** What the project's tracks need and this machine lacks, with the engine tracks that play without it. */
export async function discoverMissingPlugins(
  loader: EngineLoader,
  projectId: string,
): Promise<{ entries: MissingPluginEntry[]; silenced: Array<{ engineTrackId: string; reason: string }> }> {
  // Both lists live outside the try: if the instrument lookup throws after the generator lookup
  // succeeded, the generator findings are still returned.
  const entries: MissingPluginEntry[] = [];
  const silenced: Array<{ engineTrackId: string; reason: string }> = [];
  try {
    const db = loader.deps.binding.getDb();
    const registry = loader.deps.plugins();
    const generators = registry.getMissingPluginsForProject(db, projectId);
    for (const report of generators) entries.push({ ...report });
    if (generators.length > 0) {
      const missing = generators.map((report) => report.pluginId);
      // The IN list gets one placeholder per missing id, so three ids give "?, ?, ?", bound after
      // the project id. Only rows that need the plugin at run time and have an engine track are
      // silenced; the others are still reported in entries. The engine ids come from the rows, so
      // this must run after the track load has linked them.
      const rows = db
        .prepare(
          `SELECT engine_track_id AS engineTrackId, plugin_id AS pluginId FROM tracks
           WHERE project_id = ? AND plugin_requires_runtime = 1 AND engine_track_id IS NOT NULL
           AND plugin_id IN (${missing.map(() => '?').join(', ')})`,
        )
        .all(projectId, ...missing) as Array<{ engineTrackId: string; pluginId: string }>;
      for (const row of rows)
        silenced.push({ engineTrackId: row.engineTrackId, reason: `plugin ${row.pluginId}` });
    }
    const instruments = await registry.getMissingInstrumentPluginsForProject(db, projectId);
    // Each report carries two kinds of id: trackIds go into the answer, while engineTrackIds are
    // what the engine needs for muting.
    for (const report of instruments) {
      entries.push({
        pluginId: report.instrumentPluginId,
        requiresRuntime: true,
        trackIds: [...report.trackIds],
        audioTrackIds: [],
      });
      for (const engineTrackId of report.engineTrackIds)
        silenced.push({ engineTrackId, reason: `instrument ${report.instrumentName ?? 'unknown'}` });
    }
  } catch (error) {
    log().warn(`[IPC] Missing-plugin discovery failed (non-fatal): ${messageOf(error)}`);
  }
  return { entries, silenced };
}

async function reportMissingPlugins(
  loader: EngineLoader,
  request: LoadRequest,
  plan: RebuildPlan,
): Promise<MissingPluginEntry[]> {
  const { entries, silenced } = await discoverMissingPlugins(loader, plan.project.id);
  // Mutes one track at a time. The entries are returned whether or not the muting succeeded.
  for (const { engineTrackId, reason } of silenced)
    await muteEngineTrack(request.engine, engineTrackId, reason);
  return entries;
}
