/**
 * The page's read and write surface over the bound project: one request
 * handler per method of the bridge group `projectBinding`. Each forwards to
 * the binding service (or the scene and transition-scene services), turns
 * the outcome into a reply and, after a change made on the user's behalf,
 * publishes a domain event with provenance `user`: every change of what the
 * project's document holds announces itself, so the unsaved-changes tracker
 * hears it. No failure reaches the page as a raised error.
 */
import {
  projectBindingService,
  type PersistedPresetState,
  type StoredMidiNote,
  type TrackRowInput,
  type TrackUIState,
} from '../../music-engine/services/project-binding-service.js';
import { tempoRefusal } from '../../shared/utils/tempo-range.js';
import { validateBpmChange } from '../../music-engine/services/tempo-lock.js';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { getPlaybackRuleEngine } from '../services/decks/playback-rule-engine.js';
import { scheduleProjectSave } from '../services/project/debounced-project-save.js';
import { getRenderService } from '../services/render/render-service.js';
import { duplicateSceneWithEngine } from '../services/tracks/scene-copy.js';
import { createSceneWithEngine, deleteSceneWithEngine } from '../services/tracks/scene-service.js';
import { registerSceneRequests } from './project-binding-scenes.js';
import {
  bare,
  failureText,
  standard,
  type Handler,
  type ProjectBindingHandlerDeps,
  type Reply,
} from './project-binding-support.js';

export type { ProjectBindingHandlerDeps } from './project-binding-support.js';
import { buildCurrentProjectSnapshot } from './project-binding-snapshot.js';
import { createTransitionScene } from '../services/transitions/transition-scene-service.js';

/**
 * The event bus, render service, rule engine and audio engine are looked up inside the callbacks,
 * when a request needs them, not when this object is built. Registering the handlers therefore
 * does not fetch them, and a test that overrides a callback never reaches the shared instance
 * behind it.
 */
export function defaultProjectBindingHandlerDeps(): ProjectBindingHandlerDeps {
  return {
    binding: projectBindingService,
    publish: (type, payload) =>
      DomainEventBus.getInstance().emit(makeDomainEvent(type, payload, { provenance: 'user' })),
    scenes: { createSceneWithEngine, deleteSceneWithEngine, duplicateSceneWithEngine },
    // Spreading the result into a new object gives the plain record that the declared return type
    // asks for.
    createTransitionScene: async (fromSceneId, toSceneId, barLength) => ({
      ...(await createTransitionScene(fromSceneId, toSceneId, barLength)),
    }),
    cleanupRendersForBpmMismatch: (projectId, bpm) =>
      getRenderService().cleanupRendersForBpmMismatch(projectId, bpm),
    removeTrackFromActiveContent: (trackId) => getPlaybackRuleEngine().removeTrackFromActiveContent(trackId),
    validateBpmChange,
    // The caller gets nothing to wait for. A rejected engine promise or an error while scheduling
    // ends as a warning, so a request that has already succeeded is not failed by its save.
    scheduleEngineSave: () =>
      void getSharedTracktionEngine()
        .then((engine) => scheduleProjectSave(engine))
        .catch((error: unknown) => getLogger().warn('[IPC] Could not schedule the engine save:', error)),
  };
}

export const CHANNEL_PREFIX = 'project-binding:';

/**
 * Call this once per registry, since a channel name that is already taken raises an error. Every
 * handler closes over the one deps object built here.
 */
