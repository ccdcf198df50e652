/**
 * Gives a destination track the effects of a source track: the built-in
 * categories on at the source, with their presets and dry/wet, then the
 * source's outside-effect inserts with their bypass and native states. The
 * instrument is never copied and nothing is taken off the destination; what
 * was copied stays when a later step fails.
 */
import type { EngineAnswer, EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import {
  FX_CATEGORIES,
  isValidFxCategory,
  parseFxPresetData,
  type FxCategory,
} from '../effects/fx-rack.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { matchEngineTrackByAppId } from '../engine/engine-track-match.js';
import { getFxToggleService, type FxToggleService } from './fx-toggle-service.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import {
  getTrackExternalFxService,
  readBlob,
  TRACK_EXTERNAL_FX_NS,
  trackExternalFxKey,
  type ExternalFxEngine,
} from './track-external-fx.js';

const TAG = '[TrackFxCopy]';

/**
 * The two tracks are named by different kinds of id: the source by its database row, the
 * destination by its engine track. The source therefore need not be live in the engine when its
 * effects are stored.
 */
export interface FxCopyOptions {
  projectId: string;
  sourceTrackDbId: string;
  destEngineTrackId: string;
}

export interface FxCopyResult {
  /** Categories switched on at the destination, in chain order. */
  builtIn: FxCategory[];
  /**
   * Counts effects loaded onto the destination, including those left bypassed.
   */
  externalCopied: number;
  /** Stored names of the outside effects that could not be loaded, in stored order. */
  externalMissing: string[];
}

export const EMPTY_RESULT: Readonly<FxCopyResult> = Object.freeze({
  builtIn: [],
  externalCopied: 0,
  externalMissing: [],
});

/**
 * The track list is needed only to find the source's live track when its stored rack is empty.
 */
export interface FxCopyEngine extends ExternalFxEngine {
  getTrackList(): EngineAnswer<EngineTrackEntry[]>;
}

export interface FxCopyDeps {
  getDb: () => DatabaseConnection;
  getEngine: () => Promise<FxCopyEngine>;
  rack: Pick<FxToggleService, 'toggleFx' | 'getFxDetailState' | 'persistFxStateToDb'>;
  refreshDestBlob: (engineTrackId: string) => Promise<unknown>;
}

/**
 * Each default is resolved only when its override is absent, so a caller that passes its own rack
 * never touches the shared toggle service.
 */
const withDefaults = (overrides: Partial<FxCopyDeps>): FxCopyDeps => ({
  getDb: overrides.getDb ?? (() => projectBindingService.getDb()),
  getEngine: overrides.getEngine ?? (async () => await getSharedTracktionEngine()),
  rack: overrides.rack ?? getFxToggleService(),
  refreshDestBlob:
    overrides.refreshDestBlob ?? ((id) => getTrackExternalFxService().refreshTrackExternalFxBlob(id)),
});

/**
 * A null scene_id means the source's outside-effect record is kept at project scope; a null
 * engine_track_id leaves only the match by row id for finding the live track.
 */
interface SourceRow {
  scene_id: string | null;
  engine_track_id: string | null;
  fx_preset_data: string | null;
}

/**
 * Describes parsed JSON that is only cast to this shape, so the fields are tested at run time
 * before use.
 */
