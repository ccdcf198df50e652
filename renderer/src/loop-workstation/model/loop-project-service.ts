/**
 * `LoopProjectService`: the page's model of the open project. The database in
 * the main process is the truth; the model mirrors it through the page API,
 * follows the transport, keeps the scenes' locks, and reaches the engine
 * through agent tools by way of the one tool client. The left deck reads it
 * and listens to its events; listeners get the live records.
 *
 * Timers: the start-up restore every 2 s (20 attempts, then a default
 * start), the transport every 500 ms, the auto-save 2 s after the last edit.
 * `dispose` stops them all (the page never does; tests do).
 */
import { generateChordProgression } from '../../../../music-engine/theory/chord-progression-generator.js';
import { generateIntelligentKeyAndChords } from '../../../../music-engine/theory/key-selection.js';
import type { Key } from '../../../../music-engine/theory/keys.js';
import { createLoopProject, getSceneColor, getTrackColor } from '../../../../music-engine/theory/loop-project.js';
import type { DesktopApi } from '../../../../shared/types/desktop-api.js';
import { getPageApi } from '../../app/page-api.js';
import { messageOf, pageLog } from '../../app/page-log.js';
import { getIPCMCPClient, type IPCToolClient } from '../tool-client.js';
import { ServiceEventEmitter } from './emitter.js';
import {
  keptByReload,
  mergeScene,
  mergeTrack,
  newReloadTrack,
  restoreAudioTrack,
  restoreScene,
  restoreTrack,
  switchScene,
  type Reply,
} from './project-reply.js';
import {
  chordTexts,
  collapseRepeats,
  drawSeed,
  isRecord,
  toChordGrid,
  type ChordSlot,
  type PageChordProgression,
  type PageLoopProject,
  type PageLoopTrack,
  type PageScene,
  type TrackUi,
} from './records.js';
import { TrackGeneration, type GenerationDeps } from './track-generation.js';

/**
 * The argument tuple for each event name. It has to stay a type alias: an interface would lack the
 * implicit index signature that `ServiceEventEmitter` asks of its type parameter.
 */
export type LoopProjectEvents = {
  'project-updated': [project: PageLoopProject];
  'project-saved': [project: PageLoopProject];
  'transport-state-changed': [playing: boolean];
  'playback-position-updated': [progress: number, playing: boolean];
  'generation-started': [trackId: string];
  'generation-completed': [trackId: string];
  'generation-failed': [trackId: string, failure: string];
  'track-updated': [track: PageLoopTrack];
  'chord-progression-updated': [chords: ChordSlot[]];
  'scene-created': [scene: PageScene];
  'scene-switched': [change: { from: string | null; to: string }];
};

export const INIT_POLL_MS = 2000;
/**
 * Counts interval ticks, not the immediate try made when polling starts, so the default start
 * comes after about 20 × 2 = 40 seconds.
 */
export const MAX_INIT_ATTEMPTS = 20;
export const TRANSPORT_POLL_MS = 500;
export const AUTO_SAVE_MS = 2000;

const TAG = '[LoopProjectService]';
const log = pageLog(TAG);

/**
 * One group of page API functions. Members are optional, so callers test for the one they need
 * before they call it.
 */
type Group = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

/**
 * The service's outside dependencies, each with a default. The API and the tool client are given
 * as functions, so the service looks them up when it needs them.
 */
export interface ServiceOptions {
  api?: () => DesktopApi | undefined;
  toolClient?: () => IPCToolClient;
  random?: () => number;
  now?: () => number;
  /** Leaves the timers off (tests start them by hand). */
  manualStart?: boolean;
}

/**
 * Builds the placeholder that the page shows until a restore fills it. The seed's scenes get the
 * fields that page scenes have in addition, set to null or the plain scene type, and the loop
 * starts without tracks.
 */
function toPageProject(): PageLoopProject {
  const seed = createLoopProject('Loop Workstation Session');
  return {
    id: seed.id,
    name: seed.name,
    createdAt: seed.createdAt,
    updatedAt: seed.updatedAt,
    tempo: seed.tempo,
    timeSignature: seed.timeSignature,
    scenes: seed.scenes.map((scene) => ({
      ...scene,
      extractedBpm: null,
      sceneType: 'scene',
      transitionFromSceneId: null,
      transitionToSceneId: null,
    })),
    activeSceneId: seed.activeSceneId,
    targetSceneId: null,
    audioTracks: [],
    currentLoop: {
      chordProgression: seed.currentLoop.chordProgression,
      tracks: [],
      bars: seed.currentLoop.bars,
      startBar: 0,
      bpm: seed.currentLoop.bpm,
      timeSignature: seed.currentLoop.timeSignature,
    },
  };
}

