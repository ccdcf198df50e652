// The performance-deck requests and the performance queue behind them,
// against the real stand-in engine with its clock held, a real SQLite file
// with project "P" bound, and fake timers for the queue's poll. Each test has
// one reader of the engine's transition flag: the queue's poll or the page's
// channel, never both.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { silentWav } from '../ipc-handlers/testing/deck.js';
import {
  PerformanceQueueService,
  POLL_INTERVAL_MS,
  RENDER_REQUIRED,
  getPerformanceQueueService,
  resetPerformanceQueueService,
  type PerformanceQueueState,
  type QueueEngine,
} from '../services/decks/performance-queue-service.js';
import { RenderService } from '../services/render/render-service.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { registerPerformanceDeckHandlers, type PerformanceDeckEngine } from './performance-deck.js';

const bound = useBoundEngine();
let channels: HeadlessRequestChannels;
let queue: PerformanceQueueService;
let renders: RenderService;
let locked = false;
/**
 * The queue and the handlers both reach the engine through an arrow function around this variable,
 * so a test that reassigns it cuts off both from their next request on. Passing the function
 * itself would pin the value set in `beforeEach`. `locked` is read the same way.
 */
let engineFor: () => Promise<PerformanceDeckEngine & QueueEngine>;
const notices: PerformanceQueueState[] = [];

type Reply = Record<string, unknown> & { success: boolean; error?: string };
const invoke = async (channel: string, ...args: unknown[]) =>
  (await channels.invoke(channel, ...args)) as Reply;
const engine = () => bound.engine();
const sent = async (method: string) => (await engine().calls(method)).map((call) => call.params);
/**
 * The clock's rate is 0 in each test, so engine time stands still between these calls.
 */
const advance = (seconds: number) => engine().control('stub.clock', { advanceSeconds: seconds });

function wav(name: string, seconds = 2): string {
  const file = path.join(bound.fx().home, name);
  silentWav(file, seconds);
  return file;
}

/** A render row of `id` (2 s at 120 BPM, 1 bar) with a real file. */
function render(
  id: string,
  options: { bpm?: number; bars?: number; stale?: boolean; type?: 'scene' | 'transition' } = {},
) {
  // Tempo and length go into the name, so variants of one id do not overwrite each other:
  // `render('b', { bpm: 100 })` writes b-100-1.wav. The audio and `durationSeconds` stay at 2 s
  // whatever `bars` says.
  const file = wav(`${id}-${options.bpm ?? 120}-${options.bars ?? 1}.wav`);
  const row = renders.createRender({
    projectId: 'P',
    sourceId: id,
    sourceType: options.type ?? 'scene',
    filePath: file,
    contentHash: 'v2:test',
    sampleRate: 48_000,
    bars: options.bars ?? 1,
    bpm: options.bpm ?? 120,
    durationSeconds: 2,
    fileSizeBytes: fs.statSync(file).size,
  });
  if (options.stale) renders.updateRender(row.id, { isStale: true });
  return file;
}

/** The loop player playing `a` (one bar at 120 BPM: it wraps every 2 s). */
async function playing(): Promise<void> {
  // Goes straight to the engine's client, past the queue service, which therefore knows nothing of
  // `a` until an engine report mentions it.
  const client = engine().client;
  await client.performanceDeckLoadFile(wav('a.wav'), 'a');
  await client.performanceDeckSetBPM(120);
  await client.performanceDeckSetBarCount(1);
  await client.performanceDeckPlay();
}

beforeEach(async () => {
  await engine().control('stub.clock', { rate: 0 });
  renders = new RenderService(() => bound.fx().db);
  engineFor = () => Promise.resolve(engine().client);
  queue = new PerformanceQueueService({
    getEngine: () => engineFor(),
    renders,
    waitForEngine: () => Promise.resolve(true),
  });
  notices.length = 0;
  // Keeps the states sent to listeners, so that a test can show that a call notified nobody.
  queue.addListener((state) => notices.push(state));
  locked = false;
  channels = new HeadlessRequestChannels();
  registerPerformanceDeckHandlers(channels, {
    getEngine: () => engineFor(),
    queue: () => queue,
    renderLocked: () => locked,
  });
  await engine().markCalls();
});

