/*
 * Drives an EngineStateManager with a fake client, a recording window and hand-fired lifecycle
 * hooks, and checks both what it caches and what it pushes. Events go in through the client's emit
 * and are handled synchronously, so per-event pushes can be read straight after; the full snapshot
 * waits on a 16 ms timer, which fake timers step through. Refreshes read whatever answers the
 * client holds at that moment. Each test builds its own manager and registers it for shutdown,
 * because the logger and the playing-state sync are process-wide and are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineEvent } from '../../../audio-engine/engine-types.js';
import { setPlayingStateSync } from '../../../shared/ports/engine-hooks.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { RecordingWindow } from '../../../shared/ports/window-push.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { DESKTOP_API } from '../../../shared/types/desktop-api.js';
import {
  ENGINE_DECK_CHANNEL,
  ENGINE_GRAPH_READY_CHANNEL,
  ENGINE_PERFORMANCE_DECK_CHANNEL,
  ENGINE_PROJECT_LOADED_CHANNEL,
  ENGINE_STATE_SNAPSHOT_CHANNEL,
  ENGINE_TRACK_CHANNEL,
  EngineStateManager,
  type EngineClientLifecycle,
  type StateCacheClient,
} from './engine-state-manager.js';

/**
 * Offers the three named read methods, so the manager's read helper uses those and does not fall
 * back to callMethod. The answers are plain mutable fields: a test swaps one and calls
 * refreshState to see the effect.
 */
class FakeClient implements StateCacheClient {
  /**
   * Public so that a test can check that the manager has unsubscribed from a client it left.
   */
  readonly listeners = new Set<(event: EngineEvent) => void>();
  tracks: BridgeResult<unknown> = {
    ok: true,
    data: [{ id: '1', name: 'Bass', muted: false, solo: false, volume: 0.5, pan: 0 }],
  };
  /**
   * The bpm of 0 and the absent loopBars are deliberate input for the conversion, which turns them
   * into 120 and 4.
   */
  decks: BridgeResult<unknown> = {
    ok: true,
    data: { decks: [{ id: 'loop-a', state: { isPlaying: true, bpm: 0 }, trackIds: ['1'] }] },
  };
  info: BridgeResult<unknown> = { ok: true, data: { filePath: '/p/a.orvproj' } };

