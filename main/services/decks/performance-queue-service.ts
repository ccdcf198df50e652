/**
 * The render-aware front of the performance deck's queue. The engine's loop
 * player swaps a queued WAV in when the playing loop next wraps to its first
 * bar and raises a one-shot transition flag naming the loop that now plays.
 * This service hands a scene's or transition's fresh render of exactly the
 * asked tempo and length to that queue, records what plays, what is queued
 * and whether the queued item's render is ready, and, while its poll runs,
 * reads the transition flag every 200 ms.
 *
 * The flag is one per engine and any reader consumes it: the state follows
 * the deck only while this poll is the one that reads it. Nothing here
 * starts a render, and nothing is persisted (`syncWithEngine` rebuilds part
 * of the state after a restart or a reconnection). The poll's timer is owned
 * here, never holds the process, and stops with `stopPolling` or a reset.
 */
import fs from 'node:fs';
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { TransitionEvent } from '../../../audio-engine/engine-mixins/performance-deck-methods.js';
import { waitForEngineReady } from '../engine/engine-load-guard.js';
import { RenderService } from '../render/render-service.js';

export type QueuedItemType = 'scene' | 'transition';
export type RenderStatus = 'pending' | 'ready' | 'error';

export interface QueuedItem {
  type: QueuedItemType;
  /** The scene's or transition's id; the engine reports the loop by it. */
  id: string;
  renderPath?: string;
  renderStatus: RenderStatus;
  bpm: number;
  bars: number;
  error?: string;
}

export interface PerformanceQueueState {
  currentlyPlaying: QueuedItem | null;
  queuedItem: QueuedItem | null;
  isPolling: boolean;
  lastTransitionTime: number | null;
  lastTransitionEvent: TransitionEvent | null;
}

export interface QueueResult {
  success: boolean;
  queuedItem?: QueuedItem;
  needsRender?: boolean;
  error?: string;
}

export const POLL_INTERVAL_MS = 200;
export const RENDER_REQUIRED = 'Render required before queueing';
const DEFAULT_BPM = 120;
const DEFAULT_BARS = 4;
const TAG = '[PerformanceQueueService]';
const log = () => getLogger();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type QueueEngine = Pick<
  TracktionEngine,
  | 'performanceDeckQueueLoop'
  | 'performanceDeckClearQueue'
  | 'performanceDeckCheckTransitionEvent'
  | 'performanceDeckGetCurrentSceneId'
  | 'performanceDeckGetQueuedLoopInfo'
>;

export interface PerformanceQueueDeps {
  getEngine(): Promise<QueueEngine>;
  renders: Pick<RenderService, 'getRenderBySource'>;
  waitForEngine(): Promise<unknown>;
  fileExists(filePath: string): boolean;
  now(): number;
}

const defaultDeps = (): PerformanceQueueDeps => ({
  getEngine: getSharedTracktionEngine,
  renders: new RenderService(),
  waitForEngine: () => waitForEngineReady(),
  fileExists: (filePath) => {
    try {
      return fs.existsSync(filePath);
    } catch {
      return false;
    }
  },
  now: () => Date.now(),
});

const initialState = (): PerformanceQueueState => ({
  currentlyPlaying: null,
  queuedItem: null,
  isPolling: false,
  lastTransitionTime: null,
  lastTransitionEvent: null,
});

const copyItem = (item: QueuedItem | null) => (item ? { ...item } : null);

export class PerformanceQueueService {
  #state = initialState();
  readonly #listeners = new Set<(state: PerformanceQueueState) => void>();
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #deps: PerformanceQueueDeps;

  constructor(overrides: Partial<PerformanceQueueDeps> = {}) {
    this.#deps = { ...defaultDeps(), ...overrides };
  }

  /** A copy: changing it changes nothing here. */
  getState(): PerformanceQueueState {
    const s = this.#state;
    return {
      ...s,
      currentlyPlaying: copyItem(s.currentlyPlaying),
      queuedItem: copyItem(s.queuedItem),
      lastTransitionEvent: s.lastTransitionEvent ? { ...s.lastTransitionEvent } : null,
    };
  }

