/*
 * Sends raw protocol lines to an engine server and checks the replies, the broadcast events, the
 * order of work and which peers get closed. Before each test a new server fills the shared
 * `server` and `port`, and `applied` starts empty to collect state changes whose handlers really
 * ran. Tests open peers through `link`, which notes them for the teardown. Tests that need other
 * options swap the server through `restart`; this changes `port`, so links to the new server must
 * be opened afterwards. Requests named `stub.*` put the server into states such as a stalled
 * message thread or a scripted failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { EngineMethodError, type MethodEntry, type MethodTable } from '../methods/contract.js';
import { EngineServer } from './engine-server.js';
import { RawLink, oneShot } from '../testing/stand-in.js';

// The server runs in-process here, over real loopback TCP, with a small
// method table of its own so the protocol is tested apart from the model.
function testMethods(applied: string[]): MethodTable {
  // The tempo lives in this closure, so each table starts at 120 again and no test sees a value
  // set through an earlier server.
  let bpm = 120;
  return new Map<string, MethodEntry>([
    ['transport.getBPM', { handler: () => bpm }],
    [
      'transport.setBPM',
      {
        // The record is made inside the handler, so a request that was refused or dropped before
        // running leaves `applied` untouched.
        handler: (p) => {
          applied.push(`setBPM:${String(p.bpm)}`);
          bpm = Number(p.bpm);
          return { bpm };
        },
      },
    ],
    ['transport.getStateLive', { offThread: true, handler: () => ({ isPlaying: false, bpm }) }],
    ['track.echo', { handler: (p) => p }],
    [
      'track.cyclic',
      {
        // An object that contains itself makes JSON.stringify throw. The handler therefore
        // succeeds and the failure comes only when the server writes the answer.
        handler: () => {
          const loop: Record<string, unknown> = {};
          loop.self = loop;
          return loop;
        },
      },
    ],
    [
      'track.fail',
      {
        handler: () => {
          throw new EngineMethodError('Track 7 not found', { errorCode: 'TRACK_NOT_FOUND' });
        },
      },
    ],
  ]);
}

let server: EngineServer;
let port: number;
let applied: string[];
/**
 * Emptied in place by the teardown, so links from one test are not closed again after the next.
 */
const links: RawLink[] = [];

async function link(): Promise<RawLink> {
  const l = await RawLink.open(port);
  links.push(l);
  return l;
}

