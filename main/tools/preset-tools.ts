/**
 * Surge XT presets of a synth track, its MIDI left alone: a random preset of
 * the category its role and register give, a preset named by the caller, and
 * the catalogue's listing. The two changing tools answer a job at once; both
 * jobs end in `applySurgePreset`, which loads Surge XT when the track has
 * none, applies the state, keeps it on the row, asks for the engine save and
 * records the change in the track's sound history.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getPluginIndexSafe } from '../../audio-engine/plugin-lookup.js';
import { buildPresetCategory } from '../../music-engine/instruments/note-range.js';
import {
  TracktionPresetService,
  type TracktionPreset,
} from '../../music-engine/presets/tracktion-preset-service.js';
import {
  trackRowOfEngineTrack,
  type EngineTrackRow,
} from '../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { PersistedPresetState } from '../../music-engine/services/binding/types.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { cliFlags, mcpCall } from '../services/agent/cli-hint.js';
import { startAsyncJob, type ProgressReporter } from '../services/agent/async-job.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { PluginDataService } from '../services/plugins/plugin-data-service.js';
import { scheduleProjectSave } from '../services/project/debounced-project-save.js';
import { appendEntry } from '../services/tracks/sound-history.js';
import { familyFromPluginId, findTrackBySelector } from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import { dependsOnOf, failWith, messageOf, step } from './lib/sound-results.js';

/**
 * Used both to look the plugin up on a track and to load it, so the two always ask for the same
 * name.
 */
const SURGE = 'Surge XT';
/**
 * Limits the choices offered in a clarification; the full set of matches still goes out as
 * candidates.
 */
export const MAX_OPTIONS = 10;
/**
 * Handed to appendEntry with each recorded sound as the cap of the track's history.
 */
const HISTORY_CAP = 12;
const DEFAULT_LIST_LIMIT = 50;
const ETA = { min: 1, max: 5 };
const BLOCKS = ['render_to_performance'];
/**
 * The action names in results lack the dsl_ prefix that the registered tool names carry.
 */
const SHUFFLE = 'shuffle_preset';
const SET = 'set_preset';
const LIST = 'list_presets';

/** The track row the preset tools read: the repository's row by engine track, its name aside. */
export type PresetTrackRow = Omit<EngineTrackRow, 'display_name'>;

/**
 * Gives undefined for a missing column, broken JSON, null and plain values such as 5, so the two
 * readers below treat them all as "no preset". An array gets through, but has no synth or
 * pluginState field and ends the same way.
 */
