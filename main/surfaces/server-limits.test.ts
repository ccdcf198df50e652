// The connection caps on a real server on 127.0.0.1, made small, with raw
// sockets playing the slow, the idle and the streaming clients.
import type { Server } from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { announcedServerPorts } from '../../shared/ports/local-servers.js';
import { createLimitedServer, holdConnection, TOO_MANY_HELD } from './server-limits.js';
import { listenLimitedSocketServer } from './socket-server.js';

const CAP = 4;
let server: Server | undefined;
let sockets: net.Socket[] = [];
/** Answers of the requests to /slow-answer, held until the test lets them go. */
let pending: Array<() => void> = [];

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets = [];
  for (const answer of pending) answer();
  pending = [];
  if (server?.listening) await new Promise((resolve) => server!.close(resolve));
  server = undefined;
});

async function start(): Promise<number> {
  const made = createLimitedServer(
    (req, res) => {
      if (req.url === '/stream') {
        if (!holdConnection(req.socket)) return void res.writeHead(503).end(TOO_MANY_HELD);
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        return void res.write('open\n');
      }
      if (req.url === '/slow-answer') return void pending.push(() => res.end('late'));
      // Answered once the whole body is in, as a JSON body reader does.
      req.resume();
      req.once('end', () => res.end('ok'));
    },
    { maxConnections: CAP, maxHeld: CAP },
  );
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

describe("the plugins' refusal list", () => {
  it.each([
    [
      'an HTTP server',
      async () => {
        const made = createLimitedServer();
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
        const made = listenLimitedSocketServer(0, '127.0.0.1', {}, () => undefined);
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
