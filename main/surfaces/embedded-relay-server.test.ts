/*
 * Exercises the relay over real sockets on the loopback address: `relay` starts a server on a free
 * port, `peer` opens a bare WebSocket to it, and the tests send raw messages and wait for what
 * comes back. Both helpers push their teardown onto one shared list that is emptied after each
 * test. The last group puts the relay client in place of the bare peer, while token comparison and
 * token storage are also checked by direct calls.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  EmbeddedRelayServer,
  getRelayAccessToken,
  rawText,
  setRelayAccessToken,
  tokensEqual,
  type RelayServerOptions,
} from './embedded-relay-server.js';
import { MCPRelayClient } from './mcp-relay-client.js';
import { createSettingsStore, setSettingsStoreForTests } from '../services/app/settings-store.js';
import { SafeStorage } from '../shell/safe-storage.js';
import { setShell, type BaseShell } from '../shell/shell.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Restored first, because a test that fails while the clock is faked would otherwise run its
  // cleanups on frozen timers.
  vi.useRealTimers();
  // `splice(0)` empties the list for the next test, and the reversed order tears down what was set
  // up last first: peers, then their server, then the settings it read.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Port 0 lets the system pick a free port, which `server.port()` reports after `start`. `options`
 * is spread last, so a test can replace the default token, even with an explicit undefined.
 */
async function relay(options: RelayServerOptions = {}) {
  const server = new EmbeddedRelayServer({ accessToken: () => 'secret-access', log: quiet, ...options });
  await server.start(0);
  cleanups.push(() => server.stop());
  return { server, url: `ws://127.0.0.1:${server.port()}` };
}

/** A raw peer that records what the relay sends it. */
async function peer(url: string, headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, { headers });
  const received: Array<Record<string, unknown>> = [];
  // Registered before the handshake ends, so a test can await `closed` late without missing a
  // close that has already happened.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('message', (data) => received.push(JSON.parse(rawText(data)) as Record<string, unknown>));
  // `terminate()` on a socket that is still connecting emits 'error', and an 'error' event without
  // a listener throws.
  socket.on('error', () => undefined);
  cleanups.push(() => socket.terminate());
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  // Strings go out as they are, which lets a test send something that is not JSON.
  const send = (message: unknown) =>
    socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  return { socket, received, closed, send };
}

