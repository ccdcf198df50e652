import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../engine-types.js';
import type { TracktionEngine } from '../tracktion-engine.js';
import { useMemoryLogger, useStandInEngine, useWireEngine } from '../testing/audio-methods.js';
import { CLIP_LAUNCH_QUANTISATIONS } from './clip-launcher-methods.js';

useMemoryLogger();

describe('deck, clip-launcher and panel-bus requests on the wire', () => {
  const fx = useWireEngine();
  // Runs while the suite is being collected, before a test starts, so it takes the function and
  // not its result; each test calls `sent()` after its own requests.
  const sent = fx.sent;

  // Values sit just past the accepted ones: 3 is inside the 1 to 16 range but not in the list, 32
  // is the next doubling after 16, and 19.5 and 961 miss the tempo bounds 20 and 960 narrowly. NaN
  // has its own row because it must be refused although it is neither too low nor too high.
  it.each([
    [
      'deckSetLoopBars 3',
      (c: TracktionEngine) => c.deckSetLoopBars('loop-a', 3),
      'Invalid loop bars: 3. Must be one of: 1, 2, 4, 8, 16',
    ],
    [
      'deckSetLoopBars 32',
      (c: TracktionEngine) => c.deckSetLoopBars('loop-a', 32),
      'Invalid loop bars: 32. Must be one of: 1, 2, 4, 8, 16',
    ],
    [
      'deckSetLoopBars 0',
      (c: TracktionEngine) => c.deckSetLoopBars('loop-b', 0),
      'Invalid loop bars: 0. Must be one of: 1, 2, 4, 8, 16',
    ],
    [
      'deckSetBPM 19.5',
      (c: TracktionEngine) => c.deckSetBPM('loop-a', 19.5),
      'BPM must be between 20 and 960 (got 19.5)',
    ],
    [
      'deckSetBPM 961',
      (c: TracktionEngine) => c.deckSetBPM('loop-b', 961),
      'BPM must be between 20 and 960 (got 961)',
    ],
    [
      'deckSetBPM NaN',
      (c: TracktionEngine) => c.deckSetBPM('loop-b', NaN),
      'BPM must be between 20 and 960 (got NaN)',
    ],
    [
      'deckSetGlobalBPM 10',
      (c: TracktionEngine) => c.deckSetGlobalBPM(10),
      'BPM must be between 20 and 960 (got 10)',
    ],
    [
      'deckSetGlobalBPM 1000',
      (c: TracktionEngine) => c.deckSetGlobalBPM(1000),
      'BPM must be between 20 and 960 (got 1000)',
    ],
  ])('refuses %s and sends nothing', async (_name, call, error) => {
    // A refusal resolves to an ordinary failed answer instead of rejecting, so callers test `ok`
    // and need no catch. The whole text is compared, including the offending value.
    expect(await call(fx.client)).toEqual({ ok: false, error });
    // An empty call list shows that the method returned before it reached `callMethod`.
    expect(fx.engine.calls).toEqual([]);
  });

  // The clip launcher has no range check of its own, so 5000 BPM and 3 bars go out as given, where
  // the deck methods would refuse both.
  it('sends the accepted bounds, and any clip-launcher tempo or length', async () => {
    for (const bars of [1, 2, 4, 8, 16]) await fx.client.deckSetLoopBars('loop-a', bars);
    await fx.client.deckSetBPM('loop-a', 20);
    await fx.client.deckSetGlobalBPM(960);
    await fx.client.clipLauncherSetBPM(5000);
    await fx.client.clipLauncherSetLoopBars('loop-b', 3);
    // The calls were awaited one after another, so this list also fixes their order: five loop
    // lengths first, then the four single requests, nine in all.
    expect(sent()).toEqual([
      ...[1, 2, 4, 8, 16].map((bars) => ['deck.setLoopBars', { deckId: 'loop-a', bars }]),
      ['deck.setBPM', { deckId: 'loop-a', bpm: 20 }],
      ['deck.setGlobalBPM', { bpm: 960 }],
      ['clipLauncher.setBPM', { bpm: 5000 }],
      ['clipLauncher.setLoopBars', { deckId: 'loop-b', bars: 3 }],
    ]);
  });

  // Each row gives a call and the one request it must produce. The rows cover what is easy to get
  // wrong: argument order, default values, and keys that differ between similar methods. The index
  // 0 row guards the `index !== undefined` test in `loadPanelBusFx`; a plain truthiness test would
  // drop the 0.
  it.each([
    [
      'addTrack: track first',
      (c: TracktionEngine) => c.deckAddTrack('12', 'loop-b'),
      ['deck.addTrack', { trackId: '12', deckId: 'loop-b' }],
    ],
    [
      'cloneScene with the scene length',
      (c: TracktionEngine) => c.cloneSceneToDeck('4', 'loop-b', 8),
      ['deck.cloneScene', { sourceSceneId: '4', deckId: 'loop-b', loopBars: 8 }],
    ],
    [
      'setChannelPair',
      (c: TracktionEngine) => c.deckSetChannelPair('loop-a', 3, 4),
      ['deck.setChannelPair', { deckId: 'loop-a', leftChannel: 3, rightChannel: 4 }],
    ],
    [
      'the device change of every deck',
      (c: TracktionEngine) => c.updateOutputDeviceForAllDecks('quad'),
      ['audio.updateDeviceForAllDecks', { deviceId: 'quad' }],
    ],
    [
      'stopDeck quantized by default',
      (c: TracktionEngine) => c.clipLauncherStopDeck('loop-a'),
      ['clipLauncher.stopDeck', { deckId: 'loop-a', quantized: true }],
    ],
    [
      'stopDeck at once',
      (c: TracktionEngine) => c.clipLauncherStopDeck('loop-a', false),
      ['clipLauncher.stopDeck', { deckId: 'loop-a', quantized: false }],
    ],
    [
      'stopAll quantized by default',
      (c: TracktionEngine) => c.clipLauncherStopAll(),
      ['clipLauncher.stopAll', { quantized: true }],
    ],
    [
      'loadFx without an index',
      (c: TracktionEngine) => c.loadPanelBusFx('bus:p:1', 'reverb'),
      ['panelBus.loadFx', { panelBusId: 'bus:p:1', pluginId: 'reverb' }],
    ],
    [
      'loadFx at index 0',
      (c: TracktionEngine) => c.loadPanelBusFx('bus:p:1', 'reverb', 0),
      ['panelBus.loadFx', { panelBusId: 'bus:p:1', pluginId: 'reverb', index: 0 }],
    ],
    [
      'bus mute uses muted',
      (c: TracktionEngine) => c.setPanelBusMute('bus:p:1', true),
      ['panelBus.setMute', { panelBusId: 'bus:p:1', muted: true }],
    ],
    [
      'bus solo uses solo',
      (c: TracktionEngine) => c.setPanelBusSolo('bus:p:1', true),
      ['panelBus.setSolo', { panelBusId: 'bus:p:1', solo: true }],
    ],
    [
      'restamp names the folder',
      (c: TracktionEngine) => c.restampPanelBus('31', 'bus:p:2'),
      ['panelBus.restamp', { engineFolderId: '31', panelBusId: 'bus:p:2' }],
    ],
    [
      'reorderFx',
      (c: TracktionEngine) => c.reorderPanelBusFx('bus:p:1', 2, 0),
      ['panelBus.reorderFx', { panelBusId: 'bus:p:1', fromIndex: 2, toIndex: 0 }],
    ],
  ])('%s', async (_name, call, expected) => {
    expect((await call(fx.client)).ok).toBe(true);
    // Wrapping the row in a list also demands that nothing else was sent.
    expect(sent()).toEqual([expected]);
  });

  it('answers the clone id inside the record, not as the bare data', async () => {
    // Scripts the engine's reply to this one method, so the test controls the raw data that the
    // client has to wrap.
    fx.engine.script.set('deck.cloneScene', { clonedSceneId: '88' });
    expect(await fx.client.cloneSceneToDeck('4', 'loop-b', 4)).toEqual({
      ok: true,
      data: { clonedSceneId: '88' },
    });
  });
});

