// The connection caps on a real server on 127.0.0.1, made small, with raw
// sockets playing the slow, the idle and the streaming clients.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announcedServerPorts } from '../../shared/ports/local-servers.js';
import {
  createLimitedServer,
  heardFrom,
  holdConnection,
  holdProtocolStream,
  MAX_REQUESTS_AHEAD,
  TOO_MANY_HELD,
  type HeldKind,
  type ServerLimitOptions,
} from './server-limits.js';
import { listenLimitedSocketServer } from './socket-server.js';
import { boundFrom, referenceMs } from '../../shared/utils/testing/reference-time.js';

const CAP = 4;
/** An answer larger than the system's socket buffers hold for a client that does not read. */
const BIG = Buffer.alloc(48 * 1024 * 1024, 'x');
let server: Server | undefined;
let sockets: net.Socket[] = [];
/** Answers of the requests to /slow-answer, held until the test lets them go. */
let pending: Array<() => void> = [];
/** Each stream's server side, by the name its request gave (`/stream?<name>`). */
const streamsByName = new Map<string, Duplex>();
/** The server's side of each WebSocket held, in the order they came. */
let serverSockets: WebSocket[] = [];
/** Each stream's answer, by the same name, for the pushes a test sends down it. */
const answersByName = new Map<string, ServerResponse>();

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
  for (const answer of pending) answer();
  pending = [];
  streamsByName.clear();
  answersByName.clear();
  silentClients.clear();
  hangingClients.clear();
  heldByName.clear();
  pingsByName.clear();
  serverSockets = [];
  if (server?.listening) await new Promise((resolve) => server!.close(resolve));
  server = undefined;
});

/** The clock the unread bytes are measured by; each test starts it at zero. */
let clock = 0;
/** Each kind's places, made small. */
const PLACES: Record<HeldKind, number> = { protocol: CAP, events: CAP, jobWait: CAP, socket: CAP };
/** How each protocol stream's client meets a ping, by its name (`/protocol?<name>`): it answers unless silent. */
const silentClients = new Set<string>();
/** The protocol streams' clients whose pings are never settled at all, by their names. */
const hangingClients = new Set<string>();
/** Whether each protocol stream was held, by its name, once its hold settled. */
const heldByName = new Map<string, boolean>();
/** The pings each protocol stream's client was sent, by its name. */
const pingsByName = new Map<string, number>();

async function startServer(limits: ServerLimitOptions = {}): Promise<number> {
  return start(limits);
}

