/**
 * The serial per-track load: one track row after another gets its engine
 * track in its scene folder on the cue deck, its instrument and saved patch,
 * its effects, a MIDI clip spanning the scene's loop and its mix. One engine
 * request at a time: with several creations in flight, an engine project
 * load replacing the open project mid-way would fail every one of them.
 */
import { PANEL_OF_IMPORT_FAMILY } from '../../../shared/plugins/builtin-plugins.js';
import fs from 'node:fs';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { projectFolderOf, resolveAudioPath } from '../../../music-engine/services/binding/audio-tracks.js';
import type { PersistedPresetState } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS } from '../../../shared/types/deck.js';
import { markEngineLoadFailed } from '../../services/engine/engine-save-guard.js';
import { toggleFx } from '../../services/tracks/fx-toggle-service.js';
import {
  applyPersistedPluginState,
  DEFAULT_INSTRUMENT_ID,
} from '../../services/project/apply-plugin-state.js';
import { PluginDataService } from '../../services/plugins/plugin-data-service.js';
import { decideStalePresetApplication } from '../../services/project/stale-preset-guard.js';
import { registerTrackIdMapping } from '../../services/project/track-id-cache.js';
import { folderTrackIds } from '../../services/engine/engine-track-match.js';
import { writeEngineLink, type LinkTrack } from '../../services/tracks/engine-link-write.js';
import { needsClipLengthRecovery } from '../../services/tracks/clip-length-recovery.js';
import type {
  EngineLoader,
  LoadRequest,
  RebuildPlan,
  TrackLoadEntry,
  TrackLoadOutcome,
} from './engine-load-records.js';

export type { TrackLoadOutcome } from './engine-load-records.js';
import { resolveClipBars } from '../../services/tracks/resolve-clip-bars.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';
import { applyHeardFields } from '../../services/tracks/heard-track-fields.js';

const log = () => getLogger();
const messageOf = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

export const SAMPLER_MARKERS: ReadonlySet<string> = new Set(['orv.drum-sampler', 'orv.instrument-sampler']);
const DEFAULT_TEMPO = 120;

export const isSamplerMarkerTrack = (instrumentPluginId: string | null | undefined): boolean =>
  !!instrumentPluginId && SAMPLER_MARKERS.has(instrumentPluginId);

interface LoopContext {
  loader: EngineLoader;
  request: LoadRequest;
  plan: RebuildPlan;
  engine: TracktionEngine;
  existingByAppId: Map<string, string>;
  /** Engine tracks by scene folder and name, in list order; each is taken by one row at most. */
  existingByName: Map<string, string[]>;
  /** Engine ids a row of this load took. */
  taken: Set<string>;
  /** The engine's tracks as the load knows them, the ones it made included, stamps and all. */
  known: LinkTrack[];
  sceneFolderIds: Set<string>;
  fileMtimeMs: number | undefined;
  tempo: number;
  outcome: TrackLoadOutcome;
  /** The default preset file as the last track read it (see `readDefaultPreset`). */
  defaultPreset?: DefaultPresetRead;
}

/** What reading the default preset file gave: its first entry, or the error. */
type DefaultPresetRead = { stamp: string } & ({ first: unknown } | { error: unknown });

export interface TrackLoadOptions {
  /**
   * Whether an engine track of the row's display name in the row's scene
   * folder counts as the row's (true for a load of the whole project, whose
   * working file names them; false where such a track must not be taken
   * over). Each engine track goes to one row at most, and never a folder or
   * a track stamped with another row's id.
   */
  reuseByName?: boolean;
}

