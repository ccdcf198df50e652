/**
 * A generator track's sound apart from its notes: a synth state on its
 * instrument, one drum sample on a single-sound sampler, or key zones on a
 * multi-zone sampler. `applySoundDescriptor` puts a described sound on a
 * track in the engine and then, best effort, in the records that remember
 * it; `readTrackSound` reads a track's current sound from the database only.
 */
import type { EngineAnswer, EnginePluginEntry, SamplerZone } from '../../../audio-engine/engine-records.js';
import { findPluginByName, getInstrumentPluginIndexSafe } from '../../../audio-engine/plugin-lookup.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type PersistedPresetState,
} from '../../../music-engine/services/project-binding-service.js';
import { SOUND_FAMILIES, type SoundFamily } from '../../../shared/plugins/builtin-plugins.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { scheduleProjectSave, type SavingEngine } from '../project/debounced-project-save.js';
import { DRUM_SAMPLER_MARKER, fileNameOf, SAMPLER_PLUGIN_NAME } from './drum-kit-service.js';
import { PluginDataService } from '../plugins/plugin-data-service.js';
import { familyFromPluginId } from './plugin-family.js';
import { historyKey } from './sound-history.js';

const TAG = '[track-sound-apply]';
export const INSTRUMENT_SAMPLER_MARKER = 'orv.instrument-sampler';
/** The scene-data key holding the zones an instrument track's sampler plays (their files travel in documents). */
export const samplerZonesKey = (dbTrackId: string): string => `track:${dbTrackId}:samplerZones`;
/**
 * Handed to `loadPlugin` when the track carries no instrument and its row records no usable one.
 */
const DEFAULT_INSTRUMENT = 'Surge XT';
/**
 * Values that `markRows` puts in `instrument_plugin_id` to say that a sampler plays the track.
 * They must not be taken for an instrument to load, so `readInstrumentPluginId` filters them out.
 */
const SAMPLER_MARKERS: ReadonlySet<string> = new Set([DRUM_SAMPLER_MARKER, INSTRUMENT_SAMPLER_MARKER]);

/**
 * A missing `stateType` means "valuetree", the wrapped form; "raw" is the plugin's native state.
 */
export type SynthSoundDescriptor = { state: string; stateType?: 'raw' | 'valuetree' };
export type DrumSoundDescriptor = string | { samplePath: string };
export type InstrumentSoundDescriptor = {
  zones: SamplerZone[];
  displayName?: string;
  instrumentId?: string | null;
};
/**
 * The shapes a well-formed descriptor has. `applySoundDescriptor` takes `unknown`, so each
 * family's function checks the parts it needs itself.
 */
export type SoundDescriptor = SynthSoundDescriptor | DrumSoundDescriptor | InstrumentSoundDescriptor;

/** What the caller tells the apply about the target track. */
export interface SoundApplyContext {
  /**
   * Scopes the scene data and the update in `markRows`; engine track ids alone would not tell
   * projects apart.
   */
  projectId: string;
  /** The target's `tracks` row id. */
  dbId: string;
  /**
   * The scene under which the drum path or the sampler zones are stored.
   */
  sceneId: string;
  /** The owning generator plugin: the namespace of the track's scene data. */
  pluginId: string;
  /**
   * Becomes the preset's name for a synth and the fallback display name for an instrument; a drum
   * track shows its sample's file name instead.
   */
  label: string;
}

/**
 * `ok` speaks for the engine side: a record that could not be written is logged and still answers
 * `ok: true`.
 */
export type SoundApplyResult = { ok: true } | { ok: false; error: string };

/**
 * `kind` follows the family that was read: synth gives "preset", drum gives "sample".
 */
export type TrackSoundSnapshot =
  | { kind: 'preset'; state: string; label: string; stateType: 'raw' | 'valuetree' }
  | {
      kind: 'instrument';
      displayName: string;
      instrumentId: string | null;
      /**
       * Left as `unknown` because they come from stored data and are checked only for being a
       * non-empty list.
       */
      zones: unknown[];
      label: string;
    }
  | { kind: 'sample'; samplePath: string; label: string };

