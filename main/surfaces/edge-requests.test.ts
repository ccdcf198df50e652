// Hostile and broken requests against the real HTTP API and protocol server
// on loopback: each is answered at once as JSON (the API's envelope, the
// protocol's JSON-RPC error), without a stack or a path of the checkout,
// and a request that never finishes sending is ended while health answers.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { JobManager } from '../services/agent/job-manager.js';
import { ORVApiServer } from './api-server.js';
import { jsonNestingExceeds } from './json-body.js';
import { OrvMcpServer } from './mcp-server.js';
import { freePort, makeTestTools, openStream, type StreamReader } from './testing/agent-surfaces.js';
import { useOwnUserData } from '../services/app/testing/own-user-data.js';

// The servers' discovery files are written through the ledger of writes in progress, in the user data folder.
useOwnUserData('all');

/**
 * The folder two levels above this one; its path must not appear in any reply that `parse` reads.
 */
const CHECKOUT = path.resolve(import.meta.dirname, '../..');
/**
 * Short limits so that the stalled requests end quickly: a request must have arrived within 400
 * ms, and this is checked every 50 ms.
 */
const EDGE = { requestTimeoutMs: 400, checkIntervalMs: 50 };
let api: ORVApiServer;
let mcp: OrvMcpServer;
let apiPort = 0;
let mcpPort = 0;
let stream: StreamReader;
/**
 * The id of the event stream opened in `beforeAll`. It is empty while the test tables are built,
 * so they hold functions that read it later.
 */
let session = '';
let restoreLogger: () => void;
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-edge-'));

beforeAll(async () => {
  restoreLogger = setLogger(createMemoryLogger());
  // A tool slower than the request time-out: only the request's arrival is bounded, not the answer.
  const slow = {
    name: 'slow',
    description: 'answers after three request time-outs',
    inputSchema: { type: 'object' as const, properties: {} },
    // Takes 1200 ms against a request time-out of 400 ms, so a limit wrongly laid on the answer
    // would cut it off.
    handler: async () => {
      await new Promise((resolve) => setTimeout(resolve, EDGE.requestTimeoutMs * 3));
      return { success: true, action: 'slow', message: 'done at last' };
    },
  };
  const tools = makeTestTools([slow]);
  api = new ORVApiServer({
    registry: tools.registry,
    bus: tools.bus,
    jobs: new JobManager(),
    env: { ORV_API_PORT: String(await freePort()) },
    edge: EDGE,
  });
  api.start();
  // Waits until the port is bound; a request sent before that would be refused.
  apiPort = await api.whenListening();
  mcpPort = await freePort();
  mcp = new OrvMcpServer({ port: mcpPort, registry: tools.registry, homeDir: home, env: {}, edge: EDGE });
  await mcp.start();
  stream = await openStream(`http://127.0.0.1:${mcpPort}/sse`);
  // The server names the session in the first text of the stream, as part of the address to post
  // to. The stream stays open for the whole file, since the message route is used with this id
  // throughout.
  session = /sessionId=([\w-]+)/.exec(await stream.until((text) => text.includes('sessionId=')))![1];
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what was never made is skipped, and
  // the rest is still closed.
  stream?.close();
  await mcp?.stop();
  await api?.close();
  restoreLogger?.();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Writes `text` on a fresh connection and collects everything until the server closes it. */
function exchange(port: number, text: string | Buffer, keepOpen = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('close', () => resolve(received));
    // A server that refuses a large body may close while we are still sending, which shows up here
    // as a reset or a broken pipe. What was received until then counts as the reply; other errors
    // fail the test.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve(received) : reject(error),
    );
    // With `keepOpen` our side is not ended, so the promise settles only when the server closes:
    // after its answer to `Connection: close`, or at the time-out for a stalled request.
    socket.on('connect', () => (keepOpen ? socket.write(text) : socket.end(text)));
  });
}

/**
 * Builds the request by hand, so that a method unknown to HTTP or a body of any shape goes out
 * exactly as given. The length is counted in bytes, not characters.
 */