export async function loadTracksSerially(
  loader: EngineLoader,
  request: LoadRequest,
  plan: RebuildPlan,
  options: TrackLoadOptions = {},
): Promise<TrackLoadOutcome> {
  const reuseByName = options.reuseByName ?? true;
  const { engine } = request;
  const existingByAppId = new Map<string, string>();
  const existingByName = new Map<string, string[]>();
  const listed = await engine.getTrackList();
  const known: LinkTrack[] = [];
  if (listed.ok && Array.isArray(listed.data)) {
    const folders = folderTrackIds(listed.data);
    const rows = projectRowIds(loader, plan.project.id);
    for (const track of listed.data) {
      known.push({ id: String(track.id), orvTrackId: track.orvTrackId ?? '' });
      if (folders.has(String(track.id))) continue;
      if (track.orvTrackId) existingByAppId.set(track.orvTrackId, String(track.id));
      // A track stamped for another row is that row's, whatever its name.
      if (reuseByName && track.parentId && !(track.orvTrackId && rows.has(track.orvTrackId))) {
        const key = nameKey(track.parentId, track.name);
        existingByName.set(key, [...(existingByName.get(key) ?? []), String(track.id)]);
      }
    }
  }
  let fileMtimeMs: number | undefined;
  try {
    if (plan.project.projectPath) fileMtimeMs = fs.statSync(plan.project.projectPath).mtimeMs;
  } catch {
    fileMtimeMs = undefined;
  }
  const ctx: LoopContext = {
    loader,
    request,
    plan,
    engine,
    existingByAppId,
    existingByName,
    taken: new Set(),
    known,
    sceneFolderIds: new Set(plan.dbSceneIdToEngineSceneId.values()),
    fileMtimeMs,
    tempo: plan.project.tempo > 0 ? plan.project.tempo : DEFAULT_TEMPO,
    outcome: { tracksLoaded: 0, errors: [] },
  };

  for (const entry of plan.tracksToLoad) {
    if (loader.loadGeneration !== request.myGeneration) {
      log().info('[IPC] Project switch during the track load; stopping');
      break;
    }
    if (loader.resolveActiveSceneLoading && entry.sceneId !== loader.currentActiveSceneId) {
      request.loadActiveReadyMs = loader.deps.now() - request.loadStartMs;
      const open = loader.resolveActiveSceneLoading;
      loader.resolveActiveSceneLoading = null;
      open();
    }
    try {
      await loadOneTrack(ctx, entry);
    } catch (error) {
      ctx.outcome.errors.push(`Error loading ${entry.displayName}: ${messageOf(error)}`);
    }
  }
  return ctx.outcome;
}

/** The project's row ids; none when they cannot be read (no track is then taken by its name). */
function projectRowIds(loader: EngineLoader, projectId: string): { has(id: string): boolean } {
  try {
    const ids = loader.deps.binding
      .getDb()
      .prepare('SELECT id FROM tracks WHERE project_id = ?')
      .pluck()
      .all(projectId) as string[];
    return new Set(ids);
  } catch (error) {
    log().warn('[IPC] Could not read the rows of the project; no track is reused by its name:', error);
    return { has: () => true };
  }
}

const nameKey = (folderId: string, name: string) => `${folderId}\0${name}`;

/** The engine track the row already has: its stamp's, else a free one of its name in its scene's folder. */
function existingTrackOf(
  ctx: LoopContext,
  entry: TrackLoadEntry,
  folderId: string | undefined,
): string | undefined {
  const stamped = ctx.existingByAppId.get(entry.id);
  if (stamped !== undefined && !ctx.taken.has(stamped)) return stamped;
  if (folderId === undefined) return undefined;
  return ctx.existingByName.get(nameKey(folderId, entry.displayName))?.find((id) => !ctx.taken.has(id));
}

const warnOn = async (what: string, call: () => Promise<{ ok: boolean; error?: string }>) => {
  try {
    const answer = await call();
    if (!answer.ok) log().warn(`[IPC] ${what} failed: ${answer.error}`);
    return answer.ok;
  } catch (error) {
    log().warn(`[IPC] ${what} failed:`, error);
    return false;
  }
};

