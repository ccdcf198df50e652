/*
 * Exercises the engine loader's state from outside: what it reports before and after handler
 * registration, what a reset clears, and when forgetting the track map is refused. Registration
 * returns a loader object that the tests mutate directly, while the module-level functions act on
 * that same object, so a change made through one is visible through the other. Channel calls go
 * through an in-memory channel registry and need no running app window.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../../shared/ports/request-channels.js';
import {
  getDeckLoadHelpers,
  HELPERS_MISSING,
  loadSceneToDeck,
  _setDeckLoadHelpers,
} from '../../services/decks/deck-load-service.js';
import {
  getActiveSceneLoadingState,
  getTrackLoadingState,
  registerEngineLoadHandlers,
  resetEngineLoaderForTests,
  resetLoadToEngineState,
} from './engine-load.js';

/**
 * Order matters here: the array is compared with toEqual, so a handler registered earlier or later
 * fails the test just as a missing one does.
 */
const CHANNELS = [
  'deck-assignment:get-active',
  'deck-assignment:get-all-active',
  'deck-assignment:create',
  'deck-assignment:mark-loaded',
  'deck-assignment:unload',
  'deck-assignment:unload-deck',
  'deck-assignment:load-scene-to-deck',
  'synth-track:load-to-engine',
  'synth-track:invalidate-engine-map',
  'synth-track:sync-bulk-tracks',
  'synth-track:delete',
  'audio-track:load-to-engine',
  'sample-track:load-to-engine',
  'render:getBySource',
  'render:getOrCreate',
  'render:checkStale',
  'render:markStale',
  'render:deleteBySource',
  'render:getStats',
  'render:cleanupStale',
  'audio:exportScene',
  'audio:exportArrangement',
];

// The loader lives at module level and outlasts a single test, so it is dropped here to keep one
// test's flags and maps out of the next.
afterEach(() => resetEngineLoaderForTests());

describe('the engine loader before and after registration', () => {
  it('answers neutral states and ignores a reset before it exists', () => {
    // Must not throw even though no loader has been registered yet.
    resetLoadToEngineState();
    expect(getTrackLoadingState()).toEqual({ isLoading: false, promise: null });
    expect(getActiveSceneLoadingState()).toEqual({ isLoading: false, promise: null, sceneId: null });
  });

  it('registers its 22 channels in order and answers the same states before any load', () => {
    const channels = new HeadlessRequestChannels();
    const loader = registerEngineLoadHandlers(channels);
    expect(channels.channels()).toEqual(CHANNELS);
    expect(getTrackLoadingState()).toEqual({ isLoading: false, promise: null });
    expect(getActiveSceneLoadingState()).toEqual({ isLoading: false, promise: null, sceneId: null });
    expect(loader.forceFullReloadOnNextScene).toBe(true);
  });

  it('raises the generation on every reset and leaves the sample loads alone', () => {
    const loader = registerEngineLoadHandlers(new HeadlessRequestChannels());
    // This promise never settles, so the entry cannot disappear because a load finished; only a
    // reset could remove it.
    loader.sampleTracksLoading.set('s1', new Promise(() => undefined));
    loader.engineTrackSceneMap.set('7', 'scene');
    loader.currentActiveSceneId = 'scene';
    // A fresh loader already has this flag true, so it is lowered first to prove that the reset
    // raises it.
    loader.forceFullReloadOnNextScene = false;
    resetLoadToEngineState();
    resetLoadToEngineState();
    // Two resets give 2: the second counts although the first had already emptied the map.
    expect(loader.loadGeneration).toBe(2);
    expect(loader.engineTrackSceneMap.size).toBe(0);
    expect([loader.currentActiveSceneId, loader.currentProjectId, loader.forceFullReloadOnNextScene]).toEqual(
      [null, null, true],
    );
    expect([...loader.sampleTracksLoading.keys()]).toEqual(['s1']);
  });

  it('skips forgetting the track map while a load holds the gate', async () => {
    const channels = new HeadlessRequestChannels();
    const loader = registerEngineLoadHandlers(channels);
    loader.engineTrackSceneMap.set('7', 'scene');
    loader.forceFullReloadOnNextScene = false;
    // Holds the gate by hand, with no real load running.
    loader.isLoadingTracks = true;
    expect(await channels.invoke('synth-track:invalidate-engine-map')).toEqual({
      success: true,
      skipped: true,
    });
    expect([loader.engineTrackSceneMap.size, loader.forceFullReloadOnNextScene]).toEqual([1, false]);
    loader.isLoadingTracks = false;
    expect(await channels.invoke('synth-track:invalidate-engine-map')).toEqual({ success: true });
    expect([loader.engineTrackSceneMap.size, loader.forceFullReloadOnNextScene]).toEqual([0, true]);
  });

  it('hands the deck-load service its two helpers; a deck load answers exactly what that service answers', async () => {
    // Clears the helpers first, so the result does not depend on registrations made by earlier
    // tests.
    _setDeckLoadHelpers(undefined);
    expect(() => getDeckLoadHelpers()).toThrow(HELPERS_MISSING);
    // The getter throws, but the load turns the same message into a failed result.
    expect(await loadSceneToDeck({ deckId: 'loop-b', sceneId: 's' })).toEqual({
      success: false,
      error: HELPERS_MISSING,
    });
    const channels = new HeadlessRequestChannels();
    registerEngineLoadHandlers(channels);
    expect(Object.keys(getDeckLoadHelpers()).sort()).toEqual([
      'ensureSceneEngineHierarchy',
      'loadAllSampleTracksForScene',
    ]);
    // Compares two live answers, so it fixes that the channel passes the result through, not
    // whether the load succeeds.
    expect(
      await channels.invoke('deck-assignment:load-scene-to-deck', { deckId: 'loop-b', sceneId: 's' }),
    ).toEqual(await loadSceneToDeck({ deckId: 'loop-b', sceneId: 's' }));
  });
});
