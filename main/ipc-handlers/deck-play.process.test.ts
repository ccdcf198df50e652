// `deck:play` through the deck handlers against the real stand-in engine, a
// real SQLite file and the real engine loader: both roads, every failure of
// the play, the busy refusal, the track-load wait and a stop that cancels a
// play in progress.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SHARED_CONNECT_FAILURE } from '../../audio-engine/shared-engine.js';
import { insertTrack } from '../../music-engine/services/binding/testing/binding.js';
import { setRenderLockProbe } from '../../shared/ports/engine-hooks.js';
import { getActiveSceneLoadingState, getTrackLoadingState } from '../handlers/engine-load/engine-load.js';
import { until } from '../handlers/engine-load/testing/loader.js';
import { PlaybackRuleEngine } from '../services/decks/playback-rule-engine.js';
import type { DeckOperationState } from '../services/decks/deck-operation-manager.js';
import { useDeckFixture } from './testing/deck.js';

/**
 * Besides the engine calls, the tests read d.events, d.metrics and the deck states without
 * clearing them first (d.metrics[0] must be the play under test), so they count on the fixture
 * starting each test with these empty.
 */
const d = useDeckFixture();
// Several tests below fake Date and leave it faked when they end or fail, so the real clock is
// restored here for the next test.
afterEach(() => vi.useRealTimers());

type Reply = { success: boolean; error?: string; code?: string };
const play = (request: Record<string, unknown>) => d.invoke<Reply>('deck:play', request);
/**
 * Reads the engine calls recorded since the last d.markCalls(), in the order they arrived. Setup
 * calls made before the mark therefore do not disturb the order checks.
 */
const methods = async () => (await d.calls()).map((call) => call.method);
/**
 * The operation state and the rule engine's playing flag are two separate records of the same
 * deck. Checking them as a pair catches a path that updates one and forgets the other.
 */
const after = (deckId: string): [DeckOperationState, boolean] => [
  d.operations.getState(deckId),
  d.rules.isDeckCurrentlyPlaying(deckId),
];