afterEach(() => {
  // The poll's interval may belong to the fake timers, so it is cleared while they are still
  // installed; after the switch back its id would mean nothing to the real `clearInterval`.
  queue.stopPolling();
  vi.useRealTimers();
});

describe('queueing through the queue service', () => {
  // Each row differs from the request (scene `b`, 120 BPM, 1 bar) in one respect, so each proves
  // one condition of the lookup on its own.
  it.each([
    ['a stale render, though its file exists', { stale: true }],
    ['a render at another tempo', { bpm: 100 }],
    ['a render of another length', { bars: 2 }],
    ['a render of a transition of that id', { type: 'transition' as const }],
  ])('takes %s as missing: the item is pending and nothing reaches the engine', async (_case, options) => {
    render('b', options);
    // A missing render is no failure: the reply has `success: true` with `needsRender`, and the
    // item stays queued as pending until a render is reported for it.
    expect(
      await invoke('performanceDeck:queueSceneWithRender', {
        sceneId: 'b',
        projectId: 'P',
        bpm: 120,
        bars: 1,
      }),
    ).toEqual({
      success: true,
      needsRender: true,
      error: RENDER_REQUIRED,
      queuedItem: { type: 'scene', id: 'b', renderStatus: 'pending', bpm: 120, bars: 1 },
    });
    expect(await sent('performanceDeck.queueLoop')).toEqual([]);
  });

  it('takes a fresh render whose file went missing as missing', async () => {
    // The row stays fresh and matching; only the file goes. A lookup that went by the row alone
    // would queue a path that does not exist.
    fs.rmSync(render('b'));
    const reply = await invoke('performanceDeck:queueSceneWithRender', {
      sceneId: 'b',
      projectId: 'P',
      bpm: 120,
      bars: 1,
    });
    expect(reply).toMatchObject({ success: true, needsRender: true });
  });

  it('moves a pending item to ready when its render is reported, then to playing at the swap the poll sees', async () => {
    // Only the intervals are faked: the poll follows the test's timers, while the traffic with the
    // engine still runs in real time. That is why results are awaited with `vi.waitFor` after the
    // timers are advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await playing();
    await invoke('performanceDeck:queueSceneWithRender', { sceneId: 'b', projectId: 'P', bpm: 120, bars: 1 });
    const file = wav('b.wav');
    // A report for another id, or for the other type, changes nothing and sends nothing.
    for (const other of [
      { sourceId: 'c', sourceType: 'scene' },
      { sourceId: 'b', sourceType: 'transition' },
    ]) {
      // Answered with success all the same: a report that does not fit the pending item is not an
      // error.
      expect(await invoke('performanceDeck:notifyRenderComplete', { ...other, filePath: file })).toEqual({
        success: true,
      });
    }
    expect(await sent('performanceDeck.queueLoop')).toEqual([]);
    expect(queue.getState().queuedItem?.renderStatus).toBe('pending');

    await invoke('performanceDeck:notifyRenderComplete', {
      sourceId: 'b',
      sourceType: 'scene',
      filePath: file,
    });
    // The report names only id, type and file; tempo and bar count come from the pending item.
    expect(await sent('performanceDeck.queueLoop')).toEqual([
      { filePath: file, bpm: 120, barCount: 1, sceneId: 'b' },
    ]);
    expect(queue.getState().queuedItem).toEqual({
      type: 'scene',
      id: 'b',
      renderPath: file,
      renderStatus: 'ready',
      bpm: 120,
      bars: 1,
    });

    expect(await invoke('performanceDeck:startPolling')).toEqual({ success: true });
    // The second start is accepted but adds no second timer; two polls would compete for the
    // transition flag, which one read uses up.
    expect(await invoke('performanceDeck:startPolling')).toEqual({ success: true });
    expect(vi.getTimerCount()).toBe(1);
    await advance(1.5);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The loop is 1.5 s into its 2 s, so this poll must see no swap. The wait makes sure it has
    // really asked the engine: if the clock moved on earlier, it could already report the swap
    // that the next line rules out.
    await vi.waitFor(async () => expect(await sent('performanceDeck.checkTransitionEvent')).toHaveLength(1));
    expect(queue.getState().currentlyPlaying?.id).not.toBe('b');
    // 1.5 + 0.6 = 2.1 s, past the wrap at 2 s where the queued loop takes over.
    await advance(0.6);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(queue.getState().currentlyPlaying?.id).toBe('b'));
    expect(queue.getState()).toMatchObject({
      currentlyPlaying: { type: 'scene', id: 'b', renderStatus: 'ready', renderPath: file },
      queuedItem: null,
      isPolling: true,
      lastTransitionEvent: { occurred: true, newSceneId: 'b', previousSceneId: 'a' },
    });
    expect(await invoke('performanceDeck:stopPolling')).toEqual({ success: true });
    expect(vi.getTimerCount()).toBe(0);
    const heard = notices.length;
    expect(await invoke('performanceDeck:stopPolling')).toEqual({ success: true });
    expect(notices).toHaveLength(heard);
  });

  it('marks the item in error when the engine refuses the reported render', async () => {
    await invoke('performanceDeck:queueSceneWithRender', { sceneId: 'b', projectId: 'P', bpm: 120, bars: 1 });
    // The item is pending, so the refused call is the one made by the report below. The engine's
    // message ends up in the item, which stays queued in the `error` state instead of being
    // dropped.
    await engine().control('stub.failNext', { method: 'performanceDeck.queueLoop', message: 'queue full' });
    await invoke('performanceDeck:notifyRenderComplete', {
      sourceId: 'b',
      sourceType: 'scene',
      filePath: wav('b.wav'),
    });
    expect(queue.getState().queuedItem).toEqual({
      type: 'scene',
      id: 'b',
      renderStatus: 'error',
      bpm: 120,
      bars: 1,
      error: 'queue full',
    });
  });

  it.each([
    ['one it did not queue, with an item of its own queued', true],
    ['one it did not queue, with nothing queued', false],
  ])(
    'takes a swap to %s as a scene playing at the queued tempo or at 120 BPM and 4 bars',
    async (_case, withItem) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await playing();
      // No render of `b` exists, so this item stays pending and the engine gets nothing of it; the
      // loop waiting there is the one the client queues below, which the service is not told
      // about.
      if (withItem) await queue.queueScene('b', 'P', 90, 2);
      await engine().client.performanceDeckQueueLoop(wav('page.wav'), 120, 1, 'from-page');
      queue.startPolling();
      await advance(2.1);
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      await vi.waitFor(() => expect(queue.getState().currentlyPlaying?.id).toBe('from-page'));
      // Tempo and length come from the service's own queued item (90 BPM, 2 bars) or, with none,
      // from the defaults 120 and 4, not from the 120 BPM and 1 bar the client gave. The queued
      // item is gone either way.
      expect(queue.getState()).toMatchObject({
        currentlyPlaying: {
          type: 'scene',
          id: 'from-page',
          renderStatus: 'ready',
          bpm: withItem ? 90 : 120,
          bars: withItem ? 2 : 4,
        },
        queuedItem: null,
      });
      expect(queue.getState().currentlyPlaying?.renderPath).toBeUndefined();
    },
  );

  it('refuses only the render-aware queue under the render lock; the page queue goes to the engine at its tempo', async () => {
    // Differs from the 120 sent below, so the 126 in the recorded call shows that the engine's
    // tempo replaces the caller's.
    await engine().client.deckSetGlobalBPM(126);
    locked = true;
    expect(
      await invoke('performanceDeck:queueSceneWithRender', {
        sceneId: 'b',
        projectId: 'P',
        bpm: 120,
        bars: 1,
      }),
    ).toEqual({
      success: false,
      error: 'Transition render in progress',
    });
    expect(queue.getState().queuedItem).toBeNull();
    const file = wav('b.wav');
    expect(await invoke('performanceDeck:queueLoop', { filePath: file, bpm: 120, barCount: 4 })).toEqual({
      success: true,
    });
    expect(await sent('performanceDeck.queueLoop')).toEqual([
      { filePath: file, bpm: 126, barCount: 4, sceneId: '' },
    ]);
    expect(queue.getState().queuedItem).toBeNull();
  });

  it.each([
    ['the caller tempo', 100, 100],
    ['120', undefined, 120],
  ])('queues a page loop at %s when the transport cannot be read', async (_case, bpm, used) => {
    // With the engine's tempo unreadable the caller's is used (100), and 120 when the caller gives
    // none.
    await engine().control('stub.failNext', { method: 'transport.getBPM', message: 'busy' });
    const file = wav('b.wav');
    await invoke('performanceDeck:queueLoop', { filePath: file, bpm, barCount: 2, sceneId: 'b' });
    expect(await sent('performanceDeck.queueLoop')).toEqual([
      { filePath: file, bpm: used, barCount: 2, sceneId: 'b' },
    ]);
  });

  it('clears the queued item even when the engine cannot be reached', async () => {
    render('b');
    await queue.queueScene('b', 'P', 120, 1);
    // The item was ready and queued in the engine; now the service's further requests fail to
    // connect. `clearQueue` must still resolve and drop the service's own copy.
    engineFor = () => Promise.reject(new Error('Failed to connect to Tracktion Engine after 5 attempts'));
    await queue.clearQueue();
    expect(queue.getState().queuedItem).toBeNull();
  });
});

