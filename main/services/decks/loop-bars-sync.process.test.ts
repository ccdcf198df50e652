// A deck's loop length and the transport's loop range following a scene's
// length, against the real stand-in engine and its call log.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { startEngineFixture, type EngineFixture } from '../tracks/testing/scene-track.js';
import { loopSeconds, syncDeckLoopBarsToScene, type LoopLengthEngine } from './loop-bars-sync.js';

/**
 * One engine serves the whole suite; before each test it is reset and the call log marked, so that
 * `sent` reads only what the test itself caused. The sync cases compare the recorded length and
 * range requests with those expected, and two cases make the engine refuse a request midway. The
 * `loopSeconds` cases are plain arithmetic and send nothing.
 */
let engine: EngineFixture;
let restoreLogger: () => void;

beforeAll(async () => {
  restoreLogger = setLogger(createMemoryLogger());
  engine = await startEngineFixture();
}, 120_000);
afterAll(async () => {
  await engine.stop();
  restoreLogger();
});
beforeEach(async () => {
  await engine.control('stub.reset');
  await engine.markCalls();
});

const sent = async () => ({
  bars: (await engine.calls('deck.setLoopBars')).map((call) => call.params.bars),
  ranges: (await engine.calls('transport.setLoopRange')).map((call) => [
    call.params.startSeconds,
    call.params.endSeconds,
  ]),
});

describe('syncDeckLoopBarsToScene', () => {
  // The ranges rest on 2 s a bar, which is 120 BPM in 4/4: 16 bars give 16 × 4 × 60 / 120 = 32 s,
  // 8 bars give 16 s. The two requests are decided separately, so a deck already at 8 bars still
  // gets its range.
  it.each([
    ['a deck at 4 bars to a 16-bar scene, resized', 4, 16, true, { bars: [16], ranges: [[0, 32]] }],
    ['a deck at 4 bars to a 16-bar scene, not resized', 4, 16, false, { bars: [16], ranges: [] }],
    ['a deck already at the scene length, resized', 8, 8, true, { bars: [], ranges: [[0, 16]] }],
    ['a deck already at the scene length, not resized', 8, 8, false, { bars: [], ranges: [] }],
  ])('%s', async (_case, deckBars, sceneBars, resizeTransport, expected) => {
    await engine.client.deckSetLoopBars('loop-a', deckBars);
    // The set-up above is itself a `deck.setLoopBars`; without this second mark its bars would
    // head the list in `sent`.
    await engine.markCalls();
    await syncDeckLoopBarsToScene(engine.client, 'loop-a', sceneBars, { resizeTransport });
    expect(await sent()).toEqual(expected);
  });

  it('ends without a transport change when the loop length is refused', async () => {
    await engine.control('stub.failNext', { method: 'deck.setLoopBars', message: 'deck busy' });
    await syncDeckLoopBarsToScene(engine.client, 'loop-a', 16, { resizeTransport: true });
    expect((await sent()).ranges).toEqual([]);
  });

  it('leaves the transport range alone when the second state read fails', async () => {
    // The engine refuses the read that follows the first one.
    const client: LoopLengthEngine = {
      deckGetState: async (deckId) => {
        const answer = await engine.client.deckGetState(deckId);
        // Armed after the first answer, so it hits the read that follows the length change. Armed
        // earlier, it would fail the first read, which the sync tolerates by treating the current
        // length as unknown.
        await engine.control('stub.failNext', { method: 'deck.getState', message: 'unreadable' });
        return answer;
      },
      deckSetLoopBars: (deckId, bars) => engine.client.deckSetLoopBars(deckId, bars),
      transportSetLoopRange: (start, end) => engine.client.transportSetLoopRange(start, end),
    };
    await syncDeckLoopBarsToScene(client, 'loop-a', 16, { resizeTransport: true });
    expect(await sent()).toEqual({ bars: [16], ranges: [] });
  });
});

describe('loopSeconds', () => {
  it.each([
    [4, 120, 8],
    [16, 90, (16 * 240) / 90],
    [8, 0, null],
    [8, Number.NaN, null],
    [8, Number.POSITIVE_INFINITY, null],
    [8, undefined, null],
    [0, 120, null],
  ])('%s bars at %s BPM: %s s', (bars, bpm, seconds) => {
    expect(loopSeconds(bars, bpm)).toBe(seconds);
  });
});
