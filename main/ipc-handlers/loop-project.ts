/**
 * Request handlers of one area: loop-project state, scene display names,
 * presets, track copy and preset-state apply. None of them writes a track row:
 * after a copy or a preset change the page persists the row, the MIDI and the
 * preset state itself. A scene's new name is the one change here the document
 * holds, so its rename alone publishes a domain event (the unsaved-changes
 * tracker hears it).
 */
import { randomUUID } from 'node:crypto';
import type { EngineMidiNote } from '../../shared/types/engine-midi-note.js';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { getInstrumentPluginIndexSafe, getPluginIndexSafe } from '../../audio-engine/plugin-lookup.js';
import { getDatabase, type DatabaseConnection } from '../../music-engine/database.js';
import { buildPresetCategory } from '../../music-engine/instruments/note-range.js';
import { sceneNamesOfRow } from '../../music-engine/repositories/scene-repository.js';
import {
  engineTrackIdOfRow,
  recordedInstrumentPluginId,
} from '../../music-engine/repositories/track-repository.js';
import {
  tracktionPresetService,
  type TracktionPresetService,
} from '../../music-engine/presets/tracktion-preset-service.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { RfxChainPresetService } from '../services/effects/rfx-chain-preset-service.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import { sceneRowDisplayName } from '../../shared/utils/scene-display-name.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { scheduleProjectSave, type SavingEngine } from '../services/project/debounced-project-save.js';
import { resolveLiveEngineId } from '../services/engine/engine-id-migration-service.js';
import { matchEngineTrackByAppId, matchEngineTrackByName } from '../services/engine/engine-track-match.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { resolveTrackIdToEngineId } from '../services/project/track-id-cache.js';
import { getTrackPoolService, type PoolTrack } from '../services/tracks/track-pool-service.js';
import { getTracktionEngineForTransport } from './system-services.js';
import { barSeconds } from '../../shared/utils/bar-length.js';

/**
 * Serves both as the name to load and as the name to look up afterwards, so the two steps of a
 * copy have to agree on it.
 */
export const DEFAULT_INSTRUMENT = 'Surge XT';
/**
 * Used in BPM when the engine gives no positive tempo; a zero would make the clip length infinite.
 */
const FALLBACK_TEMPO = 120;
/** Row markers of a built-in sampler set up by a generator plugin; not loadable plugin ids. */
const SAMPLER_MARKERS: ReadonlySet<string> = new Set(['orv.drum-sampler', 'orv.instrument-sampler']);
/**
 * Answered when the pool is empty and neither the request nor the bound project yields a scene.
 */
const NO_SCENE = 'sourceSceneEngineId is required — every track must belong to a scene';

/** The engine requests of this area. */
export type LoopProjectEngine = SavingEngine &
  Pick<
    TracktionEngine,
    | 'getSceneList'
    | 'getTrackList'
    | 'getPluginList'
    | 'createTrack'
    | 'addTrackToScene'
    | 'loadPlugin'
    | 'setTrackName'
    | 'setPluginState'
    | 'transportGetBPM'
    | 'createMidiClip'
    | 'setTrackMute'
    | 'moveTrack'
  >;

/**
 * What the handlers need from the rest of the program. Engine, database and preset sources are
 * functions, so they are fetched when a request runs and need not be ready at registration.
 */
export interface LoopProjectDeps {
  binding: Pick<
    typeof projectBindingService,
    'getCurrentProject' | 'saveLoopProjectState' | 'loadLoopProjectState' | 'updateSceneDisplayName'
  >;
  getEngine: () => Promise<LoopProjectEngine>;
  getDb: () => DatabaseConnection;
  /**
   * Resolves to null when no pooled track is available; the copy then creates its own track.
   */
  claimPoolTrack: () => Promise<PoolTrack | null>;
  presets: () => Pick<TracktionPresetService, 'getRandomPreset'>;
  fxChains: () => Pick<RfxChainPresetService, 'getRfxChainPath'>;
  /** Runs an agent tool by name (provenance `system`). */
  executeTool: (name: string, params: Record<string, unknown>) => Promise<OperationResult>;
  /**
   * May reject; applying a preset state then goes on with the identifier as it was given.
   */
  resolveTrackId: (trackId: string) => Promise<string>;
  /**
   * Returns nothing to wait for, so a request is answered before the save has happened.
   */
  scheduleSave: (engine: LoopProjectEngine) => void;
  newId: () => string;
  publish: (event: DomainEvent) => void;
}

