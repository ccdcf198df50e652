// The real main process, headless, started while both its agent ports are
// taken, met by the protocol's own client as an outside agent meets it: both
// servers move up and say where they went (and `orv` follows the API's
// word); every hint an answer carries names a tool the protocol server
// offers; params given as JSON text are read; a cancelled call ends the
// program it runs, with the children it started, and a cancelled render job
// stays cancelled; refusals are JSON-RPC shaped; idle streams get keep-alive
// lines.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from '../../shared/types/bridge-protocol.js';
import { eventually, launchAgentApp, type AgentApp, type BridgePage } from '../startup/testing/agent-app.js';
import { freePort } from './testing/agent-surfaces.js';
import { boundFrom, timeMs } from '../../shared/utils/testing/reference-time.js';

/**
 * This file sits two folders below the checkout root, so going up twice from its own folder gives
 * absolute paths that hold whatever directory the tests are started from.
 */
const CHECKOUT = path.resolve(import.meta.dirname, '../..');
const TSX_LOADER = pathToFileURL(path.join(CHECKOUT, 'node_modules/tsx/dist/loader.mjs')).href;
/** How long a stream is left idle before its keep-alive lines are looked for. */
const IDLE_MS = 45_000;

let home: string;
let running: AgentApp;
let mcp: Client;
let mcpPort = 0;
const busy: { api: number; mcp: number } = { api: 0, mcp: 0 };
/**
 * Held open from before the app starts until `afterAll`, so the two asked-for ports stay taken for
 * the whole run and the app cannot bind them later either.
 */
const blockers: net.Server[] = [];
/** What each idle stream received, and when it was opened. */
const idle: {
  opened: number;
  api: string;
  mcp: string;
  readers: Array<ReadableStreamDefaultReader<Uint8Array>>;
} = { opened: 0, api: '', mcp: '', readers: [] };

/**
 * Resolves only once the port is really bound, so a caller that awaits it knows the port is taken;
 * a port already in use rejects instead of leaving the set-up waiting.
 */
