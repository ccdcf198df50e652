/**
 * The one road by which a part written by the language model lands on an
 * existing engine track: resolve the track, build the scene's context, have
 * the model write a clip (validated and repaired), post-process it, give the
 * track a Surge XT preset, write the clip into the engine, store notes and
 * preset on the track's row, and answer one result. The two generation
 * tools start it as a job and answer their caller at once.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { drumVoiceOf } from '../../music-engine/instruments/drum-voices.js';
import { NOTE_TO_PC } from '../../music-engine/theory/keys.js';
import { readRoleWord, roleOfWord, roleRefusalText } from '../../music-engine/instruments/role-words.js';
import { trackRowOfEngineTrack } from '../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import * as analytics from '../services/app/analytics/index.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { toolHint } from '../services/agent/cli-hint.js';
import { engineRestartedSince, markEngine } from '../services/engine/engine-continuity.js';
import { midiQuality } from '../services/generation/midi-quality-signals.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { mapEngineNotesToDbFormat, saveTrackMidiToDb } from '../services/tracks/track-creation-service.js';
import { midiGenerationTracker, trackingOf } from '../tracking/midi-generation-tracker.js';
import { readCallKey } from './lib/call-key.js';
import { findTrackBySelector } from './lib/lookups.js';
import { requireActiveScene } from './lib/prerequisites.js';
import {
  generateClipWithLLM,
  type ClipGenerationRequest,
  type RepairedClipNote,
  type RepairedClipSpec,
  type ToolsGenerationContext,
} from './midi-validation.js';
import {
  buildGenerationContextForTrack,
  buildMusicalContextText,
  positionToBars,
  resolveReferencePins,
  resolveTrack,
  type GenerateMidiParams,
} from './generation-midi-context.js';
import { engineTempo, insertClipToTrack } from './generation-midi-clip-insert.js';
import { processNotes, sceneChordTones, type ProcessRequest } from './generation-midi-notes.js';
import { lookupSceneLengthBars } from './midi-clip-tools.js';
import { selectAndApplyPreset, type AppliedPreset } from './generation-midi-preset.js';
import * as followUps from '../services/agent/next-steps-engine.js';
import { barSeconds } from '../../shared/utils/bar-length.js';

// The preset choice and the clip insertion live beside this pipeline; callers
// keep reaching them through this module.
export {
  buildGenerationContextForTrack,
  buildMusicalContextText,
  positionToBars,
  type GenerateMidiParams,
} from './generation-midi-context.js';
export { insertClipToTrack } from './generation-midi-clip-insert.js';
export {
  baseCategories,
  selectAndApplyPreset,
  selectPresetCategoryWithLLM,
  type AppliedPreset,
} from './generation-midi-preset.js';

const TAG = '[GENERATE_MIDI]';
/**
 * Stamped on every result this module builds itself, whichever of the two tools started the work,
 * so a drum generation answers with this action too. The gates pass the tool's own name instead.
 */
const ACTION = 'generate_midi';

const log = () => getLogger();
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text rather
 * than read for a message it may not have.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * `typeof` gives "object" for null and for arrays as well, so both are ruled out by hand before a
 * caller reads named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// ---- the pipeline -----------------------------------------------------------

/** Whether the part is held to the scene's own key (the one asked for, or none asked). */
function sameKey(
  scale: { key: string; mode: string } | undefined,
  sceneKey: { tonic?: string; mode?: string } | undefined,
): boolean {
  // Without a key on both sides there is nothing to compare. The answer is then false, and the
  // caller passes no chord tones to the post-processing.
  if (!scale || !sceneKey?.tonic) return false;
  // Names are compared by their number in the table, so two spellings with one number count as the
  // same key. A name the table lacks is compared as text, and `Object.hasOwn` keeps an inherited
  // property name from passing for a note.
  const pc = (name: string) => (Object.hasOwn(NOTE_TO_PC, name) ? NOTE_TO_PC[name] : name);
  // A scene without a mode counts as major, the same default the pipeline uses when it takes the
  // scene's key as the scale. A scale taken from the scene therefore matches it here.
  return pc(scale.key) === pc(sceneKey.tonic) && scale.mode === (sceneKey.mode || 'major');
}

/**
 * `extra` is spread last, so a field in it would replace the one set here.
 */
function failure(message: string, error: string, extra: Partial<OperationResult> = {}): OperationResult {
  return { success: false, action: ACTION, message, error, ...extra };
}

/**
 * The call with its role read as every road reads a role word ("kick" is
 * kicks), or the refusal of a role the reader refuses; "inferred" leaves the
 * role to the model.
 */
export function readGenerationRole(params: GenerateMidiParams): GenerateMidiParams | OperationResult {
  // `readRole` answers in three shapes: undefined, a role as text, or a result object. Whatever is
  // neither undefined nor text is the refusal and goes straight back to the caller.
  const read = readRole(params.role);
  if (read !== undefined && typeof read !== 'string') return read;
  // The caller's object is never changed: it is returned as it came when the reading altered
  // nothing, else a copy carries the new role.
  return read === params.role ? params : { ...params, role: read };
}

