/*
 * Exercises the MCP server from outside, on real loopback ports, through SDK clients, raw HTTP
 * requests and bare sockets, and once as a child process over standard input and output. The start
 * helpers give each server a temporary home folder, where the discovery file is read back, and put
 * its stop on a shared cleanup list that is unwound in reverse after each test. Recorder tools
 * echo their inputs, so a test can compare what a client sent with what reached the registry. The
 * raw helpers show the messages on the wire and can stay silent where an SDK client would answer.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallToolResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { freePort, makeTestTools, openStream, rawRequest, type TestTools } from './testing/agent-surfaces.js';
import { OrvMcpServer } from './mcp-server.js';
import { INSTANCE_ID } from './discovery-file.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import type { EdgeOptions } from './json-body.js';
import { useOwnUserData } from '../services/app/testing/own-user-data.js';
import { boundFrom } from '../../shared/utils/testing/reference-time.js';

// The ledger of writes in progress lives in the user data folder: each test's own.
useOwnUserData();

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // The list is emptied before the first cleanup runs, so nothing is carried into the next test.
  // Reverse order closes clients before their server and stops the server before its home folder
  // is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The removal is registered before any server is started in the folder, so it runs after that
 * server's stop, which may still need to delete its discovery file there.
 */
function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-mcp-home-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The inputs the stand-ins take: those the protocol tools pass on to their registry tools. */
const PASSED_ON = ['sceneId', 'include', 'limit', 'name', 'jobId', 'timeoutSeconds', 'query'];

/** Records the inputs each call reaches the registry with. */
function recorder(name: string): ToolDefinition {
  return {
    name,
    description: name,
    inputSchema: { type: 'object', properties: Object.fromEntries(PASSED_ON.map((input) => [input, {}])) },
    // The inputs come back under changes.got, so a test reads from the reply itself what the
    // handler received. The empty schemas above put no limit on the type of an input.
    handler: (params) =>
      Promise.resolve({ success: true, action: name, message: 'ok', changes: { got: params } }),
  };
}

async function startMcp(tools: TestTools = makeTestTools(), env: NodeJS.ProcessEnv = {}) {
  return startMcpIn(tempHome(), tools, env);
}

/**
 * Takes the home folder from the caller, so that a test can plant a discovery file there first or
 * start a second server beside it.
 */
async function startMcpIn(
  home: string,
  tools: TestTools = makeTestTools(),
  env: NodeJS.ProcessEnv = {},
  edge?: EdgeOptions,
) {
  const port = await freePort();
  // The edge key is left out altogether when no options are given, instead of being passed as
  // undefined.
  const server = new OrvMcpServer({
    port,
    registry: tools.registry,
    homeDir: home,
    env,
    serverVersion: '9.9.9',
    ...(edge ? { edge } : {}),
  });
  // Registered before the start, so a server whose start fails is stopped as well. Tests that stop
  // the server themselves therefore stop it twice, which has to be harmless.
  cleanups.push(() => server.stop());
  await server.start();
  return { server, home, port, tools };
}