describe('the performance deck road', () => {
  it('loads the cached render of the scene and plays it in the loop player, never touching the transport', async () => {
    // The returned path is compared with the loadFile call below, which proves that the handler
    // found this render by scene, tempo and bar count.
    const file = d.render('scene-b', 120, 4);
    await d.markCalls();
    expect(await play({ deckId: 'loop-b', contentId: 'scene-b', contentType: 'scene' })).toEqual({
      success: true,
    });
    const calls = await d.calls();
    const loopPlayer = calls.filter((call) => call.method.startsWith('performanceDeck.'));
    // The whole sequence is compared because its order matters: the queue is emptied before the
    // new file goes in, and tempo and bar count are set before play. The 120 and 4 match the
    // values the render was made with.
    expect(loopPlayer.map((call) => [call.method, call.params])).toEqual([
      ['performanceDeck.getState', {}],
      ['performanceDeck.clearQueue', {}],
      ['performanceDeck.loadFile', { filePath: file, sceneId: 'scene-b' }],
      ['performanceDeck.setBPM', { bpm: 120 }],
      ['performanceDeck.setBarCount', { barCount: 4 }],
      ['performanceDeck.play', {}],
    ]);
    // The transport belongs to the cue deck road, so a performance deck play must leave it alone,
    // whatever it is doing.
    expect(calls.filter((call) => call.method.startsWith('transport.'))).toEqual([]);
    expect(after('loop-b')).toEqual(['playing', true]);
    expect(d.events.map((event) => [event.type, event.payload, event.provenance])).toEqual([
      ['deck:play', { deckId: 'loop-b', sceneId: 'scene-b' }, 'user'],
    ]);
    expect(d.metrics).toEqual([
      {
        event: 'deck:play',
        fields: {
          deckId: 'loop-b',
          contentId: 'scene-b',
          contentType: 'scene',
          durationMs: expect.any(Number),
        },
      },
    ]);

    // Again with the scene still loaded: from the top, without a render lookup.
    await d.markCalls();
    expect(await play({ deckId: 'loop-b', contentId: 'scene-b', contentType: 'scene' })).toEqual({
      success: true,
    });
    // The same getState request now leads to stopAndReset in place of clearQueue, loadFile, setBPM
    // and setBarCount: the file stays loaded and only its position goes back.
    expect((await methods()).filter((method) => method.startsWith('performanceDeck.'))).toEqual([
      'performanceDeck.getState',
      'performanceDeck.stopAndReset',
      'performanceDeck.play',
    ]);
  });

  it.each([
    ['a transition', { contentId: 'tr-1', contentType: 'transition' }],
    ['no content', {}],
  ])('with %s plays what the loop player holds, looking nothing up', async (_case, content) => {
    // The first play fills the loop player, so the second has something to play although it names
    // no scene.
    d.render('scene-b', 120, 4);
    await play({ deckId: 'loop-b', contentId: 'scene-b', contentType: 'scene' });
    await d.markCalls();
    expect(await play({ deckId: 'loop-b', ...content })).toEqual({ success: true });
    // Not even getState or stopAndReset is sent here, unlike a repeated play of a scene, so
    // playback is not put back to the top.
    expect((await methods()).filter((method) => method.startsWith('performanceDeck.'))).toEqual([
      'performanceDeck.play',
    ]);
  });

  it('takes only a render at the project tempo and the scene length; without a project, 120 BPM and 4 bars', async () => {
    d.setTempo(128);
    await d.scene('scene-b', 8);
    // The length fits (8 bars) but the tempo does not: 120 against the project's 128. The play has
    // to fail rather than fall back to the nearest render.
    d.render('scene-b', 120, 8);
    expect(await play({ deckId: 'loop-b', contentId: 'scene-b', contentType: 'scene' })).toEqual({
      success: false,
      error: 'No cached render for scene scene-b at 128 BPM. Please re-render the scene.',
    });
    const wanted = d.render('scene-b', 128, 8, { sampleRate: 44_100 });
    expect(await play({ deckId: 'loop-b', contentId: 'scene-b', contentType: 'scene' })).toEqual({
      success: true,
    });
    // Nothing was marked in this test, so the calls of both plays are counted. A single loadFile
    // shows that the refused play sent no file to the loop player.
    const loaded = (await d.calls()).filter((call) => call.method === 'performanceDeck.loadFile');
    expect(loaded.map((call) => call.params.filePath)).toEqual([wanted]);

    // From here no project is bound. scene-c has a render but no scene set up for it, so the
    // lookup can succeed only with the default tempo and length.
    d.overrides.binding = () => ({ getCurrentProject: () => null });
    const plain = d.render('scene-c', 120, 4);
    await d.markCalls();
    expect(await play({ deckId: 'loop-b', contentId: 'scene-c', contentType: 'scene' })).toEqual({
      success: true,
    });
    const plainLoad = (await d.calls()).find((call) => call.method === 'performanceDeck.loadFile');
    expect(plainLoad?.params.filePath).toBe(plain);
  });
});

