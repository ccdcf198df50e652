// The machine's bound on a page's road: one request's text and its reply's
// text over a bare WebSocket to an echo in the bench's process, from headless
// Chromium and from Node. What Chromium's socket adds over Node's, trip by
// trip, is a cost no client code of the page can take out.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { openPlainPage } from '../../renderer/testing/page-app.js';

export interface SocketEcho {
  /** Round trips from a plain page in Chromium, timed there in groups; each group's mean is one figure. */
  chromium(trips: number, group: number): Promise<number[]>;
  /** The same from Node. */
  node(trips: number, group: number): Promise<number[]>;
  close(): Promise<void>;
}

// A text, not a function: the page evaluates it as written.
const ECHO_BATCH = `async ({ url, request, trips, group }) => {
  window.__echo ??= await new Promise((resolve) => {
    const socket = new WebSocket(url);
    socket.onopen = () => resolve(socket);
  });
  const socket = window.__echo;
  const times = [];
  for (let n = 0; n < trips; n += group) {
    const started = performance.now();
    for (let k = 0; k < group; k++)
      await new Promise((resolve) => {
        socket.onmessage = resolve;
        socket.send(request);
      });
    times.push((performance.now() - started) / group);
  }
  return times;
}`;

/** An echo that answers every text message with `reply`, and serves an empty page to open its socket from. */
export async function startSocketEcho(request: string, reply: string): Promise<SocketEcho> {
  const server = http.createServer((_req, res) => res.end('<!doctype html><title>echo</title>'));
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (socket) => socket.on('message', () => socket.send(reply)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const page = await openPlainPage(url);
  const client = new WebSocket(url.replace('http', 'ws'));
  await new Promise((resolve) => client.once('open', resolve));
  return {
    chromium: (trips, group) =>
      page.page.evaluate(`(${ECHO_BATCH})(${JSON.stringify({ url: url.replace('http', 'ws'), request, trips, group })})`),
    node: async (trips, group) => {
      const times: number[] = [];
      for (let n = 0; n < trips; n += group) {
        const started = performance.now();
        for (let k = 0; k < group; k++)
          await new Promise<void>((resolve) => {
            client.once('message', () => resolve());
            client.send(request);
          });
        times.push((performance.now() - started) / group);
      }
      return times;
    },
    close: async () => {
      client.close();
      await page.close();
      for (const peer of sockets.clients) peer.terminate();
      await new Promise((resolve) => sockets.close(resolve));
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The bound beside a goal: a page's call is at least the bare one plus what
 * Chromium's socket adds over Node's. Always true: a bound is no goal of its own.
 */
export function boundLine(bare: number, extraPerCall: number): true {
  console.log(
    `  bound: Chromium's socket adds ${extraPerCall.toFixed(3)} ms a call over Node's, ` +
      `so the page's road is at least ${((bare + extraPerCall) / bare).toFixed(3)}x bare at p50`,
  );
  return true;
}