export function registerProjectBindingHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<ProjectBindingHandlerDeps> = {},
): void {
  // Overrides win key by key. A key present with the value undefined would still replace its
  // default, so leave out what should keep it.
  const deps = { ...defaultProjectBindingHandlerDeps(), ...overrides };
  const { binding } = deps;
  const log = () => getLogger();
  // A write the binding service skips without a bound project announces nothing.
  const announceIfBound = (type: string, payload: Record<string, unknown>) => {
    // The service's write returns quietly when unbound, so the check is made here; call this after
    // the write, so that a write that raised announces nothing.
    if (binding.getCurrentProject()) deps.publish(type, payload);
  };
  // announce controls only the setup log line. It has nothing to do with the domain events.
  const handle = (method: string, handler: Handler, announce = false) => {
    channels.handle(`${CHANNEL_PREFIX}${kebab(method)}`, handler as (...args: unknown[]) => unknown);
    if (announce) log().info(`[Setup] Registered project-binding handler: ${method}`);
  };

  // The list is wrapped in an object because standard spreads the result into the reply; a bare
  // array would spread into numbered keys.
  handle('getTracks', () =>
    standard('Failed to get project tracks:', () => ({ tracks: binding.getProjectTracks() })),
  );
  handle('saveTrack', (trackInfo: TrackRowInput) =>
    standard('Failed to save track:', () => binding.saveTrackToDatabase(trackInfo)),
  );
  handle('createTrackWithPreset', (trackInfo: TrackRowInput, presetState: PersistedPresetState) =>
    standard('[IPC] Failed to create track with preset:', () => {
      log().info('[IPC] createTrackWithPreset:', trackInfo?.name);
      // If the create raises, control leaves for standard's catch, so the event below goes out
      // only for a track that has an id.
      const trackId = binding.createTrackWithPreset(trackInfo, presetState);
      log().info(`[IPC] ✓ Created track ${trackId} with preset state atomically`);
      const payload: Record<string, unknown> = {
        sceneId: trackInfo.sceneId ?? '',
        trackId,
        displayName: trackInfo.name,
        kind: 'synth',
      };
      // An empty or missing role leaves the field out of the event altogether.
      if (trackInfo.role) payload.role = trackInfo.role;
      deps.publish('track:created', payload);
      return { trackId };
    }),
  );
  handle('saveTrackMidi', (trackId: string, notes: StoredMidiNote[]) =>
    standard('[IPC] Failed to save track MIDI data:', () => {
      log().info(`[IPC] saveTrackMidi: ${trackId} (${notes?.length ?? 0} notes)`);
      binding.saveTrackMidiData(trackId, notes);
      log().info(`[IPC] ✓ Successfully saved MIDI data for track ${trackId}`);
      // Missing notes are reported as a count of 0, in line with the log line above.
      announceIfBound('track:midi-written', { trackId, noteCount: notes?.length ?? 0 });
    }),
  );
  // A failed read and a track without notes both answer an empty list; only the log tells them
  // apart.
  handle('getTrackMidi', (trackId: string) =>
    bare('[IPC] Failed to get track MIDI data:', [] as StoredMidiNote[], () => {
      log().info(`[IPC] getTrackMidi: ${trackId}`);
      const notes = binding.getTrackMidiData(trackId);
      log().info(`[IPC] ✓ Retrieved ${notes.length} MIDI notes for track ${trackId}`);
      return notes;
    }),
  );
  handle('saveTrackPresetState', (trackId: string, state: PersistedPresetState) =>
    standard('[IPC] Failed to save track preset state:', () => {
      log().info(`[IPC] saveTrackPresetState: ${trackId}`);
      binding.saveTrackPresetState(trackId, state);
      log().info(`[IPC] ✓ Successfully saved preset state for track ${trackId}`);
      announceIfBound('preset:loaded', { trackId, presetName: presetNameOf(state) });
    }),
  );
  // null stands for a track without a stored state as well as for a failed read.
  handle('getTrackPresetState', (trackId: string) =>
    bare('[IPC] Failed to get track preset state:', null as PersistedPresetState | null, () => {
      log().info(`[IPC] getTrackPresetState: ${trackId}`);
      const state = binding.getTrackPresetState(trackId);
      log().info(`[IPC] ✓ Retrieved preset state for track ${trackId}:`, state ? 'exists' : 'none');
      return state;
    }),
  );
  handle(
    'saveTrackMidiAndPreset',
    (trackId: string, notes: StoredMidiNote[], state: PersistedPresetState, role?: string | null) =>
      standard('[IPC] Failed to save MIDI and preset:', () => {
        log().info(`[IPC] saveTrackMidiAndPreset: ${trackId} (${notes?.length ?? 0} notes)`);
        binding.saveTrackMidiAndPreset(trackId, notes, state, role);
        log().info(`[IPC] ✓ Saved MIDI + preset state atomically for track ${trackId}`);
        // One event covers the combined write: the notes are announced, and no preset event
        // follows.
        announceIfBound('track:midi-written', { trackId, noteCount: notes?.length ?? 0 });
      }),
  );
  handle('saveTrackUIState', (trackId: string, state: TrackUIState) =>
    standard('[IPC] Failed to save track UI state:', () => {
      log().info(`[IPC] saveTrackUIState: ${trackId}`, state);
      binding.saveTrackUIState(trackId, state);
      announceMixChanges(announceIfBound, trackId, state);
    }),
  );
  handle('deleteTrack', (trackId: string) =>
    standard('Failed to delete track:', () => {
      // The decks' content lists engine ids: read the row's before the row goes.
      const engineTrackId = binding
        .getDb()
        .prepare('SELECT engine_track_id FROM tracks WHERE id = ?')
        .pluck()
        .get(trackId) as string | number | null | undefined;
      binding.deleteTrack(trackId);
      // Only null, undefined and the empty string mean that there is no engine track. A numeric 0
      // passes and is sent as "0", because the decks' lists hold ids as strings.
      if (engineTrackId !== null && engineTrackId !== undefined && engineTrackId !== '')
        deps.removeTrackFromActiveContent(String(engineTrackId));
      deps.publish('track:deleted', { trackId });
    }),
  );
  // Does not go through standard, because a locked tempo needs extra fields in its failed reply.
  handle('saveTempo', (tempo: number, projectId?: string) => saveTempo(deps, tempo, projectId));
  // The snapshot is wrapped here rather than in standard, so that its unbound reply passes through
  // unchanged with success false; standard would put it behind success true, and only the spread
  // would overwrite that.
  registerSceneRequests(deps, handle, async () => {
    try {
      return await buildCurrentProjectSnapshot(binding);
    } catch (error) {
      getLogger().error('Failed to get current project:', error);
      return { success: false, error: failureText(error) };
    }
  });
}