async function start(limits: ServerLimitOptions = {}): Promise<number> {
  clock = 0;
  const made = createLimitedServer(
    (req, res) => {
      if (req.url?.startsWith('/stream')) {
        holdConnection(req.socket, { kind: 'events' });
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        return void res.write('open\n');
      }
      if (req.url?.startsWith('/protocol?')) {
        const name = req.url.slice('/protocol?'.length);
        const ping = (timeoutMs: number) => {
          pingsByName.set(name, (pingsByName.get(name) ?? 0) + 1);
          if (hangingClients.has(name)) return new Promise(() => undefined);
          return silentClients.has(name)
            ? new Promise((_resolve, reject) => setTimeout(() => reject(new Error('no answer')), timeoutMs))
            : new Promise((resolve) => setTimeout(resolve, 5));
        };
        return void holdProtocolStream(req.socket, ping).then((held) => {
          heldByName.set(name, held);
          if (!held) return;
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.write('open\n');
        });
      }
      // A message for the stream named, sent on another connection, as a protocol client posts.
      // A push larger than the system's buffers down the stream named: it waits there until its client reads.
      if (req.url?.startsWith('/fill/')) {
        answersByName.get(req.url.slice('/fill/'.length))?.write(BIG);
        return void res.end('ok');
      }
      // A message of the named protocol stream's client, sent on another connection: `initialize` or any other.
      const heard = /^\/(initialize|heard)\/(.+)$/.exec(req.url ?? '');
      if (heard) {
        const held = streamsByName.get(heard[2]);
        if (held)
          heardFrom(held, { jsonrpc: '2.0', id: 1, method: heard[1] === 'heard' ? 'tools/list' : heard[1] });
        return void res.end('ok');
      }
      if (req.url === '/slow-answer') return void pending.push(() => res.end('late'));
      // A long wait, held apart only while it waits, as the job wait is.
      if (req.url === '/wait') {
        const answer = (text: string) => !res.writableEnded && res.end(text);
        holdConnection(req.socket, { kind: 'jobWait', until: res, giveWay: () => answer('as it stands') });
        return void pending.push(() => answer('done'));
      }
      if (req.url?.startsWith('/big')) {
        made.emit('answered-big', req.url, req.socket);
        return void res.end(BIG);
      }
      // Answered once the whole body is in, as a JSON body reader does.
      req.resume();
      req.once('end', () => res.end('ok'));
    },
    {
      role: 'test',
      maxConnections: CAP,
      heldPlaces: PLACES,
      liveness: { quietMs: 300, answerMs: 300, initializeMs: 300 },
      // The streams' tests fill several buffers at once; the bound on unread bytes has tests of its own.
      maxUnreadBytes: 1024 * BIG.length,
      now: () => clock,
      ...limits,
    },
  );
  made.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const name = /^\/(?:stream|protocol)\?(.+)$/.exec(req.url ?? '')?.[1];
    if (name) {
      streamsByName.set(name, req.socket);
      answersByName.set(name, res);
    }
  });
  // Sockets held as the page's and panels' are: a WebSocket never gives way.
  const upgrades = new WebSocketServer({ server: made });
  upgrades.on('connection', (socket, req) => {
    if (!holdConnection(req.socket, { kind: 'socket' })) socket.close(1013, TOO_MANY_HELD);
    else serverSockets.push(socket);
  });
  made.once('close', () => upgrades.close());
  server = made;
  made.listen(0, '127.0.0.1');
  await new Promise((resolve) => made.once('listening', resolve));
  return (made.address() as net.AddressInfo).port;
}

/** A connection the server has accepted, having sent `text`. */
async function connect(port: number, text: string): Promise<net.Socket> {
  const accepted = new Promise((resolve) => server!.once('connection', resolve));
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  sockets.push(socket);
  await Promise.all([accepted, new Promise((resolve) => socket.once('connect', resolve))]);
  if (text) socket.write(text);
  // The server has read what was sent before the next connection comes.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return socket;
}