function hold(port: number): Promise<net.Server> {
  const server = net.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** Reads a stream into `idle[key]` until the test ends it. */
async function listen(url: string, key: 'api' | 'mcp'): Promise<void> {
  // `fetch` resolves when the headers arrive, not the body, so `listen` returns with the stream
  // still open. The reading loop is deliberately not awaited; its reader is kept in `idle.readers`
  // because cancelling it in `afterAll` is how the loop ends.
  const reply = await fetch(url, { headers: { Accept: 'text/event-stream' } });
  const reader = reply.body!.getReader();
  idle.readers.push(reader);
  const decoder = new TextDecoder();
  void (async () => {
    for (;;) {
      // A failed read counts as the end of the stream. Without the catch, a connection dropped at
      // shutdown would surface as an unhandled rejection, since nobody awaits this loop.
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      // With `stream: true` the decoder holds back a character split across two chunks until its
      // remaining bytes come.
      idle[key] += decoder.decode(value, { stream: true });
    }
  })();
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-protocol-app-'));
  busy.api = await freePort();
  busy.mcp = await freePort();
  // Both ports must be held before the launch below, or the app could simply take the ones it was
  // given and the move upwards would go untested.
  for (const port of [busy.api, busy.mcp]) blockers.push(await hold(port));
  running = await launchAgentApp(home, {
    env: {
      ORV_API_PORT: String(busy.api),
      ORV_NATIVE_MCP_PORT: String(busy.mcp),
      ORV_ENGINE_TEST_CONTROLS: '1',
    },
  });
  // The protocol server's real port is known only from this file, because the one asked for is
  // taken. Waiting for the file to exist also serves as the sign that the server is up.
  const discovery = path.join(home, '.orvane', 'mcp.json');
  await eventually(() => fs.existsSync(discovery), 30_000);
  mcpPort = Number(readJson(discovery).port);
  // Taken before either stream opens and never reset. The last test subtracts from it, so the
  // tests in between use up the idle time instead of adding to it.
  idle.opened = Date.now();
  await listen(`http://127.0.0.1:${running.apiPort}/api/v1/events/stream`, 'api');
  await listen(`http://127.0.0.1:${mcpPort}/sse`, 'mcp');
  mcp = new Client({ name: 'outside-agent', version: '1.0.0' });
  await mcp.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`)));
}, 120_000);

afterAll(async () => {
  // Clients go first, then the app, then the port holders. The optional calls cover a `beforeAll`
  // that failed before `mcp` or `running` was set.
  for (const reader of idle.readers) await reader.cancel().catch(() => undefined);
  await mcp?.close().catch(() => undefined);
  await running?.stop();
  for (const blocker of blockers) await new Promise((resolve) => blocker.close(resolve));
  // Every marker of the cancel tests starts with this prefix, so programs that outlived a failed
  // run are ended here, whichever row started them.
  for (const pid of markedProcesses('orv-cancel-')) process.kill(pid, 'SIGKILL');
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/** One protocol tool; its whole reply. */
async function call(name: string, args: Record<string, unknown>, signal?: AbortSignal) {
  // An aborted `signal` makes the protocol client send a cancel notice and reject the pending
  // call; that is the path the cancel test relies on. The time-out is long so that tools which
  // wait for jobs are not cut off by the client.
  return (await mcp.callTool({ name, arguments: args }, undefined, {
    timeout: 120_000,
    ...(signal ? { signal } : {}),
  })) as { isError?: boolean; content: Array<{ text?: string }> };
}

function parsed(reply: { content: Array<{ text?: string }> }): Record<string, unknown> {
  // Only the first content item is read. One without text becomes an empty object, so `success` is
  // undefined and the callers' assertions on it fail rather than the parse.
  return JSON.parse(reply.content[0].text ?? '{}') as Record<string, unknown>;
}

/** Every structured hint anywhere in an answer. */
function hintsOf(value: unknown, found: Array<{ tool: string; args: Record<string, unknown> }> = []) {
  // Walks depth first, with the recursive calls pushing into the same `found` array, so hints come
  // out in the order they stand in the answer. For `{ a: [{ mcp: { tool: 'x' } }], mcp: { tool:
  // 'y' } }` that is x, then y. A matched hint is not searched further, while an `mcp` value
  // without a `tool` is walked like any other object.
  if (Array.isArray(value)) for (const item of value) hintsOf(item, found);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      if (key === 'mcp' && typeof member === 'object' && member !== null && 'tool' in member)
        found.push(member as { tool: string; args: Record<string, unknown> });
      else hintsOf(member, found);
    }
  }
  return found;
}

/** Pids of the processes whose command line holds the marker. */
/** The Node programs carrying the marker: not the sandbox's own processes, which carry their arguments too. */
function markedProcesses(marker: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Process entries in `/proc` are named by their pid; the rest, such as `meminfo`, are skipped.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command line is stored with a NUL after each argument, so splitting gives the program
      // first and then its arguments. A kernel thread has an empty one, which yields an empty
      // program name and never matches.
      const [program, ...args] = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (
        path.basename(program) === path.basename(process.execPath) &&
        args.some((arg) => arg.includes(marker))
      )
        found.push(Number(name));
    } catch {
      // Ended while looked at.
    }
  }
  return found;
}

/**
 * Runs the command line from its TypeScript source and reports the exit code instead of rejecting
 * on a non-zero one. The environment holds just `PATH` and the temporary `HOME`, so no port is
 * handed over and `orv` has to find the app through the files in that home folder.
 */
function orvProcess(args: string[]) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', TSX_LOADER, path.join(CHECKOUT, 'cli/orv.ts'), ...args],
      {
        env: { PATH: process.env.PATH ?? '', HOME: home },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still in
    // flight, which would cut `out` short.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('ports in use at start', () => {
  it('moves both servers up and announces the ports taken, which orv follows unasked', async () => {
    expect(running.apiPort).not.toBe(busy.api);
    expect(mcpPort).not.toBe(busy.mcp);
    const written = readJson(path.join(home, '.orvane', 'api.json'));
    // An exact match, so a key added to the file fails here too.
    expect(written).toEqual({
      apiUrl: `http://127.0.0.1:${running.apiPort}`,
      port: running.apiPort,
      pid: running.app.child.pid,
      instanceId: expect.any(String) as unknown,
    });
    const health = await orvProcess(['health']);
    expect(health).toMatchObject({ code: 0, err: '' });
    // The app that wrote the file answers with its id, and so does its protocol server.
    expect(JSON.parse(health.out)).toMatchObject({ status: 'ok', instanceId: written.instanceId });
    expect(readJson(path.join(home, '.orvane', 'mcp.json'))).toMatchObject({
      instanceId: written.instanceId,
    });
  });
});