/** The role as the reader reads it (none or "inferred" as given), or its refusal. */
function readRole(role: string | undefined): string | undefined | OperationResult {
  // An empty string passes through here as well, so the callers' `!params.role` tests treat it
  // like an absent role.
  if (!role || role === 'inferred') return role;
  const reading = readRoleWord(role);
  if (reading.ok) return reading.role;
  const text = roleRefusalText(reading);
  // The refusal's text fills both fields, so a caller that shows either one gives the same
  // sentence.
  return failure(text, text);
}

/**
 * Runs the generation from reading the call to the final answer. Refusals of the role or the key
 * return before the tracker starts. After that each return inside the try block closes the
 * tracker's record, through `fail` or through the success path, and a new exit must do the same or
 * the record stays open.
 */
async function generateMidiImpl(given: GenerateMidiParams): Promise<OperationResult> {
  const read = readGenerationRole(given);
  // The `success` field tells the two shapes apart: a refusal carries it, the call's parameters do
  // not.
  if ('success' in read) return read;
  const scaleKey = readCallKey(read.key, read.mode, ACTION);
  if (!scaleKey.ok) return scaleKey.refusal;
  // Reassignable because the role may still be filled in from the track's row once the track is
  // known. From here on key and mode are the reader's values, not the caller's raw words.
  let params: GenerateMidiParams = { ...read, key: scaleKey.key, mode: scaleKey.mode };
  const tracker = midiGenerationTracker;
  // Closes the tracker's record as failed and hands the result back unchanged, so it can wrap any
  // failing return. The plan is passed along once the model has made one.
  const fail = (result: OperationResult, plan?: string): OperationResult => {
    tracker.completeGeneration({ success: false, error: result.error ?? result.message, plan });
    return result;
  };
  // The bar count is provisional: the scene's length can only be looked up once the track is
  // resolved, so 4 stands in until `trackBars` corrects it.
  tracker.startGeneration({
    track: String(params.track),
    description: params.style || params.context || params.role || 'unknown pattern',
    bars: params.bars || 4,
    key: params.key,
    mode: params.mode,
  });
  try {
    // Ids taken from here on belong to this engine: after a restart none of them may be written to.
    const engineMark = markEngine();
    // The mark is taken before the first track lookup, so it covers every id used below. It is
    // tested after the model's answer, after the preset and after the insertion, since the engine
    // can restart during any of those waits.
    const restarted = () => engineRestartedSince(engineMark);
    const first = await resolveTrack(params.track, params.trackGuid);
    // The resolver's own result is kept, with its hints, but its action is replaced so that the
    // answer names this generation.
    if (!first.ok) return fail({ ...first.result, action: ACTION, needsTrackType: 'unknown' });
    let track = first.track;
    // A track of a one-voice drum role plays as one even when the call leaves the role to the model.
    if (!params.role || params.role === 'inferred') {
      // Reached only when the call names no role, so a role the caller gives always wins over the
      // stored one.
      const stored = storedDrumRole(track.id);
      if (stored) params = { ...params, role: stored };
    }
    log().info(`${TAG} Target track "${track.name}" (${track.id}, index ${track.index})`);
    // The clip spans the bars asked for, else its scene's loop, so it never runs past the scene.
    const bars = params.bars || lookupSceneLengthBars(track.id) || 4;
    // Replaces the provisional count given at the start. With no bars in the call and a scene of 8
    // bars, the record opened with 4 and is set to 8 here.
    tracker.trackBars(bars);

    // A missing position, null included, starts the clip at 0 seconds without asking the engine
    // for its tempo. Position 0 is a given position and goes through the conversion.
    const startSeconds =
      params.position !== undefined && params.position !== null
        ? barSeconds(positionToBars(params.position), await engineTempo())
        : 0;
    // One reference that does not resolve ends the generation here, before any model call and
    // before the track is touched.
    let pins: string[] = [];
    if (params.referenceTracks && params.referenceTracks.length > 0) {
      const pinned = await resolveReferencePins(params.referenceTracks, track.id);
      if (!pinned.ok) return fail(pinned.result);
      pins = pinned.pins;
    }
    // A context handed in by the caller is used as it is; only without one is it built from the
    // track.
    const context =
      params.generationContext ?? (await buildGenerationContextForTrack(track.id, { pinTrackDbIds: pins }));

    // The part is asked for, and held to, the key given, else the scene's: every road that
    // names no key (a chat, a composition, a revision) still asks in the scene's own key.
    const sceneKey = context?.chordProgression?.key;
    // The choice is the key given, then the scene's, then undefined. Undefined keeps "no key
    // known" apart from C major: the request below still falls back to C for the prompt, but no
    // scale reaches `processNotes`, so the notes are not held to a key nobody chose.
    const scale = params.key
      ? { key: params.key, mode: params.mode || 'major' }
      : sceneKey?.tonic
        ? { key: sceneKey.tonic, mode: sceneKey.mode || 'major' }
        : undefined;
    // One object serves both the model call and the post-processing, so both work from the same
    // key, bars and style. The role is "lead" only when the call has none; "inferred" is a
    // non-empty text and passes through to the model.
    const request: ClipGenerationRequest & ProcessRequest = {
      role: params.role || 'lead',
      trackName: track.name,
      voiceWords: [track.name, params.description, params.style].filter(Boolean).join(' '),
      key: scale?.key ?? 'C',
      mode: scale?.mode ?? (params.mode || 'major'),
      bars,
      clipBars: bars,
      style: params.style || params.description,
      context: buildMusicalContextText(params),
      register: params.register,
      swing: params.swing || 0,
      quantizeGrid: params.quantize || '1/16',
      humanize: params.humanize || 10,
      allowNondiatonic: params.allowNondiatonic || false,
    };

    const clip = await generateClipWithLLM(request, 3, context);
    // Both the flag and the clip itself are needed before going on. The errors are joined into one
    // text, and the plan goes along so the tracker keeps it for a failed part too.
    if (!clip.success || !clip.spec) {
      const error = clip.errors.join(' ');
      return fail(failure('MIDI generation failed', error), clip.plan);
    }
    // The role is overridden because the request's may be the "lead" fallback or "inferred",
    // neither of which the caller chose. Chord tones come only with a matching key: in a scene in
    // A minor, a part asked for in D minor is processed without them, as they would pull its notes
    // towards the wrong key.
    const notes = processNotes(clip.spec, {
      ...request,
      // "inferred" leaves the role to the model: its reply's role decides.
      role: params.role && params.role !== 'inferred' ? params.role : undefined,
      ...(scale ? { scale } : {}),
      // The scene's chords sound in the scene's key: a part asked for in another keeps none of their tones.
      ...(sameKey(scale, sceneKey)
        ? { chords: sceneChordTones(context?.chordProgression?.chordsWithTiming, params.position) }
        : {}),
    });
    // A copy with the processed notes replaces the model's own. The insertion, the track's row and
    // the answer all use these notes, so the three agree.
    const spec: RepairedClipSpec = { ...clip.spec, notes };

    // The model call is a long wait. After a restart the ids resolved above belong to an engine
    // that is gone, so the run stops before it loads a preset or writes a clip.
    if (restarted()) return fail(failure('MIDI generation failed', ENGINE_RESTARTED_DURING_GENERATION), clip.plan);
    // Engine track ids can change while the model answers: look the track up again by name.
    const again = await resolveTrack(track.name);
    // When the lookup by name does not succeed, the track resolved at the start stays in use
    // instead of failing a part that is already written.
    if (again.ok) {
      if (again.track.id !== track.id) log().info(`${TAG} Track id changed ${track.id} → ${again.track.id}`);
      track = again.track;
    }

    let preset: AppliedPreset;
    if (params.skipPresetSelection) {
      // Filler values for the answer only. `loaded` is false, so no preset event goes out, and the
      // notes-only save below keeps these names off the row.
      preset = { loaded: false, category: 'skipped', name: 'preset-preserved' };
    } else {
      try {
        // The choice sees the pitches of the finished notes, which is why it comes after
        // post-processing. The row's stored role goes along beside the call's role, which may be
        // absent or "inferred".
        preset = await selectAndApplyPreset(
          track.id,
          params.style || params.description,
          params.role,
          notes.map((note) => note.pitch),
          storedRole(track.id),
        );
      } catch (error) {
        // This exit comes before the insertion, so a failed preset choice leaves no new clip on
        // the track.
        return fail(
          failure(
            'Failed to select a synth preset for this track',
            `Preset selection failed: ${messageOf(error)}`,
          ),
          clip.plan,
        );
      }
    }

    // Choosing and loading a preset waits on other work too, so the engine is tested again right
    // before the clip is written.
    if (restarted()) return fail(failure('MIDI generation failed', ENGINE_RESTARTED_DURING_GENERATION), clip.plan);
    // Uses the track from the second lookup, while the start time and the bar count are those
    // worked out before the model call.
    const inserted = await insertClipToTrack(
      spec,
      track.id,
      track.index,
      startSeconds,
      bars,
      track.name,
    );
    // After a failed insertion the track's MIDI clips are cleared.
    if (!inserted.success) {
      try {
        const cleared = await (await getSharedTracktionEngine()).clearMidiClips(track.id);
        // A failed clearing, refused or thrown, is only logged, so the caller still gets the
        // insertion's own error, which is the one that explains the failure.
        if (!cleared.ok) log().warn(`${TAG} Clearing after a failed insertion failed: ${cleared.error}`);
      } catch (error) {
        log().warn(`${TAG} Clearing after a failed insertion failed:`, error);
      }
      return fail(inserted, clip.plan);
    }

    // The clip went to the engine that answered before it; a restart since leaves the row as it was.
    if (restarted()) return fail(failure('MIDI generation failed', ENGINE_RESTARTED_DURING_GENERATION), clip.plan);
    // The clip is already in the engine at this point, so a save that throws is logged and the
    // generation still counts as a success.
    try {
      // With the preset skipped, a full save would put the filler category and name over the
      // preset the row already holds.
      if (params.skipPresetSelection) saveNotesOnly(track.id, notes);
      else {
        saveTrackMidiToDb(
          track.id,
          {
            changes: {
              notes,
              preset_state: preset.state,
              preset_category: preset.category,
              preset_name: preset.name,
            },
          },
          params.role,
        );
      }
    } catch (error) {
      log().warn(`${TAG} Database save failed:`, error);
    }

    // The record may be missing, and the answer carries `tracking` only when there is one.
    const record = tracker.completeGeneration({ success: true, plan: clip.plan });
    const events: DomainEvent[] = [
      makeDomainEvent('track:midi-written', { trackId: track.id, noteCount: notes.length }),
    ];
    // Both are needed, since the event has to name the preset that was loaded.
    if (preset.loaded && preset.name) {
      events.push(makeDomainEvent('preset:loaded', { trackId: track.id, presetName: preset.name }));
    }
    // Copies a field only when it is set, so the answer has no keys with undefined values. The
    // bars shown are those of the call, not a length taken from the scene; the role may be the one
    // filled in from the row. Inside this block the name hides the function's parameter.
    const given = <K extends 'role' | 'key' | 'mode' | 'bars'>(key: K) =>
      params[key] !== undefined ? { [key]: params[key] } : {};
    // The message and targets show the track as it was first resolved, which is what the caller
    // asked for. The events carry the id from the second lookup, the one the clip was written to.
    return {
      success: true,
      action: ACTION,
      message: `Generated ${params.role || 'MIDI'} on "${first.track.name}"`,
      targets: [{ index: first.track.index, name: first.track.name }],
      changes: {
        ...given('role'),
        ...given('key'),
        ...given('mode'),
        ...given('bars'),
        notes_generated: notes.length,
        plan: clip.plan,
        repair_attempts: clip.repairAttempts,
        preset_loaded: preset.loaded,
        preset_category: preset.category,
        preset_name: preset.name,
        preset_state: preset.state,
        ...(preset.warning ? { warnings: [preset.warning] } : {}),
        notes,
        quality: midiQuality({
          notes,
          bars,
          role: params.role || 'unclassified',
          repairAttempts: clip.repairAttempts || 0,
        }),
      },
      ...(record ? { tracking: trackingOf(record) } : {}),
      events,
    };
  } catch (error) {
    // What is thrown inside the block becomes a failed result and closes the record. Only a throw
    // outside it, such as one from starting the tracker, reaches the catch in `generateMidi`.
    return fail(failure('Failed to generate MIDI', messageOf(error)));
  }
}