describe('rebuilding from the engine', () => {
  it('keeps what the engine does not report, and takes what it reports as scenes', async () => {
    // With nothing loaded in the engine, a sync must leave this transition untouched; once the
    // engine reports `a`, the entry is replaced and its type becomes `scene`.
    queue.setCurrentlyPlaying({ type: 'transition', id: 't', renderStatus: 'ready', bpm: 100, bars: 2 });
    const before = queue.getState();
    expect(await invoke('performanceDeck:syncWithEngine')).toEqual({ success: true, state: before });

    await playing();
    const file = wav('b.wav');
    await engine().client.performanceDeckQueueLoop(file, 110, 2, 'b');
    expect(await invoke('performanceDeck:syncWithEngine')).toMatchObject({
      success: true,
      state: {
        currentlyPlaying: { type: 'scene', id: 'a', renderStatus: 'ready', bpm: 120, bars: 4 },
        queuedItem: { type: 'scene', id: 'b', renderPath: file, renderStatus: 'ready', bpm: 110, bars: 2 },
      },
    });
  });
});

describe('the engine pass-through channels', () => {
  // Each row holds the channel, its arguments, the reply, the engine method and the parameters
  // that method must get. Some channels take an object, others a bare value that reaches the
  // engine wrapped: `setBPM` turns 128 into `{ bpm: 128 }`.
  it.each([
    [
      'performanceDeck:setGain',
      [{ gain: 0.5 }],
      { success: true, gain: 0.5 },
      'performanceDeck.setGain',
      { gain: 0.5 },
    ],
    [
      'performanceDeck:setOutputChannels',
      [{ leftChannel: 2, rightChannel: 3 }],
      { success: true },
      'performanceDeck.setOutputChannels',
      { leftChannel: 2, rightChannel: 3 },
    ],
    ['performanceDeck:setBPM', [128], { success: true, bpm: 128 }, 'performanceDeck.setBPM', { bpm: 128 }],
    [
      'performanceDeck:setBarCount',
      [8],
      { success: true, barCount: 8 },
      'performanceDeck.setBarCount',
      { barCount: 8 },
    ],
    [
      'performanceDeck:setCurrentSceneId',
      ['x'],
      { success: true, sceneId: 'x' },
      'performanceDeck.setCurrentSceneId',
      { sceneId: 'x' },
    ],
    ['performanceDeck:clearQueue', [], { success: true }, 'performanceDeck.clearQueue', {}],
  ])('%s answers the engine', async (channel, args, reply, method, params) => {
    expect(await invoke(channel, ...args)).toEqual(reply);
    expect(await sent(method)).toEqual([params]);
  });

  it('reads the position, the queued loop, the current id and the flag once per swap', async () => {
    await playing();
    const file = wav('b.wav');
    await invoke('performanceDeck:queueLoop', { filePath: file, bpm: 120, barCount: 1, sceneId: 'b' });
    expect(await invoke('performanceDeck:getQueuedLoopInfo')).toEqual({
      success: true,
      info: { hasQueuedLoop: true, sceneId: 'b', filePath: file, bpm: 120, barCount: 1 },
    });
    // 1 s at 120 BPM is two beats: the loop stands at beat 3 of 4, with two beats left.
    await advance(1);
    expect(await invoke('performanceDeck:getMusicalPosition')).toMatchObject({
      success: true,
      position: { currentBar: 1, currentBeat: 3, totalBars: 1, beatsUntilLoopEnd: 2 },
    });
    await advance(1.1);
    expect(await invoke('performanceDeck:getCurrentSceneId')).toEqual({ success: true, sceneId: 'b' });
    // 2.1 s have passed in total, so the loop has swapped. The first read of the flag reports the
    // swap and clears it; the second finds nothing. With two readers, one would thus miss the
    // swap.
    expect(await invoke('performanceDeck:checkTransition')).toMatchObject({
      success: true,
      event: { occurred: true, newSceneId: 'b' },
    });
    expect(await invoke('performanceDeck:checkTransition')).toMatchObject({
      success: true,
      event: { occurred: false },
    });
  });

  it.each([
    [
      'an engine refusal',
      async () =>
        engine().control('stub.failNext', { method: 'performanceDeck.setGain', message: 'no gain' }),
      'no gain',
    ],
    [
      'an unreachable engine',
      () => {
        // Takes effect although the handlers are registered already, as they call `engineFor` anew
        // when they need the engine.
        engineFor = () => Promise.reject(new Error('Failed to connect to Tracktion Engine after 5 attempts'));
        return Promise.resolve();
      },
      'Failed to connect to Tracktion Engine after 5 attempts',
    ],
  ])('answers %s as a failed reply', async (_case, arrange, error) => {
    await arrange();
    expect(await invoke('performanceDeck:setGain', { gain: 1 })).toEqual({ success: false, error });
  });

  it.each([
    ['performanceDeck:queueLoop', [{ bpm: 120, barCount: 4 }], 'Invalid file path: undefined'],
    ['performanceDeck:setGain', [{ gain: 'loud' }], 'Invalid gain: loud'],
    [
      'performanceDeck:notifyRenderComplete',
      [{ sourceId: 'b', sourceType: 'clip', filePath: '/x.wav' }],
      'Invalid source type: clip',
    ],
  ])('%s refuses a bad argument before the engine is asked', async (channel, args, error) => {
    // The messages quote the value as received, so a missing path reads `undefined`.
    expect(await invoke(channel, ...args)).toEqual({ success: false, error });
    expect(
      (await engine().calls('performanceDeck.queueLoop')).length +
        (await engine().calls('performanceDeck.setGain')).length,
    ).toBe(0);
  });
});