/**
 * The order is target project, range, lock, row, bound object, event, cleanup. Each refusal
 * returns before the first write, so a refused tempo leaves no trace beyond a log line.
 */
async function saveTempo(deps: ProjectBindingHandlerDeps, tempo: number, projectId?: string): Promise<Reply> {
  const log = getLogger();
  log.info(`[IPC] saveTempo: ${tempo} BPM, project ${projectId || 'not provided'}`);
  try {
    const bound = deps.binding.getCurrentProject();
    // A non-empty id given by the caller wins over the bound project. An empty string or a value
    // of another type counts as not given.
    const targetId = typeof projectId === 'string' && projectId.length > 0 ? projectId : bound?.id;
    if (!targetId) return { success: false, error: 'No project bound and no projectId provided' };
    // The page's request refuses what the tools refuse; nothing is stored or published for it.
    const refused = tempoRefusal(tempo);
    if (refused !== null) {
      log.warn(`[IPC] Tempo save refused: ${refused}`);
      return { success: false, error: refused };
    }
    // The lock is judged for the target project, which need not be the bound one.
    const verdict = deps.validateBpmChange(targetId, tempo);
    if (!verdict.canChange) {
      log.warn(`[IPC] Tempo save blocked: ${verdict.message}`);
      // The page gets the lock status with the refusal. The cast is needed because the failed form
      // of Reply declares nothing beyond error.
      return {
        success: false,
        error: verdict.message ?? 'BPM is locked',
        bpmLocked: true,
        lockStatus: verdict.lockStatus,
      } as Reply;
    }
    deps.binding
      .getDb()
      .prepare('UPDATE projects SET tempo = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?')
      .run(tempo, targetId);
    // The statement above writes the row directly, past the binding service, so its object in
    // memory would keep the old tempo. With P bound and Q as the target, P's object stays
    // untouched.
    if (bound && bound.id === targetId) bound.tempo = tempo;
    log.info(`[IPC] ✓ Tempo saved to database: ${tempo} BPM for project ${targetId}`);
    deps.publish('bpm:changed', { bpm: tempo });
    // The tempo is already stored and published at this point, so a failing cleanup gets its own
    // catch; the outer one would report a failure for a change that took place.
    try {
      const removed = await deps.cleanupRendersForBpmMismatch(targetId, tempo);
      if (removed > 0) log.info(`[IPC] ✓ Cleaned up ${removed} stale render(s) after tempo change`);
    } catch (error) {
      log.warn('[IPC] Render cleanup after tempo change failed (non-fatal):', error);
    }
    return { success: true };
  } catch (error) {
    log.error('[IPC] Failed to save tempo:', error);
    return { success: false, error: failureText(error) };
  }
}

/** The name of a stored instrument state's sound, as the preset event gives it. */
function presetNameOf(state: PersistedPresetState | null | undefined): string {
  // The stored state is not known to have a synth part, so each step may be missing. A name that
  // is absent or not a string gives an empty string, and the event keeps its field.
  const name = (state as { synth?: { name?: unknown } } | null | undefined)?.synth?.name;
  return typeof name === 'string' ? name : '';
}

/** One event per mix value the page stored: the document holds a track's mix. */
function announceMixChanges(
  announce: (type: string, payload: Record<string, unknown>) => void,
  trackId: string,
  state: TrackUIState,
): void {
  // undefined means the page did not send that value. A volume or pan of 0 is a real setting and
  // is announced: { volume: 0, muted: true } gives two events.
  if (state?.volume !== undefined) announce('track:volume-changed', { trackId, volume: state.volume });
  if (state?.pan !== undefined) announce('track:pan-changed', { trackId, pan: state.pan });
  // The flag is forced to a boolean for the event, so a 1 is announced as true and a null as
  // false.
  if (state?.muted !== undefined) announce('track:mute-changed', { trackId, muted: !!state.muted });
  if (state?.soloed !== undefined) announce('track:solo-changed', { trackId, soloed: !!state.soloed });
}

/**
 * Turns a bridge method name into the tail of its channel name: getTrackMidi becomes
 * get-track-midi. UI is folded to Ui first, so that saveTrackUIState gives save-track-ui-state
 * with one dash before ui. Changing this renames the channels that the callers use.
 */
function kebab(method: string): string {
  return method.replace(/UI/g, 'Ui').replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}
