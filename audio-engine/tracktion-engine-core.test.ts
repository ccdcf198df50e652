/*
 * Exercises the JSON-RPC client over real loopback sockets: splitting the stream into lines,
 * engine errors, time-outs, reconnects and replay, shared reads and back-pressure. Most cases talk
 * to the scripted engine, whose applied list tells which handlers really ran, as opposed to what
 * the client reported. Cases that need exact bytes or a peer that stops reading use a raw socket
 * server instead. The helpers register their own closing in a shared list that is worked off after
 * each test, and a fresh memory logger per test keeps assertions on log lines free of earlier
 * output.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../shared/ports/logger.js';
import { freePort } from '../tools/orv-audio-engine/src/testing/stand-in.js';
import { setEngineAnalytics } from './engine-analytics.js';
import type { EngineEvent } from './engine-types.js';
import { startScriptedEngine, type ScriptedEngine } from './testing/scripted-engine.js';
import { NOT_CONNECTED, TracktionEngineCore } from './tracktion-engine-core.js';

let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});

afterEach(async () => {
  // Undoes the faked Date of the pluginBusy test even when that test fails midway.
  vi.useRealTimers();
  // splice(0) empties the list as it is read, so no cleanup runs again after a later test. Newest
  // first means a client shuts down before the engine or peer it was connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Let the closes of this test's sockets land before the next test listens.
  await new Promise((r) => setTimeout(r, 10));
  // Comes last so that lines logged while sockets close still land in this test's memory logger.
  restoreLogger();
});

async function engine(): Promise<ScriptedEngine> {
  const e = await startScriptedEngine();
  cleanups.push(() => e.close());
  return e;
}

async function client(port: number): Promise<TracktionEngineCore> {
  const c = new TracktionEngineCore({ tracktionPort: port });
  // Registered before connecting, so a client whose connect fails is shut down too.
  cleanups.push(() => c.shutdown());
  await c.connect();
  return c;
}

/** A scripted raw peer: hands each accepted socket to the test. */
async function rawPeer(onSocket: (socket: net.Socket) => void): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener is thrown as an uncaught exception, and a client that
    // drops its link can cause one here.
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // server.close calls back only once its connections have ended, so open sockets are
        // destroyed first or the cleanup could hang.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

/**
 * Reads the engine's own record of the requests for one method. The lookup is itself a request and
 * uses up an id.
 */
const calls = async (c: TracktionEngineCore, method: string) =>
  ((await c.callMethod('stub.calls', { method })) as { data: Array<{ id: number; connection: number }> })
    .data;

