// The HTTP API and the protocol server on 127.0.0.1 under clients that hold
// them: readers that ask for the big answers and never read them, and
// streams opened and left idle past their places (which gives way to whom,
// and the bound on bytes left unread, are in server-limits.test.ts).
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, makeTestTools, type TestTools } from './testing/agent-surfaces.js';
import { ORVApiServer } from './api-server.js';
import { OrvMcpServer } from './mcp-server.js';
import { HELD_PLACES, type ServerLimitOptions } from './server-limits.js';
import { JobManager } from '../services/agent/job-manager.js';
import { useOwnUserData } from '../services/app/testing/own-user-data.js';
import { boundFrom, referenceMs } from '../../shared/utils/testing/reference-time.js';

// The servers' discovery files are written through the ledger of writes in progress, in the user data folder.
useOwnUserData('all');

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A catalogue whose full listing is as large as the application's own: some 215 tools, 280 kB of JSON. */
function bigCatalogue(): TestTools {
  return makeTestTools(
    Array.from({ length: 215 }, (_, index) => ({
      name: `catalogue_tool_${index}`,
      description: `Catalogue tool ${index}. ${'It stands for one tool of a full catalogue. '.repeat(12)}`,
      inputSchema: {
        type: 'object' as const,
        properties: Object.fromEntries(
          Array.from({ length: 8 }, (_unused, field) => [
            `field${field}`,
            { type: 'string', description: 'x'.repeat(80) },
          ]),
        ),
      },
      handler: () => Promise.resolve({ success: true, action: `catalogue_tool_${index}`, message: 'ok' }),
    })),
  );
}

interface Surface {
  port: number;
  health: string;
  stream: string;
  /** The places its streams' kind has. */
  places: number;
}

async function startApi(limits: ServerLimitOptions = {}): Promise<Surface> {
  const tools = bigCatalogue();
  const server = new ORVApiServer({
    registry: tools.registry,
    bus: tools.bus,
    jobs: new JobManager(),
    env: { ORV_API_PORT: String(await freePort()) },
    edge: limits,
  });
  server.start();
  const port = await server.whenListening();
  cleanups.push(() => server.close());
  return { port, health: '/api/v1/health', stream: '/api/v1/events/stream', places: HELD_PLACES.events };
}

async function startMcp(limits: ServerLimitOptions = {}): Promise<Surface> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-load-home-'));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const server = new OrvMcpServer({
    port: await freePort(),
    registry: bigCatalogue().registry,
    homeDir: home,
    env: {},
    edge: limits,
  });
  cleanups.push(() => server.stop());
  await server.start();
  return { port: server.getPort(), health: '/health', stream: '/sse', places: HELD_PLACES.protocol };
}

interface OpenStream {
  socket: net.Socket;
  /** The first line of the answer. */
  status: Promise<string>;
  until(test: (text: string) => boolean): Promise<string>;
}

/** A raw GET of a stream on its own connection, its bytes collected. */
function openStream(port: number, route: string): OpenStream {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  cleanups.push(() => void socket.destroy());
  socket.write(`GET ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n`);
  let text = '';
  const waiters: Array<() => void> = [];
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
    for (const waiter of waiters.splice(0)) waiter();
  });
  socket.on('close', () => {
    for (const waiter of waiters.splice(0)) waiter();
  });
  const until = async (test: (text: string) => boolean): Promise<string> => {
    while (!test(text)) {
      if (socket.destroyed) throw new Error(`closed after ${JSON.stringify(text.slice(0, 80))}`);
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    return text;
  };
  return {
    socket,
    status: until((seen) => seen.includes('\r\n')).then(
      (seen) => seen.slice(0, seen.indexOf('\r\n')),
      () => 'closed',
    ),
    until,
  };
}

/** Milliseconds until a new connection's GET of `route` is answered 200. */
function timedGet(port: number, route: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: route, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200
          ? resolve(performance.now() - started)
          : reject(new Error(`HTTP ${res.statusCode}`)),
      );
    });
    request.on('error', reject);
  });
}

/** 300 connections, each sending 20 asks for the full listing at once and never reading. */
const READERS = `
import net from 'node:net';
const port = Number(process.argv[1]);
const ask = 'GET /api/v1/actions?include_deferred=true HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n'.repeat(20);
let sent = 0;
for (let index = 0; index < 300; index++) {
  const socket = net.connect({ port, host: '127.0.0.1' });
  socket.on('error', () => {});
  socket.pause();
  socket.write(ask, () => { if (++sent === 300) process.stdout.write('ready\\n'); });
}
setInterval(() => {}, 1000);
`;

const surfaces: Array<[string, (limits?: ServerLimitOptions) => Promise<Surface>]> = [
  ['the HTTP API', startApi],
  ['the protocol server', startMcp],
];

it('answers both health routes while 300 readers each ask the API for the big tool listing 20 times and read nothing', async () => {
  // Both servers run in one process, as in the application: the readers' load falls on both.
  const [api, mcp] = await Promise.all([startApi(), startMcp()]);
  const bothHealth = () => Promise.all([timedGet(api.port, api.health), timedGet(mcp.port, mcp.health)]);
  // The pace of this run: one reader that reads the whole listing, on the idle servers. Answered one request at
  // a time per connection, the flood costs the servers at most one listing per reader before a newcomer's health
  // ask is answered; a server that answered every reader's twenty asks, or made each listing anew, costs
  // thousands of listings' time.
  const listing = await referenceMs(() => timedGet(api.port, '/api/v1/actions?include_deferred=true'), 5);
  const bound = boundFrom(listing + (await referenceMs(bothHealth, 5)), 300, 1000);
  // The readers are a process of their own, as outside clients are; it says "ready" once every ask is sent.
  const readers = spawn(process.execPath, ['--input-type=module', '-e', READERS, String(api.port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => void readers.kill());
  await new Promise((resolve) => readers.stdout.once('data', resolve));
  for (let round = 0; round < 5; round++) {
    const times = await bothHealth();
    expect(Math.max(...times), `a health round against ${bound.toFixed(0)} ms`).toBeLessThan(bound);
  }
  // The readers still hold every connection: the answers came while they flood.
  expect(readers.exitCode).toBe(null);
}, 60_000);

describe.each(surfaces)('%s', (_name, start) => {
  it('lets every stream in past its places, keeping as many open as the places, and the health route answers', async () => {
    const surface = await start();
    // The health route on the idle server is this run's pace; held streams must not slow it many times over.
    const idle = await referenceMs(() => timedGet(surface.port, surface.health), 5);
    const held: OpenStream[] = [];
    for (let index = 0; index < surface.places + 4; index++)
      held.push(openStream(surface.port, surface.stream));
    const statuses = await Promise.all(held.map((stream) => stream.status));
    expect(statuses.filter((status) => status === 'HTTP/1.1 200 OK')).toHaveLength(surface.places + 4);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held.filter((stream) => !stream.socket.destroyed)).toHaveLength(surface.places);
    expect(await timedGet(surface.port, surface.health)).toBeLessThan(boundFrom(idle, 50, 250));
  }, 60_000);
});
