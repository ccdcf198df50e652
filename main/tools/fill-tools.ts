/**
 * Rhythmic gestures: a seeded drum fill on a new track of its own, and the
 * stutter (beat-repeat) and reverse of an existing track's MIDI. The fill
 * library decides and builds the notes; these tools choose the inputs, the
 * preset, the track and the clip, and take a half-built fill track away
 * again on failure.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { EngineMidiNote } from '../../audio-engine/engine-records.js';
import { getPluginIndexSafe } from '../../audio-engine/plugin-lookup.js';
import { decideFill } from '../../music-engine/fills/fill-decider.js';
import {
  buildFillMidi,
  FILL_DENSITY_LEVELS,
  FILL_FAMILIES,
  type FillDensityLevel,
  type FillFamily,
} from '../../music-engine/fills/fill-patterns.js';
import { reverseNotes, stutterNotes } from '../../music-engine/fills/midi-stutter.js';
import { buildPresetCategory } from '../../music-engine/instruments/note-range.js';
import { tracktionPresetService } from '../../music-engine/presets/tracktion-preset-service.js';
import {
  deleteTrackRowsOfEngineTrack,
  trackNamesWithRole,
  trackRowOfEngineTrack,
} from '../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { stepHint, toolHint } from '../services/agent/cli-hint.js';
import { scheduleProjectSave } from '../services/project/debounced-project-save.js';
import { engineNoteToStored } from '../../shared/music/note-forms.js';
import { failWith } from './lib/failure.js';
import { PluginDataService } from '../services/plugins/plugin-data-service.js';
import { appendEntry } from '../services/tracks/sound-history.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { familyFromPluginId, findSceneBySelector } from './lib/lookups.js';
import { requireProject } from './lib/prerequisites.js';
import { currentTempo, gateTrack, WRITE_NOTE_CAP } from './midi-clip-tools.js';
import { BEATS_PER_BAR, barBeats, barSeconds } from '../../shared/utils/bar-length.js';

/** A passed-in value as the refusal texts show it (null as null). */
const shown = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? 'undefined');
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of yielding an undefined message.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Looks the logger up on each use instead of holding on to the one present when the module loads.
 */
const log = () => getLogger();
/**
 * Lengths in bars. The check in generateFill is exact membership, so 3 or 16 is refused and not
 * rounded to a neighbour.
 */
export const ALLOWED_FILL_BARS = [2, 4, 8] as const;
export const FILL_DENSITIES = FILL_DENSITY_LEVELS;
/**
 * Highest number of history entries kept per track; recordHistory hands it to appendEntry with
 * each edit. Fourteen reverses in a row leave 12 entries.
 */
export const HISTORY_CAP = 12;
/**
 * The one synth that fills are played on. The same name is used for the lookup and for the load,
 * and the two must agree, or a freshly loaded plugin would not be found.
 */
const SYNTH = 'Surge XT';

const fail = failWith;

// ---- dsl_generate_fill ------------------------------------------------------

const FILL = 'generate_fill';

/**
 * The random part is base 36 without its leading "0.", cut to six characters. Short fractions are
 * padded: 0.5 prints as "0.i" and gives "i00000". Time and random part together make two calls
 * without a seed differ.
 */