async function connect(port: number): Promise<Client> {
  const client = new Client({ name: 'test-agent', version: '1.0.0' });
  // The SDK's connect resolves after the initialize exchange, so a client returned from here has
  // an open session and can call tools at once.
  await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${port}/sse`)));
  cleanups.push(() => client.close());
  return client;
}

/**
 * The cast names just the field that most tests read; the first test compares the whole body.
 */
const health = async (port: number) =>
  (await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { sessions: number };

/**
 * Takes the first content item. Tool results carry JSON text there, which callers parse, while a
 * refusal such as an unknown action is a plain sentence and is compared as it stands.
 */
const textOf = (result: unknown) => (result as { content: Array<{ text: string }> }).content[0].text;

describe('OrvMcpServer over server-sent events', () => {
  it('lists the nine tools in order and writes the discovery file naming localhost', async () => {
    const { port, home } = await startMcp();
    const client = await connect(port);
    const { tools } = await client.listTools();
    // The comparison is sensitive to order, so moving a tool in the list fails here just as adding
    // or removing one does.
    expect(tools.map((tool) => tool.name)).toEqual([...OrvMcpServer.DEFAULT_TOOL_NAMES]);
    // toEqual rejects extra fields too, so a new field in the record must be added here. The pid
    // is the test's own because the server runs inside the test process.
    expect(JSON.parse(fs.readFileSync(path.join(home, '.orvane', 'mcp.json'), 'utf8'))).toEqual({
      mcpEndpoint: `http://localhost:${port}/sse`,
      messageEndpoint: `http://localhost:${port}/message`,
      transport: 'sse',
      port,
      pid: process.pid,
      server: 'native-mcp',
      serverVersion: '9.9.9',
      instanceId: INSTANCE_ID,
    });
    expect(await health(port)).toEqual({
      status: 'ok',
      sessions: 1,
      server: 'native-mcp',
      instanceId: INSTANCE_ID,
    });
  });

  it('runs any tool through orv_run, whole results and failures included', async () => {
    const { port, tools } = await startMcp(makeTestTools([recorder('probe')]));
    const client = await connect(port);
    // A tool's failure comes back as a result with isError set, not as a rejected call, so its
    // remediation still reaches the client.
    const failed = await client.callTool({ name: 'orv_run', arguments: { action: 'broken' } });
    expect(failed.isError).toBe(true);
    expect(JSON.parse(textOf(failed))).toMatchObject({ success: false, remediation: { fix: 'f' } });
    const unknown = await client.callTool({ name: 'orv_run', arguments: { action: 'nope' } });
    expect(unknown).toMatchObject({
      isError: true,
      content: [{ type: 'text', text: 'Unknown action: nope' }],
    });
    // One letter short of a registered name is near enough to earn a suggestion, while 'nope'
    // above gets none.
    const near = await client.callTool({ name: 'orv_run', arguments: { action: 'prob' } });
    expect(near).toMatchObject({
      isError: true,
      content: [{ text: 'Unknown action: prob; did you mean probe?' }],
    });
    // An undefined params disappears when the message is serialised, so the first row tests an
    // absent key and the second an explicit null; both reach the handler as an empty object. The
    // third row is JSON text, which must arrive parsed.
    for (const [params, got] of [
      [undefined, {}],
      [null, {}],
      ['{"sceneId":"Verse A"}', { sceneId: 'Verse A' }],
    ] as const) {
      const reply = await client.callTool({ name: 'orv_run', arguments: { action: 'probe', params } });
      expect(JSON.parse(textOf(reply)).changes).toEqual({ got });
    }
    // Params that are no object of inputs are invalid params, in the words the HTTP API refuses them in.
    for (const [params, what] of [
      [[1], 'a list'],
      ['text', 'a text that is not JSON'],
      ['[1]', 'the JSON text of a list'],
      ['3', 'the JSON text of a number'],
    ] as const) {
      // These calls reject with a protocol error, unlike the failures above, which resolve with
      // isError. The SDK client puts 'MCP error -32602: ' in front of the server's own words.
      await expect(
        client.callTool({ name: 'orv_run', arguments: { action: 'probe', params } }),
      ).rejects.toMatchObject({
        code: -32602,
        message: `MCP error -32602: Invalid params: params must be an object of the tool's inputs (or the JSON text of one), not ${what}`,
      });
    }
    // The listener joins before the call, and the exact list shows that the one command published
    // one event, marked as coming from an agent.
    const seen: unknown[] = [];
    tools.bus.subscribeAll((event) => seen.push(event.provenance));
    const made = await client.callTool({ name: 'orv_run', arguments: { action: 'make_track', params: {} } });
    expect(made.isError).toBe(false);
    expect(seen).toEqual(['agent']);
  });

  // Each row gives the protocol tool, its arguments, the registry tool expected behind it and the
  // inputs that tool should get. Waits change from milliseconds to whole seconds within limits:
  // 1500 becomes 2, 999999 is held to 60, 0 is raised to 1, and a missing timeout stays missing. A
  // scene's id becomes sceneId, and resource itself is not passed on.
  it.each([
    ['orv_inspect', { resource: 'track' }, 'orv_inspect_track', {}],
    [
      'orv_inspect',
      { resource: 'project', include: ['scenes'] },
      'orv_inspect_project',
      { include: ['scenes'] },
    ],
    ['orv_inspect', { resource: 'scene', id: 'Verse' }, 'orv_inspect_scene', { sceneId: 'Verse' }],
    ['orv_inspect', { resource: 'history', limit: 3 }, 'orv_inspect_history', { limit: 3 }],
    ['orv_undo_checkpoint', { checkpointName: 'before' }, 'orv_history_undo', { name: 'before' }],
    ['orv_wait_for_job', { jobId: 'j', timeoutMs: 1500 }, 'wait_for_job', { jobId: 'j', timeoutSeconds: 2 }],
    [
      'orv_wait_for_job',
      { jobId: 'j', timeoutMs: 999_999 },
      'wait_for_job',
      { jobId: 'j', timeoutSeconds: 60 },
    ],
    ['orv_wait_for_job', { jobId: 'j', timeoutMs: 0 }, 'wait_for_job', { jobId: 'j', timeoutSeconds: 1 }],
    ['orv_wait_for_job', { jobId: 'j' }, 'wait_for_job', { jobId: 'j' }],
    ['tool_search', { query: 'deck', limit: 3 }, 'tool_search', { query: 'deck', limit: 3 }],
  ])('%s %o reaches %s with %o', async (tool, args, target, expected) => {
    // The recorder is registered under the target's name, so the echoed inputs show both that the
    // call was routed there and how its arguments were translated.
    const { port } = await startMcp(makeTestTools([recorder(target)]));
    const client = await connect(port);
    const reply = await client.callTool({ name: tool, arguments: args });
    expect(JSON.parse(textOf(reply)).changes.got).toEqual(expected);
  });

  it('answers an unregistered platform tool without reaching the registry', async () => {
    const { port } = await startMcp();
    const client = await connect(port);
    // The required intent is given, so the arguments pass and the refusal is about the name having
    // no tool in the registry.
    const reply = await client.callTool({ name: 'orv_create_plan', arguments: { intent: 'a beat' } });
    expect(reply).toMatchObject({ isError: true, content: [{ text: 'Unknown action: orv_create_plan' }] });
  });

  it('counts sessions, refuses unknown sessions and foreign hosts', async () => {
    const { port } = await startMcp();
    const first = await connect(port);
    await connect(port);
    expect((await health(port)).sessions).toBe(2);
    await first.close();
    // Polled because the server notices the closed stream a little after the client's close has
    // resolved.
    await expect.poll(async () => (await health(port)).sessions).toBe(1);
    // No sessionId is in the path, so the expected text has nothing between 'Unknown sessionId: '
    // and the full stop. The advice to reconnect tells a client how to recover.
    const message = await rawRequest(port, {
      method: 'POST',
      path: '/message',
      headers: { Host: '127.0.0.1', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(message.status).toBe(400);
    expect(JSON.parse(message.body)).toMatchObject({
      jsonrpc: '2.0',
      id: null,
      error: {
        code: -32600,
        message: expect.stringMatching(/^Unknown sessionId: \. .*reconnect to \/sse and initialize/),
      },
    });
    // The request still travels over the loopback; the Host header alone makes it foreign, so this
    // refusal depends on the header and not on where the connection came from.
    const foreign = await rawRequest(port, { path: '/health', headers: { Host: 'evil.example:19100' } });
    expect(foreign.status).toBe(403);
    expect(JSON.parse(foreign.body)).toEqual({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: 'Forbidden: local requests only' },
    });
  });

  it('removes the discovery file on stop; past a busy port it moves up and names the port taken', async () => {
    const { server, home, port } = await startMcp();
    const file = path.join(home, '.orvane', 'mcp.json');
    // Starting a server that already runs resolves without an error, and the single stop that
    // follows is enough to remove the file.
    await expect(server.start()).resolves.toBeUndefined();
    await server.stop();
    expect(fs.existsSync(file)).toBe(false);

    const blocker = net.createServer();
    // Occupies the port the first server has just released, on the same loopback address, so the
    // second server's first choice is certain to be in use.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const second = new OrvMcpServer({ port, registry: makeTestTools().registry, homeDir: home });
    cleanups.push(() => second.stop());
    await second.start();
    const taken = second.getPort();
    expect(taken).toBeGreaterThan(port);
    // The bound socket, getPort and the discovery file must all name the port really taken, since
    // a client finds the server through the file.
    expect(second.httpServer?.address()).toMatchObject({ port: taken });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      port: taken,
      mcpEndpoint: `http://localhost:${taken}/sse`,
    });
    expect((await health(taken)).sessions).toBe(0);
    await expect(second.stop()).resolves.toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
  });

  describe('a discovery file found at start', () => {
    /** Six listeners on consecutive ports, so that a start there finds every port it tries in use. */
    async function busyRun(): Promise<number> {
      for (;;) {
        // From the servers' ports: a run drawn anywhere could take an engine's port between its claim and its bind.
        const base = await freePort();
        const listeners: net.Server[] = [];
        // A failed bind resolves to false instead of rejecting, so Promise.all waits for the six
        // attempts to finish and the listeners that did bind can be closed.
        const bound = await Promise.all(
          Array.from({ length: 6 }, (_, index) => {
            const listener = net.createServer();
            listeners.push(listener);
            return new Promise<boolean>((resolve) => {
              listener.once('error', () => resolve(false));
              listener.listen(base + index, '127.0.0.1', () => resolve(true));
            });
          }),
        );
        // Closing a listener that never bound hands an error to the callback, and the promise
        // resolves with it, so this wait ends for failed listeners too.
        const close = () => Promise.all(listeners.map((l) => new Promise((resolve) => l.close(resolve))));
        // The run counts only if it has no gap. With base 40000 the ports are 40000 to 40005; if
        // 40003 is in use, the listeners are closed and a new base is drawn.
        if (bound.every(Boolean)) {
          cleanups.push(async () => void (await close()));
          return base;
        }
        await close();
      }
    }
    /** A server on the loopback answering `/health` with `body`, as something else holding a named port would. */
    async function answering(body: unknown): Promise<number> {
      const { createServer } = await import('node:http');
      const server = createServer((_req, res) => res.end(JSON.stringify(body)));
      // Port 0 lets the operating system choose a free port, which is read back from the address
      // once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
      return (server.address() as net.AddressInfo).port;
    }
    const file = (home: string) => path.join(home, '.orvane', 'mcp.json');
    // The folder is made with mode 755, looser than the 700 expected later, so the check on modes
    // shows that the server tightens a folder it finds already there.
    const plant = (home: string, record: Record<string, unknown>) => {
      fs.mkdirSync(path.join(home, '.orvane'), { recursive: true, mode: 0o755 });
      fs.writeFileSync(file(home), JSON.stringify(record));
    };
    // By default the record names this test's own live process, so a running pid is not enough to
    // prove the writer is still there. Fields given by the caller are spread last and override the
    // defaults.
    const recordAt = (port: number, fields: Record<string, unknown> = {}) => ({
      mcpEndpoint: `http://localhost:${port}/sse`,
      port,
      pid: process.pid,
      server: 'native-mcp',
      instanceId: 'an-earlier-run',
      ...fields,
    });

    // Each row is a function, so its port is claimed when its test runs and not while the table is
    // built. An instanceId of undefined is dropped by JSON.stringify, which leaves a record with
    // no such key. The last row returns no record and makes the test write broken JSON instead.
    it.each([
      ['whose process is gone and port closed', async () => recordAt(await freePort(), { pid: 2 ** 22 + 7 })],
      [
        'whose port answers as another run',
        async () =>
          recordAt(await answering({ status: 'ok', server: 'native-mcp', instanceId: 'someone-else' })),
      ],
      [
        'whose port answers a health without an id',
        async () => recordAt(await answering({ status: 'ok', sessions: 0 })),
      ],
      [
        'of an older build, without an id',
        async () => ({ ...recordAt(await freePort()), instanceId: undefined }),
      ],
      ['that is no JSON', () => Promise.resolve(undefined)],
    ])('is removed when its writer is gone (%s), though no port is got', async (_name, make) => {
      const home = tempHome();
      const record = await make();
      if (record) plant(home, record);
      else {
        fs.mkdirSync(path.join(home, '.orvane'));
        // Cut off in the middle of a value, so reading the file as JSON fails.
        fs.writeFileSync(file(home), '{"port":');
      }
      const blocked = new OrvMcpServer({
        port: await busyRun(),
        registry: makeTestTools().registry,
        homeDir: home,
      });
      cleanups.push(() => blocked.stop());
      // The start must fail for want of a port and still have removed the stale file, so the
      // removal cannot depend on a successful bind.
      await expect(blocked.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(fs.existsSync(file(home))).toBe(false);

      // With a port, the file is this run's, owner-only in an owner-only folder.
      if (record) plant(home, record);
      const { server } = await startMcpIn(home);
      expect(JSON.parse(fs.readFileSync(file(home), 'utf8'))).toMatchObject({
        port: server.getPort(),
        instanceId: INSTANCE_ID,
      });
      // The mask 0o777 drops the file type bits that stat returns with the mode, leaving the
      // permissions: 600 for the file and 700 for its folder.
      expect([
        fs.statSync(file(home)).mode & 0o777,
        fs.statSync(path.dirname(file(home))).mode & 0o777,
      ]).toEqual([0o600, 0o700]);
    });

    it('is kept when its writer answers as itself, and a failed start leaves it', async () => {
      // This server keeps running during the test, so the port named in its file answers with the
      // same instance id that the file holds.
      const { home, port } = await startMcp();
      const written = fs.readFileSync(file(home), 'utf8');
      const blocked = new OrvMcpServer({
        port: await busyRun(),
        registry: makeTestTools().registry,
        homeDir: home,
      });
      cleanups.push(() => blocked.stop());
      await expect(blocked.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // Compared as text and not field by field, so the slightest rewrite by the blocked server
      // would show.
      expect(fs.readFileSync(file(home), 'utf8')).toBe(written);
      expect(JSON.parse(written)).toMatchObject({ port });
    });
  });

  it('binds loopback and names localhost when another bind host is configured', async () => {
    const { server, home, port } = await startMcp(makeTestTools(), { ORV_MCP_BIND_HOST: '0.0.0.0' });
    const record = JSON.parse(fs.readFileSync(path.join(home, '.orvane', 'mcp.json'), 'utf8')) as {
      mcpEndpoint: string;
    };
    expect(record.mcpEndpoint).toBe(`http://localhost:${port}/sse`);
    expect((await health(port)).sessions).toBe(0);
    expect(server.httpServer?.address()).toMatchObject({ address: '127.0.0.1', port });
  });

  // A Host that merely begins with localhost is refused, and so is the literal Origin 'null'.
  // Ports play no part: an Origin of localhost on 5173 and a Host of [::1]:1 both pass, though the
  // server listens elsewhere.
  it.each([
    [{ Host: '127.0.0.1', Origin: 'http://evil.example' }, 403],
    [{ Host: 'localhost', Origin: 'null' }, 403],
    [{ Host: 'localhost.evil.example' }, 403],
    [{ Host: '127.0.0.1', Origin: 'http://localhost:5173' }, 200],
    [{ Host: '[::1]:1' }, 200],
  ])('answers %o with %i before any route', async (headers, status) => {
    const { port } = await startMcp();
    const reply = await rawRequest(port, { path: '/health', headers });
    expect(reply.status).toBe(status);
    // The health body would contain 'native-mcp', so its absence shows that the route did not
    // answer and that the refusal does not name the server.
    if (status === 403) expect(reply.body).not.toContain('native-mcp');
  });
});

