// An input a tool does not declare, on every road an agent takes into the
// real application (headless, a temporary HOME, the stand-in engine, the dev
// gateway signed in): the HTTP API, a protocol client through `orv_run`, the
// chat agent's own tool calls and `orv` as its own process. Each is refused in
// the same words before the tool runs, and nothing is made.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, ChatTurnResult } from '../../shared/types/chat-agent.js';
import { DevGateway } from '../../tools/dev-gateway/server.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import {
  eventually,
  launchAgentApp,
  runOrv,
  type AgentApp,
  type BridgePage,
} from '../startup/testing/agent-app.js';


/**
 * Set up once and shared by the tests below, so a scene made in one is still there for the next.
 * The refusal tests therefore compare names with a snapshot of their own, not with fixed lists.
 */
let home: string;
let gateway: DevGateway;
let running: AgentApp;
let page: BridgePage;
let mcp: Client;

// The order matters: the gateway must be listening before the application starts, because its
// address and a token minted by it go into the application's environment, and the protocol client
// can connect only once the running application has published its port.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-unknown-inputs-'));
  gateway = new DevGateway({ port: await freePort() });
  await gateway.start();
  running = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: gateway.url,
      ORV_CLERK_DOMAIN: gateway.url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
    },
  });
  page = await running.page();
  await page.call('binding:bindWithPath', undefined, 'Stray Inputs');
  // The cases below refer to this scene by name, as `Verse` in `trackId`, `sceneId` and the
  // rename.
  const made = await running.run('scene_create', { name: 'Verse' });
  // `scene_create` answers with a job id, so its success is not yet the finished scene; waiting
  // here keeps a late row from appearing between a test's two snapshots.
  await running.waitForJob(String((made.changes as { jobId: string }).jobId));
  const discovery = path.join(home, '.orvane', 'mcp.json');
  // The port is read from a file under the temporary home, which may appear some time after the
  // launch, hence up to 30 seconds of polling before the read.
  await eventually(() => fs.existsSync(discovery), 30_000);
  const { port } = JSON.parse(fs.readFileSync(discovery, 'utf8')) as { port: number };
  mcp = new Client({ name: 'stray-agent', version: '1.0.0' });
  await mcp.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${port}/sse`)));
}, 120_000);

// Takes things down against the order they were made: client, page, application, then the gateway
// the application talks to, and last its home. The `?.` covers a set-up that stopped halfway; a
// failing client close is swallowed so the rest still runs.
afterAll(async () => {
  await mcp?.close().catch(() => undefined);
  page?.close();
  await running?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/** `orv` as its own process against the application's API. */
const orv = (args: string[]) => runOrv(running, home, args);

/** The chat agent's model asks for exactly this call; the turn's record of the call's result. */
async function chatCall(tool: string, args: Record<string, unknown>) {
  const signed = {
    functionCall: { name: tool, args },
    thoughtSignature: Buffer.from(`${tool}:${JSON.stringify(args)}`).toString('base64'),
  };
  // Scripts the model's answer on the gateway's stream as one chunk that holds just this function
  // call, so the call and its arguments do not depend on the chat text.
  gateway.script('stream', {
    status: 200,
    events: [
      {
        candidates: [{ content: { role: 'model', parts: [signed] }, finishReason: 'STOP', index: 0 }],
        usageMetadata: { promptTokenCount: 100, candidatesTokenCount: 5, totalTokenCount: 105 },
      },
    ],
  });
  try {
    const turn = await page.call<ChatTurnResult>('chat-plugin:send-message', `call ${tool}`);
    // The result is read from the turn's events, by tool name. With no finished call of that name
    // `undefined` is returned, and the caller's read of `success` throws, which fails the test.
    const done = turn.events.find(
      (event: AgentEvent) => event.type === 'tool_call_done' && event.toolName === tool,
    );
    return done?.result as { success: boolean; stderr: string };
  } finally {
    // Cleared even when the turn throws; a script left behind could answer a later chat turn.
    gateway.clearScripts('stream');
  }
}

/**
 * Sorted by the query, so two snapshots are equal whenever the same names are there, in whatever
 * order the rows are stored.
 */
const sceneNames = () =>
  running.rows('SELECT display_name FROM loop_sections ORDER BY display_name').map((row) => row.display_name);
const trackNames = () =>
  running.rows('SELECT display_name FROM tracks ORDER BY display_name').map((row) => row.display_name);

describe('an input its tool does not declare', () => {
  // `flags` spells the same inputs as `params` for the command line, with `trackId` as
  // `--track-id`. The `dsl_play` case shows the form for a tool without inputs, whose message has
  // neither a suggestion nor a list.
  it.each([
    {
      tool: 'scene_create',
      params: { name: 'Eight', bars: 8 },
      flags: ['--name', 'Eight', '--bars', '8'],
      message:
        'bars is not an input of scene_create; did you mean barLength? scene_create takes name, barLength, dependsOn.',
    },
    {
      tool: 'dsl_track_create',
      params: { name: 'Bass', rol: 'bass' },
      flags: ['--name', 'Bass', '--rol', 'bass'],
      message:
        'rol is not an input of dsl_track_create; did you mean role? dsl_track_create takes name, role, sceneId.',
    },
    {
      tool: 'dsl_track_mute',
      params: { trackId: 'Verse', muted: true },
      flags: ['--track-id', 'Verse', '--muted', 'true'],
      message:
        'muted is not an input of dsl_track_mute; did you mean mute? dsl_track_mute takes trackId, mute.',
    },
    {
      tool: 'dsl_play',
      params: { tempo: 120 },
      flags: ['--tempo', '120'],
      message: 'tempo is not an input of dsl_play. dsl_play takes no inputs.',
    },
  ])(
    '$tool $params is refused in the same words over HTTP, the protocol, the chat agent and orv',
    async ({ tool, params, flags, message }) => {
      const scenes = sceneNames();
      const tracks = trackNames();

      const http = await running.run(tool, params);
      expect(http).toMatchObject({
        success: false,
        action: tool,
        message,
        remediation: { category: 'validation_failed', retryable: false },
      });

      // `orv_run` passes the refusal on as JSON text in its first content item; `isError` marks
      // the reply, and the call itself does not throw.
      const overProtocol = (await mcp.callTool({ name: 'orv_run', arguments: { action: tool, params } })) as {
        isError: boolean;
        content: Array<{ text: string }>;
      };
      expect(overProtocol.isError).toBe(true);
      expect(JSON.parse(overProtocol.content[0].text)).toMatchObject({ success: false, message });

      // In the chat turn's record the refusal stands as JSON in `stderr`.
      const chat = await chatCall(tool, params);
      expect(chat.success).toBe(false);
      expect(JSON.parse(chat.stderr)).toMatchObject({ success: false, message });

      // A flag the tool lacks never leaves the command line; the same record as JSON is the registry's to refuse.
      const typed = await orv([tool, ...flags]);
      expect(typed).toEqual({
        code: 2,
        out: '',
        err: `orv: ${message} See \`orv help ${tool}\` for its flags.\n`,
      });
      const whole = await orv([tool, '--json', JSON.stringify(params)]);
      // Exit code 1 and a JSON record on standard output mark a refusal by the application, as
      // opposed to code 2 for one by the command line.
      expect(whole.code).toBe(1);
      expect(JSON.parse(whole.out)).toMatchObject({ success: false, message });

      // A refusal message alone would not show that the tool stayed idle; unchanged scene and
      // track names show that nothing was made.
      expect([sceneNames(), trackNames()]).toEqual([scenes, tracks]);
    },
    120_000,
  );

  // Here the stray input is among the protocol tool's own arguments. In the `orv_run` row `parms`
  // sits beside `action`, so the refusal names `orv_run` and not the `dsl_play` it was asked to
  // run.
  it.each([
    [
      'orv_create_plan',
      { intent: 'a beat', bars: 8 },
      'bars is not an input of orv_create_plan. orv_create_plan takes intent, type.',
    ],
    [
      'orv_inspect',
      { resource: 'scene', sceneId: 'Verse' },
      'sceneId is not an input of orv_inspect. orv_inspect takes resource, id, include, limit.',
    ],
    [
      'orv_run',
      { action: 'dsl_play', parms: {} },
      'parms is not an input of orv_run; did you mean params? orv_run takes action, params.',
    ],
  ])('the protocol tool %s refuses %j in the same words', async (tool, args, message) => {
    const reply = (await mcp.callTool({ name: tool, arguments: args })) as {
      isError: boolean;
      content: Array<{ text: string }>;
    };
    expect(reply.isError).toBe(true);
    expect(JSON.parse(reply.content[0].text)).toMatchObject({ success: false, action: tool, message });
  });

  it('leaves the idempotency key, the one input of the platform, to every tool', async () => {
    // `scene_create` does not list `idempotencyKey` among its inputs, yet takes it. The first call
    // goes over HTTP and the repeat through `orv`, so the key has to hold across roads.
    const first = await running.run('scene_create', { name: 'Keyed', idempotencyKey: 'stray-inputs-1' });
    expect(first.success, first.message).toBe(true);
    await running.waitForJob(String((first.changes as { jobId: string }).jobId));
    const again = await orv(['scene_create', '--name', 'Keyed', '--idempotency-key', 'stray-inputs-1']);
    expect(again.code, again.err).toBe(0);
    // Two successful calls with one key, one scene: a second `Keyed` in the list would mean the
    // repeat had made the scene again.
    expect(sceneNames().filter((name) => name === 'Keyed')).toEqual(['Keyed']);
  }, 60_000);
});

