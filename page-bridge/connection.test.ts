/*
 * Exercises the bridge connection over real loopback WebSockets, covering queueing, binary
 * attachments, reconnects and session loss. Each test starts a peer that echoes request arguments,
 * connects to its URL and awaits replies, which also serve to prove that a socket is open.
 * Teardown steps collect in one shared list that is drained after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FrameReader, sendFrame } from '../shared/types/bridge-protocol.js';
import { BridgeConnection, type SocketLike } from './connection.js';

/** A bridge peer that answers `echo` and can drop its clients. */
async function startPeer() {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // With port 0 the system picks a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const clients = new Set<WebSocket>();
  let hold = false;
  server.on('connection', (socket) => {
    clients.add(socket);
    socket.on('close', () => clients.delete(socket));
    // One reader per socket, because attachments follow their text frame on the same socket. It
    // reads every message even while replies are held, and held requests are dropped, not answered
    // later.
    const reader = new FrameReader();
    socket.on('message', (data, isBinary) => {
      const frame = reader.read(data, isBinary);
      if (frame?.t !== 'req' || hold) return;
      sendFrame(socket, { t: 'res', id: frame.id, ok: true, v: frame.args });
    });
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    clients,
    /** Sends raw messages to every client. */
    raw: (...messages: Array<string | Uint8Array>) =>
      clients.forEach((c) => messages.forEach((message) => c.send(message))),
    holdReplies: (value: boolean) => (hold = value),
    push: (ch: string, ...args: unknown[]) => clients.forEach((c) => sendFrame(c, { t: 'evt', ch, args })),
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server leaves open clients connected, so they are terminated first to let
        // the close callback run.
        clients.forEach((c) => c.terminate());
        server.close(() => resolve());
      }),
  };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list so nothing runs twice; the reverse order stops a connection
  // before its peer goes away, so no reconnect starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function connect(
  url: string,
  checkSession: () => Promise<boolean> = () => Promise.resolve(true),
  reportError?: (error: unknown) => void,
) {
  // Retries wait 20 ms, then 40 ms at most, instead of starting at the default 250 ms.
  const connection = new BridgeConnection({
    url,
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    checkSession,
    reportError,
    retryMs: 20,
    maxRetryMs: 40,
  });
  cleanups.push(() => connection.stop());
  return connection;
}

describe('BridgeConnection', () => {
  it('queues calls made before the socket opens and sends them once it does', async () => {
    const peer = await startPeer();
    cleanups.push(peer.close);
    const connection = connect(peer.url);
    // There is no socket before `start()`, so this request waits in the queue until `onopen`
    // flushes it.
    const reply = connection.request('echo', [1, undefined]);
    expect(connection.isOpen).toBe(false);
    connection.start();
    await expect(reply).resolves.toEqual([1, undefined]);
  });

  it('sends and receives bytes, and reports attachments out of order without losing the connection', async () => {
    const peer = await startPeer();
    cleanups.push(peer.close);
    const errors: string[] = [];
    const connection = connect(peer.url, undefined, (error) => errors.push(String(error)));
    const events: unknown[] = [];
    connection.listen('bytes', (value) => events.push(value));
    connection.start();
    // The repeating 0 to 12 pattern makes lost or shifted bytes visible; the empty array covers a
    // zero-length attachment.
    const file = new Uint8Array(100_000).map((_, index) => index % 13);
    await expect(connection.request('echo', [file, new Uint8Array(0)])).resolves.toEqual([
      file,
      new Uint8Array(0),
    ]);
    peer.raw(new Uint8Array([1]));
    peer.push('bytes', new Uint8Array([4, 5]));
    // Messages on one socket keep their order, so once this reply arrives the stray byte and the
    // event have been handled.
    await expect(connection.request('echo', [])).resolves.toEqual([]);
    expect(errors).toEqual(['Error: Unannounced bridge attachment']);
    expect(events).toEqual([new Uint8Array([4, 5])]);
  });

  it('fails a function argument at once, in the caller', async () => {
    const peer = await startPeer();
    cleanups.push(peer.close);
    const connection = connect(peer.url);
    connection.start();
    await expect(connection.request('echo', [() => 1])).rejects.toThrow(/function/);
    // `send` returns no promise, so its encoding error is thrown synchronously, while `request`
    // turns it into a rejection.
    expect(() => connection.send('renderer-log', [() => 1])).toThrow(/function/);
  });

  it('fails pending calls when the connection drops, reconnects, and keeps its listeners', async () => {
    const peer = await startPeer();
    cleanups.push(peer.close);
    const connection = connect(peer.url);
    const events: unknown[] = [];
    connection.listen('toast:show', (payload) => events.push(payload));
    connection.start();
    await connection.request('echo', []);
    peer.holdReplies(true);
    // Written to an open socket, this call counts as sent, so the drop rejects it instead of
    // keeping it for the next socket.
    const pending = connection.request('echo', ['lost']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    peer.clients.forEach((client) => client.terminate());
    await expect(pending).rejects.toThrow('Bridge connection lost');
    peer.holdReplies(false);
    // Made after the drop, this call is queued and resolves only over the new socket.
    await expect(connection.request('echo', ['again'])).resolves.toEqual(['again']);
    peer.push('toast:show', { title: 'after reconnect' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual([{ title: 'after reconnect' }]);
  });

  it('rejects queued calls when the session is no longer valid', async () => {
    const peer = await startPeer();
    const connection = connect(peer.url, () => Promise.resolve(false));
    connection.start();
    // The session is checked only before a reconnect, so the first connection works even though
    // the check answers false.
    await connection.request('echo', []);
    await peer.close();
    // A call made before the client notices the close would count as sent and fail with 'Bridge
    // connection lost' instead.
    while (connection.isOpen) await new Promise((resolve) => setTimeout(resolve, 5));
    const queued = connection.request('echo', ['queued']);
    await expect(queued).rejects.toThrow('Bridge authentication failed');
    // The failure is permanent, so later calls reject at once without being queued.
    await expect(connection.request('echo', [])).rejects.toThrow('Bridge authentication failed');
  });
});
