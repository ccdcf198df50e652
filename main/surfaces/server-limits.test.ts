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
  MAX_REQUESTS_AHEAD,
  TOO_MANY_HELD,
  type ServerLimitOptions,
} from './server-limits.js';
import { listenLimitedSocketServer } from './socket-server.js';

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
  serverSockets = [];
  if (server?.listening) await new Promise((resolve) => server!.close(resolve));
  server = undefined;
});

/** The clock the servers' quiet is measured by; each test starts it at zero. */
let clock = 0;
const QUIET_MS = 60_000;
const READ_WINDOW_MS = 30_000;

async function start(limits: ServerLimitOptions = {}): Promise<number> {
  clock = 0;
  const made = createLimitedServer(
    (req, res) => {
      if (req.url?.startsWith('/stream')) {
        if (!holdConnection(req.socket, { givesWay: true }))
          return void res.writeHead(503).end(TOO_MANY_HELD);
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        return void res.write('open\n');
      }
      // A message for the stream named, sent on another connection, as a protocol client posts.
      // A push larger than the system's buffers down the stream named: it waits there until its client reads.
      if (req.url?.startsWith('/fill/')) {
        answersByName.get(req.url.slice('/fill/'.length))?.write(BIG);
        return void res.end('ok');
      }
      if (req.url?.startsWith('/heard/')) {
        const held = streamsByName.get(req.url.slice('/heard/'.length));
        if (held) heardFrom(held);
        return void res.end('ok');
      }
      if (req.url === '/slow-answer') return void pending.push(() => res.end('late'));
      // A long wait, held apart only while it waits, as the job wait is.
      if (req.url === '/wait') {
        if (!holdConnection(req.socket, { givesWay: true, until: res }))
          return void res.writeHead(503).end(TOO_MANY_HELD);
        return void pending.push(() => res.end('done'));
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
      maxHeld: CAP,
      heldQuietMs: QUIET_MS,
      readWindowMs: READ_WINDOW_MS,
      // The streams' tests fill several buffers at once; the bound on unread bytes has tests of its own.
      maxUnreadBytes: 1024 * BIG.length,
      now: () => clock,
      ...limits,
    },
  );
  made.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const name = /^\/stream\?(.+)$/.exec(req.url ?? '')?.[1];
    if (name) {
      streamsByName.set(name, req.socket);
      answersByName.set(name, res);
    }
  });
  // Sockets held as the page's and panels' are: a WebSocket never gives way.
  const upgrades = new WebSocketServer({ server: made });
  upgrades.on('connection', (socket, req) => {
    if (!holdConnection(req.socket)) socket.close(1013, TOO_MANY_HELD);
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

  it('counts held streams apart: with every stream place taken, a plain request is answered and one more stream refused', async () => {
    const port = await start();
    const streams = await Promise.all(Array.from({ length: CAP }, () => ask(port, '/stream')));
    expect(streams).toEqual(Array.from({ length: CAP }, () => 'HTTP/1.1 200 OK'));
    expect(await ask(port)).toBe('HTTP/1.1 200 OK');
    expect(await ask(port, '/stream')).toBe('HTTP/1.1 503 Service Unavailable');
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

describe('held streams at their cap', () => {
  /** Opens streams named s0, s1, … and answers the client sockets, each having had its 200. */
  async function openStreams(port: number, count: number): Promise<net.Socket[]> {
    const opened: net.Socket[] = [];
    for (let index = 0; index < count; index++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      sockets.push(socket);
      socket.write(`GET /stream?s${index} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await new Promise((resolve) => socket.once('data', resolve));
      opened.push(socket);
    }
    return opened;
  }

  /** The server's side of each stream, s0, s1, … */
  const serverSides = (streams: net.Socket[]) => streams.map((_s, index) => streamsByName.get(`s${index}`)!);

  /** Fills the named streams' buffers and stops their clients reading: streams that do not read. */
  async function stopReading(port: number, streams: net.Socket[], indexes: number[]): Promise<void> {
    for (const index of indexes) {
      streams[index].pause();
      expect(await ask(port, `/fill/s${index}`)).toBe('HTTP/1.1 200 OK');
    }
  }

  it.each([
    // [case, streams held, streams that do not read, quiet for (ms), streams heard from just now, first line, which close]
    [
      'at the cap, quiet over a minute and not reading: the quietest gives way',
      CAP,
      [0, 1, 2, 3],
      QUIET_MS + 1,
      [],
      'HTTP/1.1 200 OK',
      [0],
    ],
    [
      'at the cap, quiet a minute exactly: the newcomer is refused',
      CAP,
      [0, 1, 2, 3],
      QUIET_MS,
      [],
      'HTTP/1.1 503 Service Unavailable',
      [],
    ],
    [
      'at the cap, a stream heard from since keeps its place',
      CAP,
      [0, 1, 2, 3],
      QUIET_MS + 1,
      ['s0'],
      'HTTP/1.1 200 OK',
      [1],
    ],
    [
      'at the cap, every stream heard from since: refused',
      CAP,
      [0, 1, 2, 3],
      QUIET_MS + 1,
      ['s0', 's1', 's2', 's3'],
      'HTTP/1.1 503 Service Unavailable',
      [],
    ],
    [
      'at the cap, every stream reading however quiet: refused',
      CAP,
      [],
      10 * QUIET_MS,
      [],
      'HTTP/1.1 503 Service Unavailable',
      [],
    ],
    [
      'at the cap, the quietest reads: the quietest that does not read gives way',
      CAP,
      [2, 3],
      QUIET_MS + 1,
      [],
      'HTTP/1.1 200 OK',
      [2],
    ],
    [
      'below the cap nothing closes, however quiet',
      CAP - 1,
      [0, 1, 2],
      10 * QUIET_MS,
      [],
      'HTTP/1.1 200 OK',
      [],
    ],
  ])('%s', async (_case, held, notReading, quietMs, heard, answer, closing) => {
    const port = await start();
    const streams = await openStreams(port, held);
    await stopReading(port, streams, notReading);
    clock += quietMs;
    for (const name of heard) expect(await ask(port, `/heard/${name}`)).toBe('HTTP/1.1 200 OK');
    expect(await ask(port, '/stream?newcomer')).toBe(answer);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A client that stopped reading never reads its end either: the server's side says what closed.
    expect(serverSides(streams).map((side) => !side.destroyed)).toEqual(
      streams.map((_s, index) => !closing.includes(index)),
    );
  });

  it('counts a stream whose buffer drained within the read window as reading, and one drained before it as not', async () => {
    const port = await start();
    const streams = await openStreams(port, CAP);
    clock += QUIET_MS + 1;
    // Filled just now: its buffer was empty until this moment.
    await stopReading(port, streams, [0]);
    clock += READ_WINDOW_MS;
    expect(await ask(port, '/stream?newcomer')).toBe('HTTP/1.1 503 Service Unavailable');
    clock += 1;
    expect(await ask(port, '/stream?newcomer')).toBe('HTTP/1.1 200 OK');
    expect(serverSides(streams).map((side) => side.destroyed)).toEqual([true, false, false, false]);
  });

  it('keeps a live reader past two minutes of newcomers, while the streams that do not read give way', async () => {
    const port = await start();
    const streams = await openStreams(port, CAP);
    let received = 0;
    streams[0].on('data', (chunk: Buffer) => (received += chunk.length));
    await stopReading(port, streams, [1, 2, 3]);
    const answers: string[] = [];
    for (let second = 0; second <= 120; second += 20) {
      clock += 20_000;
      // A push to the live reader, which takes it at once.
      answersByName.get('s0')!.write(BIG);
      await vi.waitFor(() => expect(received).toBeGreaterThanOrEqual(((second + 20) / 20) * BIG.length), {
        timeout: 10_000,
      });
      answers.push(await ask(port, `/stream?late${second}`));
    }
    expect(open(streams[0])).toBe(true);
    expect(serverSides(streams).map((side) => side.destroyed)).toEqual([false, true, true, true]);
    expect(answers.filter((line) => line === 'HTTP/1.1 200 OK').length).toBeGreaterThanOrEqual(3);
  });

  it('frees the place of a stream whose client left, at once', async () => {
    const port = await start();
    const streams = await openStreams(port, CAP);
    streams[2].destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await ask(port, '/stream?newcomer')).toBe('HTTP/1.1 200 OK');
    expect(streams.map(open)).toEqual([true, true, false, true]);
  });

  it('held WebSockets never give way to a stream, however quiet, even when their clients stop reading', async () => {
    const port = await start();
    const clients: WebSocket[] = [];
    for (let index = 0; index < CAP; index++) {
      const client = new WebSocket(`ws://127.0.0.1:${port}/`);
      client.on('error', () => undefined);
      clients.push(client);
      await new Promise((resolve) => client.once('open', resolve));
    }
    try {
      // The last socket's client stops reading a message larger than the system's buffers.
      clients[CAP - 1].pause();
      await vi.waitFor(() => expect(serverSockets).toHaveLength(CAP));
      serverSockets[CAP - 1].send(BIG);
      clock += 10 * QUIET_MS;
      expect(await ask(port, '/stream?newcomer')).toBe('HTTP/1.1 503 Service Unavailable');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(clients.map((client) => client.readyState)).toEqual(clients.map(() => WebSocket.OPEN));
      expect(serverSockets.map((socket) => socket.readyState)).toEqual(clients.map(() => WebSocket.OPEN));
    } finally {
      for (const client of clients) client.terminate();
    }
  });

  it('a held WebSocket never gives way: a stream at the cap is refused however quiet the sockets are', async () => {
    clock = 0;
    const made = listenLimitedSocketServer(0, '127.0.0.1', {}, () => undefined, {
      role: 'test',
      maxHeld: CAP,
      heldQuietMs: QUIET_MS,
      now: () => clock,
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
      clock += 10 * QUIET_MS;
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

describe('long waits held apart', () => {
  it('hold a place of their own while they wait, and give it back once answered', async () => {
    const port = await start();
    const waits = Array.from({ length: CAP }, () => ask(port, '/wait'));
    await vi.waitFor(() => expect(pending).toHaveLength(CAP));
    // Every ordinary place is free for the health route, and a wait or stream more is refused.
    expect(await ask(port)).toBe('HTTP/1.1 200 OK');
    expect(await ask(port, '/wait')).toBe('HTTP/1.1 503 Service Unavailable');
    expect(await ask(port, '/stream?late')).toBe('HTTP/1.1 503 Service Unavailable');
    for (const answer of pending.splice(0)) answer();
    expect(await Promise.all(waits)).toEqual(Array.from({ length: CAP }, () => 'HTTP/1.1 200 OK'));
    expect(await ask(port, '/stream?late')).toBe('HTTP/1.1 200 OK');
  });

  it('go back to the ordinary count on a kept-alive connection once answered', async () => {
    const port = await start();
    const socket = await connect(port, 'GET /wait HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const streams = await Promise.all(Array.from({ length: CAP - 1 }, () => ask(port, '/stream')));
    expect(streams).toEqual(Array.from({ length: CAP - 1 }, () => 'HTTP/1.1 200 OK'));
    pending.shift()!();
    await new Promise((resolve) => socket.once('data', resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Its held place is free again: one more stream is let in.
    expect(await ask(port, '/stream')).toBe('HTTP/1.1 200 OK');
    expect(await ask(port, '/stream')).toBe('HTTP/1.1 503 Service Unavailable');
    // And it counts among the ordinary connections again: the oldest of them, it gives way at their cap.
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
