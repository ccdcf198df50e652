// The real main process, headless, with the stand-in engine and the dev
// gateway, met by an agent that does what the application tells it: from the
// answers of a table of situations (no project, an empty project, a new
// scene, a scene with no tracks, a composed contract, a described scene read,
// activated (empty, or holding a kit) and its project's status, a plan made, validated and applied, a
// running job, a transition and its crossfade), every
// structured hint is called as written over the HTTP API, the protocol server
// (as that server spells it) or `orv` (each road in an application of its
// own, so that no call finds the last road's work in its way), and succeeds;
// a job it starts ends completed; an approval asked is given by the user. A step whose value only the agent
// can choose names the input, and its call carries only the inputs filled in. Over the protocol the words beside the hints name its own
// tools too.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from '../../shared/types/bridge-protocol.js';
import type { McpCall, OperationResult } from '../../shared/types/operation-result.js';
import { DevGateway } from '../../tools/dev-gateway/server.js';
import { chosenIn, hintsIn, type FoundHint } from '../services/agent/testing/hint-check.js';
import { launchAgentApp, type AgentApp, type BridgePage } from '../startup/testing/agent-app.js';
import { protocolCall } from './mcp-hints.js';
import { PROTOCOL_SURFACE } from './mcp-protocol-tools.js';

const CHECKOUT = path.resolve(import.meta.dirname, '../..');
const TSX_LOADER = pathToFileURL(path.join(CHECKOUT, 'node_modules/tsx/dist/loader.mjs')).href;

type Road = 'http' | 'mcp' | 'cli';

let home: string;
let gateway: DevGateway;
let running: AgentApp;
let mcp: Client;
let page: BridgePage | undefined;

beforeAll(async () => {
  gateway = new DevGateway();
  await gateway.start();
}, 30_000);
afterAll(() => gateway?.close(), 30_000);

