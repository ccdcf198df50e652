/*
 * Exercises `MCPClient` against a scripted server that lives in the same process, joined by two
 * in-memory pipes. `scripted` splits the client's output into messages, records them in `seen` and
 * lets a callback write the reply; `standardServer` builds the usual answers on top of it, and
 * `connected` completes the handshake before handing the client over. The cases then cover the
 * handshake, duplicate calls, name checks, time-outs and the ways a connection ends. Each case
 * builds its own server, so no recorded messages carry over.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MCPClient } from './mcp-client.js';
import { ToolValidator } from '../surfaces/tool-validator.js';

/** A scripted server on two in-memory pipes: it sees each request and may answer. */
function scripted(answer: (message: Record<string, unknown>, reply: (text: string) => void) => void) {
  const toServer = new PassThrough();
  const fromServer = new PassThrough();
  const seen: Array<Record<string, unknown>> = [];
  // Holds a line whose newline has not arrived yet, so that `JSON.parse` sees complete messages
  // only.
  let pending = '';
  toServer.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const message = JSON.parse(line) as Record<string, unknown>;
      seen.push(message);
      answer(message, (text) => fromServer.write(text));
    }
  });
  return { toServer, fromServer, seen };
}

/**
 * The refusal message lists five sorted names, so with these six the last one, `dsl_track_create`,
 * falls off the list and shows up only as the suggestion.
 */
const TOOLS = [
  { name: 'dsl_track_create' },
  { name: 'dsl_stop' },
  { name: 'a1' },
  { name: 'b2' },
  { name: 'c3' },
  { name: 'd4' },
];

/**
 * `onCall` returns true to take over a tool call. Returning true without replying leaves the
 * request waiting, which the time-out and disconnect cases rely on.
 */
function standardServer(
  onCall?: (message: Record<string, unknown>, reply: (text: string) => void) => boolean,
) {
  return scripted((message, reply) => {
    const answer = (result: unknown) =>
      reply(`${JSON.stringify({ jsonrpc: '2.0', id: message.id, result })}\n`);
    if (message.method === 'initialize') answer({ protocolVersion: '2024-11-05' });
    else if (message.method === 'tools/list') answer({ tools: TOOLS });
    else if (message.method === 'tools/call') {
      if (onCall?.(message, reply)) return;
      // Echoes the tool name, so a case can see which name the client really sent.
      answer({ content: [{ type: 'text', text: String((message.params as { name: string }).name) }] });
    }
  });
}

/**
 * A private validator and an empty environment keep the shared validator and the machine's own
 * `MCP_AUTO_FIX_TOOLS` out of the result.
 */
async function connected(server: ReturnType<typeof scripted>, env: NodeJS.ProcessEnv = {}) {
  const validator = new ToolValidator();
  const client = new MCPClient(server.toServer, server.fromServer, { validator, env });
  await client.connect();
  return { client, validator };
}