/**
 * The one-voice drum role the track's row holds (a kick, a shaker), read as
 * every role word is read; none for another role, a full kit included, whose
 * part the model still shapes.
 */
function storedDrumRole(engineTrackId: string): string | undefined {
  const role = storedRole(engineTrackId);
  // The drum voice is used only as a test; the role itself is returned, so the rest of the
  // pipeline sees an ordinary role word.
  return role && drumVoiceOf(role) ? role : undefined;
}

/** The role the track's row holds, read as every role word is read; none outside the vocabulary. */
function storedRole(engineTrackId: string): string | undefined {
  // Without an open project there is no row to read, and the caller goes on as if no role were
  // stored.
  const project = projectBindingService.getCurrentProject();
  if (!project) return undefined;
  const row = trackRowOfEngineTrack(projectBindingService.getDb(), project.id, engineTrackId);
  return roleOfWord(row?.role);
}

/** The warnings of a generation's answer, from its `changes`, each a sentence; none when it has none. */
export function generationWarnings(changes: unknown): string[] {
  // The input is of unknown shape, so a value that is not a plain object, or that has no list of
  // warnings, gives an empty list, and entries that are not text are dropped.
  const warnings = isRecord(changes) ? changes.warnings : undefined;
  return Array.isArray(warnings)
    ? warnings.filter((entry): entry is string => typeof entry === 'string')
    : [];
}

