/**
 * The performance deck's set list as the page holds it: the bound project's
 * stack, the render state of its scenes, the playing and the queued scene,
 * the sequencer with its repeat counts and the deck's musical position.
 *
 * The holder decides between starting now and queueing (it queues whenever a
 * scene plays); the engine swaps a queued loop in when the current one wraps
 * and raises a one-shot flag, which the poll reads every 200 ms once the
 * clip-launcher mode is on. Every late answer of a project that is no longer
 * bound is dropped (`#generation`).
 */
import { DEFAULT_BAR_COUNT, type DeckId } from '../../../shared/types/deck.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { PerformanceMusicalPosition } from '../../../shared/types/performance-requests.js';
import type { PerformanceNode, PerformanceStack } from '../../../shared/types/performance-stack.js';
import { RENDER_LOCK_EVENT_TYPES } from '../../../shared/types/render-lock.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Observable, Teardown } from '../state/observable.js';
import { findNextSequencerItem, sliderToLinearGain, type SequencerState } from './performance-helpers.js';

export type SceneRenderStatus = 'rendering' | 'ready' | 'pending' | 'error';

export interface SceneRenderState {
  status: SceneRenderStatus;
  message?: string;
}

export interface PerformanceStackState {
  projectId: string | null;
  nodes: PerformanceNode[];
  isLoading: boolean;
  playingSceneId: string | null;
  queuedSceneId: string | null;
  renderError: string | null;
  sceneRenderStates: Readonly<Record<string, SceneRenderState>>;
  musicalPosition: PerformanceMusicalPosition | null;
  staleSceneIds: ReadonlySet<string>;
  sequencerState: SequencerState | null;
  sequencerHighWaterFlat: number;
}

export const PERFORMANCE_DECK: DeckId = 'loop-b';
export const DEFAULT_PROJECT_TEMPO = 120;
export const STACK_REFETCH_MS = 300;
export const STALE_CHECK_MS = 500;
export const POLL_INTERVAL_MS = 200;
export const POSITION_INTERVAL_MS = 100;
/** A count to the loop's end that grows by more than this has passed the loop's end. */
const WRAP_MIN_BEATS = 1;

/** Whether two readings show alike on the cards: the same bar and beat of the same loop, the same beats to its end. */
const sameShownPosition = (a: PerformanceMusicalPosition, b: PerformanceMusicalPosition): boolean =>
  a.currentBar === b.currentBar &&
  a.currentBeat === b.currentBeat &&
  a.beatsPerBar === b.beatsPerBar &&
  a.totalBars === b.totalBars &&
  Math.ceil(a.beatsUntilLoopEnd) === Math.ceil(b.beatsUntilLoopEnd);

/** Domain events after which the stack is read again. */
export const STACK_CHANGE_EVENTS: ReadonlySet<string> = new Set([
  'performance-stack:node-added',
  'performance-stack:node-removed',
  'performance-stack:node-updated',
  'deck:scene-loaded',
  'render:cache-updated',
]);

/** Engine track properties whose change can make a render stale. */
export const STALE_TRACK_PROPERTIES: ReadonlySet<string> = new Set([
  'volume',
  'pan',
  'muted',
  'solo',
  'pluginChanged',
  'presetChanged',
  'midiChanged',
]);

export const QUEUE_WITHOUT_RENDER =
  'Cannot queue: scene has no render. Stop playback and click the scene to render it.';

export function initialPerformanceState(projectId: string | null = null): PerformanceStackState {
  return {
    projectId,
    nodes: [],
    isLoading: true,
    playingSceneId: null,
    queuedSceneId: null,
    renderError: null,
    sceneRenderStates: {},
    musicalPosition: null,
    staleSceneIds: new Set(),
    sequencerState: null,
    sequencerHighWaterFlat: -1,
  };
}

/** Tells the user that the deck refused a play (an error toast in the page). */
export type PlaybackFailureToast = (title: string, message: string) => void;

const log = pageLog('[PerformanceStackContext]');
const renumber = (nodes: PerformanceNode[]) => nodes.map((node, position) => ({ ...node, position }));