/** The engine requests a sound apply sends. */
export interface SoundEngine extends SavingEngine {
  getPluginList(trackId: string): EngineAnswer<EnginePluginEntry[]>;
  loadPlugin(trackId: string, pluginId: string, index?: number): EngineAnswer<number>;
  loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): EngineAnswer<{ index: number }>;
  /**
   * Takes the wrapped state; `setRawPluginState` below takes the native one.
   */
  setPluginState(trackId: string, pluginIndex: number, state: string): EngineAnswer<unknown>;
  setRawPluginState(trackId: string, pluginIndex: number, state: string): EngineAnswer<unknown>;
  setSamplerSingleSound(trackId: string, pluginIndex: number, samplePath: string): EngineAnswer<unknown>;
  setSamplerMultiZone(trackId: string, pluginIndex: number, zones: SamplerZone[]): EngineAnswer<unknown>;
}

export interface SoundApplyDeps {
  getDb: () => DatabaseConnection;
  savePresetState: (dbId: string, state: PersistedPresetState) => void;
  scheduleSave: (engine: SavingEngine) => void;
  now: () => number;
}

/**
 * Fills each missing dependency on its own, so a caller may replace just one. The defaults ask the
 * binding service when they are called, not when the deps are built.
 */
const withDefaults = (overrides: Partial<SoundApplyDeps>): SoundApplyDeps => ({
  getDb: overrides.getDb ?? (() => projectBindingService.getDb()),
  savePresetState:
    overrides.savePresetState ?? ((dbId, state) => projectBindingService.saveTrackPresetState(dbId, state)),
  scheduleSave: overrides.scheduleSave ?? ((engine) => scheduleProjectSave(engine)),
  now: overrides.now ?? Date.now,
});

const failure = (error: string): SoundApplyResult => ({ ok: false, error });
/**
 * Also answers "unknown" for an `ok` answer, which `ensureSampler` needs when a load succeeds
 * without giving an index.
 */
const engineErrorOf = (answer: { ok: boolean; error?: string }): string =>
  (!answer.ok && answer.error) || 'unknown';
/**
 * `typeof` answers "object" for null and arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Picks the family's function and lets it run the engine steps first and the records after. An
 * engine step that answers a failure ends the apply before any record is written or a save is
 * asked for. A rejected engine promise is not caught and reaches the caller.
 */
export async function applySoundDescriptor(
  engine: SoundEngine,
  engineTrackId: string,
  family: string,
  descriptor: unknown,
  ctx: SoundApplyContext,
  overrides: Partial<SoundApplyDeps> = {},
): Promise<SoundApplyResult> {
  const deps = withDefaults(overrides);
  if (!isSoundFamily(family)) return failure(`Unsupported sound family: ${family}`);
  // The table is a `const` declared further down; that works because it is read when a sound is
  // applied, after the module has loaded.
  return APPLY_BY_FAMILY[family](engine, engineTrackId, descriptor, ctx, deps);
}

/**
 * The cast widens the list to plain strings, so that `includes` accepts a family not yet known to
 * be one.
 */
const isSoundFamily = (family: string): family is SoundFamily =>
  (SOUND_FAMILIES as readonly string[]).includes(family);

/** The row's recorded instrument plugin id; null when missing, a sampler marker, or unreadable. */
function readInstrumentPluginId(deps: SoundApplyDeps, dbId: string): string | null {
  try {
    const value = deps
      .getDb()
      .prepare('SELECT instrument_plugin_id FROM tracks WHERE id = ?')
      .pluck()
      .get(dbId) as string | null | undefined;
    // With "orv.drum-sampler" or an empty text recorded this answers null, and `applySynth` then
    // loads Surge XT.
    return nonEmptyText(value) && !SAMPLER_MARKERS.has(value) ? value : null;
  } catch {
    return null;
  }
}

