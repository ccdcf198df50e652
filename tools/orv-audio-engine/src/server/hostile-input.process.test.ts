// The real stand-in under hostile input: tempos, loop ranges and positions
// beyond their bounds and a transport.play with parameters are refused
// before anything starts, and among a flood of malformed requests the engine
// keeps answering pings.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawLink, ensureStandInBuilt, oneShot, startStandIn, type StandIn } from '../testing/stand-in.js';

/**
 * One process and one connection serve the whole run, so each test has to leave the transport
 * stopped and the decks at 120 for the next.
 */
let standIn: StandIn;
let link: RawLink;
let nextId = 1;

beforeAll(async () => {
  ensureStandInBuilt();
  standIn = await startStandIn();
  link = await RawLink.open(standIn.port);
}, 120_000);
afterAll(async () => {
  // Optional calls, because a failed start leaves one or both unset and the teardown still runs.
  link?.close();
  await standIn?.stop(500);
});

/**
 * A fresh id for each call lets the answer be picked out by id on the shared link.
 */
async function call(method: string, params: object = {}): Promise<Record<string, unknown>> {
  const id = nextId++;
  link.request(id, method, params);
  return link.response(id);
}

const refusedWithInvalidParams = { error: expect.objectContaining({ code: -32602 }) as unknown };

// 1e308 is finite, so JSON carries it as a number; Infinity would have arrived as null. '0' is a
// string and must not be coerced.
it.each([
  ['transport.play', { position: 'x' }],
  ['transport.play', { loop: { start: -1, end: 1e308 } }],
  ['transport.setPosition', { seconds: 1e308 }],
  ['transport.setPosition', { seconds: -5 }],
  ['transport.setLoopRange', { startSeconds: 0, endSeconds: 1e-300 }],
  ['transport.setLoopRange', { startSeconds: 0, endSeconds: 1e12 }],
  ['transport.setLoopRange', { startSeconds: '0', endSeconds: 4 }],
])('%s %j is refused and leaves the transport stopped', async (method, params) => {
  expect(await call(method, params)).toMatchObject(refusedWithInvalidParams);
  // The second request shows that the refusal came before any change took hold.
  expect((await call('transport.getState')).result).toMatchObject({ isPlaying: false, position: 0 });
});

it.each([1e300, 961, 19, 0])(
  'clipLauncher.setBPM %d is refused and leaves the decks at their tempo',
  async (bpm) => {
    // An out-of-range tempo is a normal result with success false that echoes the asked bpm, not a
    // JSON-RPC error.
    expect((await call('clipLauncher.setBPM', { bpm })).result).toEqual({ success: false, bpm });
    expect((await call('deck.getState', { deckId: 'loop-a' })).result).toMatchObject({ state: { bpm: 120 } });
  },
);

it('answers every ping during a flood of malformed requests, then plays', async () => {
  const hostile = [
    '{"jsonrpc":"2.0","id":"a","method":"transport.play","params":{"bpm":"fast"}}',
    '{"jsonrpc":"2.0","id":"b","method":"clipLauncher.setBPM","params":{"bpm":1e300}}',
    '{"jsonrpc":"2.0","id":"c","method":"transport.setLoopRange","params":{"startSeconds":0,"endSeconds":1e-300}}',
    '{"jsonrpc":"2.0","id":"d","method":"transport.setPosition","params":{"seconds":"far"}}',
    '{"jsonrpc":"2.0","id":"e","method":"clipLauncher.setLoopBars","params":{"deckId":"loop-a","bars":1e300}}',
    '{"jsonrpc":"2.0","id":"f","method":"deck.play","params":{"deckId":[]}}',
    '{"jsonrpc":"2.0","id":"g","method":"transport.play","params":[1,2]}',
    '{"broken',
    '[]',
  ].join('\n');
  // The flood has its own connection, so its answers stay apart from those awaited on link.
  const flood = await RawLink.open(standIn.port);
  try {
    for (let round = 0; round < 40; round += 1) {
      // Nine lines times 50 copies make 450 per round and 18,000 over 40 rounds; the last newline
      // ends the final '[]', so the next round starts on a fresh line.
      flood.write(`${Array.from({ length: 50 }, () => hostile).join('\n')}\n`);
      // Each ping must come back within a second, whatever queued before it.
      await expect(oneShot(standIn.port, 'system.ping', {}, 1000)).resolves.toMatchObject({
        result: expect.anything(),
      });
    }
  } finally {
    flood.close();
  }
  expect((await call('transport.play')).result).toEqual({ success: true });
  // Tempo 120 and four loop bars show that neither 1e300 from the flood was applied.
  expect((await call('deck.getState', { deckId: 'loop-a' })).result).toMatchObject({
    state: { isPlaying: true, bpm: 120, loopBars: 4 },
  });
  await expect(oneShot(standIn.port, 'system.ping', {}, 1000)).resolves.toMatchObject({
    result: expect.anything(),
  });
  await call('transport.stop');
}, 60_000);