function fillSeed(): string {
  return `fill-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

/**
 * Finds the synth on the track, loads it if it is missing, and sets the preset state on it. Each
 * failure is thrown, because generateFill calls this inside the try block that removes the new
 * track again.
 */
async function applyPresetToTrack(trackId: string, state: string): Promise<void> {
  const engine = await getSharedTracktionEngine();
  let slot = await getPluginIndexSafe(engine, trackId, SYNTH);
  // A track that already carries the synth keeps that instance, so no second copy is loaded beside
  // it.
  if (!slot.found) {
    const loaded = await engine.loadPlugin(trackId, SYNTH);
    if (!loaded.ok)
      throw new Error(`Failed to apply drum preset: ${loaded.error || 'failed to load Surge XT'}`);
    // setPluginState addresses a plugin by its index on the track, and the load result is used
    // here only for success or failure. The lookup is therefore repeated, and a plugin that still
    // cannot be found stops the run before state goes to a wrong slot.
    slot = await getPluginIndexSafe(engine, trackId, SYNTH);
    if (!slot.found)
      throw new Error(
        'Failed to apply drum preset: Surge XT loaded but not visible (engine plugin index stale)',
      );
  }
  const set = await engine.setPluginState(trackId, slot.pluginIndex, state);
  if (!set.ok) throw new Error(`Failed to apply drum preset: ${set.error || 'engine rejected preset state'}`);
}

/** While no engine load runs, as the track was made: a load beside it would make it again from its row. */
function removeTrack(trackId: string): Promise<void> {
  // The engine track goes first and its rows after it, both inside one gated step. The promise
  // settles when the clean-up is over, so a caller that awaits it can report the failure with the
  // track already dealt with.
  return getTrackEditGate()(async () => {
    try {
      const engine = await getSharedTracktionEngine();
      await engine.deleteTrack(trackId);
      const project = projectBindingService.getCurrentProject();
      // The rows are looked up per project, so with none bound there is nothing to address and
      // just the engine track is deleted.
      if (project?.id) {
        deleteTrackRowsOfEngineTrack(projectBindingService.getDb(), project.id, trackId);
      }
    } catch (error) {
      // Logged and not rethrown: generateFill is already returning the error that broke the fill,
      // and a clean-up error must not replace it.
      log().warn(`[generate_fill] Orphan cleanup failed for ${trackId}:`, error);
    }
  });
}

/**
 * The name, or the name with " 2", " 3", … when the bound project already
 * has a track of that name and role: the rows allow one per scene, and a
 * second fill of one family must not fail on it.
 */
function freeTrackName(name: string, role: string): string {
  const project = projectBindingService.getCurrentProject();
  if (!project) return name;
  // The names are gathered for the whole project and not per scene, so a fill in another scene
  // also pushes the number up.
  const taken = new Set(trackNamesWithRole(projectBindingService.getDb(), project.id, role));
  if (!taken.has(name)) return name;
  // Counts from 2 to the first free number. With "Fill (kick-ramp)" and "Fill (kick-ramp) 2" taken
  // the result ends in " 3"; with only the plain name and " 3" taken, the gap at " 2" is used.
  let n = 2;
  while (taken.has(`${name} ${n}`)) n += 1;
  return `${name} ${n}`;
}

/**
 * Works in two halves. Inputs, scene, notes and preset are settled first, and a refusal there
 * needs no undoing. Then the track is made, and from that point each failure has to remove it. New
 * checks belong in the first half.
 */
async function generateFill(params: ToolParams): Promise<OperationResult> {
  const gate = requireProject(FILL);
  if (!gate.ok) return gate.errorResult;
  // Undefined leaves the choice to decideFill. Other values must match a family exactly, so null
  // is refused and does not count as left out.
  const family = params.family;
  if (family !== undefined && !(FILL_FAMILIES as readonly unknown[]).includes(family)) {
    return fail(
      FILL,
      `Invalid fill family '${shown(family)}'`,
      'Unsupported fill family',
      'unsupported_value',
      {
        reason: `'${shown(family)}' is not a valid fill family.`,
        fix: `Use one of: ${FILL_FAMILIES.join(', ')} (or omit for a random pick).`,
      },
    );
  }
  const density = params.density;
  // Same rule as for the family: undefined means a pick by the decider, and other values must be
  // one of the listed levels.
  if (density !== undefined && !(FILL_DENSITIES as readonly unknown[]).includes(density)) {
    return fail(
      FILL,
      `Invalid fill density '${shown(density)}'`,
      'Unsupported fill density',
      'unsupported_value',
      {
        reason: `'${shown(density)}' is not a valid fill density.`,
        fix: 'Use one of: sparse, medium, dense (or omit for a random pick).',
      },
    );
  }
  // Number() lets the text '4' pass as 4, as a command line may deliver it. Null becomes 0 and
  // text such as 'four' becomes NaN, and neither is in the list, so both are refused below.
  const bars = params.bars === undefined ? 4 : Number(params.bars);
  if (!(ALLOWED_FILL_BARS as readonly number[]).includes(bars)) {
    return fail(
      FILL,
      `Invalid fill length '${shown(params.bars)}'`,
      'Unsupported fill bar count',
      'unsupported_value',
      {
        reason: `bars=${shown(params.bars)} is not a supported fill length.`,
        fix: 'Use one of: 2, 4, 8.',
      },
    );
  }
  // A named scene is found before anything is made: a refusal takes no track from the pool.
  let targetSceneId: string | undefined;
  // A blank or non-text sceneId counts as not given and falls through to the active scene. A named
  // scene that is not found is refused and does not fall back.
  if (typeof params.sceneId === 'string' && params.sceneId !== '') {
    const scene = await findSceneBySelector(params.sceneId, FILL);
    if (!scene.ok) return scene.errorResult;
    targetSceneId = scene.sceneId;
  }
  // The type is tested and not the truth of the value, so a seed of 0 is used as given. Values
  // that are neither text nor number get a fresh seed.
  const seed = typeof params.seed === 'string' || typeof params.seed === 'number' ? params.seed : fillSeed();
  // The casts hold because both values were checked against their lists above. The same seed with
  // the same inputs has to give the same decision, so nothing random may be mixed in here.
  const decision = decideFill({
    seed,
    barCount: bars,
    family: family as FillFamily | undefined,
    density: density as FillDensityLevel | undefined,
  });
  if (!decision.enabled)
    return fail(FILL, 'Failed to generate fill', 'Fill decision disabled', 'engine_unreachable');
  const built = buildFillMidi(decision.family, decision.params);
  // The pattern counts beats from 1 and the engine from 0: a note at 1 moves to 0, one at 5.5 to
  // 4.5. The lower bound of 0 keeps a note placed before beat 1 from getting a negative start.
  const notes: EngineMidiNote[] = built.notes.map((note) => ({
    pitch: note.pitch,
    startBeat: Math.max(0, note.startBeatAbs - 1),
    durationBeats: note.durationBeats,
    velocity: note.velocity,
    channel: 0,
  }));
  // The role comes from the decision and not from the caller, since the family may have been
  // picked at random. It also decides the preset category, the track's role and the names that
  // count as taken.
  const role = decision.targetRoleFamily;
  const category = buildPresetCategory(
    role,
    notes.map((note) => note.pitch),
  );
  // The choice gets the category but not the seed. Two fills with one seed therefore share their
  // notes but may differ in sound.
  const preset = await tracktionPresetService.getRandomPreset(category);
  // Must stay ahead of the track creation: returning here leaves no track behind, and a missing
  // preset is an ordinary case, as with the perc fill.
  if (!preset) {
    return fail(
      FILL,
      `No drum preset available for a ${role} fill`,
      'No drum presets installed',
      'unsupported_value',
      {
        reason: `No Surge XT drum presets are installed for category '${category}'.`,
        fix: 'Verify the Surge XT preset library is staged under resources/.',
      },
    );
  }
  // The named scene wins over the active one. With neither, the scene is left out of the creation
  // call and the event below carries an empty sceneId.
  const sceneId = targetSceneId ?? gate.project.activeSceneId;
  let created: Awaited<ReturnType<typeof createTrackWithEngine>>;
  // Has a try of its own because no track id is known while this call runs, so there is nothing
  // removeTrack could be given.
  try {
    created = await createTrackWithEngine({
      name: freeTrackName(`Fill (${decision.family})`, role),
      role,
      ...(sceneId ? { engineSceneId: sceneId } : {}),
    });
  } catch (error) {
    return fail(FILL, 'Failed to generate fill', messageOf(error), 'engine_unreachable', {
      reason: messageOf(error),
    });
  }
  const trackId = created.engineTrackId;
  // From here on the track exists. Whatever throws in this block, be it preset, tempo or clip,
  // ends in the catch that takes the track away.
  try {
    await applyPresetToTrack(trackId, preset.state);
    const tempo = await currentTempo();
    const engine = await getSharedTracktionEngine();
    // The clip runs from 0 to an end in seconds, while the notes stay in beats. Four bars of 4
    // beats at 120 BPM are 16 beats, or 8 seconds. The tempo must be the one the length was worked
    // out with, so it is read once and used for both.
    const clip = await engine.createMidiClip(trackId, 0, barSeconds(bars, tempo), tempo, notes);
    // The engine reports a refusal in its result and does not throw. Turning it into an error
    // sends it down the same clean-up path as the other failures.
    if (!clip.ok) throw new Error(`Failed to write fill MIDI: ${clip.error || 'unknown'}`);
    // Comes last in the block, so a save is not scheduled for a fill that failed to get its notes.
    scheduleProjectSave(engine);
  } catch (error) {
    // Awaited before the answer, so a caller that retries at once does not meet the half-built
    // track or its name.
    await removeTrack(trackId);
    return fail(FILL, 'Failed to build the fill track', messageOf(error), 'engine_unreachable', {
      reason: messageOf(error),
      fix: 'Check the audio engine is running and retry.',
    });
  }
  // The reported name is the one the track was created under, which may carry a number.
  // track:created stands before track:midi-written, so a listener working in order knows the track
  // before it hears of its notes.
  return {
    success: true,
    action: FILL,
    message: `Added a ${decision.family} fill (${bars} bars) on new track '${created.trackName}'`,
    changes: {
      track: created.trackName,
      trackId,
      fillFamily: decision.family,
      density: decision.params.densityLevel,
      bars,
      presetName: preset.name,
      presetCategory: preset.category || category,
      noteCount: notes.length,
    },
    events: [
      makeDomainEvent('track:created', {
        sceneId: sceneId ?? '',
        trackId,
        engineTrackId: trackId,
        role,
        displayName: created.trackName,
        kind: 'synth',
      }),
      makeDomainEvent('track:midi-written', { trackId, noteCount: notes.length }),
    ],
    nextSteps: [
      {
        description: 'Re-roll the fill (different family/feel)',
        ...stepHint('dsl_generate_fill'),
        priority: 'primary',
      },
      {
        description: 'Shuffle the drum sound on the fill track',
        ...stepHint('dsl_shuffle_preset', { track: trackId }),
        priority: 'secondary',
      },
      {
        description: 'Add effects to the fill track',
        ...stepHint('dsl_set_track_fx', { track: trackId, category: 'reverb', enabled: true }),
        priority: 'secondary',
      },
    ],
  };
}

// ---- stutter and reverse ----------------------------------------------------

type Mode = 'stutter' | 'reverse';

/** The latest note end rounded up to a whole bar, at least one bar. */
export function clipSpanBeats(notes: readonly EngineMidiNote[]): number {
  // The leading 0 covers an empty list, where Math.max without arguments would give -Infinity. The
  // latest end counts and not the last note in the list, since a long early note can outlast later
  // ones.
  const end = Math.max(0, ...notes.map((note) => note.startBeat + note.durationBeats));
  // Ends at 4 and 11 give ceil(11 / 4) = 3 bars, so 12 beats. An end at exactly 8 stays 8, and an
  // empty list gets the minimum of one bar, 4 beats.
  return Math.max(BEATS_PER_BAR, barBeats(Math.ceil(end / BEATS_PER_BAR)));
}

function recordHistory(
  action: string,
  trackId: string,
  notes: readonly EngineMidiNote[],
  label: string,
): void {
  // The clip is already in the engine when this runs. An error here is logged and swallowed,
  // otherwise an edit that took effect would be reported as failed.
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return;
    const row = trackRowOfEngineTrack(projectBindingService.getDb(), project.id, trackId);
    // A history entry needs a scene, a generator plugin and a family known for that plugin. Tracks
    // lacking one of these are skipped silently, and the edit still succeeds.
    if (!row?.scene_id || !row.plugin_id || !familyFromPluginId(row.plugin_id)) return;
    const store = new PluginDataService(row.plugin_id, project.id);
    // Entries are kept under the plugin, the project, the scene and the database row's id, not the
    // engine track id. The notes recorded are the list as written to the engine, and the cap is
    // applied with each append.
    appendEntry(store, row.scene_id, row.id, { midi: { notes } }, label, HISTORY_CAP);
  } catch (error) {
    log().warn(`[${action}] Recording sound history failed (non-fatal): ${messageOf(error)}`);
  }
}

/** Keeps the written list as the track's stored list, so a full load re-clips the edit. */
function storeNotes(action: string, trackId: string, notes: readonly EngineMidiNote[]): void {
  // Runs after the engine has taken the clip, so a database error is logged and the edit still
  // counts as done.
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return;
    // Callers know the track by its engine id, but the stored list is saved by row id. A track
    // without a row is passed over.
    const rowId = trackRowOfEngineTrack(projectBindingService.getDb(), project.id, trackId)?.id;
    if (typeof rowId === 'string')
      projectBindingService.saveTrackMidiData(rowId, notes.map(engineNoteToStored));
  } catch (error) {
    log().warn(`[${action}] Storing the edited notes failed:`, error);
  }
}

/**
 * Shared body of both edits: read the notes, transform them, clear the old clips, write one new
 * clip, then store and record the result. The caller has already checked the track, window and
 * repeats, so they are not checked again here.
 */
async function applyRatchet(
  action: string,
  mode: Mode,
  track: { trackId: string; trackName: string },
  windowBeats: number,
  repeats: number,
): Promise<OperationResult> {
  const { trackId, trackName } = track;
  const engine = await getSharedTracktionEngine();
  const read = await engine.getTrackMidiNotes(trackId);
  if (!read.ok) {
    const error = read.error || 'Engine unreachable';
    return fail(action, 'Failed to read track MIDI', error, 'engine_unreachable', {
      reason: `Failed to read MIDI from '${trackName}': ${read.error || 'engine did not respond'}.`,
    });
  }
  // Notes from several clips are merged into one list, and the edit leaves a single clip in their
  // place. A missing channel becomes 0.
  const before = (read.data?.clips ?? []).flatMap((clip) =>
    (clip.notes ?? []).map((note) => ({ ...note, channel: note.channel ?? 0 })),
  );
  // Has to come before the clips are cleared. An empty read may simply mean an audio track, and
  // such a track must be left as it is.
  if (before.length === 0) {
    return fail(action, `No MIDI to ${mode} on '${trackName}'`, 'Track has no MIDI', 'validation_failed', {
      reason: `Track '${trackName}' has no MIDI notes to ${mode}. (Sample/audio tracks aren't supported by this tool.)`,
      fix: 'Generate MIDI for this track first, or pick a track that already has notes.',
      ...toolHint('dsl_generate_midi', { track: trackId, description: '<style>' }),
    });
  }
  // Builds the new list before the engine is changed. If the transform or the tempo read below
  // throws, the old clips are still in place.
  const after =
    mode === 'stutter' ? stutterNotes(before, windowBeats, repeats) : reverseNotes(before, windowBeats);
  const tempo = await currentTempo();
  // Measured on the changed notes, since an edit can move the end. In 4-beat windows a one-beat
  // note at 9 moves to 10 and ends at 11, so the clip spans 12 beats whatever its length was
  // before.
  const span = clipSpanBeats(after);
  // The old clips have to go before the new one is made, or the edited notes would sound together
  // with the ones they replace.
  const cleared = await engine.clearMidiClips(trackId);
  if (!cleared.ok) log().warn(`[${action}] clearMidiClips warned: ${cleared.error}`);
  // This one list goes to the engine, the stored row and the history, so the three agree on the
  // notes and their channels.
  const written = after.map((note) => ({ ...note, channel: note.channel ?? 0 }));
  // The clip's end is in seconds: 12 beats at 120 BPM give 12 * 60 / 120 = 6. When a stutter
  // leaves no notes the span is still one bar, so an empty clip is written.
  const created = await engine.createMidiClip(trackId, 0, (span * 60) / tempo, tempo, written);
  const verb = mode === 'stutter' ? 'stuttered' : 'reversed';
  if (!created.ok) {
    return fail(
      action,
      `Failed to write ${verb} MIDI`,
      created.error || 'Engine unreachable',
      'engine_unreachable',
      {
        reason: `Failed to write the ${verb} MIDI back to '${trackName}': ${created.error || 'unknown'}.`,
      },
    );
  }
  // Save, stored list and history follow only once the engine has accepted the clip. Moved
  // earlier, a refused write would leave the database holding notes that the engine does not have.
  scheduleProjectSave(engine);
  storeNotes(action, trackId, written);
  // The label names the edit and its settings, for example "reverse (4-beat)" or "stutter
  // (0.5-beat ×4)".
  recordHistory(
    action,
    trackId,
    written,
    mode === 'stutter' ? `stutter (${windowBeats}-beat ×${repeats})` : `reverse (${windowBeats}-beat)`,
  );
  // The reverse hint repeats the window just used, because mirroring again undoes the move only in
  // the same window: a one-beat note sent from 0 to 3 returns to 4 - 3 - 1 = 0. The stutter hint
  // proposes fixed values instead.
  const again =
    mode === 'stutter'
      ? {
          description: 'Re-stutter with a different window/repeats',
          ...stepHint('dsl_midi_stutter', { track: trackId, windowBeats: 0.5, repeats: 4 }),
          priority: 'secondary' as const,
        }
      : {
          description: 'Reverse again (back to original)',
          ...stepHint('dsl_midi_reverse', { track: trackId, windowBeats }),
          priority: 'secondary' as const,
        };
  // Both counts are reported since a stutter can add or drop notes: two notes outside the leading
  // slice give 2 → 0. The repeats field is left out for a reverse, where it has no meaning.
  return {
    success: true,
    action,
    message: `${mode === 'stutter' ? 'Stuttered' : 'Reversed'} '${trackName}' (${before.length} → ${written.length} notes, ${windowBeats}-beat window)`,
    changes: {
      track: trackName,
      trackId,
      mode,
      windowBeats,
      ...(mode === 'stutter' ? { repeats } : {}),
      notesBefore: before.length,
      notesAfter: written.length,
    },
    events: [makeDomainEvent('track:midi-written', { trackId, noteCount: written.length })],
    nextSteps: [
      {
        description: 'Undo this edit (restore the previous sound from history)',
        ...stepHint('dsl_sound_restore', { track: trackId }),
        priority: 'primary',
      },
      again,
    ],
  };
}