export class LoopProjectService extends ServiceEventEmitter<LoopProjectEvents> {
  /**
   * One object for the life of the service: restores and reloads change it in place. Methods hold
   * on to it and its `currentLoop` across awaits, so swapping either would send their results to a
   * record nobody reads.
   */
  currentProject: PageLoopProject;
  /**
   * Null while the page API offers no `mcp` group; `initializeMCP` decides it anew at each call.
   */
  mcpClient: IPCToolClient | null = null;
  isPlaying = false;
  trackerEnabled = false;
  hasInitialized = false;
  initializationAttempts = 0;
  readonly maxInitializationAttempts = MAX_INIT_ATTEMPTS;
  /**
   * Set while a restore runs, so that the immediate try and the interval ticks cannot interleave
   * their writes.
   */
  initializationInFlight = false;
  lastTransportTimestamp = 0;
  /**
   * The project the main process last named as bound. Until the model holds it, its project is the placeholder
   * made at start (or an earlier project), whose scenes the engine must not be asked to load.
   */
  boundProjectId: string | null = null;
  /** Scenes whose progression this page is saving right now (the reload keeps the page's chords for them). */
  readonly chordSavesInFlight = new Map<string, number>();

  readonly #api: () => DesktopApi | undefined;
  readonly #toolClient: () => IPCToolClient;
  readonly random: () => number;
  readonly now: () => number;
  #initTimer: ReturnType<typeof setInterval> | undefined;
  #transportTimer: ReturnType<typeof setInterval> | undefined;
  #autoSave: ReturnType<typeof setTimeout> | undefined;
  readonly generation: TrackGeneration;

  constructor(options: ServiceOptions = {}) {
    super();
    this.#api = options.api ?? getPageApi;
    this.#toolClient = options.toolClient ?? getIPCMCPClient;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.currentProject = toPageProject();
    // `api` and `tools` are functions because their values can change after this point:
    // `initializeMCP` below assigns the client only later, and a default start may assign it
    // again.
    const deps: GenerationDeps = {
      service: this,
      api: () => this.#api(),
      tools: () => this.mcpClient,
      log,
    };
    this.generation = new TrackGeneration(deps);
    // A failure here is logged and leaves the service usable without tools. The timers start last,
    // when the fields that their callbacks touch have been set.
    try {
      this.initializeMCP();
    } catch (error) {
      log.error(`${TAG} Failed to initialize MCP in constructor:`, messageOf(error));
    }
    if (!options.manualStart) {
      this.startInitializationPolling();
      this.startTransportPolling();
    }
  }

  get api(): DesktopApi | undefined {
    return this.#api();
  }