describe('hints over the protocol', () => {
  let offered: Set<string>;
  let registry: Set<string>;
  // Shared between rows: the scene step's answer fills it and the wait step reads it. The rows
  // therefore have to run in order, and `args` is a function so that the value is read when the
  // row runs, not while the table is built, when it is still empty.
  let jobId = '';

  beforeAll(async () => {
    offered = new Set((await mcp.listTools()).tools.map((tool) => tool.name));
    const listing = (await (
      await fetch(`http://127.0.0.1:${running.apiPort}/api/v1/actions?all=true`)
    ).json()) as { data: Array<{ name: string }> };
    registry = new Set(listing.data.map((tool) => tool.name));
  });

  it('keeps the registry spelling on the HTTP API', async () => {
    // Here a hint names the action itself, `create_project`; over the protocol the same advice has
    // to arrive as `orv_run` with that action, as the first row below demands.
    const answer = await running.run('orv_inspect_project', {});
    expect(answer.success).toBe(false);
    expect(hintsOf(answer).map((hint) => hint.tool)).toContain('create_project');
  });

  /** Each call, whether it succeeds, and a hint it must carry (`tool` or `orv_run:action`). */
  const steps: Array<
    [label: string, tool: string, args: () => Record<string, unknown>, succeeds: boolean, carries?: string]
  > = [
    [
      'inspecting with no project',
      'orv_inspect',
      () => ({ resource: 'project' }),
      false,
      'orv_run:create_project',
    ],
    [
      'creating the project',
      'orv_run',
      () => ({ action: 'create_project', params: { name: 'Hints' } }),
      true,
    ],
    [
      'starting a scene',
      'orv_run',
      () => ({ action: 'scene_create', params: '{"name":"Verse A"}' }),
      true,
      'orv_wait_for_job',
    ],
    ['waiting for it', 'orv_wait_for_job', () => ({ jobId }), true],
    [
      'reading its bars from JSON text',
      'orv_run',
      () => ({ action: 'scene_get_bars', params: '{"sceneId":"Verse A"}' }),
      true,
    ],
    [
      'inspecting a scene that is not there',
      'orv_inspect',
      () => ({ resource: 'scene', id: 'Nowhere' }),
      false,
    ],
    [
      'muting a track that is not there',
      'orv_run',
      () => ({ action: 'dsl_track_mute', params: { trackId: 'Drum 9', mute: true } }),
      false,
    ],
  ];

  it.each(steps)('%s names only tools the server offers', async (_label, tool, args, succeeds, carries) => {
    let answer = parsed(await call(tool, args()));
    // A job still running when the wait ends is waited for again, as the tool tells an agent to.
    while (
      tool === 'orv_wait_for_job' &&
      (answer.changes as { stillWaiting?: boolean } | undefined)?.stillWaiting
    )
      answer = parsed(await call(tool, args()));
    expect(answer.success, JSON.stringify(answer)).toBe(succeeds);
    const changes = answer.changes as { jobId?: string } | undefined;
    // Answers without a job id leave the earlier one in place, so the wait step still finds the
    // scene's job.
    if (changes?.jobId) jobId = changes.jobId;
    const hints = hintsOf(answer);
    for (const hint of hints) {
      expect(offered, `${tool} hints ${JSON.stringify(hint)}`).toContain(hint.tool);
      // `orv_run` being offered says nothing about the action inside the hint, so that is looked
      // up in the full action list as well.
      if (hint.tool === 'orv_run') expect(registry).toContain(hint.args.action);
    }
    if (carries) {
      const named = hints.map((hint) =>
        hint.tool === 'orv_run' ? `orv_run:${String(hint.args.action)}` : hint.tool,
      );
      expect(named).toContain(carries);
    }
  });

  it('read the scene named in JSON text, and its job hints are called as named', async () => {
    const bars = parsed(await call('orv_run', { action: 'scene_get_bars', params: '{"sceneId":"Verse A"}' }));
    expect(bars).toMatchObject({ success: true });
    const started = parsed(await call('orv_run', { action: 'scene_create', params: { name: 'Verse B' } }));
    const hints = hintsOf(started);
    // The order matters for the loop below: the wait for the job is called first, so the two
    // `orv_run` hints are followed only after it has answered. The scene itself exists because of
    // the steps table above.
    expect(hints.map((hint) => hint.tool)).toEqual(['orv_wait_for_job', 'orv_run', 'orv_run']);
    for (const hint of hints) {
      const reply = await call(hint.tool, hint.args);
      expect(reply.content[0].text).not.toMatch(/not found/i);
      expect(parsed(reply).success).toBe(true);
    }
  });

  it('refuses params that are no object as invalid params, in the words the HTTP API uses', async () => {
    // The text is valid JSON but holds a list, so it gets past parsing and is refused for its
    // shape. The call rejects with the JSON-RPC code for invalid params, -32602, instead of
    // resolving to a tool answer marked as an error.
    await expect(call('orv_run', { action: 'scene_get_bars', params: '["Verse A"]' })).rejects.toMatchObject({
      code: -32602,
      message: expect.stringContaining('Invalid params: params must be an object'),
    });
    await expect(call('orv_run', { action: 'scene_get_bars', params: [1] })).rejects.toMatchObject({
      code: -32602,
      message: expect.stringContaining('not a list'),
    });
    const http = await fetch(`http://127.0.0.1:${running.apiPort}/api/v1/execute`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'scene_get_bars', params: [1] }),
    });
    expect(http.status).toBe(400);
    expect(await http.json()).toMatchObject({ success: false, error: expect.stringContaining('not a list') });
  });
});