/** A session spoken in raw JSON-RPC over HTTP: each message posted as written, its answer read from the stream. */
async function rawSession(port: number) {
  const stream = await openStream(`http://127.0.0.1:${port}/sse`);
  cleanups.push(() => stream.close());
  // The server's first event names the path to post to, session id included, so nothing can be
  // sent before it has arrived. No initialize follows; the callers' first message is the one under
  // test.
  const head = await stream.until((text) => /data: (\/message\?sessionId=[^\n]+)/.test(text));
  const endpoint = /data: (\/message\?sessionId=[^\n]+)/.exec(head)![1].trim();
  let next = 0;
  return async (body: string | Record<string, unknown>, type = 'application/json') => {
    const id = (next += 1);
    // A string body is posted untouched, so it must carry its own id. For an object, an undefined
    // params is dropped by JSON.stringify, which is how the case with no params at all is made.
    const message = typeof body === 'string' ? body : JSON.stringify({ jsonrpc: '2.0', id, ...body });
    const posted = await rawRequest(port, {
      method: 'POST',
      path: endpoint,
      headers: { 'Content-Type': type },
      body: message,
    });
    // Status 202 means the message was accepted and its answer will come on the stream. With any
    // other status the answer is the HTTP body itself.
    if (posted.status !== 202) return { status: posted.status, answer: JSON.parse(posted.body) as unknown };
    const text = await stream.until((received) => received.includes(`"id":${id}`));
    const line = text
      .split('\n')
      .find((entry) => entry.startsWith('data: ') && entry.includes(`"id":${id}`))!;
    // Cuts off 'data: ', which is six characters long, to leave the JSON.
    return { status: posted.status, answer: JSON.parse(line.slice(6)) as unknown };
  };
}

