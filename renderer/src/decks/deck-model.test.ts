// The deck holder on fake timers over the scripted bridge: the per-deck
// scene debounce, play confirmed by its reply, the silent busy deck, the
// failure toast, the 30 s safety and the start-up refresh.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, scriptedBridge, type Script } from '../../testing/scripted-bridge.js';
import { DeckModel, PLAY_SAFETY_MS, SCENE_ACTIVATION_DEBOUNCE_MS } from './deck-model.js';

// Installed before each test builds its model, so the timers the model sets are the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Builds a started model over a bridge with harmless default replies. The test's own script is
 * spread last, so an entry for the same channel replaces the default. Toasts are recorded as
 * [title, message, duration].
 */
function setup(script: Script = {}) {
  const bridge = scriptedBridge({
    'deck:list': () => ({ success: true, data: { decks: [], globalBPM: 0 } }),
    'deck:setActiveScene': () => ({ success: true }),
    'project-binding:save-target-scene': () => ({ success: true }),
    'deck:stop': () => ({ success: true }),
    ...script,
  });
  const toasts: Array<[string, string, number]> = [];
  const model = new DeckModel(bridge.api, (title, message, duration) => toasts.push([title, message, duration]));
  model.start();
  return { bridge, model, toasts };
}

/**
 * Only the first argument of each activation, in the order sent, so a test can compare deck, scene
 * and order in one step.
 */
const activations = (bridge: ReturnType<typeof scriptedBridge>) =>
  bridge.requests.filter((request) => request.channel === 'deck:setActiveScene').map((request) => request.args[0]);

