/**
 * Adoption: the host claims again its rows of the active scene (its own, and
 * unclaimed rows of its content type made before plugins owned tracks)
 * after a scene change or a reopen, in which engine ids change. Each row
 * finds its engine track by the stamped row id, else its stored engine id
 * where that track sits in the scene's folder and carries no other row's
 * stamp, else its name inside the scene's folder; a folder is never taken.
 * The stamp decides first and no stored id outranks it: the folders are the
 * ones the engine lists, and the scene's folder is found as a scene's live
 * engine id is (written back to the scene row where the stored id is stale).
 * Matched tracks are stamped, their stored mix is pushed back to the engine,
 * and plugin data still keyed by an engine id moves to the row id. A new id
 * another row still holds is taken from it only where that row's link is
 * stale (see `writeEngineLink`); otherwise the row stays unmatched.
 */
import type { EngineSceneEntry, EngineTrackEntry } from '../../../../audio-engine/engine-records.js';
import type { TracktionEngine } from '../../../../audio-engine/tracktion-engine.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { sliderToDb } from '../../../../shared/utils/volume.js';
import { updateSceneEngineItemId } from '../../engine/engine-id-migration-service.js';
import { folderTrackIds, matchEngineTrackByAppId } from '../../engine/engine-track-match.js';
import { registerTrackIdMappingIfNeeded } from '../../project/track-id-cache.js';
import { writeEngineLink } from '../../tracks/engine-link-write.js';
import { leftOnEngine } from '../../tracks/restore-left-fields.js';
import { inTrackMixOrder } from '../../tracks/track-mix-intent.js';
import type { PluginHostImplCore } from './host-core.js';

interface AdoptionRow {
  id: string;
  engine_track_id: string | null;
  display_name: string | null;
  role: string | null;
  plugin_id: string | null;
  content_type: string | null;
  instrument_plugin_id: string | null;
  instrument_name: string | null;
  volume: number | null;
  pan: number | null;
}

interface Match {
  row: AdoptionRow;
  track: EngineTrackEntry;
  ambiguous: boolean;
}

const MIX_TOLERANCE = 0.001;

export async function adoptSceneTracks(host: PluginHostImplCore): Promise<PluginTrackHandle[]> {
  const sceneId = host.assertActiveScene();
  host.ownedTrackIds = new Set(host.createdTrackIds);
  host.engineIdToDbId.clear();
  const engine = await host.getEngine();
  let tracks: EngineTrackEntry[] = [];
  try {
    const list = await engine.getTrackList();
    if (list.ok && Array.isArray(list.data)) tracks = list.data;
  } catch (error) {
    host.log.warn('adoptSceneTracks: track list failed:', error);
  }
  const rows = selectRows(host, sceneId);
  const { folderId, members, listed } = await sceneFolder(host, engine, sceneId);
  const byName = new Map<string, EngineTrackEntry[]>();
  for (const track of tracks) {
    const group = byName.get(track.name);
    if (group) group.push(track);
    else byName.set(track.name, [track]);
  }
  const live = new Map(tracks.map((track) => [String(track.id), track]));
  // The engine's own folders: a stored id it does not list as a scene may name a track by now.
  const folders = folderTrackIds(tracks);
  if (folderId && listed) folders.add(folderId);
  const consumed = new Set<string>();
  const handles: PluginTrackHandle[] = [];
  const unmatched: Array<{ id: string; reason: string }> = [];

  for (const row of rows) {
    const ctx = { sceneId, tracks, live, byName, consumed, folders, folderId, members };
    const match = findTrack(host, row, ctx);
    if (!match) {
      unmatched.push({ id: row.id, reason: unmatchedReason(row, live, folders) });
      dropForeignLink(host, row, ctx);
      continue;
    }
    const handle = await claim(host, engine, match, sceneId, consumed);
    if (handle) handles.push(handle);
    else unmatched.push({ id: row.id, reason: 'another plugin claimed the row meanwhile' });
  }

  host.log.info(
    `adoptSceneTracks: adopted ${handles.length}/${rows.length} rows; owned ${host.ownedTrackIds.size}`,
  );
  // Rows the scene's tracks do not answer for are ordinary after a copy or a reopen: the log keeps them.
  if (unmatched.length > 0) {
    host.log.info(
      `adoptSceneTracks: ${unmatched.length} row(s) unmatched (engine ${tracks.length}, rows ${rows.length}):`,
      unmatched,
    );
  }
  return handles;
}