/** The track's sampler (exact "Sampler", else any name containing it), or a new one at the chain head. */
async function ensureSampler(
  engine: SoundEngine,
  engineTrackId: string,
): Promise<{ ok: true; index: number } | { ok: false; error: string }> {
  const list = await engine.getPluginList(engineTrackId);
  // A list that fails or has no data is not an error here; the code goes on to load a sampler.
  if (list.ok && Array.isArray(list.data)) {
    const found = findPluginByName(list.data, SAMPLER_PLUGIN_NAME);
    // `indexOf` compares objects by identity, so `pluginInfo` has to be the very entry of this
    // list, not a copy of it.
    if (found.found && found.pluginInfo) return { ok: true, index: list.data.indexOf(found.pluginInfo) };
  }
  const loaded = await engine.loadBuiltInPlugin(engineTrackId, 'sampler', 0);
  // Index 0 is a valid answer, hence the check on the type and not on truthiness.
  if (!loaded.ok || !loaded.data || typeof loaded.data.index !== 'number') {
    return { ok: false, error: `Failed to load sampler: ${engineErrorOf(loaded)}` };
  }
  return { ok: true, index: loaded.data.index };
}

/**
 * Restores a state on the track's instrument, loading one first if there is none, then records the
 * preset that `readTrackSound` reads back.
 */
async function applySynth(
  engine: SoundEngine,
  engineTrackId: string,
  descriptor: unknown,
  ctx: SoundApplyContext,
  deps: SoundApplyDeps,
): Promise<SoundApplyResult> {
  const state = isRecord(descriptor) ? descriptor.state : undefined;
  if (!nonEmptyText(state)) return failure('Synth sound descriptor is missing a `state` blob.');
  const stateType = isRecord(descriptor) && descriptor.stateType === 'raw' ? 'raw' : 'valuetree';
  // The instrument the track really carries is the target, never a fixed Surge XT.
  let instrument = await getInstrumentPluginIndexSafe(engine, engineTrackId);
  if (!instrument.found) {
    const id = readInstrumentPluginId(deps, ctx.dbId) ?? DEFAULT_INSTRUMENT;
    const loaded = await engine.loadPlugin(engineTrackId, id);
    if (!loaded.ok) return failure(`Failed to load instrument '${id}': ${engineErrorOf(loaded)}`);
    // Loading changed the chain, so the position is looked up again instead of being taken from
    // the load's answer. If the instrument still does not show, there is no index to send the
    // state to.
    instrument = await getInstrumentPluginIndexSafe(engine, engineTrackId);
    if (!instrument.found) {
      return failure(`Instrument '${id}' loaded but not visible — engine plugin index appears stale.`);
    }
  }
  const restored =
    stateType === 'raw'
      ? await engine.setRawPluginState(engineTrackId, instrument.pluginIndex, state)
      : await engine.setPluginState(engineTrackId, instrument.pluginIndex, state);
  if (!restored.ok) return failure(`Instrument rejected the preset state: ${engineErrorOf(restored)}`);
  // The engine already holds the new sound at this point, so a failed write is only logged and the
  // apply still succeeds.
  try {
    deps.savePresetState(ctx.dbId, {
      pluginState: state,
      stateType,
      synth: { name: ctx.label },
      version: 1,
      updated_at: deps.now(),
    });
  } catch (error) {
    getLogger().warn(`${TAG} Persisting synth preset_state failed (non-fatal):`, error);
  }
  // Asked for even when the record could not be written, because the engine's own state has
  // changed.
  deps.scheduleSave(engine);
  return { ok: true };
}

/**
 * Accepts the path bare or in a record, puts it on the track's sampler, and records it twice: as
 * scene data for `readTrackSound`, and as marker and file name on the row.
 */
