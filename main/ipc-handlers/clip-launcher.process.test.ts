// The clip-launcher requests against the real stand-in engine with its clock
// held: the eleven pass-throughs, their fixed failure records, the state of
// loop-b read from the loop player, and the connection events forwarded to a
// window while it lives.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { registerClipLauncherHandlers } from './clip-launcher.js';
import { silentWav } from './testing/deck.js';

/**
 * Drives the launcher handlers through an in-memory channel registry and compares two sides of a
 * request: the reply, and the parameters the engine recorded. The handlers get hand-made objects
 * for the window, the connection manager and the engine lookup. Those read `reachable` and
 * `window` when called, so a test changes their behaviour by assigning after registration. Calls
 * are marked after the preparation, so what is counted belongs to the request under test.
 */
const bound = useBoundEngine();
/**
 * The rejected lookup throws this text and the failure records are compared with it, so a record
 * has to carry the error's message unchanged.
 */
const UNREACHABLE = 'Failed to connect to Tracktion Engine after 5 attempts';
let channels: HeadlessRequestChannels;
let reachable: boolean;
let manager: EventEmitter;
/**
 * `failSend` makes the send throw before anything is recorded, so `sent` holds only deliveries
 * that succeeded.
 */
let window: { destroyed: boolean; sent: Array<[string, unknown]>; failSend: boolean };

/**
 * Asked of `bound` at each use, so no engine is held over from one test to the next.
 */
const engine = () => bound.engine();
/**
 * Page channels are written with a colon and engine methods with a dot: 'setBPM' here becomes
 * 'clipLauncher:setBPM'.
 */
const invoke = (channel: string, request?: unknown) => channels.invoke(`clipLauncher:${channel}`, request);
/**
 * Keeps only the parameters of the recorded calls; comparing them with a one-element list
 * therefore also proves that exactly one request was made.
 */
const sent = async (method: string) => (await engine().calls(method)).map((call) => call.params);

beforeEach(async () => {
  // With rate 0 time moves only when a test advances it, so positions do not depend on how long a
  // test takes.
  await engine().control('stub.clock', { rate: 0 });
  reachable = true;
  manager = new EventEmitter();
  window = { destroyed: false, sent: [], failSend: false };
  channels = new HeadlessRequestChannels();
  registerClipLauncherHandlers(
    channels,
    {
      isDestroyed: () => window.destroyed,
      webContents: {
        send: (channel, payload) => {
          if (window.failSend) throw new Error('page gone');
          window.sent.push([channel, payload]);
        },
      },
    },
    manager,
    () => (reachable ? Promise.resolve(engine().client) : Promise.reject(new Error(UNREACHABLE))),
  );
  await engine().markCalls();
});

describe('pass-through requests', () => {
  // Columns: page channel, page request, engine method, parameters the engine must receive, and
  // part of the reply. The `stopDeck` row omits `quantized` and expects true, because the handler
  // fills in a missing value; the `stopAll` row shows that an explicit false is kept.
  it.each([
    [
      'setEnabled',
      { enabled: true },
      'clipLauncher.setEnabled',
      { enabled: true },
      { success: true, enabled: true },
    ],
    ['isEnabled', undefined, 'clipLauncher.isEnabled', {}, { enabled: true }],
    [
      'setQuantisation',
      { type: 'thirtysecond' },
      'clipLauncher.setQuantisation',
      { type: 'thirtysecond' },
      { success: true, quantisation: 'thirtysecond' },
    ],
    ['getQuantisation', undefined, 'clipLauncher.getQuantisation', {}, { quantisation: 'bar' }],
    [
      'launchScene',
      { sceneId: 'scene-a', deckId: 'loop-a' },
      'clipLauncher.launchScene',
      { sceneId: 'scene-a', deckId: 'loop-a' },
      { success: true },
    ],
    [
      'stopDeck',
      { deckId: 'loop-a' },
      'clipLauncher.stopDeck',
      { deckId: 'loop-a', quantized: true },
      { success: true, deckId: 'loop-a' },
    ],
    ['stopAll', { quantized: false }, 'clipLauncher.stopAll', { quantized: false }, { success: true }],
    [
      'getState',
      { deckId: 'loop-a' },
      'clipLauncher.getState',
      { deckId: 'loop-a' },
      { deckId: 'loop-a', isPlaying: false },
    ],
    ['getAllStates', undefined, 'clipLauncher.getAllStates', {}, {}],
    ['setBPM', { bpm: 128 }, 'clipLauncher.setBPM', { bpm: 128 }, { success: true, bpm: 128 }],
    [
      'setLoopBars',
      { deckId: 'loop-b', bars: 8 },
      'clipLauncher.setLoopBars',
      { deckId: 'loop-b', bars: 8 },
      { success: true, deckId: 'loop-b', bars: 8 },
    ],
  ])('%s sends one request and answers its data', async (channel, request, method, params, reply) => {
    // The launch names scene-a, so the scene is created first, and the calls are marked again to
    // leave that preparation out.
    if (channel === 'launchScene') {
      await engine().client.createScene('scene-a');
      await engine().markCalls();
    }
    // A partial match: the engine may answer more fields than the row lists, and the `{}` of
    // `getAllStates` asks for no particular field.
    expect(await invoke(channel, request)).toMatchObject(reply);
    expect(await sent(method)).toEqual([params]);
  });

  // The refusal arrives as an answer that is not ok, not as a thrown error, so this covers the
  // other way into the failure record than the unreachable engine does.
  it('answers an engine refusal of a loop length with the request and the engine text', async () => {
    expect(await invoke('setLoopBars', { deckId: 'loop-a', bars: 3 })).toEqual({
      success: false,
      deckId: 'loop-a',
      bars: 3,
      error: 'Invalid loop bars: 3. Must be one of: 1, 2, 4, 8, 16',
    });
    // The refused length of 3 still reached the engine, which shows that the handler does not
    // filter it.
    expect(await sent('clipLauncher.setLoopBars')).toEqual([{ deckId: 'loop-a', bars: 3 }]);
  });

  // Some values are constants and some are echoed. `setEnabled` asks for true and is answered
  // false, and `setBPM` asks for 90 and is answered 120, while scene, deck and bars come back as
  // they were sent.
  it.each([
    ['setEnabled', { enabled: true }, { success: false, enabled: false, error: UNREACHABLE }],
    ['isEnabled', undefined, { enabled: false }],
    ['setQuantisation', { type: 'bar' }, { success: false, quantisation: 'bar', error: UNREACHABLE }],
    ['getQuantisation', undefined, { quantisation: 'bar' }],
    [
      'launchScene',
      { sceneId: 's', deckId: 'loop-a' },
      { success: false, sceneId: 's', deckId: 'loop-a', error: UNREACHABLE },
    ],
    ['stopDeck', { deckId: 'loop-b' }, { success: false, deckId: 'loop-b', error: UNREACHABLE }],
    ['stopAll', {}, { success: false, error: UNREACHABLE }],
    ['setBPM', { bpm: 90 }, { success: false, bpm: 120, error: UNREACHABLE }],
    [
      'setLoopBars',
      { deckId: 'loop-a', bars: 4 },
      { success: false, deckId: 'loop-a', bars: 4, error: UNREACHABLE },
    ],
  ])('%s answers its fixed record when the engine cannot be reached', async (channel, request, reply) => {
    // Works after registration because the handlers look the engine up anew for each request.
    reachable = false;
    expect(await invoke(channel, request)).toEqual(reply);
  });

  // These two rethrow after logging, so the page sees a rejected request and no record that could
  // be mistaken for a real state.
  it.each(['getState', 'getAllStates'])(
    '%s fails the request when the engine cannot be reached',
    async (channel) => {
      reachable = false;
      await expect(invoke(channel, { deckId: 'loop-a' })).rejects.toThrow(UNREACHABLE);
    },
  );
});