class Superseded extends Error {}

export class PerformanceStackModel extends Observable<PerformanceStackState> {
  readonly #api: DesktopApi | undefined;
  readonly #teardown = new Teardown();
  readonly #playbackFailed: PlaybackFailureToast;
  #stack: PerformanceStack | null = null;
  #tempo = DEFAULT_PROJECT_TEMPO;
  #clipLauncherEnabled = false;
  #playInFlight = false;
  #tickInFlight = false;
  #loopCounter = 0;
  #lastPhase = 0;
  /** Raised on every project change; work begun under an older value drops its answers. */
  #generation = 0;
  #started = false;
  #refetchTimer: ReturnType<typeof setTimeout> | undefined;
  #staleTimer: ReturnType<typeof setTimeout> | undefined;
  #pollTimer: ReturnType<typeof setInterval> | undefined;
  #positionTimer: ReturnType<typeof setInterval> | undefined;
  /** The scene that was queued when the shown position was read. */
  #positionQueue: string | null = null;
  /** The last reading of the position poll, published or not: a wrap is judged against it. */
  #lastPosition: PerformanceMusicalPosition | null = null;

  constructor(
    api: DesktopApi | undefined,
    projectId: string | null = null,
    playbackFailed: PlaybackFailureToast = () => undefined,
  ) {
    super(initialPerformanceState(projectId));
    this.#api = api;
    this.#playbackFailed = playbackFailed;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    const api = this.#api;
    this.#teardown.add(
      api?.events.onDomainEvent((event: unknown) => {
        const type = (event as { type?: unknown } | null)?.type;
        if (typeof type === 'string' && STACK_CHANGE_EVENTS.has(type) && this.state.projectId)
          this.#armRefetch();
      }),
    );
    this.#teardown.add(
      api?.engine.onTrackStateChanged((payload: unknown) => {
        const property = (payload as { property?: unknown } | null)?.property;
        if (typeof property === 'string' && STALE_TRACK_PROPERTIES.has(property)) this.#armStaleCheck();
      }),
    );
    this.#teardown.add(
      api?.transition.onRenderLockEvent((payload: unknown) => {
        if ((payload as { type?: unknown } | null)?.type === RENDER_LOCK_EVENT_TYPES.started)
          this.#onRenderLockStart();
      }),
    );
    this.#changeProject(this.state.projectId);
  }

  dispose(): void {
    this.#started = false;
    this.#generation += 1;
    clearTimeout(this.#refetchTimer);
    clearTimeout(this.#staleTimer);
    this.#stopPoll();
    this.#stopPositionPoll();
    this.#teardown.run();
    if (this.#clipLauncherEnabled) {
      this.#clipLauncherEnabled = false;
      void callBridge(this.#api, 'clipLauncher:stopDeck', {
        deckId: PERFORMANCE_DECK,
        quantized: false,
      }).catch(() => undefined);
    }
  }

  /** Follows the bound project; the same id again changes nothing. */
  setProject = (projectId: string | null): void => {
    if (projectId === this.state.projectId) return;
    this.#changeProject(projectId);
  };

  // ---- state writes ------------------------------------------------------------------

  /** Every write goes through here, so the deck gain and the position poll follow the state. */
  #set(patch: Partial<PerformanceStackState>): void {
    const before = this.state;
    this.update(patch);
    const after = this.state;
    if (before === after) return;
    if (before.playingSceneId !== after.playingSceneId) {
      if (after.playingSceneId) this.#startPositionPoll();
      else {
        this.#stopPositionPoll();
        if (after.musicalPosition !== null) this.update({ musicalPosition: null });
      }
    }
    if (
      after.playingSceneId &&
      (before.playingSceneId !== after.playingSceneId || before.nodes !== after.nodes)
    )
      this.#applyDeckGain(after.playingSceneId, after.nodes);
  }

  #setRenderState(sceneId: string, entry: SceneRenderState | null): void {
    const next = { ...this.state.sceneRenderStates };
    if (entry) next[sceneId] = entry;
    else delete next[sceneId];
    this.#set({ sceneRenderStates: next });
  }

  #setSequencer(sequencer: SequencerState | null): void {
    this.#set({ sequencerState: sequencer });
  }

  #patchSequencer(patch: Partial<SequencerState>): void {
    const current = this.state.sequencerState;
    if (current) this.#setSequencer({ ...current, ...patch });
  }

  #check(generation: number): void {
    if (generation !== this.#generation) throw new Superseded();
  }

  // ---- project change and stack loads --------------------------------------------------

  #changeProject(projectId: string | null): void {
    this.#generation += 1;
    const generation = this.#generation;
    void callBridge(this.#api, 'deck:stop', { deckId: PERFORMANCE_DECK }).catch(() => undefined);
    clearTimeout(this.#refetchTimer);
    clearTimeout(this.#staleTimer);
    this.#stopPoll();
    this.#stack = null;
    this.#clipLauncherEnabled = false;
    this.#loopCounter = 0;
    this.#lastPhase = 0;
    this.#tickInFlight = false;
    this.#playInFlight = false;
    this.#set({ ...initialPerformanceState(projectId), isLoading: projectId !== null });
    if (!projectId) return;
    void this.#loadStack(projectId, generation, true).finally(() => {
      if (generation === this.#generation) this.#set({ isLoading: false });
    });
    void callBridge(this.#api, 'project-binding:get-current-project').then(
      (reply) => {
        if (generation !== this.#generation) return;
        const tempo = reply?.success ? reply.project?.tempo : undefined;
        if (typeof tempo === 'number' && tempo > 0) this.#tempo = tempo;
      },
      (error: unknown) => log.warn('Failed to read the project tempo:', messageOf(error)),
    );
  }

  /** Reads the stack and the fresh cached renders of its scenes; `replace` swaps the render map. */
  async #loadStack(projectId: string, generation: number, replace: boolean): Promise<void> {
    try {
      const reply = await callBridge(this.#api, 'performance-stack:get', projectId);
      this.#check(generation);
      if (!reply.success || !reply.stack) {
        log.error('Failed to load the performance stack:', reply.error ?? 'no stack');
        return;
      }
      this.#stack = reply.stack;
      this.#set({ nodes: reply.stack.nodes });
      const sceneIds = [
        ...new Set(reply.stack.nodes.flatMap((node) => (node.sceneId ? [node.sceneId] : []))),
      ];
      const fresh = await Promise.all(
        sceneIds.map((sceneId) =>
          callBridge(this.#api, 'render:getBySource', { sourceId: sceneId, sourceType: 'scene' }).then(
            (found) => (found.success && found.render && !found.render.isStale ? sceneId : null),
            () => null,
          ),
        ),
      );
      this.#check(generation);
      const ready = fresh.filter((sceneId): sceneId is string => sceneId !== null);
      if (replace && ready.length === 0) return;
      const states: Record<string, SceneRenderState> = replace ? {} : { ...this.state.sceneRenderStates };
      for (const sceneId of ready) states[sceneId] = { status: 'ready' };
      this.#set({ sceneRenderStates: states });
    } catch (error) {
      if (error instanceof Superseded) return;
      log.error('Failed to load the performance stack:', messageOf(error));
    }
  }

  #armRefetch(): void {
    clearTimeout(this.#refetchTimer);
    this.#refetchTimer = setTimeout(() => {
      const projectId = this.state.projectId;
      if (projectId) void this.#loadStack(projectId, this.#generation, false);
    }, STACK_REFETCH_MS);
  }

  #armStaleCheck(): void {
    clearTimeout(this.#staleTimer);
    this.#staleTimer = setTimeout(() => {
      for (const [sceneId, entry] of Object.entries(this.state.sceneRenderStates))
        if (entry.status === 'ready') void this.checkRenderStale(sceneId);
    }, STALE_CHECK_MS);
  }

  // ---- set-list edits -----------------------------------------------------------------

  addNode = async (position?: number): Promise<void> => {
    const stack = this.#stack;
    if (!stack) return;
    const generation = this.#generation;
    try {
      const reply = await callBridge(this.#api, 'performance-stack:add-node', stack.id, position);
      if (generation !== this.#generation) return;
      if (!reply.success || !reply.node) return log.error('Failed to add a node:', reply.error ?? 'no node');
      const nodes = [...this.state.nodes];
      const at = position === undefined ? nodes.length : Math.max(0, Math.min(position, nodes.length));
      nodes.splice(at, 0, reply.node);
      this.#commitNodes(renumber(nodes));
    } catch (error) {
      log.error('Failed to add a node:', messageOf(error));
    }
  };

  removeNode = async (nodeId: string): Promise<void> => {
    const stack = this.#stack;
    if (!stack) return;
    const generation = this.#generation;
    try {
      const reply = await callBridge(this.#api, 'performance-stack:remove-node', stack.id, nodeId);
      if (generation !== this.#generation) return;
      if (!reply.success) return log.error('Failed to remove a node:', reply.error ?? '');
      const index = this.state.nodes.findIndex((node) => node.id === nodeId);
      if (index === -1) return;
      const sequencer = this.state.sequencerState;
      if (sequencer && index === sequencer.currentNodeIndex) this.#setSequencer(null);
      else if (sequencer && index < sequencer.currentNodeIndex)
        // Keep naming the node that plays.
        this.#patchSequencer({ currentNodeIndex: sequencer.currentNodeIndex - 1 });
      if (this.state.sequencerState && this.state.sequencerHighWaterFlat > index)
        this.#set({ sequencerHighWaterFlat: this.state.sequencerHighWaterFlat - 1 });
      this.#commitNodes(renumber(this.state.nodes.filter((node) => node.id !== nodeId)));
    } catch (error) {
      log.error('Failed to remove a node:', messageOf(error));
    }
  };

  setNodeScene = async (nodeId: string, sceneId: string | null): Promise<void> => {
    if (!this.#stack) return;
    const generation = this.#generation;
    try {
      const reply = await callBridge(this.#api, 'performance-stack:update-node', nodeId, sceneId);
      if (generation !== this.#generation) return;
      if (!reply.success) return log.error('Failed to set the node scene:', reply.error ?? '');
      this.#commitNodes(this.state.nodes.map((node) => (node.id === nodeId ? { ...node, sceneId } : node)));
      if (sceneId)
        void this.renderSceneForPerformance(sceneId).catch((error: unknown) =>
          log.error('Background render failed:', messageOf(error)),
        );
    } catch (error) {
      log.error('Failed to set the node scene:', messageOf(error));
    }
  };

  setNodeRepeatCount = async (nodeId: string, count: number): Promise<void> => {
    if (!this.#stack) return;
    try {
      await callBridge(this.#api, 'performance-stack:update-node-repeat-count', nodeId, count);
      this.#commitNodes(
        this.state.nodes.map((node) => (node.id === nodeId ? { ...node, repeatCount: count } : node)),
      );
    } catch (error) {
      log.error('Failed to set the repeat count:', messageOf(error));
    }
  };

  setNodeVolume = async (nodeId: string, volume: number): Promise<void> => {
    if (!this.#stack) return;
    try {
      await callBridge(this.#api, 'performance-stack:update-node-volume', nodeId, volume);
      this.#commitNodes(this.state.nodes.map((node) => (node.id === nodeId ? { ...node, volume } : node)));
    } catch (error) {
      log.error('Failed to set the node volume:', messageOf(error));
    }
  };

  #commitNodes(nodes: PerformanceNode[]): void {
    if (this.#stack) this.#stack = { ...this.#stack, nodes, updatedAt: new Date().toISOString() };
    this.#set({ nodes });
  }

  // ---- rendering ----------------------------------------------------------------------

  async #resolveSceneBarCount(sceneId: string): Promise<number> {
    try {
      const reply = await callBridge(this.#api, 'scene:getBars', sceneId);
      if (reply.success && typeof reply.bars === 'number' && reply.bars > 0) return reply.bars;
    } catch (error) {
      log.warn('Failed to read the scene length:', messageOf(error));
    }
    return DEFAULT_BAR_COUNT;
  }

  async #deckPlays(): Promise<boolean> {
    try {
      const reply = await callBridge(this.#api, 'clipLauncher:getState', { deckId: PERFORMANCE_DECK });
      return reply?.isPlaying === true;
    } catch {
      return false;
    }
  }

  async #enableClipLauncher(): Promise<boolean> {
    if (this.#clipLauncherEnabled) return true;
    const reply = await callBridge(this.#api, 'clipLauncher:setEnabled', { enabled: true });
    if (!reply?.success) return false;
    this.#clipLauncherEnabled = true;
    this.#startPoll();
    return true;
  }

  /** Makes a scene ready for the deck; answers whether it is (or the cache says it can be made later). */
  renderSceneForPerformance = async (sceneId: string): Promise<boolean> => {
    if (this.state.sceneRenderStates[sceneId]?.status === 'rendering') return false;
    const generation = this.#generation;
    this.#setRenderState(sceneId, { status: 'rendering' });
    this.#set({ renderError: null });
    try {
      if (!(await this.#enableClipLauncher())) throw new Error('Failed to enable audio engine');
      this.#check(generation);
      const plays = this.state.playingSceneId !== null || (await this.#deckPlays());
      this.#check(generation);
      if (plays) {
        const bars = await this.#resolveSceneBarCount(sceneId);
        const reply = await callBridge(this.#api, 'render:getOrCreate', { sceneId, bpm: this.#tempo, bars });
        this.#check(generation);
        if (reply.success && reply.filePath) {
          this.#setRenderState(sceneId, { status: 'ready' });
          return true;
        }
        if (reply.needsRender) {
          this.#setRenderState(sceneId, { status: 'pending' });
          return true;
        }
        throw new Error(reply.error || 'Failed to check render cache');
      }
      const reply = await callBridge(this.#api, 'deck-assignment:load-scene-to-deck', {
        deckId: PERFORMANCE_DECK,
        sceneId,
      });
      this.#check(generation);
      if (!reply.success) throw new Error(reply.error || 'Render failed');
      // The load answers success when only the engine's render failed: the deck holds nothing to play then.
      if (reply.engineAssigned === false) throw new Error(reply.engineError || 'Render failed');
      this.#setRenderState(sceneId, { status: 'ready' });
      this.#set({ renderError: null });
      return true;
    } catch (error) {
      if (error instanceof Superseded) return false;
      const message = messageOf(error, 'Unknown error');
      this.#setRenderState(sceneId, { status: 'error', message });
      this.#set({ renderError: message });
      return false;
    }
  };

  // ---- playing ------------------------------------------------------------------------

  playScene = async (sceneId: string, fromSequencer = false, forceImmediate = false): Promise<boolean> => {
    if (!fromSequencer && this.state.sequencerState) this.#setSequencer(null);
    if (this.#playInFlight) return false;
    if (this.state.playingSceneId === sceneId) return true;
    this.#playInFlight = true;
    const generation = this.#generation;
    try {
      const queue = !forceImmediate && (this.state.playingSceneId !== null || (await this.#deckPlays()));
      this.#check(generation);
      return queue ? await this.#queue(sceneId, generation) : await this.#playNow(sceneId, generation);
    } catch (error) {
      if (error instanceof Superseded) return false;
      this.#set({ renderError: messageOf(error, 'Unknown error') });
      return false;
    } finally {
      if (generation === this.#generation) this.#playInFlight = false;
    }
  };

  async #queue(sceneId: string, generation: number): Promise<boolean> {
    const bars = await this.#resolveSceneBarCount(sceneId);
    const render = await callBridge(this.#api, 'render:getOrCreate', { sceneId, bpm: this.#tempo, bars });
    this.#check(generation);
    if (!render.success || !render.filePath) {
      this.#set({
        renderError: render.needsRender ? QUEUE_WITHOUT_RENDER : render.error || 'Failed to get render path',
      });
      return false;
    }
    const queued = await callBridge(this.#api, 'performanceDeck:queueLoop', {
      filePath: render.filePath,
      bpm: this.#tempo,
      barCount: bars,
      sceneId,
    });
    this.#check(generation);
    if (!queued.success) {
      this.#set({ renderError: queued.error || 'Failed to queue scene' });
      return false;
    }
    this.#set({ queuedSceneId: sceneId });
    return true;
  }

  async #playNow(sceneId: string, generation: number): Promise<boolean> {
    if (this.state.staleSceneIds.has(sceneId)) this.#setRenderState(sceneId, null);
    const status = this.state.sceneRenderStates[sceneId]?.status;
    if (status === 'rendering') return false;
    if (status !== 'ready') {
      const ready = await this.renderSceneForPerformance(sceneId);
      this.#check(generation);
      if (!ready) return false;
    }
    const reply = (await callBridge(this.#api, 'deck:play', {
      deckId: PERFORMANCE_DECK,
      contentId: sceneId,
      contentType: 'scene',
    })) as { success?: boolean; code?: string; error?: string } | undefined;
    this.#check(generation);
    if (reply?.success) {
      this.#set({ playingSceneId: sceneId, queuedSceneId: null });
      return true;
    }
    if (reply?.code === 'DECK_BUSY') return false;
    const message = reply?.error || 'Playback failed';
    this.#set({ renderError: message });
    this.#playbackFailed('Playback Failed', message);
    return false;
  }

  stopPlayback = async (): Promise<void> => {
    try {
      await callBridge(this.#api, 'deck:stop', { deckId: PERFORMANCE_DECK });
      this.#set({
        playingSceneId: null,
        queuedSceneId: null,
        sequencerHighWaterFlat: -1,
        sequencerState: null,
      });
      this.#loopCounter = 0;
      this.#lastPhase = 0;
    } catch (error) {
      log.error('Failed to stop the performance deck:', messageOf(error));
    }
  };

  // ---- staleness ----------------------------------------------------------------------

  checkRenderStale = async (sceneId: string): Promise<boolean> => {
    const generation = this.#generation;
    try {
      const bars = await this.#resolveSceneBarCount(sceneId);
      const reply = await callBridge(this.#api, 'render:checkStale', {
        sourceId: sceneId,
        sourceType: 'scene',
        bpm: this.#tempo,
        bars,
      });
      if (generation !== this.#generation || !reply.success || typeof reply.isStale !== 'boolean')
        return false;
      const stale = new Set(this.state.staleSceneIds);
      if (reply.isStale) stale.add(sceneId);
      else stale.delete(sceneId);
      if (stale.size !== this.state.staleSceneIds.size) this.#set({ staleSceneIds: stale });
      return reply.isStale;
    } catch (error) {
      log.warn('Failed to check the render staleness:', messageOf(error));
      return false;
    }
  };

  forceReRenderScene = async (sceneId: string): Promise<void> => {
    try {
      await callBridge(this.#api, 'render:deleteBySource', { sourceId: sceneId, sourceType: 'scene' });
      this.#setRenderState(sceneId, null);
      if (this.state.staleSceneIds.has(sceneId)) {
        const stale = new Set(this.state.staleSceneIds);
        stale.delete(sceneId);
        this.#set({ staleSceneIds: stale });
      }
      await this.renderSceneForPerformance(sceneId);
    } catch (error) {
      log.error('Failed to re-render the scene:', messageOf(error));
    }
  };

  // ---- the sequencer ------------------------------------------------------------------

  startSequencer = async (): Promise<void> => {
    const nodes = this.state.nodes;
    const first = nodes.findIndex((node) => node.sceneId);
    if (first === -1) return;
    const generation = this.#generation;
    try {
      await callBridge(this.#api, 'deck:stop', { deckId: PERFORMANCE_DECK });
    } catch (error) {
      log.error('Failed to stop the deck before the sequence:', messageOf(error));
    }
    if (generation !== this.#generation) return;
    this.#set({ playingSceneId: null, queuedSceneId: null });
    this.#loopCounter = 0;
    this.#lastPhase = 0;
    try {
      if (!(await this.#enableClipLauncher())) return log.error('Failed to enable the clip launcher');
    } catch (error) {
      return log.error('Failed to enable the clip launcher:', messageOf(error));
    }
    if (generation !== this.#generation) return;
    const node = nodes[first];
    this.#setSequencer({
      mode: 'playing',
      currentNodeIndex: first,
      currentItemType: 'scene',
      currentLoopCount: 0,
      targetRepeatCount: node.repeatCount,
      nextItemQueued: false,
    });
    this.#raiseHighWater();
    await this.playScene(node.sceneId!, true, true);
  };

  stopSequencer = async (): Promise<void> => {
    this.#set({ sequencerState: null, sequencerHighWaterFlat: -1 });
    await this.stopPlayback();
  };

  #startPoll(): void {
    if (this.#pollTimer || !this.state.projectId) return;
    void this.#tick();
    this.#pollTimer = setInterval(() => void this.#tick(), POLL_INTERVAL_MS);
  }

  #stopPoll(): void {
    clearInterval(this.#pollTimer);
    this.#pollTimer = undefined;
  }

  /** One poll tick: loop counting, the deck's stop, the take-over and the sequencer's next step. */
  #tick = async (): Promise<void> => {
    if (this.#tickInFlight) return;
    this.#tickInFlight = true;
    const generation = this.#generation;
    try {
      await this.#tickSteps(generation);
    } catch (error) {
      if (!(error instanceof Superseded)) log.warn('Poll tick failed:', messageOf(error));
    } finally {
      if (generation === this.#generation) this.#tickInFlight = false;
    }
  };

  async #tickSteps(generation: number): Promise<void> {
    const state = await callBridge(this.#api, 'clipLauncher:getState', { deckId: PERFORMANCE_DECK });
    this.#check(generation);
    const isPlaying = state?.isPlaying === true;
    const phase = typeof state.phase === 'number' ? state.phase : 0;
    if (this.#lastPhase > 0.5 && phase < this.#lastPhase - 0.5) this.#loopCounter += 1;
    this.#lastPhase = phase;
    if (!isPlaying && this.state.playingSceneId)
      this.#set({ playingSceneId: null, queuedSceneId: null, sequencerHighWaterFlat: -1 });

    let handled = false;
    const transition = await callBridge(this.#api, 'performanceDeck:checkTransition');
    this.#check(generation);
    const event = transition.success ? transition.event : undefined;
    if (event?.occurred) {
      if (event.newSceneId) this.#set({ playingSceneId: event.newSceneId, queuedSceneId: null });
      const sequencer = this.state.sequencerState;
      if (sequencer?.nextItemQueued) {
        this.#advanceTo(findNextSequencerItem(sequencer.currentNodeIndex, this.state.nodes), true);
        handled = true;
      }
    }

    const sequencer = this.state.sequencerState;
    if (!handled && sequencer && !sequencer.nextItemQueued) {
      const loops = this.#loopCounter;
      if (sequencer.currentLoopCount !== loops) this.#patchSequencer({ currentLoopCount: loops });
      if (loops >= sequencer.targetRepeatCount - 1 && isPlaying) {
        const next = findNextSequencerItem(sequencer.currentNodeIndex, this.state.nodes);
        const nextScene = next ? this.state.nodes[next.nodeIndex]?.sceneId : null;
        if (next && nextScene) {
          if (nextScene === this.state.playingSceneId) {
            // The same render plays on: the next node's loops count from the wrap that ends this node's last repeat.
            if (loops >= sequencer.targetRepeatCount) this.#advanceTo(next, false);
          } else {
            const queued = await this.playScene(nextScene, true);
            this.#check(generation);
            if (queued) this.#patchSequencer({ nextItemQueued: true });
            else {
              // Unplayable: the current scene plays on and the node after it is tried next tick.
              this.#setSequencer({
                mode: 'playing',
                currentNodeIndex: next.nodeIndex,
                currentItemType: 'scene',
                currentLoopCount: 0,
                targetRepeatCount: 1,
                nextItemQueued: false,
              });
              this.#loopCounter = 0;
              this.#lastPhase = 0;
              return;
            }
          }
        }
      }
    }
    this.#raiseHighWater();
  }

  /** Moves the sequencer to `next` (off when none); a take-over also restarts the phase. */
  #advanceTo(next: ReturnType<typeof findNextSequencerItem>, resetPhase: boolean): void {
    this.#loopCounter = 0;
    if (resetPhase) this.#lastPhase = 0;
    if (!next) return this.#setSequencer(null);
    this.#setSequencer({
      mode: 'playing',
      currentNodeIndex: next.nodeIndex,
      currentItemType: next.itemType,
      currentLoopCount: 0,
      targetRepeatCount: next.targetRepeatCount,
      nextItemQueued: false,
    });
  }

  #raiseHighWater(): void {
    const sequencer = this.state.sequencerState;
    if (!sequencer) return;
    const current = sequencer.currentNodeIndex;
    const high = this.state.sequencerHighWaterFlat;
    this.#set({ sequencerHighWaterFlat: high !== -1 && current < high ? current : Math.max(current, high) });
  }

  // ---- gain, position, render lock --------------------------------------------------

  #applyDeckGain(playingSceneId: string, nodes: readonly PerformanceNode[]): void {
    const node = nodes.find((entry) => entry.sceneId === playingSceneId);
    if (!node) return;
    void callBridge(this.#api, 'performanceDeck:setGain', { gain: sliderToLinearGain(node.volume) }).then(
      (reply) => {
        if (!reply.success) log.warn('Failed to set the deck gain:', reply.error ?? '');
      },
      (error: unknown) => log.warn('Failed to set the deck gain:', messageOf(error)),
    );
  }

  #startPositionPoll(): void {
    if (this.#positionTimer) return;
    const read = () => {
      const generation = this.#generation;
      const queued = this.state.queuedSceneId;
      void callBridge(this.#api, 'performanceDeck:getMusicalPosition').then(
        (reply) => {
          if (generation !== this.#generation || !this.state.playingSceneId) return;
          if (reply.success && reply.position) this.#followPosition(reply.position, queued);
        },
        () => undefined,
      );
    };
    read();
    this.#positionTimer = setInterval(read, POSITION_INTERVAL_MS);
  }

  /**
   * The deck's position; a count to the loop's end that starts over while a
   * scene is queued is the wrap where the loop player took the queued scene.
   * The take-over shows at once: the transition poll may read it later (its
   * tick can be busy queueing), and until then the queued card would count
   * down the new loop's beats as if to another boundary.
   */
  #followPosition(position: PerformanceMusicalPosition, queuedAtRead: string | null): void {
    const queued = this.state.queuedSceneId;
    const before = this.#lastPosition;
    this.#lastPosition = position;
    const sameQueue = queued !== null && queued === queuedAtRead && this.#positionQueue === queued;
    this.#positionQueue = queuedAtRead;
    if (sameQueue && before && position.beatsUntilLoopEnd > before.beatsUntilLoopEnd + WRAP_MIN_BEATS) {
      this.#set({ playingSceneId: queued, queuedSceneId: null, musicalPosition: position });
      return;
    }
    // Most readings fall in the beat the cards already show: only a reading
    // that changes what they show is published, so the page redraws once a
    // beat instead of once a reading.
    const shown = this.state.musicalPosition;
    if (shown && sameShownPosition(shown, position)) return;
    this.#set({ musicalPosition: position });
  }

  #stopPositionPoll(): void {
    clearInterval(this.#positionTimer);
    this.#positionTimer = undefined;
    this.#lastPosition = null;
  }

  #onRenderLockStart(): void {
    this.#set({
      playingSceneId: null,
      queuedSceneId: null,
      sequencerState: null,
      sequencerHighWaterFlat: -1,
    });
  }
}