/**
 * Production wiring. The pool service, tool registry and event bus are looked up inside the arrows
 * at each use, so registering the handlers does not itself fetch them.
 */
const defaults = (): LoopProjectDeps => ({
  binding: projectBindingService,
  getEngine: getTracktionEngineForTransport,
  getDb: getDatabase,
  claimPoolTrack: () => getTrackPoolService().claimTrack(),
  presets: () => tracktionPresetService,
  fxChains: () => new RfxChainPresetService(),
  executeTool: (name, params) => ToolRegistry.getInstance().execute(name, params),
  resolveTrackId: (trackId) => resolveTrackIdToEngineId(trackId),
  scheduleSave: (engine) => scheduleProjectSave(engine),
  newId: randomUUID,
  publish: (event) => DomainEventBus.getInstance().emit(event),
});

/** A note of the page's loop model: beats are quarter notes. */
export interface CopyTrackNote {
  pitch: number;
  /**
   * Counted in beats, despite the name; it is passed to the engine as `startBeat`.
   */
  startTime: number;
  duration: number;
  velocity: number;
  /**
   * A note without a channel goes to channel 0.
   */
  channel?: number;
}

/**
 * Arrives from the page by a cast, without validation; `copyTrack` itself guards against a
 * `midiNotes` that is not an array.
 */
export interface CopyTrackRequest {
  role: string;
  midiNotes: CopyTrackNote[];
  /**
   * Sets the clip length, and so matters just when there are notes.
   */
  bars: number;
  /**
   * The preset to avoid, so that a copy sounds different where the category offers a choice.
   */
  currentPresetName?: string;
  /**
   * When given, the copy is moved to the place right after this track.
   */
  sourceEngineTrackId?: string;
  /**
   * Engine id of the target scene; when missing or empty, the active scene of the bound project is
   * used.
   */
  sourceSceneEngineId?: string;
}

/**
 * The track name is generated and the preset picked at random during the copy, so the caller can
 * learn them just from this answer.
 */
export type CopyTrackResult =
  | {
      success: true;
      engineTrackId: string;
      trackName: string;
      presetName: string;
      presetCategory: string;
      presetState: string;
    }
  | { success: false; error: string };

const TAG = '[IPC]';
/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * The literal `false` type lets callers tell the two sides of a result union apart by `success`.
 */
const fail = (error: string) => ({ success: false as const, error });
const noPresets = (category: string) => `No presets available for category: ${category}`;

/** "orv-" and 8 hex digits of a fresh UUID: engine ids are near-sequential and would collide as names. */
export function copyTrackName(uuid: string): string {
  // For example, `1b4e28ba-2fa1-11d2-883f-0016d3cca427` becomes `orv-1b4e28ba`.
  return `orv-${uuid.replace(/-/g, '').slice(0, 8)}`;
}

/** The preset name of an FX-chain file path: its last segment without ".RfxChain". */
export function fxChainPresetName(chainPath: string): string {
  // Splits at both kinds of slash, so a Windows path works on any platform.
  const last = chainPath.split(/[/\\]/).pop() ?? '';
  // The extension is removed just at the end and in this exact spelling. A file named `.RfxChain`
  // leaves an empty name, which becomes `Unknown`.
  return last.replace(/\.RfxChain$/, '') || 'Unknown';
}

/**
 * Renames the fields without converting units: both sides count in beats, and the tempo travels
 * separately with the clip.
 */
