// The set-list holder on fake timers over the scripted bridge, with a small
// stand-in deck behind the script: the stack load, play and queue, the poll's
// loop counting and take-over, the sequencer's repeats and wrap, a next node
// of the playing scene, an unplayable next node, removals, project change,
// the render lock, the deck gain, refused plays and the inert value.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PerformanceNode } from '../../../shared/types/performance-stack.js';
import { flush, scriptedBridge, type Script } from '../../testing/scripted-bridge.js';
import {
  findNextSequencerItem,
  formatDb,
  progressFillPercent,
  sliderToLinearGain,
} from './performance-helpers.js';
import { PerformanceStackModel } from './performance-stack-model.js';
import { POLL_INTERVAL_MS, POSITION_INTERVAL_MS, QUEUE_WITHOUT_RENDER } from './performance-stack-state.js';
import { INERT_PERFORMANCE_STACK } from './performance-stack-provider.js';

// The poll and the debounces run on timers, so with fake ones a test decides exactly which ticks
// have happened.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Position is 0 on each node because the tests go by array order. The default volume 0.75 is the
 * slider's 0 dB point.
 */
const node = (id: string, sceneId: string | null, repeatCount = 1, volume = 0.75): PerformanceNode => ({
  id,
  position: 0,
  sceneId,
  repeatCount,
  transitionRepeatCount: 1,
  volume,
});

/** The engine's performance deck as the script plays it: one loop, a queue slot and the one-shot flag. */
function standInDeck() {
  // The wrap method works on `this`, so it has to be called as deck.wrap() and not passed around
  // detached.
  return {
    playing: null as string | null,
    phase: 0,
    queued: null as string | null,
    flag: null as { previousSceneId: string | null; newSceneId: string } | null,
    /** The queued loop takes over as the current one wraps. */
    wrap() {
      // After a tick at 0.9 this is a drop of 0.85, more than the half loop the sequencer asks for
      // before it counts a wrap.
      this.phase = 0.05;
      if (this.queued) {
        // The flag records the old scene before `playing` is overwritten, and stays up until
        // checkTransition reads it.
        this.flag = { previousSceneId: this.playing, newSceneId: this.queued };
        this.playing = this.queued;
        this.queued = null;
      }
    },
  };
}

/**
 * Builds a started model over a bridge whose default answers share one deck. The load is still in
 * flight on return, so tests flush before they rely on the nodes.
 */