async function loadOneTrack(ctx: LoopContext, entry: TrackLoadEntry): Promise<void> {
  const { engine, loader, plan } = ctx;
  const binding = loader.deps.binding;
  const db = binding.getDb();
  const isAudio = entry.contentType === 'audio';
  const readRow = () => ({
    notes: binding.getTrackMidiData(entry.id) ?? [],
    preset: binding.getTrackPresetState(entry.id),
  });

  const folderId = plan.dbSceneIdToEngineSceneId.get(entry.sceneId);
  let engineId = existingTrackOf(ctx, entry, folderId);
  const reused = engineId !== undefined;
  let row: ReturnType<typeof readRow>;
  if (engineId === undefined) {
    // The row's notes and patch are read while the engine makes the track; the request has gone out and
    // nothing else runs before the read, so they are the row as it stood when the track was asked for.
    const creating = engine.createTrack(entry.displayName, -1, folderId, entry.id);
    let created: Awaited<typeof creating>;
    try {
      row = readRow();
    } finally {
      created = await creating;
    }
    if (!created.ok || !created.data) {
      ctx.outcome.errors.push(
        `Failed to create track ${entry.displayName}: ${created.ok ? 'no track id' : created.error}`,
      );
      return;
    }
    engineId = String(created.data);
    ctx.known.push({ id: engineId, orvTrackId: entry.id });
  } else {
    row = readRow();
  }
  const { notes, preset } = row;
  const hasMidi = notes.length > 0;

  if (ctx.sceneFolderIds.has(engineId)) {
    ctx.outcome.errors.push(
      `Skipped ${entry.displayName}: engine_track_id collides with scene folder id ${engineId}`,
    );
    try {
      db.prepare(
        `UPDATE tracks SET engine_track_id = NULL, engine_item_id = NULL, updated_at = datetime('now')
         WHERE id = ? AND project_id = ?`,
      ).run(entry.id, binding.getCurrentProject()?.id ?? plan.project.id);
    } catch (error) {
      log().warn(`[IPC] Could not clear the engine ids of ${entry.displayName}:`, error);
    }
    return;
  }

  // An instrument still restoring its state can emit noise: silent until its chain is complete.
  const muting = isAudio ? undefined : engine.setTrackMute(engineId, true).catch(() => undefined);
  // The row takes its engine id while the engine mutes the track; whatever happens, the mute is answered
  // before anything else is asked of the engine.
  ctx.taken.add(engineId);
  try {
    const projectId = binding.getCurrentProject()?.id ?? plan.project.id;
    const written = writeEngineLink(db, projectId, entry.id, engineId, ctx.known, true);
    if (!written.ok) {
      ctx.outcome.errors.push(
        `Skipped ${entry.displayName}: engine track ${engineId} is held by row ${written.holder}`,
      );
      return;
    }
    if (written.freed) log().info(`[IPC] Row ${written.freed} gave up its stale engine id ${engineId}`);
    loader.engineTrackSceneMap.set(engineId, entry.sceneId);
    registerTrackIdMapping(engineId, entry.id);
  } finally {
    await muting;
  }

  await warnOn(`Adding ${entry.displayName} to loop-a`, () => engine.deckAddTrack(engineId, DECK_IDS.LOOP_A));

  if (reused) {
    if (folderId === undefined)
      log().warn(`[IPC] Scene ${entry.sceneId} has no folder for ${entry.displayName}`);
    else if (folderId === engineId)
      log().warn(`[IPC] ${entry.displayName} has its scene folder's id; not moved`);
    else
      await warnOn(`Moving ${entry.displayName} into its scene`, () =>
        engine.addTrackToScene(engineId, folderId),
      );
  }

  if (isAudio) await restoreAudioContent(ctx, entry, engineId);

  await loadInstrument(ctx, entry, engineId, reused, preset);

  try {
    const fx = binding.getFxPresetData(entry.id);
    for (const [category, setting] of Object.entries(fx ?? {})) {
      if (!setting || setting.enabled === false) continue;
      await toggleFx(engineId, category, true, setting.presetIndex, setting.dryWet);
    }
  } catch (error) {
    log().warn(`[IPC] Effects of ${entry.displayName} could not be restored:`, error);
  }

  if (!isAudio) await engine.setTrackMute(engineId, false).catch(() => undefined);

  const bars = resolveClipBars(plan.sceneLengthBarsById.get(entry.sceneId), entry.bars);
  const end = barSeconds(bars, ctx.tempo);
  if (hasMidi) {
    try {
      await engine.clearMidiClips(engineId);
    } catch (error) {
      log().warn(`[IPC] Clearing the clips of ${entry.displayName} failed:`, error);
    }
    const written = await engine.createMidiClip(
      engineId,
      0,
      end,
      ctx.tempo,
      notes.map((note) => ({
        pitch: note.pitch,
        startBeat: note.startTime,
        durationBeats: note.duration,
        velocity: note.velocity,
        channel: note.channel ?? 0,
      })),
    );
    if (written.ok) ctx.outcome.tracksLoaded += 1;
    else ctx.outcome.errors.push(`Failed to write MIDI to ${entry.displayName}: ${written.error}`);
  } else {
    if (!isAudio && !isSamplerMarkerTrack(entry.instrumentPluginId)) {
      await recoverTruncatedClip(ctx, entry, engineId, bars, end);
    }
    ctx.outcome.tracksLoaded += 1;
  }

  await applyHeardFields(engine, engineId, entry, {
    onto: 'fresh',
    run: (field, call) => warnOn(`${field.label} of ${entry.displayName}`, call),
  });
}