/**
 * Returns either the window in beats or a finished refusal. Callers must test for a number before
 * using it and hand anything else straight back.
 */
function checkWindow(
  action: string,
  value: unknown,
  fallback: number,
  fix: string,
): number | OperationResult {
  // Only undefined takes the fallback. Null turns into 0 and is refused, and the text '0.5' is
  // accepted as 0.5.
  const windowBeats = value === undefined ? fallback : Number(value);
  // The finite test also shuts out NaN and Infinity. A window of 0 or less would give no span to
  // divide the notes into.
  if (Number.isFinite(windowBeats) && windowBeats > 0) return windowBeats;
  return fail(action, 'Invalid windowBeats', 'windowBeats must be > 0', 'unsupported_value', {
    reason: `windowBeats must be a positive number — got ${shown(value)}.`,
    fix,
  });
}

/**
 * Settles the track first, then the window, then the repeats, so a call with several faults
 * reports the first of these. The engine's notes are changed only in applyRatchet, after the
 * checks have passed.
 */
async function midiStutter(params: ToolParams): Promise<OperationResult> {
  const action = 'midi_stutter';
  const gate = await gateTrack(action, params.track ?? '');
  if (!gate.ok) return gate.result;
  const windowBeats = checkWindow(
    action,
    params.windowBeats,
    1,
    'Use a positive beat value, e.g. 1 (one beat) or 0.5 (half-beat).',
  );
  if (typeof windowBeats !== 'number') return windowBeats;
  // Checked before rounding down, so 0.5 is refused as too small and does not become 0. A value of
  // 1 is allowed.
  const asked = params.repeats === undefined ? 4 : Number(params.repeats);
  if (!Number.isFinite(asked) || asked < 1) {
    return fail(action, 'Invalid repeats', 'repeats must be >= 1', 'unsupported_value', {
      reason: `repeats must be a number >= 1 — got ${shown(params.repeats)}.`,
      fix: 'Use 2, 3, 4, … for the ratchet count.',
    });
  }
  // Fractions are cut off: 2.9 repeats become 2. As the value is at least 1 by now, the result is
  // too.
  const repeats = Math.floor(asked);
  // Each note can become `repeats` notes: refuse a result over the write cap before building it.
  const read = await (await getSharedTracktionEngine()).getTrackMidiNotes(gate.trackId);
  // A failed read counts as 0 notes and lets the call through. applyRatchet then reads again and
  // reports the engine error in its own words.
  const count = read.ok
    ? (read.data?.clips ?? []).reduce((sum, clip) => sum + (clip.notes?.length ?? 0), 0)
    : 0;
  // This is the upper limit and not the real result, as notes outside the leading slice are not
  // repeated. With a cap of 4000, 1000 notes pass with 4 repeats and are refused with 5. Without
  // the check a huge count would be built in memory first.
  if (count * repeats > WRITE_NOTE_CAP) {
    return fail(action, 'Invalid repeats', 'Stutter result over the note cap', 'unsupported_value', {
      reason: `repeats=${repeats} on ${count} notes could write up to ${count * repeats} notes, over the cap of ${WRITE_NOTE_CAP}.`,
      fix: 'Use a smaller repeat count or a larger window.',
    });
  }
  return applyRatchet(action, 'stutter', gate, windowBeats, repeats);
}

