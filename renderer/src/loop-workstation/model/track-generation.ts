/**
 * A track of the model composed anew: the description, the tempo, the chords
 * and the other tracks' notes go to `dsl_generate_midi`; the tool answers a
 * job, which is waited for (`wait_for_job`, again while it is still waiting,
 * five minutes at most). The finished result gives the notes, the preset and
 * the role (from the preset category). The track's generating state, error
 * and its scene's generation status follow in the model and the database.
 */
import { getInstrumentTypeFromPresetCategory } from '../../../../music-engine/instruments/role-translation.js';
import { isAllowedSceneBars } from '../../../../shared/constants/scene-bars.js';
import type { DesktopApi } from '../../../../shared/types/desktop-api.js';
import type { PageLog } from '../../app/page-log.js';
import { messageOf } from '../../app/page-log.js';
import { operationResultOf, type IPCToolClient } from '../tool-client.js';
import { buildContext, type GenerationContext } from './generation-context.js';
import {
  chordSlotToStringList,
  isRecord,
  type PageLoopProject,
  type PageLoopTrack,
  type StoredMidiNote,
} from './records.js';

/** What generation needs of the model, so the model's file stays its own. */
export interface GenerationHost {
  /**
   * Read afresh where the latest state matters: a reload during a run can put other track records
   * in the model than the one the run started with.
   */
  currentProject: PageLoopProject;
  now(): number;
  emit(event: 'generation-started' | 'generation-completed', trackId: string): void;
  emit(event: 'generation-failed', trackId: string, failure: string): void;
  emit(event: 'track-updated', track: PageLoopTrack): void;
  emit(event: 'project-updated', project: PageLoopProject): void;
  scheduleAutoSave(): void;
  /**
   * The group and each of its methods may be absent. Callers use optional calls, so a missing
   * method skips that step.
   */
  group(name: string): Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined> | undefined;
}

/**
 * `api` and `tools` are functions, so a client that connects or changes after construction is
 * found when a run asks for it.
 */
export interface GenerationDeps {
  service: GenerationHost;
  api: () => DesktopApi | undefined;
  tools: () => IPCToolClient | null;
  log: PageLog;
}

/** One wait of the landed cap, repeated while the job is still waiting, five minutes in all. */
export const JOB_WAIT_SECONDS = 60;
export const JOB_WAIT_TOTAL_MS = 5 * 60_000;

type Changes = Record<string, unknown>;

/**
 * Reads two spellings of each field, the stored one first. `{start_qn: 1.5, dur_qn: 0.5, pitch:
 * 64, vel: 90}` becomes start 1.5, duration 0.5, pitch 64, velocity 90, channel 0. The `??` keeps
 * a real 0, and numeric texts are converted.
 */
export function toStoredNote(raw: Record<string, unknown>): StoredMidiNote {
  return {
    startTime: Number(raw.startTime ?? raw.start_qn ?? 0),
    duration: Number(raw.duration ?? raw.dur_qn ?? 0),
    pitch: Number(raw.pitch ?? 60),
    velocity: Number(raw.velocity ?? raw.vel ?? 100),
    channel: Number(raw.channel ?? raw.chan ?? 0),
  };
}

export class TrackGeneration {
  /**
   * Track id to the time its run began. An entry lives exactly as long as the run and keeps a
   * second run of the same track from starting.
   */
  readonly queue = new Map<string, number>();
  readonly #deps: GenerationDeps;

  constructor(deps: GenerationDeps) {
    this.#deps = deps;
  }