describe('the cue deck road', () => {
  // A bar of four beats lasts 240 / bpm seconds. Two bars at 120 BPM give 2 * 2 = 4 s; eight bars
  // at 90 BPM give 8 * 240 / 90, about 21.33 s.
  it.each([
    [2, 120, 4],
    [8, 90, (8 * 240) / 90],
  ])(
    'sizes a %i-bar scene at %i BPM: deck loop and transport range 0–%f s before the transport starts',
    async (bars, bpm, seconds) => {
      // Setting the tempo also announces bpm:changed, which is why the events are filtered by type
      // at the end of this test.
      await d.invoke('deck:setGlobalBPM', { bpm });
      const engineId = await d.scene('scene-a', bars);
      // The scene is muted by hand, as a stopped deck leaves it, so that the play has something to
      // unmute.
      await d.t.engine.client.setSceneMute(engineId, true);
      await d.markCalls();
      expect(await play({ deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' })).toEqual({
        success: true,
      });
      const calls = await d.calls();
      // Gives the first index of a method, or -1 if it was not called. As -1 would pass a
      // less-than check, each call on the left of such a check is first proved to be there.
      const at = (method: string) => calls.findIndex((call) => call.method === method);
      expect(calls[at('deck.setLoopBars')].params).toEqual({ deckId: 'loop-a', bars });
      const range = calls.filter((call) => call.method === 'transport.setLoopRange');
      // Exactly one range is expected; a second setLoopRange would fail here even if it carried
      // the right numbers.
      expect(range.map((call) => call.params)).toEqual([{ startSeconds: 0, endSeconds: seconds }]);
      expect(at('deck.setLoopBars')).toBeLessThan(at('transport.play'));
      expect(at('transport.setLoopRange')).toBeLessThan(at('transport.play'));
      // The stopped deck's muted scene is unmuted before the deck's clock starts.
      const unmute = calls.findIndex(
        (call) =>
          call.method === 'scene.setMute' && call.params.sceneId === engineId && call.params.muted === false,
      );
      // Rules out -1, which would otherwise satisfy the next check without an unmute.
      expect(unmute).toBeGreaterThanOrEqual(0);
      expect(unmute).toBeLessThan(at('deck.play'));
      // Answered after the poll saw the position rise.
      expect(
        calls.slice(at('transport.play')).filter((call) => call.method === 'transport.getState').length,
      ).toBeGreaterThanOrEqual(2);
      expect(after('loop-a')).toEqual(['playing', true]);
      const plays = d.events.filter((event) => event.type === 'deck:play');
      expect(plays.map((event) => event.payload)).toEqual([{ deckId: 'loop-a', sceneId: 'scene-a' }]);
    },
  );

  it('accepts a transport that plays without moving once it has played for more than 2 s, and says so', async () => {
    await d.scene('scene-a', 4);
    // At rate 0 the transport reports that it plays while its position stands still, so the poll
    // cannot succeed by seeing movement.
    await d.t.engine.control('stub.clock', { rate: 0 });
    try {
      expect(await play({ deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' })).toEqual({
        success: true,
      });
    } finally {
      await d.t.engine.control('stub.clock', { rate: 1 });
    }
    expect(d.metrics[0].fields).toMatchObject({ deckId: 'loop-a', fallback: true });
    // No clock is faked in this test: the 2 s really pass, and the measured duration proves that
    // the handler waited them out before it accepted.
    expect(d.metrics[0].fields.durationMs).toBeGreaterThan(2000);
  });

  it('polls on when the transport start fails, and answers by what the transport reports', async () => {
    await d.scene('scene-a', 4);
    // The transport is started directly, ahead of the injected failure. In the other order this
    // call would use up the failure, and the handler's own start would succeed.
    await d.t.engine.client.transportPlay();
    await d.t.engine.control('stub.failNext', { method: 'transport.play', message: 'refused' });
    expect(await play({ deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' })).toEqual({
      success: true,
    });
  });

  it('skips the bar length without a bound project', async () => {
    await d.scene('scene-a', 2);
    // The scene still has its 2 bars in the database. Only the binding is gone, and without it the
    // handler does not size the deck, yet the play goes through.
    d.overrides.binding = () => ({ getCurrentProject: () => null });
    await d.markCalls();
    expect(await play({ deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' })).toEqual({
      success: true,
    });
    expect(await methods()).not.toContain('deck.setLoopBars');
  });
});

describe('the failures of a play', () => {
  // The deck id picks the road: loop-a runs on the transport and loop-b in the loop player. The
  // table below reuses these two requests.
  const cue = { deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' };
  const main = { deckId: 'loop-b', contentId: 'scene-b', contentType: 'scene' };

  // Each row holds a title, the request, a setup run before the play, the full reply, and the
  // operation state and playing flag expected afterwards.
  it.each<
    [string, Record<string, unknown>, () => Promise<unknown> | void, Reply, [DeckOperationState, boolean]]
  >([
    [
      'a render holding the render lock',
      cue,
      () => {
        // The deck starts in the error state to show that the lock refusal comes before any state
        // change: it is still in error afterwards, where a play that had begun would end in idle
        // like the other rows.
        d.operations.complete('loop-a', 'error');
        d.overrides.renderLocked = () => true;
      },
      {
        success: false,
        error: 'Transition render in progress — please wait for it to finish before starting playback',
        code: 'TRANSITION_RENDER_IN_PROGRESS',
      },
      ['error', false],
    ],
    [
      'a rule engine without an engine',
      cue,
      () => {
        d.overrides.rules = () => new PlaybackRuleEngine();
      },
      { success: false, error: 'Engine not initialized' },
      ['idle', false],
    ],
    [
      'no cached render',
      main,
      () => undefined,
      { success: false, error: 'No cached render for scene scene-b at 120 BPM. Please re-render the scene.' },
      ['idle', false],
    ],
    [
      'a stale newest render, though an older one is fresh',
      main,
      () => {
        d.render('scene-b', 120, 4, { sampleRate: 44_100 });
        // This dates back the renders that exist so far, so it must run before the stale one is
        // added. The stale render is then the newest, and the lookup stops at it instead of going
        // on to the fresh one.
        d.t.fx.db.prepare("UPDATE renders SET created_at = '2020-01-01 00:00:00'").run();
        d.render('scene-b', 120, 4, { stale: true });
      },
      { success: false, error: 'No cached render for scene scene-b at 120 BPM. Please re-render the scene.' },
      ['idle', false],
    ],
    [
      'a render still running after 10 s',
      main,
      () => {
        d.render('scene-b', 120, 4);
        // The render is marked as started and never finished, so the wait can end only by its
        // timeout. A usable file exists already, which shows that a running render is waited for
        // even then.
        d.renders.markRenderStarted('scene-b');
        const real = d.renders;
        d.overrides.renders = () => ({
          getRenderBySourceWithFileCheck: (...args) => real.getRenderBySourceWithFileCheck(...args),
          isRenderInProgress: (sourceId) => real.isRenderInProgress(sourceId),
          // The wait's own 10 s pass on a fake clock.
          waitForRender: (sourceId, timeoutMs) => {
            // The fake timers surround just this call. The wait has to set its timeout inside
            // real.waitForRender for the 10 s step to fire it, and real timers are back before the
            // handler goes on, so engine traffic is not held up.
            vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
            const waited = real.waitForRender(sourceId, timeoutMs);
            vi.advanceTimersByTime(10_000);
            vi.useRealTimers();
            return waited;
          },
        });
      },
      { success: false, error: 'Scene is still rendering. Please wait and try again.' },
      ['idle', false],
    ],
    [
      'a loop player refusing the file',
      main,
      async () => {
        d.render('scene-b', 120, 4);
        await d.t.engine.control('stub.failNext', {
          method: 'performanceDeck.loadFile',
          message: 'unreadable file',
        });
      },
      { success: false, error: 'unreadable file' },
      ['idle', false],
    ],
    [
      'a loop player refusing to play',
      main,
      async () => {
        d.render('scene-b', 120, 4);
        // Loading succeeds here and only the last step fails, so the deck has to come back to idle
        // from further along than in the row before.
        await d.t.engine.control('stub.failNext', { method: 'performanceDeck.play', message: 'no output' });
      },
      { success: false, error: 'no output' },
      ['idle', false],
    ],
    [
      'a graph that stays unready after prepare',
      cue,
      async () => {
        await d.scene('scene-a', 4);
        await d.t.engine.control('stub.graphReadyAfterPrepare', { never: true });
      },
      {
        success: false,
        error: 'Audio engine not ready. Please wait a moment and try again.',
        code: 'GRAPH_NOT_READY',
      },
      ['idle', false],
    ],
    [
      'a deck clock that does not start',
      cue,
      async () => {
        await d.scene('scene-a', 4);
        // A refused deck.play ends the play with the engine's text, whereas a refused
        // transport.play is left to the poll to judge.
        await d.t.engine.control('stub.failNext', { method: 'deck.play', message: 'clock stuck' });
      },
      { success: false, error: 'clock stuck' },
      ['idle', false],
    ],
    [
      'an engine that cannot be reached',
      cue,
      () => {
        // The engine getter rejects instead of answering with a failure. The handler has to turn
        // that into a reply and still release the deck.
        d.overrides.getEngine = () => Promise.reject(new Error(SHARED_CONNECT_FAILURE));
      },
      { success: false, error: 'Failed to connect to Tracktion Engine after 5 attempts' },
      ['idle', false],
    ],
  ])('%s', async (_case, request, setup, reply, state) => {
    await setup();
    expect(await play(request)).toEqual(reply);
    expect(after(String(request.deckId))).toEqual(state);
    // A failed play must not announce itself: listeners would otherwise take the deck for playing.
    expect(d.events).toEqual([]);
  });

  it('answers an engine that did not settle within 5 s with its CPU', async () => {
    await d.t.engine.control('stub.setMetrics', { audioCpuPercent: 95 });
    // The monitor has to hold the 95% before the play begins, since the reply quotes this figure.
    await d.monitor.poll();
    // Only Date is faked. Timers stay real, so the handler's waits and the engine connection go on
    // working while the measured time jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    const pending = play(cue);
    // The jump comes after play() was called, so the handler has noted its start before it. The
    // 5,100 ms are then just past the 5 s limit.
    vi.setSystemTime(Date.now() + 5_100);
    expect(await pending).toEqual({
      success: false,
      error: 'Engine did not settle within 5s (CPU: 95%). Try again in a moment.',
      code: 'ENGINE_OVERLOADED',
    });
    expect(after('loop-a')).toEqual(['idle', false]);
    // One metrics request is all the engine received, so the play gave up before it touched a deck
    // or the transport.
    expect(await methods()).toEqual(['engine.getPerformanceMetrics']);
  });

  it('times out without a single poll when earlier waits used up the 15 s, though deck and transport started', async () => {
    await d.scene('scene-a', 4);
    await d.markCalls();
    vi.useFakeTimers({ toFake: ['Date'] });
    const pending = play(cue);
    // The 15 s limit covers the whole play, not the poll alone. The jump uses it up during the
    // early waits, so no time is left once the transport has started.
    vi.setSystemTime(Date.now() + 15_000);
    expect(await pending).toEqual({
      success: false,
      error: 'Playback timed out. The audio engine may need more time to initialize.',
      code: 'PLAYBACK_TIMEOUT',
    });
    const calls = await methods();
    expect(calls).toContain('deck.play');
    expect(calls).toContain('transport.play');
    // Looks only at the calls from transport.play onwards, because a state request made earlier
    // would not be a poll.
    expect(calls.slice(calls.indexOf('transport.play'))).not.toContain('transport.getState');
    expect(after('loop-a')).toEqual(['idle', false]);
  });

  it('refuses a second play of a deck being prepared and leaves the first undisturbed', async () => {
    await d.scene('scene-a', 4);
    // Holding the graph check for 300 ms keeps the first play in preparation long enough for the
    // second request to meet it.
    await d.t.engine.control('stub.delay', { method: 'transport.isGraphReady', ms: 300 });
    const first = play(cue);
    expect(await play(cue)).toEqual({
      success: false,
      error: 'Deck loop-a is preparing — operation in progress',
      code: 'DECK_BUSY',
    });
    // The refused request must not reset the deck on its way out, or the first play would lose its
    // claim and end as cancelled.
    expect(await first).toEqual({ success: true });
    expect(after('loop-a')).toEqual(['playing', true]);
  });

  it('refuses an unknown deck before any state change or engine request', async () => {
    await d.markCalls();
    expect(await play({ deckId: 'loop-c' })).toEqual({ success: false, error: 'Unknown deck: loop-c' });
    expect(d.operations.getState('loop-c')).toBe('idle');
    expect(d.operations.isAnyDeckActiveOrBusy()).toBe(false);
    expect(await d.calls()).toEqual([]);
  });
});

describe('a play during a track load', () => {
  /** Scene A (active, one track) and B (one track), each track's creation held 1 s. */
  async function startSlowLoad(): Promise<{ load: Promise<unknown> }> {
    await d.scene('scene-a', 4);
    await d.scene('scene-b', 4);
    // The active scene is loaded first. The tests below depend on that order: scene-a is ready
    // after about one held creation, scene-b after both.
    d.t.fx.db.prepare("UPDATE projects SET active_scene_id = 'scene-a' WHERE id = 'P'").run();
    insertTrack(d.t.fx.db, 'P', 'a1', { scene_id: 'scene-a', display_name: 'Bass', track_index: 0 });
    insertTrack(d.t.fx.db, 'P', 'b1', { scene_id: 'scene-b', display_name: 'Lead', track_index: 0 });
    await d.t.engine.control('stub.delay', { method: 'track.create', ms: 1000 });
    const load = d.t.invoke('synth-track:load-to-engine', 'scene-a');
    // Without this wait a play could arrive before the load has begun and find nothing to wait
    // for.
    await until(() => getActiveSceneLoadingState().sceneId === 'scene-a');
    // In a record: an async function would wait for a promise it returns.
    return { load };
  }

  it('starts the active scene as soon as its tracks are in, while the rest goes on loading', async () => {
    const { load } = await startSlowLoad();
    expect(await play({ deckId: 'loop-a', contentId: 'scene-a', contentType: 'scene' })).toEqual({
      success: true,
    });
    // Read straight after the reply: the track of scene-b is still being created, so the play did
    // not wait for the whole load.
    expect(getTrackLoadingState().isLoading).toBe(true);
    // Lets the load finish inside this test, so it does not run on into the next one.
    await load;
  });

  it('waits for the whole load for another scene', async () => {
    const { load } = await startSlowLoad();
    let loaded = false;
    // The flag turns true only when the load resolves. Finding it set once the play has answered
    // proves the order without measuring time.
    void load.then(() => (loaded = true));
    expect(await play({ deckId: 'loop-a', contentId: 'scene-b', contentType: 'scene' })).toEqual({
      success: true,
    });
    expect(loaded).toBe(true);
  });

  it('starts nothing after a stop that came while it waited', async () => {
    const { load } = await startSlowLoad();
    const pending = play({ deckId: 'loop-a', contentId: 'scene-b', contentType: 'scene' });
    // The stop is accepted while the play is still waiting. The play has to notice this when its
    // wait ends, because nothing interrupts the wait itself.
    expect(await d.invoke('deck:stop', { deckId: 'loop-a' })).toEqual({ success: true });
    // Marked after the stop, so the calls checked below are those of the waiting play and the
    // load.
    await d.markCalls();
    expect(await pending).toEqual({ success: false, error: 'Playback cancelled' });
    // The calls are read only after the load is over, so a late start by the cancelled play would
    // be seen too.
    await load;
    const calls = await methods();
    expect(calls).not.toContain('deck.play');
    expect(calls).not.toContain('transport.play');
    expect(after('loop-a')).toEqual(['idle', false]);
  });
});

it('looks at the render lock through the engine hooks', async () => {
  // The probe is shared module state, so the returned function has to put the former one back even
  // if the check fails.
  const restore = setRenderLockProbe({
    isTransitionRenderInProgress: () => true,
    getTransitionRenderLockLastReleasedAt: () => undefined,
  });
  try {
    const { defaultDeckHandlerDeps } = await import('./deck.js');
    // This uses the default dependencies and not the fixture's overrides, so it covers the link
    // that the other tests replace.
    expect(defaultDeckHandlerDeps().renderLocked()).toBe(true);
  } finally {
    restore();
  }
});
