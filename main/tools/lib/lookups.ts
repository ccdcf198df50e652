/**
 * Selector lookups: free text ("the bass", "Verse", "second reverb", "disco
 * kick") to the ids the engine and the database know, in the gate form of
 * the precondition gates. The entity resolver scores; this module gathers
 * candidates, joins engine and database facts and shapes every answer: a pass
 * with ids, a clarification whose options are ready calls of the same tool,
 * or a not-found answer that lists what exists, by the names the user knows:
 * the project's scenes and tracks, never the engine's own folders (the track
 * pool, the decks, scene folders). A scene row of the bound project that the
 * engine does not hold yet is loaded through the engine loader first.
 */
import type { EngineSceneEntry, EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase } from '../../../music-engine/database.js';
import {
  trackRowOfEngineTrack,
  trackRowsOfEngineTracks,
} from '../../../music-engine/repositories/track-repository.js';
import type { SceneListingEntry } from '../../../music-engine/services/binding/types.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { POOL_PREFIX } from '../../../music-engine/services/utils/pool-track.js';
import type { DbSample } from '../../../music-engine/types/sample.js';
import { getSceneLoader } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { getSceneDisplayName } from '../../../shared/utils/scene-display-name.js';
import type {
  ClarificationOption,
  OperationResult,
  Remediation,
  RemediationCategory,
} from '../../../shared/types/operation-result.js';
import { cliFlags, mcpCall, oneInputHint, toolHint } from '../../services/agent/cli-hint.js';
import {
  getPluginFamily,
  type PluginFamilyHint,
  UUID_RE,
} from '../../services/agent/entity-resolver-tokens.js';
import {
  resolveFxInstance,
  resolveSample,
  resolveScene,
  sampleReach,
  resolveTrack,
  type EntityResolution,
  type ScoredCandidate,
} from '../../services/agent/entity-resolver.js';
import { mkRemediation, remediationToSuggestion } from '../../services/agent/next-steps-engine.js';
import { familyFromPluginId, type SoundFamily } from '../../services/tracks/plugin-family.js';
import type { GatherOptions } from '../../services/agent/prerequisite-chain.js';
import { getSampleLibraryService } from '../../services/audio-material/sample-library-service.js';
import { ToolRegistry } from '../../services/agent/tool-registry.js';
import { attachChain, type PrereqGateResult } from './prerequisites.js';

export { familyFromPluginId };

type Refusal = { ok: false; errorResult: OperationResult };

/** The input names a calling tool may give each kind of selector, in the order they are tried. */
const INPUT_NAMES = {
  track: ['track', 'trackId'],
  scene: ['sceneId', 'scene', 'sceneName'],
  fx: ['fx', 'fxId'],
  sample: ['sampleId', 'sample', 'selector'],
} as const;
type SelectorKind = keyof typeof INPUT_NAMES;

/**
 * The calling tool's own input for a kind of selector, read from its registered
 * schema (a property of that name, or one listing it as an alias); `explicit`
 * names it for a tool with two inputs of one kind; else the usual name.
 */