function setup(nodes: PerformanceNode[], script: Script = {}) {
  const deck = standInDeck();
  const toasts: Array<[string, string]> = [];
  const bridge = scriptedBridge({
    'performance-stack:get': (projectId) => ({
      success: true,
      stack: { id: `stack-${projectId}`, projectId, nodes, createdAt: '', updatedAt: '' },
    }),
    'render:getBySource': () => ({ success: true, render: null }),
    'project-binding:get-current-project': () => ({
      success: true,
      project: { id: 'P', tempo: 120, scenes: [] },
    }),
    'deck:stop': () => {
      // A stop also empties the queue slot, so a later wrap cannot bring in a scene queued before
      // it.
      deck.playing = null;
      deck.queued = null;
      return { success: true };
    },
    'clipLauncher:setEnabled': () => ({ success: true }),
    'clipLauncher:stopDeck': () => ({ success: true }),
    'clipLauncher:getState': () => ({
      success: true,
      isPlaying: deck.playing !== null,
      phase: deck.phase,
      playingSceneId: deck.playing,
    }),
    'scene:getBars': () => ({ success: true, bars: 4 }),
    'deck-assignment:load-scene-to-deck': () => ({ success: true }),
    'render:getOrCreate': ({ sceneId }) => ({ success: true, filePath: `/renders/${sceneId}.wav` }),
    'performanceDeck:queueLoop': ({ sceneId }) => {
      // Queueing fills the slot and nothing more; the scene is heard once wrap() moves it over.
      deck.queued = sceneId;
      return { success: true };
    },
    'performanceDeck:checkTransition': () => {
      // Reading clears the flag, so one take-over is reported to one tick and cannot advance the
      // sequence twice.
      const flag = deck.flag;
      deck.flag = null;
      return { success: true, event: flag ? { occurred: true, ...flag, loopCount: 1 } : { occurred: false } };
    },
    'deck:play': ({ contentId }) => {
      // A direct play starts at the loop's beginning and leaves the queue slot untouched.
      deck.playing = contentId;
      deck.phase = 0;
      return { success: true };
    },
    'performanceDeck:setGain': () => ({ success: true }),
    'performanceDeck:getMusicalPosition': () => ({
      success: true,
      position: { currentBar: 1, currentBeat: 1, beatsPerBar: 4, totalBars: 4, beatsUntilLoopEnd: 16 },
    }),
    'performance-stack:add-node': (stackId, position) => ({
      success: true,
      node: node(`new-${position ?? 'end'}`, null),
    }),
    'performance-stack:remove-node': () => ({ success: true }),
    'performance-stack:update-node': () => ({ success: true }),
    'performance-stack:update-node-repeat-count': () => ({ success: true }),
    'performance-stack:update-node-volume': () => ({ success: true }),
    'render:checkStale': () => ({ success: true, isStale: false }),
    'render:deleteBySource': () => ({ success: true, deleted: true }),
    ...script,
  });
  // The third argument collects the toasts as title and message pairs, so tests can compare what
  // the user would be told.
  const model = new PerformanceStackModel(bridge.api, 'P', (title, message) => toasts.push([title, message]));
  model.start();
  // Scene ids in the order they were queued, repeats included, so a needless second queueing shows
  // up as an extra entry.
  const queuedLoops = () =>
    bridge.requests
      .filter((r) => r.channel === 'performanceDeck:queueLoop')
      .map((r) => (r.args[0] as { sceneId: string }).sceneId);
  const plays = () =>
    bridge.requests
      .filter((r) => r.channel === 'deck:play')
      .map((r) => (r.args[0] as { contentId: string }).contentId);
  /** One poll period. */
  const tick = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
  /** Plays one whole loop: past the middle, then the wrap, a tick after each. */
  const loop = async () => {
    // The tick at 0.9 has to come first: it leaves the sequencer's last phase above 0.5, without
    // which the fall to 0.05 would not count as a wrap. The second tick then counts the loop and
    // reads the take-over flag.
    deck.phase = 0.9;
    await tick();
    deck.wrap();
    await tick();
  };
  return { bridge, deck, model, toasts, queuedLoops, plays, tick, loop };
}

describe('loading', () => {
  // Scene A has a fresh render and B a stale one, so B gets no entry at all rather than another
  // status. The third node has no scene, which is why two lookups are expected for three nodes.
  it('loads the stack, marks scenes with a fresh cached render ready, and stops the deck once at start', async () => {
    const { model, bridge } = setup([node('n1', 'A'), node('n2', 'B'), node('n3', null)], {
      'render:getBySource': ({ sourceId }) => ({
        success: true,
        render:
          sourceId === 'A'
            ? { id: 'r', filePath: '/a.wav', isStale: false }
            : { id: 'r', filePath: '/b.wav', isStale: true },
      }),
    });
    // Read before the flush, while the stack request is still unanswered.
    expect(model.state.isLoading).toBe(true);
    await flush();
    expect(model.state).toMatchObject({ isLoading: false, sceneRenderStates: { A: { status: 'ready' } } });
    expect(model.state.nodes.map((n) => n.id)).toEqual(['n1', 'n2', 'n3']);
    expect(bridge.count('deck:stop')).toBe(1);
    expect(bridge.count('render:getBySource')).toBe(2);
    model.dispose();
  });

  it('without a project nothing loads and edits do nothing', async () => {
    // The script answers the deck stop alone, as a model without a project should ask for nothing
    // else here.
    const bridge = scriptedBridge({ 'deck:stop': () => ({ success: true }) });
    const model = new PerformanceStackModel(bridge.api, null);
    model.start();
    await model.addNode();
    expect(model.state).toMatchObject({ isLoading: false, nodes: [] });
    expect(bridge.count('performance-stack:add-node')).toBe(0);
    model.dispose();
  });

  // The first project's answer is held back and let go after the switch, the order in which a late
  // load could overwrite the new nodes.
  it('a project change stops the deck, clears the sequencer and loads the new stack; a late answer of the old is dropped', async () => {
    let release: (() => void) | undefined;
    const { model, bridge } = setup([node('n1', 'A')], {
      'performance-stack:get': (projectId) =>
        projectId === 'P'
          ? new Promise((resolve) => {
              release = () =>
                resolve({
                  success: true,
                  stack: { id: 's-P', projectId, nodes: [node('old', 'A')], createdAt: '', updatedAt: '' },
                });
            })
          : {
              success: true,
              stack: { id: 's-Q', projectId, nodes: [node('q1', 'Z')], createdAt: '', updatedAt: '' },
            },
    });
    // The load of P is still waiting at this point; its answer, carrying the node `old`, arrives
    // with the release on the next line.
    model.setProject('Q');
    release!();
    await flush();
    expect(model.state.projectId).toBe('Q');
    expect(model.state.nodes.map((n) => n.id)).toEqual(['q1']);
    // One stop comes from the start and one from the project change.
    expect(bridge.count('deck:stop')).toBe(2);
    model.dispose();
  });
});

