// The application's servers under many connections, with the open-file limit
// of a desktop session: sockets opened and left, event streams opened by the
// thousand and a client that sends a byte a second must not stop the HTTP API
// or the page from answering.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

let home: string;
let running: AgentApp;
let mcpPort = 0;
let pagePort = 0;
let opened: net.Socket[] = [];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-limits-app-'));
  mcpPort = await freePort();
  running = await launchAgentApp(home, {
    env: { ORV_NATIVE_MCP_PORT: String(mcpPort) },
    openFileLimit: 1024,
  });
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

  it.each([
    ['the page server', () => pagePort],
    ['the API', () => running.apiPort],
  ])(
    'closes a client of %s that sends a byte a second, within about ten seconds',
    async (_name, port) => {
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
      expect(Date.now() - started).toBeLessThan(14_000);
    },
    30_000,
  );
});