describe("loop-b's state from the loop player", () => {
  // The file lasts 8 seconds and the clock is advanced by 2, so the phase is 2 / 8 = 0.25. The bar
  // counts, `bpm` and the current bar and beat are constants of the conversion and are not read
  // from the player.
  it('puts the position and the file length in the launcher form', async () => {
    const file = path.join(bound.fx().home, 'eight.wav');
    silentWav(file, 8);
    await engine().client.performanceDeckLoadFile(file, 'scene-b');
    await engine().client.performanceDeckPlay();
    await engine().control('stub.clock', { advanceSeconds: 2 });
    await engine().markCalls();
    expect(await invoke('getState', { deckId: 'loop-b' })).toEqual({
      deckId: 'loop-b',
      isPlaying: true,
      playingSceneId: 'scene-b',
      queuedSceneId: null,
      // The loop player's position is a sum of clock steps: equal to a few ulps.
      phase: expect.closeTo(0.25, 9),
      loopCount: 0,
      positionInLoop: expect.closeTo(2, 9),
      loopLengthBars: 4,
      bpm: 0,
      currentBar: 0,
      currentBeat: 0,
      loopBars: 4,
    });
    // For loop-b the handler asks the loop player instead of the launcher, so the launcher must
    // have no state request and the player exactly one.
    expect(await sent('clipLauncher.getState')).toEqual([]);
    expect(await sent('performanceDeck.getState')).toHaveLength(1);
  });

  // Position 0 gives phase 0 whether the length is missing, where it counts as 1, or reported as
  // 0, where the division is skipped; 0 / 0 would be NaN.
  it('reads phase 0 from an empty loop player', async () => {
    expect(await invoke('getState', { deckId: 'loop-b' })).toMatchObject({
      isPlaying: false,
      phase: 0,
      positionInLoop: 0,
    });
  });

  // The first read supplies the state to fall back on. The second is held up for 300 ms, and the
  // third must be answered from the first without a request of its own.
  it('answers the last state at once while an earlier read is outstanding', async () => {
    const first = await invoke('getState', { deckId: 'loop-b' });
    await engine().control('stub.delay', { method: 'performanceDeck.getState', ms: 300 });
    const slow = invoke('getState', { deckId: 'loop-b' });
    // Gives the slow request a turn of the event loop to get past its awaited engine lookup and
    // start reading; otherwise the next request might not find a read outstanding.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await invoke('getState', { deckId: 'loop-b' })).toEqual(first);
    await slow;
    // Two reads for three requests: the first and the slow one.
    expect(await sent('performanceDeck.getState')).toHaveLength(2);
  });
});

describe('connection events', () => {
  // `emit` calls its listeners synchronously, so a send error that escaped the forwarding would be
  // thrown here and fail the test. The flags change between emits, and only the first two events
  // may arrive.
  it('forwards status changes and errors while the window lives, dropping a failed send', () => {
    manager.emit('status-change', { engine: 'connected' });
    manager.emit('error', { service: 'engine', message: 'lost', timestamp: 1 });
    window.failSend = true;
    manager.emit('status-change', { engine: 'lost' });
    window.failSend = false;
    window.destroyed = true;
    manager.emit('error', { service: 'engine', message: 'after close', timestamp: 2 });
    expect(window.sent).toEqual([
      ['connection:status-change', { engine: 'connected' }],
      ['connection:error', { service: 'engine', message: 'lost', timestamp: 1 }],
    ]);
    // The failed send leaves exactly one log entry, which is the only trace of the dropped event.
    expect(bound.fx().logged('[IPC] Error sending connection status change:')).toHaveLength(1);
  });
});