describe('play and queue', () => {
  it('plays at once when silent (rendered onto the deck first), queues when playing, and the wrap swaps it in', async () => {
    const { model, bridge, deck, plays, queuedLoops, loop } = setup([node('n1', 'A'), node('n2', 'B')]);
    await flush();
    expect(await model.playScene('A')).toBe(true);
    // The deck is silent, so the scene is rendered onto it before the play is asked for.
    expect(bridge.count('deck-assignment:load-scene-to-deck')).toBe(1);
    expect(model.state).toMatchObject({ playingSceneId: 'A', sceneRenderStates: { A: { status: 'ready' } } });
    // Playing the scene that already plays answers true without a second deck:play, as the list
    // below shows.
    expect(await model.playScene('A')).toBe(true);
    expect(plays()).toEqual(['A']);
    expect(await model.playScene('B')).toBe(true);
    expect(model.state.queuedSceneId).toBe('B');
    expect(queuedLoops()).toEqual(['B']);
    // The model learns of the swap from the flag that the tick after the wrap reads.
    await loop();
    expect(deck.playing).toBe('B');
    expect(model.state).toMatchObject({ playingSceneId: 'B', queuedSceneId: null });
    model.dispose();
  });

  // The transition check is scripted to report nothing, so the swap can be shown only by the
  // position readings: beats until the loop's end falling to 2 and then jumping to 31.
  it('shows the take-over at the wrap the position reveals, before the transition poll reads it', async () => {
    let beats = 6;
    const { model, deck } = setup([node('n1', 'A'), node('n2', 'B')], {
      'performanceDeck:getMusicalPosition': () => ({
        success: true,
        position: { currentBar: 1, currentBeat: 1, beatsPerBar: 4, totalBars: 8, beatsUntilLoopEnd: beats },
      }),
      // The transition poll is slow to answer: its tick is still busy.
      'performanceDeck:checkTransition': () => ({ success: true, event: { occurred: false } }),
    });
    await flush();
    await model.playScene('A');
    // A wrap seen across the queueing is no take-over: the queue may not have been in place yet.
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL_MS * 2);
    // The jump from 6 to 30 looks like a wrap, but it falls across the queueing of B, so A must
    // still be shown as playing afterwards.
    beats = 30;
    expect(await model.playScene('B')).toBe(true);
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL_MS * 2);
    expect(model.state).toMatchObject({ playingSceneId: 'A', queuedSceneId: 'B' });
    // A low reading taken with B already in the queue gives the next jump something to be measured
    // against.
    beats = 2;
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL_MS * 2);
    expect(model.state).toMatchObject({ queuedSceneId: 'B', musicalPosition: { beatsUntilLoopEnd: 2 } });
    // The count starts over: the loop player has taken B.
    beats = 31;
    deck.wrap();
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL_MS * 2);
    expect(model.state).toMatchObject({
      playingSceneId: 'B',
      queuedSceneId: null,
      musicalPosition: { beatsUntilLoopEnd: 31 },
    });
    model.dispose();
  });

  // The script hands out a new object for each reading, so finding the same object in the state
  // proves that the model dropped the later ones.
  it('publishes a position reading only when it changes what the cards show', async () => {
    let position = { currentBar: 1, currentBeat: 1, beatsPerBar: 4, totalBars: 2, beatsUntilLoopEnd: 7.9 };
    const { model } = setup([node('n1', 'A')], {
      'performanceDeck:getMusicalPosition': () => ({ success: true, position: { ...position } }),
    });
    await flush();
    await model.playScene('A');
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL_MS);
    // Kept for the identity comparison below, which an equal but newly published position would
    // fail.
    const shown = model.state.musicalPosition;
    expect(shown).toMatchObject({ currentBeat: 1 });
    const redraws = vi.fn();
    const unsubscribe = model.subscribe(redraws);
    // Later readings within the same beat: nothing to redraw.
    position = { ...position, beatsUntilLoopEnd: 7.5 };
    // Three readings go by with the beats moving from 7.9 to 7.5 while the bar and beat stay at 1.
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL_MS * 3);
    expect(model.state.musicalPosition).toBe(shown);
    // The next beat is shown.
    position = { ...position, currentBeat: 2, beatsUntilLoopEnd: 6.9 };
    await vi.advanceTimersByTimeAsync(POSITION_INTERVAL_MS);
    expect(model.state.musicalPosition).toMatchObject({ currentBeat: 2, beatsUntilLoopEnd: 6.9 });
    expect(redraws.mock.calls.length).toBeGreaterThan(0);
    unsubscribe();
    model.dispose();
  });

  // The refusal from render:getOrCreate does not stop A, which goes onto the silent deck by
  // another call. It matters for B, which has to be queued because A plays by then.
  it('answers false for a second play in flight, and says why a scene without a render cannot be queued', async () => {
    const { model } = setup([node('n1', 'A')], {
      'render:getOrCreate': () => ({
        success: false,
        needsRender: true,
        error: 'Scene not loaded to engine. Load scene first.',
      }),
    });
    await flush();
    // Left without an await so that the second call meets it in flight; the first still ends well.
    const first = model.playScene('A');
    expect(await model.playScene('A')).toBe(false);
    expect(await first).toBe(true);
    expect(await model.playScene('B')).toBe(false);
    // The shown text is the app's own message, not the engine's wording from the reply.
    expect(model.state.renderError).toBe(QUEUE_WITHOUT_RENDER);
    model.dispose();
  });

  // The columns are the test name, the answer to deck:play, the expected renderError and the
  // expected toasts. A refusal without text falls back to a general message, while a busy deck
  // answers false with neither error nor toast.
  it.each<[string, unknown, string | null, Array<[string, string]>]>([
    [
      'a refused play',
      { success: false, error: 'Failed to play performance deck' },
      'Failed to play performance deck',
      [['Playback Failed', 'Failed to play performance deck']],
    ],
    [
      'a refusal without text',
      { success: false },
      'Playback failed',
      [['Playback Failed', 'Playback failed']],
    ],
    ['a busy deck', { success: false, code: 'DECK_BUSY' }, null, []],
  ])('%s', async (_name, answer, renderError, toasts) => {
    const setupResult = setup([node('n1', 'A')], { 'deck:play': () => answer });
    await flush();
    expect(await setupResult.model.playScene('A')).toBe(false);
    expect(setupResult.model.state.renderError).toBe(renderError);
    expect(setupResult.toasts).toEqual(toasts);
    setupResult.model.dispose();
  });

  // The failure is recorded twice, on the scene's own entry and as the general render error.
  it('a failed render marks the scene in error with its text', async () => {
    const { model } = setup([node('n1', 'A')], {
      'deck-assignment:load-scene-to-deck': () => ({ success: false, error: 'Engine render failed' }),
    });
    await flush();
    expect(await model.playScene('A')).toBe(false);
    expect(model.state.sceneRenderStates.A).toEqual({ status: 'error', message: 'Engine render failed' });
    expect(model.state.renderError).toBe('Engine render failed');
    model.dispose();
  });

  it('the deck stopping elsewhere clears playing and queued at the next tick', async () => {
    const { model, deck, tick } = setup([node('n1', 'A')]);
    await flush();
    await model.playScene('A');
    // Changed on the deck directly, so no call through the model announces the stop and the poll
    // has to find it.
    deck.playing = null;
    await tick();
    expect(model.state).toMatchObject({ playingSceneId: null, queuedSceneId: null, musicalPosition: null });
    model.dispose();
  });

  // The order under test is a state read that leaves while the deck is silent, a play that lands,
  // and then the old answer saying nothing plays. Taken at its word, that answer would clear the
  // scene just started.
  it('a tick whose deck read was taken before a play keeps the play', async () => {
    let hold: ((answer: unknown) => void) | undefined;
    let held = false;
    const { model, deck, tick } = setup([node('n1', 'A')], {
      'clipLauncher:getState': () => {
        // The answer is fixed when the request comes in, so a held one keeps describing the deck
        // as it was then.
        const answer = { success: true, isPlaying: deck.playing !== null, phase: deck.phase };
        if (!held) return answer;
        // Holds back one read; the ones after it are answered at once again.
        held = false;
        return new Promise((resolve) => (hold = () => resolve(answer)));
      },
    });
    await flush();
    // The play gets the poll running and the stop leaves the deck silent, so the held read reports
    // isPlaying as false.
    await model.playScene('A');
    await model.stopPlayback();
    held = true;
    await tick();
    expect(hold).toBeDefined();
    expect(await model.playScene('A')).toBe(true);
    hold!(undefined);
    await flush();
    expect(model.state.playingSceneId).toBe('A');
    model.dispose();
  });
});