describe('decks, clip launcher and panel buses against the stand-in engine', () => {
  const fx = useStandInEngine();

  // Creates a scene holding one track through raw `callMethod` requests. Both ids become strings,
  // since the client methods take string ids and the tests compare them strictly. A failed create
  // does not throw here; it surfaces in the calling test.
  async function sceneWithTrack(name: string): Promise<{ sceneId: string; trackId: string }> {
    const scene = await fx.client.callMethod('scene.create', { name });
    const sceneId = scene.ok ? String(scene.data) : '';
    const track = await fx.client.callMethod('track.create', { name: 'Bass', sceneId });
    return { sceneId, trackId: track.ok ? String(track.data) : '' };
  }

  it('plays, mutes and reports a deck, with its events', async () => {
    const events: EngineEvent[] = [];
    // Subscribed before the first deck call, so events raised by the early calls are collected
    // too.
    fx.client.onEvent((event) => events.push(event));
    expect((await fx.client.deckSetLoopBars('loop-a', 8)).ok).toBe(true);
    expect((await fx.client.deckPlay('loop-a')).ok).toBe(true);
    expect((await fx.client.deckMute('loop-a')).ok).toBe(true);
    const state = await fx.client.deckGetState('loop-a');
    // The `ok` test narrows the answer type, and on a failed answer the expression is `false`,
    // which the matcher rejects. The state is read before `deckStopAll`, while the deck still
    // plays.
    expect(state.ok && state.data.state).toMatchObject({ isPlaying: true, isMuted: true, loopBars: 8 });
    const list = await fx.client.deckList();
    expect(list.ok && list.data.decks.map((d) => d.id)).toEqual(['loop-a', 'loop-b']);
    await fx.client.deckStopAll();
    // Other events may come in between and order is free. `allDecksStopped` carries no `property`,
    // hence the undefined.
    expect(events.map((e) => [e.eventName, e.params.property])).toEqual(
      expect.arrayContaining([
        ['deckStateChanged', 'muted'],
        ['allDecksStopped', undefined],
      ]),
    );
  });

  it('clones a scene onto a deck and deletes the clone', async () => {
    const { sceneId, trackId } = await sceneWithTrack('scene-a');
    expect((await fx.client.deckAddTrack(trackId, 'loop-a')).ok).toBe(true);
    expect(await fx.client.deckGetTrackDeck(trackId)).toEqual({ ok: true, data: 'loop-a' });
    const clone = await fx.client.cloneSceneToDeck(sceneId, 'loop-b', 4);
    expect(clone.ok && typeof clone.data.clonedSceneId).toBe('string');
    // If cloning failed, the expectation above has already ended the test, so the fallback only
    // satisfies the type.
    expect((await fx.client.deleteClonedScene(clone.ok ? clone.data.clonedSceneId : '')).ok).toBe(true);
  });

  it('refuses to clone a scene that has a panel bus, and to destroy an unknown bus, with the texts callers look for', async () => {
    const { sceneId, trackId } = await sceneWithTrack('scene-b');
    // The caller forms the marker. With scene id 12 it would be "bus:fx-panel:12", so buses of
    // different scenes keep different names.
    const marker = `bus:fx-panel:${sceneId}`;
    const bus = await fx.client.createPanelBus(sceneId, 'drums', marker);
    expect(bus.ok && typeof bus.data.engineFolderId).toBe('string');
    expect((await fx.client.routePanelBusTrack(marker, trackId)).ok).toBe(true);
    const buses = await fx.client.listPanelBuses(sceneId);
    expect(buses.ok && buses.data).toEqual([
      expect.objectContaining({ panelBusId: marker, trackIds: [trackId] }),
    ]);

    // The bus must still exist at this point, because its presence is what makes the engine refuse
    // the clone.
    const clone = await fx.client.cloneSceneToDeck(sceneId, 'loop-b', 4);
    expect(clone.ok).toBe(false);
    // Only the code inside the message is matched, so the wording around it may change.
    expect(!clone.ok && clone.error).toContain('BUSSED_SCENE_CLONE_UNSUPPORTED');

    expect((await fx.client.destroyPanelBus(marker)).ok).toBe(true);
    const again = await fx.client.destroyPanelBus(marker);
    expect(!again.ok && again.error).toContain('PANEL_BUS_NOT_FOUND');
  });

  it('keeps the fader last on a bus and reads its levels', async () => {
    const { sceneId } = await sceneWithTrack('scene-c');
    const marker = `bus:fx-panel:${sceneId}`;
    await fx.client.createPanelBus(sceneId, 'keys', marker);
    const loaded = await fx.client.loadPanelBusFx(marker, 'reverb');
    expect(loaded.ok && typeof loaded.data.index).toBe('number');
    const chain = await fx.client.listPanelBusFx(marker);
    // The meter closes the chain and the fader stands just before it, so `at(-2)` is the fader: in
    // a chain of effect, fader and meter that is index 1. The effect was loaded without an index
    // and must not end up behind it.
    expect(chain.ok && chain.data.at(-2)?.name).toMatch(/Volume/);
    expect((await fx.client.setPanelBusVolume(marker, -6)).ok).toBe(true);
    const levels = await fx.client.getPanelBusLevels(marker);
    // Sorted so that key order does not matter; the record must have exactly these three keys,
    // whatever the levels are.
    expect(levels.ok && Object.keys(levels.data).sort()).toEqual(['clipped', 'leftDb', 'rightDb']);
  });

  it.each(CLIP_LAUNCH_QUANTISATIONS.map((type) => [type]))(
    'the clip launcher accepts the %s grid',
    async (type) => {
      // The request sends the grid as `type`, while the answer names it `quantisation`.
      expect(await fx.client.clipLauncherSetQuantisation(type)).toEqual({
        ok: true,
        data: { success: true, quantisation: type },
      });
      // A separate read shows that the engine kept the value and did not merely echo it.
      expect(await fx.client.clipLauncherGetQuantisation()).toEqual({
        ok: true,
        data: { quantisation: type },
      });
    },
  );

  it('launches a scene on a deck and reports it in the launcher state', async () => {
    const { sceneId } = await sceneWithTrack('scene-d');
    expect(await fx.client.clipLauncherSetEnabled(true)).toEqual({
      ok: true,
      data: { success: true, enabled: true },
    });
    expect(await fx.client.clipLauncherLaunchScene(sceneId, 'loop-a')).toEqual({
      ok: true,
      data: { success: true, sceneId, deckId: 'loop-a' },
    });
    const state = await fx.client.clipLauncherGetState('loop-a');
    expect(state.ok && state.data.deckId).toBe('loop-a');
    // Uses the default quantized stop; only the acknowledgement is checked, not the moment the
    // scene falls silent.
    expect(await fx.client.clipLauncherStopDeck('loop-a')).toEqual({
      ok: true,
      data: { success: true, deckId: 'loop-a' },
    });
  });
});