/**
 * Follows the stutter's order of checks with a default window of one bar. There is no note-cap
 * check, because a reverse moves notes and does not multiply them.
 */
async function midiReverse(params: ToolParams): Promise<OperationResult> {
  const action = 'midi_reverse';
  const gate = await gateTrack(action, params.track ?? '');
  if (!gate.ok) return gate.result;
  const windowBeats = checkWindow(
    action,
    params.windowBeats,
    4,
    'Use a positive beat value, e.g. 4 (one bar) or 1 (one beat).',
  );
  if (typeof windowBeats !== 'number') return windowBeats;
  // The final 1 just fills the repeats parameter; the reverse branch uses it neither for the notes
  // nor in the label or the report.
  return applyRatchet(action, 'reverse', gate, windowBeats, 1);
}

/**
 * Shared by the stutter and reverse schemas, so both accept the same selectors and aliases. A
 * change here changes both tools.
 */
const TRACK_INPUT = {
  type: 'string',
  description: 'Track: name, GUID or engine id',
  aliases: ['trackId', 'trackGuid'],
};

/**
 * Ties each handler to its schema, its help text and its command-line form. Family names and the
 * note cap are filled in from the constants the handlers check against, while the bar lengths,
 * densities and defaults are written out by hand and must be changed together with the code. The
 * examples come from toolHint, so they have the same form as the hints in results.
 */