describe('the sequencer', () => {
  // A has a target of 2, so B is queued once the count reaches 1; B has a target of 1, so the next
  // scene is queued at count 0. The mark goes from 0 to 1 and back to 0, because a lower current
  // index pulls it down.
  it('plays A twice, B once, then A again; the high-water mark follows and falls back at the wrap', async () => {
    const { model, queuedLoops, loop, tick } = setup([node('n1', 'A', 2), node('n2', 'B', 1)]);
    await flush();
    await model.startSequencer();
    await tick();
    expect(model.state.sequencerState).toMatchObject({
      currentNodeIndex: 0,
      targetRepeatCount: 2,
      nextItemQueued: false,
    });
    expect(model.state.playingSceneId).toBe('A');
    // At count 0 a target of 2 is not yet in its last repeat, so nothing may be queued.
    expect(queuedLoops()).toEqual([]);
    // The end of A's first loop: B is queued during A's second.
    await loop();
    expect(model.state.sequencerState).toMatchObject({
      currentNodeIndex: 0,
      currentLoopCount: 1,
      nextItemQueued: true,
    });
    expect(queuedLoops()).toEqual(['B']);
    // This wrap carries out the swap: the tick finds the flag, moves to index 1 and starts the
    // count again at 0.
    await loop();
    expect(model.state).toMatchObject({ playingSceneId: 'B', sequencerHighWaterFlat: 1 });
    expect(model.state.sequencerState).toMatchObject({ currentNodeIndex: 1, targetRepeatCount: 1 });
    // B plays once: A is queued at the first tick after it starts.
    await tick();
    expect(queuedLoops()).toEqual(['B', 'A']);
    await loop();
    expect(model.state).toMatchObject({ playingSceneId: 'A', sequencerHighWaterFlat: 0 });
    expect(model.state.sequencerState).toMatchObject({ currentNodeIndex: 0, targetRepeatCount: 2 });
    await model.stopSequencer();
    expect(model.state).toMatchObject({
      sequencerState: null,
      playingSceneId: null,
      sequencerHighWaterFlat: -1,
    });
    model.dispose();
  });

  // Node one needs one loop of A and node two needs two, so A sounds three times before B. Between
  // the two A nodes only the count moves on; the one queueing is for B, in the last loop of A.
  it('neighbouring nodes of one scene play their repeats in sum without a re-queue', async () => {
    const { model, queuedLoops, loop, tick } = setup([
      node('n1', 'A', 1),
      node('n2', 'A', 2),
      node('n3', 'B', 1),
    ]);
    await flush();
    await model.startSequencer();
    await tick();
    expect(queuedLoops()).toEqual([]);
    // The count reaches node one's target of 1 at this wrap, which moves the sequencer to node two
    // with its count back at 0.
    await loop();
    expect(model.state.sequencerState).toMatchObject({
      currentNodeIndex: 1,
      currentLoopCount: 0,
      targetRepeatCount: 2,
    });
    // One loop into a target of 2 is node two's last repeat, so B goes into the queue.
    await loop();
    expect(queuedLoops()).toEqual(['B']);
    expect(model.state.sequencerState).toMatchObject({ currentNodeIndex: 1, nextItemQueued: true });
    await loop();
    expect(model.state).toMatchObject({ playingSceneId: 'B' });
    expect(model.state.sequencerState?.currentNodeIndex).toBe(2);
    model.dispose();
  });

  // C cannot be rendered, so the sequencer moves onto its node with a target of 1 while A is still
  // heard. With the count at 0 that target is already in its last repeat, so the next tick tries
  // B.
  it('steps over a node whose scene cannot be queued while the current scene plays on', async () => {
    const { model, queuedLoops, tick } = setup([node('n1', 'A'), node('n2', 'C'), node('n3', 'B')], {
      'render:getOrCreate': ({ sceneId }) =>
        sceneId === 'C'
          ? { success: false, error: 'Render failed' }
          : { success: true, filePath: `/renders/${sceneId}.wav` },
    });
    await flush();
    await model.startSequencer();
    await tick();
    expect(model.state.sequencerState).toMatchObject({
      currentNodeIndex: 1,
      targetRepeatCount: 1,
      nextItemQueued: false,
    });
    // The sequencer names C's node while the scene shown is still A.
    expect(model.state.playingSceneId).toBe('A');
    await tick();
    expect(queuedLoops()).toEqual(['B']);
    expect(model.state.sequencerState).toMatchObject({ currentNodeIndex: 1, nextItemQueued: true });
    model.dispose();
  });

  // The first node has no scene, so the sequence starts at index 1. Removing that node moves the
  // index down to 0, which is still n1.
  it('a manual play turns it off; removing a node before the current one keeps naming the playing node', async () => {
    const { model, tick } = setup([node('n0', null), node('n1', 'A', 4), node('n2', 'B')]);
    await flush();
    await model.startSequencer();
    await tick();
    expect(model.state.sequencerState?.currentNodeIndex).toBe(1);
    await model.removeNode('n0');
    expect(model.state.sequencerState?.currentNodeIndex).toBe(0);
    expect(model.state.nodes.map((n) => [n.id, n.position])).toEqual([
      ['n1', 0],
      ['n2', 1],
    ]);
    // This is the current node: the sequence ends, yet A stays the playing scene.
    await model.removeNode('n1');
    expect(model.state.sequencerState).toBeNull();
    expect(model.state.playingSceneId).toBe('A');
    // Only n2 is left, so the restarted sequence asks for B, and the manual play names that same
    // scene and must still turn the sequence off.
    await model.startSequencer();
    await model.playScene('B');
    expect(model.state.sequencerState).toBeNull();
    model.dispose();
  });

  it('a render-lock start clears playing, queued and the sequencer without a stop of its own', async () => {
    const { model, bridge, tick } = setup([node('n1', 'A'), node('n2', 'B')]);
    await flush();
    await model.startSequencer();
    await tick();
    // Counted after the start, whose own stop must not be taken for one caused by the lock.
    const stops = bridge.count('deck:stop');
    bridge.push('transition:render-lock-event', {
      type: 'transition:render-started',
      transitionId: 't',
      kind: 'mastering',
    });
    // No tick or flush comes between the push and this check, so the state has to be cleared
    // within the event itself.
    expect(model.state).toMatchObject({
      playingSceneId: null,
      queuedSceneId: null,
      sequencerState: null,
      sequencerHighWaterFlat: -1,
    });
    expect(bridge.count('deck:stop')).toBe(stops);
    model.dispose();
  });
});