/** The host's rows of the scene and unclaimed rows of its content type, in insertion order. */
function selectRows(host: PluginHostImplCore, sceneId: string): AdoptionRow[] {
  const columns = `id, engine_track_id, display_name, role, plugin_id, content_type, instrument_plugin_id,
    instrument_name, volume, pan`;
  const filter = `scene_id = ? AND (content_type = ? OR content_type IS NULL) AND (plugin_id = ? OR plugin_id IS NULL)`;
  const db = host.db();
  return (
    host.projectId
      ? db
          .prepare(`SELECT ${columns} FROM tracks WHERE ${filter} AND project_id = ? ORDER BY rowid`)
          .all(sceneId, host.generatorType, host.pluginId, host.projectId)
      : db
          .prepare(`SELECT ${columns} FROM tracks WHERE ${filter} ORDER BY rowid`)
          .all(sceneId, host.generatorType, host.pluginId)
  ) as AdoptionRow[];
}

/**
 * The scene folder's engine id and the ids inside it, found as a scene's
 * live engine id is: the stored id where the engine lists a scene of it,
 * else the scene the engine names after the row's id (a reopen renumbers the
 * folders, and the stored id may then name a track). A folder found under
 * another id is written back to the scene row, so nothing later takes the
 * stale id for the folder's. `listed` says whether the engine listed the
 * folder as a scene; a stored id it did not list is no folder of its.
 */
async function sceneFolder(
  host: PluginHostImplCore,
  engine: TracktionEngine,
  sceneId: string,
): Promise<{ folderId: string | null; members: Set<string> | null; listed: boolean }> {
  let stored: string | null = null;
  try {
    const value = host.projectId
      ? host
          .db()
          .prepare('SELECT engine_item_id FROM loop_sections WHERE id = ? AND project_id = ?')
          .pluck()
          .get(sceneId, host.projectId)
      : host.db().prepare('SELECT engine_item_id FROM loop_sections WHERE id = ?').pluck().get(sceneId);
    if (typeof value === 'string' && value !== '') stored = value;
  } catch (error) {
    host.log.warn('adoptSceneTracks: scene folder read failed:', error);
  }
  let scenes: readonly EngineSceneEntry[];
  try {
    const answer = await engine.getSceneList();
    if (!answer.ok || !Array.isArray(answer.data)) return { folderId: stored, members: null, listed: false };
    scenes = answer.data;
  } catch (error) {
    host.log.warn('adoptSceneTracks: scene list failed:', error);
    return { folderId: stored, members: null, listed: false };
  }
  const entry =
    (stored ? scenes.find((scene) => String(scene.id) === stored) : undefined) ??
    scenes.find((scene) => scene.name === sceneId);
  if (!entry) return { folderId: stored, members: null, listed: false };
  const folderId = String(entry.id);
  if (folderId !== stored) {
    try {
      updateSceneEngineItemId(host.db(), sceneId, folderId);
    } catch (error) {
      host.log.warn(`adoptSceneTracks: storing the folder ${folderId} of scene ${sceneId} failed:`, error);
    }
  }
  return { folderId, members: new Set((entry.trackIds ?? []).map(String)), listed: true };
}

interface MatchContext {
  sceneId: string;
  tracks: EngineTrackEntry[];
  live: Map<string, EngineTrackEntry>;
  byName: Map<string, EngineTrackEntry[]>;
  consumed: Set<string>;
  /** Folder tracks (scene, deck and panel-bus folders, the scene's own folder among them). */
  folders: Set<string>;
  folderId: string | null;
  members: Set<string> | null;
}

/** Whether the engine track sits in the row's scene (anywhere, while the scene's folder is unknown). */
const inScene = (ctx: MatchContext, track: EngineTrackEntry): boolean =>
  !ctx.folderId || track.parentId === ctx.folderId || (ctx.members?.has(String(track.id)) ?? false);

/** A track another row's stamp names is that row's, whatever id a row stored. */
const stampedForOther = (track: EngineTrackEntry, rowId: string): boolean =>
  !!track.orvTrackId && track.orvTrackId !== rowId;

function findTrack(host: PluginHostImplCore, row: AdoptionRow, ctx: MatchContext): Match | undefined {
  const excluded = new Set([...ctx.consumed, ...ctx.folders]);
  const byAppId = matchEngineTrackByAppId(ctx.tracks, row.id, excluded);
  if (byAppId) {
    if (row.engine_track_id !== byAppId && !linkRow(host, row.id, byAppId, ctx.tracks)) return undefined;
    return { row, track: ctx.live.get(byAppId)!, ambiguous: false };
  }
  const stored = row.engine_track_id;
  const storedTrack = stored && !excluded.has(stored) ? ctx.live.get(stored) : undefined;
  if (storedTrack && inScene(ctx, storedTrack) && !stampedForOther(storedTrack, row.id)) {
    return { row, track: storedTrack, ambiguous: false };
  }
  if (!row.display_name) return undefined;
  const candidates = (ctx.byName.get(row.display_name) ?? []).filter(
    (track) =>
      !excluded.has(String(track.id)) &&
      !host.ownedTrackIds.has(String(track.id)) &&
      !stampedForOther(track, row.id) &&
      inScene(ctx, track),
  );
  if (candidates.length === 0) return undefined;
  const track = candidates[0];
  const engineId = String(track.id);
  if (!linkRow(host, row.id, engineId, ctx.tracks)) return undefined;
  if (stored && stored !== engineId && host.dataService) rekey(host, ctx.sceneId, stored, row.id);
  return { row, track, ambiguous: candidates.length > 1 };
}