describe('receiving', () => {
  it('delivers two answers in one chunk, one answer split in three, and a split multi-byte character', async () => {
    const port = await rawPeer((socket) => {
      let seen = '';
      socket.on('data', (chunk) => {
        seen += chunk.toString();
        // Answers wait until three complete request lines have arrived, so all three calls are
        // pending when the first chunk comes back.
        if ((seen.match(/\n/g) ?? []).length < 3) return;
        socket.write('{"jsonrpc":"2.0","id":1,"result":"a"}\n{"jsonrpc":"2.0","id":2,"result":"b"}\n');
        const third = Buffer.from('{"jsonrpc":"2.0","id":3,"result":"Bäss ♪"}\n');
        // The note character takes three bytes in UTF-8, and the cut falls after its first. A
        // client that decoded each chunk by itself would turn it into replacement characters.
        const cut = third.indexOf(Buffer.from('♪')) + 1;
        socket.write(third.subarray(0, 10));
        // The pauses make it likely that the pieces arrive as separate chunks instead of being
        // merged into one.
        setTimeout(() => socket.write(third.subarray(10, cut)), 10);
        setTimeout(() => socket.write(third.subarray(cut)), 20);
      });
    });
    const c = await client(port);
    const results = await Promise.all([
      c.callMethod('transport.getBPM'),
      c.callMethod('transport.getPosition'),
      c.callMethod('transport.getState'),
    ]);
    expect(results).toEqual([
      { ok: true, data: 'a' },
      { ok: true, data: 'b' },
      { ok: true, data: 'Bäss ♪' },
    ]);
  });

  it('reads events, skips blank lines quietly and logs what it cannot parse', async () => {
    const port = await rawPeer((socket) =>
      socket.once('data', () =>
        socket.write(
          [
            '{"jsonrpc":"2.0","method":"event.recording.chunkFinalized","params":{"chunkIndex":2}}',
            '   ',
            '',
            '{"jsonrpc":"2.0","method":"event.allDecksStopped"}',
            '{"jsonrpc":"2.0","method":"engine.somethingElse","params":{}}',
            'not json',
            '42',
            '[1,2]',
            '{"jsonrpc":"2.0","id":1,"result":{"done":true}}',
            '',
          ].join('\n'),
        ),
      ),
    );
    const c = await client(port);
    const events: EngineEvent[] = [];
    // Registered first and throwing, to show that one bad listener does not keep an event from the
    // next.
    c.onEvent(() => {
      throw new Error('first listener fails');
    });
    c.onEvent((event) => events.push(event));
    // The answer is the last line the peer writes, so once this call resolves the lines before it
    // have been handled. The empty last entry of the joined array supplies its closing newline.
    expect(await c.callMethod('system.version')).toEqual({ ok: true, data: { done: true } });
    expect(events).toEqual([
      { eventName: 'recording.chunkFinalized', params: { chunkIndex: 2 } },
      { eventName: 'allDecksStopped', params: {} },
    ]);
    // Valid JSON can count as unparseable too: the bare number is logged. The array and the method
    // without the event prefix cause no such line.
    const parseFailures = logger.lines.filter((l) =>
      l.text.startsWith('[TracktionEngine] Failed to parse response:'),
    );
    expect(parseFailures.map((l) => l.text)).toEqual([
      '[TracktionEngine] Failed to parse response: not json',
      '[TracktionEngine] Failed to parse response: 42',
    ]);
    // One line for each of the two events, both from the failing listener.
    expect(
      logger.lines.filter((l) => l.text.startsWith('[TracktionEngine] Event listener error:')),
    ).toHaveLength(2);
  });
});

describe('engine errors', () => {
  it('passes codes through callMethod and raises one pluginBusy per 4 s', async () => {
    // Only Date is faked. Socket traffic and setTimeout stay real, while the test can jump past
    // the 4 s window without waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    const e = await engine();
    const c = await client(e.port);
    const busy: EngineEvent[] = [];
    c.onEvent((event) => event.eventName === 'pluginBusy' && busy.push(event));
    await c.callMethod('stub.failNext', {
      method: 'transport.setBPM',
      message: 'Plugin is loading',
      errorCode: 'ENGINE_BUSY_PLUGIN_LOADING',
      retryable: true,
      count: 3,
    });
    const expected = {
      ok: false,
      error: 'Plugin is loading',
      errorCode: 'ENGINE_BUSY_PLUGIN_LOADING',
      retryable: true,
    };
    expect(await c.callMethod('transport.setBPM', { bpm: 90 })).toEqual(expected);
    // 3000 ms after the first notice is still inside the window: the caller gets the full error
    // again, but no second event is raised.
    vi.setSystemTime(Date.now() + 3000);
    expect(await c.callMethod('transport.setBPM', { bpm: 90 })).toEqual(expected);
    expect(busy).toEqual([
      { eventName: 'pluginBusy', params: { method: 'transport.setBPM', messageThreadStallMs: null } },
    ]);
    // Now 4001 ms after the second failure and 7001 ms after the first notice, so the window is
    // over counted from either. This uses up the last of the three planned failures.
    vi.setSystemTime(Date.now() + 4001);
    await c.callMethod('transport.setBPM', { bpm: 90 });
    expect(busy).toHaveLength(2);
  });

  it('answers the bare message through callMethodWithTimeout, without a busy notice', async () => {
    const e = await engine();
    const c = await client(e.port);
    const events: EngineEvent[] = [];
    c.onEvent((event) => events.push(event));
    await c.callMethod('stub.failNext', {
      method: 'transport.getBPM',
      message: 'busy',
      errorCode: 'ENGINE_BUSY_PLUGIN_LOADING',
      retryable: true,
    });
    // The engine fails with the same code as above, but this path returns neither errorCode nor
    // retryable.
    expect(await c.callMethodWithTimeout('transport.getBPM')).toEqual({ ok: false, error: 'busy' });
    expect(events).toEqual([]);
  });
});