export const fillTools: ToolDefinition[] = [
  {
    name: 'dsl_generate_fill',
    description: [
      'Add a programmed drum fill as a new drum track in the active scene; non-destructive, on its own sibling track.',
      'WHEN TO USE: the user asks for a fill, build-up, ramp, snare roll, kick build before the drop or a crash hit; most useful in transition scenes but valid in any scene; deterministic per seed, fresh across seeds.',
      "WHEN NOT TO USE: a full groove (dsl_generate_drums); stutter or reverse of an existing part (dsl_midi_stutter, dsl_midi_reverse); changing a track's sound (dsl_shuffle_preset).",
      `INPUTS: family (${FILL_FAMILIES.join(', ')}; random when omitted), density (sparse, medium, dense; random when omitted), bars (2, 4 or 8; default 4), sceneId (engine scene; default the active scene), seed (a stable seed gives a reproducible fill).`,
      'OUTPUTS: track, trackId, fillFamily and bars, the events track:created and track:midi-written; failures no_project_bound, unsupported_value (bad family, density or bars, or no drum presets installed), engine_unreachable.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        family: {
          type: 'string',
          description: `Fill family: ${FILL_FAMILIES.join(', ')}; random when omitted`,
        },
        density: { type: 'string', description: 'sparse, medium or dense; random when omitted' },
        bars: { type: 'number', description: 'Fill length: 2, 4 or 8 (default 4)' },
        sceneId: {
          type: 'string',
          description: 'Engine scene to add the fill track to; the active scene by default',
        },
        seed: {
          type: 'string',
          description: 'A stable seed gives a reproducible fill; a fresh random one when omitted',
        },
      },
    },
    outputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string' },
        trackId: { type: 'string' },
        fillFamily: { type: 'string' },
        bars: { type: 'number' },
      },
      required: ['track', 'trackId', 'fillFamily', 'bars'],
    },
    cli: {
      command: 'generate fill',
      examples: [
        toolHint('dsl_generate_fill').cli,
        toolHint('dsl_generate_fill', { family: 'snare-roll', density: 'dense' }).cli,
        toolHint('dsl_generate_fill', { bars: 2 }).cli,
      ],
    },
    handler: generateFill,
    scope: 'scene',
    handlerCheckedInputs: ['family', 'density', 'bars'],
    prerequisites: ['project_bound'],
  },
  {
    name: 'dsl_midi_stutter',
    description: [
      "Repeat each beat window's leading slice N times: a glitch or ratchet roll. MIDI only; undoable through the sound history.",
      'WHEN TO USE: a ratchet or beat-repeat on an existing part ("stutter the snare", "ratchet the hats", a roll on the last beat); most useful in transition scenes.',
      'WHEN NOT TO USE: sample or audio tracks (no audio stutter); reversing (dsl_midi_reverse); a new fill track (dsl_generate_fill).',
      `INPUTS: track, windowBeats (default 1; smaller is a faster ratchet), repeats (default 4, at least 1; the result may hold at most ${WRITE_NOTE_CAP} notes).`,
      'OUTPUTS: track, trackId, windowBeats, repeats, notesBefore and notesAfter, and the event track:midi-written; failures no_project_bound, track_not_found or clarification_needed, validation_failed (no MIDI, e.g. a sample track), engine_unreachable.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        track: TRACK_INPUT,
        windowBeats: { type: 'number', description: 'The window each ratchet covers, in beats (default 1)' },
        repeats: {
          type: 'number',
          description: "Repeats of the window's leading slice (default 4, at least 1)",
        },
      },
      required: ['track'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string' },
        trackId: { type: 'string' },
        windowBeats: { type: 'number' },
        repeats: { type: 'number' },
        notesBefore: { type: 'number' },
        notesAfter: { type: 'number' },
      },
      required: ['track', 'trackId', 'windowBeats', 'repeats'],
    },
    cli: {
      command: 'midi stutter',
      examples: [
        toolHint('dsl_midi_stutter', { track: 'Snare' }).cli,
        toolHint('dsl_midi_stutter', { track: 'Lead', windowBeats: 1, repeats: 4 }).cli,
      ],
    },
    handler: midiStutter,
    scope: 'scene',
    handlerCheckedInputs: ['windowBeats', 'repeats'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_midi_reverse',
    description: [
      'Mirror note start times within each window so the part plays back to front. MIDI only; undoable through the sound history.',
      'WHEN TO USE: a part reversed or played backwards; mirroring a riff before a drop; paired with the stutter for build-ups; reversing twice with the same window restores the part.',
      'WHEN NOT TO USE: sample or audio tracks; ratchets (dsl_midi_stutter); a new fill track (dsl_generate_fill).',
      "INPUTS: track, windowBeats (default 4, one bar; a whole-clip reverse takes the clip's bars × 4).",
      'OUTPUTS: track, trackId, windowBeats, notesBefore and notesAfter, and the event track:midi-written; the same failures as the stutter.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        track: TRACK_INPUT,
        windowBeats: {
          type: 'number',
          description: 'The window each reverse is computed within, in beats (default 4)',
        },
      },
      required: ['track'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string' },
        trackId: { type: 'string' },
        windowBeats: { type: 'number' },
        notesBefore: { type: 'number' },
        notesAfter: { type: 'number' },
      },
      required: ['track', 'trackId', 'windowBeats'],
    },
    cli: {
      command: 'midi reverse',
      examples: [
        toolHint('dsl_midi_reverse', { track: 'Lead' }).cli,
        toolHint('dsl_midi_reverse', { track: 'Snare', windowBeats: 4 }).cli,
      ],
    },
    handler: midiReverse,
    scope: 'scene',
    handlerCheckedInputs: ['windowBeats'],
    prerequisites: ['project_bound', 'track_exists'],
  },
];