describe('gain, staleness and outside changes', () => {
  it('sends the playing node’s gain on play and on a volume change', async () => {
    const { model, bridge } = setup([node('n1', 'A', 1, 1)]);
    await flush();
    await model.playScene('A');
    await model.setNodeVolume('n1', 0);
    const gains = bridge.requests
      .filter((r) => r.channel === 'performanceDeck:setGain')
      .map((r) => (r.args[0] as { gain: number }).gain);
    // Volume 1 is +6 dB, or 10^(6/20), about 1.995. Volume 0 is sent as 0.001, which is -60 dB,
    // and not as a true zero.
    expect(gains[0]).toBeCloseTo(1.995, 3);
    expect(gains.at(-1)).toBeCloseTo(0.001, 6);
    model.dispose();
  });

  it('asks renders at the tempo the project has now: the load reads it, a tempo change replaces it', async () => {
    const { model, bridge } = setup([node('n1', 'A')], {
      'project-binding:get-current-project': () => ({
        success: true,
        project: { id: 'P', tempo: 120, scenes: [] },
      }),
    });
    await flush();
    // Reads the tempo out of the stale checks; taking the last three leaves room for checks the
    // model may have made by itself.
    const asked = () =>
      bridge.requests
        .filter((r) => r.channel === 'render:checkStale')
        .map((r) => (r.args[0] as { bpm: number }).bpm);
    await model.checkRenderStale('A');
    bridge.push('domain:event', { type: 'bpm:changed', payload: { bpm: 172 } });
    await model.checkRenderStale('A');
    // A change naming no tempo leaves the one known.
    bridge.push('domain:event', { type: 'bpm:changed', payload: {} });
    await model.checkRenderStale('A');
    expect(asked().slice(-3)).toEqual([120, 172, 172]);
  });

  // Each new event pushes the pass back, so three edits in a row end in one check. The test stands
  // one millisecond before the limit and then on it.
  it('a burst of track edits costs one pass of stale checks 500 ms after the last; a burst of stack events one load', async () => {
    const { model, bridge } = setup([node('n1', 'A')], {
      'render:getBySource': () => ({
        success: true,
        render: { id: 'r', filePath: '/a.wav', isStale: false },
      }),
      'render:checkStale': () => ({ success: true, isStale: true }),
    });
    await flush();
    for (let n = 0; n < 3; n += 1)
      bridge.push('engine:trackStateChanged', { trackId: 't', property: 'volume', value: 0.5 });
    // At 499 ms the pass must still be waiting; the single millisecond that follows lets it run.
    await vi.advanceTimersByTimeAsync(499);
    expect(bridge.count('render:checkStale')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(bridge.count('render:checkStale')).toBe(1);
    expect([...model.state.staleSceneIds]).toEqual(['A']);
    // A baseline, since the start has already loaded the stack once.
    const loads = bridge.count('performance-stack:get');
    for (let n = 0; n < 3; n += 1) bridge.push('domain:event', { type: 'performance-stack:node-added' });
    await vi.advanceTimersByTimeAsync(300);
    expect(bridge.count('performance-stack:get')).toBe(loads + 1);
    // A change of content announced as an event (a bus level) checks again; performance state does not.
    await vi.advanceTimersByTimeAsync(500);
    // Still the one check from the track edits: 800 ms have passed since the node-added events,
    // more than the delay, so they caused none.
    expect(bridge.count('render:checkStale')).toBe(1);
    bridge.push('domain:event', { type: 'bus:updated' });
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    expect(bridge.count('render:checkStale')).toBe(2);
    // A forced render deletes the cached one first and takes the scene off the stale list.
    await model.forceReRenderScene('A');
    expect(bridge.count('render:deleteBySource')).toBe(1);
    expect(model.state.staleSceneIds.size).toBe(0);
    model.dispose();
  });
});

describe('helpers and the inert value', () => {
  it('finds the next scene node, wrapping back to itself; formats levels; fills across repeats', () => {
    const nodes = [node('a', null), node('b', 'B', 2), node('c', null)];
    // The search starts after index 1, passes c and a because they have no scene, and comes back
    // to b, so a set list with one scene repeats itself.
    expect(findNextSequencerItem(1, nodes)).toEqual({
      nodeIndex: 1,
      itemType: 'scene',
      targetRepeatCount: 2,
    });
    expect(findNextSequencerItem(0, [])).toBeNull();
    // Slider 0.75 is unity gain and 1 is +6 dB; the bottom of the slider is written as minus
    // infinity.
    expect([0.75, 1, 0].map((v) => formatDb(20 * Math.log10(sliderToLinearGain(v))))).toEqual([
      '+0.0 dB',
      '+6.0 dB',
      '-∞ dB',
    ]);
    // Bar 3, beat 1 is 8 of the loop's 16 beats, so half. With three loops done that makes 3.5 of
    // 4 repeats, or 87.5 percent.
    expect(
      progressFillPercent(
        { currentBar: 3, currentBeat: 1, beatsPerBar: 4, totalBars: 4 },
        { currentLoopCount: 3, targetRepeatCount: 4 },
      ),
    ).toBe(87.5);
  });

  // The value reports loading rather than an empty set list, and its plays and checks resolve to
  // false instead of throwing.
  it('outside a provider: no nodes, loading, high-water −1, operations that do nothing', async () => {
    expect(INERT_PERFORMANCE_STACK).toMatchObject({
      nodes: [],
      isLoading: true,
      sequencerHighWaterFlat: -1,
      playingSceneId: null,
    });
    expect(await INERT_PERFORMANCE_STACK.playScene('A')).toBe(false);
    expect(await INERT_PERFORMANCE_STACK.checkRenderStale('A')).toBe(false);
  });
});