async function applyDrum(
  engine: SoundEngine,
  engineTrackId: string,
  descriptor: unknown,
  ctx: SoundApplyContext,
  deps: SoundApplyDeps,
): Promise<SoundApplyResult> {
  const samplePath =
    typeof descriptor === 'string' ? descriptor : isRecord(descriptor) ? descriptor.samplePath : undefined;
  if (!nonEmptyText(samplePath)) return failure('Drum sound descriptor is missing a sample path.');
  const sampler = await ensureSampler(engine, engineTrackId);
  if (!sampler.ok) return sampler;
  // The stored path is used as it is: re-rooting belongs to the drum-kit road.
  const configured = await engine.setSamplerSingleSound(engineTrackId, sampler.index, samplePath);
  if (!configured.ok) return failure(`Failed to configure drum sampler: ${engineErrorOf(configured)}`);
  try {
    // The plugin id is part of where the value is stored, so `readTrackSound` finds it only when
    // asked with the same plugin.
    new PluginDataService(ctx.pluginId, ctx.projectId, deps.getDb).set(
      'scene',
      ctx.sceneId,
      `track:${ctx.dbId}:samplePath`,
      samplePath,
    );
  } catch (error) {
    getLogger().warn(`${TAG} Persisting drum samplePath scene-data failed (non-fatal):`, error);
  }
  // A separate `try`, so that a failed scene-data write does not keep the row from being marked.
  try {
    markRows(deps, engineTrackId, ctx.projectId, DRUM_SAMPLER_MARKER, fileNameOf(samplePath));
  } catch (error) {
    getLogger().warn(`${TAG} Persisting drum kit reflection failed (non-fatal):`, error);
  }
  deps.scheduleSave(engine);
  return { ok: true };
}

/**
 * Sends the key zones to the track's sampler, then keeps them as scene data and marks the row.
 * Zones that the engine refuses, such as 0-60 beside 60-127, which share key 60, leave both
 * records as they were.
 */
async function applyInstrument(
  engine: SoundEngine,
  engineTrackId: string,
  descriptor: unknown,
  ctx: SoundApplyContext,
  deps: SoundApplyDeps,
): Promise<SoundApplyResult> {
  const zones = isRecord(descriptor) ? descriptor.zones : undefined;
  if (!Array.isArray(zones) || zones.length === 0)
    return failure('Instrument sound descriptor is missing zones.');
  const sampler = await ensureSampler(engine, engineTrackId);
  if (!sampler.ok) return sampler;
  // Copies just these five fields, so an extra such as `gain: 3` is neither sent to the engine nor
  // stored.
  const reduced = (zones as Array<Partial<SamplerZone>>).map((zone) => ({
    samplePath: zone.samplePath,
    rootKey: zone.rootKey,
    minKey: zone.minKey,
    maxKey: zone.maxKey,
    openEnded: zone.openEnded,
  })) as SamplerZone[];
  const configured = await engine.setSamplerMultiZone(engineTrackId, sampler.index, reduced);
  if (!configured.ok) return failure(`Failed to configure instrument sampler: ${engineErrorOf(configured)}`);
  try {
    // Stores the zones as the sampler got them. `readTrackSound` does not read this key; it takes
    // an instrument's zones from the sound history.
    new PluginDataService(ctx.pluginId, ctx.projectId, deps.getDb).set(
      'scene',
      ctx.sceneId,
      samplerZonesKey(ctx.dbId),
      reduced,
    );
  } catch (error) {
    getLogger().warn(`${TAG} Persisting instrument zones scene-data failed (non-fatal):`, error);
  }
  // An empty display name counts as missing and gives way to the context's label.
  const displayName =
    isRecord(descriptor) && nonEmptyText(descriptor.displayName) ? descriptor.displayName : ctx.label;
  try {
    markRows(deps, engineTrackId, ctx.projectId, INSTRUMENT_SAMPLER_MARKER, displayName);
  } catch (error) {
    getLogger().warn(`${TAG} Persisting instrument reflection failed (non-fatal):`, error);
  }
  deps.scheduleSave(engine);
  return { ok: true };
}

/** How each sound family's descriptor reaches its track. */
const APPLY_BY_FAMILY: Readonly<Record<SoundFamily, typeof applySynth>> = {
  synth: applySynth,
  drum: applyDrum,
  instrument: applyInstrument,
};

/** Engine track ids repeat across projects: the project scopes the update. */
function markRows(
  deps: SoundApplyDeps,
  engineTrackId: string,
  projectId: string,
  marker: string,
  name: string,
) {
  // Matches by engine track, so every row of the project that holds it is marked, not just
  // `ctx.dbId`. An update that matches no row is no error. The marker replaces any recorded
  // instrument id, so a later synth apply that has to load an instrument uses the default.
  deps
    .getDb()
    .prepare(
      `UPDATE tracks SET instrument_plugin_id = ?, instrument_name = ?, updated_at = datetime('now')
       WHERE engine_track_id = ? AND project_id = ?`,
    )
    .run(marker, name, engineTrackId, projectId);
}

