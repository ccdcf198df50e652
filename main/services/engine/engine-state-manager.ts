/**
 * The main process's picture of the engine's mixer and decks, kept from the
 * engine's own events and handed to the page: a push per track, deck,
 * performance-deck and project-loaded event and per graph-ready report, and
 * a full snapshot at most every 16 ms. It only reads; it changes nothing in
 * the engine.
 *
 * It listens on each shared client object itself (not through the
 * persistent listeners), so it hears what the engine sends and what the
 * client raises, but not the application's own synthetic events. When the
 * shared client is replaced after a lost connection it moves to the new
 * object; when the engine goes it marks itself disconnected.
 */
import type { EngineProductMethod } from '../../../shared/engine-protocol/methods.js';
import type { EngineEvent } from '../../../audio-engine/engine-types.js';
import {
  getPlayingStateSync,
  getTrackIdTranslator,
  type TrackIdTranslator,
} from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { canPush, type WindowPushPort } from '../../../shared/ports/window-push.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { PUSH, engineEventChannel } from '../../../shared/types/desktop-api.js';
import type { EngineListenerEvent } from '../../../shared/types/desktop-api/channels.js';
import { dbToSlider } from '../../../shared/utils/volume.js';
import {
  decksFromList,
  defaultDeck,
  defaultTrack,
  emptyState,
  tracksFromList,
  type CachedTrackState,
  type EngineStateSnapshot,
} from './engine-state-manager-records.js';

export type {
  CachedDeckState,
  CachedTrackState,
  EngineStateSnapshot,
} from './engine-state-manager-records.js';

export const STATE_BROADCAST_COALESCE_MS = 16;
/** Push channel of the full snapshot (the page's `engineState.onStateChanged`). */
export const ENGINE_STATE_SNAPSHOT_CHANNEL = PUSH.engineStateSnapshot;
/** Push channel of a graph-readiness report. */
export const ENGINE_GRAPH_READY_CHANNEL = engineEventChannel('graphReady');
/**
 * The cache's own track, deck, performance-deck and project-loaded pushes
 * travel on the channel of the engine event of that name, where the page
 * listens for them (the forwarded engine event arrives there too).
 */
export const ENGINE_TRACK_CHANNEL = engineEventChannel('trackStateChanged');
export const ENGINE_DECK_CHANNEL = engineEventChannel('deckStateChanged');
export const ENGINE_PERFORMANCE_DECK_CHANNEL = engineEventChannel('performanceDeckStateChanged');
export const ENGINE_PROJECT_LOADED_CHANNEL = engineEventChannel('projectLoaded');

/** What the cache needs of an engine client object. */
export interface StateCacheClient {
  onEvent(listener: (event: EngineEvent) => void): () => void;
  getTrackList?(): Promise<BridgeResult<unknown>>;
  deckList?(): Promise<BridgeResult<unknown>>;
  projectGetInfo?(): Promise<BridgeResult<unknown>>;
  callMethod?(method: EngineProductMethod, params?: Record<string, unknown>): Promise<BridgeResult<unknown>>;
}

/** Where new client objects and the engine's departure are announced. */
export interface EngineClientLifecycle {
  /** Calls back with each new shared client object once it is connected; answers a remover. */
  onClientReplaced(listener: (client: StateCacheClient) => void): () => void;
  /** Calls back when the engine went away (its process ended or was stopped); answers a remover. */
  onEngineGone?(listener: () => void): () => void;
}

export interface EngineStateManagerOptions {
  translateTrackId?: TrackIdTranslator;
  debug?: boolean;
}

const TAG = '[EngineStateManager]';

type Params = Record<string, unknown>;