const toEngineNote = (note: CopyTrackNote): EngineMidiNote => ({
  pitch: note.pitch,
  startBeat: note.startTime,
  durationBeats: note.duration,
  velocity: note.velocity,
  channel: note.channel ?? 0,
});

/** The live engine id of the bound project's active scene, or null. */
async function activeSceneEngineId(deps: LoopProjectDeps, engine: LoopProjectEngine): Promise<string | null> {
  const activeSceneId = deps.binding.getCurrentProject()?.activeSceneId;
  if (!activeSceneId) return null;
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // escape to the caller.
    return await resolveLiveEngineId(activeSceneId, 'loop_sections', engine.getSceneList(), deps.getDb);
  } catch (error) {
    // A failed lookup counts as having no active scene: a pooled copy stays where it is, and a
    // copy that needs a new track is refused.
    getLogger().warn(`${TAG} copy-track: failed to resolve the active scene's engine id:`, error);
    return null;
  }
}

/**
 * Takes a pooled track or builds a new one with the synth loaded, then treats both alike: name,
 * preset, clip, unmute, move. The order matters in two places: the plugin index must be known
 * before the state is set, and unmuting waits until sound and notes are in place.
 */
async function copyTrack(deps: LoopProjectDeps, request: CopyTrackRequest): Promise<CopyTrackResult> {
  const log = getLogger();
  const engine = await deps.getEngine();
  // Anything but an array counts as no notes, which leads to a copy without a clip.
  const notes = Array.isArray(request.midiNotes) ? request.midiNotes : [];
  let engineTrackId: string;
  let pluginIndex: number;
  // Claimed before a scene is looked for, because a pooled track can be used without one.
  const pooled = await deps.claimPoolTrack();
  if (pooled) {
    engineTrackId = String(pooled.engineTrackId);
    // A pooled track brings its plugin index along, so the load and lookup of the other branch are
    // not needed.
    pluginIndex = pooled.pluginIndex;
    // With `||`, an empty scene id counts as not given and leads to the active scene.
    const target = request.sourceSceneEngineId || (await activeSceneEngineId(deps, engine));
    // Without a target the track stays in the pool's hidden scene.
    if (target) await engine.addTrackToScene(engineTrackId, target);
  } else {
    const target = request.sourceSceneEngineId || (await activeSceneEngineId(deps, engine));
    // Returns before `createTrack`, so a refused request leaves no track behind.
    if (!target) return fail(NO_SCENE);
    // Created without a name; the name is set further down, for both branches at once.
    const created = await engine.createTrack('', undefined, target);
    // A success without a usable id is treated as a failure. The check compares text, so a numeric
    // id of 0 would still be accepted.
    if (!created.ok || created.data === undefined || created.data === null || String(created.data) === '') {
      return fail(`Failed to create track: ${created.ok ? 'no track id' : created.error}`);
    }
    engineTrackId = String(created.data);
    const loaded = await engine.loadPlugin(engineTrackId, DEFAULT_INSTRUMENT);
    if (!loaded.ok) return fail(`Failed to load Surge XT: ${loaded.error}`);
    // The position in the track's plugin list is looked up after loading, since `setPluginState`
    // addresses the plugin by index.
    const found = await getPluginIndexSafe(engine, engineTrackId, DEFAULT_INSTRUMENT);
    if (!found.found) return fail(`Surge XT not found after loading: ${found.error ?? ''}`);
    pluginIndex = found.pluginIndex;
  }

  const trackName = copyTrackName(deps.newId());
  await engine.setTrackName(engineTrackId, trackName);

  // Role and pitches together choose the category: `bass` with pitches 36 and 40 gives
  // `basses-low`, whereas `kicks` stays `kicks`.
  const presetCategory = buildPresetCategory(
    request.role,
    notes.map((note) => note.pitch),
  );
  // The current preset is avoided if the category has another; a category's single preset is
  // answered even when it is the current one.
  const preset = await deps.presets().getRandomPreset(presetCategory, request.currentPresetName);
  if (!preset) return fail(noPresets(presetCategory));
  const applied = await engine.setPluginState(engineTrackId, pluginIndex, preset.state);
  if (!applied.ok) return fail(`Failed to apply preset: ${applied.error}`);

  // A rejected tempo request becomes undefined, so it leads to the fallback and does not end the
  // copy.
  const bpm = await engine.transportGetBPM().catch(() => undefined);
  const tempo = bpm?.ok && typeof bpm.data === 'number' && bpm.data > 0 ? bpm.data : FALLBACK_TEMPO;
  if (notes.length > 0) {
    // The clip end is in seconds while the notes are in beats: 8 bars at 90 BPM end at 8 * 4 * 60
    // / 90 = 21.33, at the fallback tempo at 16.
    const end = barSeconds(request.bars, tempo);
    const clip = await engine.createMidiClip(engineTrackId, 0, end, tempo, notes.map(toEngineNote));
    if (!clip.ok) return fail(`Failed to insert MIDI: ${clip.error}`);
  }

  // Pool tracks wait muted.
  await engine.setTrackMute(engineTrackId, false);

  // The copy is complete by now, so a failed answer and a raised error are both just logged; the
  // track then keeps the position it had.
  if (request.sourceEngineTrackId) {
    try {
      const moved = await engine.moveTrack(engineTrackId, String(request.sourceEngineTrackId));
      if (!moved.ok) log.warn(`${TAG} copy-track: move after the source failed (non-fatal):`, moved.error);
    } catch (error) {
      log.warn(`${TAG} copy-track: move after the source failed (non-fatal):`, error);
    }
  }

  return {
    success: true,
    engineTrackId,
    trackName,
    presetName: preset.name,
    presetCategory,
    presetState: preset.state,
  };
}