describe('time-outs, shutdown and close', () => {
  it('times out, drops the late answer and records no latency for it', async () => {
    const e = await engine();
    const c = await client(e.port);
    await c.callMethod('stub.delay', { method: 'transport.getBPM', ms: 300 });
    // The last argument is the time-out in ms. The answer is due after 300, so the call gives up
    // at 100 with the request still running in the engine.
    expect(await c.callMethod('transport.getBPM', {}, 0, 100)).toEqual({
      ok: false,
      error: 'Request timeout: transport.getBPM',
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(c.getLatencyStats('transport.getBPM').count).toBe(0);
    // A single entry shows that the time-out did not send the request again.
    expect(await calls(c, 'transport.getBPM')).toHaveLength(1);
  });

  it('fails waiting requests at once on shutdown; closeSocket leaves them to their time-outs', async () => {
    const e = await engine();
    const c = await client(e.port);
    await c.callMethod('stub.stall', { durationMs: 2000 });
    const waiting = [c.callMethod('transport.getBPM'), c.callMethod('transport.setBPM', { bpm: 80 })];
    // Gives both requests time to leave; the 2000 ms stall keeps their answers back well beyond
    // the shutdown.
    await new Promise((r) => setTimeout(r, 50));
    await c.shutdown();
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, error: 'Engine shutdown' },
      { ok: false, error: 'Engine shutdown' },
    ]);

    const d = await client(e.port);
    // The engine is still stalled, so no answer can beat the 150 ms time-out. Closing the socket
    // at about 30 ms must not settle the call with another error.
    const pending = d.callMethod('transport.getBPM', {}, 0, 150);
    await new Promise((r) => setTimeout(r, 30));
    d.closeSocket();
    expect(await pending).toEqual({ ok: false, error: 'Request timeout: transport.getBPM' });
  });

  it('reports latency percentiles', async () => {
    const e = await engine();
    const c = await client(e.port);
    expect(c.getLatencyStats()).toEqual({ p50: 0, p95: 0, p99: 0, avgMs: 0, count: 0 });
    await c.callMethod('transport.getBPM');
    const one = c.getLatencyStats('transport.getBPM');
    expect(one.count).toBe(1);
    // With one sample, the three percentiles and the average are all that sample, so the set holds
    // one value.
    expect(new Set([one.p50, one.p95, one.p99, one.avgMs]).size).toBe(1);
    for (let i = 0; i < 120; i++) await c.callMethod('transport.getBPM');
    await c.callMethod('transport.getState');
    // 121 calls were made, but only 100 samples are kept. The total of 101 below, with one
    // getState added, shows that the limit applies per method.
    expect(c.getLatencyStats('transport.getBPM').count).toBe(100);
    expect(c.getLatencyStats().count).toBe(101);
  });
});