function parsedPresetState(row: PresetTrackRow): Record<string, unknown> | undefined {
  if (typeof row.preset_state !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(row.preset_state);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An empty name counts as none. The result serves three purposes: it goes into the random pick, is
 * reported as previousPresetName, and labels the replaced sound in the history.
 */
export function extractCurrentPresetName(row: PresetTrackRow): string | undefined {
  const synth = parsedPresetState(row)?.synth as { name?: unknown } | undefined;
  return typeof synth?.name === 'string' && synth.name !== '' ? synth.name : undefined;
}

/**
 * An empty state counts as none, which keeps applySurgePreset from recording a sound that could
 * not be restored.
 */
export function extractCurrentPresetState(row: PresetTrackRow): string | undefined {
  const state = parsedPresetState(row)?.pluginState;
  return typeof state === 'string' && state !== '' ? state : undefined;
}

/**
 * Never throws on bad data: an empty column, broken JSON or an unexpected shape gives an empty
 * list, and the category is then derived from the role with no pitches.
 */
export function extractMidiPitches(row: PresetTrackRow): number[] {
  const raw = row.midi_data;
  // The column can hold text or bytes; bytes are read as UTF-8, and null turns into an empty
  // string.
  const text = typeof raw === 'string' ? raw : raw ? Buffer.from(raw).toString('utf8') : '';
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  // Two layouts are accepted, an object with a notes array and a bare array. The object is tested
  // first; anything else has no notes.
  const notes =
    typeof value === 'object' && value !== null && Array.isArray((value as { notes?: unknown }).notes)
      ? (value as { notes: unknown[] }).notes
      : Array.isArray(value)
        ? value
        : [];
  // Entries without a numeric pitch are dropped one by one: [{"pitch":45}, null, {"pitch":"x"}]
  // gives [45]. The optional access is what lets a null entry through to the filter.
  return notes
    .map((note) => (note as { pitch?: unknown } | null)?.pitch)
    .filter((pitch): pitch is number => typeof pitch === 'number');
}

/**
 * The four outcomes of a name lookup. "ambiguous" holds two or more matches, "not_found" brings
 * the categories along so that the answer can list them, and "unavailable" means that the category
 * list itself could not be read.
 */
export type PresetSelection =
  | { status: 'resolved'; name: string; category: string }
  | { status: 'ambiguous'; matches: Array<{ name: string; category: string }> }
  | { status: 'not_found'; categories: string[] }
  | { status: 'unavailable'; error: string };

/**
 * Just the two methods the lookup needs, so a caller can pass a small substitute instead of the
 * whole service.
 */
type Catalogue = Pick<TracktionPresetService, 'getCategories' | 'getPresetsForCategory'>;

/**
 * Turns a typed name into one preset. With a category the name must match exactly inside it;
 * without one the whole catalogue is searched, first for equal names and then for names containing
 * the text, both ignoring case. Failures come back as a status and are not thrown.
 */
export async function resolvePresetSelection(
  catalogue: Catalogue,
  preset: string,
  category?: string,
): Promise<PresetSelection> {
  let categories: string[];
  try {
    categories = await catalogue.getCategories();
  } catch (error) {
    return { status: 'unavailable', error: messageOf(error) };
  }
  // A category that cannot be read counts as empty, so one bad category does not stop the search
  // through the others.
  const namesOf = async (name: string) => {
    try {
      return await catalogue.getPresetsForCategory(name);
    } catch {
      return [];
    }
  };
  // The category's case is forgiven, the preset's is not: "pads" finds "Pads", but "pad 3" does
  // not find "Pad 3". An unknown category is tried as typed, and if it yields no such name the
  // answer is not_found with the known categories.
  if (category !== undefined) {
    const canonical = categories.find((entry) => entry.toLowerCase() === category.toLowerCase()) ?? category;
    const names = await namesOf(canonical);
    return names.includes(preset)
      ? { status: 'resolved', name: preset, category: canonical }
      : { status: 'not_found', categories };
  }
  const all: Array<{ name: string; category: string }> = [];
  // Categories are read one after another, so matches keep catalogue order. That order decides
  // which ones make it into the ten offered options.
  for (const entry of categories)
    for (const name of await namesOf(entry)) all.push({ name, category: entry });
  const wanted = preset.toLowerCase();
  // Returns undefined only when nothing matched, which is what lets the ?? chain below move on to
  // the next stage.
  const pick = (matches: Array<{ name: string; category: string }>): PresetSelection | undefined => {
    if (matches.length === 1) return { status: 'resolved', ...matches[0] };
    if (matches.length > 1) return { status: 'ambiguous', matches };
    return undefined;
  };
  // Equal names come first so that "Glass" can be chosen even if "Glass Bell" exists. Two equal
  // names in different categories are already ambiguous, and the substring stage is then not
  // tried. An empty text is contained in every name, so it matches the whole catalogue.
  return (
    pick(all.filter((entry) => entry.name.toLowerCase() === wanted)) ??
    pick(all.filter((entry) => entry.name.toLowerCase().includes(wanted))) ?? {
      status: 'not_found',
      categories,
    }
  );
}

/**
 * Called inside the jobs and not before them: a job may wait for others through dependsOn, and the
 * row could change in the meantime.
 */
function readTrackRow(engineTrackId: string, projectId: string): PresetTrackRow | undefined {
  return trackRowOfEngineTrack(projectBindingService.getDb(), projectId, engineTrackId);
}

const noRow = (trackName: string) =>
  `No DB-tracked synth row for "${trackName}". Re-create the track via dsl_track_create, or pick a different track. Sample tracks aren't supported by this tool.`;

/**
 * The shared end of both jobs. The engine comes first, and a failure there returns an error before
 * the row or the history is touched. Once the engine has accepted the state the call succeeds,
 * even if storing it or recording the history fails. The row must have been read before the call,
 * because the replaced sound is taken from it.
 */
export async function applySurgePreset(
  engineTrackId: string,
  trackName: string,
  row: PresetTrackRow,
  projectId: string,
  preset: TracktionPreset,
  presetCategory: string,
  previousPresetName: string | undefined,
  report: ProgressReporter,
): Promise<{ ok: true } | { ok: false; error: string }> {
  report(45, 'Loading Surge XT…');
  const engine = await getSharedTracktionEngine();
  // Looking first avoids a second synth on a track that already has one.
  let slot = await getPluginIndexSafe(engine, engineTrackId, SURGE);
  if (!slot.found) {
    const loaded = await engine.loadPlugin(engineTrackId, SURGE);
    if (!loaded.ok)
      return { ok: false, error: `Failed to load Surge XT on "${trackName}": ${loaded.error || 'unknown'}.` };
    // The first lookup found nothing, so the index has to be asked for again after loading;
    // setPluginState cannot do without it.
    slot = await getPluginIndexSafe(engine, engineTrackId, SURGE);
    if (!slot.found)
      return {
        ok: false,
        error: `Surge XT loaded but not visible on "${trackName}" — engine plugin index appears stale.`,
      };
  }
  report(70, 'Applying preset state…');
  // Done before the row is written, so a state the engine rejects is never stored as the track's
  // preset.
  const applied = await engine.setPluginState(engineTrackId, slot.pluginIndex, preset.state);
  if (!applied.ok)
    return {
      ok: false,
      error: `Surge XT rejected the preset state for "${trackName}": ${applied.error || 'unknown'}.`,
    };
  report(90, 'Persisting preset state…');
  // The readers at the top of the file depend on this shape: pluginState gives the state and
  // synth.name the name. The category is the one the caller resolved, and updated_at is in
  // milliseconds.
  const saved: PersistedPresetState = {
    pluginState: preset.state,
    synth: { category: presetCategory, name: preset.name },
    version: 1,
    updated_at: Date.now(),
  };
  // The engine already plays the new sound at this point, so a failed write is logged and the job
  // goes on instead of reporting a failure.
  try {
    projectBindingService.saveTrackPresetState(row.id, saved);
  } catch (error) {
    getLogger().warn(`[shuffle_preset] Persisted preset state failed (non-fatal): ${messageOf(error)}`);
  }
  // Runs even if the row could not be written, since the engine's own project has changed. It only
  // schedules a save, so the job does not wait for it.
  scheduleProjectSave(engine);
  // History is kept per plugin, scene and track, so a row lacking a plugin or scene id gets none,
  // nor does one of another family. The preset itself stays applied.
  if (familyFromPluginId(row.plugin_id) === 'synth' && row.plugin_id && row.scene_id) {
    try {
      const store = new PluginDataService(row.plugin_id, projectId);
      // The row object still holds what was read before the save above, so this is the replaced
      // sound and not the new one.
      const prior = extractCurrentPresetState(row);
      // The replaced sound goes in before the new one, so that stepping back leads to it. On a
      // track with an empty history and "Old Bass" on the row, the result is "Old Bass" followed
      // by the new preset. A row without a state adds just the new entry.
      if (prior)
        appendEntry(
          store,
          row.scene_id,
          row.id,
          { state: prior },
          previousPresetName ?? 'preset',
          HISTORY_CAP,
        );
      appendEntry(store, row.scene_id, row.id, { state: preset.state }, preset.name, HISTORY_CAP);
    } catch (error) {
      getLogger().warn(`[shuffle_preset] Recording sound history failed (non-fatal): ${messageOf(error)}`);
    }
  }
  return { ok: true };
}

/**
 * Gives both jobs the same result shape, matching presetOutputs. A track that had no named preset
 * leaves previousPresetName out altogether. The event travels in the result; nothing is published
 * here.
 */
function completed(
  action: string,
  message: string,
  trackId: string,
  trackName: string,
  presetName: string,
  presetCategory: string,
  previousPresetName: string | undefined,
  nextSteps: OperationResult['nextSteps'],
): OperationResult {
  return {
    success: true,
    action,
    message,
    changes: {
      track: trackName,
      trackId,
      presetName,
      presetCategory,
      ...(previousPresetName !== undefined ? { previousPresetName } : {}),
    },
    events: [makeDomainEvent('preset:loaded', { trackId, presetName })],
    nextSteps,
  };
}

/**
 * The follow-up common to both jobs, secondary because each puts a preset-related step of its own
 * first.
 */
const fxStep = (trackId: string) =>
  step(
    'Add effects on top of the new preset',
    'dsl_set_track_fx',
    { track: trackId, category: 'reverb', enabled: true },
    'secondary',
  );

/**
 * A missing project or an unclear track is answered directly, without a job. What depends on the
 * row, the role or the catalogue is checked inside the job and shows up as the job's failure.
 */
async function shufflePreset(params: ToolParams): Promise<OperationResult> {
  const gate = await requireProjectAsync('dsl_shuffle_preset');
  if (!gate.ok) return gate.errorResult;
  // A track that is not a string becomes an empty selector, leaving the refusal to the lookup.
  const track = await findTrackBySelector(
    typeof params.track === 'string' ? params.track : '',
    'dsl_shuffle_preset',
  );
  if (!track.ok) return track.errorResult;
  const { trackId, trackName } = track;
  const projectId = gate.project.id;
  const dependsOn = dependsOnOf(params.dependsOn);
  return startAsyncJob(
    {
      toolName: 'dsl_shuffle_preset',
      metadata: { projectId, trackId, trackName },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      // Whatever is thrown in the job, such as a failing catalogue or database read, becomes an
      // error result with the tool's own wording.
      try {
        report(10, 'Reading current preset state…');
        const row = readTrackRow(trackId, projectId);
        if (!row) return { ok: false, error: noRow(trackName) };
        // The category is built from the role, so a track with a null, empty or "unclassified"
        // role stops here, before the engine is touched.
        if (!row.role || row.role === 'unclassified')
          return {
            ok: false,
            error: `Track "${trackName}" has no instrument role assigned (role=${row.role ?? 'null'}); preset categories are derived from role.`,
          };
        report(25, 'Picking new preset…');
        const previous = extractCurrentPresetName(row);
        // Role and notes together give the category: a bass track with pitches 45, 48 and 50 gets
        // "basses-hi". The same text is used for the pick, stored on the row and shown in the
        // message.
        const category = buildPresetCategory(row.role, extractMidiPitches(row));
        // The current name goes along with the request. An empty answer ends the job with the
        // track's sound as it was.
        const preset = await new TracktionPresetService().getRandomPreset(category, previous);
        if (!preset)
          return {
            ok: false,
            error: `No Surge XT presets are installed for category "${category}". Verify the Surge XT preset library is staged under resources/.`,
          };
        const applied = await applySurgePreset(
          trackId,
          trackName,
          row,
          projectId,
          preset,
          category,
          previous,
          report,
        );
        if (!applied.ok) return applied;
        report(100, 'Preset shuffled');
        return {
          ok: true,
          data: completed(
            SHUFFLE,
            `Shuffled preset on "${trackName}" → ${preset.name} (${category})`,
            trackId,
            trackName,
            preset.name,
            category,
            previous,
            [
              step(
                "Try another preset if you don't like this one",
                'dsl_shuffle_preset',
                { track: trackId },
                'primary',
              ),
              fxStep(trackId),
            ],
          ),
        };
      } catch (error) {
        return { ok: false, error: `Failed to shuffle preset: ${messageOf(error)}` };
      }
    },
  );
}

/**
 * Shared by the setting and the listing tool for the case where the categories cannot be read at
 * all. The same advice is given as remediation and as suggestion.
 */
function unavailable(action: string, error: string): OperationResult {
  const fix = 'Verify the Surge XT preset library is staged under resources/ (reinstall if missing).';
  return {
    ...failWith(action, 'Surge XT preset library unavailable', error, 'unsupported_value', {
      reason: `Surge XT preset library is unavailable: ${error}`,
      fix,
    }),
    suggestion: fix,
  };
}

/**
 * Turns each unsuccessful lookup into an answer the caller can act on. The first two cases return
 * early, so after them the selection can only be ambiguous and has matches.
 */
function unresolved(
  selection: Exclude<PresetSelection, { status: 'resolved' }>,
  preset: string,
  category: string | undefined,
  trackId: string,
): OperationResult {
  if (selection.status === 'unavailable') return unavailable(SET, selection.error);
  if (selection.status === 'not_found') {
    // One step feeds three places: the next steps and the cli and mcp hints of the remediation. It
    // carries the failed name as search text, so the listing starts from what the user typed.
    const list = step(
      'List installed presets (filter by search/category)',
      'dsl_list_presets',
      { search: preset },
      'primary',
    );
    return failWith(
      SET,
      `Preset not found: '${preset}'`,
      'Preset not found',
      'unsupported_value',
      {
        reason:
          category !== undefined
            ? `No preset named '${preset}' exists in category '${category}' (exact match required when a category is given).`
            : `No Surge XT preset matches '${preset}'.`,
        fix: 'Browse the installed presets and retry with a listed name.',
        cli: list.cli,
        mcp: list.mcp,
      },
      { changes: { availableCategories: selection.categories }, nextSteps: [list] },
    );
  }
  // Twelve matches give a context of "12 presets match.", ten options and twelve candidates.
  const { matches } = selection;
  const question = `Which preset did you mean by "${preset}"?`;
  return {
    ...failWith(SET, question, 'Clarification required', 'clarification_needed', {
      reason: `'${preset}' matches ${matches.length} presets.`,
      fix: 'Pick one of the offered options (pass category to disambiguate).',
    }),
    suggestion: 'Pick one of the listed presets and retry with its category.',
    clarification: {
      question,
      context: `${matches.length} presets match.`,
      options: matches.slice(0, MAX_OPTIONS).map((match) => {
        // Each option can be sent back as it is. It names the track by id and the preset in its
        // listed spelling with its category, so the retry takes the exact path and does not ask
        // again.
        const args = { track: trackId, preset: match.name, category: match.category };
        return {
          label: `${match.name} (${match.category})`,
          detail: `category=${match.category}`,
          cli: cliFlags('dsl_set_preset', args),
          mcp: mcpCall('dsl_set_preset', args),
        };
      }),
    },
    changes: { candidates: matches },
  };
}

/**
 * Unlike the shuffle, this consults the catalogue before starting a job, so an unknown or
 * ambiguous name is answered at once. Only a resolved name reaches the job, which then loads the
 * state and applies it.
 */
async function setPreset(params: ToolParams): Promise<OperationResult> {
  const gate = await requireProjectAsync('dsl_set_preset');
  if (!gate.ok) return gate.errorResult;
  const track = await findTrackBySelector(
    typeof params.track === 'string' ? params.track : '',
    'dsl_set_preset',
  );
  if (!track.ok) return track.errorResult;
  const { trackId, trackName } = track;
  const projectId = gate.project.id;
  const preset = typeof params.preset === 'string' ? params.preset : '';
  // An empty category counts as not given and so leads to the search through the whole catalogue.
  const category =
    typeof params.category === 'string' && params.category !== '' ? params.category : undefined;
  const catalogue = new TracktionPresetService();
  const selection = await resolvePresetSelection(catalogue, preset, category);
  if (selection.status !== 'resolved') return unresolved(selection, preset, category, trackId);
  const { name, category: resolvedCategory } = selection;
  const dependsOn = dependsOnOf(params.dependsOn);
  return startAsyncJob(
    {
      toolName: 'dsl_set_preset',
      metadata: { projectId, trackId, trackName, presetName: name },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      try {
        report(10, 'Reading current preset state…');
        const row = readTrackRow(trackId, projectId);
        if (!row) return { ok: false, error: noRow(trackName) };
        report(25, `Loading preset "${name}"…`);
        // The lookup worked on names alone; the state is fetched here. A name can be listed while
        // its state cannot be loaded, and the job then fails before the engine is touched.
        const loaded = await catalogue.getPreset(resolvedCategory, name);
        if (!loaded)
          return {
            ok: false,
            error: `Preset "${name}" is listed in the manifest but its category file "${resolvedCategory}" could not be loaded. Verify the Surge XT preset library staging under resources/.`,
          };
        const previous = extractCurrentPresetName(row);
        // The resolved name overrides the one in the loaded preset, so row, history, event and
        // message all carry the same spelling.
        const applied = await applySurgePreset(
          trackId,
          trackName,
          row,
          projectId,
          { ...loaded, name },
          resolvedCategory,
          previous,
          report,
        );
        if (!applied.ok) return applied;
        report(100, 'Preset set');
        return {
          ok: true,
          data: completed(
            SET,
            `Set preset on "${trackName}" → ${name} (${resolvedCategory})`,
            trackId,
            trackName,
            name,
            resolvedCategory,
            previous,
            [
              step(
                'Browse other presets if this one is not quite right',
                'dsl_list_presets',
                { category: resolvedCategory },
                'primary',
              ),
              fxStep(trackId),
            ],
          ),
        };
      } catch (error) {
        return { ok: false, error: `Failed to set preset: ${messageOf(error)}` };
      }
    },
  );
}

/**
 * Needs neither a project nor a track, since it only reads the catalogue. Filtering happens here,
 * after the names of each scanned category have been read.
 */
async function listPresets(params: ToolParams): Promise<OperationResult> {
  const category =
    typeof params.category === 'string' && params.category !== '' ? params.category : undefined;
  // Without a search text this is empty, and since every name contains the empty string nothing is
  // filtered out.
  const search = typeof params.search === 'string' ? params.search.toLowerCase() : '';
  // Fractions are rounded down, so 2.7 lists two presets. Zero, negative, infinite and non-numeric
  // values fall back to 50.
  const limit =
    typeof params.limit === 'number' && Number.isFinite(params.limit) && params.limit > 0
      ? Math.floor(params.limit)
      : DEFAULT_LIST_LIMIT;
  const catalogue = new TracktionPresetService();
  let categories: string[];
  try {
    categories = await catalogue.getCategories();
  } catch (error) {
    return unavailable(LIST, messageOf(error));
  }
  let scanned = categories;
  if (category !== undefined) {
    // An unknown category is an error here, with the known ones listed, rather than an empty
    // result that would look like a category without presets. The catalogue's spelling replaces
    // the caller's for the read that follows.
    const found = categories.find((entry) => entry.toLowerCase() === category.toLowerCase());
    if (!found) {
      const fix = `Pick one of: ${categories.join(', ')}.`;
      return {
        ...failWith(LIST, `Unknown preset category: '${category}'`, 'Unknown category', 'unsupported_value', {
          reason: `Unknown preset category '${category}'.`,
          fix,
        }),
        suggestion: fix,
        changes: { categories },
      };
    }
    scanned = [found];
  }
  const presets: Array<{ name: string; category: string }> = [];
  for (const entry of scanned) {
    let names: string[];
    // A category that fails to load is skipped so that the rest can still be listed. The message
    // counts it all the same, because it uses the number of categories scanned.
    try {
      names = await catalogue.getPresetsForCategory(entry);
    } catch {
      continue;
    }
    for (const name of names)
      if (name.toLowerCase().includes(search)) presets.push({ name, category: entry });
  }
  // Counted before the cut: 120 matches with the default limit give a total of 120, 50 listed
  // presets and truncated set to true. With exactly 50 matches nothing is cut and the flag is left
  // out.
  const total = presets.length;
  const listed = presets.slice(0, limit);
  const truncated = total > limit;
  const noun = scanned.length === 1 ? 'category' : 'categories';
  // The categories returned are the whole catalogue's, even if one was asked for, so a caller can
  // move to another without a second listing. A next step appears only when there is a preset to
  // put in it; its track remains a placeholder, as this tool knows none.
  return {
    success: true,
    action: LIST,
    message: truncated
      ? `Found ${total} presets (showing first ${limit}) across ${scanned.length} ${noun}`
      : `Found ${total} presets across ${scanned.length} ${noun}`,
    changes: { categories, presets: listed, total, ...(truncated ? { truncated: true } : {}) },
    ...(listed.length > 0
      ? {
          nextSteps: [
            step(
              'Apply one of these presets to a track',
              'dsl_set_preset',
              { track: '<track>', preset: listed[0].name, category: listed[0].category },
              'primary',
            ),
          ],
        }
      : {}),
  };
}

/**
 * Shared by both changing tools, so the accepted aliases stay the same for them.
 */
const trackInput = {
  type: 'string',
  description: 'Track selector: name, GUID or engine id.',
  aliases: ['trackId', 'trackGuid'],
};
const dependsOnInput = {
  type: 'array',
  items: { type: 'string' },
  description: 'Job ids this job waits for; it starts when all completed and fails when one fails.',
};
/**
 * previousPresetName is described but not required, because completed() omits it for a track that
 * had no named preset.
 */
const presetOutputs = {
  type: 'object',
  properties: {
    track: { type: 'string' },
    trackId: { type: 'string' },
    presetName: { type: 'string' },
    presetCategory: { type: 'string' },
    previousPresetName: { type: 'string' },
  },
  required: ['track', 'trackId', 'presetName', 'presetCategory'],
};

/**
 * The descriptions state the matching rules of resolvePresetSelection and the default limit in
 * words, so a change to either has to be made here too. The two changing tools declare a job and
 * need a bound project and a track; the listing declares neither, in line with its handler. Only
 * the shuffle is marked run-each: it picks at random, so the same call made twice is two separate
 * requests.
 */
export const presetTools: ToolDefinition[] = [
  {
    name: 'dsl_shuffle_preset',
    job: { etaSeconds: ETA, blockingDownstream: BLOCKS, resultLabel: 'preset shuffle' },
    description:
      'Shuffle (randomise) the Surge XT preset on a synth track without touching its MIDI clip.\n' +
      "WHEN TO USE: the user dislikes a synth track's sound and wants another one while the notes stay.\n" +
      'WHEN NOT TO USE: changing the notes (dsl_generate_midi); adding effects (dsl_set_track_fx); sample tracks (only tracks with Surge XT); audio tracks (process_audio).\n' +
      'INPUTS: track (name, GUID or engine id); dependsOn (job ids to wait for).\n' +
      'OUTPUTS: a job envelope; the job result holds track, trackId, presetName, presetCategory, previousPresetName and a preset:loaded event. Failures: no_project_bound, track_not_found, clarification_needed, engine_unreachable.',
    inputSchema: {
      type: 'object',
      properties: { track: trackInput, dependsOn: dependsOnInput },
      required: ['track'],
    },
    outputSchema: presetOutputs,
    handler: shufflePreset,
    cli: {
      command: 'track shuffle-preset',
      examples: [
        'orv dsl_shuffle_preset --track Bass',
        'orv dsl_shuffle_preset --track Lead --depends-on job-1',
      ],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
    duplicateCalls: 'run-each',
  },
  {
    name: 'dsl_set_preset',
    job: { etaSeconds: ETA, blockingDownstream: BLOCKS, resultLabel: 'preset change' },
    description:
      'Apply a SPECIFIC Surge XT preset by name to a synth track, leaving its MIDI untouched.\n' +
      'WHEN TO USE: the user names a preset, or after browsing with dsl_list_presets; the by-name sibling of the random shuffle.\n' +
      'WHEN NOT TO USE: something different or surprising (dsl_shuffle_preset); drum samples (dsl_set_drum_kit); effect-chain categories (dsl_get_preset_categories).\n' +
      'INPUTS: track; preset (case-insensitive, a substring matching exactly one preset is enough); category (exact, case-sensitive name match inside it); dependsOn.\n' +
      'OUTPUTS: a job envelope; the job result as dsl_shuffle_preset. A name matching several presets answers a clarification; an unknown one the categories.',
    inputSchema: {
      type: 'object',
      properties: {
        track: trackInput,
        preset: { type: 'string', description: 'Preset name.', aliases: ['presetName', 'name'] },
        category: {
          type: 'string',
          description: 'Restricts the lookup to an exact name inside this category.',
        },
        dependsOn: dependsOnInput,
      },
      required: ['track', 'preset'],
    },
    outputSchema: presetOutputs,
    emits: ['preset:loaded'],
    handler: setPreset,
    cli: {
      command: 'track set-preset',
      examples: [
        'orv dsl_set_preset --track Bass --preset "Sub Bass"',
        'orv dsl_set_preset --track Lead --preset "Glass" --category Synths-Hi',
      ],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_list_presets',
    description:
      'List the installed Surge XT SYNTH presets (names + categories) so a specific one can be applied with dsl_set_preset.\n' +
      'WHEN TO USE: before dsl_set_preset when a name does not resolve, or to answer which presets exist.\n' +
      'WHEN NOT TO USE: effect-chain categories (dsl_get_preset_categories); before a random shuffle.\n' +
      'INPUTS: category (ignoring case); search (substring of names); limit (default 50).\n' +
      'OUTPUTS: categories, presets [{name, category}], total, truncated.',
    inputSchema: {
      type: 'object',
      properties: {
        category: { type: 'string', description: 'One category, matched ignoring case.' },
        search: { type: 'string', description: 'Substring of preset names, matched ignoring case.' },
        limit: { type: 'number', description: 'Most presets returned (default 50).' },
      },
    },
    outputSchema: {
      type: 'object',
      properties: {
        categories: { type: 'array' },
        presets: { type: 'array' },
        total: { type: 'number' },
        truncated: { type: 'boolean' },
      },
      required: ['categories', 'presets', 'total'],
    },
    deferLoading: true,
    handler: listPresets,
    cli: {
      command: 'preset list',
      examples: ['orv dsl_list_presets --search bass', 'orv dsl_list_presets --category Keys-Hi --limit 10'],
    },
    scope: 'scene',
  },
];