async function launch(): Promise<void> {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-hints-app-'));
  running = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: gateway.url,
      ORV_CLERK_DOMAIN: gateway.url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
    },
  });
  const mcpPort = await running.mcpPort();
  for (let attempt = 0; ; attempt += 1) {
    mcp = new Client({ name: 'obedient-agent', version: '1.0.0' });
    try {
      await mcp.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`)));
      break;
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function shutDown(): Promise<void> {
  await page?.disconnect().catch(() => undefined);
  page = undefined;
  await mcp?.close().catch(() => undefined);
  await running?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}

/** A page whose user approves whatever the agent asks. */
async function approvingUser(): Promise<void> {
  if (page) return;
  page = await running.page();
  const shown = page;
  shown.onEvent<{ id: number; buttons?: string[] }>(SHELL_CHANNEL.dialog, (box) => {
    const allow = (box.buttons ?? []).findIndex((label) => /^(Allow|Approve)/.test(label));
    shown.send(SHELL_CHANNEL.dialogAnswer, { id: box.id, response: Math.max(allow, 0) });
  });
}

/** The job an answer started, waited for; the answer itself when it started none. */
async function settled(answer: OperationResult): Promise<Record<string, unknown>> {
  const jobId = (answer.changes as { jobId?: unknown } | undefined)?.jobId;
  if (typeof jobId !== 'string' || answer.success !== true) return answer;
  return running.waitForJob(jobId);
}

/** Whether a call came back well: a success, and a job it started completed. */
async function outcomeOf(answer: OperationResult): Promise<string> {
  if (answer.success !== true) return `refused: ${answer.message}`;
  const job = await settled(answer);
  if (job === answer) return 'ok';
  return job.status === 'completed' ? 'ok' : `job ${String(job.status)}: ${String(job.error)}`;
}

const overHttp = (call: McpCall) => running.run(call.tool, call.args);

async function overProtocol(call: McpCall): Promise<OperationResult> {
  const spelled = protocolCall(call, PROTOCOL_SURFACE);
  const reply = (await mcp.callTool({ name: spelled.tool, arguments: spelled.args }, undefined, {
    timeout: 120_000,
  })) as { content: Array<{ text?: string }> };
  const text = reply.content[0]?.text ?? '';
  try {
    return JSON.parse(text) as OperationResult;
  } catch {
    return { success: false, action: spelled.tool, message: text };
  }
}

/** The command line as written, read by a shell, `orv` being the client's own entry. */
function overCli(line: string): Promise<OperationResult> {
  if (!line.startsWith('orv '))
    return Promise.resolve({ success: false, action: line, message: `not a line of orv: ${line}` });
  const orv = `'${process.execPath}' --import '${TSX_LOADER}' '${path.join(CHECKOUT, 'cli/orv.ts')}'`;
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', `exec ${orv} ${line.slice(4)}`], {
      env: { PATH: process.env.PATH ?? '', HOME: home },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out) as OperationResult);
      } catch {
        resolve({ success: false, action: line, message: `exit ${code}: ${err || out}` });
      }
    });
  });
}

/** Each hint called on one road, in words: "<tool>: ok" or what went wrong. */
async function followed(hints: FoundHint[], road: Road): Promise<string[]> {
  const outcomes: string[] = [];
  for (const { call, cli } of hints) {
    const answer =
      road === 'http'
        ? await overHttp(call)
        : road === 'mcp'
          ? await overProtocol(call)
          : cli
            ? await overCli(cli)
            : undefined;
    outcomes.push(`${call.tool}: ${answer ? await outcomeOf(answer) : 'no line'}`);
  }
  return outcomes;
}

const allOk = (hints: FoundHint[]) => hints.map(({ call }) => `${call.tool}: ok`);

/**
 * The steps of an answer (and of its job) whose words leave inputs to the agent: their words. Such a step's
 * call carries only the inputs filled in, none of the placeholders its line shows.
 */
function templatesIn(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) templatesIn(item, found);
  else if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    if (
      typeof record.description === 'string' &&
      typeof record.cli === 'string' &&
      chosenIn(record.description).length > 0
    ) {
      found.push(record.description);
      const call = record.mcp as { tool: string; args: Record<string, unknown> };
      // A plan's intent is the one placeholder a call carries: the caller's own words, a form to fill.
      const kept = call.tool === 'orv_create_plan' ? ['intent'] : [];
      for (const name of chosenIn(record.description).filter((chosen) => !kept.includes(chosen)))
        expect(call.args, record.description).not.toHaveProperty(name);
    }
    for (const member of Object.values(record)) templatesIn(member, found);
  }
  return found;
}

let sceneId = '';
let contractScene = '';
let describedScene = '';
let transitionScene = '';

/** A scene composed from a description, made the described scene; each takes one instrument a hint adds. */
async function composedScene(name: string): Promise<void> {
  const job = await settled(
    await running.run('compose_contract', { name, description: 'warm dub chords with a deep pulse' }),
  );
  describedScene = String(((job.result as OperationResult).changes as { dbSceneId: string }).dbSceneId);
}

/** The instrument a step adds lands in the described scene, from its description. */
function composedFromDescription(): void {
  const landed = running.rows('SELECT prompt FROM tracks WHERE scene_id = ?', describedScene);
  expect(landed.map((row) => row.prompt)).toContain('warm dub chords with a deep pulse');
}

/** An instrument added to a scene by its name, the scene made active first; the job waited for. */
async function instrumentIn(scene: string, name: string, role: string): Promise<void> {
  await settled(await running.run('scene_activate', { sceneId: scene }));
  await settled(await running.run('add_instrument', { name, role, prompt: `soft dusty ${role}` }));
}

/** The name and role of each track of the described scene. */
const describedTracks = () =>
  running.rows(
    'SELECT display_name AS name, role FROM tracks WHERE scene_id = ? ORDER BY track_index',
    describedScene,
  );

/**
 * Each situation: what brings it about (an answer, with its job waited for), the tools its hints must name
 * (`tool` for a call, `~tool` for a step that leaves an input to the agent, `!tool` for one they must not
 * name at all), and a check of the state after.
 */
const SITUATIONS: Array<
  [label: string, reach: () => Promise<unknown>, names: string[], after?: () => Promise<void> | void]
> = [
  ['no project', () => running.run('orv_inspect_project', {}), ['create_project']],
  ['a new project', () => running.run('project_get_status', {}), ['scene_get_tracks', '~add_instrument']],
  [
    'a new scene',
    async () => {
      const answer = await running.run('scene_create', { name: 'Hints A' });
      const job = await settled(answer);
      sceneId = String(((job.result as OperationResult).changes as { dbSceneId: string }).dbSceneId);
      return job;
    },
    ['scene_activate', '~add_instrument'],
  ],
  ['a scene with no tracks', () => running.run('dsl_play', {}), ['scene_activate']],
  [
    'a composed contract',
    async () => {
      const answer = await running.run('compose_contract', {
        name: 'Hints Contract',
        description: 'dusty lo-fi with a warm bass',
      });
      const job = await settled(answer);
      contractScene = String(((job.result as OperationResult).changes as { dbSceneId: string }).dbSceneId);
      // Another scene is made active, so that the contract's hints must bring theirs back.
      await settled(await running.run('scene_activate', { sceneId }));
      return job;
    },
    ['scene_activate', 'add_instrument', 'get_musical_context'],
    () => {
      // The instrument the hint adds lands in the contract's scene, not in the one active before.
      const landed = running.rows('SELECT COUNT(*) AS n FROM tracks WHERE scene_id = ?', contractScene);
      expect(Number(landed[0].n)).toBeGreaterThan(0);
    },
  ],
  [
    // A composed scene not active, with no tracks yet: composing into it activates it and goes on from its description.
    'a described scene without tracks',
    async () => {
      await composedScene('Hints Described A');
      await settled(await running.run('scene_activate', { sceneId }));
      return running.run('scene_get_tracks', { sceneId: describedScene });
    },
    ['scene_activate', 'add_instrument'],
    composedFromDescription,
  ],
  [
    'a described scene activated',
    async () => {
      await composedScene('Hints Described B');
      // A track to play, so that the playback the activation suggests has something to start.
      await instrumentIn(describedScene, 'Keys', 'keys');
      return running.run('scene_activate', { sceneId: describedScene });
    },
    ['dsl_play', 'add_instrument'],
    composedFromDescription,
  ],
  [
    // Nothing to play yet: composing into it is the step, not the playback.
    'a described scene activated empty',
    async () => {
      await composedScene('Hints Described D');
      return running.run('scene_activate', { sceneId: describedScene });
    },
    ['add_instrument', '!dsl_play'],
    () => expect(describedTracks()).toEqual([{ name: 'Kicks', role: 'kicks' }]),
  ],
  [
    // A kit already there: the instrument added is the part the scene lacks, under a name it does not hold.
    'a described scene with a kit activated',
    async () => {
      await composedScene('Hints Described E');
      await instrumentIn(describedScene, 'Drums', 'drums');
      return running.run('scene_activate', { sceneId: describedScene });
    },
    ['dsl_play', 'add_instrument'],
    () => {
      expect(describedTracks()).toEqual([
        { name: 'Drums', role: 'drums' },
        { name: 'Bass', role: 'bass' },
      ]);
      composedFromDescription();
    },
  ],
  [
    'the status of a described scene',
    async () => {
      await composedScene('Hints Described C');
      await settled(await running.run('scene_activate', { sceneId: describedScene }));
      return running.run('project_get_status', {});
    },
    ['scene_get_tracks', 'add_instrument'],
    composedFromDescription,
  ],
  ['a project inspected', () => running.run('orv_inspect_project', {}), ['~orv_create_plan']],
  [
    'a plan made',
    async () => {
      // Applying a plan asks the user first: this one approves.
      await approvingUser();
      return running.run('orv_create_plan', { intent: 'make a chill lo-fi beat' });
    },
    ['orv_validate_plan', 'orv_apply_plan'],
  ],
  // Each plan its own tracks: a generation is told apart from one still running by the track's name.
  [
    'a plan validated',
    async () => {
      const made = await running.run('orv_create_plan', {
        type: 'scene_create',
        vibe: 'dark techno',
        sceneName: 'Techno',
        roles: ['pads'],
      });
      return running.run('orv_validate_plan', { plan: (made.changes as { plan: unknown }).plan });
    },
    ['orv_apply_plan'],
  ],
  [
    'a plan applied',
    async () => {
      const made = await running.run('orv_create_plan', {
        type: 'scene_create',
        vibe: 'bright house',
        sceneName: 'House',
        roles: ['lead'],
      });
      return settled(await running.run('orv_apply_plan', { plan: (made.changes as { plan: unknown }).plan }));
    },
    ['orv_render_preview', 'orv_history_undo'],
  ],
  [
    'a running job',
    () => running.run('scene_create', { name: 'Hints B' }),
    ['wait_for_job', 'get_job_status', 'list_jobs'],
  ],
  [
    'a transition made',
    async () => {
      // The bass the chain made pairs with the contract's; Keys, with no counterpart left, fades out.
      await instrumentIn(sceneId, 'Keys', 'keys');
      const answer = await running.run('create_transition_scene', {
        fromScene: 'Hints A',
        toScene: 'Hints Contract',
      });
      transitionScene = String((answer.changes as { sceneId: string }).sceneId);
      return answer;
    },
    ['transition_add_crossfade', 'transition_add_fade', 'deck_queue_scene'],
    () => {
      const layers = running.rows(
        'SELECT display_name AS name FROM tracks WHERE scene_id = ?',
        transitionScene,
      );
      expect(layers).toHaveLength(3);
    },
  ],
  [
    'a crossfade added',
    async () => {
      // A fresh pair, every other source being used: what is left to fade is the agent's to choose.
      await instrumentIn(sceneId, 'Arp', 'lead');
      await instrumentIn(contractScene, 'Lead', 'lead');
      return settled(
        await running.run('transition_add_crossfade', {
          transitionScene,
          originTrack: 'Arp',
          targetTrack: 'Lead',
        }),
      );
    },
    ['~transition_add_fade', 'play_scene', 'orv_render_preview'],
  ],
];

describe.each<Road>(['http', 'mcp', 'cli'])('an agent following the hints over %s', (road) => {
  beforeAll(launch, 120_000);
  afterAll(shutDown, 30_000);

  if (road === 'mcp') {
    it('reads words that name the protocol tools, the command line beside them keeping its own', async () => {
      const answer = await overProtocol({ tool: 'orv_inspect_project', args: {} });
      expect(answer.remediation).toMatchObject({
        fix: expect.stringMatching(
          /^Call orv_run with action create_project to make and bind a fresh project/,
        ),
        cli: "orv create_project --name 'My Set'",
      });
      expect(answer.suggestion).toMatch(
        /^Call orv_run with action create_project .* Try: orv create_project /,
      );
    });
  }

  it.each(SITUATIONS)(
    'after %s calls every hint as written',
    async (_label, reach, names, after) => {
      const answer = await reach();
      // A call offered twice (a remediation's and its chain's first step) is made once; a step already done is no advice.
      const seen = new Set<string>();
      const hints = hintsIn(answer).filter((hint) => {
        const key = JSON.stringify(hint.call);
        if (hint.status === 'satisfied' || hint.chosen || seen.has(key)) return false;
        seen.add(key);
        return true;
      });
      const templates = templatesIn(answer);
      for (const name of names) {
        if (name.startsWith('~')) {
          const tool = name.slice(1);
          // The step leaves an input to the agent and says which, naming the tool.
          expect(templates.some((words) => words.includes(`${tool} with the `))).toBe(true);
          expect(hints.map((hint) => hint.call.tool)).not.toContain(tool);
        } else if (name.startsWith('!')) {
          expect(hints.map((hint) => hint.call.tool)).not.toContain(name.slice(1));
          expect(templates.join('\n')).not.toContain(`${name.slice(1)} with the `);
        } else expect(hints.map((hint) => hint.call.tool)).toContain(name);
      }
      expect(await followed(hints, road)).toEqual(allOk(hints));
      await after?.();
    },
    300_000,
  );

  if (road === 'mcp') {
    it("reads a job's words naming the protocol tools", async () => {
      const answer = await overProtocol({ tool: 'scene_create', args: { name: 'Hints C' } });
      expect(answer.suggestion).toContain(
        'block (orv_wait_for_job) or peek at progress (orv_run with action get_job_status)',
      );
      await settled(answer);
    });
  }
});
