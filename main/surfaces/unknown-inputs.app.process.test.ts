// An input a tool does not declare, on every road an agent takes into the
// real application (headless, a temporary HOME, the stand-in engine, the dev
// gateway signed in): the HTTP API, a protocol client through `orv_run`, the
// chat agent's own tool calls and `orv` as its own process. Each is refused in
// the same words before the tool runs, and nothing is made.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, ChatTurnResult } from '../../shared/types/chat-agent.js';
import { DevGateway } from '../../tools/dev-gateway/server.js';
import { freePort } from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import { eventually, launchAgentApp, type AgentApp, type BridgePage } from '../startup/testing/agent-app.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TSX_LOADER = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;

let home: string;
let gateway: DevGateway;
let running: AgentApp;
let page: BridgePage;
let mcp: Client;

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
  const made = await running.run('scene_create', { name: 'Verse' });
  await running.waitForJob(String((made.changes as { jobId: string }).jobId));
  const discovery = path.join(home, '.orvane', 'mcp.json');
  await eventually(() => fs.existsSync(discovery), 30_000);
  const { port } = JSON.parse(fs.readFileSync(discovery, 'utf8')) as { port: number };
  mcp = new Client({ name: 'stray-agent', version: '1.0.0' });
  await mcp.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${port}/sse`)));
}, 120_000);

afterAll(async () => {
  await mcp?.close().catch(() => undefined);
  page?.close();
  await running?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/** `orv` as its own process against the application's API. */
function orv(args: string[]) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, path.join(ROOT, 'cli/orv.ts'), ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: home, ORV_API_URL: `http://127.0.0.1:${running.apiPort}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** The chat agent's model asks for exactly this call; the turn's record of the call's result. */
async function chatCall(tool: string, args: Record<string, unknown>) {
  const signed = {
    functionCall: { name: tool, args },
    thoughtSignature: Buffer.from(`${tool}:${JSON.stringify(args)}`).toString('base64'),
  };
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
    const done = turn.events.find(
      (event: AgentEvent) => event.type === 'tool_call_done' && event.toolName === tool,
    );
    return done?.result as { success: boolean; stderr: string };
  } finally {
    gateway.clearScripts('stream');
  }
}

const sceneNames = () =>
  running.rows('SELECT display_name FROM loop_sections ORDER BY display_name').map((row) => row.display_name);
const trackNames = () =>
  running.rows('SELECT display_name FROM tracks ORDER BY display_name').map((row) => row.display_name);

describe('an input its tool does not declare', () => {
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

      const overProtocol = (await mcp.callTool({ name: 'orv_run', arguments: { action: tool, params } })) as {
        isError: boolean;
        content: Array<{ text: string }>;
      };
      expect(overProtocol.isError).toBe(true);
      expect(JSON.parse(overProtocol.content[0].text)).toMatchObject({ success: false, message });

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
      expect(whole.code).toBe(1);
      expect(JSON.parse(whole.out)).toMatchObject({ success: false, message });

      expect([sceneNames(), trackNames()]).toEqual([scenes, tracks]);
    },
    120_000,
  );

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
    const first = await running.run('scene_create', { name: 'Keyed', idempotencyKey: 'stray-inputs-1' });
    expect(first.success, first.message).toBe(true);
    await running.waitForJob(String((first.changes as { jobId: string }).jobId));
    const again = await orv(['scene_create', '--name', 'Keyed', '--idempotency-key', 'stray-inputs-1']);
    expect(again.code, again.err).toBe(0);
    expect(sceneNames().filter((name) => name === 'Keyed')).toEqual(['Keyed']);
  }, 60_000);
});