/** Only the notes on the row; its stored preset state stays untouched. */
function saveNotesOnly(engineTrackId: string, notes: RepairedClipNote[]): void {
  // With no open project, or no row for the track, nothing is saved and nothing is reported: the
  // clip in the engine stands on its own.
  const project = projectBindingService.getCurrentProject();
  if (!project) return;
  const row = trackRowOfEngineTrack(projectBindingService.getDb(), project.id, engineTrackId);
  if (row) projectBindingService.saveTrackMidiData(row.id, mapEngineNotesToDbFormat(notes));
}

function safely(report: () => void): void {
  try {
    report();
  } catch {
    // Analytics never changes a generation.
  }
}

/**
 * Runs one generation inside the tracker and reports it to analytics: a start, then either a
 * completion or a failure. The type reported is the role as the caller gave it, since the role
 * read from the row is known only inside the pipeline.
 */
export async function generateMidi(params: GenerateMidiParams): Promise<OperationResult> {
  const type = params.role || 'midi';
  const started = Date.now();
  safely(() => analytics.trackGenerationStarted(type));
  return midiGenerationTracker.runGeneration(async () => {
    let result: OperationResult;
    try {
      result = await generateMidiImpl(params);
    } catch (error) {
      // A thrown error is reported by its name and then passed on, so the job that called can turn
      // it into its own failure.
      safely(() => analytics.trackGenerationFailed(type, error instanceof Error ? error.name : 'exception'));
      throw error;
    }
    // The time runs from before `runGeneration` is called, so any wait before the work begins is
    // counted.
    if (result.success) safely(() => analytics.trackGenerationCompleted(type, Date.now() - started));
    else {
      // A failed result is reported under its remediation category when it has one, since the
      // error text can differ from case to case.
      safely(() =>
        analytics.trackGenerationFailed(type, result.remediation?.category || result.error || 'failed'),
      );
    }
    return result;
  });
}