export class EngineStateManager {
  #client: StateCacheClient | null = null;
  #unsubscribe: (() => void) | null = null;
  readonly #lifecycleRemovers: Array<() => void> = [];
  #state: EngineStateSnapshot = emptyState();
  #window: WindowPushPort | null = null;
  #snapshotTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #options: EngineStateManagerOptions;
  /** What each engine event the cache follows does to it; the other events pass it by. */
  readonly #eventHandlers: Readonly<Partial<Record<EngineListenerEvent, (params: Params) => void>>> = {
    trackStateChanged: (params) => this.#onTrack(params),
    deckStateChanged: (params) => this.#onDeck(params),
    performanceDeckStateChanged: (params) => this.#onPerformanceDeck(params),
    projectLoaded: (params) => this.#onProjectLoaded(params),
    trackAssignedToDeck: (params) => this.#onTrackAssigned(params),
    allDecksStopped: () => {
      for (const deck of Object.values(this.#state.decks)) deck.playing = false;
    },
    transportStateChanged: (params) => this.#onTransport(params),
  };

  constructor(options: EngineStateManagerOptions = {}) {
    this.#options = options;
  }

  /**
   * Stores the window, subscribes to `client` (when there is one yet) and to
   * every client that replaces it, and runs a first refresh. An engine that is
   * down at start is fine: the cache begins empty and follows the first client.
   */
  async initialize(
    client: StateCacheClient | null,
    window: WindowPushPort | null,
    lifecycle?: EngineClientLifecycle,
  ): Promise<void> {
    this.#window = window;
    if (lifecycle) {
      this.#lifecycleRemovers.push(lifecycle.onClientReplaced((next) => void this.#follow(next)));
      if (lifecycle.onEngineGone)
        this.#lifecycleRemovers.push(lifecycle.onEngineGone(() => this.#markDisconnected()));
    }
    if (client) this.#subscribe(client);
    await this.refreshState();
    getLogger().info(`${TAG} Initialized and subscribed to engine events`);
  }

  setMainWindow(window: WindowPushPort | null): void {
    this.#window = window;
  }

  /** The snapshot for the page: tracks under their database ids where known. */
  getState(): EngineStateSnapshot {
    const tracks: Record<string, CachedTrackState> = {};
    for (const track of Object.values(this.#state.tracks)) {
      const id = this.#pageTrackId(track.id);
      tracks[id] = { ...track, id };
    }
    return {
      connected: this.#state.connected,
      projectPath: this.#state.projectPath,
      graphReady: this.#state.graphReady,
      tracks,
      decks: Object.fromEntries(
        Object.entries(this.#state.decks).map(([id, deck]) => [
          id,
          { ...deck, trackIds: [...deck.trackIds] },
        ]),
      ),
    };
  }

  /** Reads tracks, decks and project path from the engine; pushes nothing. */
  async refreshState(): Promise<void> {
    const client = this.#client;
    if (!client) return;
    try {
      const tracks = await read(client, 'getTrackList', 'track.list');
      if (tracks?.ok && tracks.data !== undefined && tracks.data !== null)
        this.#state.tracks = tracksFromList(tracks.data);
      const decks = await read(client, 'deckList', 'deck.list');
      const deckList = decks?.ok ? (decks.data as { decks?: unknown } | null)?.decks : undefined;
      if (deckList !== undefined) this.#state.decks = decksFromList(deckList);
      const info = await read(client, 'projectGetInfo', 'project.info');
      if (info?.ok && info.data !== undefined && info.data !== null) {
        const filePath = (info.data as { filePath?: unknown }).filePath;
        this.#state.projectPath = typeof filePath === 'string' && filePath ? filePath : null;
      }
      // An answer from a client that was replaced meanwhile says nothing about the engine now.
      if (client !== this.#client) return;
      this.#state.connected = true;
      getLogger().info(`${TAG} State refreshed: ${Object.keys(this.#state.tracks).length} tracks`);
    } catch (error) {
      getLogger().error(`${TAG} Failed to refresh state:`, error);
      this.#state.connected = false;
    }
  }

  shutdown(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    for (const remove of this.#lifecycleRemovers.splice(0)) remove();
    if (this.#snapshotTimer) clearTimeout(this.#snapshotTimer);
    this.#snapshotTimer = null;
    this.#client = null;
    this.#state = emptyState();
    if (instance === this) instance = undefined;
    getLogger().info(`${TAG} Shutdown complete`);
  }

  /** Handles one engine event as it arrives from the subscribed client. */
  handleEvent(event: EngineEvent): void {
    const params = (event.params ?? {}) as Params;
    if (this.#debug()) getLogger().debug(`${TAG} Received event: ${event.eventName}`, params);
    const handler = Object.hasOwn(this.#eventHandlers, event.eventName)
      ? this.#eventHandlers[event.eventName as EngineListenerEvent]
      : undefined;
    if (handler) handler(params);
    else if (this.#debug()) getLogger().debug(`${TAG} Unhandled event: ${event.eventName}`);
    this.#armSnapshot();
  }

  // ---- client following ----------------------------------------------

  #subscribe(client: StateCacheClient): void {
    this.#unsubscribe?.();
    this.#client = client;
    this.#unsubscribe = client.onEvent((event) => this.handleEvent(event));
  }

  async #follow(client: StateCacheClient): Promise<void> {
    if (client === this.#client) return;
    this.#subscribe(client);
    await this.refreshState();
    this.#armSnapshot();
  }

  #markDisconnected(): void {
    if (!this.#state.connected) return;
    this.#state.connected = false;
    this.#state.graphReady = false;
    getLogger().info(`${TAG} Engine gone; marked disconnected`);
    this.#armSnapshot();
  }

  // ---- event handlers --------------------------------------------------

  #onTrack(params: Params): void {
    const trackId = idText(params.trackId);
    const property = typeof params.property === 'string' ? params.property : '';
    if (!trackId || !property) return;
    const track = (this.#state.tracks[trackId] ??= defaultTrack(trackId));
    const value =
      property === 'volume' && typeof params.value === 'number' ? dbToSlider(params.value) : params.value;
    if (property === 'muted') track.muted = value === true;
    else if (property === 'solo') track.solo = value === true;
    else if (property === 'volume' && typeof value === 'number') track.volume = value;
    else if (property === 'pan' && typeof value === 'number') track.pan = value;
    const pageId = this.#pageTrackId(trackId);
    if (this.#debug()) getLogger().debug(`${TAG} Track id ${trackId} → ${pageId}`);
    this.#push(ENGINE_TRACK_CHANNEL, { trackId: pageId, property, value, track: { ...track, id: pageId } });
  }

  #onDeck(params: Params): void {
    const deckId = idText(params.deckId);
    const property = typeof params.property === 'string' ? params.property : '';
    if (!deckId || !property) return;
    const deck = (this.#state.decks[deckId] ??= defaultDeck(deckId));
    const value = params.value;
    if (property === 'playing') {
      deck.playing = value === true;
      this.#syncPlaying(deckId, value === true);
    } else if (property === 'muted') deck.muted = value === true;
    else if (property === 'bpm' && typeof value === 'number') deck.bpm = value;
    this.#push(ENGINE_DECK_CHANNEL, { deckId, property, value, deck });
  }

  #onPerformanceDeck(params: Params): void {
    const property = typeof params.property === 'string' ? params.property : '';
    if (!property) return;
    if (property === 'playing') {
      const deck = (this.#state.decks['loop-b'] ??= defaultDeck('loop-b'));
      deck.playing = params.value === true;
      this.#syncPlaying('loop-b', params.value === true);
    }
    const deck = this.#state.decks['loop-b'];
    this.#push(ENGINE_PERFORMANCE_DECK_CHANNEL, deck ? { ...params, deck } : { ...params });
  }

  #onProjectLoaded(params: Params): void {
    const filePath = typeof params.filePath === 'string' ? params.filePath : null;
    this.#state.projectPath = filePath;
    this.#state.connected = true;
    this.#state.tracks = Array.isArray(params.tracks) ? tracksFromList(params.tracks) : {};
    const deckList = (params.decks as { decks?: unknown } | undefined)?.decks;
    this.#state.decks = Array.isArray(deckList) ? decksFromList(deckList) : {};
    getLogger().info(
      `${TAG} Project loaded: ${filePath}, ${Object.keys(this.#state.tracks).length} tracks, ${Object.keys(this.#state.decks).length} decks`,
    );
    this.#push(ENGINE_PROJECT_LOADED_CHANNEL, structuredClone(this.#state));
  }

  #onTrackAssigned(params: Params): void {
    const trackId = idText(params.trackId);
    const deckId = idText(params.deckId);
    if (!trackId || !deckId) return;
    for (const deck of Object.values(this.#state.decks))
      deck.trackIds = deck.trackIds.filter((id) => id !== trackId);
    const deck = this.#state.decks[deckId];
    if (deck && !deck.trackIds.includes(trackId)) deck.trackIds.push(trackId);
  }

  #onTransport(params: Params): void {
    const property = typeof params.property === 'string' ? params.property : '';
    if (!property) return;
    if (property === 'graphReady') {
      this.#state.graphReady = params.value === true;
      getLogger().info(`${TAG} Audio graph ready: ${String(params.value)}`);
      this.#push(ENGINE_GRAPH_READY_CHANNEL, { graphReady: params.value });
      return;
    }
    const value = params.value;
    const shown = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
    getLogger().info(`${TAG} Transport state changed: ${property} = ${shown}`);
  }

  // ---- pushes ----------------------------------------------------------

  #armSnapshot(): void {
    if (this.#snapshotTimer) return;
    this.#snapshotTimer = setTimeout(() => {
      this.#snapshotTimer = null;
      this.#push(ENGINE_STATE_SNAPSHOT_CHANNEL, this.getState());
    }, STATE_BROADCAST_COALESCE_MS);
  }

  #push(channel: string, payload: unknown): void {
    if (!canPush(this.#window)) return;
    try {
      this.#window.send(channel, payload);
    } catch (error) {
      getLogger().warn(`${TAG} Push failed on ${channel}:`, error);
    }
  }

  #syncPlaying(deckId: string, playing: boolean): void {
    try {
      getPlayingStateSync().syncPlayingState(deckId, playing);
    } catch (error) {
      getLogger().warn(`${TAG} Playing-state sync failed:`, error);
    }
  }

  #pageTrackId(engineId: string): string {
    try {
      return (this.#options.translateTrackId ?? getTrackIdTranslator())(engineId) ?? engineId;
    } catch {
      return engineId;
    }
  }

  #debug(): boolean {
    if (this.#options.debug !== undefined) return this.#options.debug;
    const flag = process.env.DEBUG_ENGINE_STATE;
    return flag === '1' || flag === 'true';
  }
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

async function read(
  client: StateCacheClient,
  method: 'getTrackList' | 'deckList' | 'projectGetInfo',
  wire: EngineProductMethod,
): Promise<BridgeResult<unknown> | undefined> {
  if (typeof client[method] === 'function') return client[method]?.();
  return client.callMethod?.(wire, {});
}

let instance: EngineStateManager | undefined;

/** The one cache of the process, created on first use. */
export function getEngineStateManager(): EngineStateManager {
  instance ??= new EngineStateManager();
  return instance;
}
