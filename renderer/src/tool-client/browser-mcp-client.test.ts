/*
 * Runs the client against a real embedded relay on a local port, and its page API route against
 * stub objects. `relay` starts a server and records the commands that reach it; `client` makes a
 * peer without a page API, so its calls have to use the socket. Tests answer by hand through
 * `sendResponse`, which lets them reorder, delay or withhold replies. Shutdowns collect in
 * `cleanups`, and relay and console output in `logLines`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { EmbeddedRelayServer } from '../../../main/surfaces/embedded-relay-server.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import {
  BrowserMCPClient,
  getBrowserMCPClient,
  RELAY_REQUEST_TIMEOUT_MS,
  type RelaySocketConstructor,
} from './browser-mcp-client.js';
import sharedClient from './browser-mcp-client.js';

const TOKEN = 'relay-test-token-4f1c9a';
const cleanups: Array<() => Promise<void> | void> = [];
const logLines: string[] = [];
/**
 * Writes to the same list as the console spies, so the token check covers both ends of the
 * connection.
 */
const relayLog = {
  info: (m: string) => logLines.push(m),
  warn: (m: string) => logLines.push(m),
  error: (m: string, e?: unknown) => logLines.push(`${m} ${String(e)}`),
};

beforeEach(() => {
  logLines.length = 0;
  for (const level of ['info', 'warn', 'error', 'debug', 'log'] as const) {
    // Objects are serialised, so a token nested inside a logged value would be found too.
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      logLines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
    });
  }
});