interface SourceRow {
  scene_id: string | null;
  preset_state: string | null;
  instrument_name: string | null;
}

/**
 * Missing, empty and malformed text all become null, so a caller needs one `isRecord` check and no
 * `try` of its own.
 */
const parseJson = (text: string | null | undefined): unknown => {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
};

/**
 * A track's current sound as the database keeps it, read as the family of
 * `pluginId`; null for every missing or unreadable record.
 */
export function readTrackSound(
  db: DatabaseConnection,
  sourceTrackDbId: string,
  projectId: string,
  pluginId: string,
): TrackSoundSnapshot | null {
  // The family comes from the plugin id passed in, not from the row: a row with only a synth
  // preset reads as null when asked for as a drum track.
  const family = familyFromPluginId(pluginId);
  if (!family) return null;
  const row = db
    .prepare('SELECT scene_id, preset_state, instrument_name FROM tracks WHERE id = ? AND project_id = ?')
    .get(sourceTrackDbId, projectId) as SourceRow | undefined;
  if (!row) return null;
  if (family === 'synth') {
    const preset = parseJson(row.preset_state);
    if (!isRecord(preset) || !nonEmptyText(preset.pluginState)) return null;
    // A preset without a `synth` record gets an empty one, which leads to the label "preset"
    // below.
    const synth = isRecord(preset.synth) ? preset.synth : {};
    return {
      kind: 'preset',
      state: preset.pluginState,
      label: typeof synth.name === 'string' ? synth.name : 'preset',
      stateType: preset.stateType === 'raw' ? 'raw' : 'valuetree',
    };
  }
  // Wraps the connection passed in, so the scene data comes from the same database as the row.
  const data = new PluginDataService(pluginId, projectId, () => db);
  const sceneId = row.scene_id ?? '';
  if (family === 'instrument') {
    const history = data.get('scene', sceneId, historyKey(sourceTrackDbId));
    if (!isRecord(history) || !Array.isArray(history.entries) || history.entries.length === 0) return null;
    const entries = history.entries as unknown[];
    const cursor = history.cursor;
    // The cursor counts only as a whole number inside the list. With two entries, cursor 1 picks
    // the second, and 9 or "x" falls back to the last, which is the second too.
    const chosen =
      typeof cursor === 'number' && Number.isInteger(cursor) && cursor >= 0 && cursor < entries.length
        ? entries[cursor]
        : entries[entries.length - 1];
    if (!isRecord(chosen)) return null;
    const descriptor = chosen.descriptor;
    // A chosen entry without zones answers null; its neighbours are not tried.
    if (!isRecord(descriptor) || !Array.isArray(descriptor.zones) || descriptor.zones.length === 0)
      return null;
    const label = typeof chosen.label === 'string' ? chosen.label : undefined;
    // The descriptor's own name comes first, then the row's instrument name, then the entry's
    // label. An entry labelled "Felt" without a display name, on a row named "Row Piano", shows
    // "Row Piano" and keeps "Felt" as its label.
    const displayName =
      typeof descriptor.displayName === 'string'
        ? descriptor.displayName
        : (row.instrument_name ?? label ?? 'instrument');
    return {
      kind: 'instrument',
      displayName,
      instrumentId: typeof descriptor.instrumentId === 'string' ? descriptor.instrumentId : null,
      zones: descriptor.zones as unknown[],
      label: label ?? displayName,
    };
  }
  // Reads the key that `applyDrum` writes. A stored value that is not a non-empty text, such as
  // 42, counts as no sample.
  const samplePath = data.get('scene', sceneId, `track:${sourceTrackDbId}:samplePath`);
  if (!nonEmptyText(samplePath)) return null;
  return { kind: 'sample', samplePath, label: fileNameOf(samplePath) };
}
