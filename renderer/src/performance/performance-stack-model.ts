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
 *
 * The set list's edits (`performance-set-list.ts`), the sequencer and its
 * poll (`performance-sequencer.ts`) and the position poll
 * (`performance-position.ts`) reach the holder through its host.
 */
import { DEFAULT_BAR_COUNT } from '../../../shared/types/deck.js';
import { bucketMarksDirty, classifyEvent } from '../../../shared/types/domain-events.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { PerformanceNode } from '../../../shared/types/performance-stack.js';
import { RENDER_LOCK_EVENT_TYPES } from '../../../shared/types/render-lock.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Observable, Teardown } from '../state/observable.js';
import { sliderToLinearGain } from './performance-helpers.js';
import { PositionPoll } from './performance-position.js';
import { Sequencer } from './performance-sequencer.js';
import { SetList } from './performance-set-list.js';
import {
  DEFAULT_PROJECT_TEMPO,
  initialPerformanceState,
  PERFORMANCE_DECK,
  QUEUE_WITHOUT_RENDER,
  STACK_CHANGE_EVENTS,
  STACK_REFETCH_MS,
  STALE_CHECK_MS,
  STALE_TRACK_PROPERTIES,
  Superseded,
  TAG,
  type PerformanceHost,
  type PerformanceStackState,
  type PlaybackFailureToast,
  type SceneRenderState,
} from './performance-stack-state.js';

const log = pageLog(TAG);

/**
 * Two guards keep overlapping work apart. The generation number separates one project's async work
 * from the next, and the in-flight flag lets one play request run at a time within a project.
 * State changes go through #set, which also drives the position poll and the deck gain.
 */