/**
 * A row left without a track lets go of a stored id that names a folder or
 * another row's stamped track: it would otherwise be played, mixed and
 * exported as that track.
 */
function dropForeignLink(host: PluginHostImplCore, row: AdoptionRow, ctx: MatchContext): void {
  const stored = row.engine_track_id;
  const track = stored ? ctx.live.get(stored) : undefined;
  if (!stored || !track || (!ctx.folders.has(stored) && !stampedForOther(track, row.id))) return;
  try {
    host
      .db()
      .prepare("UPDATE tracks SET engine_track_id = NULL, updated_at = datetime('now') WHERE id = ?")
      .run(row.id);
    row.engine_track_id = null;
    host.log.warn(`adoptSceneTracks: row ${row.id} let go of engine id ${stored}, which is not its track`);
  } catch (error) {
    host.log.warn(`adoptSceneTracks: clearing the engine id of ${row.id} failed:`, error);
  }
}

async function claim(
  host: PluginHostImplCore,
  engine: TracktionEngine,
  { row, track, ambiguous }: Match,
  sceneId: string,
  consumed: Set<string>,
): Promise<PluginTrackHandle | null> {
  const engineId = String(track.id);
  consumed.add(engineId);
  if (!claimRow(host, row)) return null;
  host.ownedTrackIds.add(engineId);
  host.createdTrackIds.delete(engineId);
  host.engineIdToDbId.set(engineId, row.id);
  registerTrackIdMappingIfNeeded(engineId, row.id);
  if (track.orvTrackId !== row.id && !ambiguous) {
    try {
      await engine.setTrackAppId(engineId, row.id);
    } catch (error) {
      host.log.warn(`adoptSceneTracks: stamping ${engineId} failed:`, error);
    }
  }
  const { volume, pan } = pushStoredMix(host, engine, engineId, track, row);
  host.trackStateCache.set(engineId, {
    id: engineId,
    muted: track.muted === true,
    solo: track.solo === true,
    volume,
    pan,
  });
  const handle: PluginTrackHandle = { id: engineId, name: row.display_name || row.id, dbId: row.id };
  if (row.role) handle.role = row.role;
  if (row.instrument_plugin_id) handle.instrumentPluginId = row.instrument_plugin_id;
  if (row.instrument_name) handle.instrumentName = row.instrument_name;
  if (host.dataService && engineId !== row.id) rekey(host, sceneId, engineId, row.id);
  return handle;
}

/**
 * Writes the host's claim on an unclaimed row, only where no other plugin
 * has claimed it since the rows were read: the adoption's engine requests
 * lie between the two, and an owner written meanwhile (another plugin's
 * track, a project's row naming its plugin) is kept. False when the row
 * is now another plugin's; a claim that cannot be written leaves the row as
 * it is and the track adopted.
 */
function claimRow(host: PluginHostImplCore, row: AdoptionRow): boolean {
  if (row.plugin_id !== null && row.content_type !== null) return true;
  try {
    const written = host
      .db()
      .prepare(
        `UPDATE tracks SET plugin_id = COALESCE(plugin_id, ?), content_type = COALESCE(content_type, ?)
         WHERE id = ? AND (plugin_id IS NULL OR plugin_id = ?)`,
      )
      .run(host.pluginId, host.generatorType, row.id, host.pluginId);
    if (written.changes > 0) return true;
    const owner = host.db().prepare('SELECT plugin_id FROM tracks WHERE id = ?').pluck().get(row.id) as
      string | undefined;
    if (owner === undefined) return true;
    host.log.info(`adoptSceneTracks: row ${row.id} is ${owner}'s since it was read; left to it`);
    return false;
  } catch (error) {
    host.log.warn(`adoptSceneTracks: claiming row ${row.id} failed:`, error);
    return true;
  }
}

/**
 * The row's stored mix wins over the engine's; a difference is sent without
 * waiting, in the track's mix order. The values read above may be older than
 * a change of the track still waiting for the engine's answer, so the push
 * runs after it and sends the row as it then stands: the last level asked
 * for stays the engine's.
 */