afterEach(async () => {
  // Comes first because the timeout test may fail with its timers still faked, and the shutdowns
  // below should run on real ones.
  vi.useRealTimers();
  // Reverse order disconnects the peers before their server stops. `splice(0)` also empties the
  // list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

interface Command {
  userId: string;
  id: string;
  method: string;
  params: Record<string, unknown>;
}

async function relay() {
  const server = new EmbeddedRelayServer({ accessToken: () => TOKEN, log: relayLog });
  // Port 0 asks for a free port, so the URL can be built only after the start.
  await server.start(0);
  cleanups.push(() => server.stop());
  const commands: Command[] = [];
  // Attached before any peer connects, so no command is missed.
  server.on('mcp-command', (command: Command) => commands.push(command));
  return { server, url: `ws://127.0.0.1:${server.port()}/mcp`, commands };
}

function client(url: string, token = TOKEN) {
  const made = new BrowserMCPClient(url, token, {
    webSocket: WebSocket as unknown as RelaySocketConstructor,
    pageApi: () => undefined,
  });
  cleanups.push(() => made.disconnect());
  return made;
}

describe('BrowserMCPClient over the relay', () => {
  it('authenticates, then answers req_1 and req_2 in either order', async () => {
    const { server, url, commands } = await relay();
    const peer = client(url);
    await peer.connect();
    expect(peer.isConnected()).toBe(true);
    const first = peer.execute('dsl_track_create', { name: 'Sub Bass' });
    const second = peer.execute('tools/list');
    // Both commands must have arrived before either is answered; otherwise the reversed replies
    // would prove nothing.
    await vi.waitFor(() => expect(commands).toHaveLength(2));
    expect(commands.map((c) => [c.id, c.method, c.params])).toEqual([
      ['req_1', 'dsl_track_create', { name: 'Sub Bass' }],
      ['req_2', 'tools/list', {}],
    ]);
    // The second request is answered first: replies are matched by id, not by order of arrival.
    server.sendResponse('local-user', 'req_2', { tools: [{ name: 'dsl_play' }] });
    server.sendResponse('local-user', 'req_1', { created: 'Sub Bass' });
    await expect(second).resolves.toEqual({ tools: [{ name: 'dsl_play' }] });
    await expect(first).resolves.toEqual({ created: 'Sub Bass' });
  });

  it('a relay error comes back as a failure with its text; listTools reads the result', async () => {
    const { server, url, commands } = await relay();
    const peer = client(url);
    await peer.connect();
    // The caller's "r9" is not the relay's id for the command, so the reply below uses the id the
    // server received.
    const failing = peer.callTool('dsl_nope', undefined, 'r9');
    await vi.waitFor(() => expect(commands).toHaveLength(1));
    server.sendResponse('local-user', commands[0].id, null, 'Unknown tool: dsl_nope');
    await expect(failing).rejects.toThrow('Unknown tool: dsl_nope');
    const listing = peer.listTools();
    await vi.waitFor(() => expect(commands).toHaveLength(2));
    // A result without a tool list gives an empty list, not a failure.
    server.sendResponse('local-user', commands[1].id, { nothing: true });
    await expect(listing).resolves.toEqual([]);
  });

  it('a wrong token fails the connect with the relay text', async () => {
    const { url } = await relay();
    const peer = client(url, 'not-the-token');
    await expect(peer.connect()).rejects.toThrow('Authentication failed: Invalid token');
    expect(peer.isConnected()).toBe(false);
  });

  it('a close with two pending fails both; a later execute is refused', async () => {
    const { server, url, commands } = await relay();
    const peer = client(url);
    await peer.connect();
    const pending = [peer.execute('dsl_play'), peer.execute('dsl_stop')];
    // Makes sure both requests are really pending when the server closes the socket.
    await vi.waitFor(() => expect(commands).toHaveLength(2));
    server.connections.get('local-user')!.websocket.close();
    for (const request of pending) await expect(request).rejects.toThrow('Connection closed');
    expect(peer.isConnected()).toBe(false);
    await expect(peer.execute('dsl_play')).rejects.toThrow('Not connected to MCP relay');
  });

  it('a silent relay times out after 30 s, and a late answer is ignored', async () => {
    const { server, url, commands } = await relay();
    const peer = client(url);
    await peer.connect();
    // Faked only after the connect, and only these two functions, so that socket traffic goes on
    // as usual while the request's timer is held.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const request = peer.execute('dsl_list_tracks');
    // Handlers are attached before the clock moves, so the rejection is never unhandled.
    const outcome = request.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await vi.waitFor(() => expect(commands).toHaveLength(1), { interval: 5 });
    vi.advanceTimersByTime(RELAY_REQUEST_TIMEOUT_MS - 1);
    await Promise.resolve();
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe('Request timeout');
    vi.useRealTimers();
    // `req_1` has already failed. The next request getting `req_2` and resolving shows that the
    // late reply disturbed nothing.
    server.sendResponse('local-user', 'req_1', { late: true });
    const next = peer.execute('dsl_play');
    await vi.waitFor(() => expect(commands).toHaveLength(2));
    server.sendResponse('local-user', 'req_2', 'ok');
    await expect(next).resolves.toBe('ok');
  });

  it('fails at once when the socket cannot open', async () => {
    // Relies on nothing listening on port 1 of this machine.
    const peer = client('ws://127.0.0.1:1/mcp');
    await expect(peer.connect()).rejects.toThrow();
    await expect(peer.execute('dsl_play')).rejects.toThrow('Not connected to MCP relay');
  });

  it('no log line holds the token or the auth frame', async () => {
    const { server, url, commands } = await relay();
    const good = client(url);
    await good.connect();
    const request = good.callTool('dsl_play', {}, 'r1');
    await vi.waitFor(() => expect(commands).toHaveLength(1));
    server.sendResponse('local-user', 'req_1', 'ok');
    await request;
    // The refused token contains the real one, so the same search also finds a leak from the
    // failed attempt.
    await client(url, `${TOKEN}-wrong`)
      .connect()
      .catch(() => undefined);
    // Without these two checks the loop below would pass on an empty log.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.some((line) => line.includes('Sending MCP command:'))).toBe(true);
    for (const line of logLines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain('"auth"');
    }
  });
});

describe('BrowserMCPClient through the page API', () => {
  function pageApi(
    groups: Partial<Record<'tools' | 'mcp', Record<string, (...args: unknown[]) => Promise<unknown>>>>,
  ) {
    return groups as unknown as DesktopApi;
  }

  it.each([
    [
      'tools',
      { tools: { list: () => Promise.resolve({ success: true, tools: [{ name: 'a' }] }) } },
      [{ name: 'a' }],
    ],
    [
      'mcp',
      { mcp: { getTools: () => Promise.resolve({ success: true, tools: [{ name: 'b' }] }) } },
      [{ name: 'b' }],
    ],
    ['a failed reply', { tools: { list: () => Promise.resolve({ success: false, error: 'x' }) } }, []],
    ['a reply without tools', { tools: { list: () => Promise.resolve({ success: true }) } }, []],
  ])('listTools via %s', async (_name, groups, expected) => {
    // No URL, token or connection is involved: listing works through the page API alone, and a
    // failed or incomplete reply gives an empty list.
    const peer = new BrowserMCPClient(undefined, undefined, { pageApi: () => pageApi(groups) });
    await expect(peer.listTools()).resolves.toEqual(expected);
  });

  it('callTool passes the reply through unchanged and never touches a connected relay', async () => {
    const { url, commands } = await relay();
    const calls: unknown[][] = [];
    const reply = { success: false, error: 'Unknown tool: dsl_nope' };
    // Starts empty and is filled after the connect, which shows that the page API is looked up at
    // call time and preferred over a live relay.
    const page: { api?: DesktopApi } = {};
    const peer = new BrowserMCPClient(url, TOKEN, {
      webSocket: WebSocket as unknown as RelaySocketConstructor,
      pageApi: () => page.api,
    });
    cleanups.push(() => peer.disconnect());
    await peer.connect();
    page.api = pageApi({ tools: { execute: (...args) => (calls.push(args), Promise.resolve(reply)) } });
    // The very same object comes back. A reply with `success: false` resolves here, whereas an
    // error from the relay rejects.
    await expect(peer.callTool('dsl_nope', undefined, 'r1')).resolves.toBe(reply);
    expect(calls).toEqual([['dsl_nope', {}, 'r1']]);
    expect(
      logLines.some((l) => l.includes('Tool dsl_nope executed via tools:execute (Request ID: r1):')),
    ).toBe(true);
    // Gives a stray command time to reach the server before the list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(commands).toEqual([]);
  });

  // The getter and the default export share one client, which does not connect merely by being
  // imported.
  it('is one shared instance', () => {
    expect(getBrowserMCPClient()).toBe(getBrowserMCPClient());
    expect(sharedClient).toBe(getBrowserMCPClient());
    expect(sharedClient.url).toBe('ws://localhost:8765/mcp');
    expect(sharedClient.isConnected()).toBe(false);
  });
});