describe('a cancelled call', () => {
  let page: BridgePage;
  beforeAll(async () => {
    // The handler has to be in place before any command is run. The reply is a button's index,
    // looked up by its label: with buttons `['Deny', 'Allow']` it would be 1.
    page = await running.page();
    // The user allows every command the agent asks to run.
    page.onEvent<{ id: number; buttons?: string[] }>(SHELL_CHANNEL.dialog, (box) =>
      page.send(SHELL_CHANNEL.dialogAnswer, { id: box.id, response: box.buttons!.indexOf('Allow') }),
    );
  });
  afterAll(() => page?.close());

  // Both roads take the same params and signal, so one test body serves them. Aborting makes the
  // first send a protocol cancel and the second drop its connection.
  const roads: Array<
    [road: string, start: (params: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>]
  > = [
    ['a protocol cancel', (params, signal) => call('orv_run', { action: 'shell_exec', params }, signal)],
    [
      'a closed HTTP request',
      (params, signal) =>
        fetch(`http://127.0.0.1:${running.apiPort}/api/v1/execute`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'shell_exec', params }),
          signal,
        }),
    ],
  ];

  it.each(roads)('ends the program and the children it started, by %s', async (_road, start) => {
    // Random for each row, so one row's count of processes cannot include those of the other.
    const marker = `orv-cancel-${Math.random().toString(36).slice(2)}`;
    // One child in the program's group, one in a session of its own (as `setsid` makes it).
    const grandchild = `for (const [name, detached] of [['grandchild', false], ['session', true]]) require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '${marker}-' + name], { stdio: 'ignore', detached }); setInterval(() => {}, 1000)`;
    const abort = new AbortController();
    // The marker goes in as an extra argument so that it shows up in the program's command line.
    // With the two children, marked `-grandchild` and `-session`, that makes the three processes
    // waited for below.
    const answer = start(
      { command: process.execPath, args: ['-e', grandchild, `${marker}-child`], timeoutMs: 60_000 },
      abort.signal,
    );
    // The call may reject while the processes are still being counted, before the assertion below
    // looks at it. This handler keeps that from being reported as unhandled; `answer` itself still
    // rejects.
    answer.catch(() => undefined);
    // Starting the program and its two children is this run's pace; a cancel that waited on a grace period or
    // the minute's time-out would take many times it.
    const startMs = await timeMs(() => eventually(() => markedProcesses(marker).length === 3, 20_000));
    const bound = boundFrom(startMs, 5, 2_000);
    const cancelledAt = Date.now();
    abort.abort();
    await expect(answer).rejects.toThrow();
    // The wait may be longer than the bound, so a slow ending fails on the measured time. If the
    // bound were 2,000 ms and the processes went after 3,000, this line would pass and the next
    // would fail.
    await eventually(() => markedProcesses(marker).length === 0, Math.max(5_000, bound));
    expect(Date.now() - cancelledAt).toBeLessThan(bound);
  });

  it('leaves a render job cancelled, its late outcome changing nothing', async () => {
    // Slows the engine's render to 4 seconds so that the job is still running when the cancel
    // below arrives.
    await running.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 4_000 });
    const started = parsed(
      await call('orv_run', { action: 'render_ensure', params: { sceneId: 'Verse A' } }),
    );
    const job = String((started.changes as { jobId: string }).jobId);
    const cancel = await fetch(`http://127.0.0.1:${running.apiPort}/api/v1/jobs/${job}/cancel`, {
      method: 'POST',
    });
    expect(await cancel.json()).toEqual({ success: true, data: { cancelled: true } });
    const waited = parsed(await call('orv_wait_for_job', { jobId: job, timeoutMs: 2_000 }));
    expect(waited).toMatchObject({ success: true, changes: { status: 'cancelled' } });
    // Longer than the 4-second render delay, so the engine's late outcome has had time to come in
    // before the job is read again.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const later = (await (await fetch(`http://127.0.0.1:${running.apiPort}/api/v1/jobs/${job}`)).json()) as {
      data: { status: string; result?: unknown };
    };
    expect(later.data.status).toBe('cancelled');
    expect(later.data.result).toBeUndefined();
    // Clears the delay, so it does not slow renders asked for afterwards.
    await running.engine.callMethod('stub.reset');
  }, 30_000);
});

