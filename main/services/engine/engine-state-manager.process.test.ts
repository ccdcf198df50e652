// The state cache on the real shared client of a stand-in engine, across an
// engine restart. The port sweep runs on fake process tools.
import { afterEach, describe, expect, it } from 'vitest';
import {
  emitSyntheticEngineEvent,
  getSharedTracktionEngine,
  onSharedEngineClientReplaced,
  resetSharedEngineStateForTests,
} from '../../../audio-engine/shared-engine.js';
import { RecordingWindow } from '../../../shared/ports/window-push.js';
import { standInManager, waitFor } from './testing/engine-manager.js';
import { EngineStateManager } from './engine-state-manager.js';

describe('EngineStateManager on the shared client of the stand-in engine', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  // Clean-ups run newest first, and splice(0) empties the list so that none of them runs again
  // after a later test.
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('ignores synthetic events, goes disconnected with the engine and follows the next client', async () => {
    const { manager: engine, cleanup } = await standInManager();
    const cache = new EngineStateManager();
    // The cache goes first, so its listeners are off before the shared client state is reset and
    // the engine manager is cleaned up.
    cleanups.push(async () => {
      cache.shutdown();
      resetSharedEngineStateForTests();
      await cleanup();
    });

    expect((await engine.start()).status).toBe('running');
    // With a null client the first refresh returns at once, so the cache stays disconnected
    // although the engine is already running. Only the lifecycle hooks can bring it a client.
    await cache.initialize(null, new RecordingWindow(), {
      onClientReplaced: (listener) => onSharedEngineClientReplaced((client) => listener(client)),
      onEngineGone: (listener) => engine.onEngineGone(listener),
    });
    expect(cache.getState().connected).toBe(false);

    const muteNewTrack = async (name: string) => {
      // Asking for the shared client is what brings one into being; the cache hears of it through
      // onClientReplaced.
      const client = await getSharedTracktionEngine();
      const created = await client.callMethod('track.create', { name });
      if (!created.ok) throw new Error(created.error);
      const id = String(created.data);
      await client.callMethod('track.setMute', { trackId: id, muted: true });
      await waitFor(() => cache.getState().tracks[id]?.muted === true);
      return id;
    };

    const first = await muteNewTrack('Lead');
    // The refresh that marks the new client connected may still be under way when its first event lands.
    await waitFor(() => cache.getState().connected);
    // If this event reached the cache, its empty params would replace the track map with {}. The
    // muted track still being there shows that it did not.
    emitSyntheticEngineEvent({ eventName: 'projectLoaded', params: {} });
    expect(cache.getState().tracks[first]).toMatchObject({ muted: true });

    await engine.restart();
    // The engine-gone hook cleared the flag, and the restart alone brings no new client; the next
    // muteNewTrack call does.
    expect(cache.getState().connected).toBe(false);

    const second = await muteNewTrack('Pad');
    await waitFor(() => cache.getState().connected);
    expect(cache.getState()).toMatchObject({ connected: true, tracks: { [second]: { muted: true } } });
  }, 30_000);
});