async function restoreAudioContent(ctx: LoopContext, entry: TrackLoadEntry, engineId: string): Promise<void> {
  try {
    const projectId = ctx.plan.project.id;
    const stored = new PluginDataService(PANEL_OF_IMPORT_FAMILY.audio, projectId, () =>
      ctx.loader.deps.binding.getDb(),
    ).get('scene', entry.sceneId, `track:${entry.id}:audio_file_path`);
    if (typeof stored !== 'string' || stored === '') {
      log().info(`[IPC] No stored audio file for ${entry.displayName}`);
      return;
    }
    const resolved = resolveAudioPath(stored, projectFolderOf(ctx.plan.project.projectPath));
    if (!resolved || !fs.existsSync(resolved)) {
      log().info(`[IPC] Audio file of ${entry.displayName} is missing: ${resolved || stored}`);
      return;
    }
    const clip = await ctx.engine.addAudioClip(engineId, resolved, 0);
    if (!clip.ok) log().info(`[IPC] Audio clip of ${entry.displayName} refused: ${clip.error}`);
  } catch (error) {
    log().warn(`[IPC] Audio content of ${entry.displayName} could not be restored:`, error);
  }
}

async function loadInstrument(
  ctx: LoopContext,
  entry: TrackLoadEntry,
  engineId: string,
  reused: boolean,
  preset: PersistedPresetState | null,
): Promise<void> {
  const { engine } = ctx;
  const isAudio = entry.contentType === 'audio';
  const restoredByFile = reused && !!entry.instrumentPluginId;
  // The working file already restored this plugin together with its state.
  if (!isAudio && (isSamplerMarkerTrack(entry.instrumentPluginId) || restoredByFile)) return;
  if (isAudio) return;
  const pluginId = entry.instrumentPluginId || DEFAULT_INSTRUMENT_ID;
  let index: number;
  try {
    const loaded = await engine.loadPlugin(engineId, pluginId);
    if (!loaded.ok || typeof loaded.data !== 'number' || loaded.data < 0) {
      log().warn(
        `[IPC] Loading ${pluginId} on ${entry.displayName} failed: ${loaded.ok ? 'no index' : loaded.error}`,
      );
      return;
    }
    index = loaded.data;
  } catch (error) {
    log().warn(`[IPC] Loading ${pluginId} on ${entry.displayName} failed:`, error);
    return;
  }

  if (preset && typeof preset.pluginState === 'string' && preset.pluginState !== '') {
    const decision = decideStalePresetApplication({
      stateType: preset.stateType,
      freshlyCreated: !reused,
      blobUpdatedAtMs: typeof preset.updated_at === 'number' ? preset.updated_at : undefined,
      fileMtimeMs: ctx.fileMtimeMs,
    });
    if (decision.action === 'protect') {
      log().warn(
        `[IPC] STALE PRESET GUARD: NOT applying DB preset to freshly-created custom instrument ${entry.displayName} ` +
          `(${engineId}) — ${decision.reason}. Preserving the project file; reopen the project to restore the saved patch.`,
      );
      markEngineLoadFailed(
        ctx.plan.project.id,
        `stale preset blob for ${entry.displayName}: ${decision.reason}`,
      );
      return;
    }
    try {
      const applied = await applyPersistedPluginState(engine, engineId, index, preset);
      if (!applied.ok) log().warn(`[IPC] Saved state of ${entry.displayName} refused: ${applied.error}`);
    } catch (error) {
      log().warn(`[IPC] Saved state of ${entry.displayName} could not be applied:`, error);
    }
    return;
  }

  // A synthesizer's initial patch is silent: the first default preset makes the track audible.
  try {
    const file = ctx.loader.deps.defaultPresetFile();
    const first = readDefaultPreset(ctx, file);
    if (typeof first !== 'string') {
      log().warn(`[IPC] Default preset file ${file} has no usable entry`);
      return;
    }
    await warnOn(`Default preset of ${entry.displayName}`, () =>
      engine.setPluginState(engineId, index, first),
    );
  } catch (error) {
    log().warn(`[IPC] Default preset for ${entry.displayName} not applied:`, error);
  }
}

