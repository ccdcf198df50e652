/*
 * Checks PanelChannels in two settings: token lifetimes against a clock the test moves by hand,
 * and live connections over real WebSocket pairs. In the connection tests `connect` attaches the
 * server end directly, so the plugin id and frame token are taken as given and no socket token is
 * redeemed on the way. A request then runs from the client through a registered handler and back,
 * and the client collects what arrives in order. Channels, clock and server are rebuilt before
 * each test of that group, while its memory logger is shared.
 */
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { decodeFrame, sendFrame, type BridgeFrame } from '../../shared/types/bridge-protocol.js';
import { PanelChannels, type PanelCaller } from './panel-channels.js';

// Panel tokens on a clock of the test's own.
describe('panel tokens', () => {
  // An entry counts as expired once `expires <= now`, so the boundary is exclusive: at 59_999 ms
  // one millisecond is left, at 60_000 ms the token is already dead.
  it.each<[number, string | undefined]>([
    [0, '@acme/panel'],
    [59_000, '@acme/panel'],
    [59_999, '@acme/panel'],
    [60_000, undefined],
    [61_000, undefined],
  ])('redeemed %d ms after issue answers %s, and only once', (after, expected) => {
    let now = 1_700_000_000_000;
    // The closure reads the variable at each call, so moving `now` later also moves the clock
    // inside `panels`.
    const panels = new PanelChannels(() => now);
    const token = panels.issueToken('@acme/panel');
    now += after;
    expect(panels.redeem(token)).toBe(expected);
    // Redeeming deletes the entry before it looks at the expiry, so the second call finds nothing
    // in the expired rows as well.
    expect(panels.redeem(token)).toBeUndefined();
  });

  it('answers no plugin for a token it never issued, or none', () => {
    const panels = new PanelChannels(() => 0);
    panels.issueToken('@acme/panel');
    // A real token is outstanding here, so the made-up one has to miss by its key and not because
    // the map is empty; null returns before any lookup.
    expect([panels.redeem('made-up'), panels.redeem(null), panels.redeem('')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('frame tokens', () => {
  it.each<[number, string | undefined]>([
    [0, '@acme/panel'],
    [59_999, '@acme/panel'],
    [60_000, undefined],
  ])('before its socket opens, admit %d ms after issue: %s', (after, expected) => {
    let now = 1_700_000_000_000;
    const panels = new PanelChannels(() => now);
    const { frameToken } = panels.issueGrant('@acme/panel');
    now += after;
    // Unlike `redeem`, this lookup leaves a live entry in place, since one frame asks for many
    // files with the same token.
    expect(panels.frameGrant(frameToken)).toBe(expected);
    expect(panels.frameGrant('made-up')).toBeUndefined();
  });

  it('go with the socket token of the same document, which is spent as any', () => {
    const panels = new PanelChannels(() => 0);
    const { socketToken, frameToken } = panels.issueGrant('@acme/panel');
    // `issueGrant` records the frame token on the socket token's entry, which is how redeeming one
    // yields both.
    expect(panels.redeemSocket(socketToken)).toEqual({ pluginId: '@acme/panel', frameToken });
    expect(panels.redeemSocket(socketToken)).toBeUndefined();
  });
});

// Panel connections over real sockets on 127.0.0.1, each attached as the shell attaches a redeemed one.
describe('panel connections', () => {
  let server: WebSocketServer;
  let panels: PanelChannels;
  let now: number;
  const logger = createMemoryLogger();
  let restoreLogger: () => void;

  beforeEach(async () => {
    restoreLogger = setLogger(logger);
    now = 1_700_000_000_000;
    panels = new PanelChannels(() => now);
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, and it can be read from `address()` only once the
    // server is listening.
    await once(server, 'listening');
  });
  afterEach(async () => {
    // Attached sockets are terminated first because the server's close callback waits for open
    // connections to end.
    panels.closeAll();
    await new Promise((resolve) => server.close(resolve));
    restoreLogger();
  });

  /** A client socket whose server side is attached for the plugin, with the frame token given. */
  async function connect(pluginId: string, frameToken?: string) {
    // The wait for the connection is set up before the client exists, so the event cannot be
    // missed.
    const accepted = once(server, 'connection').then(([socket]) => {
      panels.attach(socket as WebSocket, pluginId, frameToken);
      return socket as WebSocket;
    });
    const { port } = server.address() as AddressInfo;
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await once(client, 'open');
    // Once this resolves, `attach` has run and any valid frame is marked open, so a test may move
    // the clock straight away.
    await accepted;
    const frames: BridgeFrame[] = [];
    client.on('message', (data) => frames.push(decodeFrame((data as Buffer).toString())));
    // `count` is a 1-based position since the connection opened, not a number of further frames:
    // `next(2)` gives the second frame ever received.
    const next = async (count: number) => {
      await vi.waitFor(() => expect(frames.length).toBeGreaterThanOrEqual(count));
      return frames[count - 1];
    };
    return { client, frames, next };
  }

  it('keeps a frame alive while its socket is open, past its minute, and ends it with the socket', async () => {
    const first = panels.issueGrant('@acme/panel');
    const { client } = await connect('@acme/panel', first.frameToken);
    now += 120_000;
    // Later documents sweep what expired, never an open frame.
    const second = panels.issueGrant('@acme/panel');
    const third = panels.issueGrant('@acme/other');
    // Issuing also sweeps expired socket tokens; the second grant's token is still fresh and must
    // survive this, as the redeem below shows.
    panels.issueToken('@acme/other');
    expect(panels.frameGrant(first.frameToken)).toBe('@acme/panel');
    expect(panels.frameGrant(second.frameToken)).toBe('@acme/panel');
    expect(panels.frameGrant(third.frameToken)).toBe('@acme/other');
    expect(panels.redeem(second.socketToken)).toBe('@acme/panel');
    client.close();
    // The entry goes when the server side sees the close, which happens some time after the client
    // asks for it, hence the polling.
    await vi.waitFor(() => expect(panels.frameGrant(first.frameToken)).toBeUndefined());
  });

  // In both rows `attach` leaves the frame unopened, by plugin mismatch or because 60_000 ms have
  // passed. The socket is still connected at the final check, so the token ends by its expiry and
  // not by a close.
  it.each<[string, string, number]>([
    ["another plugin's socket", '@acme/other', 0],
    ['a socket opened after the minute', '@acme/panel', 60_000],
  ])('%s does not keep a frame alive', async (_case, pluginId, after) => {
    const { frameToken } = panels.issueGrant('@acme/panel');
    now += after;
    await connect(pluginId, frameToken);
    now += 60_000;
    expect(panels.frameGrant(frameToken)).toBeUndefined();
  });

  it('answers each request from its handler, with the caller the token named, and pushes events to that panel', async () => {
    panels.handle('echo', (caller, ...args) => {
      // Sent while the handler is still running, so the event reaches the client before the reply:
      // frame 1 is the event, frame 2 the response.
      caller.send('seen', caller.pluginId, caller.isConnected());
      return args;
    });
    expect(() => panels.handle('echo', () => undefined)).toThrow("A panel handler for 'echo' already exists");
    const panel = await connect('@acme/panel');
    const other = await connect('@acme/other');
    sendFrame(panel.client, { t: 'req', id: 1, ch: 'echo', args: ['a', 2] });
    expect(await panel.next(2)).toEqual({ t: 'res', id: 1, ok: true, v: ['a', 2] });
    expect(panel.frames[0]).toEqual({ t: 'evt', ch: 'seen', args: ['@acme/panel', true] });
    expect(other.frames).toEqual([]);
    // Handlers are looked up for each request, so removal takes effect on connections that are
    // already open.
    panels.removeHandler('echo');
    sendFrame(panel.client, { t: 'req', id: 2, ch: 'echo', args: [] });
    expect(await panel.next(3)).toMatchObject({ t: 'res', id: 2, ok: false });
    expect((panel.frames[2] as { err: Error }).err.message).toBe("'echo' is not available to plugin panels");
  });

  // The first four rows fail inside the handler; the last returns a function, which fails only
  // when the reply is encoded, so a second, plain error reply is sent in its place.
  it.each<[string, () => unknown, Record<string, unknown>]>([
    [
      'an error, with its name, code and details',
      () => {
        throw Object.assign(new TypeError('bad scene'), { code: 'E_SCENE', details: { id: 's-1' } });
      },
      { name: 'TypeError', message: 'bad scene', code: 'E_SCENE', details: { id: 's-1' } },
    ],
    [
      'an error without code or details',
      () => {
        throw new RangeError('out of range');
      },
      { name: 'RangeError', message: 'out of range', code: undefined, details: undefined },
    ],
    [
      'a thrown text',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a handler may reject with anything
      () => Promise.reject('no such scene'),
      { message: 'no such scene' },
    ],
    [
      'a thrown value of no kind',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a handler may reject with anything
      () => Promise.reject(42),
      { message: 'Request failed' },
    ],
    [
      'a reply that cannot be sent',
      () => () => undefined,
      { message: expect.stringMatching(/^Reply of 'fail' could not be sent: /) },
    ],
  ])('sends %s as a failed reply', async (_case, handler, expected) => {
    panels.handle('fail', handler);
    const panel = await connect('@acme/panel');
    sendFrame(panel.client, { t: 'req', id: 7, ch: 'fail', args: [] });
    const reply = (await panel.next(1)) as { ok: boolean; err: Error & Record<string, unknown> };
    expect(reply.ok).toBe(false);
    const err = reply.err as unknown as Record<string, unknown>;
    // Only the keys a row lists are compared; listing `code: undefined` therefore checks that no
    // code was added.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, err[key]]))).toEqual(expected);
  });

  it('survives a malformed frame and a broken connection, logging each', async () => {
    panels.handle('echo', (_caller, ...args) => args);
    const panel = await connect('@acme/panel');
    panel.client.send('not a frame');
    sendFrame(panel.client, { t: 'req', id: 1, ch: 'echo', args: ['still'] });
    // The malformed text gets no reply at all, so the first frame received already answers request
    // 1.
    expect(await panel.next(1)).toEqual({ t: 'res', id: 1, ok: true, v: ['still'] });
    // A second connection is used because the protocol breach ends it. The bytes go to the raw
    // socket, past the library's own framing: 0xf1 sets all three reserved bits on a final text
    // frame, and 0x80 marks an empty masked payload, followed by its four mask bytes.
    const broken = await connect('@acme/panel');
    // A frame with reserved bits set breaks the protocol: the server side's socket reports an error.
    (broken.client as unknown as { _socket: Socket })._socket.write(Buffer.from([0xf1, 0x80, 0, 0, 0, 0]));
    await once(broken.client, 'close');
    await vi.waitFor(() =>
      expect(logger.lines.map((line) => line.text)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^\[Shell\] Panel protocol error:/),
          expect.stringMatching(/^\[Shell\] Panel socket error:/),
        ]),
      ),
    );
  });

  it('ends every connection and frame when the window closes', async () => {
    const { frameToken } = panels.issueGrant('@acme/panel');
    const panel = await connect('@acme/panel', frameToken);
    // The handler hands its caller out of the request, so the test can still use it after the
    // connection has ended.
    const caller = new Promise<PanelCaller>((resolve) => panels.handle('who', (who) => resolve(who)));
    sendFrame(panel.client, { t: 'req', id: 1, ch: 'who', args: [] });
    const who = await caller;
    // Listening starts before `closeAll`, so the close event cannot slip by.
    const closed = once(panel.client, 'close');
    panels.closeAll();
    await closed;
    expect(panels.frameGrant(frameToken)).toBeUndefined();
    await vi.waitFor(() => expect(who.isConnected()).toBe(false));
    // A send on a closed socket is dropped silently; the test would fail here if it threw.
    who.send('late');
  });
});