/** The instrument recorded for a track row, when it names a loadable plugin. */
function recordedInstrument(deps: LoopProjectDeps, identifier: string, engineTrackId: string): string | null {
  // Reading the record is optional: if the database cannot be read, the result is null and the
  // caller loads the default synth.
  try {
    const db = deps.getDb();
    const projectId = deps.binding.getCurrentProject()?.id;
    const value = recordedInstrumentPluginId(db, identifier, projectId ?? null, engineTrackId);
    // Empty values and sampler markers give null as well, because neither can be loaded as a
    // plugin.
    return typeof value === 'string' && value !== '' && !SAMPLER_MARKERS.has(value) ? value : null;
  } catch (error) {
    getLogger().warn(`${TAG} apply-preset-state: failed to read the recorded instrument:`, error);
    return null;
  }
}

/**
 * Finds the track, makes sure it has an instrument, sets the state and schedules a save. Each
 * failure returns before the save, so a save is asked for after a successful change alone.
 */
async function applyPresetState(
  deps: LoopProjectDeps,
  identifier: string,
  presetState: string,
): Promise<{ success: true } | { success: false; error: string }> {
  const log = getLogger();
  const engine = await deps.getEngine();
  let resolved = identifier;
  try {
    resolved = await deps.resolveTrackId(identifier);
  } catch {
    // Go on with the identifier as given.
  }
  const listed = await engine.getTrackList();
  if (!listed.ok) return fail(`Failed to get track list: ${listed.error}`);
  // Ids are made text once here, because the comparisons below are strict.
  const tracks = (listed.data ?? []).map((track) => ({ ...track, id: String(track.id) }));
  // Tries the most exact match first: engine id, then app id, then name. The two fallbacks use the
  // identifier as the caller gave it, not the resolved one. Matching by name also finds long names
  // the engine has cut: an 85-character name is found under its first 64.
  const targetId =
    tracks.find((track) => track.id === String(resolved))?.id ??
    matchEngineTrackByAppId(tracks, identifier) ??
    matchEngineTrackByName(tracks, identifier);
  if (!targetId) {
    // Lists what the engine does have, so that an id mismatch can be recognised from the log.
    log.warn(
      `${TAG} apply-preset-state: track not found: ${identifier}; listed:`,
      tracks.map((track) => `${track.id}:${track.name}`),
    );
    return fail(`Track not found: ${identifier}`);
  }

  // Accepts whatever instrument is already on the track; a plugin is loaded just when there is
  // none.
  let instrument = await getInstrumentPluginIndexSafe(engine, targetId);
  if (!instrument.found) {
    // Prefers the plugin recorded for the row, since a state text belongs to the plugin that
    // produced it.
    const pluginId = recordedInstrument(deps, identifier, targetId) ?? DEFAULT_INSTRUMENT;
    const loaded = await engine.loadPlugin(targetId, pluginId);
    if (!loaded.ok) return fail(`Failed to load instrument plugin '${pluginId}': ${loaded.error}`);
    // The index from the first lookup is of no use, as there was no instrument then; it has to be
    // found again after loading.
    instrument = await getInstrumentPluginIndexSafe(engine, targetId);
    if (!instrument.found)
      return fail(`Instrument plugin not found after loading. ${instrument.error ?? ''}`);
  }

  // The state text goes to the engine exactly as received.
  const set = await engine.setPluginState(targetId, instrument.pluginIndex, presetState);
  if (!set.ok) return fail(set.error);
  deps.scheduleSave(engine);
  return { success: true };
}