// Runs after a failed case as well, so faked timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('MCPClient', () => {
  it('shakes hands, lists tools into the validator and skips log lines and split reads', async () => {
    const server = scripted((message, reply) => {
      // Notifications carry no id and must not be answered.
      if (message.id === undefined) return;
      const line = `${JSON.stringify({ jsonrpc: '2.0', id: message.id, result: message.method === 'tools/list' ? { tools: TOOLS } : {} })}\n`;
      // Chatter first, then the answer cut in two.
      reply(`[Bridge] ready\n  PID: 42\nnot json\n`);
      reply(line.slice(0, 10));
      // The first ten characters are `{"jsonrpc"`, and the rest comes in a later turn, so the
      // client has to join two reads. The message appended for id `nobody` matches no request and
      // must be ignored.
      setImmediate(() => reply(`${line.slice(10)}{"jsonrpc":"2.0","id":"nobody","result":1}\n`));
    });
    const { client, validator } = await connected(server);
    expect(server.seen.map((m) => m.method)).toEqual([
      'initialize',
      'notifications/initialized',
      'tools/list',
    ]);
    expect(server.seen[0].params).toMatchObject({
      protocolVersion: '2024-11-05',
      capabilities: { tools: true },
    });
    expect('params' in server.seen[1]).toBe(false);
    expect(validator.availableTools).toEqual(TOOLS.map((t) => t.name));
    expect(client.getAvailableTools()).toHaveLength(6);
  });

  it('collapses an identical call within 5 s unless told not to', async () => {
    const server = standardServer();
    const { client } = await connected(server);
    const first = client.callTool('dsl_stop', {});
    const second = client.callTool('dsl_stop', {});
    expect(second).toBe(first);
    await first;
    await client.callTool('dsl_stop', {}, { skipDedup: true });
    // The two joined calls reach the server once and the `skipDedup` call adds another, which
    // gives two.
    expect(server.seen.filter((m) => m.method === 'tools/call')).toHaveLength(2);
  });

  it.each([
    [
      {},
      "Tool 'track_create' not found. Did you mean 'dsl_track_create'? Available tools: a1, b2, c3, d4, dsl_stop...",
    ],
    [{ MCP_AUTO_FIX_TOOLS: 'true' }, null],
  ])('refuses or fixes an unlisted tool name (%o)', async (env, failure) => {
    const server = standardServer();
    const { client } = await connected(server, env);
    const call = client.callTool('track_create', { name: 'Bass' });
    if (failure) await expect(call).rejects.toThrow(failure);
    else expect(await call).toEqual([{ type: 'text', text: 'dsl_track_create' }]);
  });

  it('fails a tool error, a result passed as arguments, and calls before the handshake', async () => {
    const server = standardServer((message, reply) => {
      reply(
        `${JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { isError: true, content: [{ text: 'bad' }] } })}\n`,
      );
      return true;
    });
    const early = new MCPClient(server.toServer, server.fromServer, { validator: new ToolValidator() });
    await expect(early.callTool('dsl_stop', {})).rejects.toThrow('MCP client not initialized');
    const { client } = await connected(server);
    await expect(client.callTool('dsl_stop', {})).rejects.toThrow('Tool error: [{"text":"bad"}]');
    await expect(client.callTool('dsl_stop', { success: true, result: 1 })).rejects.toThrow('result object');
  });

  it('times a tool out after 30 s, a generation after 300 s', async () => {
    const server = standardServer(() => true);
    const { client } = await connected(server);
    // Added to the client's own list so that the name check lets the call through; the server
    // never offered it.
    client.tools.push({ name: 'dsl_generate_midi' });
    vi.useFakeTimers();
    const quick = client.callTool('dsl_stop', {});
    const slow = client.callTool('dsl_generate_midi', {});
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const quickFailure = expect(quick).rejects.toThrow('Request timeout: tools/call');
    let slowSettled = false;
    slow.catch(() => (slowSettled = true));
    await vi.advanceTimersByTimeAsync(30_000);
    await quickFailure;
    expect(slowSettled).toBe(false);
    // 30,000 and 270,000 ms make 300,000, the moment the longer time-out fires.
    await vi.advanceTimersByTimeAsync(270_000);
    expect(slowSettled).toBe(true);
  });

  it('answers a waiting call with no content on disconnect, then refuses calls', async () => {
    const server = standardServer(() => true);
    const { client } = await connected(server);
    const heard = vi.fn();
    client.on('disconnected', heard);
    const waiting = client.callTool('dsl_stop', {});
    await client.disconnect();
    // The disconnect resolves the call with a record that has no `content`, so the caller gets
    // undefined instead of a rejection.
    expect(await waiting).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(1);
    await expect(client.callTool('dsl_stop', { other: 1 })).rejects.toThrow('MCP client not initialized');
  });

  it('reports a broken pipe as a lost connection', async () => {
    const server = standardServer();
    const { client } = await connected(server);
    const events: string[] = [];
    client.on('disconnected', () => events.push('disconnected'));
    client.on('error', (error: Error) => events.push(error.message));
    // Replaced after the handshake, which needed a working pipe.
    vi.spyOn(server.toServer, 'write').mockImplementation(((
      _chunk: unknown,
      callback?: (e?: Error) => void,
    ) => {
      const error = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      callback?.(error);
      return false;
    }) as never);
    await expect(client.request('ping')).rejects.toThrow('write EPIPE');
    expect(events).toEqual(['disconnected', 'MCP server connection lost (EPIPE)']);
    expect(client.connected).toBe(false);
  });
});