export class PerformanceStackModel extends Observable<PerformanceStackState> {
  readonly #api: DesktopApi | undefined;
  readonly #teardown = new Teardown();
  readonly #playbackFailed: PlaybackFailureToast;
  readonly #setList: SetList;
  readonly #sequencer: Sequencer;
  readonly #position: PositionPoll;
  /**
   * Sent with each render, queue and staleness request. It stays outside the observable state and
   * changes through #takeTempo.
   */
  #tempo = DEFAULT_PROJECT_TEMPO;
  /**
   * True from the moment playScene passes its guards until that request settles or the project
   * changes; a further playScene returns false meanwhile.
   */
  #playInFlight = false;
  /** Raised on every project change; work begun under an older value drops its answers. */
  #generation = 0;
  #started = false;
  #refetchTimer: ReturnType<typeof setTimeout> | undefined;
  #staleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    api: DesktopApi | undefined,
    projectId: string | null = null,
    playbackFailed: PlaybackFailureToast = () => undefined,
  ) {
    super(initialPerformanceState(projectId));
    this.#api = api;
    this.#playbackFailed = playbackFailed;
    // The parts reach the holder only through this host; their cross-calls go through its public operations.
    const state = () => this.state;
    // The getters below run with `this` bound to the host object, so these arrow functions carry
    // the model's `this` into them. As getters they give the parts the live state and generation;
    // plain properties would freeze the values from construction time.
    const generation = () => this.#generation;
    const host: PerformanceHost = {
      api,
      get state() {
        return state();
      },
      get generation() {
        return generation();
      },
      set: (patch) => this.#set(patch),
      check: (since) => this.#check(since),
      playScene: (sceneId, fromSequencer, forceImmediate) =>
        this.playScene(sceneId, fromSequencer, forceImmediate),
      stopPlayback: () => this.stopPlayback(),
      renderSceneForPerformance: (sceneId) => this.renderSceneForPerformance(sceneId),
    };
    this.#setList = new SetList(host);
    this.#sequencer = new Sequencer(host);
    this.#position = new PositionPoll(host);
  }

  /**
   * Subscriptions and the first load wait for this call. The #started guard keeps a second call
   * from subscribing twice; dispose() lowers it again.
   */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const api = this.#api;
    this.#teardown.add(
      api?.events.onDomainEvent((event: unknown) => {
        // The payload arrives as unknown, so its type is proven to be a string before it is used.
        // The tests that follow are independent of each other: one event may update the tempo, arm
        // a refetch and arm a staleness check.
        const type = (event as { type?: unknown } | null)?.type;
        if (typeof type !== 'string') return;
        // Renders and queued loops ask for the project's tempo as it is now, not as it was at the load.
        if (type === 'bpm:changed') this.#takeTempo((event as { payload?: { bpm?: unknown } }).payload?.bpm);
        if (STACK_CHANGE_EVENTS.has(type) && this.state.projectId) this.#armRefetch();
        // Any change of what a scene holds (a bus level, an effect, a mute, notes, a patch) may leave a
        // ready render behind it, not only the engine's track edits.
        if (bucketMarksDirty(classifyEvent(type))) this.#armStaleCheck();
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
        // Only the start of the render lock matters here; its other events leave the state alone.
        if ((payload as { type?: unknown } | null)?.type === RENDER_LOCK_EVENT_TYPES.started)
          this.#onRenderLockStart();
      }),
    );
    // Calls #changeProject directly because setProject would see the id already placed in the
    // state by the constructor and do nothing.
    this.#changeProject(this.state.projectId);
  }

  dispose(): void {
    this.#started = false;
    // Raised so that answers still under way fail their generation comparison and write nothing
    // into a disposed model. The timers are cleared separately, since their callbacks read the
    // generation only when they fire and would pass as current.
    this.#generation += 1;
    clearTimeout(this.#refetchTimer);
    clearTimeout(this.#staleTimer);
    this.#sequencer.stopPoll();
    this.#position.stop();
    this.#teardown.run();
    this.#sequencer.leaveClipLauncher();
  }

  /** Follows the bound project; the same id again changes nothing. */
  setProject = (projectId: string | null): void => {
    if (projectId === this.state.projectId) return;
    this.#changeProject(projectId);
  };

  // ---- set-list edits and the sequencer ----------------------------------------------

  addNode = (position?: number): Promise<void> => this.#setList.addNode(position);
  removeNode = (nodeId: string): Promise<void> => this.#setList.removeNode(nodeId);
  setNodeScene = (nodeId: string, sceneId: string | null): Promise<void> =>
    this.#setList.setNodeScene(nodeId, sceneId);
  setNodeRepeatCount = (nodeId: string, count: number): Promise<void> =>
    this.#setList.setNodeRepeatCount(nodeId, count);
  setNodeVolume = (nodeId: string, volume: number): Promise<void> =>
    this.#setList.setNodeVolume(nodeId, volume);
  startSequencer = (): Promise<void> => this.#sequencer.start();
  stopSequencer = (): Promise<void> => this.#sequencer.stop();

  // ---- state writes ------------------------------------------------------------------

  /** Every write goes through here, so the deck gain and the position poll follow the state. */
  #set(patch: Partial<PerformanceStackState>): void {
    const before = this.state;
    this.update(patch);
    const after = this.state;
    // The same state object before and after means that the patch brought no change to follow.
    if (before === after) return;
    // The poll runs only while a scene plays, and it is started or stopped on the transition, not
    // on each write.
    if (before.playingSceneId !== after.playingSceneId) {
      if (after.playingSceneId) this.#position.start();
      else {
        this.#position.stop();
        // Uses update() and not #set, because the playing scene has already been compared and only
        // the leftover position needs clearing.
        if (after.musicalPosition !== null) this.update({ musicalPosition: null });
      }
    }
    // The gain follows a change of scene and also an edit of the list during play, such as a new
    // volume. Nodes are compared by reference, so an edit has to supply a new array to be noticed
    // here.
    if (
      after.playingSceneId &&
      (before.playingSceneId !== after.playingSceneId || before.nodes !== after.nodes)
    )
      this.#applyDeckGain(after.playingSceneId, after.nodes);
  }

  /**
   * Passing null removes the entry, which makes #playNow render the scene again. The map is copied
   * and never changed in place, so the previous state object keeps its own entries.
   */
  #setRenderState(sceneId: string, entry: SceneRenderState | null): void {
    const next = { ...this.state.sceneRenderStates };
    if (entry) next[sceneId] = entry;
    else delete next[sceneId];
    this.#set({ sceneRenderStates: next });
  }

  /**
   * Called after an await, with the generation read before it. The throw unwinds the whole
   * operation; playScene and renderSceneForPerformance catch Superseded and return false without
   * recording an error.
   */
  #check(generation: number): void {
    if (generation !== this.#generation) throw new Superseded();
  }

  // ---- project change ---------------------------------------------------------------

  #changeProject(projectId: string | null): void {
    // Comes first, so that whatever the old project still has under way is outdated before the new
    // state is written.
    this.#generation += 1;
    const generation = this.#generation;
    // Not awaited: the switch goes ahead whether or not the deck answers, and a failure is
    // ignored.
    void callBridge(this.#api, 'deck:stop', { deckId: PERFORMANCE_DECK }).catch(() => undefined);
    clearTimeout(this.#refetchTimer);
    clearTimeout(this.#staleTimer);
    this.#sequencer.forget();
    this.#setList.clear();
    // Reset here because a play begun for the old project no longer clears the flag itself: its
    // finally block compares generations first.
    this.#playInFlight = false;
    this.#set({ ...initialPerformanceState(projectId), isLoading: projectId !== null });
    if (!projectId) return;
    void this.#setList.load(projectId, generation, true).finally(() => {
      // Without the comparison, a slow load of project A finishing after a switch to B would end
      // B's loading display.
      if (generation === this.#generation) this.#set({ isLoading: false });
    });
    // Runs beside the set-list load, and neither waits for the other. A failure is only logged and
    // the known tempo stays in use.
    void callBridge(this.#api, 'project-binding:get-current-project').then(
      (reply) => {
        if (generation !== this.#generation) return;
        if (reply?.success) this.#takeTempo(reply.project?.tempo);
      },
      (error: unknown) => log.warn('Failed to read the project tempo:', messageOf(error)),
    );
  }

  /** Keeps a tempo the project states; anything else leaves the one known. */
  #takeTempo(tempo: unknown): void {
    // NaN, zero, negative numbers and strings all fail this test, as does a missing value, so
    // callers may pass unchecked input.
    if (typeof tempo === 'number' && tempo > 0) this.#tempo = tempo;
  }

  #armRefetch(): void {
    // Each event restarts the wait, so a burst of changes leads to one load, STACK_REFETCH_MS
    // after the last of them.
    clearTimeout(this.#refetchTimer);
    this.#refetchTimer = setTimeout(() => {
      // The project and the generation are read when the timer fires, so the load belongs to
      // whatever is bound then.
      const projectId = this.state.projectId;
      if (projectId) void this.#setList.load(projectId, this.#generation, false);
    }, STACK_REFETCH_MS);
  }

  #armStaleCheck(): void {
    clearTimeout(this.#staleTimer);
    this.#staleTimer = setTimeout(() => {
      // Only entries that are ready when the timer fires are checked. The checks run side by side,
      // and each records its own result.
      for (const [sceneId, entry] of Object.entries(this.state.sceneRenderStates))
        if (entry.status === 'ready') void this.checkRenderStale(sceneId);
    }, STALE_CHECK_MS);
  }

  // ---- rendering ----------------------------------------------------------------------

  async #resolveSceneBarCount(sceneId: string): Promise<number> {
    try {
      const reply = await callBridge(this.#api, 'scene:getBars', sceneId);
      // A failed reply, a missing count, or a count of 0 falls through to DEFAULT_BAR_COUNT, while
      // 8 is returned as 8. Errors are caught here too, so callers get a positive number and need
      // no handling of their own.
      if (reply.success && typeof reply.bars === 'number' && reply.bars > 0) return reply.bars;
    } catch (error) {
      log.warn('Failed to read the scene length:', messageOf(error));
    }
    return DEFAULT_BAR_COUNT;
  }

  /**
   * Asks the engine itself, for the case where the state names no playing scene but the deck still
   * runs. A failed query counts as not playing.
   */
  async #deckPlays(): Promise<boolean> {
    try {
      const reply = await callBridge(this.#api, 'clipLauncher:getState', { deckId: PERFORMANCE_DECK });
      return reply?.isPlaying === true;
    } catch {
      return false;
    }
  }

  /** Makes a scene ready for the deck; answers whether it is (or the cache says it can be made later). */
  renderSceneForPerformance = async (sceneId: string): Promise<boolean> => {
    // A second request for a scene already being rendered is turned away. This works because the
    // status is set below, before the first await.
    if (this.state.sceneRenderStates[sceneId]?.status === 'rendering') return false;
    const generation = this.#generation;
    this.#setRenderState(sceneId, { status: 'rendering' });
    this.#set({ renderError: null });
    try {
      if (!(await this.#sequencer.enableClipLauncher())) throw new Error('Failed to enable audio engine');
      this.#check(generation);
      // The state is asked first; the bridge call is made only when it names no playing scene.
      const plays = this.state.playingSceneId !== null || (await this.#deckPlays());
      this.#check(generation);
      // While the deck plays, the scene is only looked up in the render cache. The load further
      // down assigns the scene to the performance deck itself, so it is kept for a deck that is
      // not playing.
      if (plays) {
        const bars = await this.#resolveSceneBarCount(sceneId);
        const reply = await callBridge(this.#api, 'render:getOrCreate', { sceneId, bpm: this.#tempo, bars });
        this.#check(generation);
        if (reply.success && reply.filePath) {
          this.#setRenderState(sceneId, { status: 'ready' });
          return true;
        }
        // True here does not mean that a file exists: the status becomes pending, and #playNow
        // goes through the render step again for any status other than ready.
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
      // Must come before the error handling, or an abandoned render would put its error into the
      // new project's state.
      if (error instanceof Superseded) return false;
      const message = messageOf(error, 'Unknown error');
      this.#setRenderState(sceneId, { status: 'error', message });
      this.#set({ renderError: message });
      return false;
    }
  };

  // ---- playing ------------------------------------------------------------------------

  playScene = async (sceneId: string, fromSequencer = false, forceImmediate = false): Promise<boolean> => {
    // A scene started by hand ends the sequencer's run. This happens before the guards, so it
    // applies even when the call then returns false or the scene is already playing.
    if (!fromSequencer && this.state.sequencerState) this.#set({ sequencerState: null });
    if (this.#playInFlight) return false;
    if (this.state.playingSceneId === sceneId) return true;
    this.#playInFlight = true;
    const generation = this.#generation;
    try {
      // With scene A playing, playScene(B) queues B, while playScene(B, true, true) starts it at
      // once. The deck is queried only when nothing is forced and the state names no playing
      // scene.
      const queue = !forceImmediate && (this.state.playingSceneId !== null || (await this.#deckPlays()));
      this.#check(generation);
      return queue ? await this.#queue(sceneId, generation) : await this.#playNow(sceneId, generation);
    } catch (error) {
      if (error instanceof Superseded) return false;
      this.#set({ renderError: messageOf(error, 'Unknown error') });
      return false;
    } finally {
      // After a project change the flag may already belong to a newer request, so only a request
      // of the current generation lowers it.
      if (generation === this.#generation) this.#playInFlight = false;
    }
  };

  /**
   * Queueing needs a finished render file. The bar count is resolved once and used for both the
   * render lookup and the loop, so the two agree on the length.
   */
  async #queue(sceneId: string, generation: number): Promise<boolean> {
    const bars = await this.#resolveSceneBarCount(sceneId);
    const render = await callBridge(this.#api, 'render:getOrCreate', { sceneId, bpm: this.#tempo, bars });
    this.#check(generation);
    // A scene that still has to be rendered is refused with QUEUE_WITHOUT_RENDER, and any scene
    // queued earlier stays as it was.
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
    // The playing scene is left unchanged, because the current loop goes on sounding until the
    // swap.
    this.#set({ queuedSceneId: sceneId });
    return true;
  }

  async #playNow(sceneId: string, generation: number): Promise<boolean> {
    // Dropping the entry of a stale scene makes its status undefined, which sends it through the
    // render step below and keeps the outdated render from being played.
    if (this.state.staleSceneIds.has(sceneId)) this.#setRenderState(sceneId, null);
    const status = this.state.sceneRenderStates[sceneId]?.status;
    if (status === 'rendering') return false;
    // A scene with no entry, a pending one and a failed one all take this path, so playing a scene
    // again after an error retries its render.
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
    // A busy deck is a quiet refusal: the caller gets false, but no error is stored and no toast
    // is shown.
    if (reply?.code === 'DECK_BUSY') return false;
    const message = reply?.error || 'Playback failed';
    this.#set({ renderError: message });
    this.#playbackFailed('Playback Failed', message);
    return false;
  }

  stopPlayback = async (): Promise<void> => {
    try {
      await callBridge(this.#api, 'deck:stop', { deckId: PERFORMANCE_DECK });
      // Written only after the stop call has come back. If it throws, the state goes on naming the
      // playing scene.
      this.#set({
        playingSceneId: null,
        queuedSceneId: null,
        sequencerHighWaterFlat: -1,
        sequencerState: null,
      });
      this.#sequencer.restartLoops();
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
      // At most one id was added or removed, so comparing sizes is enough. With two stale scenes,
      // adding one already listed keeps the size at 2 and nothing is written; adding a new one
      // makes it 3.
      if (stale.size !== this.state.staleSceneIds.size) this.#set({ staleSceneIds: stale });
      return reply.isStale;
    } catch (error) {
      log.warn('Failed to check the render staleness:', messageOf(error));
      return false;
    }
  };

  forceReRenderScene = async (sceneId: string): Promise<void> => {
    try {
      // The stored renders go first, so that the cache lookup in renderSceneForPerformance cannot
      // answer with the old file. If the deletion throws, the render state and the stale mark stay
      // as they are.
      await callBridge(this.#api, 'render:deleteBySource', { sourceId: sceneId, sourceType: 'scene' });
      this.#setRenderState(sceneId, null);
      if (this.state.staleSceneIds.has(sceneId)) {
        const stale = new Set(this.state.staleSceneIds);
        stale.delete(sceneId);
        this.#set({ staleSceneIds: stale });
      }
      // The result is not returned; success or failure shows in the scene's render state.
      await this.renderSceneForPerformance(sceneId);
    } catch (error) {
      log.error('Failed to re-render the scene:', messageOf(error));
    }
  };

  // ---- gain, render lock --------------------------------------------------

  #applyDeckGain(playingSceneId: string, nodes: readonly PerformanceNode[]): void {
    // The first node holding the scene decides: if the scene is listed twice with volumes 0.5 and
    // 0.8, the gain comes from 0.5. A playing scene with no node in the list leaves the deck gain
    // as it is.
    const node = nodes.find((entry) => entry.sceneId === playingSceneId);
    if (!node) return;
    void callBridge(this.#api, 'performanceDeck:setGain', { gain: sliderToLinearGain(node.volume) }).then(
      (reply) => {
        if (!reply.success) log.warn('Failed to set the deck gain:', reply.error ?? '');
      },
      (error: unknown) => log.warn('Failed to set the deck gain:', messageOf(error)),
    );
  }

  /**
   * Clears the same fields as stopPlayback but sends no stop to the deck. Going through #set also
   * ends the position poll and clears the musical position.
   */
  #onRenderLockStart(): void {
    this.#set({
      playingSceneId: null,
      queuedSceneId: null,
      sequencerState: null,
      sequencerHighWaterFlat: -1,
    });
  }
}