/** What the HTTP API said of a request body: the envelope's error, or the tool's own refusal. */
async function httpRefusal(body: Record<string, unknown>): Promise<string> {
  // Posts the body itself, so that a case can misspell a member of the request, as `parms` does.
  const reply = await fetch(`http://127.0.0.1:${running.apiPort}/api/v1/execute`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await reply.json()) as {
    success: boolean;
    error?: string;
    data?: { success: boolean; message: string };
  };
  // Two levels can refuse. An outer `success` of false carries its reason in `error`; otherwise
  // the tool's own result lies in `data`, and it must be a failure too, so a call that went
  // through cannot pass for a refusal.
  if (!envelope.success) return String(envelope.error);
  expect(envelope.data?.success).toBe(false);
  return String(envelope.data?.message);
}

/** What the protocol server said of a call: the tool's refusal, or its plain error text. */
async function mcpRefusal(call: { name: string; arguments: Record<string, unknown> }): Promise<string> {
  const reply = (await mcp.callTool(call)) as { isError: boolean; content: Array<{ text: string }> };
  expect(reply.isError).toBe(true);
  const text = reply.content[0].text;
  return text.startsWith('{') ? (JSON.parse(text) as { message: string }).message : text;
}

/** What `orv` said: its own refusal on standard error (exit 2), or the tool's on standard output (exit 1). */
async function orvRefusal(argv: string[]): Promise<string> {
  const { code, out, err } = await orv(argv);
  if (code === 1 && out.startsWith('{')) return (JSON.parse(out) as { message: string }).message;
  // The sentence is the first line of standard error. With prefix and help hint cut off, "orv:
  // tempo is not an input of dsl_play. dsl_play takes no inputs. See `orv help dsl_play` for its
  // flags." becomes just the words the other roads give.
  const [first] = err.split('\n');
  return first.replace(/^orv: /, '').replace(/ See `orv [^`]*` for its flags\.$/, '');
}

/**
 * Keys `a` to `l`, 1 each. The refusal names `a` in its sentence and `b` to `j` after it, ten in
 * all, and counts `k` and `l` as "2 more".
 */
const twelve = Object.fromEntries('abcdefghijkl'.split('').map((key) => [key, 1]));
const longName = 'n'.repeat(100_000);
/**
 * Kept as JSON text because `JSON.parse` makes `__proto__` an ordinary own key. In an object
 * literal it would set the prototype, and `JSON.stringify` would drop it before it reached the
 * application.
 */
const PROTO = '{"__proto__":{"x":1}}';

describe('every member of a call, on every road', () => {
  // A case leaves out the roads it does not have: the `jobs wait` one runs only through `orv`, the
  // `orv_inspect` ones only through the protocol client.
  it.each<{
    label: string;
    http?: Record<string, unknown>;
    orv?: string[];
    mcp?: { name: string; arguments: Record<string, unknown> };
    /**
     * Must equal the refusal to the last character on each road given. Lengths in it count
     * characters, not UTF-16 units: 257 of the emoji have a JavaScript `length` of 514, yet the
     * text says 257.
     */
    message: string;
  }>([
    {
      label: 'a misspelt input of list_jobs',
      http: { action: 'list_jobs', params: { statuss: 'running' } },
      orv: ['list_jobs', '--statuss', 'running'],
      mcp: { name: 'orv_run', arguments: { action: 'list_jobs', params: { statuss: 'running' } } },
      message: 'statuss is not an input of list_jobs; did you mean status? list_jobs takes status.',
    },
    {
      label: "the same flag of orv's own jobs list",
      orv: ['jobs', 'list', '--statuss', 'running'],
      message: 'statuss is not an input of jobs list; did you mean status? jobs list takes status.',
    },
    {
      label: "a time-out misspelt for orv's jobs wait",
      orv: ['jobs', 'wait', 'some-job', '--timout', '1000'],
      message: 'timout is not an input of jobs wait; did you mean timeout? jobs wait takes timeout.',
    },
    {
      label: "a word more for orv's jobs get",
      orv: ['jobs', 'get', 'some-job', 'extra'],
      message: 'jobs get takes one word, not also "extra" (see `orv --help`)',
    },
    {
      label: 'an input written as the prototype',
      http: { action: 'dsl_play', params: JSON.parse(PROTO) as unknown },
      orv: ['dsl_play', '--json', PROTO],
      mcp: { name: 'orv_run', arguments: { action: 'dsl_play', params: JSON.parse(PROTO) as unknown } },
      message: '__proto__ is not an input of dsl_play. dsl_play takes no inputs.',
    },
    {
      label: 'twelve stray inputs, ten named',
      http: { action: 'dsl_play', params: twelve },
      orv: ['dsl_play', ...Object.keys(twelve).flatMap((key) => [`--${key}`, '1'])],
      mcp: { name: 'orv_run', arguments: { action: 'dsl_play', params: twelve } },
      message:
        'a is not an input of dsl_play. dsl_play takes no inputs. Nor are b, c, d, e, f, g, h, i, j, nor 2 more.',
    },
    {
      label: 'a scene name of 100,000 characters',
      http: { action: 'scene_create', params: { name: longName } },
      orv: ['scene_create', '--name', longName],
      mcp: { name: 'orv_run', arguments: { action: 'scene_create', params: { name: longName } } },
      message:
        'name of scene_create is 100000 characters long; a name or label takes at most 256 characters.',
    },
    {
      label: 'a scene name of 257 emoji, counted as 257 characters',
      http: { action: 'scene_create', params: { name: '🎵'.repeat(257) } },
      orv: ['scene_create', '--name', '🎵'.repeat(257)],
      mcp: { name: 'orv_run', arguments: { action: 'scene_create', params: { name: '🎵'.repeat(257) } } },
      message: 'name of scene_create is 257 characters long; a name or label takes at most 256 characters.',
    },
    {
      label: 'a new name given twice',
      http: { action: 'scene_rename', params: { sceneId: 'Verse', newName: ['x', 'y'] } },
      orv: ['scene_rename', '--scene-id', 'Verse', '--new-name', 'x', '--new-name', 'y'],
      mcp: {
        name: 'orv_run',
        arguments: { action: 'scene_rename', params: { sceneId: 'Verse', newName: ['x', 'y'] } },
      },
      message:
        'newName of scene_rename takes one text, not a list of 2: a flag given more than once (--new-name) sends a list; give it once.',
    },
    {
      label: 'a tempo beyond any number',
      orv: ['dsl_set_tempo', '--bpm', '1e400'],
      message: 'Expected a finite number, got: "1e400"',
    },
    {
      label: 'a checkpoint name too long for the protocol tool that takes it',
      mcp: { name: 'orv_undo_checkpoint', arguments: { checkpointName: 'c'.repeat(257) } },
      message:
        'checkpointName of orv_undo_checkpoint is 257 characters long; a name or label takes at most 256 characters.',
    },
    {
      label: 'a misspelt action',
      http: { action: 'scene_creat' },
      mcp: { name: 'orv_run', arguments: { action: 'scene_creat' } },
      message: 'Unknown action: scene_creat; did you mean scene_create?',
    },
    {
      label: 'a misspelt action of orv',
      orv: ['scene_creat', '--name', 'x'],
      message: 'unknown action: scene_creat; did you mean scene_create?',
    },
    {
      label: 'a misspelt member of the HTTP request',
      http: { action: 'dsl_play', parms: {} },
      message:
        'parms is not an input of POST /api/v1/execute; did you mean params? POST /api/v1/execute takes action, params.',
    },
    {
      label: 'a misspelt member of orv_run',
      mcp: { name: 'orv_run', arguments: { action: 'dsl_play', parms: {} } },
      message: 'parms is not an input of orv_run; did you mean params? orv_run takes action, params.',
    },
    {
      label: 'an inspect input of another resource',
      mcp: { name: 'orv_inspect', arguments: { resource: 'scene', limit: 3 } },
      message:
        'limit is not an input of orv_inspect with resource scene. orv_inspect with resource scene takes resource, id.',
    },
    {
      label: 'an id given to the project',
      mcp: { name: 'orv_inspect', arguments: { resource: 'project', id: 'x' } },
      message:
        'id is not an input of orv_inspect with resource project. orv_inspect with resource project takes resource, include.',
    },
  ])(
    '$label is refused in the same words on each road it has',
    async ({ http, orv: argv, mcp: call, message }) => {
      const scenes = sceneNames();
      if (http) expect(await httpRefusal(http)).toBe(message);
      if (call) expect(await mcpRefusal(call)).toBe(message);
      if (argv) expect(await orvRefusal(argv)).toBe(message);
      // Also covers the rename: `Verse` must still be called so after `newName` arrived as a list.
      expect(sceneNames()).toEqual(scenes);
    },
    60_000,
  );
});
