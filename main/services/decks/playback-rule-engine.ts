/**
 * The one authority for what the two decks may play together: the cue deck
 * `loop-a` (headphones) and the performance deck `loop-b` (main output).
 * Whoever starts a deck asks `prepareForPlayback` first, starts the deck in
 * the engine itself and reports the outcome through `syncPlayingState`; no
 * caller stops, mutes or unmutes the other deck on its own.
 *
 * The rules work on the engine's buses: a deck's folder is its bus
 * (`deck.mute`), a scene is a folder inside it (`scene.setMute`), and
 * `scene.activate` unmutes one scene and mutes its siblings. Scene
 * activations of one deck run one at a time on that deck's activation chain
 * (two outstanding activations can bring the engine down), and a content
 * version lets the latest switch of a deck win. Nothing here is stored:
 * after a start both decks are stopped and empty, in "performance" mode
 * until the routing says otherwise. The stall watchdog and the scene
 * hierarchy check live beside it.
 */
import type { EngineSceneEntry } from '../../../audio-engine/engine-records.js';
import { logMetricsEvent } from '../../../audio-engine/metrics-event-log.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import { setPlayingStateSync } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  CUE_OUTPUT_DECKS,
  DECK_IDS,
  createDefaultDeckState,
  createEmptyActiveContent,
  type ActiveContent,
  type DeckId,
  type DeckPlaybackState,
} from '../../../shared/types/deck.js';
import type { PlaybackMode } from '../../../shared/types/playback.js';
import { trackDeckPlay, trackDeckStop, trackPlaybackModeSwitch } from '../app/analytics/index.js';
import { getEngineHealthMonitor, type EngineHealthMonitor } from '../engine/engine-health-monitor.js';
import { getEngineItemId } from '../engine/engine-id-migration-service.js';
import { isEngineItemId } from '../engine/engine-track-match.js';
import { getDeckOperationManager, type DeckOperationManager } from './deck-operation-manager.js';
import { PlaybackWatchdog, type PlaybackStalledCallback } from './playback-watchdog.js';
import { validateSceneHierarchy, type SceneHierarchyReport } from './scene-hierarchy-check.js';

export type { ActiveContent } from '../../../shared/types/deck.js';
export type { PlaybackStallReason, PlaybackStalledCallback } from './playback-watchdog.js';
export type { SceneHierarchyReport } from './scene-hierarchy-check.js';

const TAG = '[PlaybackRuleEngine]';
const log = () => getLogger();
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** The names of the scene copies cloned onto a deck, which belong to no project row. */
const DECK_CLONE_PREFIX = 'perf_';

/** The engine requests the rules and the watchdog send. */
export type RuleEngineClient = Pick<
  TracktionEngine,
  | 'getSceneList'
  | 'setSceneMute'
  | 'activateScene'
  | 'deckStop'
  | 'deckStopAll'
  | 'deckMute'
  | 'deckUnmute'
  | 'performanceDeckStopAndReset'
  | 'performanceDeckClearQueue'
  | 'performanceDeckGetState'
  | 'transportGetState'
  | 'clearAllSolos'
  | 'setTrackMute'
>;

/** What the rules read of the project binding. */
export type RuleBinding = Pick<
  ProjectBindingService,
  'getCurrentProject' | 'getSceneTracks' | 'getAllSceneTrackEngineIds'
>;

export type ContentType = 'scene' | 'transition';

export type PrepareForPlaybackResult =
  | { success: true; stoppedDecks: DeckId[]; mutedTracks: string[]; unmutedTracks: string[] }
  | { success: false; error: string };

export type StopResult = { success: true } | { success: false; error: string };

/** The track gates always allow: the engine owns track mute and solo state. */
export interface TrackGateResult {
  success: true;
  blocked?: boolean;
  blockReason?: string;
}

export interface PlaybackRuleEngineDeps {
  operations: () => Pick<DeckOperationManager, 'isAnyDeckActiveOrBusy' | 'isBusy'>;
  health: () => Pick<EngineHealthMonitor, 'notifyPlaybackStarted' | 'notifyPlaybackStopped'>;
  analytics: {
    deckPlay(deckId: string): void;
    deckStop(deckId: string): void;
    modeSwitch(mode: PlaybackMode): void;
  };
  metricsEvent: (event: string, fields: Record<string, unknown>) => void;
  db: () => DatabaseConnection;
  now: () => number;
}