  /**
   * Answers undefined both when the page API is absent and when it lacks the group, so callers
   * need one check for the two cases.
   */
  group(name: string): Group | undefined {
    return (this.#api() as unknown as Record<string, Group | undefined> | undefined)?.[name];
  }

  /**
   * Listeners go too. A call already awaiting its reply is not cancelled and still writes to the
   * model when it resumes.
   */
  dispose(): void {
    clearInterval(this.#initTimer);
    clearInterval(this.#transportTimer);
    clearTimeout(this.#autoSave);
    this.removeAllListeners();
  }

  // ---- start-up ----------------------------------------------------------

  initializeMCP(): void {
    const api = this.#api() as unknown as Record<string, unknown> | undefined;
    if (api && api.mcp) {
      this.mcpClient = this.#toolClient();
      return;
    }
    log.warn(`${TAG} MCP not available - running without MIDI generation`, {
      hasDesktopApi: !!api,
      hasMcp: !!api?.mcp,
    });
    this.mcpClient = null;
  }

  /**
   * Until this has found the group, `trackToMain` sends nothing.
   */
  initializeTracker(): void {
    if (this.group('conversationTracker')) this.trackerEnabled = true;
  }

  startInitializationPolling(): void {
    clearInterval(this.#initTimer);
    // Ticks count as attempts even when a restore is still running, since that makes them answer
    // false: a first try that takes 5 seconds uses up the ticks at 2 and 4 seconds.
    this.#initTimer = setInterval(() => void this.#initTick(), INIT_POLL_MS);
    // A first try that finds the project ends the polling: another restore would
    // replace the records the page has filled since (a generation's notes among them).
    void this.tryInitializeWithPersistedData().then((found) => {
      // A tick may have finished the start in the meantime; then there is nothing left to mark or
      // stop.
      if (!found || this.hasInitialized) return;
      this.hasInitialized = true;
      clearInterval(this.#initTimer);
    });
  }

  async #initTick(): Promise<void> {
    this.initializationAttempts += 1;
    log.info(`${TAG} Initialization attempt ${this.initializationAttempts}/${MAX_INIT_ATTEMPTS}`);
    if (this.hasInitialized) {
      clearInterval(this.#initTimer);
      return;
    }
    // Success is tested before the attempt count, so a restore that works on the last attempt
    // still wins over the default start.
    if (await this.tryInitializeWithPersistedData()) {
      this.hasInitialized = true;
      clearInterval(this.#initTimer);
    } else if (this.initializationAttempts >= MAX_INIT_ATTEMPTS) {
      await this.initializeWithDefaultData();
      this.hasInitialized = true;
      clearInterval(this.#initTimer);
    }
  }

  async initializeWithDefaultData(): Promise<void> {
    const project = this.currentProject;
    if (!project) {
      log.warn(`${TAG} No project for the default initialisation`);
      return;
    }
    // Chords that are already there are kept; just an empty loop-wide progression is filled with a
    // generated one.
    if (project.currentLoop.chordProgression.chords.length === 0) {
      const generated = generateChordProgression('');
      project.currentLoop.chordProgression = {
        key: generated.key,
        chords: generated.chords,
        barsPerChord: 2,
        locked: false,
        seed: drawSeed(this.random),
      };
    }
    this.emit('project-updated', project);
    // Tried again because the page API may have appeared since the constructor ran.
    this.initializeMCP();
    this.initializeTracker();
    await this.saveProjectState();
  }

  startTransportPolling(): void {
    // Clearing first means a second call replaces the interval instead of doubling the polling.
    clearInterval(this.#transportTimer);
    this.#transportTimer = setInterval(() => void this.pollTransportState(), TRANSPORT_POLL_MS);
  }

  async pollTransportState(): Promise<void> {
    const system = this.group('system');
    if (!system?.getTransportState) return;
    try {
      const reading = (await system.getTransportState()) as Reply | undefined;
      if (!isRecord(reading) || reading.success !== true) return;
      const timestamp = Number(reading.timestamp);
      // An unchanged timestamp marks a reading already handled, so neither event is sent again. A
      // reading without a timestamp gives NaN, which equals nothing, and is handled each time.
      if (timestamp === this.lastTransportTimestamp) return;
      this.lastTransportTimestamp = timestamp;
      const playing = reading.isPlaying === true;
      if (playing !== this.isPlaying) {
        this.isPlaying = playing;
        this.emit('transport-state-changed', playing);
      }
      const project = this.currentProject;
      const scene = project.scenes.find((s) => s.id === project.activeSceneId);
      if (scene) {
        // A scene with 0 bars counts as 4, which also keeps the remainder and the division below
        // from giving NaN.
        const bars = scene.bars || 4;
        // The position wraps within the scene and the progress moves in whole bars. For 8 bars and
        // a reading of 10.75 measures: 10.75 % 8 = 2.75, so the third bar is playing and the
        // progress is 3 / 8 = 0.375. The last bar gives 1, and the first gives 1 / bars, not 0.
        const position = (Number(reading.measures) || 0) % bars;
        this.emit('playback-position-updated', (Math.floor(position) + 1) / bars, this.isPlaying);
      }
    } catch (error) {
      log.error(`${TAG} Error polling transport state:`, messageOf(error));
    }
  }

  // ---- locks, loop state, saving ----------------------------------------

  sceneTracks(sceneId: string | null | undefined): PageLoopTrack[] {
    // The comparison is strict, so passing null finds tracks whose scene is null but not those
    // where it is undefined.
    return this.currentProject.currentLoop.tracks.filter((t) => t.sceneId === sceneId);
  }

  /**
   * Locks are derived from the tracks: a scene is locked while it holds at least one. Run this
   * after any change to the track list, the scenes or the active scene, or the flags go stale.
   */
  recalculateSceneLockedStates(): void {
    const project = this.currentProject;
    if (!project) return;
    for (const scene of project.scenes)
      if (scene.chordProgression) scene.chordProgression.locked = this.sceneTracks(scene.id).length > 0;
    // The loop-wide progression follows the active scene's tracks; with no active scene, a track
    // anywhere locks it.
    project.currentLoop.chordProgression.locked = project.activeSceneId
      ? this.sceneTracks(project.activeSceneId).length > 0
      : project.currentLoop.tracks.length > 0;
  }

  /**
   * Sends the tracks and the time signature, not the chords. A missing group or a failed write
   * does not reach the caller as an error, so awaiting this cannot break off a start-up.
   */
  async saveProjectState(): Promise<void> {
    const loop = this.group('loopProject');
    if (!this.currentProject || !loop?.saveState) return;
    try {
      await loop.saveState({
        tracks: this.currentProject.currentLoop.tracks,
        timeSignature: this.currentProject.currentLoop.timeSignature,
      });
      log.info(`${TAG} Loop state saved at ${new Date(this.now()).toISOString()}`);
    } catch (error) {
      log.error(`${TAG} Failed to save loop state:`, messageOf(error));
    }
  }

  /**
   * Null stands for each kind of absence: no such function, a failed read, or an answer that is
   * not a record.
   */
  async loadProjectState(): Promise<Reply | null> {
    const loop = this.group('loopProject');
    if (!loop?.loadState) return null;
    try {
      const state = (await loop.loadState()) as Reply | null;
      if (!isRecord(state)) return null;
      const progression = state.chordProgression;
      if (isRecord(progression) && Array.isArray(progression.chords)) {
        const first = progression.chords[0] as unknown;
        // The first slot decides for the whole list: if it is an object with a `root`, all the
        // chords are turned into texts; otherwise the list is returned as it came.
        if (isRecord(first) && 'root' in first)
          state.chordProgression = { ...progression, chords: chordTexts(progression.chords) };
      }
      return state;
    } catch (error) {
      log.error(`${TAG} Failed to load loop state:`, messageOf(error));
      return null;
    }
  }

  /**
   * Saving here means announcing: the event goes out with the live project and this method writes
   * nothing itself.
   */
  saveProject(): Promise<void> {
    if (!this.currentProject) return Promise.reject(new Error('No active project to save'));
    this.emit('project-saved', this.currentProject);
    return Promise.resolve();
  }

  scheduleAutoSave(): void {
    if (!this.currentProject) return;
    // Each edit restarts the wait: edits at 0 and 1.5 seconds lead to a single save at 3.5
    // seconds.
    clearTimeout(this.#autoSave);
    this.#autoSave = setTimeout(() => {
      this.saveProject().catch((error: unknown) => log.error(`${TAG} Auto-save failed:`, messageOf(error)));
    }, AUTO_SAVE_MS);
  }

  isMCPAvailable(): boolean {
    return this.mcpClient?.isConnected() ?? false;
  }

  getTrackColor(index: number): string {
    return getTrackColor(index);
  }

  /**
   * Sends a record without waiting for it. With tracking off or the group absent it returns
   * silently, and a rejected send ends as a warning, so tracking cannot fail the work that it
   * describes.
   */
  trackToMain(kind: string, record: unknown): void {
    const tracker = this.group('conversationTracker');
    if (!this.trackerEnabled || !tracker) return;
    const member =
      kind === 'track-loop-generation'
        ? tracker.trackLoopGeneration
        : kind === 'track-loop-step'
          ? tracker.trackLoopStep
          : kind === 'track-chord-change'
            ? tracker.trackChordChange
            : undefined;
    // Reached for a kind outside the three above, and also when the group lacks the matching
    // function.
    if (!member) {
      log.warn(`${TAG} Unknown tracking type: ${kind}`);
      return;
    }
    member(record).catch((error: unknown) => log.warn(`${TAG} Tracking failed:`, messageOf(error)));
  }

  // ---- restore and reload -------------------------------------------------

  async tryInitializeWithPersistedData(): Promise<boolean> {
    // A second caller gets false at once and not the outcome of the running restore, so false does
    // not mean that there is no project.
    if (this.initializationInFlight) return false;
    this.initializationInFlight = true;
    try {
      // Returning from inside the `try` matters: the `finally` still clears the flag, and the next
      // tick can try again.
      if (!this.#api()) return false;
      const project = this.currentProject;
      const loop = project.currentLoop;
      // The stored loop state is applied before the binding's reply, so the database's tempo and
      // the active scene's chords overwrite it where they exist.
      const state = await this.loadProjectState();
      const stateProgression = state && isRecord(state.chordProgression) ? state.chordProgression : null;
      if (stateProgression && Array.isArray(stateProgression.chords) && stateProgression.chords.length > 0) {
        loop.chordProgression = stateProgression as unknown as PageChordProgression;
        if (typeof state?.bpm === 'number') loop.bpm = state.bpm;
      }
      const binding = this.group('projectBinding');
      if (binding) await this.#restoreFromBinding(binding);
      // Comes after tracks, scenes and active scene have been settled, since the locks depend on
      // all three, and before the event, so listeners see the right flags.
      this.recalculateSceneLockedStates();
      // The test is whether the loop has content from any source. Chords that were there before
      // the restore count as well, so this can be true although the binding's reply failed.
      if (loop.tracks.length > 0 || loop.chordProgression.chords.length > 0) {
        this.emit('project-updated', project);
        return true;
      }
      return false;
    } catch (error) {
      log.error(`${TAG} Error loading persisted data:`, messageOf(error));
      return false;
    } finally {
      this.initializationInFlight = false;
    }
  }

  async #restoreFromBinding(binding: Group): Promise<void> {
    const project = this.currentProject;
    const loop = project.currentLoop;
    try {
      try {
        // A failed sync is only a warning: the project is still read afterwards, in whatever state
        // the database has it.
        await binding.syncProjectState?.();
      } catch (error) {
        log.warn(`${TAG} syncProjectState failed:`, messageOf(error));
      }
      const reply = (await binding.getCurrentProject?.()) as Reply | undefined;
      const ok = isRecord(reply) && reply.success === true && isRecord(reply.project);
      // For a failed or malformed reply this is an empty record. The lines below then find no
      // tracks and clear the list, while id, tempo and scenes stay as they were.
      const p = ok ? (reply.project as Reply) : {};
      if (ok && typeof p.tempo === 'number') {
        project.tempo = p.tempo;
        loop.bpm = p.tempo;
      }
      if (ok && typeof p.id === 'string') {
        project.id = p.id;
        this.boundProjectId = p.id;
        if (typeof p.name === 'string' && p.name) project.name = p.name;
      }
      const tracks = ok && Array.isArray(p.tracks) ? (p.tracks as Reply[]) : [];
      const now = this.now();
      // Fresh records replace the old ones, so references taken earlier no longer point into the
      // model. Just rows marked bound come in; the reload uses the wider `keptByReload`, which
      // also looks at the time.
      loop.tracks = tracks.filter((t) => t.binding_status === 'bound').map((t, w) => restoreTrack(t, w, now, this.random));
      if (loop.tracks.length === 0) loop.chordProgression.locked = false;
      const scenes = ok && Array.isArray(p.scenes) ? (p.scenes as Reply[]) : [];
      if (scenes.length > 0) {
        project.scenes = scenes.map(restoreScene);
        const activeId = typeof p.active_scene_id === 'string' ? p.active_scene_id : null;
        const active = activeId ? project.scenes.find((s) => s.id === activeId) : undefined;
        if (activeId && active) {
          project.activeSceneId = activeId;
          const progression = active.chordProgression;
          // The active scene's chords become the loop-wide ones. The copy is shallow: flags such
          // as `locked` can differ from here on, but both share one chords array, so chords have
          // to be changed by replacing the array.
          if (progression && progression.chords.length > 0) loop.chordProgression = { ...progression };
          else if (loop.chordProgression.chords.length > 0) {
            // The other direction: a scene without chords takes over the loop-wide progression, if
            // that has any.
            active.chordProgression = { ...loop.chordProgression };
            await this.saveProjectState();
          }
        } else {
          // With no id, or one that matches no scene, the first scene becomes active, so a project
          // with scenes does not end up without an active one.
          if (activeId) log.error(`${TAG} Active scene ${activeId} is not among the project's scenes`);
          project.activeSceneId = project.scenes[0].id;
        }
        project.targetSceneId = typeof p.target_scene_id === 'string' ? p.target_scene_id : null;
      } else if (project.scenes.length > 0) {
        // The reply listed no scenes, so the model's own remain, and an active id that is already
        // set is kept.
        project.activeSceneId ??= project.scenes[0].id;
      } else {
        project.activeSceneId = null;
      }
      const audio = ok && Array.isArray(p.audioTracks) ? (p.audioTracks as Reply[]) : [];
      project.audioTracks = audio.map((a) => restoreAudioTrack(a, new Date(now)));
    } catch (error) {
      log.error(`${TAG} Error loading tracks from database:`, messageOf(error));
      // The error stops here and the tracks are emptied. The caller goes on and may still report
      // success because of the chords.
      loop.tracks = [];
    }
  }

  async reloadTracks(): Promise<void> {
    const binding = this.group('projectBinding');
    if (!this.currentProject || !binding?.getCurrentProject) return;
    try {
      const reply = (await binding.getCurrentProject()) as Reply | undefined;
      // Anything but a successful reply with a track list leaves the model untouched, in contrast
      // to the restore, which clears the tracks on a failed reply.
      if (!isRecord(reply) || reply.success !== true || !isRecord(reply.project) || !Array.isArray(reply.project.tracks)) {
        log.info(`${TAG} Reload found no project to apply`);
        return;
      }
      this.applyProjectReply(reply.project);
    } catch (error) {
      log.error(`${TAG} Error reloading tracks:`, messageOf(error));
    }
  }

  /** Merges one database project into the model (the reload's steps 2 to 8). */
  applyProjectReply(p: Reply): void {
    const project = this.currentProject;
    const loop = project.currentLoop;
    // On a switch the old tracks are cleared and the scenes replaced first. The merge below then
    // treats every kept track as new and finds the new project's own scenes as the previous ones.
    if (typeof p.id === 'string' && p.id && p.id !== project.id) {
      log.info(`${TAG} Project switched: ${project.id} → ${p.id}`);
      project.id = p.id;
      project.name = typeof p.name === 'string' && p.name ? p.name : 'Untitled Project';
      loop.tracks = [];
      if (Array.isArray(p.scenes)) project.scenes = (p.scenes as Reply[]).map(switchScene);
    }
    if (typeof p.id === 'string' && p.id) this.boundProjectId = p.id;
    if (typeof p.tempo === 'number') project.tempo = p.tempo;
    const now = this.now();
    const kept = (p.tracks as Reply[]).filter((t) => keptByReload(t, now));
    // Ids are compared as texts, whatever type the reply gives them.
    const byId = new Map(kept.map((t) => [String(t.id), t]));
    const used = new Set<string>();
    const merged: PageLoopTrack[] = [];
    // The page's order comes first, then new rows in reply order, each index being the next free
    // position. Page a, b, c with reply c, d, a gives a 0, c 1, d 2, and b is dropped because the
    // reply no longer has it.
    for (const track of loop.tracks) {
      const reply = byId.get(track.id);
      if (!reply) continue;
      used.add(track.id);
      merged.push(mergeTrack(track, reply, merged.length));
    }
    for (const reply of kept)
      if (!used.has(String(reply.id))) merged.push(newReloadTrack(reply, merged.length, now));
    loop.tracks = merged;
    if (Array.isArray(p.scenes)) {
      const previous = new Map(project.scenes.map((s) => [s.id, s]));
      // Scenes, unlike tracks, take the reply's order. The last argument tells `mergeScene` that a
      // chord save of this scene is still under way, so the reply may hold chords from before it.
      project.scenes = (p.scenes as Reply[]).map((s) =>
        mergeScene(s, previous.get(String(s.id)), (this.chordSavesInFlight.get(String(s.id)) ?? 0) > 0),
      );
    }
    if (typeof p.active_scene_id === 'string' && p.active_scene_id) project.activeSceneId = p.active_scene_id;
    // Runs after the active scene is settled, because the loop-wide lock is read from that scene's
    // tracks.
    this.recalculateSceneLockedStates();
    this.emit('project-updated', project);
  }

  // ---- scenes and chords ---------------------------------------------------

  updateTempo(tempo: number): void {
    // Changes the model's value alone: no event goes out and no save is scheduled.
    if (this.currentProject) this.currentProject.tempo = tempo;
  }

  updateSceneBars(sceneId: string, bars: number): void {
    const scene = this.currentProject?.scenes.find((s) => s.id === sceneId);
    if (scene) scene.bars = bars;
  }

  /** True once the model's project is the one the main process has bound. */
  holdsBoundProject(): boolean {
    // The null check keeps this false until a database reply has named a project, so the
    // placeholder does not pass for the bound one.
    return this.boundProjectId !== null && this.currentProject.id === this.boundProjectId;
  }

  getProject(): PageLoopProject | null {
    if (!this.currentProject) return null;
    // Callers hold live records and can change the track list without any method here noticing, so
    // the locks are brought up to date before the project is handed out.
    this.recalculateSceneLockedStates();
    return this.currentProject;
  }

  /**
   * Refreshes the loop-wide progression alone; the scenes keep theirs. Without a key record in the
   * reply nothing changes, while a missing chord list becomes an empty one.
   */
  async reloadChordProgression(): Promise<void> {
    const binding = this.group('projectBinding');
    if (!this.currentProject || !binding?.getCurrentProject) return;
    try {
      const reply = (await binding.getCurrentProject()) as Reply | undefined;
      if (!isRecord(reply) || reply.success !== true || !isRecord(reply.project)) return;
      const progression = reply.project.chordProgression;
      if (!isRecord(progression) || !isRecord(progression.key)) return;
      const loop = this.currentProject.currentLoop;
      loop.chordProgression = {
        key: progression.key as unknown as Key,
        chords: chordTexts(Array.isArray(progression.chords) ? progression.chords : []),
        barsPerChord: typeof progression.barsPerChord === 'number' ? progression.barsPerChord : 1,
        locked: progression.locked === true,
        seed: typeof progression.seed === 'number' ? progression.seed : null,
      };
      this.emit('project-updated', this.currentProject);
      this.emit('chord-progression-updated', loop.chordProgression.chords);
    } catch (error) {
      log.error(`${TAG} Error reloading the chord progression:`, messageOf(error));
    }
  }

  async createScene(name: string): Promise<PageScene> {
    const project = this.currentProject;
    if (!project) throw new Error(`${TAG} Project not initialized. Call initialize() first.`);
    const position = project.scenes.length;
    // The keys already in use guide the choice for the new scene. Scenes without a progression
    // have no key to offer, and if none has one, a progression is generated without regard to
    // others.
    const withKeys = project.scenes
      .filter((s) => s.chordProgression)
      .map((s) => ({ chordProgression: { key: s.chordProgression!.key } }));
    const { key, chords } =
      withKeys.length > 0
        ? generateIntelligentKeyAndChords(withKeys, 4, 'pop')
        : generateChordProgression('', 4, 4);
    // The random id is provisional: it is replaced below when the database answers with its own.
    const scene: PageScene = {
      id: globalThis.crypto.randomUUID(),
      name,
      position,
      color: getSceneColor(position),
      chordProgression: { key, chords: chords.slice(0, 16), barsPerChord: 1, locked: false, seed: null },
      bars: 4,
      startBar: 0,
      engineFolderId: null,
      collapsed: false,
      createdAt: new Date(this.now()),
      extractedBpm: null,
      sceneType: 'scene',
      transitionFromSceneId: null,
      transitionToSceneId: null,
    };
    const binding = this.group('projectBinding');
    if (binding?.createScene) {
      try {
        const reply = (await binding.createScene(name, scene.color)) as Reply | undefined;
        // The id is accepted at the top of the reply or inside its `scene` record. It must be in
        // place before the progression is saved, because that save addresses the row by
        // `scene.id`.
        const id = isRecord(reply) ? (reply.id ?? (isRecord(reply.scene) ? reply.scene.id : undefined)) : undefined;
        if (typeof id === 'string' && id) scene.id = id;
        else log.error(`${TAG} createScene answered no id:`, reply);
      } catch (error) {
        log.error(`${TAG} createScene failed:`, messageOf(error));
      }
      // The database made a progression of its own for the row: store the page's, so both agree.
      await this.#saveSceneProgression(scene);
    } else {
      log.warn(`${TAG} createScene is not available: the scene exists in memory only`);
    }
    // Added only after the awaits, so listeners do not see the provisional id of a scene that the
    // database has numbered. The new scene does not become the active one.
    project.scenes.push(scene);
    project.updatedAt = new Date(this.now());
    this.emit('scene-created', scene);
    this.emit('project-updated', project);
    this.scheduleAutoSave();
    return scene;
  }

  /**
   * Unlike `createScene` this throws when the main process cannot do it, and it does not add the
   * scene to the model itself: the model takes over scenes from a later project reply. `partial`
   * is passed on to the caller.
   */
  async createTransitionScene(
    fromSceneId: string,
    toSceneId: string,
    bars: number,
  ): Promise<{ id: string; partial: boolean }> {
    if (!this.currentProject) throw new Error(`${TAG} Project not initialized. Call initialize() first.`);
    const binding = this.group('projectBinding');
    if (!binding?.createTransitionScene) throw new Error(`${TAG} createTransitionScene IPC unavailable`);
    const reply = (await binding.createTransitionScene(fromSceneId, toSceneId, bars)) as Reply | undefined;
    if (!isRecord(reply) || reply.success !== true || !isRecord(reply.scene))
      throw new Error(
        isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to create transition scene',
      );
    this.emit('project-updated', this.currentProject);
    return { id: String(reply.scene.id), partial: reply.partial === true };
  }

  async switchActiveScene(sceneId: string): Promise<void> {
    const project = this.currentProject;
    if (!project) throw new Error(`${TAG} Project not initialized.`);
    const scene = project.scenes.find((s) => s.id === sceneId);
    if (!scene) throw new Error(`${TAG} Scene ${sceneId} not found.`);
    const binding = this.group('projectBinding');
    if (binding?.switchActiveScene) {
      try {
        const ok = await binding.switchActiveScene(sceneId);
        // A refusal or a failed call is just logged, and the page switches all the same.
        if (ok === false || (isRecord(ok) && ok.success === false)) log.warn(`${TAG} The main process refused the switch to ${sceneId}`);
      } catch (error) {
        log.error(`${TAG} switchActiveScene failed:`, messageOf(error));
      }
    }
    // Read after the await, so the event names the scene that was active at the moment of the
    // change and not when the call began.
    const from = project.activeSceneId;
    project.activeSceneId = sceneId;
    // A scene without a progression keeps showing the loop-wide one.
    if (scene.chordProgression) {
      const locked = scene.chordProgression.locked ?? this.sceneTracks(sceneId).length > 0;
      scene.chordProgression.locked = locked;
      // The chords array is copied as well, so the loop-wide progression and the scene's do not
      // share one.
      project.currentLoop.chordProgression = {
        ...scene.chordProgression,
        chords: [...scene.chordProgression.chords],
        locked,
      };
    }
    project.updatedAt = new Date(this.now());
    this.emit('scene-switched', { from, to: sceneId });
    this.emit('project-updated', project);
    this.scheduleAutoSave();
  }

  async #saveSceneProgression(scene: PageScene): Promise<void> {
    const binding = this.group('projectBinding');
    const progression = scene.chordProgression;
    if (!progression) return;
    if (!binding?.saveSceneChordProgression) {
      log.warn(`${TAG} saveSceneChordProgression is not available`);
      return;
    }
    // The count rises before the request leaves and falls in the `finally`, also on failure. With
    // two overlapping saves it goes 1, 2, 1 and then the entry is removed, so a reload keeps the
    // page's chords until the last save has returned.
    this.chordSavesInFlight.set(scene.id, (this.chordSavesInFlight.get(scene.id) ?? 0) + 1);
    try {
      // The stored form is the grid that `toChordGrid` makes from the model's chord list; the
      // model keeps its own, possibly shorter, list.
      const reply = (await binding.saveSceneChordProgression({
        sceneId: scene.id,
        chordProgression: {
          key: progression.key,
          chords: toChordGrid(progression.chords),
          barsPerChord: progression.barsPerChord || 1,
          locked: progression.locked ?? false,
          seed: progression.seed ?? null,
        },
      })) as Reply | undefined;
      if (isRecord(reply) && reply.success === false) log.error(`${TAG} Chord progression save refused:`, reply.error);
    } catch (error) {
      log.error(`${TAG} Chord progression save failed:`, messageOf(error));
    } finally {
      const left = (this.chordSavesInFlight.get(scene.id) ?? 1) - 1;
      if (left > 0) this.chordSavesInFlight.set(scene.id, left);
      else this.chordSavesInFlight.delete(scene.id);
    }
  }

  async updateChordProgression(chords?: ChordSlot[], key?: Key, sceneId?: string): Promise<void> {
    const project = this.currentProject;
    if (!project) {
      log.warn(`${TAG} updateChordProgression without a project`);
      return;
    }
    // The target is the given scene, else the active one, else the first. A given id that matches
    // no scene saves nothing, and the call still goes on to its events.
    const targetId = sceneId ?? project.activeSceneId ?? project.scenes[0]?.id ?? null;
    const scene = targetId ? project.scenes.find((s) => s.id === targetId) : undefined;
    const tracks = this.sceneTracks(targetId);
    // Both conditions are needed: a lock flag left over after the last track went does not block
    // the change.
    if (scene?.chordProgression?.locked && tracks.length > 0)
      throw new Error('Cannot change chord progression while tracks exist in this scene. Remove all tracks first.');
    // Covers an unlocked scene, where a running generation would otherwise finish with notes made
    // for the old chords.
    if (tracks.some((t) => t.ui.generating))
      throw new Error('Cannot change chord progression while tracks are generating. Wait for generation to complete.');
    // Taken before the scene's progression is replaced, since the tracking record needs the old
    // chords and key.
    const oldChords = chordTexts(scene?.chordProgression?.chords ?? []);
    const oldKey = scene?.chordProgression?.key ?? { tonic: 'C', mode: 'major' as const };
    if (scene) {
      // A scene shown with the loop-wide progression gets its own at its first change.
      const base: PageChordProgression = scene.chordProgression ?? {
        ...project.currentLoop.chordProgression,
        chords: [...project.currentLoop.chordProgression.chords],
        locked: false,
      };
      // A new object with a copied list, so neither the caller's array nor an array shared with
      // the loop-wide progression is changed. Omitted chords or key keep their old value; a new
      // seed is drawn in either case.
      scene.chordProgression = {
        ...base,
        chords: chords ? [...chords] : base.chords,
        key: key ?? base.key,
        seed: drawSeed(this.random),
      };
      // Awaited before the events go out. A failed save is logged there and does not throw, so the
      // page keeps the new chords.
      await this.#saveSceneProgression(scene);
    } else {
      log.warn(`${TAG} Scene ${String(targetId)} not found: nothing saved`);
    }
    // An explicit scene id limits the change to that scene, even if it is the active one; without
    // an id the loop-wide progression changes along with the target scene.
    if (sceneId === undefined) {
      const loop = project.currentLoop.chordProgression;
      project.currentLoop.chordProgression = {
        ...loop,
        chords: chords ? [...chords] : loop.chords,
        key: key ?? loop.key,
        seed: drawSeed(this.random),
      };
    }
    const newChords = scene?.chordProgression?.chords ?? chords ?? [];
    this.trackToMain('track-chord-change', {
      oldProgression: collapseRepeats(oldChords),
      newProgression: collapseRepeats(chordTexts(newChords)),
      oldKey,
      newKey: scene?.chordProgression?.key ?? key ?? oldKey,
      trigger: 'manual_refresh',
      targetSceneId: targetId,
      affectedTracks: tracks.map((t) => t.id),
    });
    project.updatedAt = new Date(this.now());
    this.emit('chord-progression-updated', newChords);
    this.emit('project-updated', project);
    this.scheduleAutoSave();
    // Regenerates the tracks that were in the scene when the call began, all at the same time.
    // With a locked scene this list is empty, as the check above has refused any other case.
    await Promise.all(tracks.map((t) => this.generateTrackContent(t.id)));
  }

  // ---- tracks ------------------------------------------------------------

  getTrack(trackId: string): PageLoopTrack | undefined {
    return this.currentProject?.currentLoop.tracks.find((t) => t.id === trackId);
  }

  /**
   * Merges the given fields into the live UI state and leaves the others alone. An unknown track
   * id does nothing.
   */
  updateTrackUI(trackId: string, ui: Partial<TrackUi>): void {
    const track = this.getTrack(trackId);
    if (!track) return;
    Object.assign(track.ui, ui);
    this.emit('project-updated', this.currentProject);
    this.scheduleAutoSave();
  }

  async saveInitialState(): Promise<void> {
    const loop = this.group('loopProject');
    if (!this.currentProject || !loop?.loadState) return;
    try {
      const state = (await loop.loadState()) as Reply | null;
      const progression = isRecord(state) ? state.chordProgression : null;
      // A stored progression with chords counts as existing state and must not be overwritten; an
      // empty or missing one lets the save below go ahead.
      if (isRecord(progression) && Array.isArray(progression.chords) && progression.chords.length > 0) return;
    } catch {
      // A failed read counts as no stored state.
    }
    await this.saveProjectState();
  }

  generateTrackContent(trackId: string): Promise<void> {
    // A failed job does not reject here: its message ends up in the track's `ui.error` and in the
    // `generation-failed` event.
    return this.generation.generate(trackId);
  }
}

/**
 * Undefined until the first call of the function below, so importing this module starts no timers.
 */
let service: LoopProjectService | undefined;

/** The page's one project model, made (and its timers started) on first use. */
export function getLoopProjectService(): LoopProjectService {
  service ??= new LoopProjectService();
  return service;
}