// ---- the tools --------------------------------------------------------------

/** The failure of a generation whose engine restarted before its clip was written and stored. */
export const ENGINE_RESTARTED_DURING_GENERATION =
  'The audio engine restarted during the generation; nothing was written. Generate this track again.';

/**
 * In milliseconds, and used twice: a second request for a track is refused when it comes less than
 * this long after the first, and an entry is removed this long after its generation ends.
 */
export const GENERATION_DEDUP_WINDOW = 5000;
/**
 * Keyed by the track as the call names it. Each entry is compared by identity when it is removed,
 * so the same object must be stored and tested.
 */
const activeGenerations = new Map<string, { requestedAt: number; promise: Promise<OperationResult> }>();
/**
 * Holds the pending removals so that `clearActiveGenerations` can cancel them; each timer takes
 * itself out when it fires.
 */
const forgetTimers = new Set<ReturnType<typeof setTimeout>>();

/** Empties the duplicate map and drops its pending removals (tests and a fresh project). */
export function clearActiveGenerations(): void {
  activeGenerations.clear();
  for (const timer of forgetTimers) clearTimeout(timer);
  forgetTimers.clear();
}

/**
 * Shared by both tools' job settings, so a change here applies to each of them.
 */
const BLOCKING = ['render_to_performance', 'play_scene'] as const;
/**
 * An empty string is still text and comes back as it is, which is why callers add `||` where empty
 * should count as absent.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** A selector input as text; anything but a text or a number counts as absent. */
const selectorText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
/**
 * NaN and the infinities count as absent; 0 is kept.
 */
const num = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * The list is taken whole or not at all: one entry that is not text makes it undefined. An empty
 * list passes, as `every` holds for it.
 */
function dependsOnOf(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? value : undefined;
}

/**
 * Text such as "bar 3" is passed on unread; `positionToBars` turns it into bars inside the
 * pipeline.
 */
function positionOf(params: ToolParams): number | string | undefined {
  const position = params.position;
  return typeof position === 'number' || typeof position === 'string' ? position : undefined;
}

/**
 * Checks what must hold before a job starts: an active scene first, then a track that can be
 * found. Undefined means the call may go on, and a result is the refusal to return.
 */
async function gates(params: ToolParams, action: string): Promise<OperationResult | undefined> {
  const scene = requireActiveScene(action);
  if (!scene.ok) return scene.errorResult;
  // The engine id comes first, as it names one track directly. A numeric 0 becomes the text "0",
  // which is not empty, so it is still looked up. With no selector at all the track check is left
  // out, and the generation's own lookup decides.
  const selector = text(params.trackGuid) || selectorText(params.track) || undefined;
  if (selector) {
    const found = await findTrackBySelector(selector, action);
    if (!found.ok) return found.errorResult;
  }
  return undefined;
}

/**
 * Turns a generation's result into the outcome a job expects. The fallback is used only when the
 * result has neither an error nor a message.
 */
function jobOutcome(result: OperationResult, fallback: string) {
  return result.success
    ? { ok: true as const, data: result }
    : {
        ok: false as const,
        error: result.error || result.message || fallback,
        remediation: result.remediation,
      };
}

/**
 * Goes from cheap checks to the job: key, role, scene and track, then the duplicate test. Each
 * refusal is returned to the caller directly, so no job exists for a call that cannot run.
 */
