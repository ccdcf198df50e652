// The application's servers under many connections, with the open-file limit
// of a desktop session: sockets opened and left, event streams opened by the
// thousand, clients that send a byte a second, alone or by the hundred, must
// not stop the HTTP API or the page from answering.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';
import { boundFrom, referenceMs, timeMs } from '../../shared/utils/testing/reference-time.js';
import { REQUEST_TIMEOUT_MS } from './server-limits.js';

let home: string;
let running: AgentApp;
let mcpPort = 0;
let pagePort = 0;
let opened: net.Socket[] = [];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-limits-app-'));
  running = await launchAgentApp(home, { openFileLimit: 1024 });
  mcpPort = await running.mcpPort();
  pagePort = Number(new URL(/Orvane window: (\S+)/.exec(running.app.stdout())![1]).port);
}, 90_000);

afterEach(() => {
  for (const socket of opened) socket.destroy();
  opened = [];
});

afterAll(async () => {
  await running?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/** Opens `count` connections to the port, each sending `request` (nothing when absent), and keeps them. */
async function openMany(port: number, count: number, request?: string): Promise<void> {
  const batch = Array.from(
    { length: count },
    () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          if (request) socket.write(request);
          resolve();
        });
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
        opened.push(socket);
      }),
  );
  await Promise.all(batch);
}

/** The first line a fresh connection's request is answered with, or "closed"; it is closed then. */
function firstLine(port: number, request: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    opened.push(socket);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(text === '' ? 'closed' : text.split('\r\n')[0]));
  });
}

/** A health request on a connection of its own, answered within two seconds: its status, else 0. */
function probe(port: number, route: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: route, agent: false, timeout: 2000 },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
  });
}

const apiHealth = async () => (await fetch(`http://127.0.0.1:${running.apiPort}/api/v1/health`)).status;
const pageAnswers = async () => (await running.pageGet('/')).status;
const openFiles = () => fs.readdirSync(`/proc/${running.app.child.pid}/fd`).length;

describe('with the open-file limit at 1024', () => {
  it('keeps the API and the page answering with a thousand idle sockets at each', async () => {
    await openMany(running.apiPort, 1000);
    await openMany(pagePort, 1000);
    expect(await apiHealth()).toBe(200);
    expect(await pageAnswers()).toBe(200);
    expect(openFiles()).toBeLessThan(1024);
  }, 60_000);

  it('keeps the API answering with a thousand event streams asked of the protocol server', async () => {
    const stream = `GET /sse HTTP/1.1\r\nHost: 127.0.0.1:${mcpPort}\r\nAccept: text/event-stream\r\n\r\n`;
    await openMany(mcpPort, 1000, stream);
    expect(await apiHealth()).toBe(200);
    expect((await fetch(`http://127.0.0.1:${mcpPort}/health`)).status).toBe(200);
    expect(openFiles()).toBeLessThan(1024);
  }, 60_000);

  it('answers the health route under three hundred clients that send their headers, then a byte a second, reopened as they close', async () => {
    const port = running.apiPort;
    const headers =
      `POST /api/v1/execute HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      'Content-Type: application/json\r\nContent-Length: 10000\r\n\r\n';
    let attacking = true;
    const drips = new Set<NodeJS.Timeout>();
    const slowClient = (): void => {
      if (!attacking) return;
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(headers);
        const drip = setInterval(() => socket.writable && socket.write(' '), 1000);
        drips.add(drip);
        socket.once('close', () => drips.delete(drip) && clearInterval(drip));
      });
      socket.on('error', () => undefined);
      socket.once('close', () => setImmediate(slowClient));
      opened.push(socket);
    };
    try {
      for (let index = 0; index < 300; index++) slowClient();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const statuses: number[] = [];
      // Thirty probes over twelve seconds, across the moment the server closes the first slow ones.
      for (let index = 0; index < 30; index++) {
        statuses.push(await probe(port, '/api/v1/health'));
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(27);
    } finally {
      attacking = false;
      for (const drip of drips) clearInterval(drip);
    }
  }, 60_000);

  it('answers a plain request on the protocol server, and lets each stream in, past as many streams as it holds', async () => {
    const stream = `GET /sse HTTP/1.1\r\nHost: 127.0.0.1:${mcpPort}\r\nAccept: text/event-stream\r\n\r\n`;
    const answers: string[] = [];
    for (let batch = 0; batch < 5; batch++)
      answers.push(...(await Promise.all(Array.from({ length: 32 }, () => firstLine(mcpPort, stream)))));
    expect(answers.filter((line) => line === 'HTTP/1.1 200 OK')).toHaveLength(160);
    expect(await probe(mcpPort, '/health')).toBe(200);
    expect(await firstLine(mcpPort, stream)).toBe('HTTP/1.1 200 OK');
  }, 60_000);

  it.each([
    ['the page server', () => pagePort],
    ['the API', () => running.apiPort],
  ])(
    'closes a client of %s that sends a byte a second, within about ten seconds',
    async (_name, port) => {
      // A plain request to the same server is this run's pace, the slack past the server's request time-out.
      const slack = boundFrom(await referenceMs(() => probe(port(), '/')), 20, 4_000);
      const started = Date.now();
      const socket = net.connect(port(), '127.0.0.1');
      // The server's close may meet a byte on its way.
      socket.on('error', () => undefined);
      opened.push(socket);
      const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nX-Slow: ${'x'.repeat(60)}`;
      let sent = 0;
      const drip = setInterval(() => {
        if (sent < request.length && !socket.destroyed) socket.write(request[sent++]);
      }, 1000);
      try {
        // Whatever the server answers first is read, so that its end of the connection is seen.
        socket.resume();
        await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      } finally {
        clearInterval(drip);
      }
      expect(Date.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS + slack);
    },
    30_000,
  );
});