/** The first line a new connection's GET is answered with, or "closed". */
function ask(port: number, route = '/'): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`GET ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    sockets.push(socket);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text === '' ? 'closed' : text.split('\r\n')[0]));
  });
}

const open = (socket: net.Socket) => !socket.destroyed && socket.readyState === 'open';
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

describe('a server at its cap of ordinary connections', () => {
  it.each([
    ['idle', ''],
    ['still sending its headers', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: a'],
    [
      'still sending its body',
      'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    ],
  ])('lets a newcomer in when each connection is %s, closing the oldest', async (_state, text) => {
    const port = await start();
    const slow: net.Socket[] = [];
    for (let index = 0; index < CAP; index++) slow.push(await connect(port, text));
    expect(await ask(port)).toBe('HTTP/1.1 200 OK');
    await closed(slow[0]);
    expect(slow.slice(1).map(open)).toEqual([true, true, true]);
  });

  it('counts a connection just answered as the newest: the next oldest gives way', async () => {
    const port = await start();
    const idle: net.Socket[] = [];
    for (let index = 0; index < CAP; index++) idle.push(await connect(port, ''));
    idle[0].write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise((resolve) => idle[0].once('data', resolve));
    expect(await ask(port)).toBe('HTTP/1.1 200 OK');
    await closed(idle[1]);
    expect([idle[0], idle[2], idle[3]].map(open)).toEqual([true, true, true]);
  });

  it('closes a newcomer while every connection is being answered, and lets one in after an answer', async () => {
    const port = await start();
    for (let index = 0; index < CAP; index++)
      await connect(port, 'GET /slow-answer HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(pending).toHaveLength(CAP);
    expect(await ask(port)).toBe('closed');
    pending.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await ask(port)).toBe('HTTP/1.1 200 OK');
  });

  it('counts held connections apart, each kind in its own places: with every place taken, a plain request is answered', async () => {
    const port = await start();
    const streams = await Promise.all(Array.from({ length: CAP }, () => ask(port, '/stream')));
    expect(streams).toEqual(Array.from({ length: CAP }, () => 'HTTP/1.1 200 OK'));
    const waits = Array.from({ length: CAP }, () => ask(port, '/wait'));
    await vi.waitFor(() => expect(pending).toHaveLength(CAP));
    const protocol = await Promise.all(
      Array.from({ length: CAP }, (_, index) => ask(port, `/protocol?p${index}`)),
    );
    expect(protocol).toEqual(Array.from({ length: CAP }, () => 'HTTP/1.1 200 OK'));
    expect(await ask(port)).toBe('HTTP/1.1 200 OK');
    for (const answer of pending.splice(0)) answer();
    expect(await Promise.all(waits)).toEqual(Array.from({ length: CAP }, () => 'HTTP/1.1 200 OK'));
  });
});

describe('requests sent ahead on one connection', () => {
  const asks = (count: number) =>
    Array.from({ length: count }, (_, index) => `GET /big?${index} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join(
      '',
    );

  it('answers them in turn, each made only once the last has been read', async () => {
    const port = await start();
    const made: string[] = [];
    server!.on('answered-big', (url: string) => made.push(url));
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.pause();
    socket.write(asks(3));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Unread, the first answer fills the connection: nothing more is made meanwhile.
    expect(made).toEqual(['/big?0']);
    let received = 0;
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    await vi.waitFor(() => expect(received).toBeGreaterThan(3 * BIG.length), { timeout: 10_000 });
    expect(made).toEqual(['/big?0', '/big?1', '/big?2']);
    expect(open(socket)).toBe(true);
  });

  it(`closes a connection that sends more than ${MAX_REQUESTS_AHEAD} ahead of the one answered`, async () => {
    const port = await start();
    const made: string[] = [];
    server!.on('answered-big', (url: string) => made.push(url));
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    socket.on('error', () => undefined);
    socket.write(asks(MAX_REQUESTS_AHEAD + 2));
    socket.resume();
    await closed(socket);
    expect(made).toEqual(['/big?0']);
    expect(await ask(port)).toBe('HTTP/1.1 200 OK');
  });
});

/** Opens held connections named <prefix>0, <prefix>1, … on `route`?name, each having had its 200. */
async function openHeld(port: number, route: string, prefix: string, count: number): Promise<net.Socket[]> {
  const opened: net.Socket[] = [];
  for (let index = 0; index < count; index++) opened.push(await openOne(port, `${route}?${prefix}${index}`));
  return opened;
}

async function openOne(port: number, path: string): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  sockets.push(socket);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  await new Promise((resolve) => socket.once('data', resolve));
  return socket;
}

/** The server's side of each held connection, <prefix>0, <prefix>1, … */
const serverSides = (prefix: string, count: number) =>
  Array.from({ length: count }, (_s, index) => streamsByName.get(`${prefix}${index}`)!);
const destroyed = (sides: Duplex[]) => sides.map((side) => side.destroyed);

