// A client's first hour, followed to the letter on the real headless
// application, its stand-in engine and the dev gateway: a new project, two
// scenes of one name, a track made in a named scene, a move and a compose.
// Every next step and every option the answers offer is kept as written; the
// engine is then killed (its recovery reload numbers every folder and track
// afresh) and the page reloads, and each kept call must still find what it
// names.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { McpCall, OperationResult } from '../../shared/types/operation-result.js';
import {
  engineData as data,
  launchWithGateway,
  type AgentApp,
  type GatewayApp,
} from '../startup/testing/agent-app.js';

let running: GatewayApp;
let app: AgentApp;

beforeAll(async () => {
  running = await launchWithGateway('orv-first hour-');
  app = running.app;
}, 120_000);

afterAll(() => running?.close(), 60_000);

/** Every call offered, in the order offered, each once, with the answer it came from. */
const kept = new Map<string, { from: string; call: McpCall }>();

function keep(from: string, answer: OperationResult, job?: Record<string, unknown>): void {
  const steps = [...(answer.nextSteps ?? []), ...((job?.terminalNextSteps as OperationResult['nextSteps']) ?? [])];
  const options = answer.clarification?.options ?? [];
  for (const { mcp } of [...steps, ...options]) {
    const key = JSON.stringify(mcp);
    if (!kept.has(key)) kept.set(key, { from, call: mcp });
  }
}

/** Runs a tool, keeps what its answer (and its job's end) offers; answers the tool's own answer. */
async function run(tool: string, params: Record<string, unknown>): Promise<OperationResult> {
  const answer = await app.run(tool, params);
  const jobId = (answer.changes as { jobId?: string } | undefined)?.jobId;
  const job = jobId ? await app.waitForJob(jobId) : undefined;
  keep(tool, answer, job);
  if (job) expect(job, JSON.stringify(job)).toMatchObject({ status: 'completed' });
  return job ? (job.result as OperationResult) : answer;
}

/** The inputs by which a call names a scene or a track. */
const NAMING = ['sceneId', 'scene', 'sceneName', 'targetSceneId', 'track', 'trackId', 'trackGuid'];

it('keeps every step and option of the first hour callable across a killed engine and a page reload', async () => {
  await run('create_project', { name: 'First Hour' });
  await run('scene_create', { name: 'Twin' });
  await run('scene_create', { name: 'Twin' });
  await run('scene_create', { name: 'Hook' });
  // A scene named twice: the answer asks which, and offers each.
  const twins = (await run('scene_get_tracks', { sceneId: 'Twin' })).clarification?.options ?? [];
  expect(twins).toHaveLength(2);
  const inHook = await run('dsl_track_create', { name: 'Bass', role: 'bass', sceneId: 'Hook' });
  const inTwin = await run('dsl_track_create', { name: 'Bass', role: 'bass', sceneId: twins[0].mcp.args.sceneId });
  expect([inHook.success, inTwin.success]).toEqual([true, true]);
  // A track named twice: the answer asks which, and offers each.
  const basses = (await run('dsl_track_volume', { trackId: 'Bass', volume: 0.8 })).clarification?.options ?? [];
  expect(basses).toHaveLength(2);
  const moved = await run('scene_move_track', {
    trackId: inHook.changes?.dbTrackId,
    targetSceneId: twins[1].mcp.args.sceneId,
  });
  expect(moved, moved.message).toMatchObject({ success: true });
  expect(moved.changes?.newSceneId).toBe(twins[1].mcp.args.sceneId);
  await run('compose_scene', {
    description: 'a dark trap beat in F# minor, 4 bars',
    sceneName: 'Drop',
    tracks: [{ name: 'Keys', role: 'keys', prompt: 'dark minor stabs' }],
  });
  const naming = [...kept.values()].filter(({ call }) => NAMING.some((input) => input in call.args));
  expect(new Set(naming.map(({ call }) => call.tool))).toEqual(
    new Set([
      'scene_activate',
      'scene_get_tracks',
      'dsl_generate_midi',
      'rack_set_instrument',
      'dsl_track_volume',
      'render_to_performance',
      'compose_scene',
    ]),
  );

  const engineIds = [inHook, inTwin].map((made) => String(made.changes?.trackId));
  await app.crashEngine();
  const page = await app.page();
  await page.call('binding:getState');
  await page.call('binding:bind');
  // The engine's numbers of the moment are gone; what lasts is what the calls must name.
  const now = new Set(data(await app.engine.getTrackList()).map((track) => String(track.id)));
  expect(engineIds.filter((id) => now.has(id))).toEqual([]);

  const outcomes: string[] = [];
  for (const { from, call } of naming) {
    const answer = await app.run(call.tool, call.args);
    outcomes.push(`${from} → ${call.tool} ${JSON.stringify(call.args)}: ${answer.success ? 'ok' : answer.message}`);
  }
  expect(outcomes).toEqual(outcomes.map((line) => `${line.slice(0, line.lastIndexOf('}: ') + 1)}: ok`));
  page.close();
}, 300_000);