/**
 * The first entry of the default preset file. Every track of a load asks;
 * the file is read and parsed again only when it changed (or appeared, or
 * went) since the last track read it, and a failed read fails again the same
 * way until then.
 */
function readDefaultPreset(ctx: LoopContext, file: string): unknown {
  const info = fs.statSync(file, { throwIfNoEntry: false });
  const stamp = info ? `${file}\0${info.mtimeMs}\0${info.size}` : `${file}\0missing`;
  const last = ctx.defaultPreset;
  if (last?.stamp === stamp) {
    if ('error' in last) throw last.error;
    return last.first;
  }
  try {
    const presets = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    const first = Object.values(presets)[0];
    ctx.defaultPreset = { stamp, first };
    return first;
  } catch (error) {
    ctx.defaultPreset = { stamp, error };
    throw error;
  }
}

async function recoverTruncatedClip(
  ctx: LoopContext,
  entry: TrackLoadEntry,
  engineId: string,
  bars: number,
  end: number,
): Promise<void> {
  const { engine } = ctx;
  try {
    const answer = await engine.getTrackMidiNotes(engineId);
    const clip = answer.ok ? answer.data?.clips?.[0] : undefined;
    if (!clip || !Array.isArray(clip.notes) || clip.notes.length === 0) return;
    const duration = clip.endTime - clip.startTime;
    const lastNoteEnd = Math.max(...clip.notes.map((note) => note.startBeat + note.durationBeats));
    if (!needsClipLengthRecovery(duration, lastNoteEnd, bars, ctx.tempo)) return;
    log().info(
      `[CLIP-LEN] Re-clipping ${entry.displayName} (${engineId}): clip of ${duration.toFixed(3)}s, notes end at beat ${lastNoteEnd}, scene ${bars} bars`,
    );
    try {
      await engine.clearMidiClips(engineId);
    } catch (error) {
      log().warn(`[CLIP-LEN] Clearing the clips of ${entry.displayName} failed:`, error);
    }
    const written = await engine.createMidiClip(engineId, 0, end, ctx.tempo, clip.notes);
    if (!written.ok) {
      log().warn(`[CLIP-LEN] Re-clip of ${entry.displayName} failed: ${written.error}`);
      return;
    }
    ctx.loader.deps.binding.saveTrackMidiData(
      entry.id,
      clip.notes.map((note) => ({
        startTime: note.startBeat,
        duration: note.durationBeats,
        pitch: note.pitch,
        velocity: note.velocity,
        channel: note.channel ?? 0,
      })),
    );
  } catch (error) {
    log().warn(`[CLIP-LEN] Recovery of ${entry.displayName} failed:`, error);
  }
}