export function optionInputName(action: string, kind: SelectorKind, explicit?: string): string {
  if (explicit) return explicit;
  const names: readonly string[] = INPUT_NAMES[kind];
  const properties = ToolRegistry.getInstance().get(action)?.inputSchema.properties ?? {};
  for (const name of names) {
    for (const [property, schema] of Object.entries(properties)) {
      if (property === name || (schema.aliases ?? []).includes(name)) return property;
    }
  }
  return names[0];
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function result(
  action: string,
  message: string,
  error: string,
  extra: Partial<OperationResult> = {},
): Refusal {
  return { ok: false, errorResult: { success: false, action, message, error, ...extra } };
}

async function engineRefusal(
  action: string,
  reason: string,
  message: string,
  engineError: string | undefined,
  selection: GatherOptions,
) {
  const remediation = await attachChain(action, mkRemediation('engine_unreachable', { reason }), selection);
  return result(action, message, engineError || 'Unknown engine error', {
    remediation,
    suggestion: remediationToSuggestion(remediation),
  });
}

async function notFound(
  action: string,
  category: RemediationCategory,
  overrides: Partial<Remediation>,
  selection: GatherOptions,
  message: string,
  error: string,
  changes: Record<string, unknown>,
) {
  const remediation = await attachChain(action, mkRemediation(category, overrides), selection);
  return result(action, message, error, {
    remediation,
    suggestion: remediationToSuggestion(remediation),
    changes,
  });
}

function clarification(
  action: string,
  reason: string,
  question: string,
  context: string,
  suggestion: string,
  options: ClarificationOption[],
  changes: Record<string, unknown>,
): Refusal {
  return result(action, question, 'Clarification required', {
    remediation: mkRemediation('clarification_needed', { reason, fix: 'Pick one of the offered options.' }),
    clarification: { question, context, options },
    suggestion,
    changes,
  });
}

/** ` [a, b]` of the labels an entry matched on, '' for none; one string per option, no list. */
function matched(entry: ScoredCandidate<unknown>): string {
  const labels = entry.matchedOn;
  if (labels.length === 0) return '';
  let text = ` [${labels[0]}`;
  for (let i = 1; i < labels.length; i += 1) text += `, ${labels[i]}`;
  return `${text}]`;
}

/** `matched` of entries in turn: a run of entries (of one score) on the same labels shares one text. */
function matchedInTurn(): (entry: ScoredCandidate<unknown>) => string {
  let last: readonly string[] = [];
  let text = '';
  return (entry) => {
    const labels = entry.matchedOn;
    let same = labels.length === last.length;
    for (let i = 0; same && i < labels.length; i += 1) same = labels[i] === last[i];
    if (!same) {
      last = labels;
      text = matched(entry);
    }
    return text;
  };
}

function option(
  action: string,
  label: string,
  detail: string,
  args: Record<string, unknown>,
): ClarificationOption {
  return { label, detail, cli: cliFlags(action, args), mcp: mcpCall(action, args) };
}

// ---- tracks -----------------------------------------------------------------

interface TrackCandidateRecord {
  id: string;
  name: string;
  role: string | null;
  muted?: boolean;
  solo?: boolean;
  volume?: number;
  updatedAt?: number;
}

export interface TrackLookupOptions {
  /** The calling tool's input that takes the track, when its schema has more than one. */
  inputName?: string;
}

/** Rows of the bound project joined by engine track id, in one query; empty when the read fails. */
function trackRows(
  projectId: string,
  engineIds: string[],
): Map<string, { role: string | null; displayName: string | null }> {
  try {
    return trackRowsOfEngineTracks(getDatabase(), projectId, engineIds);
  } catch {
    // Engine facts alone: names fall back to the engine's, roles to null.
    return new Map();
  }
}

/** The engine's own folders: the track pool's, the decks', and scene or bus folders. */
const POOL_FOLDER = '__pool';
const DECK_FOLDER_PREFIX = 'Deck: ';

function isInternalFolderName(name: string): boolean {
  return name === POOL_FOLDER || name.startsWith(DECK_FOLDER_PREFIX);
}

/**
 * The tracks a user made, without the engine's folders (any track another
 * track sits in, one flagged a folder, a scene folder named by its row's
 * UUID, the pool's and the decks') and without the pool's ready-made tracks.
 */
function userTracks(list: readonly EngineTrackEntry[]): EngineTrackEntry[] {
  const folders = new Set<string>();
  for (const track of list) {
    if (track.parentId) folders.add(track.parentId);
    if ((track as { isFolder?: unknown }).isFolder === true) folders.add(track.id);
  }
  return list.filter(
    (track) =>
      !folders.has(track.id) &&
      !UUID_RE.test(track.name) &&
      !isInternalFolderName(track.name) &&
      !track.name.startsWith(POOL_PREFIX),
  );
}

export async function findTrackBySelector(
  selector: string,
  action: string,
  options: TrackLookupOptions = {},
): Promise<PrereqGateResult<{ trackId: string; trackName: string }>> {
  const engine = await getSharedTracktionEngine();
  const list = await engine.getTrackList();
  if (!list.ok || !list.data) {
    return engineRefusal(
      action,
      'Failed to enumerate tracks — the audio engine did not respond.',
      'Failed to enumerate tracks',
      list.ok ? undefined : list.error,
      { selectedTrackId: selector },
    );
  }
  const tracks = userTracks(list.data);
  const project = projectBindingService.getCurrentProject();
  const rows =
    project && tracks.length > 0
      ? trackRows(
          project.id,
          tracks.map((track) => track.id),
        )
      : new Map<string, { role: string | null; displayName: string | null }>();
  const candidates: TrackCandidateRecord[] = tracks.map((track) => {
    const row = rows.get(track.id);
    return {
      id: track.id,
      name: row?.displayName || track.name,
      role: row?.role ?? null,
      muted: track.muted,
      solo: track.solo,
      volume: track.volume,
    };
  });
  const resolution = resolveTrack(
    { selector },
    candidates.map((c) => ({ ...c, role: c.role ?? undefined, source: c })),
  );
  if (resolution.status === 'resolved')
    return { ok: true, trackId: resolution.match.id, trackName: resolution.match.name };
  if (resolution.status === 'ambiguous') {
    const input = optionInputName(action, 'track', options.inputName);
    const survivors = resolution.candidates;
    return clarification(
      action,
      `'${selector}' matches ${survivors.length} tracks.`,
      `Which track did you mean by "${selector}"?`,
      `${survivors.length} tracks match.`,
      'Pick one of the listed tracks and retry.',
      survivors.map((entry) =>
        option(
          action,
          entry.candidate.name +
            (entry.candidate.source.role ? ` · role=${entry.candidate.source.role}` : ''),
          `id=${entry.candidate.id}${matched(entry)}`,
          { [input]: entry.candidate.id },
        ),
      ),
      {
        availableTracks: survivors.map((entry) => ({
          id: entry.candidate.id,
          name: entry.candidate.name,
          role: entry.candidate.source.role,
          score: entry.score,
          matchedOn: entry.matchedOn,
        })),
      },
    );
  }
  const overrides: Partial<Remediation> =
    tracks.length === 0
      ? {
          reason: `No tracks exist in the engine yet (looking for '${selector}').`,
          fix: 'Create a track first.',
          ...toolHint('dsl_track_create', { name: 'Bass', role: 'bass' }),
        }
      : {
          reason: `Track '${selector}' was not found.`,
          fix: `Available tracks: ${candidates.map((track) => track.name).join(', ')}.`,
        };
  return notFound(
    action,
    'track_not_found',
    overrides,
    { selectedTrackId: selector },
    `Track not found: '${selector}'`,
    'Track not found',
    {
      availableTracks: candidates.map((track) => ({ id: track.id, name: track.name })),
    },
  );
}

/** The track's role from the bound project's row; null without a project, a row or a role. */
export async function resolveSampleTrack(
  selector: string,
  action: string,
): Promise<PrereqGateResult<{ trackId: string; trackName: string; role: string | null }>> {
  const found = await findTrackBySelector(selector, action);
  if (!found.ok) return found;
  let role: string | null = null;
  const project = projectBindingService.getCurrentProject();
  if (project) {
    try {
      role = trackRowOfEngineTrack(getDatabase(), project.id, found.trackId)?.role || null;
    } catch {
      role = null;
    }
  }
  return { ok: true, trackId: found.trackId, trackName: found.trackName, role };
}

// ---- scenes -----------------------------------------------------------------

export interface EnrichedScene {
  id: string;
  name: string;
  dbSceneId?: string;
  genre?: string;
  key?: string;
  lengthBars?: number;
  chordCount?: number;
  barsPerChord?: number;
}

export function buildEnrichedScene(
  scene: { id: string; name: string },
  listing?: SceneListingEntry,
): EnrichedScene {
  const entry: EnrichedScene = {
    id: scene.id,
    name: listing?.displayName ?? getSceneDisplayName({ name: scene.name }),
  };
  if (!listing) return entry;
  if (listing.id !== scene.id) entry.dbSceneId = listing.id;
  if (listing.genre) entry.genre = listing.genre;
  if (listing.key) entry.key = listing.mode ? `${listing.key} ${listing.mode}` : listing.key;
  if (typeof listing.lengthBars === 'number') entry.lengthBars = listing.lengthBars;
  if (typeof listing.chordCount === 'number') entry.chordCount = listing.chordCount;
  if (typeof listing.barsPerChord === 'number') entry.barsPerChord = listing.barsPerChord;
  return entry;
}

/** What answers call a scene of the bound project by its row id or engine id: never the id itself. */
export function sceneLabelById(id: string): string {
  const rows = projectBindingService.getCurrentProject()
    ? projectBindingService.listScenesInCurrentProject()
    : [];
  const row = rows.find((entry) => entry.id === id || entry.engineSceneId === id);
  return row?.displayName ?? getSceneDisplayName({ name: id });
}

export interface SceneLookupOptions {
  inputName?: string;
}

export async function findSceneBySelector(
  selector: string,
  action: string,
  options: SceneLookupOptions = {},
): Promise<
  PrereqGateResult<{
    sceneId: string;
    sceneName: string;
    displayName?: string;
    dbSceneId?: string;
    /** What answers call the scene: its given name or its default, never its UUID. */
    label: string;
  }>
> {
  const engine = await getSharedTracktionEngine();
  const asked = engine.getSceneList();
  // The project's scene rows are read while the engine answers (the listing never raises).
  const listing = new Map(
    (projectBindingService.getCurrentProject() ? projectBindingService.listScenesInCurrentProject() : []).map(
      (entry) => [entry.id, entry],
    ),
  );
  const listed = await asked;
  if (!listed.ok || !Array.isArray(listed.data)) {
    return engineRefusal(
      action,
      'Failed to enumerate scenes — the audio engine did not respond.',
      'Failed to enumerate scenes',
      listed.ok ? undefined : listed.error,
      { selectedSceneId: selector },
    );
  }
  // A scene row the engine does not hold yet is loaded before any tool acts on it.
  let folders: readonly EngineSceneEntry[] = listed.data;
  const held = new Set(folders.map((scene) => scene.name));
  const missing = [...listing.keys()].filter((id) => !held.has(id));
  if (missing.length > 0) {
    for (const sceneId of missing) {
      const loaded = await getSceneLoader()(sceneId);
      if (!loaded.ok) getLogger().warn(`[lookups] Scene ${sceneId} is not in the engine: ${loaded.error}`);
    }
    const again = await engine.getSceneList();
    if (again.ok && Array.isArray(again.data)) folders = again.data;
  }
  const engineScenes = folders.filter((scene) => !isInternalFolderName(scene.name));
  // Scenes of a project opened earlier may still be in the engine: never match them.
  const kept = listing.size > 0 ? engineScenes.filter((scene) => listing.has(scene.name)) : engineScenes;
  const pass = (scene: { id: string; name: string }) => {
    const row = listing.get(scene.name);
    return {
      ok: true as const,
      sceneId: scene.id,
      sceneName: scene.name,
      label: row?.displayName ?? getSceneDisplayName({ name: scene.name }),
      ...(row ? { displayName: row.displayName, dbSceneId: row.id } : {}),
    };
  };

  const trimmed = selector.trim();
  if (UUID_RE.test(trimmed)) {
    const byName = kept.find((scene) => scene.name.toLowerCase() === trimmed.toLowerCase());
    if (byName) return pass(byName);
  }
  const candidates = kept.map((scene) => {
    const row = listing.get(scene.name);
    return { id: scene.id, name: scene.name, ...(row ? { displayName: row.displayName } : {}) };
  });
  const resolution = resolveScene({ selector }, candidates);
  if (resolution.status === 'resolved') return pass(resolution.match);
  if (resolution.status === 'ambiguous') {
    const input = optionInputName(action, 'scene', options.inputName);
    const survivors = resolution.candidates;
    return clarification(
      action,
      `'${selector}' matches ${survivors.length} scenes.`,
      `Which scene did you mean by "${selector}"?`,
      `${survivors.length} scenes match.`,
      'Pick one of the listed scenes and retry.',
      survivors.map((entry) =>
        option(
          action,
          entry.candidate.displayName ?? getSceneDisplayName({ name: entry.candidate.name }),
          `id=${entry.candidate.id}`,
          {
            [input]: entry.candidate.id,
          },
        ),
      ),
      {
        availableScenes: survivors.map((entry) => ({
          ...buildEnrichedScene(entry.candidate, listing.get(entry.candidate.name)),
          score: entry.score,
        })),
      },
    );
  }
  // The project's own scenes by the names the user gave them; a row the engine lacks by its row id.
  const folderOf = new Map(kept.map((scene) => [scene.name, scene]));
  const entries =
    listing.size > 0
      ? [...listing.values()].map((row) =>
          buildEnrichedScene(folderOf.get(row.id) ?? { id: row.id, name: row.id }, row),
        )
      : engineScenes.map((scene) => buildEnrichedScene(scene));
  const overrides: Partial<Remediation> =
    entries.length === 0
      ? {
          reason: `No scenes exist in the project yet (looking for '${selector}').`,
          fix: 'Create a scene first.',
          ...toolHint('scene_create', { name: 'Verse' }),
        }
      : {
          reason: `Scene '${selector}' was not found.`,
          fix: `Available scenes: ${entries.map((e) => e.name).join(', ')}.`,
        };
  return notFound(
    action,
    'scene_not_found',
    overrides,
    { selectedSceneId: selector },
    `Scene not found: '${selector}'`,
    'Scene not found',
    {
      availableScenes: entries,
    },
  );
}

// ---- effect instances -------------------------------------------------------

interface FxRecord {
  id: string;
  name: string;
  family?: PluginFamilyHint;
  position: number;
  bypassed: boolean;
}

const fxEntry = (fx: FxRecord) => ({
  id: fx.id,
  name: fx.name,
  family: fx.family ?? null,
  position: fx.position,
  bypassed: fx.bypassed,
});

export async function findFxBySelector(
  trackSelector: string,
  fxSelector: string,
  action: string,
): Promise<
  PrereqGateResult<{
    trackId: string;
    trackName: string;
    fxId: string;
    fxName: string;
    fxFamily?: PluginFamilyHint;
    fxIndex: number;
  }>
> {
  const track = await findTrackBySelector(trackSelector, action);
  if (!track.ok) return track;
  const engine = await getSharedTracktionEngine();
  const info = await engine.getTrackInfo(track.trackId);
  if (!info.ok) {
    return engineRefusal(
      action,
      'Failed to enumerate plugins on the track — the audio engine did not respond.',
      'Failed to enumerate plugins on the track',
      info.error,
      { selectedTrackId: track.trackId },
    );
  }
  const rack: FxRecord[] = (info.data.plugins ?? []).map((plugin, position) => {
    const name = typeof plugin.name === 'string' ? plugin.name : String(plugin.id);
    const family = getPluginFamily(name);
    return {
      id: String(plugin.id),
      name,
      ...(family ? { family } : {}),
      position,
      bypassed: plugin.enabled === false,
    };
  });
  const resolution = resolveFxInstance({ selector: fxSelector }, rack);
  if (resolution.status === 'resolved') {
    const fx = resolution.match;
    return {
      ok: true,
      trackId: track.trackId,
      trackName: track.trackName,
      fxId: fx.id,
      fxName: fx.name,
      ...(fx.family ? { fxFamily: fx.family } : {}),
      fxIndex: fx.position,
    };
  }
  if (resolution.status === 'ambiguous') {
    const trackInput = optionInputName(action, 'track');
    const fxInput = optionInputName(action, 'fx');
    const survivors = resolution.candidates;
    return clarification(
      action,
      `'${fxSelector}' matches ${survivors.length} plugins on track '${track.trackName}'.`,
      `Which FX did you mean by "${fxSelector}"?`,
      `${survivors.length} plugins on the track match.`,
      'Pick one of the listed plugins and retry.',
      survivors.map((entry) =>
        option(
          action,
          entry.candidate.name + (entry.candidate.family ? ` · family=${entry.candidate.family}` : ''),
          `id=${entry.candidate.id} · position=${entry.candidate.position}${matched(entry)}`,
          { [trackInput]: track.trackId, [fxInput]: entry.candidate.id },
        ),
      ),
      {
        availableFx: survivors.map((entry) => ({
          ...fxEntry(entry.candidate),
          score: entry.score,
          matchedOn: entry.matchedOn,
        })),
      },
    );
  }
  const overrides: Partial<Remediation> =
    rack.length === 0
      ? {
          reason: `Track '${track.trackName}' has no plugins in its rack (looking for '${fxSelector}').`,
          fix: 'Load a plugin into the rack first.',
          ...toolHint('dsl_load_fx_chain', { trackId: track.trackId }),
        }
      : {
          reason: `Plugin '${fxSelector}' was not found on track '${track.trackName}'.`,
          fix: `Plugins on this track: ${rack.map((fx) => fx.name).join(', ')}.`,
        };
  return notFound(
    action,
    'validation_failed',
    overrides,
    { selectedTrackId: track.trackId },
    `Plugin not found on track '${track.trackName}': '${fxSelector}'`,
    'Plugin not found',
    { availableFx: rack.map(fxEntry) },
  );
}

// ---- samples ----------------------------------------------------------------

export interface SampleLookupHints {
  category?: string;
  targetBpm?: number;
  targetKey?: string;
  inputName?: string;
}

export async function findSampleBySelector(
  selector: string,
  action: string,
  hints: SampleLookupHints = {},
): Promise<PrereqGateResult<{ sampleId: string; sampleFilename: string; sample: DbSample }>> {
  const library = getSampleLibraryService();
  const query = { selector, ...(hints.category ? { hints: { category: hints.category as never } } : {}) };
  const fit = hints.targetBpm !== undefined || (hints.targetKey ?? '') !== '';
  const fitHints = fit ? { targetBpm: hints.targetBpm, targetKey: hints.targetKey || undefined } : {};
  // Only the samples the selector can reach are read and scored, as read;
  // the whole library is read only for the sampled telemetry.
  let candidates: ReturnType<typeof library.getLookupRows>;
  let librarySize: number;
  try {
    candidates = library.getLookupRows(sampleReach(query, fitHints));
    librarySize = library.countSamples();
  } catch (error) {
    const text = messageOf(error);
    const remediation = await attachChain(
      action,
      mkRemediation('sample_lib_not_indexed', { reason: `Sample library is unavailable: ${text}` }),
    );
    return result(action, 'Sample library unavailable', text, {
      remediation,
      suggestion: remediationToSuggestion(remediation),
    });
  }
  const resolution: EntityResolution<(typeof candidates)[number]> = resolveSample(
    query,
    candidates,
    fitHints,
    () => library.getEveryLookupRow(),
  );
  if (resolution.status === 'resolved') {
    const sample = library.getSampleById(resolution.match.id);
    if (sample) return { ok: true, sampleId: sample.id, sampleFilename: sample.filename, sample };
  }
  if (resolution.status === 'ambiguous') {
    // One call per candidate: the command line up to the id is the same for all.
    const hint = oneInputHint(action, optionInputName(action, 'sample', hints.inputName));
    const matchedNext = matchedInTurn();
    const survivors = resolution.candidates;
    // The options and the listed samples in one pass: each candidate is read once.
    const options = new Array<ClarificationOption>(survivors.length);
    const availableSamples = new Array<Record<string, unknown>>(survivors.length);
    for (let i = 0; i < survivors.length; i += 1) {
      const entry = survivors[i];
      const sample = entry.candidate;
      let detail = `id=${sample.id}`;
      if (sample.category) detail += ` · category=${sample.category}`;
      if (sample.bpm !== null) detail += ` · bpm=${sample.bpm}`;
      if (sample.keyTonic) detail += ` · key=${sample.keyTonic}${sample.keyMode ? ` ${sample.keyMode}` : ''}`;
      options[i] = {
        label: sample.filename,
        detail: detail + matchedNext(entry),
        cli: hint.cli(sample.id),
        mcp: hint.mcp(sample.id),
      };
      availableSamples[i] = {
        id: sample.id,
        filename: sample.filename,
        category: sample.category,
        bpm: sample.bpm,
        keyTonic: sample.keyTonic,
        tags: sample.tags,
        score: entry.score,
        matchedOn: entry.matchedOn,
      };
    }
    return clarification(
      action,
      `'${selector}' matches ${survivors.length} samples.`,
      `Which sample did you mean by "${selector}"?`,
      `${survivors.length} samples in the library match.`,
      'Pick one of the listed samples and retry.',
      options,
      { availableSamples },
    );
  }
  const empty = librarySize === 0;
  return notFound(
    action,
    empty ? 'sample_lib_not_indexed' : 'sample_not_found',
    empty
      ? { reason: `Sample library is empty (looking for '${selector}').` }
      : {
          reason: `Sample '${selector}' was not found in the library.`,
          fix: 'Search the library or import the sample first.',
          ...toolHint('search_samples', { query: selector }),
        },
    {},
    `Sample not found: '${selector}'`,
    'Sample not found',
    { librarySize },
  );
}

// ---- sound context ----------------------------------------------------------

export interface TrackSoundContext {
  dbId: string;
  sceneId: string;
  pluginId: string;
  family: SoundFamily;
  engineTrackId: string;
  displayName: string | null;
}

function unsupported(action: string, trackName: string, reason: string, fix: string): Refusal {
  return result(action, `"${trackName}" has no sound history`, reason, {
    remediation: mkRemediation('unsupported_value', { reason, fix }),
    suggestion: fix,
  });
}

/** The generator context of a track row; raises when the database is not open. */
export function resolveTrackSoundContext(
  engineTrackId: string,
  trackName: string,
  projectId: string,
  action: string,
): PrereqGateResult<{ ctx: TrackSoundContext }> {
  const row = trackRowOfEngineTrack(getDatabase(), projectId, engineTrackId);
  if (!row) {
    return unsupported(
      action,
      trackName,
      `"${trackName}" is not a synth/drum/instrument track.`,
      'Sound history is only available for generator tracks (synth presets, drum samples, instrument zones). Sample/audio (loop/stem) tracks are not supported.',
    );
  }
  const family = familyFromPluginId(row.plugin_id);
  if (!family || !row.plugin_id) {
    return unsupported(
      action,
      trackName,
      `"${trackName}" has no recognised generator plugin (plugin_id=${row.plugin_id ?? 'null'}).`,
      'Re-create the track via add_instrument / dsl_track_create so it has a synth/drum/instrument plugin, then retry.',
    );
  }
  return {
    ok: true,
    ctx: {
      dbId: row.id,
      // A generator row found by its engine track sits in a scene.
      sceneId: row.scene_id as string,
      pluginId: row.plugin_id,
      family,
      engineTrackId,
      displayName: row.display_name,
    },
  };
}