describe('connection loss and replay', () => {
  it('reconnects after the engine dropped the link and keeps counting ids', async () => {
    const e = await engine();
    const c = await client(e.port);
    await c.callMethod('transport.getBPM');
    await c.callMethod('stub.dropConnections');
    // Leaves time for the close to reach the client, which must know of the loss before the next
    // call.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.isConnected()).toBe(false);
    expect(await c.callMethod('transport.setBPM', { bpm: 100 })).toEqual({ ok: true, data: { bpm: 100 } });
    expect(logger.lines.map((l) => l.text)).toContain(
      '[TracktionEngine] Connection lost, attempting reconnect (attempt 1/2)...',
    );
    // getBPM took id 1 and stub.dropConnections id 2, so setBPM gets 3 on the new connection.
    // Numbering that restarted with each connection would give 1 again.
    const ids = (await calls(c, 'transport.getBPM'))
      .concat(await calls(c, 'transport.setBPM'))
      .map((x) => x.id);
    // The refused first attempt of setBPM never left the process, so it used no id.
    expect(ids).toEqual([1, 3]);
    expect(e.applied.filter((m) => m === 'transport.setBPM')).toHaveLength(1);
  });

  it('replays a read whose link dropped after it was sent', async () => {
    const e = await engine();
    const c = await client(e.port);
    await c.callMethod('stub.dropOnReceive', { method: 'transport.getBPM' });
    expect(await c.callMethod('transport.getBPM')).toEqual({ ok: true, data: 120 });
    // Two runs mean that the first request did reach its handler and only the answer was lost.
    // Repeating a read changes nothing in the engine.
    expect(e.applied.filter((m) => m === 'transport.getBPM')).toHaveLength(2);
  });

  it('does not replay a write whose link dropped after it was sent', async () => {
    const e = await engine();
    const c = await client(e.port);
    await c.callMethod('stub.dropOnReceive', { method: 'track.setMute' });
    const result = await c.callMethod('track.setMute', { trackId: '3', muted: true });
    expect(result.ok).toBe(false);
    // The ok test narrows the result type so that error can be read; a successful result would
    // pass false on and fail the match.
    expect(!result.ok && result.error).toMatch(
      /socket hang up.*\('track\.setMute' was not retried: it may already have been applied — verify state and re-issue if needed\)$/,
    );
    expect(e.applied.filter((m) => m === 'track.setMute')).toHaveLength(1);
    // Withholding the replay does not leave the client offline: the link is restored for the next
    // call.
    expect(c.isConnected()).toBe(true);
    expect(logger.lines.map((l) => l.text)).toContain(
      "[TracktionEngine] Reconnected, but NOT replaying 'track.setMute' — the request may already have been applied before the link dropped.",
    );
  });

  it('answers not-connected after one reconnect attempt when the engine refuses', async () => {
    const port = await freePort();
    const c = new TracktionEngineCore({ tracktionPort: port });
    const started = Date.now();
    // connect was never called, so the call itself starts the reconnect.
    expect(await c.callMethod('transport.play')).toEqual({ ok: false, error: NOT_CONNECTED });
    // The client pauses for about a second before it reconnects; the bound is a little lower to
    // allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    const texts = logger.lines.map((l) => l.text);
    // The message counts up to two attempts, but a refused reconnect ends the call after the
    // first.
    expect(texts.filter((t) => t.includes('attempting reconnect'))).toHaveLength(1);
    expect(
      texts.some((t) => t.startsWith('[TracktionEngine] Reconnect failed:') && t.includes('ECONNREFUSED')),
    ).toBe(true);
  });

  it('fails a connect to a closed port and still reports the disconnect', async () => {
    const tracked: string[] = [];
    cleanups.push(setEngineAnalytics({ track: (event) => tracked.push(event) }));
    const c = new TracktionEngineCore({ tracktionPort: await freePort() });
    await expect(c.connect()).rejects.toThrow('ECONNREFUSED');
    // The rejection can arrive before the socket's close event, which is what triggers the
    // disconnect report.
    await new Promise((r) => setTimeout(r, 20));
    expect(tracked).toEqual(['engine_disconnected']);
    const metrics = logger.lines.find((l) => l.text.startsWith('[MetricsEvent] '));
    expect(JSON.parse(metrics!.text.slice('[MetricsEvent] '.length))).toMatchObject({
      event: 'engine:disconnect',
      reason: 'socket_close',
    });
  });
});

