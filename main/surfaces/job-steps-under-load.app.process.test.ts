// A client that follows a finished job's own next step at once, on a machine
// kept busy beside the application: the scene a finished scene_create names,
// in a project bound a moment before, is there for scene_activate every time,
// and still is after a reload has numbered the engine's folders afresh.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { NextStep } from '../../shared/types/operation-result.js';
import { launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

const ROUNDS = 8;
/** Threads kept busy beside the application: a few, on a machine other work shares. */
const BUSY_THREADS = 3;

let home: string;
let running: AgentApp;
const busy: Worker[] = [];

beforeAll(async () => {
  // A blank in the folder's name, as a temporary folder may have one.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv job steps '));
  running = await launchAgentApp(home);
}, 120_000);
afterAll(async () => {
  await Promise.all(busy.splice(0).map((thread) => thread.terminate()));
  await running?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/** A job's record once it has ended, which must be completed. */
async function completed(answer: { changes?: unknown }): Promise<Record<string, unknown>> {
  const job = await running.waitForJob(String((answer.changes as { jobId: string }).jobId));
  expect(job.status, JSON.stringify(job)).toBe('completed');
  return job;
}

it("answers a finished scene_create job's own step at once, the machine busy beside it", async () => {
  for (let i = 0; i < BUSY_THREADS; i += 1) busy.push(new Worker('for (;;) {}', { eval: true }));
  const outcomes: string[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    await completed(await running.run('create_project', { name: `Steps under load ${round}` }));
    const job = await completed(await running.run('scene_create', { name: `Busy ${round}` }));
    const step = (job.terminalNextSteps as NextStep[]).find(({ mcp }) => mcp.tool === 'scene_activate');
    expect(step?.mcp.args).toEqual({ sceneId: expect.any(String) });
    const answer = await running.run(step!.mcp.tool, step!.mcp.args);
    outcomes.push(`${round}: ${answer.success ? 'ok' : answer.message}`);
  }
  expect(outcomes).toEqual(outcomes.map((_, round) => `${round}: ok`));
}, 300_000);

it("names the new scene so that its step still finds it after the engine's folders are numbered afresh", async () => {
  await completed(await running.run('create_project', { name: 'Steps after a restart' }));
  const job = await completed(await running.run('scene_create', { name: 'Outlasts' }));
  const step = (job.terminalNextSteps as NextStep[]).find(({ mcp }) => mcp.tool === 'scene_activate')!;
  const folderBefore = (job.result as { changes: { sceneId: string } }).changes.sceneId;
  // The engine dies and its recovery reload makes every scene folder again, under new numbers.
  await running.crashEngine();
  const row = running.rows("SELECT engine_item_id FROM loop_sections WHERE display_name = 'Outlasts'")[0];
  expect(row.engine_item_id).not.toBe(folderBefore);
  const answer = await running.run(step.mcp.tool, step.mcp.args);
  expect(answer, answer.message).toMatchObject({ success: true });
  expect(answer.message).toContain("'Outlasts'");
}, 120_000);