function request(port: number, method: string, target: string, body = '', contentType = 'application/json') {
  const head = [
    `${method} ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Content-Type: ${contentType}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    '',
    '',
  ].join('\r\n');
  // Sent without half-closing, as HTTP clients do: a server drops the answer to a client that has ended its side.
  return exchange(port, head + body, true);
}

/**
 * Splits a raw reply into status, type and body, and checks each one for stack lines and the
 * checkout's path on the way. A body that is not JSON throws and so fails the test.
 */
function parse(reply: string): { status: number; type: string; body: unknown } {
  // Only the first blank line ends the head; later ones belong to the body and are put back when
  // it is joined.
  const [head, ...rest] = reply.split('\r\n\r\n');
  expect(reply).not.toMatch(/^\s*at /m);
  expect(reply).not.toContain(CHECKOUT);
  return {
    status: Number(head.split(' ')[1]),
    type: /content-type: ([^\r\n;]+)/i.exec(head)?.[1] ?? '',
    body: JSON.parse(rest.join('\r\n\r\n')) as unknown,
  };
}

/**
 * Lists inside each other: `nested(3)` is `[[[]]]`, valid JSON whose only trouble is its depth.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * A well-formed call whose one text holds 10,485,760 characters, about twice the limit of 5mb, so
 * its size alone is the reason for refusal.
 */
const tenMegabytes = JSON.stringify({ action: 'echo', params: { name: 'x'.repeat(10 * 1024 * 1024) } });
/**
 * The id is null because the refused message gave none that could be used. The code must match
 * exactly, while the message may be any text.
 */
const rpc = (code: number) => ({ jsonrpc: '2.0', id: null, error: { code, message: expect.any(String) } });
/**
 * The API's refusal: a string must match the error exactly, and a pattern is used where only its
 * beginning matters.
 */
const envelope = (error: string | RegExp) => ({
  success: false,
  error: typeof error === 'string' ? error : expect.stringMatching(error),
});

describe('the HTTP API at its edge', () => {
  // Each row is refused at its own stage. The unknown method fails in Node's HTTP parser, before
  // any route is looked up, yet must still be answered in the same envelope.
  it.each([
    ['malformed JSON', 'POST', '/api/v1/execute', '{"action": "echo",', 400, envelope('Malformed JSON body')],
    [
      'a nesting of 5,000',
      'POST',
      '/api/v1/execute',
      nested(5000),
      400,
      envelope('JSON nested deeper than 64 levels'),
    ],
    [
      'a nesting of 20,000',
      'POST',
      '/api/v1/execute',
      nested(20_000),
      400,
      envelope('JSON nested deeper than 64 levels'),
    ],
    ['a 10 MB body', 'POST', '/api/v1/execute', tenMegabytes, 413, envelope('Request body larger than 5mb')],
    ['PUT on a POST route', 'PUT', '/api/v1/execute', '{}', 405, envelope(/^Method PUT not allowed/)],
    ['POST on a GET route', 'POST', '/api/v1/jobs/abc/wait', '{}', 405, envelope(/^Method POST not allowed/)],
    ['an unknown route', 'GET', '/api/v2/anything', '', 404, envelope('No route for GET /api/v2/anything')],
    [
      'a method the HTTP parser does not know',
      'BREW',
      '/api/v1/health',
      '',
      400,
      envelope('Malformed request'),
    ],
  ])('answers %s with JSON', async (_name, method, target, body, status, expected) => {
    // `toEqual` on the whole reply also fixes the body's members, so an extra one with inner
    // details would fail the test.
    const reply = parse(await request(apiPort, method, target, body));
    expect(reply).toEqual({ status, type: 'application/json', body: expected });
  });

  // JSON that parses but is no object is a body without the member the route reads.
  const NOT_OBJECTS = ['null', '42', '"x"', '[]', '[{"action":"echo"}]', 'true'];
  // Six bodies on two routes make twelve cases. The list holding `{"action":"echo"}` is among them
  // to show that a list is not unwrapped to find the member.
  it.each(NOT_OBJECTS.flatMap((body) => [
    [body, '/api/v1/execute', 'action is required'],
    [body, '/api/v1/plan-for-goal', 'goal is required (string)'],
  ]))('answers the body %s on %s as one without its member', async (body, target, error) => {
    const reply = parse(await request(apiPort, 'POST', target, body));
    expect(reply).toEqual({ status: 400, type: 'application/json', body: envelope(error) });
  });

  it('names no framework and offers no revalidation on a tool answer, a refusal or health', async () => {
    const call = JSON.stringify({ action: 'echo', params: { name: 'ok' } });
    for (const [method, target, body] of [
      ['POST', '/api/v1/execute', call],
      ['POST', '/api/v1/execute', 'null'],
      ['GET', '/api/v1/health', ''],
    ]) {
      // Only the head is kept, so the header check below cannot be misled by text in the body.
      const head = (await request(apiPort, method, target, body)).split('\r\n\r\n')[0];
      // Each of the three requests must reach its route and end in 200 or 400; another status
      // would mean that the headers checked belong to some other answer.
      expect(head, target).toMatch(/^HTTP\/1\.1 [24]00 /);
      expect(head, target).not.toMatch(/^(x-powered-by|etag):/im);
    }
  });

  it('still runs a well-formed call', async () => {
    const reply = parse(
      await request(
        apiPort,
        'POST',
        '/api/v1/execute',
        JSON.stringify({ action: 'echo', params: { name: 'ok' } }),
      ),
    );
    // The two `success` members differ: the outer one is the API's envelope, the one under `data`
    // is the tool's own result.
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: { success: true } } });
  });
});

describe('the protocol server at its edge', () => {
  // A function, because the table below is built before `beforeAll` has run, when `session` is
  // still empty.
  const message = () => `/message?sessionId=${session}`;
  // Broken JSON alone gets -32700, the parse error; what is too deep, too large, of the wrong type
  // or no JSON-RPC message gets -32600, the invalid request, and the HTTP status tells these apart
  // further.
  it.each([
    ['malformed JSON', 'POST', message, '{"jsonrpc": "2.0",', 'application/json', 400, rpc(-32700)],
    ['a nesting of 5,000', 'POST', message, nested(5000), 'application/json', 400, rpc(-32600)],
    ['a nesting of 20,000', 'POST', message, nested(20_000), 'application/json', 400, rpc(-32600)],
    ['a 10 MB body', 'POST', message, tenMegabytes, 'application/json', 413, rpc(-32600)],
    [
      'JSON that is no JSON-RPC message',
      'POST',
      message,
      '{"hello": 1}',
      'application/json',
      400,
      rpc(-32600),
    ],
    ['a body that is not JSON', 'POST', message, 'hello', 'text/plain', 415, rpc(-32600)],
    ['PUT on the message route', 'PUT', message, '{}', 'application/json', 405, rpc(-32600)],
    ['an unknown route', 'GET', () => '/nowhere', '', 'application/json', 404, rpc(-32600)],
    [
      'a method the HTTP parser does not know',
      'BREW',
      () => '/health',
      '',
      'application/json',
      400,
      rpc(-32600),
    ],
  ])('answers %s as a JSON-RPC error', async (_name, method, target, body, type, status, expected) => {
    // The target is worked out only now, with the session that `beforeAll` has opened.
    const reply = parse(await request(mcpPort, method, target(), body, type));
    expect(reply).toEqual({ status, type: 'application/json', body: expected });
  });

  // JSON that parses is no parse error: a message that is not an object is an invalid request.
  it.each(['null', '42', '"x"', 'true'])('answers the message %s as an invalid request', async (body) => {
    const reply = parse(await request(mcpPort, 'POST', message(), body));
    expect(reply).toEqual({ status: 400, type: 'application/json', body: rpc(-32600) });
  });

  // The third request is a well-formed ping for a session that does not exist, so the refusal of
  // an unknown session is covered besides the refusals of bad messages.
  it('names no framework and offers no revalidation on its JSON-RPC answers and health', async () => {
    for (const [method, target, body] of [
      ['POST', message(), '{"hello": 1}'],
      ['POST', message(), 'null'],
      ['POST', '/message?sessionId=none', '{"jsonrpc":"2.0","id":1,"method":"ping"}'],
      ['GET', '/health', ''],
    ]) {
      const head = (await request(mcpPort, method, target, body)).split('\r\n\r\n')[0];
      expect(head, target).toMatch(/^HTTP\/1\.1 [24]00 /);
      expect(head, target).not.toMatch(/^(x-powered-by|etag):/im);
    }
  });
});

describe('a request that never finishes sending', () => {
  // The ports are functions for the same reason as the session: both are 0 while this table is
  // built.
  it.each([
    [
      'the HTTP API',
      () => apiPort,
      '/api/v1/execute',
      (body: unknown) => expect(body).toEqual(envelope('Request not received in time')),
    ],
    [
      'the protocol server',
      () => mcpPort,
      `/message?sessionId=x`,
      (body: unknown) => expect(body).toEqual(rpc(-32600)),
    ],
  ])('is ended by %s, which answers health meanwhile', async (_name, port, target, check) => {
    // The head promises 100 bytes and only the 10 of `{"action":` follow, so the server is left
    // waiting for the other 90.
    const head = `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"action":`;
    // Not awaited yet: the request must still be hanging while health is asked.
    const stalled = exchange(port(), head, true);
    const health = await fetch(
      `http://127.0.0.1:${port()}${port() === apiPort ? '/api/v1/health' : '/health'}`,
    );
    expect(health.status).toBe(200);
    // The server, not the test, ends the wait: it answers 408 after the time-out and closes, which
    // lets `exchange` settle.
    const reply = parse(await stalled);
    expect(reply.status).toBe(408);
    check(reply.body);
  });
});