describe('scene selection', () => {
  it('sends one activation per deck 150 ms after its last selection; null sends nothing on the left', async () => {
    const { bridge, model } = setup();
    model.setDeckScene('left', 'A');
    model.setDeckScene('left', 'B');
    model.setDeckScene('right', 'C');
    // Clears the selection after B was chosen but before B's activation is due.
    model.setDeckScene('left', null);
    expect(model.getDeck('left').selectedSceneId).toBeNull();
    // At 149 ms nothing may have gone out; the one further millisecond below releases both decks,
    // as all selections were made at the same fake time.
    await vi.advanceTimersByTimeAsync(SCENE_ACTIVATION_DEBOUNCE_MS - 1);
    expect(activations(bridge)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // A null selection cancels nothing: B still goes out.
    expect(activations(bridge)).toEqual([
      { deckId: 'loop-a', contentId: 'B', contentType: 'scene' },
      { deckId: 'loop-b', contentId: 'C', contentType: 'scene' },
    ]);
    model.setDeckScene('right', null);
    await flush();
    // Only the right deck's selections are saved as the target scene, clearing included. The left
    // deck's three selections leave no request here.
    expect(bridge.requests.filter((r) => r.channel === 'project-binding:save-target-scene').map((r) => r.args)).toEqual([
      ['C'],
      [null],
    ]);
    model.dispose();
  });
});

describe('play', () => {
  // Each row gives the case name, the scripted reply, whether the deck then plays and the toasts
  // expected. A refusal makes a toast only if it has an error text and is not DECK_BUSY: the busy
  // row has a text and still stays silent.
  it.each<[string, unknown, boolean, Array<[string, string, number]>]>([
    ['confirmed', { success: true }, true, []],
    ['busy deck', { success: false, code: 'DECK_BUSY', error: 'Deck is busy' }, false, []],
    ['refused without text', { success: false }, false, []],
    ['refused', { success: false, error: 'Audio engine not ready. Please wait a moment and try again.' }, false, [
      ['Playback Failed', 'Audio engine not ready. Please wait a moment and try again.', 5000],
    ]],
  ])('%s', async (_case, reply, playing, toasts) => {
    const fx = setup({ 'deck:play': () => reply });
    fx.model.setDeckScene('left', 'S1');
    const played = fx.model.playDeck('left');
    // Checked before the await, so the flag must be set in the call itself and not when the reply
    // arrives.
    expect(fx.model.getDeck('left').isPlayLoading).toBe(true);
    await played;
    expect(fx.model.getDeck('left')).toMatchObject({ isPlaying: playing, isPlayLoading: false });
    expect(fx.toasts).toEqual(toasts);
    // The left deck goes to the engine as 'loop-a', with the scene selected above as its content.
    expect(fx.bridge.requests.find((r) => r.channel === 'deck:play')?.args[0]).toEqual({
      deckId: 'loop-a',
      contentId: 'S1',
      contentType: 'scene',
    });
    fx.model.dispose();
  });

  it('a raised failure toasts its message; a reply that never comes clears the loading flag after 30 s', async () => {
    // A rejected request differs from a refusing reply: playDeck must catch it, or the await below
    // would throw.
    const failing = setup({ 'deck:play': () => Promise.reject(new Error('socket closed')) });
    await failing.model.playDeck('right');
    expect(failing.toasts).toEqual([['Playback Failed', 'socket closed', 5000]]);
    // This promise never settles, so the call is not awaited; only the safety timer can end the
    // loading state.
    const hanging = setup({ 'deck:play': () => new Promise(() => undefined) });
    void hanging.model.playDeck('right');
    // One millisecond short of the limit the deck must still be loading, which pins the exact
    // moment of release.
    await vi.advanceTimersByTimeAsync(PLAY_SAFETY_MS - 1);
    expect(hanging.model.getDeck('right').isPlayLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(hanging.model.getDeck('right')).toMatchObject({ isPlayLoading: false, isPlaying: false });
    // Without a scene the request carries the deck alone.
    expect(hanging.bridge.requests.find((r) => r.channel === 'deck:play')?.args[0]).toEqual({ deckId: 'loop-b' });
  });

  it('stop marks the deck stopped at once, then asks the engine', async () => {
    const { bridge, model } = setup({ 'deck:play': () => ({ success: true }) });
    await model.playDeck('left');
    model.stopDeck('left');
    // Read before the flush, so the deck is stopped without waiting for the engine's answer.
    expect(model.getDeck('left').isPlaying).toBe(false);
    await flush();
    expect(bridge.count('deck:stop')).toBe(1);
  });
});

describe('engine view', () => {
  // The deck itself reports that it plays, but the transport does not, and the transport wins. The
  // entry 'other' has no state and belongs to neither deck, so reading the list must tolerate it.
  it('reads the decks at start: stopped while the transport is, 120 for a tempo of 0', async () => {
    const { model } = setup({
      'deck:list': () => ({
        success: true,
        data: { globalBPM: 0, decks: [{ id: 'loop-a', state: { isPlaying: true, loopBars: 8, bpm: 98, isMuted: true } }, { id: 'other' }] },
      }),
      'system:getTransportState': () => ({ success: true, isPlaying: false }),
    });
    await flush(20);
    expect(model.state.globalBPM).toBe(120);
    // Loop length, tempo and mute come from the deck's own report; only its playing flag is
    // overruled.
    expect(model.getDeck('left')).toMatchObject({ isPlaying: false, loopBars: 8, bpm: 98, isMuted: true });
  });

  it('follows pushes of its two decks only', async () => {
    const { bridge, model } = setup();
    await flush();
    bridge.push('engine:deckStateChanged', { deckId: 'loop-b', property: 'playing', value: true });
    // Belongs to neither deck; the check that the left deck is still unmuted shows that it was
    // dropped.
    bridge.push('engine:deckStateChanged', { deckId: 'loop-c', property: 'muted', value: true });
    // The tempo arrives as text and must be stored as the number 101.
    bridge.push('engine:deckStateChanged', { deckId: 'loop-a', property: 'bpm', value: '101' });
    expect(model.getDeck('right').isPlaying).toBe(true);
    expect(model.getDeck('left')).toMatchObject({ bpm: 101, isMuted: false });
    // A stall alone has to stop the deck, with no separate push that sets 'playing' to false.
    bridge.push('engine:playbackStalled', { deckId: 'loop-b', reason: 'underrun' });
    expect(model.getDeck('right').isPlaying).toBe(false);
    // After disposal the same push that started the right deck earlier must have no effect.
    model.dispose();
    bridge.push('engine:deckStateChanged', { deckId: 'loop-b', property: 'playing', value: true });
    expect(model.getDeck('right').isPlaying).toBe(false);
  });

  it('keeps only selections that name one of the scenes; an empty list changes nothing', () => {
    const { model } = setup();
    model.setDeckScene('left', 'A');
    model.setDeckScene('right', 'B');
    // An empty list must not be read as "no scene exists", which would wipe both selections.
    model.initializeDeckScenes([]);
    expect(model.getDeck('right').selectedSceneId).toBe('B');
    // Only A exists now, so the left deck keeps it, while the right deck's B has no match and
    // becomes null.
    model.initializeDeckScenes([{ id: 'A' }]);
    expect([model.getDeck('left').selectedSceneId, model.getDeck('right').selectedSceneId]).toEqual(['A', null]);
  });
});