interface BuiltInEntry {
  presetIndex?: number;
  dryWet?: number;
  enabled?: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Turns a stored value of the wrong type into undefined, so toggleFx is never handed a string or
 * null as preset or dry/wet.
 */
const numberOrUndefined = (value: unknown): number | undefined =>
  typeof value === 'number' ? value : undefined;

/**
 * The destination row is checked first and its absence raises before anything changes, whereas a
 * source not found in the project gives an empty result.
 */
export async function copyTrackFxFromSource(
  options: FxCopyOptions,
  overrides: Partial<FxCopyDeps> = {},
): Promise<FxCopyResult> {
  const deps = withDefaults(overrides);
  const { projectId, sourceTrackDbId, destEngineTrackId } = options;
  const db = deps.getDb();
  const dest = db
    .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ? LIMIT 1')
    .pluck()
    .get(destEngineTrackId, projectId) as string | undefined;
  if (!dest)
    throw new Error(`FX copy: dest track ${destEngineTrackId} has no DB row in project ${projectId}`);
  const source = db
    .prepare('SELECT scene_id, engine_track_id, fx_preset_data FROM tracks WHERE id = ? AND project_id = ?')
    .get(sourceTrackDbId, projectId) as SourceRow | undefined;
  if (!source) return { builtIn: [], externalCopied: 0, externalMissing: [] };
  // The two steps run one after the other because both add plugins to the same destination chain;
  // built-ins go first, so the outside effects are loaded after them.
  const builtIn = await copyBuiltInFx(deps, options, dest, source);
  const external = await copyExternalFx(deps, options, db, source);
  return { builtIn, ...external };
}

async function copyBuiltInFx(
  deps: FxCopyDeps,
  { sourceTrackDbId, destEngineTrackId }: FxCopyOptions,
  destDbId: string,
  source: SourceRow,
): Promise<FxCategory[]> {
  let entries: Record<string, unknown> | null = parseFxPresetData(source.fx_preset_data);
  // Only a missing or empty rack leads to the live chain. For example, '{}' does, while a stored
  // reverb without an enabled flag does not, and then nothing built-in is copied.
  if (!entries || Object.keys(entries).length === 0) {
    // Panels change the rack without writing the column: read the source's live chain.
    const liveId = await resolveLiveSourceEngineId(deps, source.engine_track_id, sourceTrackDbId);
    if (!liveId) return [];
    const detail = await deps.rack.getFxDetailState(liveId);
    // Keeps just the enabled categories, in the same shape as stored entries, so the loop below
    // handles both origins alike.
    entries = Object.fromEntries(FX_CATEGORIES.filter((c) => detail[c].enabled).map((c) => [c, detail[c]]));
  }
  const switchedOn: FxCategory[] = [];
  // Walking the fixed category list rather than the stored keys gives the result its chain order
  // and ignores unknown keys.
  for (const category of FX_CATEGORIES) {
    const entry = entries[category] as BuiltInEntry | null | undefined;
    // The flag must be exactly true; an entry without it counts as off.
    if (!entry || typeof entry !== 'object' || entry.enabled !== true || !isValidFxCategory(category))
      continue;
    try {
      const answer = await deps.rack.toggleFx(
        destEngineTrackId,
        category,
        true,
        numberOrUndefined(entry.presetIndex),
        numberOrUndefined(entry.dryWet),
      );
      if (answer.success) switchedOn.push(category);
    } catch {
      // The next category is tried.
    }
  }
  // One write after the loop covers all the categories switched on, and none happens when the rack
  // did not change. A failure here reaches the caller before any outside effect is loaded.
  if (switchedOn.length > 0) await deps.rack.persistFxStateToDb(destDbId, destEngineTrackId);
  return switchedOn;
}

/** The source's live engine id: its stored id when live, else the one track stamped with its row id. */
async function resolveLiveSourceEngineId(
  deps: FxCopyDeps,
  storedId: string | null,
  sourceTrackDbId: string,
): Promise<string | null> {
  // Any failure to reach or list the engine ends as null, which means no built-in effects; the
  // outside effects are still tried.
  try {
    const engine = await deps.getEngine();
    const list = await engine.getTrackList();
    if (!list.ok || !Array.isArray(list.data)) return null;
    const live = list.data;
    // The stored id can be out of date, so it is used only if the engine currently lists it. Ids
    // are compared as strings because the column holds text.
    if (storedId && live.some((track) => String(track.id) === storedId)) return storedId;
    return matchEngineTrackByAppId(live, sourceTrackDbId);
  } catch {
    return null;
  }
}

async function copyExternalFx(
  deps: FxCopyDeps,
  { projectId, sourceTrackDbId, destEngineTrackId }: FxCopyOptions,
  db: DatabaseConnection,
  source: SourceRow,
): Promise<Pick<FxCopyResult, 'externalCopied' | 'externalMissing'>> {
  const data = new PluginDataService(TRACK_EXTERNAL_FX_NS, projectId, () => db);
  // The record is looked up in the source's own scope: its scene when it has one, otherwise the
  // project.
  const stored = source.scene_id
    ? data.get('scene', source.scene_id, trackExternalFxKey(sourceTrackDbId))
    : data.get('project', '', trackExternalFxKey(sourceTrackDbId));
  const blob = readBlob(stored);
  if (!blob || blob.fx.length === 0) return { externalCopied: 0, externalMissing: [] };
  const engine = await deps.getEngine();
  let externalCopied = 0;
  const externalMissing: string[] = [];
  for (const entry of blob.fx) {
    const loaded = await engine.loadPlugin(destEngineTrackId, entry.pluginId);
    // Zero is a valid chain position, so the index is tested against undefined rather than for
    // truthiness.
    const index = loaded.ok && typeof loaded.data === 'number' && loaded.data >= 0 ? loaded.data : undefined;
    if (index === undefined) {
      const reason = loaded.ok ? 'invalid index' : loaded.error;
      getLogger().warn(`${TAG} rebuild of '${entry.pluginId}' on ${destEngineTrackId} failed: ${reason}`);
      externalMissing.push(entry.name);
      continue;
    }
    // The index is used straight after its own load, before another plugin is added that could
    // shift positions.
    if (entry.rawState) await engine.setRawPluginState(destEngineTrackId, index, entry.rawState);
    // Only a bypass is sent; an enabled entry stays as the load left it. Anything other than true
    // counts as bypassed.
    if (entry.enabled !== true) await engine.setPluginEnabled(destEngineTrackId, index, false);
    externalCopied += 1;
  }
  // Refreshed once, after the last load, so the destination's record takes in all the new effects.
  // A failure is only logged, since the effects are already on the chain and the counts still
  // hold.
  if (externalCopied > 0) {
    try {
      await deps.refreshDestBlob(destEngineTrackId);
    } catch (error) {
      getLogger().warn(`${TAG} dest blob refresh failed for ${destEngineTrackId}: ${messageOf(error)}`);
    }
  }
  return { externalCopied, externalMissing };
}
