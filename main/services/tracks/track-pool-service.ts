/**
 * The pool of ready synth tracks. Loading a synthesizer into an engine track
 * pauses the engine's audio, so a few muted tracks with Surge XT already
 * loaded wait in the hidden engine scene "__pool" to be handed out. The pool
 * is only an optimisation: every failure leaves it smaller or empty and
 * never blocks a caller. It lives in memory and in the engine project only.
 */
import type {
  EngineTrackDetail,
  EngineTrackEntry,
  SceneLookupResult,
} from '../../../audio-engine/engine-records.js';
import { POOL_PREFIX, isPoolTrack } from '../../../music-engine/services/utils/pool-track.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';

export { POOL_PREFIX, isPoolTrack };

export const POOL_SCENE_NAME = '__pool';
export const TARGET_POOL_SIZE = 3;
const REPLENISH_DELAY_MS = 3000;
const SYNTH_NAME = 'Surge XT';
const TAG = '[TrackPool]';

/** Something that knows which deck plays, if any; refills wait while one does. */
export interface TransportChecker {
  getPlayingDeck(): unknown;
}

/** A ready pool track: its engine id and the synth's index in its plugin chain. */
export interface PoolTrack {
  engineTrackId: string;
  pluginIndex: number;
}

/** Kept for callers written against the earlier name. */
export type ClaimedPoolTrack = PoolTrack;

/** The engine requests the pool makes. */
export interface PoolEngine {
  getOrCreateScene(name: string): Promise<BridgeResult<SceneLookupResult>>;
  setSceneMute(sceneId: string, muted: boolean): Promise<BridgeResult<unknown>>;
  deleteScene(sceneId: string): Promise<BridgeResult<unknown>>;
  getTrackList(): Promise<BridgeResult<EngineTrackEntry[]>>;
  getTrackInfo(trackId: string): Promise<BridgeResult<EngineTrackDetail>>;
  createTrack(
    name: string,
    index?: number,
    sceneId?: string,
    appTrackId?: string,
  ): Promise<BridgeResult<string>>;
  deleteTrack(trackId: string): Promise<BridgeResult<unknown>>;
  setTrackMute(trackId: string, muted: boolean): Promise<BridgeResult<unknown>>;
  loadPlugin(trackId: string, pluginId: string, index?: number): Promise<BridgeResult<number>>;
  getPluginList(trackId: string): Promise<BridgeResult<Array<{ name: string; index?: number }>>>;
}

/** The refill timer; tests hand in a fake clock. */
export interface PoolTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PoolTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const log = () => getLogger();

/** The synth's chain index by name: an exact name first, else the first containing it (any case). */
async function findPluginIndex(
  engine: Pick<PoolEngine, 'getPluginList'>,
  trackId: string,
  name: string,
): Promise<number> {
  const list = await engine.getPluginList(trackId);
  if (!list.ok || !Array.isArray(list.data)) return -1;
  const position = (entry: { index?: number }, at: number) =>
    typeof entry.index === 'number' ? entry.index : at;
  const exact = list.data.findIndex((entry) => entry.name === name);
  if (exact >= 0) return position(list.data[exact], exact);
  const loose = list.data.findIndex((entry) => String(entry.name).toLowerCase().includes(name.toLowerCase()));
  return loose >= 0 ? position(list.data[loose], loose) : -1;
}

/** The requests that put the default synthesiser on a track. */
export type SynthLoadingEngine = Pick<PoolEngine, 'loadPlugin' | 'getPluginList'>;

/** The chain index of the loaded synth; else the engine's refusal, or none when the load left no synth to find. */
export type SynthLoad = { ok: true; pluginIndex: number } | { ok: false; refusal?: string };

/**
 * Loads the default synthesiser (Surge XT) onto a track and answers its chain
 * index: the one way a pool track and a role track made without the pool get
 * their instrument, so both sound alike.
 */
export async function loadDefaultSynth(engine: SynthLoadingEngine, trackId: string): Promise<SynthLoad> {
  const loaded = await engine.loadPlugin(trackId, SYNTH_NAME);
  if (!loaded.ok) return { ok: false, refusal: loaded.error };
  if (typeof loaded.data === 'number' && loaded.data >= 0) return { ok: true, pluginIndex: loaded.data };
  const pluginIndex = await findPluginIndex(engine, trackId, SYNTH_NAME);
  return pluginIndex >= 0 ? { ok: true, pluginIndex } : { ok: false };
}

export class TrackPoolService {
  pool: PoolTrack[] = [];
  engine: PoolEngine | undefined;
  transportChecker: TransportChecker | undefined;
  poolCounter = 0;
  replenishTimer: unknown = undefined;
  replenishInProgress = false;
  poolSceneId: string | undefined;
  readonly #timers: PoolTimers;
  /**
   * Bumped by every initialize and drain. Background work of an older
   * generation stops at its next step: after a drain the engine may hold
   * another project, whose tracks reuse the same ids.
   */
  #generation = 0;
  readonly #inFlight = new Set<Promise<unknown>>();
  /** The fill of the latest initialize while it runs: a claim meanwhile waits for its tracks. */
  #filling: Promise<void> | undefined;