describe('sessions and refusals', () => {
  it.each([
    [
      'an unknown session',
      '/message?sessionId=gone',
      { Host: '127.0.0.1' },
      400,
      /^Unknown sessionId: gone\. .*reconnect to \/sse and initialize/,
    ],
    [
      'a foreign Origin',
      '/message?sessionId=gone',
      { Host: '127.0.0.1', Origin: 'http://evil.example' },
      403,
      /^Forbidden: local requests only$/,
    ],
  ])('answers %s with a JSON-RPC error and its status', async (_name, target, headers, status, message) => {
    // Both rows use the same unknown session and differ only in the `Origin` header, so the 403
    // shows that the origin is checked before the session is looked up.
    const reply = await fetch(`http://127.0.0.1:${mcpPort}${target}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'ping' }),
    });
    expect(reply.status).toBe(status);
    const body = (await reply.json()) as { jsonrpc: string; error: { code: number; message: string } };
    expect(body).toMatchObject({ jsonrpc: '2.0', error: { code: expect.any(Number) } });
    expect(body.error.message).toMatch(message);
  });

  it(
    'writes keep-alive comment lines on both event streams left idle',
    async () => {
      // Only the rest of the idle time is waited for: if the earlier tests took 30 seconds, 15
      // remain, and past 45 there is no wait at all.
      const left = IDLE_MS - (Date.now() - idle.opened);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      expect(idle.mcp).toContain('event: endpoint');
      // The leading newline demands that the comment starts a line of its own after the endpoint
      // event. The API stream is checked without it, since there the keep-alive may be the first
      // text received.
      expect(idle.mcp).toContain('\n: keep-alive\n\n');
      expect(idle.api).toContain(': keep-alive\n\n');
      // The client's own session lived through it.
      expect(await mcp.ping()).toEqual({});
    },
    IDLE_MS + 10_000,
  );
});