/** A stream asked for on a connection of its own whose client never reads a byte of the answer. */
function neverReading(port: number, route: string): void {
  const socket = net.connect(port, '127.0.0.1', () => {
    socket.pause();
    socket.write(`GET ${route} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/event-stream\r\n\r\n`);
  });
  socket.on('error', () => undefined);
  opened.push(socket);
}

/** The API's event stream asked for once a second until it opens with its first bytes: how long that took. */
async function liveEventClient(): Promise<number> {
  const started = Date.now();
  for (;;) {
    const opened = await new Promise<boolean>((resolve) => {
      const request = http.get(
        {
          host: '127.0.0.1',
          port: running.apiPort,
          path: '/api/v1/events/stream',
          agent: false,
          timeout: 2000,
        },
        (response) => {
          response.setEncoding('utf8');
          response.once('data', (chunk: string) => {
            resolve(response.statusCode === 200 && chunk.startsWith(':\n\n'));
            request.destroy();
          });
          response.once('end', () => resolve(false));
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(false));
    });
    if (opened) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function protocolClient(): Promise<Client> {
  const client = new Client({ name: 'live-agent', version: '1.0.0' });
  await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`)));
  return client;
}

describe('streams held by clients that never read, with the default places and times', () => {
  it('let a live event-stream client and an SDK client in within seconds after 256 of each held past 70 s, and a live SDK client held through it all stays', async () => {
    // Both clients' ways in on the idle application are this run's pace.
    const idleEventMs = await liveEventClient();
    const idleConnectMs = await timeMs(async () => {
      const client = await protocolClient();
      await client.listTools();
      await client.close();
    });
    const held = await protocolClient();
    let heldClosed = false;
    held.onclose = () => (heldClosed = true);
    try {
      for (let index = 0; index < 256; index++) {
        neverReading(running.apiPort, '/api/v1/events/stream');
        neverReading(mcpPort, '/sse');
      }
      await new Promise((resolve) => setTimeout(resolve, 72_000));
      expect(await apiHealth()).toBe(200);
      const eventMs = await liveEventClient();
      expect(eventMs).toBeLessThan(boundFrom(idleEventMs, 20, 10_000));
      const started = Date.now();
      const newcomer = await protocolClient();
      expect((await newcomer.listTools()).tools.length).toBeGreaterThan(0);
      const connectMs = Date.now() - started;
      expect(connectMs).toBeLessThan(boundFrom(idleConnectMs, 20, 15_000));
      await newcomer.close();
      expect((await held.listTools()).tools.length).toBeGreaterThan(0);
      expect(heldClosed).toBe(false);
      console.log(
        `[figures] live event client in after ${eventMs} ms; SDK connected and listed in ${connectMs} ms`,
      );
    } finally {
      await held.close();
    }
  }, 150_000);

  it('lets a live event-stream client in within seconds among 300 clients that read a byte a second', async () => {
    const idleEventMs = await liveEventClient();
    const ticks = new Set<NodeJS.Timeout>();
    try {
      for (let index = 0; index < 300; index++) {
        const socket = net.connect(running.apiPort, '127.0.0.1', () => {
          socket.pause();
          socket.write(
            `GET /api/v1/events/stream HTTP/1.1\r\nHost: 127.0.0.1:${running.apiPort}\r\nAccept: text/event-stream\r\n\r\n`,
          );
          const tick = setInterval(() => socket.read(1), 1000);
          ticks.add(tick);
          socket.once('close', () => clearInterval(tick));
        });
        socket.on('error', () => undefined);
        opened.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const eventMs = await liveEventClient();
      expect(eventMs).toBeLessThan(boundFrom(idleEventMs, 20, 10_000));
      expect(await apiHealth()).toBe(200);
      console.log(`[figures] live event client in after ${eventMs} ms among 300 slow readers`);
    } finally {
      for (const tick of ticks) clearInterval(tick);
    }
  }, 60_000);
});