  constructor(timers: PoolTimers = realTimers) {
    this.#timers = timers;
  }

  initialize(engine: unknown, transportChecker?: TransportChecker): Promise<void> {
    this.engine = engine as PoolEngine;
    this.transportChecker = transportChecker;
    const generation = ++this.#generation;
    const filling = this.#tracked(this.#initialize(this.engine, generation));
    this.#filling = filling;
    const settled = () => {
      if (this.#filling === filling) this.#filling = undefined;
    };
    filling.then(settled, settled);
    return filling;
  }

  async #initialize(engine: PoolEngine, generation: number): Promise<void> {
    log().info(`${TAG} Initializing pool (target size: ${TARGET_POOL_SIZE})...`);
    const scene = await engine.getOrCreateScene(POOL_SCENE_NAME);
    if (!scene.ok || !scene.data?.sceneId) {
      log().warn(`${TAG} Failed to create __pool scene: ${scene.ok ? 'no scene id' : scene.error}`);
      return;
    }
    // Kept even when superseded, so the drain that waits for this run removes the scene.
    this.poolSceneId = String(scene.data.sceneId);
    if (this.#superseded(generation)) return;
    await engine.setSceneMute(this.poolSceneId, true);
    log().info(`${TAG} Pool scene ready: ${this.poolSceneId}`);
    if (this.#superseded(generation)) return;
    await this.#deleteLeftovers(engine, generation);
    if (this.#superseded(generation)) return;
    this.pool = [];
    this.poolCounter = 0;
    for (let i = 0; i < TARGET_POOL_SIZE && !this.#superseded(generation); i++) {
      try {
        const track = await this.createPoolTrack(generation);
        if (track) this.pool.push(track);
      } catch (error) {
        log().warn(`${TAG} Failed to create pool track ${i}: ${messageOf(error)}`);
      }
    }
    log().info(`${TAG} Initialized with ${this.pool.length}/${TARGET_POOL_SIZE} tracks`);
  }

  #superseded(generation: number): boolean {
    return generation !== this.#generation;
  }

  /** Remembers background work until it settles, so a drain can wait for it. */
  #tracked<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    const forget = () => this.#inFlight.delete(work);
    work.then(forget, forget);
    return work;
  }

  /** Pool tracks are saved with the project, so a reopened file brings back earlier runs' tracks. */
  async #deleteLeftovers(engine: PoolEngine, generation: number): Promise<void> {
    let leftovers: EngineTrackEntry[];
    try {
      const list = await engine.getTrackList();
      if (!list.ok || !Array.isArray(list.data)) return;
      leftovers = list.data.filter((track) => isPoolTrack(track.name));
    } catch (error) {
      log().warn(`${TAG} Failed to enumerate leftover pool tracks (non-fatal): ${messageOf(error)}`);
      return;
    }
    if (leftovers.length === 0) return;
    log().info(
      `${TAG} Draining ${leftovers.length} leftover pool track(s) from previous session: ${leftovers
        .map((track) => `${track.name}=${track.id}`)
        .join(', ')}`,
    );
    for (const track of leftovers) {
      if (this.#superseded(generation)) return;
      try {
        await engine.deleteTrack(String(track.id));
      } catch (error) {
        log().warn(`${TAG} Failed to delete leftover pool track ${track.id}: ${messageOf(error)}`);
      }
    }
  }

  /** Runs `initialize` again with the first call's engine and transport checker. */
  async reinitialize(): Promise<void> {
    if (!this.engine) {
      log().info(`${TAG} reinitialize() requested before initialize(); skipping`);
      return;
    }
    await this.initialize(this.engine, this.transportChecker);
  }

  async createPoolTrack(generation = this.#generation): Promise<PoolTrack | undefined> {
    const engine = this.engine;
    const sceneId = this.poolSceneId;
    if (!engine || !sceneId || this.#superseded(generation)) return undefined;
    const name = `${POOL_PREFIX}${this.poolCounter}`;
    this.poolCounter++;
    const created = await engine.createTrack(name, undefined, sceneId);
    if (!created.ok || created.data === undefined || created.data === null) {
      log().warn(`${TAG} Failed to create track "${name}": ${created.ok ? 'no track id' : created.error}`);
      return undefined;
    }
    const trackId = String(created.data);
    const discard = async () => {
      await engine.deleteTrack(trackId).catch(() => undefined);
    };
    if (this.#superseded(generation)) {
      await discard();
      return undefined;
    }
    const synth = await loadDefaultSynth(engine, trackId);
    if (!synth.ok) {
      log().warn(
        synth.refusal === undefined
          ? `${TAG} Surge XT not found after loading on "${name}"`
          : `${TAG} Failed to load Surge XT on "${name}": ${synth.refusal}`,
      );
      await discard();
      return undefined;
    }
    const { pluginIndex } = synth;
    if (this.#superseded(generation)) {
      await discard();
      return undefined;
    }
    await engine.setTrackMute(trackId, true);
    log().info(`${TAG} Created pool track "${name}" (id: ${trackId}, pluginIndex: ${pluginIndex})`);
    return { engineTrackId: trackId, pluginIndex };
  }

  /**
   * Hands out the newest entry that still exists in the engine, once a fill
   * under way has ended when the pool is empty. The entry leaves the pool
   * before its existence is asked, so two claims in flight never get the
   * same track.
   */
  async claimTrack(): Promise<PoolTrack | null> {
    // Right after a project opens the pool is still filling: a claim then would make a track without its synth.
    if (this.pool.length === 0 && this.#filling) await this.#filling.catch(() => undefined);
    const engine = this.engine;
    if (!engine) return null;
    while (this.pool.length > 0) {
      const entry = this.pool.pop()!;
      const info = await engine.getTrackInfo(entry.engineTrackId).catch(() => undefined);
      if (info?.ok) {
        log().info(`${TAG} Claimed track ${entry.engineTrackId} (pool size: ${this.pool.length})`);
        this.scheduleReplenish();
        return entry;
      }
      log().info(`${TAG} Discarding stale pool track ${entry.engineTrackId}`);
    }
    log().info(`${TAG} Pool empty, no track to claim`);
    return null;
  }

  scheduleReplenish(): void {
    if (this.replenishTimer !== undefined) return;
    this.replenishTimer = this.#timers.setTimeout(() => {
      this.replenishTimer = undefined;
      this.tryReplenish().catch((error: unknown) =>
        log().warn(`${TAG} Replenishment error: ${messageOf(error)}`),
      );
    }, REPLENISH_DELAY_MS);
  }

  #deckPlaying(): boolean {
    const deck = this.transportChecker?.getPlayingDeck();
    return deck !== null && deck !== undefined && deck !== false && deck !== '';
  }