/**
 * Looks up the category's chain file first and the track row second, so a category without a chain
 * is reported even for an unknown track. The preset name in the answer is derived from the file
 * path: `/map/Keys/Warm Keys.RfxChain` gives `Warm Keys`.
 */
async function shufflePreset(deps: LoopProjectDeps, trackId: string, category: string) {
  const chainPath = deps.fxChains().getRfxChainPath(category);
  if (!chainPath) return fail(noPresets(category));
  // The engine id is a selector the tool accepts; the stored link is kept current on every open.
  const selector = engineTrackIdOfRow(deps.getDb(), trackId);
  // Covers a lookup without a result as well as an empty link; the tool is not run in either case.
  if (selector === undefined || selector === null || String(selector) === '') {
    return fail('Track not found in database');
  }
  const result = await deps.executeTool('dsl_load_fx_chain', {
    track: String(selector),
    chainPath,
    clearExisting: true,
  });
  getLogger().info(`${TAG} shuffle-preset: dsl_load_fx_chain answered:`, result);
  return { success: true as const, presetName: fxChainPresetName(chainPath) };
}

/**
 * Installs the handlers of this area on the given registry. They share one set of dependencies,
 * fixed at registration, and keep no other state between requests.
 */
export function registerLoopProjectHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<LoopProjectDeps> = {},
): void {
  // A shallow merge in which overrides win; a key passed explicitly as undefined would replace its
  // default too.
  const deps: LoopProjectDeps = { ...defaults(), ...overrides };
  const log = getLogger();

  /** Runs a request body; a raised failure becomes `success` false with its message. */
  const guarded =
    <A extends unknown[], R>(
      name: string,
      body: (...args: A) => Promise<R>,
      extra: Record<string, unknown> = {},
    ) =>
    async (...args: A) => {
      try {
        // The `await` is needed: without it a rejected body would pass by this `catch` and reject
        // the request.
        return await body(...args);
      } catch (error) {
        log.error(`${TAG} ${name} failed:`, error);
        // `extra` adds fields that a request's refusals carry as well, such as a null
        // `presetPath`; the message is spread last, so `extra` cannot replace it.
        return { success: false, ...extra, error: messageOf(error) };
      }
    };

  channels.handle('loop-project:save-state', (state) => {
    try {
      deps.binding.saveLoopProjectState(state as Parameters<typeof deps.binding.saveLoopProjectState>[0]);
      return { success: true };
    } catch (error) {
      log.error(`${TAG} loop-project:save-state failed:`, error);
      // Raised again after logging, so the page's call rejects; this request does not use the
      // `success: false` form for failures.
      throw error;
    }
  });

  channels.handle('loop-project:load-state', () => {
    try {
      return deps.binding.loadLoopProjectState();
    } catch (error) {
      log.error(`${TAG} loop-project:load-state failed:`, error);
      // Null is a valid answer here, given when no project is bound, so a failure has to reject in
      // order to be told apart from it.
      throw error;
    }
  });

  channels.handle('loop-project:update-scene-display-name', async (sceneId, displayName) => {
    try {
      // Anything but a string clears the name.
      const label = typeof displayName === 'string' ? displayName : null;
      const id = String(sceneId);
      // Must be read before the update, which overwrites the old name that the event reports.
      const before = sceneNamesOfRow(deps.getDb(), id);
      const renamed = await deps.binding.updateSceneDisplayName(id, label);
      // Announces nothing when no scene was renamed or no earlier row was found, so an unknown id
      // stays silent.
      if (renamed && before) {
        // Works out the new name from the old row with just the label replaced: clearing `Chorus`
        // on scene `S1` announces `S1`, not null.
        const newName = sceneRowDisplayName({ ...before, display_name: label });
        const event = { sceneId: id, oldName: sceneRowDisplayName(before), newName };
        deps.publish(makeDomainEvent('scene:renamed', event, { provenance: 'user' }));
      }
      return { success: renamed };
    } catch (error) {
      log.error(`${TAG} loop-project:update-scene-display-name failed:`, error);
      // Unlike `messageOf`, this keeps the error's class name in front, as in `Error: text`.
      return { success: false, error: String(error) };
    }
  });

  channels.handle(
    'loop-project:shuffle-preset',
    guarded('loop-project:shuffle-preset', (trackId: unknown, category: unknown) =>
      shufflePreset(deps, String(trackId), String(category)),
    ),
  );

  channels.handle(
    'loop-project:select-preset-by-category',
    guarded(
      'loop-project:select-preset-by-category',
      async (category: unknown) => {
        const asked = String(category);
        const preset = await deps.presets().getRandomPreset(asked);
        // The null path is set here for an empty category, and through `extra` below for a raised
        // error, so both refusals have the same shape.
        if (!preset) return { success: false, presetPath: null, error: noPresets(asked) };
        return {
          success: true,
          presetPath: `${asked}/${preset.name}`,
          presetName: preset.name,
          presetCategory: preset.category,
          presetState: preset.state,
        };
      },
      { presetPath: null },
    ),
  );

  channels.handle(
    'loop-project:shuffle-tracktion-preset',
    guarded(
      'loop-project:shuffle-tracktion-preset',
      async (category: unknown, currentPresetName: unknown) => {
        const asked = String(category);
        // An empty or non-text name means there is no current preset, so nothing is held back from
        // the pick.
        const current =
          typeof currentPresetName === 'string' && currentPresetName !== '' ? currentPresetName : undefined;
        const preset = await deps.presets().getRandomPreset(asked, current);
        if (!preset) return fail(noPresets(asked));
        return {
          success: true,
          presetName: preset.name,
          presetCategory: preset.category,
          presetState: preset.state,
        };
      },
    ),
  );

  channels.handle(
    'loop-project:copy-track',
    // Made while no engine load runs, which would delete the copy before the page writes its row.
    guarded('loop-project:copy-track', (request: unknown) =>
      getTrackEditGate()(() => copyTrack(deps, (request ?? {}) as CopyTrackRequest)),
    ),
  );

  // Both arguments are turned into text first, so the track matching and the engine receive
  // strings whatever the page sent.
  channels.handle(
    'loop-project:apply-preset-state',
    guarded('loop-project:apply-preset-state', (identifier: unknown, presetState: unknown) =>
      applyPresetState(deps, String(identifier), String(presetState)),
    ),
  );
}