async function generateMidiHandler(params: ToolParams): Promise<OperationResult> {
  const requestedAt = Date.now();
  // Made from the request time when the caller gives none, and placed in the job's metadata.
  const generationId = text(params.generationId) || `gen-${requestedAt}`;
  const scaleKey = readCallKey(text(params.key), text(params.mode), 'dsl_generate_midi');
  if (!scaleKey.ok) return scaleKey.refusal;
  // A role the generation would refuse is refused before any job, as the key is: the caller's
  // answer and the page's mark of the track say so at once, not only the job's end.
  const role = readRole(text(params.role) || undefined);
  // Only a refusal matters here. The job passes the role on as it was given, and the generation
  // reads it again.
  if (role !== undefined && typeof role !== 'string') return role;
  const refused = await gates(params, 'dsl_generate_midi');
  if (refused) return refused;
  // The track as the call names it: its text, else its engine id (a revision names it by
  // that alone, and two such calls on different tracks are not one generation).
  const key = selectorText(params.track) || text(params.trackGuid) || selectorText(params.trackId);
  // A call that names no track in any of the three fields gets an empty key. It is neither tested
  // nor stored, or unrelated calls would count as duplicates of each other.
  const active = key === '' ? undefined : activeGenerations.get(key);
  // For a first request at 10000, one at 14999 is refused, as 4999 is below the window, while one
  // at 15000 goes through. Both times are those of the request, not of the job's start.
  if (active && requestedAt - active.requestedAt < GENERATION_DEDUP_WINDOW) {
    const message = 'Generation already in progress for this track. Please wait for it to complete.';
    return { success: false, action: ACTION, message, error: message };
  }
  // The older entry makes way for the new one. Its later removal leaves the new entry alone,
  // because that compares the stored object first.
  if (active) activeGenerations.delete(key);
  const description = text(params.description) || 'musical pattern';
  // Turns 0 into undefined, so the pipeline takes the scene's length instead.
  const bars = num(params.bars) || undefined;
  const position = positionOf(params);
  const track = params.track as string | number;
  return startAsyncJob(
    {
      toolName: 'dsl_generate_midi',
      metadata: { projectId: projectBindingService.getCurrentProject()?.id, track, bars, generationId },
      dependsOn: dependsOnOf(params.dependsOn),
    },
    async (report) => {
      report(10, `Generating MIDI for "${String(track)}"…`);
      try {
        // Not awaited at once: the promise goes into the map first, so the entry exists while the
        // generation runs.
        const promise = generateMidi({
          track,
          trackGuid: text(params.trackGuid),
          bars,
          key: scaleKey.key,
          mode: scaleKey.mode,
          position,
          // The role the caller holds the part to (a revision hands the row's), else the model's choice.
          role: text(params.role) || 'inferred',
          style: description,
          description,
          context: text(params.context) || description,
          chordProgression: text(params.chordProgression),
          timeSignature: text(params.timeSignature),
          generationContext: isRecord(params.generationContext)
            ? (params.generationContext as unknown as ToolsGenerationContext)
            : undefined,
          skipPresetSelection: params.skipPresetSelection === true,
          ...(Array.isArray(params.referenceTracks)
            ? { referenceTracks: params.referenceTracks.map((entry) => String(entry)) }
            : {}),
        });
        // Carries the time of the request, so a job that had to wait for others keeps the time its
        // caller asked.
        const entry = { requestedAt, promise };
        if (key !== '') activeGenerations.set(key, entry);
        // Runs when the generation ends, well or badly, and removes the entry one window later.
        // The test against `entry` matters: by then a newer generation may hold the same key, and
        // its entry has to stay.
        const forget = () => {
          const timer = setTimeout(() => {
            forgetTimers.delete(timer);
            if (activeGenerations.get(key) === entry) activeGenerations.delete(key);
          }, GENERATION_DEDUP_WINDOW);
          // In Node an unreferenced timer does not keep the process alive, so a pending removal
          // cannot delay an exit. The optional call covers timers that lack the method.
          timer.unref?.();
          forgetTimers.add(timer);
        };
        // Both outcomes get the handler, so this branch of the promise never ends in an unhandled
        // rejection. The await below still sees the error itself.
        promise.then(forget, forget);
        const result = await promise;
        report(95, 'MIDI written');
        return jobOutcome(result, 'MIDI generation failed');
      } catch (error) {
        // A throw becomes a failed outcome, so the job ends with a message instead of an
        // exception.
        return { ok: false, error: `MIDI generation error: ${messageOf(error)}` };
      }
    },
  );
}

/**
 * Starts the same pipeline with the role fixed to drums and its own pitch range. It keeps no entry
 * in the duplicate map, in line with the tool's "run-each" setting, so two calls for one track
 * both run.
 */
async function generateDrumsHandler(params: ToolParams): Promise<OperationResult> {
  // The three names for a track are folded into one field on a copy, so the gates and the job read
  // the same value. Only null and undefined fall through to the next name.
  const input = { ...params, track: params.track ?? params.trackId ?? params.trackGuid };
  const refused = await gates(input, 'dsl_generate_drums');
  if (refused) return refused;
  // The style takes the place of a missing context; it is also passed on its own below.
  let context = text(params.context) || text(params.style) || '';
  // Each hint is put in front of what is there, so the last one added stands first. Style "boom
  // bap", chords "Am - F" and time "4/4" give "Time signature: 4/4. Chord progression: Am - F.
  // boom bap".
  if (text(params.chordProgression))
    context = `Chord progression: ${text(params.chordProgression)}. ${context}`;
  if (text(params.timeSignature)) context = `Time signature: ${text(params.timeSignature)}. ${context}`;
  const track = input.track as string | number;
  const bars = num(params.bars);
  return startAsyncJob(
    {
      toolName: 'dsl_generate_drums',
      metadata: { projectId: projectBindingService.getCurrentProject()?.id, track, bars },
      dependsOn: dependsOnOf(params.dependsOn),
    },
    async (report) => {
      report(10, `Generating drums for "${String(track)}"…`);
      try {
        // An intensity that is missing or not a number becomes 3. Key and mode go in as raw text
        // and are read inside the generation, so a refused key ends the job as a failure instead
        // of answering the caller directly.
        const result = await generateMidi({
          track,
          role: 'drums',
          register: [35, 81],
          density: num(params.intensity) ?? 3,
          context,
          style: text(params.style),
          bars,
          swing: num(params.swing),
          timeSignature: text(params.timeSignature),
          key: text(params.key),
          mode: text(params.mode),
        });
        report(95, 'Drums written');
        return jobOutcome(result, 'Drum MIDI generation failed');
      } catch (error) {
        // Catches what the generation throws; a failure it returns as a result goes through
        // `jobOutcome` above.
        return { ok: false, error: `Drum MIDI generation error: ${messageOf(error)}` };
      }
    },
  );
}

