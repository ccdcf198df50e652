// A web page on another loopback origin posting to the engine's port: the
// browser sends an HTTP request whose body is engine request lines.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchTestChromium } from '../../../../main/shell/testing/test-chromium.js';
import { RawLink, ensureStandInBuilt, startStandIn, type StandIn } from '../testing/stand-in.js';

let engine: StandIn;
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  ensureStandInBuilt();
  engine = await startStandIn({ env: { ORV_ENGINE_TEST_CONTROLS: '' } });
  site = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the OS choose, so the address can be read only once listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as net.AddressInfo).port}/`;
}, 60_000);

afterAll(async () => {
  await new Promise<void>((resolve) => site.close(() => resolve()));
  await engine.stop();
});

/**
 * Uses two request ids, `id` and `id + 1`, so calls on one link must leave both unused: here 1
 * creates the track, then 2 and 3, later 4 and 5.
 */
async function modelOf(link: RawLink, id: number) {
  link.request(id, 'transport.getBPM');
  link.request(id + 1, 'track.list');
  return { bpm: (await link.response(id)).result, tracks: (await link.response(id + 1)).result };
}

it('a page fetch from another loopback origin runs nothing; protocol clients before and after work', async () => {
  const before = await RawLink.open(engine.port);
  // Gives the model a track of its own, so the snapshot compared later is more than an empty list.
  before.request(1, 'track.create', { name: 'Bass' });
  await before.response(1);
  const model = await modelOf(before, 2);

  const browser = await launchTestChromium({ args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(siteUrl);
    // One JSON request per line, each ended by a newline. If they ran, the tempo would become 77
    // and a second track would appear.
    const body = [
      { jsonrpc: '2.0', id: 1, method: 'transport.setBPM', params: { bpm: 77 } },
      { jsonrpc: '2.0', id: 2, method: 'track.create', params: { name: 'from a page' } },
    ]
      .map((request) => `${JSON.stringify(request)}\n`)
      .join('');
    await page.evaluate(
      async ({ url, text }) => {
        // A `no-cors` POST with a text body needs no preflight, so the browser sends it straight
        // to the port. The fetch rejects when the connection is closed without an HTTP answer,
        // hence the catch.
        await fetch(url, { method: 'POST', mode: 'no-cors', body: text }).catch(() => undefined);
      },
      { url: `http://127.0.0.1:${engine.port}/`, text: body },
    );
  } finally {
    await browser.close();
  }

  // The warning comes from another process and may arrive after the fetch has settled, so the
  // output is polled.
  await expect.poll(() => engine.output(), { timeout: 10_000 }).toMatch(/warning: closing connection \d+/);
  expect(engine.output().match(/warning: closing connection/g)).toHaveLength(1);
  // Asked over the link opened before the page's request, which shows that this connection
  // survived too.
  expect(await modelOf(before, 4)).toEqual(model);
  const after = await RawLink.open(engine.port);
  expect(await modelOf(after, 1)).toEqual(model);
  before.close();
  after.close();
}, 60_000);
