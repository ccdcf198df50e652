import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../shared/ports/logger.js';
import {
  ensureStandInBuilt,
  freePort,
  RawLink,
  startStandIn,
  type StandIn,
} from '../tools/orv-audio-engine/src/testing/stand-in.js';
import type { EngineEvent } from './engine-types.js';
import { setAudioEnginePort } from './port-registry.js';
import {
  emitSyntheticEngineEvent,
  getSharedTracktionEngine,
  onSharedEngineClientReplaced,
  onSharedEngineEvent,
  resetSharedEngineStateForTests,
  resetSharedTracktionEngine,
  setSharedEngineOverride,
} from './shared-engine.js';
import { NOT_CONNECTED } from './tracktion-engine-core.js';
import type { TracktionEngine } from './tracktion-engine.js';

let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
let standIn: StandIn | undefined;

// Building here, under its own 120 s limit, keeps a slow first build from using up the first
// test's time.
beforeAll(() => {
  ensureStandInBuilt();
}, 120_000);

beforeEach(() => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});

// The order matters. Real timers come back first, because the 10 ms pause would never end on fake
// ones. The client is shut down before its engine stops, and the logger is restored last so that
// late lines still land in the memory logger.
afterEach(async () => {
  vi.useRealTimers();
  resetSharedEngineStateForTests();
  await standIn?.stop(1000);
  standIn = undefined;
  await new Promise((r) => setTimeout(r, 10));
  restoreLogger();
});

/**
 * Must run before the client is acquired, since the port is read from the registry when an attempt
 * starts. Keeping the engine in `standIn` lets the teardown stop it.
 */
async function engineOnRegistryPort(): Promise<StandIn> {
  standIn = await startStandIn();
  setAudioEnginePort(standIn.port);
  return standIn;
}

const texts = () => logger.lines.map((l) => l.text);