describe('the queue service instance', () => {
  it('reset while polling stops the timer; the next instance starts empty', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // `getPerformanceQueueService` is called without arguments, so the engine it is to use is set
    // through the shared override.
    setSharedEngineOverride(engine().client);
    const first = getPerformanceQueueService();
    // Leaves state behind in the first instance, so the empty state of the next one shows that
    // nothing is carried over.
    first.setCurrentlyPlaying({ type: 'scene', id: 'x', renderStatus: 'ready', bpm: 120, bars: 4 });
    first.startPolling();
    expect(vi.getTimerCount()).toBe(1);
    resetPerformanceQueueService();
    expect(vi.getTimerCount()).toBe(0);
    const next = getPerformanceQueueService();
    expect(next).not.toBe(first);
    expect(next.getState()).toEqual({
      currentlyPlaying: null,
      queuedItem: null,
      isPolling: false,
      lastTransitionTime: null,
      lastTransitionEvent: null,
    });
    resetPerformanceQueueService();
  });

  it('keeps notifying the other listeners when one raises', async () => {
    const heard: string[] = [];
    // Registered before the recording listener, so the record below shows that the round goes on
    // after a throw.
    queue.addListener(() => {
      throw new Error('listener broke');
    });
    const remove = queue.addListener((state) => heard.push(state.queuedItem?.id ?? 'none'));
    render('b');
    await queue.queueScene('b', 'P', 120, 1);
    // Removed before the clearing, which would otherwise add `none` to the record.
    remove();
    await queue.clearQueue();
    expect(heard).toEqual(['b']);
    // The raising listener stays registered through both changes, queueing and clearing, so its
    // error is logged twice.
    expect(bound.fx().logged('[PerformanceQueueService] Listener error:')).toHaveLength(2);
  });
});