describe('a request that arrived whole', () => {
  it('is answered however long its tool takes, and an event stream stays open past the time-out', async () => {
    // The tool runs for 1200 ms, three times the request time-out. The stream from `beforeAll` is
    // open all that while, so the ping that follows finds it well past the limit.
    const reply = parse(
      await request(apiPort, 'POST', '/api/v1/execute', JSON.stringify({ action: 'slow' })),
    );
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: { message: 'done at last' } } });
    const ping = await fetch(`http://127.0.0.1:${mcpPort}/message?sessionId=${session}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'ping' }),
    });
    // 202 only says that the message was accepted; the answer to it travels over the event stream.
    expect(ping.status).toBe(202);
    // The id 7 picks this answer out of everything the stream has carried so far; an empty result
    // is the proper reply to a ping.
    expect(await stream.until((text) => text.includes('"id":7'))).toContain('"result":{}');
  });
});

describe('the nesting measure', () => {
  // The limit itself is allowed and one more is not. Brackets inside a text do not count, even
  // after an escaped quote, where a scan that took the quote for the end of the text would count
  // 100 braces. Objects and lists count together: 40 and 30 make 70, over 64, though neither is
  // alone.
  it.each([
    ['64 levels', nested(64), false],
    ['65 levels', nested(65), true],
    ['brackets inside a text', JSON.stringify({ a: '['.repeat(100) }), false],
    ['an escaped quote before brackets in a text', JSON.stringify({ a: `\\"${'{'.repeat(100)}` }), false],
    ['objects and lists mixed', '{"a":'.repeat(40) + '['.repeat(30) + ']'.repeat(30) + '}'.repeat(40), true],
  ])('%s exceeds the limit: %s', (_name, text, exceeds) => {
    // The measure is given the raw bytes, not a parsed value.
    expect(jsonNestingExceeds(Buffer.from(text))).toBe(exceeds);
  });
});