beforeEach(async () => {
  applied = [];
  server = new EngineServer({
    version: 'test',
    testControls: true,
    // Called from the server's constructor. `ctx.emit` leads to the server's broadcast, which is
    // why `track.setMute` is added here and not in `testMethods`, which has no context.
    createModel: (ctx) => {
      const methods = testMethods(applied);
      methods.set('track.setMute', {
        handler: (p) => {
          applied.push(`mute:${String(p.trackId)}`);
          // Emitting before returning puts the event on the wire ahead of the answer to the same
          // request.
          ctx.emit('trackStateChanged', { trackId: p.trackId, property: 'muted', value: p.muted });
          return true;
        },
      });
      return { methods, dispose: () => undefined };
    },
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  port = await server.listen(0);
});

afterEach(async () => {
  for (const l of links.splice(0)) l.close();
  // Closes whichever server the variable holds now. A test that replaces the server must close the
  // earlier one itself.
  await server.close();
});

describe('framing', () => {
  it('answers several requests in one chunk and one request over many chunks', async () => {
    const l = await link();
    // The empty line and the line of spaces must draw no reply; an error for either would break
    // the exact list of three messages below.
    l.write(
      '{"jsonrpc":"2.0","id":1,"method":"ping","params":{}}\n\n   \n{"jsonrpc":"2.0","id":2,"method":"system.version","params":{}}\n',
    );
    const line = '{"jsonrpc":"2.0","id":3,"method":"track.echo","params":{"name":"Bass"}}\n';
    for (const piece of [line.slice(0, 5), line.slice(5, 30), line.slice(30)]) l.write(piece);
    await l.waitFor((m) => m.length === 3);
    expect(l.messages).toEqual([
      { jsonrpc: '2.0', id: 1, result: 'pong' },
      { jsonrpc: '2.0', id: 2, result: { version: 'test' } },
      { jsonrpc: '2.0', id: 3, result: { name: 'Bass' } },
    ]);
  });

  it('keeps a multi-byte character split across chunks intact', async () => {
    const l = await link();
    const bytes = Buffer.from('{"jsonrpc":"2.0","id":1,"method":"track.echo","params":{"name":"Bäss ♪"}}\n');
    // The note takes three bytes in UTF-8. Cutting one byte past its start leaves one byte in the
    // first chunk and two in the second, so decoding each chunk alone would garble it.
    const cut = bytes.indexOf(Buffer.from('♪')) + 1;
    l.write(bytes.subarray(0, cut));
    // Without this pause both writes could reach the server as one chunk and the split would not
    // be tested.
    await new Promise((r) => setTimeout(r, 20));
    l.write(bytes.subarray(cut));
    expect((await l.response(1)).result).toEqual({ name: 'Bäss ♪' });
  });

  it('accepts a 5 MB line', async () => {
    const l = await link();
    const state = 'A'.repeat(5 * 1024 * 1024);
    l.request(1, 'track.echo', { state });
    const reply = await l.response(1, 10_000);
    expect((reply.result as { state: string }).state.length).toBe(state.length);
  });

  // Each row gives a name, the bad line, the expected error code and the id expected in the reply.
  // A usable id comes back (3, 'a'), while an unreadable line or an object as id gives null.
  it.each([
    ['not JSON', 'hello {', -32700, null],
    ['a JSON array', '[1,2]', -32600, null],
    ['an empty method', '{"jsonrpc":"2.0","id":3,"method":"","params":{}}', -32600, 3],
    ['no method', '{"jsonrpc":"2.0","id":"a","params":{}}', -32600, 'a'],
    ['an id that is an object', '{"jsonrpc":"2.0","id":{"n":1},"method":"ping"}', -32600, null],
    [
      'params that are not an object',
      '{"jsonrpc":"2.0","id":5,"method":"track.echo","params":[1]}',
      -32602,
      5,
    ],
    ['an unknown method', '{"jsonrpc":"2.0","id":6,"method":"nope.never","params":{}}', -32601, 6],
  ])('answers %s with an error and keeps framing the next line', async (_name, bad, code, id) => {
    const l = await link();
    // Both lines go out in one write, so the ping's answer shows that the rest of the chunk
    // survives a bad line. None of the bad lines looks like HTTP, which would close the connection
    // instead.
    l.write(`${bad}\n{"jsonrpc":"2.0","id":9,"method":"ping","params":{}}\n`);
    await l.waitFor((m) => m.length === 2);
    expect(l.messages[0]).toMatchObject({ id, error: { code } });
    if (code === -32601) expect(l.messages[0]).toMatchObject({ error: { message: 'Method not found' } });
    expect(l.messages[1]).toEqual({ jsonrpc: '2.0', id: 9, result: 'pong' });
  });

  it('answers an engine error with its message and data, and a result it cannot write as an internal error', async () => {
    const l = await link();
    l.request(1, 'track.fail');
    expect(await l.response(1)).toMatchObject({
      error: { message: 'Track 7 not found', data: { errorCode: 'TRACK_NOT_FOUND' } },
    });
    // The server catches the failed write and builds an error line in its place. The tempo read
    // that follows shows that the server still works.
    l.request(2, 'track.cyclic');
    expect(await l.response(2)).toMatchObject({ error: { code: -32603 } });
    l.request(3, 'transport.getBPM');
    expect(await l.response(3)).toMatchObject({ result: 120 });
  });
});

describe('message thread', () => {
  it('answers pings and live reads while stalled, then runs the queue in order', async () => {
    const l = await link();
    l.request(1, 'stub.stall', { durationMs: 400 });
    await l.response(1);
    // Requests 2 and 3 wait in the queue during the stall. Request 4 is marked `offThread` and
    // runs on arrival, so it still reads 120 although the change to 90 was received first.
    l.request(2, 'transport.setBPM', { bpm: 90 });
    l.request(3, 'transport.getBPM');
    l.request(4, 'transport.getStateLive');
    expect((await l.response(4)).result).toEqual({ isPlaying: false, bpm: 120 });
    await new Promise((r) => setTimeout(r, 100));
    const ping = (await oneShot(port, 'system.ping')) as { result: Record<string, number> };
    expect(ping.result.alive).toBe(true);
    // Requests 2 and 3 are the two pending ones; the live read and the ping never enter the queue.
    expect(ping.result.pendingRequests).toBe(2);
    // The wait was 100 ms; the bound of 90 leaves room for timer inaccuracy.
    expect(ping.result.messageThreadStallMs).toBeGreaterThanOrEqual(90);
    expect(l.messages.some((m) => m.id === 2)).toBe(false);
    // Reading 90 here, after the live read gave 120, proves that the queued change ran before the
    // queued read.
    expect((await l.response(3, 2000)).result).toBe(90);
    const ids = l.messages.map((m) => m.id);
    expect(ids.indexOf(2)).toBeLessThan(ids.indexOf(3));
    const idle = (await oneShot(port, 'system.ping')) as { result: Record<string, number> };
    expect(idle.result).toEqual({ alive: true, messageThreadStallMs: 0, pendingRequests: 0 });
  });

  it('refuses state changes at once while a plugin is loading, queues reads', async () => {
    const l = await link();
    l.request(1, 'stub.stall', { durationMs: 300, mode: 'plugin-loading' });
    await l.response(1);
    // The entry has no `stateChanging` flag of its own, so the shared method facts decide that
    // this request is refused while request 3 is queued.
    l.request(2, 'transport.setBPM', { bpm: 100 });
    l.request(3, 'transport.getBPM');
    const refused = await l.response(2);
    expect(refused.error).toMatchObject({
      data: { errorCode: 'ENGINE_BUSY_PLUGIN_LOADING', retryable: true },
    });
    // The stall time differs from run to run, so only its type is checked.
    expect(
      typeof (refused.error as { data: { messageThreadStallMs: unknown } }).data.messageThreadStallMs,
    ).toBe('number');
    expect((await l.response(3)).result).toBe(120);
    // Refused means never run: the change must not be applied later, once the stall is over.
    expect(applied).toEqual([]);
  });
});

describe('events', () => {
  // The first request decides the kind of peer. `persistent` starts with a tempo read,
  // `oneShotLink` with a ping, and `silent` sends nothing and stays undecided, so only the first
  // may get the event.
  it('reach persistent connections after their first request, never one-shots', async () => {
    const persistent = await link();
    const silent = await link();
    const oneShotLink = await link();
    persistent.request(1, 'transport.getBPM');
    oneShotLink.request(1, 'system.ping');
    await persistent.response(1);
    await oneShotLink.response(1);
    persistent.request(2, 'track.setMute', { trackId: '4', muted: true });
    // Three messages are the answer to request 1, the event and the answer to request 2.
    await persistent.waitFor((m) => m.length === 3);
    // Gives a wrongly sent event time to reach the other two links before they are checked for
    // having none.
    await new Promise((r) => setTimeout(r, 50));
    const event = persistent.messages.find((m) => m.method === 'event.trackStateChanged');
    expect(event).toEqual({
      jsonrpc: '2.0',
      method: 'event.trackStateChanged',
      params: { trackId: '4', property: 'muted', value: true },
    });
    expect(silent.messages).toEqual([]);
    expect(oneShotLink.messages).toHaveLength(1);
    expect(applied).toEqual(['mute:4']);
  });

  it('broadcasts stub.emit with dotted names', async () => {
    const l = await link();
    l.request(1, 'stub.emit', { eventName: 'recording.chunkFinalized', params: { chunkIndex: 0 } });
    await l.waitFor((m) => m.length === 2);
    // The event comes first because the control broadcasts while it runs and is answered
    // afterwards. The caller receives it since its kind was set before the control ran.
    expect(l.messages[0]).toEqual({
      jsonrpc: '2.0',
      method: 'event.recording.chunkFinalized',
      params: { chunkIndex: 0 },
    });
  });
});

describe('test controls', () => {
  it('scripts failures, delays and logs calls', async () => {
    const l = await link();
    // With a count of 2, requests 3 and 4 fail without reaching the handler, and request 5 gets
    // the real value again.
    l.request(1, 'stub.failNext', { method: 'transport.getBPM', message: 'busy', errorCode: 'X', count: 2 });
    l.request(2, 'stub.delay', { method: 'track.echo', ms: 150 });
    await l.response(2);
    l.request(3, 'transport.getBPM');
    l.request(4, 'transport.getBPM');
    l.request(5, 'transport.getBPM');
    l.request(6, 'track.echo', { a: 1 });
    expect((await l.response(3)).error).toMatchObject({ message: 'busy', data: { errorCode: 'X' } });
    expect((await l.response(4)).error).toMatchObject({ message: 'busy' });
    expect((await l.response(5)).result).toBe(120);
    const started = Date.now();
    await l.response(6);
    // The 150 ms delay starts when the server answers request 6, which may be before `started` is
    // taken, so the bound is lower.
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    l.request(7, 'stub.calls', { method: 'transport.getBPM' });
    const calls = (await l.response(7)).result as Array<{ id: number; connection: number }>;
    // Calls are recorded on arrival, so the two scripted failures are in the log as well.
    expect(calls.map((c) => c.id)).toEqual([3, 4, 5]);
  });

  it('applies a dropped request once and resets the link without answering', async () => {
    const l = await link();
    l.request(1, 'stub.dropOnReceive', { method: 'track.setMute' });
    await l.response(1);
    l.request(2, 'track.setMute', { trackId: '9', muted: true });
    // The wait itself may fail once the link goes down, so its error is swallowed and the next
    // line decides.
    await l.waitFor(() => l.closed).catch(() => undefined);
    expect(l.closed).toBe(true);
    expect(l.messages.some((m) => m.id === 2)).toBe(false);
    // The handler ran once before the reset, although the peer got no answer that tells it so.
    expect(applied).toEqual(['mute:9']);
  });

  it('stops answering pings on request and answers a raw line', async () => {
    const l = await link();
    l.request(1, 'stub.ignorePings', { on: true });
    await l.response(1);
    await expect(oneShot(port, 'system.ping', {}, 300)).rejects.toThrow('no answer');
    // The raw line is sent ahead of the control's own answer, so it is message 1, between the
    // answers to requests 1 and 2.
    l.request(2, 'stub.sendRaw', { line: '{"jsonrpc":"2.0","result":5}' });
    await l.waitFor((m) => m.length === 3);
    expect(l.messages[1]).toEqual({ jsonrpc: '2.0', result: 5 });
  });

  it('are unknown methods when not enabled', async () => {
    await server.close();
    const modelControl = vi.fn(() => 'ran');
    server = new EngineServer({
      version: 't',
      createModel: () => ({
        methods: new Map([['stub.setMetrics', { handler: modelControl }]]),
        dispose: () => undefined,
      }),
    });
    port = await server.listen(0);
    // `stub.stall` belongs to the server and `stub.setMetrics` to the model's table. With the
    // switch off both must look unknown, and the model's handler must not run.
    for (const method of ['stub.stall', 'stub.setMetrics']) {
      expect(await oneShot(port, method, { durationMs: 10 })).toMatchObject({
        error: { code: -32601, message: 'Method not found' },
      });
    }
    expect(modelControl).not.toHaveBeenCalled();
  });
});

/** Replaces the shared server with one built from `options` (test methods, controls on). */
async function restart(options: Partial<ConstructorParameters<typeof EngineServer>[0]>): Promise<string[]> {
  await server.close();
  const logged: string[] = [];
  server = new EngineServer({
    version: 'test',
    testControls: true,
    createModel: () => ({ methods: testMethods(applied), dispose: () => undefined }),
    // The caller gets this same array, so lines logged later in the test show up in it.
    log: (line) => logged.push(line),
    ...options,
  });
  port = await server.listen(0);
  return logged;
}

const setBpmLine = (id: number, bpm: number) =>
  `{"jsonrpc":"2.0","id":${id},"method":"transport.setBPM","params":{"bpm":${bpm}}}\n`;

describe('peers that do not speak the protocol', () => {
  it.each([
    ['an HTTP request line', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\n\r\n'],
    ['a request line without headers', 'GET /engine HTTP/1.0\r\n\r\n'],
    ['a header line first', 'Origin: http://127.0.0.1:5555\r\n'],
    ['a lower-case header line', 'content-type: text/plain;charset=UTF-8\r\n'],
  ])('closes a connection that starts with %s, running none of its body', async (_name, head) => {
    const logged = await restart({});
    const before = await link();
    before.request(1, 'transport.getBPM');
    expect((await before.response(1)).result).toBe(120);

    const page = await link();
    // The head and two valid requests travel together. Closing on the first line must also stop
    // the lines already received behind it, or the tempo would become 99 and then 98.
    page.write(`${head}${setBpmLine(2, 99)}${setBpmLine(3, 98)}`);
    await page.waitFor(() => page.closed).catch(() => undefined);
    expect(page.closed).toBe(true);
    expect(page.messages).toEqual([]);
    expect(applied).toEqual([]);
    // Just one warning, even when several header lines follow the first.
    expect(logged.filter((line) => line.startsWith('warning:'))).toHaveLength(1);

    before.request(4, 'transport.getBPM');
    const after = await link();
    after.request(5, 'transport.setBPM', { bpm: 100 });
    expect((await before.response(4)).result).toBe(120);
    expect((await after.response(5)).result).toEqual({ bpm: 100 });
  });

  it('answers a header-like line after the first valid request as a parse error, as before', async () => {
    const l = await link();
    l.request(1, 'ping');
    await l.response(1);
    // The HTTP check applies only until a peer's first valid request. After the ping this line is
    // merely bad JSON, and the request behind it still runs.
    l.write(`Host: 127.0.0.1\n${setBpmLine(2, 99)}`);
    await l.waitFor((m) => m.length === 3);
    expect(l.messages[1]).toMatchObject({ id: null, error: { code: -32700 } });
    expect(applied).toEqual(['setBPM:99']);
  });
});

describe('memory held for peers', () => {
  it('closes the connection whose partial line takes the bytes of all connections past their bound', async () => {
    const logged = await restart({ maxHeldLineBytes: 1024 * 1024 });
    const first = await link();
    const second = await link();
    const head = '{"jsonrpc":"2.0","id":1,"method":"track.echo","params":{"pad":"';
    // Neither line is finished, so the server must hold both. One takes about 600 KiB and fits
    // within 1024 KiB; two take about 1200 KiB and do not.
    first.write(`${head}${'a'.repeat(600 * 1024)}`);
    second.write(`${head}${'b'.repeat(600 * 1024)}`);
    // Whichever partial line arrived second took the total past the bound.
    await expect.poll(() => first.closed || second.closed, { timeout: 10_000 }).toBe(true);
    expect(first.closed && second.closed).toBe(false);
    expect(logged.filter((line) => line.includes('partial lines'))).toHaveLength(1);
    const survivor = first.closed ? second : first;
    // Closes the string, the params and the request, then ends the line, so the held bytes become
    // a normal request.
    survivor.write('"}}\n');
    const reply = await survivor.response(1);
    expect((reply.result as { pad: string }).pad).toHaveLength(600 * 1024);
    // What the finished line held is free again: a third peer may send as much.
    const third = await link();
    // About 900 KiB fits only if the survivor's 600 KiB were given back, as both together would
    // exceed the 1024 KiB bound.
    third.write(`${head.replace('"id":1', '"id":3')}${'c'.repeat(900 * 1024)}"}}\n`);
    expect(((await third.response(3)).result as { pad: string }).pad).toHaveLength(900 * 1024);
  });

  it('closes a connection that never reads once its unsent answers pass the bound; pings and others go on', async () => {
    const logged = await restart({ maxUnsentBytes: 1024 * 1024 });
    const reader = await link();
    const idle = await new Promise<net.Socket>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    });
    const closed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
    // Being cut off can raise a socket error, which would be thrown if nobody listened for it.
    idle.on('error', () => undefined);
    let received = 0;
    idle.on('data', (chunk: Buffer) => (received += chunk.length));
    // Must come after the data listener, because adding that listener starts the flow.
    idle.pause();
    const pad = 'x'.repeat(256 * 1024);
    let requests = '';
    // The answers come to 64 times 256 KiB, about 16 MiB, far more than the 1 MiB bound even after
    // the system's socket buffers take their share.
    for (let id = 1; id <= 64; id++)
      requests += `${JSON.stringify({ jsonrpc: '2.0', id, method: 'track.echo', params: { pad } })}\n`;
    idle.write(requests);
    reader.request(1, 'ping');
    await reader.response(1);
    await expect
      .poll(() => logged.some((line) => /closing connection \d+: unsent answers/.test(line)), {
        timeout: 10_000,
      })
      .toBe(true);
    // A paused socket does not notice its end, so it must read what is left before `closed` can
    // resolve.
    idle.resume();
    await closed;
    idle.destroy();
    // Fewer bytes than the pads alone would need shows that the remaining answers were discarded.
    expect(received).toBeLessThan(64 * pad.length);
    expect(await oneShot(port, 'system.ping')).toMatchObject({ result: { alive: true } });
    reader.request(2, 'transport.getBPM');
    expect((await reader.response(2)).result).toBe(120);
  });

  it('keeps no call log without the test switch', async () => {
    await restart({ testControls: false });
    const l = await link();
    for (let id = 1; id <= 5; id++) l.request(id, 'track.echo', { id });
    // The queue runs in order, so the fifth answer means that all five requests have been handled.
    await l.response(5);
    expect(server.recordedCallCount).toBe(0);
  });
});