describe('coalesced reads', () => {
  it('shares one request among overlapping callers and keeps the last good value', async () => {
    const e = await engine();
    const c = await client(e.port);
    const first = await Promise.all([
      c.callCoalescedRead('transport.getState'),
      c.callCoalescedRead('transport.getState'),
      c.callCoalescedRead('transport.getState'),
    ]);
    expect(first).toEqual(Array(3).fill({ ok: true, data: { isPlaying: false, bpm: 120 } }));
    // The calls start in the same tick, so the second and third join the request of the first.
    expect(e.applied.filter((m) => m === 'transport.getState')).toHaveLength(1);

    await c.callMethod('stub.failNext', { method: 'transport.getState', message: 'stalled' });
    // Set directly in the engine, so the client sends no change that would make its last good
    // value of 120 outdated.
    e.state.bpm = 99;
    const failing = c.callCoalescedRead('transport.getState');
    const overlapping = c.callCoalescedRead('transport.getState');
    expect(await failing).toEqual({ ok: false, error: 'stalled' });
    // The caller that started the read gets the error, while the one that joined it falls back to
    // the last good value, which is why it sees 120 and not 99.
    expect(await overlapping).toEqual({ ok: true, data: { isPlaying: false, bpm: 120 } });
    expect(await c.callCoalescedRead('transport.getState')).toEqual({
      ok: true,
      data: { isPlaying: false, bpm: 99 },
    });
  });

  it('hands no caller a state read before a change it sent since', async () => {
    const e = await engine();
    const c = await client(e.port);
    await c.callCoalescedRead('transport.getState');
    // A read in flight (and a last value) from before the change; the change; a read after it.
    const before = c.callCoalescedRead('transport.getState');
    // Not awaited, so the old read, the change and the new reads are all under way together.
    const change = c.callMethod('transport.setBPM', { bpm: 99 });
    const after = c.callCoalescedRead('transport.getState');
    const shared = c.callCoalescedRead('transport.getState');
    expect(await before).toEqual({ ok: true, data: { isPlaying: false, bpm: 120 } });
    expect((await change).ok).toBe(true);
    expect(await after).toEqual({ ok: true, data: { isPlaying: false, bpm: 99 } });
    expect(await shared).toEqual({ ok: true, data: { isPlaying: false, bpm: 99 } });
    // One priming read, one before the change and one shared by the last two callers. Two would
    // mean that a later caller joined the outdated read, four that the last two did not share.
    expect(e.applied.filter((m) => m === 'transport.getState')).toHaveLength(3);
  });
});

describe('liveness and back-pressure', () => {
  it('pings and reads the version; both answer falsy without a connection', async () => {
    const e = await engine();
    const c = await client(e.port);
    expect(await c.ping()).toBe(true);
    expect(await c.getEngineVersion()).toBe('scripted-1');
    c.closeSocket();
    // The engine is still listening, so a call that reconnected by itself would succeed here.
    expect(await c.ping()).toBe(false);
    expect(await c.getEngineVersion()).toBeUndefined();
  });

  it('holds lines back while the send buffer is full and sends them in order after drain', async () => {
    let peer: net.Socket | undefined;
    const received: number[] = [];
    const port = await rawPeer((socket) => {
      peer = socket;
      // An explicit pause holds even after the data listener is attached, so nothing is read until
      // the test resumes the socket.
      socket.pause();
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk.toString();
        let nl: number;
        // A chunk may hold several requests or part of one, so the loop takes complete lines and
        // keeps the rest for the next chunk.
        while ((nl = buffer.indexOf('\n')) !== -1) {
          const request = JSON.parse(buffer.slice(0, nl)) as { id: number };
          buffer = buffer.slice(nl + 1);
          received.push(request.id);
          socket.write(`{"jsonrpc":"2.0","id":${request.id},"result":${request.id}}\n`);
        }
      });
    });
    const c = await client(port);
    const blob = 'x'.repeat(1024 * 1024);
    // About 40 MiB in total, meant to exceed what the socket buffers take while the peer is not
    // reading, so that later lines have to wait in the client.
    const results = Array.from({ length: 40 }, () =>
      c.callMethod('plugin.setState', { trackId: '1', pluginIndex: 0, state: blob }, 0, 15_000),
    );
    await new Promise((r) => setTimeout(r, 50));
    peer!.resume();
    const answers = await Promise.all(results);
    expect(answers.every((a) => a.ok)).toBe(true);
    // Ids 1 to 40 in sequence show that no held line was lost, doubled or overtaken.
    expect(received).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });
});
