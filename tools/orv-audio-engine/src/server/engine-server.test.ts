import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineMethodError, type MethodEntry, type MethodTable } from '../methods/contract.js';
import { EngineServer } from './engine-server.js';
import { RawLink, oneShot } from './stand-in-harness.js';

// The server runs in-process here, over real loopback TCP, with a small
// method table of its own so the protocol is tested apart from the model.
function testMethods(applied: string[]): MethodTable {
  let bpm = 120;
  return new Map<string, MethodEntry>([
    ['transport.getBPM', { handler: () => bpm }],
    [
      'transport.setBPM',
      {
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
    createModel: (ctx) => {
      const methods = testMethods(applied);
      methods.set('track.setMute', {
        handler: (p) => {
          applied.push(`mute:${String(p.trackId)}`);
          ctx.emit('trackStateChanged', { trackId: p.trackId, property: 'muted', value: p.muted });
          return true;
        },
      });
      return { methods, dispose: () => undefined };
    },
  });
  port = await server.listen(0);
});

afterEach(async () => {
  for (const l of links.splice(0)) l.close();
  await server.close();
});

describe('framing', () => {
  it('answers several requests in one chunk and one request over many chunks', async () => {
    const l = await link();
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
    const cut = bytes.indexOf(Buffer.from('♪')) + 1;
    l.write(bytes.subarray(0, cut));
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

  it.each([
    ['not JSON', 'hello {', -32700, null],
    ['a JSON array', '[1,2]', -32600, null],
    [
      'params that are not an object',
      '{"jsonrpc":"2.0","id":5,"method":"track.echo","params":[1]}',
      -32602,
      5,
    ],
    ['an unknown method', '{"jsonrpc":"2.0","id":6,"method":"nope.never","params":{}}', -32601, 6],
  ])('answers %s with an error and keeps framing the next line', async (_name, bad, code, id) => {
    const l = await link();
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
    l.request(2, 'transport.setBPM', { bpm: 90 });
    l.request(3, 'transport.getBPM');
    l.request(4, 'transport.getStateLive');
    expect((await l.response(4)).result).toEqual({ isPlaying: false, bpm: 120 });
    await new Promise((r) => setTimeout(r, 100));
    const ping = (await oneShot(port, 'system.ping')) as { result: Record<string, number> };
    expect(ping.result.alive).toBe(true);
    expect(ping.result.pendingRequests).toBe(2);
    expect(ping.result.messageThreadStallMs).toBeGreaterThanOrEqual(90);
    expect(l.messages.some((m) => m.id === 2)).toBe(false);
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
    l.request(2, 'transport.setBPM', { bpm: 100 });
    l.request(3, 'transport.getBPM');
    const refused = await l.response(2);
    expect(refused.error).toMatchObject({
      data: { errorCode: 'ENGINE_BUSY_PLUGIN_LOADING', retryable: true },
    });
    expect(
      typeof (refused.error as { data: { messageThreadStallMs: unknown } }).data.messageThreadStallMs,
    ).toBe('number');
    expect((await l.response(3)).result).toBe(120);
    expect(applied).toEqual([]);
  });
});

describe('events', () => {
  it('reach persistent connections after their first request, never one-shots', async () => {
    const persistent = await link();
    const silent = await link();
    const oneShotLink = await link();
    persistent.request(1, 'transport.getBPM');
    oneShotLink.request(1, 'system.ping');
    await persistent.response(1);
    await oneShotLink.response(1);
    persistent.request(2, 'track.setMute', { trackId: '4', muted: true });
    await persistent.waitFor((m) => m.length === 3);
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
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
    l.request(7, 'stub.calls', { method: 'transport.getBPM' });
    const calls = (await l.response(7)).result as Array<{ id: number; connection: number }>;
    expect(calls.map((c) => c.id)).toEqual([3, 4, 5]);
  });

  it('applies a dropped request once and resets the link without answering', async () => {
    const l = await link();
    l.request(1, 'stub.dropOnReceive', { method: 'track.setMute' });
    await l.response(1);
    l.request(2, 'track.setMute', { trackId: '9', muted: true });
    await l.waitFor(() => l.closed).catch(() => undefined);
    expect(l.closed).toBe(true);
    expect(l.messages.some((m) => m.id === 2)).toBe(false);
    expect(applied).toEqual(['mute:9']);
  });

  it('stops answering pings on request and answers a raw line', async () => {
    const l = await link();
    l.request(1, 'stub.ignorePings', { on: true });
    await l.response(1);
    await expect(oneShot(port, 'system.ping', {}, 300)).rejects.toThrow('no answer');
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
    for (const method of ['stub.stall', 'stub.setMetrics']) {
      expect(await oneShot(port, method, { durationMs: 10 })).toMatchObject({
        error: { code: -32601, message: 'Method not found' },
      });
    }
    expect(modelControl).not.toHaveBeenCalled();
  });
});