describe('event streams at their cap', () => {
  it.each([
    ['no client reads', [0, 1, 2, 3]],
    ['every client reads', []],
    ['only the oldest reads', [1, 2, 3]],
  ])('let a newcomer in, the oldest giving way, whatever the clients do: %s', async (_case, notReading) => {
    const port = await start();
    const streams = await openHeld(port, '/stream', 's', CAP);
    for (const index of notReading) {
      streams[index].pause();
      expect(await ask(port, `/fill/s${index}`)).toBe('HTTP/1.1 200 OK');
    }
    expect(await ask(port, '/stream?s4')).toBe('HTTP/1.1 200 OK');
    await vi.waitFor(() =>
      expect(destroyed(serverSides('s', CAP + 1))).toEqual([true, false, false, false, false]),
    );
    // Two more: the next oldest go, in turn.
    expect(await ask(port, '/stream?s5')).toBe('HTTP/1.1 200 OK');
    expect(await ask(port, '/stream?s6')).toBe('HTTP/1.1 200 OK');
    await vi.waitFor(() =>
      expect(destroyed(serverSides('s', CAP + 3))).toEqual([true, true, true, false, false, false, false]),
    );
  });

  it('free the place of a stream whose client left, at once', async () => {
    const port = await start();
    const streams = await openHeld(port, '/stream', 's', CAP);
    streams[2].destroy();
    await vi.waitFor(() => expect(streamsByName.get('s2')!.destroyed).toBe(true));
    expect(await ask(port, '/stream?s4')).toBe('HTTP/1.1 200 OK');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(streams.map(open)).toEqual([true, true, false, true]);
  });

  it('never take a place of another kind: a WebSocket and a protocol stream still get in', async () => {
    const port = await start({ heldPlaces: { ...PLACES, socket: 1, protocol: 1 } });
    await openHeld(port, '/stream', 's', CAP + 2);
    expect(await ask(port, '/protocol?p0')).toBe('HTTP/1.1 200 OK');
    const client = new WebSocket(`ws://127.0.0.1:${port}/`);
    try {
      await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
      await vi.waitFor(() => expect(serverSockets).toHaveLength(1));
      expect(serverSockets[0].readyState).toBe(WebSocket.OPEN);
    } finally {
      client.terminate();
    }
  });
});

describe('WebSockets at their cap', () => {
  it('never give way, even when their clients stop reading: the newcomer is refused with 1013', async () => {
    const port = await start();
    const clients: WebSocket[] = [];
    try {
      for (let index = 0; index < CAP; index++) {
        const client = new WebSocket(`ws://127.0.0.1:${port}/`);
        client.on('error', () => undefined);
        clients.push(client);
        await new Promise((resolve) => client.once('open', resolve));
      }
      // The last socket's client stops reading a message larger than the system's buffers.
      clients[CAP - 1].pause();
      await vi.waitFor(() => expect(serverSockets).toHaveLength(CAP));
      serverSockets[CAP - 1].send(BIG);
      const late = new WebSocket(`ws://127.0.0.1:${port}/`);
      clients.push(late);
      expect(await new Promise((resolve) => late.once('close', (code) => resolve(code)))).toBe(1013);
      // Streams have places of their own.
      expect(await ask(port, '/stream?s0')).toBe('HTTP/1.1 200 OK');
      expect(clients.slice(0, CAP).map((client) => client.readyState)).toEqual(
        clients.slice(0, CAP).map(() => WebSocket.OPEN),
      );
      expect(serverSockets.map((socket) => socket.readyState)).toEqual(
        serverSockets.map(() => WebSocket.OPEN),
      );
    } finally {
      for (const client of clients) client.terminate();
    }
  });

  it('of a WebSocket-only server: the newcomer past the cap is closed with 1013, the others stay', async () => {
    const made = listenLimitedSocketServer(0, '127.0.0.1', {}, () => undefined, {
      role: 'test',
      heldPlaces: { socket: CAP },
    });
    await made.listening;
    const port = (made.sockets.address() as net.AddressInfo).port;
    const clients: WebSocket[] = [];
    try {
      for (let index = 0; index < CAP; index++) {
        const client = new WebSocket(`ws://127.0.0.1:${port}/`);
        clients.push(client);
        await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
      }
      const late = new WebSocket(`ws://127.0.0.1:${port}/`);
      clients.push(late);
      expect(await new Promise((resolve) => late.once('close', (code) => resolve(code)))).toBe(1013);
      expect(clients.slice(0, CAP).map((client) => client.readyState)).toEqual(
        Array.from({ length: CAP }, () => WebSocket.OPEN),
      );
    } finally {
      for (const client of clients) client.terminate();
      await made.close();
    }
  });
});