/**
 * Polls with `setImmediate`, which the tests here never fake, so socket traffic goes on while
 * `setTimeout` stands still. It gives up after 2000 turns and names what it was waiting for.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error(`never happened: ${what}`);
}

async function callsOf(client: TracktionEngine, method: string) {
  const result = await client.callMethod('stub.calls', { method });
  return result.ok ? result.data : [];
}

describe('acquiring the shared client', () => {
  it('gives ten concurrent callers one object, one connection and one plugin scan', async () => {
    await engineOnRegistryPort();
    // The ten calls start in one tick: the first stores the acquisition promise and the other nine
    // are handed the same one.
    const clients = await Promise.all(Array.from({ length: 10 }, () => getSharedTracktionEngine()));
    expect(new Set(clients).size).toBe(1);
    // The acquisition awaits the plugin scan before it resolves, so the scan is already recorded
    // at this point.
    const scans = await callsOf(clients[0], 'plugin.scan');
    expect(scans).toHaveLength(1);
    expect(texts().filter((t) => t.startsWith('[TracktionEngine] Connecting to engine'))).toEqual([
      '[TracktionEngine] Connecting to engine (attempt 1/5)...',
    ]);
    expect(await getSharedTracktionEngine()).toBe(clients[0]);
    expect(texts()).toContain('[TracktionEngine] Scanning for plugins...');
  });

  it('makes five attempts 1, 2, 3 and 4 s apart, then fails every waiting caller', async () => {
    // Only the timeout functions are faked; `until` needs the real `setImmediate`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setAudioEnginePort(await freePort());
    const callers = [getSharedTracktionEngine(), getSharedTracktionEngine()];
    // The shared promise rejects before the assertions below attach to it. Without these early
    // handlers that would count as an unhandled rejection.
    for (const caller of callers) caller.catch(() => undefined);
    for (const delay of [1000, 2000, 3000, 4000]) {
      // The log line is written in the same synchronous step that sets the retry timer, so once it
      // is seen there is a timer to advance. Moving the clock sooner could miss it.
      await until(
        () => texts().includes(`[TracktionEngine] Waiting ${delay}ms before retry...`),
        `wait ${delay}`,
      );
      // One millisecond short of the delay no new attempt may have begun: during the 2000 ms wait,
      // for example, exactly two "Connecting" lines exist.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(texts().filter((t) => t.startsWith('[TracktionEngine] Connecting'))).toHaveLength(delay / 1000);
      await vi.advanceTimersByTimeAsync(1);
    }
    for (const caller of callers) {
      await expect(caller).rejects.toThrow('Failed to connect to Tracktion Engine after 5 attempts');
    }
    // Two callers still give five failures, not ten, because they wait on one acquisition.
    expect(texts().filter((t) => t.startsWith('[TracktionEngine] Connection attempt'))).toHaveLength(5);
  });

  it('dials the port the registry holds at each attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setAudioEnginePort(await freePort());
    standIn = await startStandIn();
    const acquiring = getSharedTracktionEngine();
    await until(() => texts().includes('[TracktionEngine] Waiting 1000ms before retry...'), 'first failure');
    // The port changes during the wait after the first failure, so only a second attempt that
    // reads the registry again can reach the engine.
    setAudioEnginePort(standIn.port);
    await vi.advanceTimersByTimeAsync(1000);
    const client = await acquiring;
    expect(client.isConnected()).toBe(true);
    expect(client.config.tracktionPort).toBe(standIn.port);
  });

  it('answers the override at once without connecting', async () => {
    const stand = { isConnected: () => true };
    setSharedEngineOverride(stand);
    expect(await getSharedTracktionEngine()).toBe(stand);
    expect(texts().some((t) => t.includes('Connecting'))).toBe(false);
    setSharedEngineOverride(undefined);
  });
});

describe('persistent listeners', () => {
  it('hear each event of the current client once, across a replacement, until removed', async () => {
    const engine = await engineOnRegistryPort();
    const heard: EngineEvent[] = [];
    // No client exists yet, so this listener is only remembered; the acquisition attaches it once
    // the connection is up.
    const early = onSharedEngineEvent((event) => heard.push(event));
    const first = await getSharedTracktionEngine();
    await first.callMethod('stub.emit', { eventName: 'deckStateChanged', params: { n: 1 } });
    await until(() => heard.length === 1, 'first event');

    const replaced: Array<[TracktionEngine, TracktionEngine | undefined]> = [];
    onSharedEngineClientReplaced((client, previous) => replaced.push([client, previous]));
    await first.callMethod('stub.dropConnections');
    await until(() => !first.isConnected(), 'link dropped');
    const during: EngineEvent[] = [];
    const acquiring = getSharedTracktionEngine();
    // By now the old client is retired and the new object is already in place, though not yet
    // connected. The listener attaches to it directly, and the pass over all listeners after
    // connecting must not attach it a second time.
    onSharedEngineEvent((event) => during.push(event));
    const second = await acquiring;
    expect(second).not.toBe(first);
    expect(replaced).toEqual([[second, first]]);

    await second.callMethod('stub.emit', { eventName: 'deckStateChanged', params: { n: 2 } });
    await until(() => heard.length === 2 && during.length === 1, 'second event');
    // The retired object neither reconnects nor carries the listeners any more.
    expect(await first.callMethod('transport.play')).toEqual({ ok: false, error: NOT_CONNECTED });
    // A separate connection raises the event, so its delivery does not depend on a call made
    // through either client object.
    const link = await RawLink.open(engine.port);
    link.request(1, 'stub.emit', { eventName: 'deckStateChanged', params: { n: 3 } });
    await until(() => heard.length === 3, 'third event');
    // Leaves time for a duplicate delivery to show up before the exact lists are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard.map((e) => e.params.n)).toEqual([1, 2, 3]);
    expect(during.map((e) => e.params.n)).toEqual([2, 3]);

    early();
    link.request(2, 'stub.emit', { eventName: 'deckStateChanged', params: { n: 4 } });
    // The listener that is still registered proves event 4 has arrived; only then does an
    // unchanged count of 3 in `heard` mean the removal worked.
    await until(() => during.length === 3, 'fourth event');
    expect(heard).toHaveLength(3);
    link.close();
  });

  it('hear synthetic events, which a client’s own listeners do not', async () => {
    await engineOnRegistryPort();
    const client = await getSharedTracktionEngine();
    const persistent: EngineEvent[] = [];
    const own: EngineEvent[] = [];
    // Registered first, so it throws before the next listener's turn; the event must still get
    // through.
    onSharedEngineEvent(() => {
      throw new Error('a failing listener');
    });
    onSharedEngineEvent((event) => persistent.push(event));
    client.onEvent((event) => own.push(event));
    emitSyntheticEngineEvent({ eventName: 'projectLoaded', params: {} });
    expect(persistent).toEqual([{ eventName: 'projectLoaded', params: {} }]);
    expect(own).toEqual([]);
    expect(texts()).toContain('[TracktionEngine] Emitting synthetic event: projectLoaded');
    expect(
      texts().filter((t) => t.startsWith('[TracktionEngine] Synthetic event listener error:')),
    ).toHaveLength(1);
  });
});

describe('reset', () => {
  it('fails the old client’s waiting requests and re-registers listeners on the next one', async () => {
    await engineOnRegistryPort();
    const heard: EngineEvent[] = [];
    onSharedEngineEvent((event) => heard.push(event));
    const first = await getSharedTracktionEngine();
    // The stall holds back the engine's answers, so the following request is still pending when
    // the reset comes.
    await first.callMethod('stub.stall', { durationMs: 1500 });
    const waiting = first.callMethod('system.version');
    await new Promise((r) => setTimeout(r, 30));
    resetSharedTracktionEngine();
    // The waiting call resolves with a failed result instead of rejecting, so callers see the
    // shutdown in `error`.
    expect(await waiting).toEqual({ ok: false, error: 'Engine shutdown' });
    const second = await getSharedTracktionEngine();
    expect(second).not.toBe(first);
    // A reset drops the client but keeps the persistent listeners, hence the count of 1 on the
    // next connection.
    expect(texts()).toContain('[TracktionEngine] Re-registered 1 global event listener(s)');
    await second.callMethod('stub.emit', { eventName: 'allDecksStopped', params: {} });
    await until(() => heard.length === 1, 'event on the new client');
  });
});