function pushStoredMix(
  host: PluginHostImplCore,
  engine: TracktionEngine,
  engineId: string,
  track: EngineTrackEntry,
  row: AdoptionRow,
): { volume: number; pan: number } {
  const seen = {
    volume: typeof track.volume === 'number' ? track.volume : 0.75,
    pan: typeof track.pan === 'number' ? track.pan : 0,
  };
  const stored = rowMix(row.id, row, seen);
  if (differs(stored, seen)) {
    void inTrackMixOrder(engineId, () => pushLatestMix(host, engine, engineId, row.id, seen)).catch(
      (error: unknown) => host.log.warn('adoptSceneTracks: mix push failed:', error),
    );
  }
  return stored;
}

interface Mix {
  volume: number;
  pan: number;
}

/**
 * The row's mix where it holds one, else what the engine was seen holding; a
 * value a checkpoint's restore wrote to the row but left off the engine is
 * the engine's.
 */
function rowMix(rowId: string, row: { volume: number | null; pan: number | null }, seen: Mix): Mix {
  const take = (field: keyof Mix): number => {
    const value = row[field];
    return typeof value === 'number' && !leftOnEngine(rowId, field, value, seen[field]) ? value : seen[field];
  };
  return { volume: take('volume'), pan: take('pan') };
}

const differs = (a: Mix, b: Mix): boolean =>
  Math.abs(a.volume - b.volume) > MIX_TOLERANCE || Math.abs(a.pan - b.pan) > MIX_TOLERANCE;

/** Sends each value of the row as it stands now that differs from what the engine was seen holding. */
async function pushLatestMix(
  host: PluginHostImplCore,
  engine: TracktionEngine,
  engineId: string,
  rowId: string,
  seen: Mix,
): Promise<void> {
  const row = host.db().prepare('SELECT volume, pan FROM tracks WHERE id = ?').get(rowId) as
    { volume: number | null; pan: number | null } | undefined;
  if (!row) return;
  const now = rowMix(rowId, row, seen);
  const ignore = (what: string) => (error: unknown) =>
    host.log.warn(`adoptSceneTracks: ${what} push failed:`, error);
  const pushes: Array<Promise<unknown>> = [];
  if (Math.abs(now.pan - seen.pan) > MIX_TOLERANCE) {
    pushes.push(engine.setTrackPan(engineId, now.pan).catch(ignore('pan')));
  }
  if (Math.abs(now.volume - seen.volume) > MIX_TOLERANCE) {
    pushes.push(engine.setTrackVolume(engineId, sliderToDb(now.volume)).catch(ignore('volume')));
  }
  await Promise.all(pushes);
  const cached = host.trackStateCache.get(engineId);
  if (cached) {
    host.trackStateCache.set(engineId, {
      ...cached,
      ...(typeof row.volume === 'number' ? { volume: now.volume } : {}),
      ...(typeof row.pan === 'number' ? { pan: now.pan } : {}),
    });
  }
}

/** Writes the row's new engine id; false (with a warning) where another row keeps it. */
function linkRow(
  host: PluginHostImplCore,
  rowId: string,
  engineId: string,
  tracks: readonly EngineTrackEntry[],
): boolean {
  try {
    const written = writeEngineLink(host.db(), host.projectId ?? '', rowId, engineId, tracks);
    if (written.ok) {
      if (written.freed)
        host.log.info(`adoptSceneTracks: row ${written.freed} gave up its stale engine id ${engineId}`);
      return true;
    }
    host.log.warn(
      `adoptSceneTracks: engine id ${engineId} of row ${rowId} left unwritten: row ${written.holder} holds it`,
    );
    return false;
  } catch (error) {
    host.log.warn(`adoptSceneTracks: writing engine id of ${rowId} failed:`, error);
    return false;
  }
}

function rekey(host: PluginHostImplCore, sceneId: string, fromId: string, rowId: string): void {
  try {
    const moved = host.dataService!.rekeyTrackData('scene', sceneId, fromId, rowId);
    if (moved > 0) host.log.info(`adoptSceneTracks: moved ${moved} data key(s) from ${fromId} to ${rowId}`);
  } catch (error) {
    host.log.warn(`adoptSceneTracks: moving data keys of ${rowId} failed:`, error);
  }
}

function unmatchedReason(
  row: AdoptionRow,
  live: Map<string, EngineTrackEntry>,
  folders: ReadonlySet<string>,
): string {
  if (row.engine_track_id && !live.has(row.engine_track_id)) return 'engine_track_id not in engine';
  if (row.engine_track_id && folders.has(row.engine_track_id)) return 'engine_track_id names a folder';
  const stored = row.engine_track_id ? live.get(row.engine_track_id) : undefined;
  if (stored && stampedForOther(stored, row.id)) return "engine_track_id names another row's track";
  if (!row.display_name) return 'no display_name for fallback';
  return 'name fallback failed (no unowned candidate)';
}
