// The frame's host transport over a real panel-socket server on 127.0.0.1
// that answers the plugin-host channels and records what it was asked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { decodeFrame, sendFrame } from '../../../shared/types/bridge-protocol.js';
import type { FrameLink } from './frame-link.js';
import { PanelSocket, panelSocketTransport } from './panel-socket.js';
import { RendererPluginHost } from '../../renderer-plugin-host.js';

/**
 * Replaced before each test along with `asked`, so neither requests nor connections carry over
 * from one test to the next.
 */
let server: WebSocketServer;
let asked: Array<{ ch: string; args: unknown[] }>;
/**
 * Set by each connection, so it reaches the client that connected last. A test must see its own
 * request arrive before calling it, since until then no client of that test is known to be
 * connected.
 */
let push: (channel: string, ...args: unknown[]) => void;

beforeEach(async () => {
  asked = [];
  // Port 0 lets the system pick a free port. `open` reads it back from `server.address()`, which
  // is known only once the server listens, hence the wait.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    push = (channel, ...args) => sendFrame(socket, { t: 'evt', ch: channel, args });
    socket.on('message', (data) => {
      const frame = decodeFrame((data as Buffer).toString());
      if (frame.t !== 'req') return;
      // Recorded before the answer goes out, so a call that has settled is sure to be in `asked`.
      asked.push({ ch: frame.ch, args: frame.args });
      // An Error's `message` is not enumerable, so plain JSON would drop it while keeping `code`
      // and `details`; the tests expect all three to arrive.
      const failure = Object.assign(new Error('No scene'), {
        code: 'NO_ACTIVE_SCENE',
        details: { pluginId: 'acme-x' },
      });
      // A batch is answered in the order of its calls. A failing call fails only in its own entry,
      // while the frame as a whole stays `ok: true`.
      if (frame.ch === 'pluginHost:invokeBatch') {
        const calls = frame.args[1] as Array<{ method: string }>;
        const answers = calls.map((call) =>
          call.method === 'fail'
            ? { ok: false, error: failure }
            : { ok: true, value: `answer of ${call.method}` },
        );
        return sendFrame(socket, { t: 'res', id: frame.id, ok: true, v: answers });
      }
      // `args[1]` is the method of a single call but the event name of a subscribe or unsubscribe,
      // so those get a plain success too.
      sendFrame(
        socket,
        frame.args[1] === 'fail'
          ? { t: 'res', id: frame.id, ok: false, err: failure }
          : { t: 'res', id: frame.id, ok: true, v: `answer of ${String(frame.args[1])}` },
      );
    });
  });
});

afterEach(async () => {
  // A test's `socket.close()` only starts the closing handshake, so a client may still be
  // connected here, and the server's close could wait on it.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Only the transport's `page` operations use the link, and no test here calls them.
 */
const link = { request: vi.fn(), follow: vi.fn() } as unknown as FrameLink;

function open() {
  const address = server.address() as { port: number };
  const socket = new PanelSocket(
    `ws://127.0.0.1:${address.port}/__orv/panel`,
    (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
  );
  return { socket, transport: panelSocketTransport(socket, link) };
}

describe("a frame's host transport", () => {
  it("sends each call with its plugin, method, arguments and scene, and keeps a failure's code and details", async () => {
    const { socket, transport } = open();
    expect(await transport.invoke('acme-x', 'getTrackLevels', [], 'scene-1')).toBe(
      'answer of getTrackLevels',
    );
    await expect(transport.invoke('acme-x', 'fail', [1], undefined)).rejects.toMatchObject({
      message: 'No scene',
      code: 'NO_ACTIVE_SCENE',
      details: { pluginId: 'acme-x' },
    });
    // The missing scene must arrive as `undefined`; a `null` in its place, as JSON writes an
    // undefined array item, would not match.
    expect(asked).toEqual([
      { ch: 'pluginHost:invoke', args: ['acme-x', 'getTrackLevels', [], 'scene-1'] },
      { ch: 'pluginHost:invoke', args: ['acme-x', 'fail', [1], undefined] },
    ]);
    socket.close();
  });

  it("batches one turn's calls of its host client in one request, each answered its own", async () => {
    const { socket, transport } = open();
    const host = new RendererPluginHost('acme-x', transport);
    host._setActiveSceneId('scene-1');
    // All three calls start before anything is awaited, which puts them in one turn. The failing
    // one sits in the middle to show that its neighbours still get their own answers.
    const outcomes = await Promise.allSettled([
      host.getTrackLevels(),
      host.invoke('fail', 1),
      host.isLLMAvailable(),
    ]);
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : outcome.reason)),
    ).toEqual([
      'answer of getTrackLevels',
      expect.objectContaining({
        message: 'No scene',
        code: 'NO_ACTIVE_SCENE',
        details: { pluginId: 'acme-x' },
      }),
      'answer of isLLMAvailable',
    ]);
    expect(asked).toEqual([
      {
        ch: 'pluginHost:invokeBatch',
        args: [
          'acme-x',
          [
            { method: 'getTrackLevels', args: [], activeSceneId: 'scene-1' },
            { method: 'fail', args: [1], activeSceneId: 'scene-1' },
            { method: 'isLLMAvailable', args: [], activeSceneId: 'scene-1' },
          ],
        ],
      },
    ]);
    socket.close();
  });

  it('shares one forwarding between two listeners of an event: removing one leaves the other hearing, the last ends it', async () => {
    const { socket, transport } = open();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = transport.subscribe('acme-x', 'trackStateChange', first);
    const stopSecond = transport.subscribe('acme-x', 'trackStateChange', second);
    // The first subscribe finds a count of 0 and asks the server; the second finds 1 and only adds
    // its listener.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    push('pluginHost:event:acme-x:trackStateChange', 't1', { muted: true });
    // Listeners run in the order they were added, so once `second` was called, `first` has been
    // too.
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith('t1', { muted: true }));
    stopFirst();
    // Stopping twice must count once. Otherwise the count would go from 2 to 0 and end the
    // forwarding while `second` still listens.
    stopFirst();
    push('pluginHost:event:acme-x:trackStateChange', 't2', { muted: false });
    await vi.waitFor(() => expect(second).toHaveBeenCalledWith('t2', { muted: false }));
    // `second` has already heard 't2' here, so a single call of `first` means it was really left
    // out, not that the event is still on its way.
    expect(first).toHaveBeenCalledTimes(1);
    expect(asked.map((entry) => entry.ch)).toEqual(['pluginHost:subscribe']);
    stopSecond();
    await vi.waitFor(() =>
      expect(asked).toEqual([
        { ch: 'pluginHost:subscribe', args: ['acme-x', 'trackStateChange'] },
        { ch: 'pluginHost:unsubscribe', args: ['acme-x', 'trackStateChange'] },
      ]),
    );
    socket.close();
  });

  it('fails the calls still waiting, and later ones, once the socket closed', async () => {
    const { socket, transport } = open();
    // A completed call proves the connection is up, so `server.clients` holds it when it is cut.
    await transport.invoke('acme-x', 'ping', [], null);
    for (const client of server.clients) client.terminate();
    // The client cannot have noticed the cut yet, so this request still goes out and waits until
    // the close event rejects it.
    await expect(transport.invoke('acme-x', 'ping', [], null)).rejects.toThrow('The panel connection closed');
    socket.close();
  });
});