/**
 * Built from the server's own list, so the expected sentences below follow when a tool is added or
 * renamed.
 */
const TOOL_LIST = OrvMcpServer.DEFAULT_TOOL_NAMES.join(', ');

describe("the protocol's own edges", () => {
  // A row holds a label, the params, the expected sentence and, for the listing case, a method;
  // the others fall back to tools/call. Each is sent twice, since the raw answer shows the exact
  // error object and the SDK client shows what its user would catch.
  it.each([
    [
      'no tool name',
      { arguments: {} },
      `tools/call takes the name of a tool in params.name; this server's tools are ${TOOL_LIST}.`,
    ],
    [
      'a numeric tool name',
      { name: 3 },
      `tools/call takes the name of a tool in params.name; this server's tools are ${TOOL_LIST}.`,
    ],
    [
      'arguments given as a list',
      { name: 'orv_run', arguments: ['dsl_play'] },
      'The arguments of orv_run are one object of its inputs, not a list.',
    ],
    [
      'an unknown tool',
      { name: 'orv_runn', arguments: {} },
      `Tool orv_runn not found; did you mean orv_run? This server's tools are ${TOOL_LIST}.`,
    ],
    [
      'an input of the wrong type',
      { name: 'orv_inspect', arguments: { resource: 'mixer' } },
      'Invalid arguments for orv_inspect: resource: Invalid option: expected one of "project"|"scene"|"track"|"history".',
    ],
    [
      'a required input missing',
      { name: 'orv_create_plan', arguments: {} },
      'Invalid arguments for orv_create_plan: intent is required (string).',
    ],
    [
      'a boolean word the reader does not take',
      { name: 'orv_apply_plan', arguments: { plan: {}, dryRun: 'maybe' } },
      'dryRun of orv_apply_plan: Expected true/false, yes/no, on/off or 1/0, got: "maybe".',
    ],
    [
      'no params at all',
      undefined,
      `tools/call takes the name of a tool in params.name; this server's tools are ${TOOL_LIST}.`,
    ],
    [
      'the params of orv_run given as a list',
      { name: 'orv_run', arguments: { action: 'dsl_play', params: [] } },
      "Invalid params: params must be an object of the tool's inputs (or the JSON text of one), not a list",
    ],
    [
      'the params of orv_run given as a number',
      { name: 'orv_run', arguments: { action: 'dsl_play', params: 5 } },
      "Invalid params: params must be an object of the tool's inputs (or the JSON text of one), not a number",
    ],
    [
      'a listing cursor that is no text',
      { cursor: 5 },
      'Invalid params for tools/list: cursor: Invalid input: expected string, received number.',
      'tools/list',
    ],
  ])(
    '%s is invalid params in a sentence, over raw HTTP and the SDK client',
    async (_label, params, message, method = 'tools/call') => {
      const { port, tools } = await startMcp();
      const raw = await rawSession(port);
      // The id is 1 because this is the first message of a fresh raw session.
      expect(await raw({ method, params })).toEqual({
        status: 202,
        answer: { jsonrpc: '2.0', id: 1, error: { code: -32602, message } },
      });
      const client = await connect(port);
      // The cast lets malformed params past the type checker. The result schema is required by the
      // signature but has no part here, because the request is expected to reject.
      await expect(
        client.request({ method, params: params as never }, CallToolResultSchema),
      ).rejects.toMatchObject({ code: -32602, message: `MCP error -32602: ${message}` });
      expect(tools.calls).toEqual([]);
    },
  );

  // 257 characters is one past the limit of 256. Both tools hand the text on under another name,
  // checkpointName as name and id as sceneId, so the refusal has to be put back into the caller's
  // terms.
  it.each([
    ['orv_undo_checkpoint', { checkpointName: 'a'.repeat(257) }, 'checkpointName'],
    ['orv_inspect', { resource: 'scene', id: 'a'.repeat(257) }, 'id'],
  ])('a refusal through %s names that tool and its own input', async (tool, args, input) => {
    const { port, tools } = await startMcp(
      makeTestTools([
        recorder('orv_history_undo'),
        { ...recorder('orv_inspect_scene'), inputSchema: { type: 'object', properties: { sceneId: {} } } },
      ]),
    );
    const client = await connect(port);
    const answer = JSON.parse(textOf(await client.callTool({ name: tool, arguments: args })));
    const words = `${input} of ${tool} is 257 characters long; a name or label takes at most 256 characters.`;
    expect(answer).toMatchObject({
      success: false,
      action: tool,
      message: words,
      remediation: { reason: words, field: input, fix: `Give ${input} a text of at most 256 characters.` },
    });
    // Neither the inner tools nor their inputs may appear in the answer. "name" is matched with
    // its quotes because the refusal itself contains the plain word.
    expect(JSON.stringify(answer)).not.toMatch(/orv_history_undo|orv_inspect_scene|sceneId|"name"/);
    expect(tools.calls).toEqual([]);
  });

  // Words are read without regard to case, so 'OFF' becomes false; handed on as text it would
  // count as true. Real booleans pass unchanged.
  it.each([
    [
      'orv_apply_plan',
      { plan: {}, dryRun: 'yes', skipCheckpoint: 'OFF' },
      { plan: {}, dryRun: true, skipCheckpoint: false },
    ],
    ['orv_render_preview', { refresh: 'on' }, { refresh: true }],
    ['orv_render_preview', { refresh: false }, { refresh: false }],
  ])('%s reads %o through the one boolean reader', async (tool, args, got) => {
    const { port } = await startMcp(
      makeTestTools([
        {
          name: tool,
          description: tool,
          inputSchema: {
            type: 'object',
            properties: { plan: {}, dryRun: {}, skipCheckpoint: {}, refresh: {} },
          },
          // Here the inputs are the changes themselves, with no got around them as in recorder, so
          // the comparison below covers the whole object.
          handler: (params) =>
            Promise.resolve({ success: true, action: tool, message: 'ok', changes: params }),
        },
      ]),
    );
    const client = await connect(port);
    const reply = await client.callTool({ name: tool, arguments: args });
    expect(JSON.parse(textOf(reply)).changes).toEqual(got);
  });

  // The two __proto__ rows go through JSON.parse because it makes an ordinary own property of that
  // name. In an object literal the same key would set the prototype and vanish from the message.
  it.each([
    [
      'orv_inspect',
      { resource: 'project', id: 'x' },
      'id is not an input of orv_inspect with resource project. orv_inspect with resource project takes resource, include.',
    ],
    [
      'orv_inspect',
      { resource: 'history', include: ['scenes'] },
      'include is not an input of orv_inspect with resource history. orv_inspect with resource history takes resource, limit.',
    ],
    [
      'orv_inspect',
      { resource: 'scene', limit: 3 },
      'limit is not an input of orv_inspect with resource scene. orv_inspect with resource scene takes resource, id.',
    ],
    [
      'tool_search',
      JSON.parse('{"query":"deck","__proto__":{"limit":1}}') as Record<string, unknown>,
      '__proto__ is not an input of tool_search. tool_search takes query, limit.',
    ],
    [
      'orv_run',
      JSON.parse('{"action":"probe","params":{"sceneId":"A","__proto__":{}}}') as Record<string, unknown>,
      '__proto__ is not an input of probe. probe takes sceneId, include, limit, name, jobId, timeoutSeconds, query.',
    ],
  ])(
    '%s %j is refused with the inputs it takes, over raw HTTP and the SDK client',
    async (tool, args, message) => {
      // The recorders give the calls a registered tool to reach, so the refusals are about the
      // extra input and not about an unknown action.
      const { port, tools } = await startMcp(
        makeTestTools([recorder('probe'), recorder('orv_inspect_project')]),
      );
      const raw = await rawSession(port);
      const { answer } = await raw({ method: 'tools/call', params: { name: tool, arguments: args } });
      // Unlike the malformed calls above, an input the tool does not take is answered as a failed
      // tool result, not as a protocol error. Through orv_run the action named is the inner tool,
      // here probe.
      const result = (answer as { result: { isError: boolean; content: Array<{ text: string }> } }).result;
      expect(result.isError).toBe(true);
      expect(JSON.parse(result.content[0].text)).toMatchObject({
        success: false,
        action: tool === 'orv_run' ? 'probe' : tool,
        message,
      });
      const client = await connect(port);
      const reply = await client.callTool({ name: tool, arguments: args });
      expect(JSON.parse(textOf(reply))).toMatchObject({ success: false, message });
      expect(tools.calls).toEqual([]);
    },
  );

  it('refuses a message body that is not JSON as such', async () => {
    const { port } = await startMcp();
    const raw = await rawSession(port);
    // The text is valid JSON, so the content type alone causes the refusal. The answer's id is
    // null even though the message carried id 1.
    expect(await raw('{"jsonrpc":"2.0","id":1,"method":"ping"}', 'text/plain')).toEqual({
      status: 415,
      answer: {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32600, message: 'Content-Type must be application/json' },
      },
    });
  });
});