describe('the embedded relay server', () => {
  it('admits the access token as the local user and keeps one connection per user', async () => {
    const { server, url } = await relay();
    const events: string[] = [];
    server.on('connection', ({ userId }: { userId: string }) => events.push(`in:${userId}`));
    server.on('disconnection', ({ userId }: { userId: string }) => events.push(`out:${userId}`));
    const first = await peer(url);
    first.send({ type: 'auth', token: 'secret-access' });
    await vi.waitFor(() =>
      expect(first.received[0]).toMatchObject({ type: 'auth_success', user_id: 'local-user' }),
    );
    const second = await peer(url);
    second.send({ type: 'auth', token: 'secret-access' });
    // The server closes the first socket once the second is admitted under the same user id.
    await first.closed;
    await vi.waitFor(() => expect(second.received).toHaveLength(1));
    expect(server.getConnectedUsers()).toEqual(['local-user']);
    // No `out:` entry for the displaced socket: the user stayed connected through the second one.
    expect(events).toEqual(['in:local-user', 'in:local-user']);
    expect(server.getConnectionStatus('local-user')).toMatchObject({
      connected: true,
      healthStatus: 'healthy',
      consecutiveFailures: 0,
    });

    second.send({ type: 'ping' });
    await vi.waitFor(() => expect(second.received.at(-1)).toEqual({ type: 'pong' }));
    const answer = server.sendCommand('local-user', 'dsl_play');
    await vi.waitFor(() =>
      expect(second.received.at(-1)).toMatchObject({ type: 'command', method: 'dsl_play' }),
    );
    // An empty `error` counts as no error, so this response resolves the command with its
    // `result`.
    second.send({
      type: 'response',
      request_id: second.received.at(-1)!.request_id,
      result: { ok: 1 },
      error: '',
    });
    expect(await answer).toEqual({ ok: 1 });
    const failing = server.sendCommand('local-user', 'dsl_stop');
    await vi.waitFor(() => expect(second.received.at(-1)).toMatchObject({ method: 'dsl_stop' }));
    second.send({ type: 'response', request_id: second.received.at(-1)!.request_id, error: 'no deck' });
    await expect(failing).rejects.toThrow('no deck');
    await expect(server.sendCommand('nobody', 'x')).rejects.toThrow('User nobody is not connected');

    const waiting = server.sendCommand('local-user', 'slow');
    // The expectation is attached before `stop()`, since the promise rejects while `stop()` is
    // still running and would otherwise be an unhandled rejection.
    const failure = expect(waiting).rejects.toThrow('Server shutting down');
    await server.stop();
    await failure;
    // `stop()` empties the connection map before the socket's close event arrives, yet the
    // disconnection must still be announced.
    await vi.waitFor(() => expect(events.at(-1)).toBe('out:local-user'));
  });

  // An empty token is answered like a missing authentication (`error`), a wrong one as
  // `auth_failed`. The `user_42_token` row fails because this relay has no user store.
  it.each([
    [
      { type: 'auth', token: '' },
      { type: 'error', error: 'First message must be authentication' },
    ],
    [{ type: 'ping' }, { type: 'error', error: 'First message must be authentication' }],
    [
      { type: 'auth', token: 'wrong' },
      { type: 'auth_failed', error: 'Invalid token' },
    ],
    [
      { type: 'auth', token: 'user_42_token' },
      { type: 'auth_failed', error: 'Invalid token' },
    ],
  ])('answers %o with %o and closes', async (first, answer) => {
    const { url } = await relay();
    const client = await peer(url);
    client.send(first);
    await client.closed;
    expect(client.received).toEqual([answer]);
  });

  it('admits a user token only through a user store, and nobody with an empty access token', async () => {
    // An empty access token must not match anything, while the store admits only the id cut out of
    // the token: `42` passes, `7` does not.
    const { url } = await relay({ accessToken: () => '', userStore: { verify: (id) => id === '42' } });
    const good = await peer(url);
    good.send({ type: 'auth', token: 'user_42_token' });
    await vi.waitFor(() => expect(good.received[0]).toMatchObject({ type: 'auth_success', user_id: '42' }));
    const empty = await peer(url);
    empty.send({ type: 'auth', token: '' });
    await empty.closed;
    const none = await peer(url);
    none.send({ type: 'auth', token: 'user_7_token' });
    await none.closed;
    expect(none.received).toEqual([{ type: 'auth_failed', error: 'Invalid token' }]);
  });

  it('times out a peer that never authenticates, even after a non-JSON message', async () => {
    // Faked before the relay starts, so that the server's authentication timer is created on the
    // fake clock. Only these two functions are replaced; socket traffic keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { url } = await relay();
    const client = await peer(url);
    client.send('not json');
    // 9999 ms is one short of the 10000 ms limit, so nothing may have been sent yet; the next
    // millisecond fires the timer. The unparsable message neither stops nor restarts it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(client.received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await client.closed;
    expect(client.received).toEqual([{ type: 'auth_failed', error: 'Authentication timeout' }]);
  });

  // Each row spoils one header only, so either one alone must be enough for a refusal. It comes
  // during the HTTP upgrade, before any WebSocket message.
  it.each([[{ Host: 'evil.example:8765' }], [{ Origin: 'http://evil.example' }]])(
    'refuses a handshake with %o',
    async (headers) => {
      const { url } = await relay();
      await expect(peer(url, headers)).rejects.toThrow('HTTP 401');
    },
  );

  it('keeps the access token encrypted in the settings and admits it from there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-relay-token-'));
    const restoreShell = setShell({ safeStorage: new SafeStorage(dir) } as unknown as BaseShell);
    const store = createSettingsStore({ cwd: dir });
    setSettingsStoreForTests(store);
    // Pushed before the relay and its peer exist, so it runs after both are gone and the settings
    // outlast the server that reads them.
    cleanups.push(() => {
      setSettingsStoreForTests(undefined);
      restoreShell();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    expect(getRelayAccessToken()).toBeUndefined();
    setRelayAccessToken('stored-secret-token');
    expect(JSON.stringify(store.get('relayAccessToken'))).not.toContain('stored-secret-token');
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('stored-secret-token');
    expect(getRelayAccessToken()).toBe('stored-secret-token');

    // The explicit undefined overrides the helper's default token, so the server falls back to
    // `getRelayAccessToken` and reads the settings.
    const { url } = await relay({ accessToken: undefined });
    const client = await peer(url);
    client.send({ type: 'auth', token: 'stored-secret-token' });
    await vi.waitFor(() => expect(client.received[0]).toMatchObject({ type: 'auth_success', user_id: 'local-user' }));

    // The right text in base64 but never encrypted: a value written into the settings by hand must
    // not become a valid token.
    store.set('relayAccessToken', Buffer.from('stored-secret-token').toString('base64'));
    expect(getRelayAccessToken()).toBeUndefined();
  });

  it('compares tokens whole', () => {
    // `abcd` differs in length and takes the early branch; `abd` has the same three bytes' length
    // and reaches the byte comparison.
    expect(tokensEqual('abc', 'abc')).toBe(true);
    expect(tokensEqual('abc', 'abcd')).toBe(false);
    expect(tokensEqual('abd', 'abc')).toBe(false);
  });
});

describe('the relay client', () => {
  it('authenticates, numbers its commands and stops reconnecting on disconnect', async () => {
    const { server, url } = await relay();
    // Echoes each command back with its id, which shows the client's numbering in the results.
    server.on('mcp-command', ({ userId, id, method }: { userId: string; id: string; method: string }) =>
      server.sendResponse(userId, id, { method, id }),
    );
    const client = new MCPRelayClient(url, 'secret-access');
    await expect(client.execute('x')).rejects.toThrow('Not connected to MCP relay');
    await client.connect();
    cleanups.push(() => client.disconnect());
    expect(await client.execute('dsl_play')).toEqual({ method: 'dsl_play', id: 'req_1' });
    expect(await client.execute('dsl_stop')).toEqual({ method: 'dsl_stop', id: 'req_2' });
    client.disconnect();
    expect(client.isConnected()).toBe(false);
  });

  it('fails to connect with the relay refusal', async () => {
    const { url } = await relay();
    const client = new MCPRelayClient(url, 'wrong');
    cleanups.push(() => client.disconnect());
    // The client's error carries the relay's own `auth_failed` text after its prefix.
    await expect(client.connect()).rejects.toThrow('Authentication failed: Invalid token');
  });
});