const defaultDeps = (): PlaybackRuleEngineDeps => ({
  operations: getDeckOperationManager,
  health: getEngineHealthMonitor,
  analytics: { deckPlay: trackDeckPlay, deckStop: trackDeckStop, modeSwitch: trackPlaybackModeSwitch },
  metricsEvent: logMetricsEvent,
  db: getDatabase,
  now: () => Date.now(),
});

type ActivationJob =
  { kind: 'prepare' } | { kind: 'set'; version: number; contentType: ContentType; contentId: string };

export class PlaybackRuleEngine {
  #engine: RuleEngineClient | undefined;
  #binding: RuleBinding | undefined;
  readonly #decks = new Map<DeckId, DeckPlaybackState>([
    [DECK_IDS.LOOP_A, createDefaultDeckState(DECK_IDS.LOOP_A)],
    [DECK_IDS.LOOP_B, createDefaultDeckState(DECK_IDS.LOOP_B)],
  ]);
  #mode: PlaybackMode = 'performance';
  readonly #contentVersions = new Map<DeckId, number>();
  readonly #activationLocks = new Map<DeckId, Promise<void>>();
  readonly #lastActivatedContentId = new Map<DeckId, string | null>();
  #onPlaybackStalled: PlaybackStalledCallback | undefined;
  readonly #deps: PlaybackRuleEngineDeps;
  readonly #watchdog: PlaybackWatchdog;

  constructor(overrides: Partial<PlaybackRuleEngineDeps> = {}) {
    this.#deps = { ...defaultDeps(), ...overrides };
    this.#watchdog = new PlaybackWatchdog({
      engine: () => this.#engine,
      playingFlag: (deckId) => this.#decks.get(deckId as DeckId)?.isPlaying,
      isBusy: (deckId) => {
        try {
          return this.#deps.operations().isBusy(deckId);
        } catch {
          return undefined;
        }
      },
      syncPlayingState: (deckId, playing) => this.syncPlayingState(deckId, playing),
      stopDeck: (deckId) => this.stopDeck(deckId as DeckId),
      callback: () => this.#onPlaybackStalled,
      now: () => this.#deps.now(),
    });
  }

  // ---- mode --------------------------------------------------------------

  /** Stores the mode; a change is reported to analytics. No reconciliation here. */
  setPlaybackMode(mode: PlaybackMode): void {
    if (mode !== this.#mode) this.#deps.analytics.modeSwitch(mode);
    this.#mode = mode;
  }

  getPlaybackMode(): PlaybackMode {
    return this.#mode;
  }

  /** With more than one deck playing, stops every one of them, `loop-a` first. */
  async reconcileForSoloMode(): Promise<void> {
    if (!this.#engine) return;
    const playing = [...this.#decks.values()].filter((state) => state.isPlaying).map((state) => state.deckId);
    if (playing.length <= 1) return;
    for (const deckId of playing) await this.stopDeck(deckId);
  }

  // ---- set-up ------------------------------------------------------------

  /** Takes the engine client and the binding service, replacing earlier ones; may be called again. */
  initialize(engine: RuleEngineClient, bindingService?: RuleBinding): void {
    this.#engine = engine;
    if (bindingService) this.#binding = bindingService;
  }

  /**
   * A clean reset for a newly bound project: both decks stopped and empty and
   * every engine scene muted, since a scene saved unmuted would sound as soon
   * as the transport started. Nothing is restored from the project, and
   * nothing changes while a deck is preparing, starting, playing or stopping.
   */
  async initializeFromProject(project: {
    activeSceneId: string | null;
    targetSceneId: string | null;
  }): Promise<void> {
    log().info(
      `${TAG} initializeFromProject: activeSceneId=${project.activeSceneId}, targetSceneId=${project.targetSceneId}`,
    );
    let active: boolean;
    try {
      active = this.#deps.operations().isAnyDeckActiveOrBusy();
    } catch {
      active = [...this.#decks.values()].some((state) => state.isPlaying);
    }
    if (active) {
      log().info(`${TAG} initializeFromProject skipped: a deck operation is active`);
      return;
    }
    for (const state of this.#decks.values()) {
      state.isPlaying = false;
      state.activeContent = createEmptyActiveContent();
    }
    const engine = this.#engine;
    if (!engine) return;
    try {
      const listed = await engine.getSceneList();
      if (!listed.ok || !Array.isArray(listed.data)) return;
      for (const entry of listed.data) await engine.setSceneMute(entry.id, true);
    } catch (error) {
      log().warn(`${TAG} Failed to mute scenes on initialization:`, error);
    }
  }

  // ---- content -----------------------------------------------------------

  /**
   * Sets the deck's content. Only a playing cue deck activates it at once: a
   * stopped deck's scene is activated when it starts (activating it earlier
   * would unmute it under the other deck's transport), and the performance
   * deck plays from its loop player. The latest call for a deck wins.
   */
  async setActiveContent(deckId: DeckId, contentType: ContentType, contentId: string): Promise<void> {
    const state = this.#state(deckId);
    const version = (this.#contentVersions.get(deckId) ?? 0) + 1;
    this.#contentVersions.set(deckId, version);
    const trackIds = contentType === 'scene' ? await this.getSceneEngineTrackIds(contentId) : [];
    if (this.#contentVersions.get(deckId) !== version) return;
    state.activeContent = { type: contentType, contentId, trackIds };
    const isCueDeck = CUE_OUTPUT_DECKS.includes(deckId);
    log().info(
      `${TAG} setActiveContent: deck=${deckId}, isCueDeck=${isCueDeck}, isDeckPlaying=${state.isPlaying}, contentType=${contentType}, contentId=${contentId}`,
    );
    if (!this.#engine || !isCueDeck || !state.isPlaying) return;
    await this.#onChain(deckId, 'set', () =>
      this.#activate(deckId, { kind: 'set', version, contentType, contentId }),
    );
  }

  /** Empties the deck's content and forgets its last activation; the version stays. */
  clearActiveContent(deckId: DeckId): void {
    const state = this.#state(deckId);
    state.activeContent = createEmptyActiveContent();
    this.#lastActivatedContentId.set(deckId, null);
  }

  /** The live record, not a copy. */
  getActiveContent(deckId: DeckId): ActiveContent {
    return this.#state(deckId).activeContent;
  }

  /** A new map holding the live records. */
  getAllDeckStates(): Map<DeckId, DeckPlaybackState> {
    return new Map(this.#decks);
  }

  // ---- starting and stopping ----------------------------------------------

  /**
   * Applies the mode's rules for a deck about to start, then activates its
   * scene on its chain. Never starts the deck and never sets its flag.
   */
  async prepareForPlayback(deckId: DeckId): Promise<PrepareForPlaybackResult> {
    const engine = this.#engine;
    if (!engine) return { success: false, error: 'Engine not initialized' };
    const stoppedDecks: DeckId[] = [];
    const mutedTracks: string[] = [];
    try {
      this.#state(deckId);
      if (this.#mode === 'solo') {
        for (const other of this.#decks.values()) {
          if (other.deckId === deckId) continue;
          if (other.isPlaying) {
            await engine.deckStop(other.deckId);
            if (other.deckId === DECK_IDS.LOOP_B) await engine.performanceDeckStopAndReset();
            other.isPlaying = false;
            stoppedDecks.push(other.deckId);
          }
          await this.#setDeckMuted(engine, other.deckId, true);
        }
        await this.#setDeckMuted(engine, deckId, false);
      } else if (CUE_OUTPUT_DECKS.includes(deckId)) {
        for (const cue of CUE_OUTPUT_DECKS) {
          if (cue === deckId) continue;
          const other = this.#state(cue);
          if (other.isPlaying) {
            await engine.deckStop(cue);
            other.isPlaying = false;
            stoppedDecks.push(cue);
          }
          await this.#setDeckMuted(engine, cue, true);
        }
        await this.#setDeckMuted(engine, deckId, false);
      } else {
        // One-directional: the performance deck stops the cue deck, never the reverse.
        for (const cue of CUE_OUTPUT_DECKS) {
          const other = this.#state(cue);
          if (!other.isPlaying) continue;
          await engine.deckStop(cue);
          other.isPlaying = false;
          stoppedDecks.push(cue);
        }
        // Muted even though the cue deck stopped, so nothing leaks if the transport starts again.
        for (const entry of await this.fetchSceneList()) {
          if (entry.name.startsWith(DECK_CLONE_PREFIX)) continue;
          const muted = await engine.setSceneMute(entry.id, true);
          if (muted.ok) mutedTracks.push(entry.id);
        }
      }
      await this.#onChain(deckId, 'prepare', () => this.#activate(deckId, { kind: 'prepare' }));
      return { success: true, stoppedDecks, mutedTracks, unmutedTracks: [] };
    } catch (error) {
      log().error(`${TAG} prepareForPlayback(${deckId}) error:`, error);
      return { success: false, error: failureText(error) };
    }
  }

  /** Another name for `prepareForPlayback`. */
  playDeck(deckId: DeckId): Promise<PrepareForPlaybackResult> {
    return this.prepareForPlayback(deckId);
  }

  /**
   * Stops one deck and mutes its scene (its clock stops, but the scene would
   * go on sounding under the other deck's transport). The performance deck's
   * stop is a clean reset: loop player rewound and its queue cleared. Solos
   * are kept, so playing the same scene again brings them back.
   */
  async stopDeck(deckId: DeckId): Promise<StopResult> {
    const engine = this.#engine;
    if (!engine) return { success: false, error: 'Engine not initialized' };
    try {
      const state = this.#state(deckId);
      state.isPlaying = false;
      if (deckId === DECK_IDS.LOOP_B) {
        await engine.performanceDeckStopAndReset();
        await engine.performanceDeckClearQueue();
      } else {
        const stopped = await engine.deckStop(deckId);
        if (!stopped.ok) return { success: false, error: stopped.error };
      }
      const content = state.activeContent;
      if (content.type === 'scene' && content.contentId) await engine.setSceneMute(content.contentId, true);
      return { success: true };
    } catch (error) {
      log().error(`${TAG} stopDeck(${deckId}) error:`, error);
      return { success: false, error: failureText(error) };
    }
  }

  /** Mutes both decks' scenes before any stop, so nothing sounds while the transport still runs. */
  async stopAllDecks(): Promise<StopResult> {
    const engine = this.#engine;
    if (!engine) return { success: false, error: 'Engine not initialized' };
    try {
      for (const state of this.#decks.values()) {
        const content = state.activeContent;
        if (content.type === 'scene' && content.contentId) await engine.setSceneMute(content.contentId, true);
      }
      for (const state of this.#decks.values()) state.isPlaying = false;
      await engine.performanceDeckStopAndReset();
      await engine.performanceDeckClearQueue();
      const stopped = await engine.deckStopAll();
      if (!stopped.ok) return { success: false, error: stopped.error };
      return { success: true };
    } catch (error) {
      log().error(`${TAG} stopAllDecks() error:`, error);
      return { success: false, error: failureText(error) };
    }
  }

  // ---- tracks --------------------------------------------------------------

  setTrackMute(_trackId: string, _muted: boolean, _deckContext?: DeckId): TrackGateResult {
    return { success: true };
  }

  setTrackSolo(_trackId: string, _solo: boolean, _deckContext?: DeckId): TrackGateResult {
    return { success: true };
  }

  /** The first playing deck whose content holds the track. */
  isTrackInActiveContent(trackId: string): { inActive: boolean; deckId: DeckId | null } {
    for (const state of this.#decks.values()) {
      if (state.isPlaying && state.activeContent.trackIds.includes(trackId)) {
        return { inActive: true, deckId: state.deckId };
      }
    }
    return { inActive: false, deckId: null };
  }

  getPlayingDeck(): DeckId | null {
    return [...this.#decks.values()].find((state) => state.isPlaying)?.deckId ?? null;
  }

  /** The first deck, playing or not, whose content holds the track. */
  getDeckForTrack(trackId: string): DeckId | null {
    return (
      [...this.#decks.values()].find((state) => state.activeContent.trackIds.includes(trackId))?.deckId ??
      null
    );
  }

  removeTrackFromActiveContent(trackId: string): void {
    for (const state of this.#decks.values()) {
      const at = state.activeContent.trackIds.indexOf(trackId);
      if (at >= 0) state.activeContent.trackIds.splice(at, 1);
    }
  }

  /** Clears the solos of every deck, tracks gone from the engine included; the list is not used. */
  async clearTrackSolosForScenes(_scenes: unknown): Promise<void> {
    await this.#engine?.clearAllSolos('');
  }

  // ---- playing flags and the watchdog ----------------------------------------

  /**
   * Records a deck's playing flag, from engine events and the deck requests.
   * A change is reported to analytics; playing (re)starts the deck's
   * watchdog with a fresh grace period, not playing stops it; the health
   * monitor hears whether any deck plays.
   */
  syncPlayingState(deckId: string, playing: boolean): void {
    const state = this.#decks.get(deckId as DeckId);
    if (state) {
      if (playing && !state.isPlaying) this.#deps.analytics.deckPlay(deckId);
      if (!playing && state.isPlaying) this.#deps.analytics.deckStop(deckId);
      state.isPlaying = playing;
    }
    if (playing) this.#watchdog.start(deckId);
    else this.#watchdog.stop(deckId);
    try {
      const monitor = this.#deps.health();
      if (this.getPlayingDeck() !== null) monitor.notifyPlaybackStarted();
      else monitor.notifyPlaybackStopped();
    } catch {
      // The monitor is diagnostics only.
    }
  }

  /** Replaces the one stall callback. */
  setOnPlaybackStalled(callback: PlaybackStalledCallback): void {
    this.#onPlaybackStalled = callback;
  }

  isDeckCurrentlyPlaying(deckId: string): boolean {
    return this.#decks.get(deckId as DeckId)?.isPlaying ?? false;
  }

  startWatchdog(deckId: string): void {
    this.#watchdog.start(deckId);
  }

  stopWatchdog(deckId: string): void {
    this.#watchdog.stop(deckId);
  }

  watchdogTick(deckId: string): Promise<void> {
    return this.#watchdog.tick(deckId);
  }

  /** Whether the deck's watchdog runs. */
  isWatchdogRunning(deckId: string): boolean {
    return this.#watchdog.isRunning(deckId);
  }

  // ---- lookups ---------------------------------------------------------------

  /** The engine track ids of the bound project's track rows of the scene, in row order. */
  async getSceneEngineTrackIds(sceneId: string): Promise<string[]> {
    const binding = this.#binding;
    if (!binding) {
      log().warn(`${TAG} projectBindingService not initialized`);
      return [];
    }
    try {
      const rows = await binding.getSceneTracks(sceneId);
      return rows
        .map((row) => row.engine_track_id)
        .filter((id): id is string | number => id !== null && id !== undefined && id !== '')
        .map(String);
    } catch (error) {
      log().warn(`${TAG} Failed to read the tracks of scene ${sceneId}:`, error);
      return [];
    }
  }

  /**
   * The engine scene of a content id: digits are an engine id and nothing
   * else; otherwise the row's cached engine id when the list holds it, else
   * the folder named by the content id (the stable join: names do not drift,
   * cached ids go stale when the engine reopens the project).
   */
  findSceneByContentId(list: readonly EngineSceneEntry[], contentId: string): EngineSceneEntry | undefined {
    if (isEngineItemId(contentId)) {
      const found = list.find((entry) => String(entry.id) === contentId);
      log().info(
        `${TAG} findSceneByContentId(${contentId}): engine id ${found ? 'found' : 'not in the scene list'}`,
      );
      return found;
    }
    let cached: string | null = null;
    try {
      cached = getEngineItemId(this.#deps.db(), contentId, 'loop_sections');
    } catch {
      cached = null;
    }
    if (cached) {
      const found = list.find((entry) => String(entry.id) === cached);
      if (found) {
        log().info(`${TAG} findSceneByContentId(${contentId}): cached engine id ${cached}`);
        return found;
      }
    }
    const byName = list.find((entry) => entry.name === contentId);
    log().info(
      `${TAG} findSceneByContentId(${contentId}): by name, cached engine id ${cached ? `${cached} stale` : 'unset'}: ${byName ? byName.id : 'not found'}`,
    );
    return byName;
  }

  /** The engine's scene list; empty when it cannot be read or without an engine. */
  async fetchSceneList(): Promise<EngineSceneEntry[]> {
    const engine = this.#engine;
    if (!engine) return [];
    const listed = await engine.getSceneList();
    return listed.ok && Array.isArray(listed.data) ? listed.data : [];
  }

  /** Track-by-track muting from the deck's content; no playback path uses it any more. */
  async applyTrackMutingForDeck(deckId: DeckId): Promise<{ mutedTracks: string[]; unmutedTracks: string[] }> {
    const mutedTracks: string[] = [];
    const unmutedTracks: string[] = [];
    const engine = this.#engine;
    if (!engine) return { mutedTracks, unmutedTracks };
    const active = new Set(this.#state(deckId).activeContent.trackIds);
    const binding = this.#binding;
    if (binding && (deckId === DECK_IDS.LOOP_A || deckId === DECK_IDS.LOOP_B)) {
      for (const trackId of await binding.getAllSceneTrackEngineIds()) {
        const muted = !active.has(trackId);
        await engine.setTrackMute(trackId, muted);
        (muted ? mutedTracks : unmutedTracks).push(trackId);
      }
    } else {
      for (const trackId of active) {
        await engine.setTrackMute(trackId, false);
        unmutedTracks.push(trackId);
      }
    }
    return { mutedTracks, unmutedTracks };
  }

  validateSceneHierarchy(): Promise<SceneHierarchyReport> {
    return validateSceneHierarchy({
      engine: () => this.#engine,
      db: () => this.#deps.db(),
      projectId: () => (this.#binding ?? projectBindingService).getCurrentProject()?.id,
    });
  }

  /** Stops every watchdog and drops the engine client; the binding service stays. */
  destroy(): void {
    this.#watchdog.stopAll();
    this.#engine = undefined;
  }

  // ---- inside --------------------------------------------------------------

  #state(deckId: DeckId): DeckPlaybackState {
    const state = this.#decks.get(deckId);
    if (!state) throw new Error(`Unknown deck: ${String(deckId)}`);
    return state;
  }

  async #setDeckMuted(engine: RuleEngineClient, deckId: DeckId, muted: boolean): Promise<void> {
    const answer = muted ? await engine.deckMute(deckId) : await engine.deckUnmute(deckId);
    if (!answer.ok) log().warn(`${TAG} Failed to ${muted ? 'mute' : 'unmute'} deck ${deckId}:`, answer.error);
  }

  /**
   * Appends a job to the deck's activation chain: it starts once the job
   * before it has ended, whatever its outcome. The caller receives the job's
   * failure; the kept tail swallows it so the chain never blocks.
   */
  #onChain(deckId: DeckId, kind: ActivationJob['kind'], job: () => Promise<void>): Promise<void> {
    const previous = this.#activationLocks.get(deckId) ?? Promise.resolve();
    const run = previous.then(job);
    this.#activationLocks.set(
      deckId,
      run.catch((error: unknown) => {
        if (kind === 'set') log().error(`${TAG} activateScene lock chain error for ${deckId}:`, error);
      }),
    );
    return run;
  }

  async #activate(deckId: DeckId, job: ActivationJob): Promise<void> {
    const engine = this.#engine;
    if (!engine) return;
    if (job.kind === 'set' && this.#contentVersions.get(deckId) !== job.version) return;
    const list = await this.fetchSceneList();
    const content = this.#state(deckId).activeContent;
    const contentId = job.kind === 'prepare' ? content.contentId : job.contentId;
    // A solo left from the previous scene would silence every track of the new
    // one; playing the same content again keeps the user's solo choices.
    if (contentId !== null && contentId !== (this.#lastActivatedContentId.get(deckId) ?? null)) {
      await engine.clearAllSolos('');
      this.#lastActivatedContentId.set(deckId, contentId);
    }
    const isScene = job.kind === 'prepare' ? content.type === 'scene' : job.contentType === 'scene';
    if (!isScene || contentId === null) return;
    const scene = this.findSceneByContentId(list, contentId);
    if (!scene) {
      log().warn(
        `${TAG} Could not find engine scene for contentId ${contentId}; available:`,
        list.map((entry) => `${entry.id}/${entry.name}`).join(', '),
      );
      return;
    }
    const activated = await engine.activateScene(scene.id);
    if (job.kind !== 'set') return;
    log().info(
      `${TAG} activateScene(${scene.id}/${scene.name}): ok=${activated.ok}, error=${activated.ok ? 'none' : activated.error}`,
    );
    try {
      this.#deps.metricsEvent('scene:activate', {
        deckId,
        sceneId: scene.id,
        sceneName: scene.name,
        ok: activated.ok,
      });
    } catch {
      // Metrics never stop an activation.
    }
  }
}

let ruleEngine: PlaybackRuleEngine | undefined;
let restorePlayingStateSync: (() => void) | undefined;

/** The one rule engine of the process; the first call creates it and hands it the decks' playing-state hook. */
export function getPlaybackRuleEngine(): PlaybackRuleEngine {
  if (!ruleEngine) {
    const created = new PlaybackRuleEngine();
    ruleEngine = created;
    restorePlayingStateSync = setPlayingStateSync(created);
  }
  return ruleEngine;
}

/** Destroys and forgets the rule engine; the next call makes a fresh one. */
export function resetPlaybackRuleEngine(): void {
  ruleEngine?.destroy();
  restorePlayingStateSync?.();
  ruleEngine = undefined;
  restorePlayingStateSync = undefined;
}