describe('protocol streams at their cap', () => {
  // Their clients' quiet and answers are measured on the real clock, the times made short.
  const start = (limits: ServerLimitOptions = {}) =>
    startServer({ now: Date.now, liveness: { quietMs: 300, answerMs: 600, initializeMs: 300 }, ...limits });
  /** Opens protocol streams p0, p1, …, each of whose clients opens its session. */
  async function openSessions(port: number, count: number): Promise<net.Socket[]> {
    const streams = await openHeld(port, '/protocol', 'p', count);
    for (let index = 0; index < count; index++)
      expect(await ask(port, `/initialize/p${index}`)).toBe('HTTP/1.1 200 OK');
    return streams;
  }
  const timed = async (path: string, port: number) => {
    const started = Date.now();
    const line = await ask(port, path);
    return { line, ms: Date.now() - started };
  };
  /**
   * How long past the wait it must make a newcomer may wait: many times an ordinary request on the same server
   * before its places fill, this run's pace, so that a busy machine widens it; a wait on a client's time
   * (hundreds of milliseconds more) still shows.
   */
  const slack = async (port: number, floorMs: number) =>
    boundFrom(await referenceMs(() => ask(port, '/pace')), 20, floorMs);

  it('let a newcomer in at once in place of a stream whose client never opened its session, the longest unheard first', async () => {
    const port = await start();
    const atOnce = await slack(port, 400);
    await openSessions(port, 2);
    await openHeld(port, '/protocol', 'q', 2);
    const { line, ms } = await timed('/protocol?n0', port);
    expect(line).toBe('HTTP/1.1 200 OK');
    expect(ms).toBeLessThan(atOnce);
    await vi.waitFor(() =>
      expect(destroyed([...serverSides('p', 2), ...serverSides('q', 2)])).toEqual([
        false,
        false,
        true,
        false,
      ]),
    );
    // No live client was pinged for it: none was quiet long.
    expect(pingsByName.size).toBe(0);
  });

  it.each([
    ['a stream whose session never opened within its time', ['q0'], [], 'q0'],
    ['a stream whose client misses its ping', [], ['p1'], 'p1'],
    ['the longest unheard of two that miss their pings', [], ['p2', 'p1'], 'p1'],
  ])('give way, past the quiet time: %s', async (_case, unopened, silent, gone) => {
    const port = await start();
    const atOnce = await slack(port, unopened.length > 0 ? 400 : 600);
    for (const name of silent) silentClients.add(name);
    await openSessions(port, CAP - unopened.length);
    for (const name of unopened) await openOne(port, `/protocol?${name}`);
    // The two last heard again, before the silent ones went quiet: the longest unheard are p1 then p2.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await ask(port, '/heard/p0')).toBe('HTTP/1.1 200 OK');
    await new Promise((resolve) => setTimeout(resolve, 400));
    const { line, ms } = await timed('/protocol?n0', port);
    expect(line).toBe('HTTP/1.1 200 OK');
    // At once for a session never opened; a missed ping is waited for, its answer time at most.
    expect(ms).toBeLessThan((unopened.length > 0 ? 0 : 600) + atOnce);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const names = [...streamsByName.keys()].filter((name) => name !== 'n0');
    expect(names.filter((name) => streamsByName.get(name)!.destroyed)).toEqual([gone]);
    // Every client quiet past the quiet time that had opened its session was pinged.
    expect([...pingsByName.keys()].sort()).toEqual(names.filter((name) => name.startsWith('p')).sort());
  });

  it('when every client answers, the oldest gives way as soon as the answers are in', async () => {
    const port = await start({ liveness: { quietMs: 300, answerMs: 5000, initializeMs: 300 } });
    const atOnce = await slack(port, 1000);
    await openSessions(port, CAP);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const { line, ms } = await timed('/protocol?n0', port);
    expect(line).toBe('HTTP/1.1 200 OK');
    // Long before the answer time of five seconds.
    expect(ms).toBeLessThan(atOnce);
    await vi.waitFor(() => expect(destroyed(serverSides('p', CAP))).toEqual([true, false, false, false]));
    expect(pingsByName.size).toBe(CAP);
  });

  it('lets a newcomer in once the answer time is out when a ping is never settled', async () => {
    const port = await start();
    const atOnce = await slack(port, 900);
    for (const name of ['p0', 'p1', 'p2', 'p3']) hangingClients.add(name);
    await openSessions(port, CAP);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const { line, ms } = await timed('/protocol?n0', port);
    expect(line).toBe('HTTP/1.1 200 OK');
    expect(ms).toBeGreaterThanOrEqual(590);
    expect(ms).toBeLessThan(600 + atOnce);
    expect(destroyed(serverSides('p', CAP))).toEqual([true, false, false, false]);
  });

  it('takes no place for a newcomer that left while it waited: every stream stays', async () => {
    const port = await start();
    for (const name of ['p0', 'p1', 'p2', 'p3']) silentClients.add(name);
    await openSessions(port, CAP);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const leaving = await connect(port, 'GET /protocol?n0 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    leaving.destroy();
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(destroyed(serverSides('p', CAP))).toEqual([false, false, false, false]);
    expect(heldByName.get('n0')).toBe(false);
    // The next newcomer takes the place of the longest unheard of the silent.
    expect(await ask(port, '/protocol?n1')).toBe('HTTP/1.1 200 OK');
    expect(destroyed(serverSides('p', CAP))).toEqual([true, false, false, false]);
  });

  it('takes newcomers one after another: each waiting newcomer takes a place of its own', async () => {
    const port = await start();
    for (const name of ['p0', 'p1', 'p2', 'p3']) silentClients.add(name);
    await openSessions(port, CAP);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const lines = await Promise.all([0, 1, 2].map((index) => ask(port, `/protocol?n${index}`)));
    expect(lines).toEqual(lines.map(() => 'HTTP/1.1 200 OK'));
    await vi.waitFor(() => expect(destroyed(serverSides('p', CAP)).filter(Boolean)).toHaveLength(3));
    expect(destroyed(serverSides('n', 3))).toEqual([false, false, false]);
  });
});

describe('long waits held apart', () => {
  it('hold a place of their own while they wait; at the cap the oldest is answered as it stands, and the newcomer waits', async () => {
    const port = await start();
    const oldest = await connect(port, 'GET /wait HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    let answered = '';
    oldest.on('data', (chunk: Buffer) => (answered += chunk.toString('latin1')));
    const waits = Array.from({ length: CAP - 1 }, () => ask(port, '/wait'));
    await vi.waitFor(() => expect(pending).toHaveLength(CAP));
    // Every ordinary place is free for the health route.
    expect(await ask(port)).toBe('HTTP/1.1 200 OK');
    expect(answered).toBe('');
    const newcomer = ask(port, '/wait');
    await vi.waitFor(() => expect(answered).toMatch(/^HTTP\/1\.1 200 OK[^]*as it stands$/));
    await vi.waitFor(() => expect(pending).toHaveLength(CAP + 1));
    for (const answer of pending.splice(0)) answer();
    expect(await Promise.all([...waits, newcomer])).toEqual(
      Array.from({ length: CAP }, () => 'HTTP/1.1 200 OK'),
    );
  });

  it('go back to the ordinary count on a kept-alive connection once answered', async () => {
    const port = await start();
    const socket = await connect(port, 'GET /wait HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    pending.shift()!();
    await new Promise((resolve) => socket.once('data', resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // It counts among the ordinary connections again: the oldest of them, it gives way at their cap.
    for (let index = 0; index < CAP - 1; index++) await connect(port, '');
    expect(open(socket)).toBe(true);
    await connect(port, '');
    // Well before the server's own keep-alive time-out could close it.
    await vi.waitFor(() => expect(open(socket)).toBe(false), { timeout: 1000 });
  });
});

describe('bytes held for clients that do not read', () => {
  it('are bounded: the connection whose bytes have waited longest closes first, and a reader gets its whole answer', async () => {
    const port = await start({ maxConnections: 8, maxUnreadBytes: Math.floor(BIG.length * 1.5) });
    const sides: Duplex[] = [];
    server!.on('answered-big', (_url: string, side: Duplex) => sides.push(side));
    // An idle connection, older than all: it holds no bytes, so the bound never closes it.
    const idle = await connect(port, '');
    for (let index = 0; index < 3; index++) {
      clock += 1;
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      sockets.push(socket);
      socket.pause();
      socket.write(`GET /big?${index} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await vi.waitFor(() => expect(sides).toHaveLength(index + 1));
      await new Promise((resolve) => setTimeout(resolve, 20));
      // One answer's bytes fit the bound, two do not: only the newest non-reader is left.
      expect(sides.map((side) => side.destroyed)).toEqual(sides.map((_s, at) => at < index));
    }
    clock += 1;
    const reader = net.connect(port, '127.0.0.1');
    sockets.push(reader);
    let received = 0;
    reader.on('data', (chunk: Buffer) => (received += chunk.length));
    reader.write('GET /big?reader HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await vi.waitFor(() => expect(received).toBeGreaterThan(BIG.length), { timeout: 10_000 });
    expect(open(reader)).toBe(true);
    expect(sides.map((side) => side.destroyed)).toEqual([true, true, true, false]);
    expect(open(idle)).toBe(true);
  });

  it('closes the connection whose bytes have waited longest, not the one accepted first', async () => {
    const port = await start({ maxConnections: 8, maxUnreadBytes: Math.floor(BIG.length * 1.5) });
    const sides = new Map<string, Duplex>();
    server!.on('answered-big', (url: string, side: Duplex) => sides.set(url, side));
    const first = await connect(port, '');
    first.pause();
    const second = await connect(port, '');
    second.pause();
    clock += 1;
    second.write('GET /big?second HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await vi.waitFor(() => expect(sides.size).toBe(1));
    clock += 1;
    first.write('GET /big?first HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await vi.waitFor(() => expect(sides.size).toBe(2));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([sides.get('/big?first')!.destroyed, sides.get('/big?second')!.destroyed]).toEqual([false, true]);
  });
});

describe("the plugins' refusal list", () => {
  it.each([
    [
      'an HTTP server',
      async () => {
        const made = createLimitedServer(undefined, { role: 'test' });
        made.listen(0, '127.0.0.1');
        await new Promise((resolve) => made.once('listening', resolve));
        return {
          port: (made.address() as net.AddressInfo).port,
          close: () => new Promise<unknown>((resolve) => made.close(resolve)),
        };
      },
    ],
    [
      'a WebSocket server',
      async () => {
        const made = listenLimitedSocketServer(0, '127.0.0.1', {}, () => undefined, { role: 'test' });
        await made.listening;
        return { port: (made.sockets.address() as net.AddressInfo).port, close: () => made.close() };
      },
    ],
  ])('holds the port of %s the factory made while it listens, and no longer', async (_kind, listen) => {
    const { port, close } = await listen();
    expect(announcedServerPorts()).toContain(port);
    await close();
    expect(announcedServerPorts()).not.toContain(port);
  });
});