describe('OrvMcpServer streams at the cap and at the stop', () => {
  /** A stream opened by hand: its session id, once the endpoint event names it, and its socket. */
  async function rawStream(port: number): Promise<{ sessionId: string; socket: net.Socket }> {
    const socket = net.connect(port, '127.0.0.1');
    // The server may drop this stream during the test, and a socket error without a listener would
    // be thrown.
    socket.on('error', () => undefined);
    cleanups.push(() => void socket.destroy());
    socket.write('GET /sse HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n');
    let text = '';
    const sessionId = await new Promise<string>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const found = /sessionId=([0-9a-f-]+)/.exec(text);
        if (found) resolve(found[1]);
      }),
    );
    return { sessionId, socket };
  }
  const post = (port: number, sessionId: string, body: string, type = 'application/json') =>
    rawRequest(port, {
      method: 'POST',
      path: `/message?sessionId=${sessionId}`,
      headers: { 'Content-Type': type },
      body,
    });

  /** A raw stream whose client opens its session, then answers nothing more. */
  async function openedSession(port: number): Promise<{ sessionId: string; socket: net.Socket }> {
    // Differs from rawStream by the initialize message alone: the server sees an opened session,
    // yet nothing on this side will answer its later pings.
    const stream = await rawStream(port);
    const initialize = {
      jsonrpc: '2.0',
      id: 0,
      method: 'initialize',
      params: { protocolVersion: '2025-03-26', capabilities: {}, clientInfo: { name: 'raw', version: '1' } },
    };
    expect((await post(port, stream.sessionId, JSON.stringify(initialize))).status).toBe(202);
    return stream;
  }
  // Times the connection together with a first listing, so the figure covers a client that has
  // really been served. The first such time in a test sets the limit for the next.
  const timedConnect = async (port: number) => {
    const started = Date.now();
    const client = await connect(port);
    const { tools } = await client.listTools();
    return { client, tools, ms: Date.now() - started };
  };
  const tidyCall = (client: Client) =>
    client.callTool({ name: 'orv_run', arguments: { action: 'echo', params: { name: 'x' } } });

  it('lets an SDK client in at once past streams whose clients never opened a session, while a live client stays', async () => {
    const { server, port } = await startMcpIn(
      tempHome(),
      makeTestTools(),
      {},
      { heldPlaces: { protocol: 3 } },
    );
    // The live client's own way in, on the server with places free, is this run's pace.
    const { client: live, ms: pace } = await timedConnect(port);
    // With the live client these two streams fill the three places, so the next client gets in
    // only if one gives way. The expectations below name the older unopened stream as the one to
    // go and leave the other in place.
    const first = await rawStream(port);
    const second = await rawStream(port);
    const { tools, ms } = await timedConnect(port);
    expect(tools).toHaveLength(9);
    expect(ms).toBeLessThan(boundFrom(pace, 10, 1000));
    // Waited for, because the newcomer may be served a moment before the old session has left the
    // map.
    await vi.waitFor(() => expect(server.transports.has(first.sessionId)).toBe(false));
    expect(server.transports.has(second.sessionId)).toBe(true);
    expect((await tidyCall(live)).isError).toBe(false);
  });

  it("lets a newcomer in once a client that opened its session misses the server's ping, the longest unheard first; a live client answers and stays", async () => {
    const { server, port } = await startMcpIn(
      tempHome(),
      makeTestTools(),
      {},
      { heldPlaces: { protocol: 3 }, liveness: { quietMs: 200, answerMs: 400, initializeMs: 1000 } },
    );
    const { client: live, ms: pace } = await timedConnect(port);
    const first = await openedSession(port);
    const second = await openedSession(port);
    // Collects what the server sends to a client that does not reply, so the ping can be checked
    // in its wire form at the end.
    let toSecond = '';
    second.socket.on('data', (chunk: Buffer) => (toSecond += chunk.toString('utf8')));
    // 300 ms is longer than the quietMs of 200, so the clients count as quiet by the time the
    // newcomer arrives.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { tools, ms } = await timedConnect(port);
    expect(tools).toHaveLength(9);
    // The pings' answer time, and little more.
    expect(ms).toBeGreaterThanOrEqual(390);
    // The newcomer has to wait out the 400 ms allowed for an answer, so its time is bounded on
    // both sides; the lower bound of 390 leaves a little room for timer rounding.
    expect(ms).toBeLessThan(400 + boundFrom(pace, 10, 1100));
    await vi.waitFor(() => expect(server.transports.has(first.sessionId)).toBe(false));
    expect(server.transports.has(second.sessionId)).toBe(true);
    expect((await tidyCall(live)).isError).toBe(false);
    // The ping reached the silent clients as the protocol's own request.
    expect(toSecond).toMatch(/event: message\ndata: \{"method":"ping","jsonrpc":"2\.0","id":\d+\}/);
  });

  it('lets the oldest give way when every client answers its ping', async () => {
    const { server, port } = await startMcpIn(
      tempHome(),
      makeTestTools(),
      {},
      { heldPlaces: { protocol: 3 }, liveness: { quietMs: 100, answerMs: 2000, initializeMs: 2000 } },
    );
    const { client: oldest, ms: pace } = await timedConnect(port);
    // The array's awaits run from left to right, so the clients connect one after another and
    // their age is certain.
    const clients = [oldest, await connect(port), await connect(port)];
    // Taken before the fourth client arrives, with the keys read as being in order of connection,
    // so sessions[0] belongs to the oldest.
    const sessions = [...server.transports.keys()];
    await new Promise((resolve) => setTimeout(resolve, 150));
    const { ms } = await timedConnect(port);
    // Long before the answer time of two seconds.
    expect(ms).toBeLessThan(boundFrom(pace, 10, 1000));
    await vi.waitFor(() => expect(server.transports.has(sessions[0])).toBe(false));
    // Just one place was needed, so the two younger sessions must survive.
    expect(sessions.slice(1).map((id) => server.transports.has(id))).toEqual([true, true]);
    expect((await tidyCall(clients[2])).isError).toBe(false);
  });

  it('answers HEAD /sse with the headers of a stream and opens no session', async () => {
    const { port } = await startMcp();
    const reply = await rawRequest(port, { method: 'HEAD', path: '/sse' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/event-stream');
    expect(reply.body).toBe('');
    // A HEAD request has no body to stream into, so a session opened for it would hold a place
    // with nobody listening.
    expect((await health(port)).sessions).toBe(0);
  });

  it('answers a call still running at the stop with a JSON-RPC error before its stream closes', async () => {
    // Starts as a function that does nothing, so the cleanup can call it even if the handler was
    // never reached.
    let release = () => undefined as void;
    const hanging: ToolDefinition = {
      name: 'hang',
      description: 'hang',
      inputSchema: { type: 'object', properties: {} },
      handler: () =>
        new Promise((resolve) => {
          release = () => resolve({ success: true, action: 'hang', message: 'late' });
        }),
    };
    // The arrow looks release up when the cleanup runs. Passing release itself would keep the
    // empty function from above and leave the handler's promise pending.
    cleanups.push(() => release());
    const { server, port } = await startMcp(makeTestTools([hanging]));
    const client = await connect(port);
    const call = client.callTool({ name: 'orv_run', arguments: { action: 'hang' } });
    // The call rejects while the stop is still being awaited, before the expectation below is
    // attached. This handler keeps Node from reporting an unhandled rejection in between.
    call.catch(() => undefined);
    // Gives the call time to reach the hanging handler, so that it is running when the server
    // stops.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await server.stop();
    // The server's own sentence shows that its answer got through before the stream closed; a
    // stream that was simply cut would give the client a different error.
    await expect(call).rejects.toMatchObject({
      code: -32000,
      message: expect.stringContaining(
        'The Orvane app stopped its protocol server before this call finished',
      ),
    });
  });
});