  /** Called after every change with a copy of the new state; answers its removal. */
  addListener(listener: (state: PerformanceQueueState) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #setState(change: Partial<PerformanceQueueState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.getState());
      } catch (error) {
        log().error(`${TAG} Listener error:`, error);
      }
    }
  }

  queueScene(sceneId: string, projectId: string, bpm: number, bars: number): Promise<QueueResult> {
    return this.#queue('scene', sceneId, projectId, bpm, bars);
  }

  queueTransition(transitionId: string, projectId: string, bpm: number, bars: number): Promise<QueueResult> {
    return this.#queue('transition', transitionId, projectId, bpm, bars);
  }

  async #queue(
    type: QueuedItemType,
    id: string,
    projectId: string,
    bpm: number,
    bars: number,
  ): Promise<QueueResult> {
    log().info(`${TAG} Queue ${type} ${id} of project ${projectId} at ${bpm} BPM, ${bars} bars`);
    let row: ReturnType<PerformanceQueueDeps['renders']['getRenderBySource']>;
    try {
      row = this.#deps.renders.getRenderBySource(id, type, { bpm, bars });
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    if (row && !row.isStale && this.#deps.fileExists(row.filePath)) {
      return this.queueToEngine(id, type, row.filePath, bpm, bars);
    }
    const pending: QueuedItem = { type, id, renderStatus: 'pending', bpm, bars };
    this.#setState({ queuedItem: pending });
    return { success: true, queuedItem: { ...pending }, needsRender: true, error: RENDER_REQUIRED };
  }

  async queueToEngine(
    id: string,
    type: QueuedItemType,
    filePath: string,
    bpm: number,
    bars: number,
  ): Promise<QueueResult> {
    try {
      // The guard delays while the engine is loaded; whatever it answers, the request goes out.
      await this.#deps.waitForEngine();
      const engine = await this.#deps.getEngine();
      const answer = await engine.performanceDeckQueueLoop(filePath, bpm, bars, id);
      if (!answer.ok) {
        log().error(`${TAG} Failed to queue to engine:`, answer.error);
        return { success: false, error: answer.error };
      }
      const ready: QueuedItem = { type, id, renderPath: filePath, renderStatus: 'ready', bpm, bars };
      this.#setState({ queuedItem: ready });
      return { success: true, queuedItem: { ...ready } };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async onRenderComplete(sourceId: string, sourceType: QueuedItemType, filePath: string): Promise<void> {
    const queued = this.#state.queuedItem;
    if (!queued || queued.id !== sourceId || queued.type !== sourceType) {
      log().info(`${TAG} Render complete but not for current queue item`);
      return;
    }
    const result = await this.queueToEngine(queued.id, queued.type, filePath, queued.bpm, queued.bars);
    if (!result.success) {
      this.#setState({ queuedItem: { ...queued, renderStatus: 'error', error: result.error } });
    }
  }

  onRenderFailed(sourceId: string, sourceType: QueuedItemType, error: string): void {
    const queued = this.#state.queuedItem;
    if (!queued || queued.id !== sourceId || queued.type !== sourceType) return;
    this.#setState({ queuedItem: { ...queued, renderStatus: 'error', error } });
  }

  updateQueuedItemRenderStatus(renderStatus: RenderStatus, error?: string): void {
    const queued = this.#state.queuedItem;
    if (!queued) return;
    const next: QueuedItem = { ...queued, renderStatus };
    if (error === undefined) delete next.error;
    else next.error = error;
    this.#setState({ queuedItem: next });
  }

  setCurrentlyPlaying(item: QueuedItem | null): void {
    this.#setState({ currentlyPlaying: item ? { ...item } : null });
  }

  /** Drops the engine's queued loop; the queued item goes whatever the engine answered. */
  async clearQueue(): Promise<void> {
    try {
      const engine = await this.#deps.getEngine();
      const answer = await engine.performanceDeckClearQueue();
      if (!answer.ok) log().warn(`${TAG} Failed to clear the engine's queue: ${answer.error}`);
    } catch (error) {
      log().warn(`${TAG} Failed to clear the engine's queue:`, error);
    }
    this.#setState({ queuedItem: null });
  }

  startPolling(): void {
    if (this.#timer) {
      log().info(`${TAG} Already polling`);
      return;
    }
    this.#setState({ isPolling: true });
    // A tick does not wait for the poll before it; the timer never keeps the process alive.
    this.#timer = setInterval(() => void this.pollTransitionEvent(), POLL_INTERVAL_MS);
    this.#timer.unref?.();
  }

  stopPolling(): void {
    if (!this.#timer) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.#setState({ isPolling: false });
  }

  /** One read of the engine's transition flag; every failure is dropped without a word. */
  async pollTransitionEvent(): Promise<void> {
    try {
      const engine = await this.#deps.getEngine();
      const answer = await engine.performanceDeckCheckTransitionEvent();
      if (!answer.ok || answer.data?.occurred !== true) return;
      const event = answer.data;
      const queued = this.#state.queuedItem;
      const playing: QueuedItem =
        queued && queued.id === event.newSceneId
          ? { ...queued }
          : {
              type: 'scene',
              id: event.newSceneId,
              renderStatus: 'ready',
              bpm: queued?.bpm ?? DEFAULT_BPM,
              bars: queued?.bars ?? DEFAULT_BARS,
            };
      this.#setState({
        currentlyPlaying: playing,
        queuedItem: null,
        lastTransitionTime: this.#deps.now(),
        lastTransitionEvent: { ...event },
      });
    } catch {
      // A poll that fails changes nothing; the next tick tries again.
    }
  }

  /** Rebuilds what the engine reports; what it does not report is kept. */
  async syncWithEngine(): Promise<void> {
    try {
      const engine = await this.#deps.getEngine();
      const current = await engine.performanceDeckGetCurrentSceneId();
      const currentId = current.ok ? current.data?.sceneId : undefined;
      const queued = await engine.performanceDeckGetQueuedLoopInfo();
      const info = queued.ok ? queued.data : undefined;
      if (currentId) {
        this.#setState({
          currentlyPlaying: {
            type: 'scene',
            id: currentId,
            renderStatus: 'ready',
            bpm: DEFAULT_BPM,
            bars: DEFAULT_BARS,
          },
        });
      }
      if (info?.hasQueuedLoop === true && info.sceneId) {
        this.#setState({
          queuedItem: {
            type: 'scene',
            id: info.sceneId,
            renderPath: info.filePath,
            renderStatus: 'ready',
            bpm: info.bpm || DEFAULT_BPM,
            bars: info.barCount || DEFAULT_BARS,
          },
        });
      }
      log().info(`${TAG} Sync complete:`, this.getState());
    } catch (error) {
      log().error(`${TAG} Error syncing with engine:`, error);
    }
  }
}

let instance: PerformanceQueueService | undefined;

export function getPerformanceQueueService(): PerformanceQueueService {
  return (instance ??= new PerformanceQueueService());
}

/** Stops the current instance's poll and drops it; the next call makes a fresh one. */
export function resetPerformanceQueueService(): void {
  instance?.stopPolling();
  instance = undefined;
}

/** Test seam: installs an instance (its poll is the caller's to stop); answers a restorer. */
export function setPerformanceQueueServiceForTests(service: PerformanceQueueService): () => void {
  const previous = instance;
  instance = service;
  return () => {
    service.stopPolling();
    instance = previous;
  };
}