  tryReplenish(): Promise<void> {
    return this.#tracked(this.#replenish(this.#generation));
  }

  async #replenish(generation: number): Promise<void> {
    if (this.replenishInProgress || this.#superseded(generation)) return;
    if (this.#deckPlaying()) {
      log().info(`${TAG} Transport playing, deferring replenishment`);
      this.scheduleReplenish();
      return;
    }
    this.replenishInProgress = true;
    try {
      const deficit = TARGET_POOL_SIZE - this.pool.length;
      if (deficit <= 0) return;
      log().info(`${TAG} Replenishing ${deficit} pool track(s)...`);
      for (let i = 0; i < deficit && !this.#superseded(generation); i++) {
        if (this.#deckPlaying()) {
          log().info(`${TAG} Transport started during replenishment, stopping`);
          this.scheduleReplenish();
          break;
        }
        try {
          const track = await this.createPoolTrack(generation);
          if (track) this.pool.push(track);
        } catch (error) {
          log().warn(`${TAG} Replenish failed for track ${i}: ${messageOf(error)}`);
        }
      }
      log().info(`${TAG} Pool size after replenishment: ${this.pool.length}/${TARGET_POOL_SIZE}`);
    } finally {
      this.replenishInProgress = false;
    }
  }

  /** Stops the background work, waits for it, then deletes the pool's tracks and scene. */
  async drain(): Promise<void> {
    this.#generation++;
    if (this.replenishTimer !== undefined) {
      this.#timers.clearTimeout(this.replenishTimer);
      this.replenishTimer = undefined;
    }
    await Promise.allSettled([...this.#inFlight]);
    const engine = this.engine;
    if (!engine) {
      this.pool = [];
      return;
    }
    const entries = this.pool;
    this.pool = [];
    const sceneId = this.poolSceneId;
    // Forgotten first, so a refill under way makes no further tracks.
    this.poolSceneId = undefined;
    const started = Date.now();
    log().info(`${TAG} Draining ${entries.length} pool tracks...`);
    for (const entry of entries) {
      try {
        await engine.deleteTrack(entry.engineTrackId);
      } catch (error) {
        log().warn(`${TAG} Failed to delete pool track ${entry.engineTrackId}: ${messageOf(error)}`);
      }
    }
    log().info(`[LOAD-TIMING] TrackPool.drain (${entries.length} tracks): ${Date.now() - started}ms`);
    if (sceneId !== undefined) {
      try {
        await engine.deleteScene(sceneId);
      } catch (error) {
        log().warn(`${TAG} Failed to delete pool scene: ${messageOf(error)}`);
      }
    }
    this.replenishInProgress = false;
    log().info(`${TAG} Pool drained`);
  }

  getPoolSize(): number {
    return this.pool.length;
  }

  /** Forgets every entry and a pending refill without any engine call. */
  clearStalePool(): void {
    const count = this.pool.length;
    this.pool = [];
    if (this.replenishTimer !== undefined) {
      this.#timers.clearTimeout(this.replenishTimer);
      this.replenishTimer = undefined;
    }
    if (count > 0) log().info(`${TAG} Cleared ${count} stale pool entries`);
  }
}

let instance: TrackPoolService | undefined;

export function getTrackPoolService(): TrackPoolService {
  return (instance ??= new TrackPoolService());
}

/** Drops the pool (nothing is drained); the next call makes a fresh one. */
export function resetTrackPoolService(): void {
  instance = undefined;
}