  onEvent(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  getTrackList = () => Promise.resolve(this.tracks);
  deckList = () => Promise.resolve(this.decks);
  projectGetInfo = () => Promise.resolve(this.info);
  emit(eventName: string, params: Record<string, unknown> = {}): void {
    // Iterates over a copy, so the receivers are fixed before the first one is called.
    for (const listener of [...this.listeners]) listener({ eventName, params });
  }
}

/**
 * Keeps the registered listeners in sets, so replace and gone can announce a new client or a lost
 * engine on demand. Each hook registers the listener and answers its remover through the comma
 * expression.
 */
function lifecycle() {
  const replaced = new Set<(client: StateCacheClient) => void>();
  const gone = new Set<() => void>();
  const hooks: EngineClientLifecycle = {
    onClientReplaced: (l) => (replaced.add(l), () => replaced.delete(l)),
    onEngineGone: (l) => (gone.add(l), () => gone.delete(l)),
  };
  return {
    hooks,
    // The manager subscribes to the new client within this call, but its refresh finishes later,
    // so a test must let promises settle before it looks at the refreshed state.
    replace: (client: StateCacheClient) => replaced.forEach((l) => l(client)),
    gone: () => gone.forEach((l) => l()),
  };
}

describe('EngineStateManager', () => {
  let restoreLogger: () => void;
  let restoreSync: () => void;
  let synced: Array<[string, boolean]>;
  const managers: EngineStateManager[] = [];

  beforeEach(() => {
    // Must come before any manager is made, so that the snapshot timer is armed on the fake clock.
    vi.useFakeTimers();
    restoreLogger = setLogger(createMemoryLogger());
    synced = [];
    restoreSync = setPlayingStateSync({ syncPlayingState: (deck, playing) => synced.push([deck, playing]) });
  });
  afterEach(() => {
    // Shutdown comes first because it clears a pending snapshot timer, which belongs to the fake
    // clock, and still writes to the logger that is restored below.
    for (const manager of managers.splice(0)) manager.shutdown();
    restoreSync();
    restoreLogger();
    vi.useRealTimers();
  });

  async function setup(translate: Record<string, string> = {}, withWindow = true) {
    const client = new FakeClient();
    const window = new RecordingWindow();
    const life = lifecycle();
    // An id absent from the map translates to undefined, and the manager then keeps the engine id.
    // With the default empty map, track 1 therefore stays '1' on the page side.
    const manager = new EngineStateManager({ translateTrackId: (id) => translate[id] });
    // Registered before initialize, so the manager is shut down even when initialisation fails.
    managers.push(manager);
    await manager.initialize(client, withWindow ? window : null, life.hooks);
    return { client, window, life, manager };
  }

  // Compares the manager's channel constants with the ones the page's API declares. If they
  // drifted apart, pushes would go out on a channel without a listener and raise no error.
  it('pushes on the channels the page listens on', () => {
    const page = DESKTOP_API.engineState;
    expect({
      snapshot: ENGINE_STATE_SNAPSHOT_CHANNEL,
      track: ENGINE_TRACK_CHANNEL,
      deck: ENGINE_DECK_CHANNEL,
      performanceDeck: ENGINE_PERFORMANCE_DECK_CHANNEL,
      projectLoaded: ENGINE_PROJECT_LOADED_CHANNEL,
      graphReady: ENGINE_GRAPH_READY_CHANNEL,
    }).toEqual({
      snapshot: page.onStateChanged.channel,
      track: page.onTrackStateChanged.channel,
      deck: page.onDeckStateChanged.channel,
      performanceDeck: page.onPerformanceDeckStateChanged.channel,
      projectLoaded: page.onProjectLoaded.channel,
      graphReady: page.onGraphReady.channel,
    });
  });

  // Only the track map is translated: track 1 appears under 'db-1', while the deck's trackIds
  // still hold the engine id '1'.
  it('loads tracks, decks and project path on initialisation', async () => {
    const { manager } = await setup({ '1': 'db-1' });
    expect(manager.getState()).toEqual({
      connected: true,
      projectPath: '/p/a.orvproj',
      graphReady: false,
      tracks: { 'db-1': { id: 'db-1', name: 'Bass', muted: false, solo: false, volume: 0.5, pan: 0 } },
      decks: {
        'loop-a': { id: 'loop-a', playing: true, muted: false, bpm: 120, loopBars: 4, trackIds: ['1'] },
      },
    });
  });

  // Each row is a level in dB and the expected slider position. 0 dB sits at 0.75; levels from -60
  // down are held at 0 and levels from 6 up at 1, so -80 and 12 give the same result as the
  // limits.
  it.each([
    [0, 0.75],
    [-60, 0],
    [-80, 0],
    [6, 1],
    [12, 1],
  ])('stores and pushes a volume of %s dB as slider %s', async (db, slider) => {
    const { client, window, manager } = await setup();
    client.emit('trackStateChanged', { trackId: '1', property: 'volume', value: db });
    expect(window.payloads(ENGINE_TRACK_CHANNEL)).toEqual([
      expect.objectContaining({ trackId: '1', property: 'volume', value: slider }),
    ]);
    expect(manager.getState().tracks['1'].volume).toBe(slider);
  });

  // Four events give three pushes, since the last has no trackId and is dropped before anything is
  // stored. A property the cache does not keep, such as pluginChanged, is still pushed and leaves
  // the record as it was, so muted stays true from the first event.
  it('creates an unknown track with defaults, keeps fields on other properties, pushes database ids', async () => {
    const { client, window } = await setup({ '9': 'db-9' });
    client.emit('trackStateChanged', { trackId: '9', property: 'muted', value: true });
    client.emit('trackStateChanged', { trackId: '9', property: 'pluginChanged', value: true });
    client.emit('trackStateChanged', { trackId: '42', property: 'solo', value: true });
    client.emit('trackStateChanged', { property: 'muted', value: true });
    const track = { id: 'db-9', name: '', muted: true, solo: false, volume: 0.75, pan: 0 };
    expect(window.payloads(ENGINE_TRACK_CHANNEL)).toEqual([
      { trackId: 'db-9', property: 'muted', value: true, track },
      { trackId: 'db-9', property: 'pluginChanged', value: true, track },
      expect.objectContaining({ trackId: '42', track: expect.objectContaining({ id: '42', solo: true }) }),
    ]);
  });

  // The first event arms the timer and the other 49 find it armed, so they neither add a snapshot
  // nor postpone it. Initialisation pushes nothing, which is why the count is still zero at 15 ms.
  it('pushes one snapshot 16 ms after the first of a burst of events', async () => {
    const { client, window } = await setup();
    for (let i = 0; i < 50; i++)
      client.emit('trackStateChanged', { trackId: '1', property: 'muted', value: i % 2 === 0 });
    expect(window.payloads(ENGINE_TRACK_CHANNEL)).toHaveLength(50);
    await vi.advanceTimersByTimeAsync(15);
    expect(window.payloads(ENGINE_STATE_SNAPSHOT_CHANNEL)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.payloads(ENGINE_STATE_SNAPSHOT_CHANNEL)).toEqual([
      expect.objectContaining({ connected: true }),
    ]);
  });

  it('follows deck events and tells the playback rules only about playing changes', async () => {
    const { client, window, manager } = await setup();
    client.emit('deckStateChanged', { deckId: 'loop-b', property: 'bpm', value: 128 });
    expect(manager.getState().decks['loop-b']).toEqual({
      id: 'loop-b',
      playing: false,
      muted: false,
      bpm: 128,
      loopBars: 4,
      trackIds: [],
    });
    // The bpm event created the deck but must not reach the sync, which is called for the playing
    // property alone.
    expect(synced).toEqual([]);
    client.emit('deckStateChanged', { deckId: 'loop-b', property: 'playing', value: true });
    // This event names no deck; the manager applies it to 'loop-b', hence the second entry for
    // that deck below.
    client.emit('performanceDeckStateChanged', { property: 'playing', value: false, extra: 1 });
    expect(synced).toEqual([
      ['loop-b', true],
      ['loop-b', false],
    ]);
    expect(window.payloads(ENGINE_PERFORMANCE_DECK_CHANNEL)).toEqual([
      expect.objectContaining({
        property: 'playing',
        extra: 1,
        deck: expect.objectContaining({ playing: false }),
      }),
    ]);
    // Assignment first takes the track off every deck and then adds it to the target if that is
    // cached. An unknown target is not created, so track 1 leaves 'loop-a' and is on no deck.
    client.emit('trackAssignedToDeck', { trackId: '1', deckId: 'nowhere' });
    expect(manager.getState().decks['loop-a'].trackIds).toEqual([]);
    client.emit('trackAssignedToDeck', { trackId: '1', deckId: 'loop-b' });
    client.emit('allDecksStopped');
    expect(manager.getState().decks['loop-b']).toMatchObject({ trackIds: ['1'], playing: false });
  });

  // Only a playing change creates the 'loop-b' record. With other properties and no such deck, the
  // params go out as they came, without a deck key.
  it('pushes a performance-deck change without a deck record when none is cached', async () => {
    const { client, window, manager } = await setup();
    client.emit('performanceDeckStateChanged', { property: 'queuedLoop', value: 'x' });
    expect(window.payloads(ENGINE_PERFORMANCE_DECK_CHANNEL)).toEqual([
      { property: 'queuedLoop', value: 'x' },
    ]);
    expect(manager.getState().decks['loop-b']).toBeUndefined();
  });

  it('replaces tracks and decks on project load, pushing engine ids and snapshotting database ids', async () => {
    const { client, window, manager } = await setup({ '5': 'db-5' });
    // Decks are nested as in the deckList answer. The track volume of 0.6 is taken as a slider
    // position already, unlike the value of a volume event, which is converted from dB.
    client.emit('projectLoaded', {
      filePath: '/p/b.orvproj',
      tracks: [{ id: '5', name: 'Keys', muted: true, solo: false, volume: 0.6, pan: -0.5 }],
      decks: { decks: [{ id: 'loop-a', state: { bpm: 0, loopBars: 0, isMuted: true } }] },
    });
    const pushed = window.payloads(ENGINE_PROJECT_LOADED_CHANNEL)[0] as {
      tracks: Record<string, unknown>;
      decks: Record<string, unknown>;
    };
    // The push is a clone of the internal state, keyed by engine id; getState translates, so the
    // same track is 'db-5' there.
    expect(Object.keys(pushed.tracks)).toEqual(['5']);
    expect(pushed.decks['loop-a']).toEqual({
      id: 'loop-a',
      playing: false,
      muted: true,
      bpm: 120,
      loopBars: 4,
      trackIds: [],
    });
    expect(Object.keys(manager.getState().tracks)).toEqual(['db-5']);
    expect(manager.getState().projectPath).toBe('/p/b.orvproj');
  });

  it('a failed list keeps the old tracks; a malformed one marks the cache disconnected', async () => {
    const { client, manager } = await setup();
    // An answer with ok false is skipped and the refresh carries on, so the old tracks stay and
    // the cache still counts as connected.
    client.tracks = { ok: false, error: 'Request timed out' };
    await manager.refreshState();
    expect(manager.getState()).toMatchObject({ connected: true, tracks: { '1': expect.any(Object) } });
    // Here the answer is ok but its data is not a list, so tracksFromList throws and the refresh's
    // catch clears the connected flag.
    client.tracks = { ok: true, data: { not: 'a list' } };
    await manager.refreshState();
    expect(manager.getState().connected).toBe(false);
  });

  it('records graph readiness and drops pushes without a window', async () => {
    const { client, manager } = await setup({}, false);
    client.emit('transportStateChanged', { property: 'graphReady', value: true });
    client.emit('trackStateChanged', { trackId: '1', property: 'muted', value: true });
    // Runs past the 16 ms timer, so the snapshot push is also attempted with a null window, not
    // only the per-event ones.
    await vi.advanceTimersByTimeAsync(20);
    expect(manager.getState()).toMatchObject({ graphReady: true, tracks: { '1': { muted: true } } });
  });

  it('starts without an engine, follows each new client and marks itself disconnected when the engine goes', async () => {
    const life = lifecycle();
    const window = new RecordingWindow();
    const manager = new EngineStateManager();
    managers.push(manager);
    // Even without a client the lifecycle hooks are registered, and they are the only way this
    // manager gets one later.
    await manager.initialize(null, window, life.hooks);
    expect(manager.getState()).toEqual({
      connected: false,
      projectPath: null,
      graphReady: false,
      tracks: {},
      decks: {},
    });

    const first = new FakeClient();
    life.replace(first);
    // Advancing by zero lets the refresh's chain of promises finish without moving the clock
    // towards the snapshot timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.getState().connected).toBe(true);

    life.gone();
    expect(manager.getState().connected).toBe(false);

    const second = new FakeClient();
    second.tracks = { ok: true, data: [{ id: '7', name: 'Pad' }] };
    life.replace(second);
    await vi.advanceTimersByTimeAsync(0);
    // Subscribing to the second client removes the listener from the first, so the event emitted
    // from the first below reaches nobody.
    expect(first.listeners.size).toBe(0);
    first.emit('trackStateChanged', { trackId: '1', property: 'muted', value: true });
    second.emit('trackStateChanged', { trackId: '7', property: 'solo', value: true });
    expect(manager.getState()).toMatchObject({
      connected: true,
      tracks: { '7': { name: 'Pad', solo: true } },
    });
    // The second client's list replaced the whole track map, so 'Bass' is gone; a mute event still
    // heard from the first client would have created track 1 anew.
    expect(manager.getState().tracks['1']).toBeUndefined();
  });
});
