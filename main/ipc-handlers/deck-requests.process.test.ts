// The deck requests besides play, through the deck handlers against the real
// stand-in engine and a real SQLite file: the pass-through channels, the
// stops, the scene switch, the loop length and the tempo under the lock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertScene } from '../../music-engine/services/binding/testing/binding.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { DECK_CHANNELS } from './deck.js';
import { useDeckFixture } from './testing/deck.js';

const d = useDeckFixture();
afterEach(() => vi.useRealTimers());

type Reply = { success: boolean; error?: string; data?: unknown; [key: string]: unknown };
/**
 * The request is optional because deck:stopAll and deck:getBpmLockStatus take none.
 */
const ask = (channel: string, request?: unknown) => d.invoke<Reply>(channel, request);
const methods = async () => (await d.calls()).map((call) => call.method);
/**
 * Reduces the recorded calls to [start, end] pairs in seconds. An empty list means that the
 * transport range was left alone.
 */
const ranges = async () =>
  (await d.calls())
    .filter((call) => call.method === 'transport.setLoopRange')
    .map((call) => [call.params.startSeconds, call.params.endSeconds]);

describe('the deck area', () => {
  it('registers its seventeen channels in their order', () => {
    const registered = d.t.channels.channels().filter((channel) => channel.startsWith('deck:'));
    // The comparison includes the order, so moving an entry in DECK_CHANNELS without moving its
    // registration fails.
    expect(registered).toEqual([...DECK_CHANNELS]);
    // The count is written out on purpose: the check above would still pass if a channel vanished
    // from both the list and the registration.
    expect(registered).toHaveLength(17);
  });

  // Each row holds the channel, its request, the engine method, the parameters sent, and whether
  // the reply carries the engine's data. Reads carry it; changes answer with success alone.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown> | null, boolean]>([
    ['deck:list', {}, 'deck.list', {}, true],
    ['deck:getState', { deckId: 'loop-b' }, 'deck.getState', { deckId: 'loop-b' }, true],
    ['deck:getPhase', { deckId: 'loop-a' }, 'deck.getPhase', { deckId: 'loop-a' }, true],
    [
      'deck:addTrack',
      { trackId: 'TRACK', deckId: 'loop-b' },
      'deck.addTrack',
      { trackId: 'TRACK', deckId: 'loop-b' },
      false,
    ],
    ['deck:removeTrack', { trackId: 'TRACK' }, 'deck.removeTrack', { trackId: 'TRACK' }, false],
    ['deck:getTrackDeck', { trackId: 'TRACK' }, 'deck.getTrackDeck', { trackId: 'TRACK' }, true],
    [
      'deck:setOutputDevice',
      { deckId: 'loop-a', deviceId: 'out-2' },
      'deck.setOutputDevice',
      { deckId: 'loop-a', deviceId: 'out-2' },
      false,
    ],
    ['deck:mute', { deckId: 'loop-b' }, 'deck.mute', { deckId: 'loop-b' }, false],
    ['deck:unmute', { deckId: 'loop-b' }, 'deck.unmute', { deckId: 'loop-b' }, false],
  ])('%s passes one call through', async (channel, request, method, params, withData) => {
    // Track ids are given out by the engine, so the rows use the word TRACK and the real id is put
    // in at run time, in the request and in the expected parameters alike.
    const trackId = data(await d.t.engine.client.createTrack('Bass'));
    const named = JSON.parse(JSON.stringify(request).replaceAll('TRACK', trackId)) as Record<string, unknown>;
    // Marked after the track was created, so the single call expected below is the handler's own.
    await d.markCalls();
    const reply = await ask(channel, named);
    expect(reply.success).toBe(true);
    // Tests for the key itself, because toEqual treats a key holding undefined like a missing one.
    expect('data' in reply).toBe(withData);
    const calls = await d.calls();
    expect(calls.map((call) => call.method)).toEqual([method]);
    expect(calls[0].params).toEqual(JSON.parse(JSON.stringify(params).replaceAll('TRACK', trackId)));
  });

  it('answers an engine failure with the engine text alone', async () => {
    // The injected failure also has an error code. The reply must not pass it on, and the exact
    // comparison below would fail on an extra code field.
    await d.t.engine.control('stub.failNext', {
      method: 'deck.mute',
      message: 'deck bus missing',
      errorCode: 'X',
    });
    expect(await ask('deck:mute', { deckId: 'loop-a' })).toEqual({
      success: false,
      error: 'deck bus missing',
    });
  });

  // The error text shows the value as it arrived: a missing deck id reads as undefined and an
  // object as its JSON. The numbers lie just outside the rules: 3 is not among the allowed
  // lengths, and 10 is below the minimum of 20.
  it.each<[string, Record<string, unknown>, string]>([
    ['deck:stop', { deckId: 'loop-x' }, 'Unknown deck: loop-x'],
    ['deck:mute', {}, 'Unknown deck: undefined'],
    ['deck:removeTrack', { trackId: { id: 3 } }, 'Invalid track id: {"id":3}'],
    [
      'deck:setLoopBars',
      { deckId: 'loop-a', bars: 3 },
      'Invalid loop bars: 3. Must be one of: 1, 2, 4, 8, 16',
    ],
    ['deck:setBPM', { deckId: 'loop-a', bpm: 10 }, 'BPM must be between 20 and 960 (got 10)'],
    ['deck:setGlobalBPM', { bpm: 10 }, 'BPM must be between 20 and 960 (got 10)'],
    [
      'deck:setActiveScene',
      { deckId: 'loop-a', contentId: 'scene-a', contentType: 'clip' },
      'Unknown content type: clip',
    ],
  ])('%s with %j is refused before any state change or engine request', async (channel, request, error) => {
    await d.markCalls();
    expect(await ask(channel, request)).toEqual({ success: false, error });
    // Checking comes first in these handlers: a bad request must reach neither the engine, nor the
    // operation states, nor the active content. The three checks here cover one of these each.
    expect(await d.calls()).toEqual([]);
    expect(d.operations.isAnyDeckActiveOrBusy()).toBe(false);
    expect(d.rules.getActiveContent('loop-a').type).toBe('none');
  });
});