describe('OrvMcpServer over standard input and output', () => {
  it('serves a child whose standard output carries only protocol, and declines an irreversible tool', async () => {
    // Runs the TypeScript script with the same Node executable as the test, loaded through tsx.
    // HOME points to a temporary folder, so files the child writes under its home stay out of the
    // user's own.
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: ['--import', 'tsx', path.join(import.meta.dirname, 'testing', 'mcp-stdio-server.ts')],
      env: { PATH: process.env.PATH ?? '', HOME: tempHome() },
      stderr: 'pipe',
    });
    const client = new Client({ name: 'stdio-agent', version: '1.0.0' });
    await client.connect(transport);
    // Closing the client also ends the child process, which would otherwise outlive the test.
    cleanups.push(() => client.close());
    const { tools } = await client.listTools();
    expect(tools).toHaveLength(9);
    // The declined approval arrives as an ordinary failed result with its own category, so an
    // agent can tell it from a tool that ran and failed.
    const declined = await client.callTool({ name: 'orv_run', arguments: { action: 'wipe_everything' } });
    expect(declined.isError).toBe(true);
    expect(JSON.parse(textOf(declined))).toMatchObject({
      success: false,
      message: "Operation 'wipe_everything' requires approval and was declined",
      remediation: { category: 'approval_denied' },
    });
  });
});