  /**
   * Finds the record the model lists now under the same id; when the track is no longer listed,
   * the caller's own record is returned, so there is always one to write to.
   */
  #listed(track: PageLoopTrack): PageLoopTrack {
    return this.#deps.service.currentProject.currentLoop.tracks.find((t) => t.id === track.id) ?? track;
  }

  /**
   * Returns without an event when the track is unknown, its prompt is blank or it is already being
   * generated. A failure inside `#run` does not reject this promise: it ends up in the track's
   * `ui.error`, the events and the database.
   */
  async generate(trackId: string): Promise<void> {
    const { service, log } = this.#deps;
    const project = service.currentProject;
    const track = project?.currentLoop.tracks.find((t) => t.id === trackId);
    if (!track) return;
    const prompt = track.prompt;
    if (!prompt || !prompt.trim()) return;
    if (this.queue.has(trackId)) return;
    // Set before the first await, so a second call made while this one waits is turned away by the
    // check above.
    this.queue.set(trackId, service.now());
    track.ui.generating = true;
    track.ui.generationProgress = 0;
    track.ui.error = null;
    service.emit('generation-started', trackId);
    service.emit('track-updated', track);
    const binding = service.group('projectBinding');
    // Status writes are not awaited, and a rejected one is just logged, so a failing status update
    // cannot fail the generation or hold it up.
    const quietly = (call: Promise<unknown> | undefined, what: string) =>
      void call?.catch((error: unknown) => log.warn(`[LoopProjectService] ${what} failed:`, messageOf(error)));
    if (track.sceneId) quietly(binding?.updateSceneGenerationStatus?.(track.sceneId, 'in_progress', null), 'Scene status');
    quietly(binding?.updateTrackError?.(trackId, null), 'Track error reset');
    try {
      // `#run` has already cleared the generating flag and handed over the notes when it returns,
      // so listeners of the completed event find a finished track.
      await this.#run(track, prompt);
      service.emit('generation-completed', trackId);
      service.emit('track-updated', this.#listed(track));
      service.scheduleAutoSave();
      if (track.sceneId) quietly(binding?.updateSceneGenerationStatus?.(track.sceneId, 'success', null), 'Scene status');
    } catch (error) {
      const message = messageOf(error, 'Generation failed');
      // After a reload the record this run started with and the listed one can be two objects.
      // Both get the error, or the listed one could go on showing a running generation; the set
      // reduces them to one when they are the same.
      for (const record of new Set([track, this.#listed(track)])) {
        record.ui.generating = false;
        record.ui.error = message;
      }
      service.emit('generation-failed', trackId, message);
      service.emit('track-updated', this.#listed(track));
      if (track.sceneId) quietly(binding?.updateSceneGenerationStatus?.(track.sceneId, 'failed', message), 'Scene status');
      quietly(binding?.updateTrackError?.(trackId, message), 'Track error');
      service.emit('project-updated', service.currentProject);
    } finally {
      // Runs on success and failure alike; a leftover entry would block every later run of this
      // track.
      this.queue.delete(trackId);
    }
  }

  async #run(track: PageLoopTrack, prompt: string): Promise<void> {
    const { service, log } = this.#deps;
    const tools = this.#deps.tools();
    if (!tools?.isConnected()) throw new Error('MCP client not available');
    const started = service.now();
    const project = service.currentProject;
    const scene = track.sceneId ? project.scenes.find((s) => s.id === track.sceneId) : undefined;
    // The scene's own progression wins. The loop's serves a track without a scene, a scene that is
    // not found and a scene without chords.
    const progression = scene?.chordProgression ?? project.currentLoop.chordProgression;
    const chordText = chordSlotToStringList(progression.chords).join(' - ');
    const contextText = `Tempo: ${project.tempo} BPM, Chord Progression: ${chordText}`;
    const binding = service.group('projectBinding');
    // Fills in missing notes of the other tracks before the project goes to `buildContext`. Tracks
    // that already have notes are not asked for again, and a failed read is logged and leaves that
    // track without them. An empty answer sets nothing, so the next run asks again.
    for (const other of project.currentLoop.tracks) {
      if (other.id === track.id || other.midiData || !binding?.getTrackMidi) continue;
      try {
        const notes = await binding.getTrackMidi(other.id);
        if (Array.isArray(notes) && notes.length > 0)
          other.midiData = {
            notes: notes.map((n) => toStoredNote(n as Record<string, unknown>)),
            hash: globalThis.crypto.randomUUID(),
            generatedAt: new Date(service.now()),
            generationTime: 0,
          };
      } catch (error) {
        log.warn(`[LoopProjectService] Could not load the notes of ${other.id}:`, messageOf(error));
      }
    }
    // The context is an extra: when building it fails, the request goes out without it.
    let generationContext: GenerationContext | undefined;
    try {
      generationContext = buildContext(project, track.id);
    } catch (error) {
      log.warn('[LoopProjectService] No generation context:', messageOf(error));
    }
    // The bars follow the scene when its length is an allowed one and are 4 otherwise, also for a
    // track without a scene. A progression without a key is sent as C major. The track id joined
    // with the current time tells this request from an earlier one for the same track.
    const args: Record<string, unknown> = {
      track: track.reaperTrack.trackName,
      description: prompt,
      context: contextText,
      chordProgression: chordText,
      // The part fills its scene: a 4-bar part in an 8-bar loop would fall silent halfway.
      bars: isAllowedSceneBars(scene?.bars) ? scene.bars : 4,
      key: progression.key?.tonic || 'C',
      mode: progression.key?.mode || 'major',
      position: 0,
      generationId: `${track.id}-${service.now()}`,
    };
    if (track.reaperTrack.trackGuid) args.trackGuid = track.reaperTrack.trackGuid;
    if (generationContext) args.generationContext = generationContext;
    let reply: unknown;
    try {
      reply = await tools.callTool('dsl_generate_midi', args);
    } catch (error) {
      // The new error carries readable text for the track's error field, and the original stays
      // reachable as its cause.
      throw new Error(messageOf(error, 'MIDI generation failed'), { cause: error });
    }
    const answer = operationResultOf(reply);
    if (!answer.success) throw new Error(answer.error || answer.message || 'Failed to generate MIDI');
    // From here on `changes` is the finished result, whether the tool answered directly or through
    // a job.
    const changes = await this.#finished(tools, (answer.changes ?? {}));

    const category = typeof changes.preset_category === 'string' ? changes.preset_category : undefined;
    const name = typeof changes.preset_name === 'string' ? changes.preset_name : undefined;
    // The text `None` counts as no category. The track then keeps the role and preset it has, and
    // the run fails if it has no role yet; a real category replaces both role and category.
    if (category && category !== 'None') {
      track.role = getInstrumentTypeFromPresetCategory(category);
      track.presetCategory = category;
      if (name) track.presetName = name;
    } else if (!track.role) {
      throw new Error('Generation failed: no preset category returned by LLM');
    }
    // Undefined and an empty list differ here: without a list nothing is stored below, while an
    // empty list is saved as a result with no notes. Entries that are not records are dropped.
    const notes = Array.isArray(changes.notes)
      ? (changes.notes as Record<string, unknown>[]).filter(isRecord).map(toStoredNote)
      : undefined;
    // Set before the saves, so the page shows the notes without waiting for the database. The
    // generation time is counted from the start of `#run`, including the reading of other tracks'
    // notes and the wait for the job.
    track.midiData = {
      notes: notes ?? [],
      hash: globalThis.crypto.randomUUID(),
      generatedAt: new Date(service.now()),
      generationTime: service.now() - started,
    };
    track.ui.generating = false;
    const listed = this.#hand(track);
    service.emit('track-updated', listed);
    service.emit('project-updated', project);
    // Not caught here: a rejection leaves `#run`, and `generate` then marks the track as failed.
    // The saving of the notes further down is caught and logged instead.
    await binding?.saveTrack?.({
      id: track.id,
      name: track.reaperTrack.trackName || prompt || `Track ${track.index}`,
      guid: track.reaperTrack.trackGuid,
      index: track.reaperTrack.trackIndex,
      role: track.role,
      prompt: track.prompt ?? '',
      sceneId: track.sceneId,
      parentFolderGuid: track.parentFolderGuid,
    });
    if (!notes) {
      log.warn('[LoopProjectService] The generation answered no notes list: nothing stored');
      this.#handAgain(track, listed);
      return;
    }
    // A failed save still counts as a finished generation, because the notes are already in the
    // model.
    try {
      await binding?.saveTrackMidiAndPreset?.(
        track.id,
        notes,
        {
          pluginState: typeof changes.preset_state === 'string' ? changes.preset_state : '',
          synth: { category: category || 'Synths', name: name || 'Preset_1' },
          version: 1,
          updated_at: service.now(),
        },
        track.role,
      );
    } catch (error) {
      log.error('[LoopProjectService] Saving the notes failed:', messageOf(error));
    }
    this.#handAgain(track, listed);
  }

  /**
   * A reload while the saves were on their way may have listed a fresh record of the
   * track, made from the database before the notes were there: it gets them too.
   */
  #handAgain(track: PageLoopTrack, handed: PageLoopTrack): void {
    // Compares objects, not ids: a different object under the same id means the list was rebuilt
    // after the first handover.
    if (this.#listed(track) !== handed) this.#deps.service.emit('track-updated', this.#hand(track));
  }

  /** The track's notes, role and finished state handed to the record the model lists now. */
  #hand(track: PageLoopTrack): PageLoopTrack {
    const listed = this.#listed(track);
    if (listed !== track) {
      listed.ui.generating = false;
      // A role the fresh record already has is kept; just a missing one is filled. The notes are
      // shared with the run's record, not copied.
      listed.role ??= track.role;
      listed.midiData = track.midiData;
    }
    return listed;
  }

  /** The job's finished result; a failed or timed-out job fails the track. */
  async #finished(tools: IPCToolClient, changes: Changes): Promise<Changes> {
    const jobId = typeof changes.jobId === 'string' ? changes.jobId : undefined;
    // No job id means the tool has already answered with the result itself.
    if (!jobId) return changes;
    const deadline = this.#deps.service.now() + JOB_WAIT_TOTAL_MS;
    for (;;) {
      const wait = operationResultOf(
        await tools.callTool('wait_for_job', { jobId, timeoutSeconds: JOB_WAIT_SECONDS }),
      );
      if (!wait.success) throw new Error(wait.error || wait.message || 'MIDI generation failed');
      const snapshot = (wait.changes ?? {}) as Changes;
      // Tested before the status, since a snapshot that is still waiting is not completed and
      // would otherwise be thrown as a failure.
      if (snapshot.stillWaiting === true) {
        // The deadline is checked after a wait returns, so it does not cut a wait short. With a
        // start at 0 it lies at 300000 ms: a wait returning at 299000 is followed by one more, one
        // returning at 300000 still waiting ends the run.
        if (this.#deps.service.now() >= deadline) throw new Error('MIDI generation timed out');
        continue;
      }
      if (snapshot.status !== 'completed')
        throw new Error(typeof snapshot.error === 'string' && snapshot.error ? snapshot.error : 'MIDI generation failed');
      // The job's result is the tool's own answer; its `changes` hold the notes and the preset.
      const result = snapshot.result;
      // A completed job can still carry a failed result, so the result's own success flag is
      // checked as well.
      if (isRecord(result) && result.success === false)
        throw new Error(typeof result.error === 'string' && result.error ? result.error : 'MIDI generation failed');
      if (isRecord(result) && isRecord(result.changes)) return result.changes;
      // A result without `changes` is taken as the changes themselves. Anything that is not a
      // record gives an empty one, which passes in `#run` only if the track already has a role.
      return isRecord(result) ? result : {};
    }
  }
}