describe('stopping', () => {
  // Each deck is stopped by a different engine method, so the failure has to be injected into the
  // one that its road uses.
  it.each([
    ['loop-a', 'deck.stop'],
    ['loop-b', 'performanceDeck.stopAndReset'],
  ])('leaves %s stopped and idle even when the engine refuses its stop', async (deckId, method) => {
    // The deck is brought to playing by hand, in the operation states and in the rule engine,
    // without asking the engine to play. The only engine step that matters here is the refused
    // stop.
    d.operations.tryStartPlay(deckId);
    d.operations.transitionToPlaying(deckId);
    d.rules.syncPlayingState(deckId, true);
    await d.t.engine.control('stub.failNext', { method, message: 'engine refused' });
    expect(await ask('deck:stop', { deckId })).toEqual({ success: false, error: 'engine refused' });
    // The local state is released although the engine refused. Otherwise the deck would stay
    // marked as playing and a later play could be turned away as busy.
    expect(d.operations.getState(deckId)).toBe('idle');
    expect(d.rules.isDeckCurrentlyPlaying(deckId)).toBe(false);
    // The deck is idle, but the stop failed, so no deck:stop is announced.
    expect(d.events).toEqual([]);
  });

  it('stops the transport with the performance deck, silencing a cue deck that plays on it', async () => {
    d.render('scene-b', 120, 4);
    await ask('deck:play', { deckId: 'loop-b', contentId: 'scene-b', contentType: 'scene' });
    // The performance deck does not start the transport itself, so it is started directly, as a
    // playing cue deck would have done.
    await d.t.engine.client.transportPlay();
    await d.markCalls();
    expect(await ask('deck:stop', { deckId: 'loop-b' })).toEqual({ success: true });
    // Unlike a cue deck stop, this one does not ask deck.list whether another deck still plays, so
    // the transport stops in any case. The panic follows the transport stop.
    expect(await methods()).toEqual([
      'performanceDeck.stopAndReset',
      'performanceDeck.clearQueue',
      'transport.stop',
      'midi.panic',
    ]);
    expect(data(await d.t.engine.client.transportGetState()).isPlaying).toBe(false);
    expect(d.operations.getState('loop-b')).toBe('idle');
    // The earlier play has announced itself too, so only the last event is looked at.
    expect(d.events.at(-1)).toMatchObject({
      type: 'deck:stop',
      payload: { deckId: 'loop-b' },
      provenance: 'user',
    });
    expect(d.metrics.at(-1)).toEqual({ event: 'deck:stop', fields: { deckId: 'loop-b' } });
  });

  it('keeps the transport running while another deck still plays, and stops it with the last', async () => {
    await d.scene('scene-a', 4);
    await ask('deck:play', { deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' });
    // Deck loop-b is started in the engine alone, and our own records know nothing of it. The
    // handler can find it only through deck.list.
    await d.t.engine.client.deckPlay('loop-b');
    await d.markCalls();
    expect(await ask('deck:stop', { deckId: 'loop-a' })).toEqual({ success: true });
    // The sequence ends at deck.list: its answer still shows a playing deck, so neither
    // transport.stop nor midi.panic follows.
    expect(await methods()).toEqual(['deck.stop', 'scene.setMute', 'deck.list']);
    // The second call is the mute. With the transport running on for the other deck, the stopped
    // deck's scene has to be muted.
    expect((await d.calls())[1].params).toEqual({ sceneId: 'scene-a', muted: true });

    await d.t.engine.client.deckStop('loop-b');
    await d.markCalls();
    // Stopping a deck that is already stopped goes through all the steps again. That is what stops
    // the transport here, now that deck.list shows no playing deck.
    expect(await ask('deck:stop', { deckId: 'loop-a' })).toEqual({ success: true });
    expect(await methods()).toEqual([
      'deck.stop',
      'scene.setMute',
      'deck.list',
      'transport.stop',
      'midi.panic',
    ]);
  });

  it('unmutes the stopped cue deck scene when it plays again, before its clock starts', async () => {
    const engineId = await d.scene('scene-a', 4);
    await ask('deck:play', { deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' });
    await ask('deck:stop', { deckId: 'loop-a' });
    const scenes = data(await d.t.engine.client.getSceneList());
    // The mute outlives the stop. A play that did not lift it would run in silence.
    expect(scenes.find((scene) => scene.id === engineId)?.muted).toBe(true);
    // Separates the mute sent by the stop from the unmute that the next play has to send.
    await d.markCalls();
    await ask('deck:play', { deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' });
    const calls = await d.calls();
    const unmuted = calls.findIndex((call) => call.method === 'scene.setMute' && call.params.muted === false);
    // findIndex gives -1 when there is no unmute, which would pass the order check below, so its
    // presence is proved first.
    expect(unmuted).toBeGreaterThanOrEqual(0);
    expect(unmuted).toBeLessThan(calls.findIndex((call) => call.method === 'deck.play'));
  });

  it('stops all decks, the loop player too, and announces loop-a, then loop-b', async () => {
    await d.scene('scene-a', 4);
    d.render('scene-b', 120, 4);
    await ask('deck:play', { deckId: 'loop-b', contentId: 'scene-b', contentType: 'scene' });
    await ask('deck:play', { deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' });
    // Drops the events of the two plays, so the list below holds just what the stop announces.
    d.events.length = 0;
    await d.markCalls();
    expect(await ask('deck:stopAll')).toEqual({ success: true });
    // deck.stopAll does not cover the loop player, which needs its own reset. Nothing is muted one
    // by one here, since the transport stops in the same request.
    expect(await methods()).toEqual([
      'deck.stopAll',
      'performanceDeck.stopAndReset',
      'transport.stop',
      'midi.panic',
    ]);
    expect(data(await d.t.engine.client.performanceDeckGetState()).isPlaying).toBe(false);
    for (const deckId of ['loop-a', 'loop-b']) {
      expect([d.operations.getState(deckId), d.rules.isDeckCurrentlyPlaying(deckId)]).toEqual([
        'idle',
        false,
      ]);
    }
    // Both decks are announced separately, in a fixed order, so a listener that follows one deck
    // needs no special case for stopping all.
    expect(d.events.map((event) => [event.type, event.payload])).toEqual([
      ['deck:stop', { deckId: 'loop-a' }],
      ['deck:stop', { deckId: 'loop-b' }],
    ]);
  });

  it('changes nothing when the engine refuses to stop all', async () => {
    d.rules.syncPlayingState('loop-a', true);
    // This differs from the stop of a single deck, which clears the local state even on a refusal.
    // Here the engine is asked first, and the playing flag stays as it was.
    await d.t.engine.control('stub.failNext', { method: 'deck.stopAll', message: 'busy' });
    expect(await ask('deck:stopAll')).toEqual({ success: false, error: 'busy' });
    expect(d.rules.isDeckCurrentlyPlaying('loop-a')).toBe(true);
  });
});

describe('switching the scene', () => {
  // The new scene has 2 bars, and at 120 BPM a bar lasts 2 s, so the range on the playing deck
  // becomes 0 to 4 s. The stopped deck sends no range.
  it.each([
    ['a playing deck: loop length and transport range follow', true, [[0, 4]]],
    ['a stopped deck: only the loop length', false, []],
  ])('from 4 to 2 bars on %s', async (_case, playing, expectedRanges) => {
    await d.scene('scene-a', 4);
    await d.scene('scene-c', 2);
    if (playing) await ask('deck:play', { deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' });
    // The play before this sizes the deck and the range for scene-a as well; the mark keeps those
    // calls out of the checks.
    await d.markCalls();
    expect(
      await ask('deck:setActiveScene', { deckId: 'loop-a', contentId: 'scene-c', contentType: 'scene' }),
    ).toEqual({
      success: true,
      deferTrackLoading: playing,
    });
    const calls = await d.calls();
    // Exactly one length is sent, that of the new scene; a leftover 4 from scene-a would show up
    // here.
    expect(
      calls.filter((call) => call.method === 'deck.setLoopBars').map((call) => call.params.bars),
    ).toEqual([2]);
    expect(await ranges()).toEqual(expectedRanges);
    expect(d.rules.getActiveContent('loop-a').contentId).toBe('scene-c');
    // The engine's scene is activated only on a playing deck. For a stopped one the switch is
    // recorded and the activation is left out.
    expect(calls.some((call) => call.method === 'scene.activate')).toBe(playing);
  });

  it('to a transition changes the content and leaves the loop length alone', async () => {
    await d.markCalls();
    expect(
      await ask('deck:setActiveScene', { deckId: 'loop-a', contentId: 'tr-1', contentType: 'transition' }),
    ).toEqual({
      success: true,
      deferTrackLoading: false,
    });
    expect(d.rules.getActiveContent('loop-a')).toEqual({
      type: 'transition',
      contentId: 'tr-1',
      trackIds: [],
    });
    // A transition is recorded in the rule engine alone; on this stopped deck the engine is not
    // asked for anything.
    expect(await methods()).toEqual([]);
  });
});

describe('loop length and tempo', () => {
  it.each([
    ['a stopped deck', false],
    ['a playing deck', true],
  ])('sizes the transport range to 8 bars at 90 BPM on %s', async (_case, playing) => {
    // The tempo is set through the handler, so the range has to be worked out from 90 BPM and not
    // from the usual 120: 8 * 240 / 90 is about 21.33 s, where 120 BPM would give 16 s.
    await ask('deck:setBPM', { deckId: 'loop-a', bpm: 90 });
    // Starts the deck in the engine directly, which avoids the scene and the other calls of a full
    // play.
    if (playing) await d.t.engine.client.deckPlay('loop-a');
    await d.markCalls();
    expect(await ask('deck:setLoopBars', { deckId: 'loop-a', bars: 8 })).toEqual({ success: true });
    expect(await ranges()).toEqual([[0, (8 * 240) / 90]]);
  });

  it('accepts 1 bar, though scenes are 2 to 16 bars long', async () => {
    expect(await ask('deck:setLoopBars', { deckId: 'loop-b', bars: 1 })).toEqual({ success: true });
  });

  // The reply of each row also decides the later checks: one engine call and one bpm:changed when
  // it succeeds, neither when the lock refuses.
  it.each<[string, string[], Reply]>([
    [
      'two scenes',
      ['scene-a', 'scene-b'],
      {
        success: false,
        error: 'BPM is locked with 2 scenes',
        bpmLocked: true,
        lockStatus: { isLocked: true, currentBpm: 120, sceneCount: 2, transitionCount: 0 },
      },
    ],
    ['one scene', ['scene-a'], { success: true }],
  ])('sets the global tempo in a project with %s', async (_case, scenes, reply) => {
    // Rows in the database are enough, because the lock counts the project's scenes. One scene
    // leaves the tempo free; the second one locks it.
    scenes.forEach((id, position) => insertScene(d.t.fx.db, 'P', id, { position }));
    expect(await ask('deck:setGlobalBPM', { bpm: 130 })).toEqual(reply);
    const sent = (await d.calls()).filter((call) => call.method === 'deck.setGlobalBPM');
    expect(sent).toHaveLength(reply.success ? 1 : 0);
    expect(d.events.map((event) => event.type)).toEqual(reply.success ? ['bpm:changed'] : []);
  });

  it('never locks the tempo without a bound project', async () => {
    insertScene(d.t.fx.db, 'P', 'scene-a', { position: 0 });
    insertScene(d.t.fx.db, 'P', 'scene-b', { position: 1 });
    // The two scenes above would lock the tempo of a bound project. Without a binding there is no
    // project to count them for, so the change goes through, while the status request below fails
    // with a null lockStatus.
    d.overrides.binding = () => ({ getCurrentProject: () => null });
    expect(await ask('deck:setGlobalBPM', { bpm: 130 })).toEqual({ success: true });
    expect(await ask('deck:getBpmLockStatus')).toEqual({
      success: false,
      error: 'No project bound',
      lockStatus: null,
    });
  });

  it('reads the lock status of the bound project', async () => {
    insertScene(d.t.fx.db, 'P', 'scene-a', { position: 0 });
    expect(await ask('deck:getBpmLockStatus')).toEqual({
      success: true,
      lockStatus: { isLocked: false, currentBpm: 120, sceneCount: 1, transitionCount: 0 },
    });
  });

  it("sizes the range from the cue scene's length when the deck lags behind it", async () => {
    await d.scene('scene-a', 4);
    // The content is set straight in the rule engine, so the engine's deck is not told how long
    // the scene is.
    await d.rules.setActiveContent('loop-a', 'scene', 'scene-a');
    // Changes the length in the database alone, which leaves the deck behind the scene.
    d.t.fx.db.prepare("UPDATE loop_sections SET length_bars = 16 WHERE id = 'scene-a'").run();
    await d.markCalls();
    expect(await ask('deck:setGlobalBPM', { bpm: 140 })).toEqual({ success: true });
    const [[start, end]] = await ranges();
    expect(start).toBe(0);
    // 16 bars at 140 BPM last 16 * 240 / 140 = 27.429 s. A range built from the old 4 bars would
    // end at about 6.857 s, so the number tells which length was used.
    expect(end).toBeCloseTo(27.429, 3);
  });

  it('gives one engine save for a burst of tempo changes', async () => {
    const { scheduleProjectSave } = await import('../services/project/debounced-project-save.js');
    // Brings in the real debounced save, as the delay itself is under test.
    d.overrides.scheduleSave = (engine) => scheduleProjectSave(engine);
    // The timers have to be faked before the first request; a delay started on the real clock
    // would not react to the step of 500 ms below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const bpm of [121, 122, 123, 124])
      expect(await ask('deck:setGlobalBPM', { bpm })).toEqual({ success: true });
    // All four changes have been answered by now and no save has been sent, so the save does not
    // hold up the reply.
    expect((await d.calls()).filter((call) => call.method === 'project.save')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    // The loop below waits with setTimeout and would hang on the fake clock.
    vi.useRealTimers();
    // The save reaches the engine some time after the timer has fired, so the recorded calls are
    // read again every 5 ms. After 200 turns, at least one second, the test fails with a clear
    // message instead of running into its time limit.
    for (let turn = 0; (await d.calls()).every((call) => call.method !== 'project.save'); turn++) {
      if (turn > 200) throw new Error('no save');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect((await d.calls()).filter((call) => call.method === 'project.save')).toHaveLength(1);
  });

  it('sets one deck tempo outside the lock, with no range and no save', async () => {
    // With two scenes the global tempo would be refused, so a success here shows that the tempo of
    // a single deck does not ask the lock.
    insertScene(d.t.fx.db, 'P', 'scene-a', { position: 0 });
    insertScene(d.t.fx.db, 'P', 'scene-b', { position: 1 });
    await d.markCalls();
    expect(await ask('deck:setBPM', { deckId: 'loop-b', bpm: 100 })).toEqual({ success: true });
    expect(await methods()).toEqual(['deck.setBPM']);
    // The event has the same type as for a global change and carries the tempo without the deck
    // id.
    expect(d.events.map((event) => [event.type, event.payload])).toEqual([['bpm:changed', { bpm: 100 }]]);
  });
});