/**
 * Spread into both output schemas. Only these fields are required there, because the first answer
 * describes the job and the musical fields exist only once it has finished.
 */
const JOB_OUTPUT = {
  jobId: { type: 'string' },
  status: { type: 'string', enum: ['running', 'queued'] },
  operation: { type: 'string' },
};

/**
 * Uses `trackId` and `prompt`, which the input schema lists as aliases of `track` and
 * `description`. The same object gives both the plain and the JSON example of the command line.
 */
const generateMidiExample = { trackId: 'Bass', prompt: 'walking bass in A minor' };
const generateDrumsExample = { trackId: 'Drums', style: 'boom bap with swung hats' };

/**
 * The definitions under which the handlers above are offered. The schemas describe the input, but
 * the handlers still check each value themselves, so a new input needs an entry here and a reading
 * in its handler.
 */
export const midiGenerationTools: ToolDefinition[] = [
  {
    name: 'dsl_generate_midi',
    job: { etaSeconds: { min: 5, max: 45 }, blockingDownstream: BLOCKING, resultLabel: 'MIDI clip' },
    description: [
      "Generate MIDI for an existing track with AI, inheriting the scene's key, tempo and chords. The track must already exist; this writes MIDI into it.",
      'WHEN TO USE: an instrument part is to be generated or regenerated (a bassline, a more interesting melody, a walking bass in D minor, a simpler bass); also right after dsl_track_create to fill the new track.',
      "WHEN NOT TO USE: add_instrument creates track and MIDI in one call; dsl_generate_drums is for drum patterns (other prompting and quantisation); do not regenerate for a different track context: the scene's key, tempo and chords are injected automatically.",
      'INPUTS: track (name or engine id, required, e.g. "Bass"), description (required, e.g. "syncopated funk bass"), bars (1-32, e.g. 8), key (optional, overrides the scene, e.g. "F#"), mode (e.g. "minor"), position (bar number, e.g. 5), chordProgression (e.g. "Am - F - C - G"), trackGuid (direct engine id for reliable lookup), referenceTracks (tracks to write in counterpoint against, their full notes pinned into the prompt, e.g. ["Lead"]).',
      'OUTPUTS: on success changes with role, notes_generated, preset_name and warnings (a sentence each, where the model chose a drum preset category for a pitched part, or a pitched one for a drum part), plus tracking, and the event track:midi-written (and preset:loaded when a preset was applied); on failure a suggestion and changes.availableTracks when the track did not resolve.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        track: {
          type: 'string',
          description:
            'Target track: name, partial name or engine id (also the trackId the track listing prints)',
          aliases: ['trackId'],
        },
        description: {
          type: 'string',
          description: 'Natural-language description of what to generate',
          aliases: ['prompt'],
        },
        bars: { type: 'number', description: 'Bars to generate (1-32)' },
        key: { type: 'string', description: 'Musical key, C to B with # or b' },
        mode: { type: 'string', description: 'Mode or scale (major, minor, dorian, …)' },
        position: { description: 'Starting bar number, or text such as "bar 3"' },
        role: {
          type: 'string',
          description:
            "The part's instrument role (keys, bass, …), which holds it to that role's register and voicing whatever the description names; the model infers it when absent",
        },
        context: { type: 'string', description: 'Musical context including chord progression' },
        chordProgression: { type: 'string', description: 'Explicit chord progression for this section' },
        timeSignature: { type: 'string', description: 'Time signature such as "4/4", "3/4", "6/8"' },
        trackGuid: {
          type: 'string',
          description: 'Direct engine track id for id-only lookup; track is preferred for general use',
        },
        referenceTracks: {
          type: 'array',
          items: { type: 'string' },
          description:
            'Tracks to write in counterpoint against, each resolved like track (asking when ambiguous); their full notes always go into the prompt as reference material, outside the context budget; each must already have MIDI',
        },
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description: 'Job ids this generation waits for; any failure among them fails it',
        },
        generationId: {
          type: 'string',
          description: 'The id this generation is recorded under; made from the request time when absent',
        },
        generationContext: {
          type: 'object',
          description:
            "The scene's musical context as the caller already built it (key, chords, other parts); built from the track when absent",
        },
        skipPresetSelection: {
          type: 'boolean',
          description: "true keeps the track's present sound and writes the notes only",
        },
      },
      required: ['track'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        ...JOB_OUTPUT,
        role: { type: 'string' },
        key: { type: 'string' },
        mode: { type: 'string' },
        bars: { type: 'number' },
        notes_generated: { type: 'number' },
        preset_loaded: { type: 'boolean', description: 'True when a Surge XT preset was applied' },
        preset_category: { type: 'string' },
        preset_name: { type: 'string' },
        quality: { type: 'object', description: 'Per-track quality signals' },
      },
      required: ['jobId', 'status', 'operation'],
    },
    scope: 'scene',
    cli: {
      command: 'generate midi',
      examples: [
        toolHint('dsl_generate_midi', generateMidiExample).cli,
        toolHint('dsl_generate_midi', generateMidiExample, { json: true }).cli,
      ],
    },
    handler: generateMidiHandler,
    prerequisites: ['project_bound', 'scene_active', 'track_exists'],
    // The track is the first of the three facts that is present. Without one only playback is
    // suggested, since the effect and preset steps need a track to act on.
    nextSteps: (facts) => {
      const track = followUps.firstOf(facts.trackId, facts.trackGuid, facts.id);
      return [
        followUps.play('Start playback to hear the new MIDI'),
        ...(followUps.present(track)
          ? [
              followUps.step('Add effects to this track', 'secondary', 'dsl_set_track_fx', {
                track: followUps.text(track),
                category: 'reverb',
                enabled: true,
              }),
              followUps.step('Shuffle the preset for this track', 'secondary', 'dsl_shuffle_preset', {
                track: followUps.text(track),
              }),
            ]
          : []),
      ];
    },
  },
  {
    name: 'dsl_generate_drums',
    job: { etaSeconds: { min: 5, max: 30 }, blockingDownstream: BLOCKING, resultLabel: 'drum MIDI' },
    description: [
      'Generate drum or percussion MIDI, with drum-specific quantisation and kit mapping on top of the normal pipeline.',
      'WHEN TO USE: the user asks for a drum pattern (a rock beat, trap hi-hats, funk drums, a breakbeat at 170 BPM); tracks of role drums always go here, since the output suits drum kits, not melodic instruments.',
      'WHEN NOT TO USE: dsl_generate_midi for non-drum parts; compose_scene for a whole scene with drums and other instruments.',
      'INPUTS: track (name or id, required, e.g. "Drums"), style (required, e.g. "four on the floor"), bars (optional, e.g. 4), plus optional key and trackGuid as for dsl_generate_midi.',
      'OUTPUTS: on success changes with notes_generated and the event track:midi-written; on failure a suggestion and changes.availableTracks when the track does not resolve.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        track: {
          description: 'Target track: name, engine id, or the trackId / trackGuid of the track listing',
          aliases: ['trackId', 'trackGuid'],
        },
        style: { type: 'string', description: 'Drum style description' },
        bars: { type: 'number', description: 'Number of bars' },
        key: { type: 'string', description: "Musical key, C to B with # or b; the scene's key when absent" },
        mode: { type: 'string', description: "Mode or scale (major, minor, …); the scene's mode when absent" },
        intensity: { type: 'number', description: 'Pattern intensity or complexity (1-5)' },
        swing: { type: 'number', description: 'Swing amount (0-100)' },
        context: { type: 'string', description: 'Musical context' },
        chordProgression: { type: 'string', description: 'Chord progression the drums should follow' },
        timeSignature: { type: 'string', description: 'Time signature' },
        dependsOn: {
          type: 'array',
          items: { type: 'string' },
          description: 'Job ids this generation waits for; any failure among them fails it',
        },
      },
      required: ['track'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        ...JOB_OUTPUT,
        role: { type: 'string', enum: ['drums'] },
        bars: { type: 'number' },
        notes_generated: { type: 'number' },
        preset_loaded: { type: 'boolean', description: 'True when a drum-kit preset was applied' },
        preset_category: { type: 'string' },
        preset_name: { type: 'string' },
        quality: { type: 'object', description: 'Per-track quality signals' },
      },
      required: ['jobId', 'status', 'operation'],
    },
    scope: 'scene',
    deferLoading: true,
    cli: {
      command: 'generate drums',
      examples: [
        toolHint('dsl_generate_drums', generateDrumsExample).cli,
        toolHint('dsl_generate_drums', generateDrumsExample, { json: true }).cli,
      ],
    },
    handler: generateDrumsHandler,
    prerequisites: ['project_bound', 'scene_active', 'track_exists'],
    duplicateCalls: 'run-each',
    // Picks the track as the MIDI tool does, but offers only a different kit beside playback.
    nextSteps: (facts) => {
      const track = followUps.firstOf(facts.trackId, facts.trackGuid, facts.id);
      return [
        followUps.play('Start playback to hear the new drums'),
        ...(followUps.present(track)
          ? [followUps.step('Shuffle to a different drum kit', 'secondary', 'dsl_shuffle_preset', { track: followUps.text(track) })]
          : []),
      ];
    },
  },
];
