// A role the generation would refuse, on the real headless application: the
// call is refused before any job starts, in the words the job would have
// ended with, on every road (the API, the page's tool call, `orv`, which exits
// non-zero); the page's call marks the track's row failed with that text, and
// a role word the reader takes ("kick") still starts the job.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { launchAgentApp, runOrv, succeeded, type AgentApp } from '../startup/testing/agent-app.js';

const REFUSAL = '"sub" is not a role this application plays. Did you mean "bass"?';

let home: string;
let app: AgentApp;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-role refused-'));
  app = await launchAgentApp(home);
  await succeeded(app, 'create_project', { name: 'Roles' });
  await succeeded(app, 'scene_create', { name: 'Verse' });
  await succeeded(app, 'dsl_track_create', { name: 'Low End' });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 60_000);

/** The generation jobs the application holds. */
const generationJobs = async () =>
  ((await succeeded(app, 'list_jobs')).changes?.jobs as Array<{ operation: string }>).filter(
    (job) => job.operation === 'dsl_generate_midi',
  ).length;
const rowError = () =>
  app.rows("SELECT error_message FROM tracks WHERE display_name = 'Low End'")[0]?.error_message;
const call = { track: 'Low End', description: 'a deep line', role: 'sub' };

it.each<[string, () => Promise<OperationResult>]>([
  ['the API', () => app.run('dsl_generate_midi', call)],
  [
    "the page's tool call",
    async () =>
      (await (await app.page()).call<{ result: OperationResult }>('tools:execute', 'dsl_generate_midi', call))
        .result,
  ],
])('refuses a role it does not play before any job, over %s', async (_road, road) => {
  const answer = await road();
  expect(answer).toMatchObject({ success: false, message: REFUSAL });
  expect(answer.changes?.jobId).toBeUndefined();
});

it("marks the track's row failed with the refusal the page's call met, and starts no job", async () => {
  expect(rowError()).toBe(REFUSAL);
  expect(await generationJobs()).toBe(0);
});

it('exits orv non-zero with the refusal', async () => {
  const { code, out } = await runOrv(app, home, [
    'dsl_generate_midi',
    '--track',
    'Low End',
    '--description',
    'a deep line',
    '--role',
    'sub',
  ]);
  expect(code).not.toBe(0);
  expect((JSON.parse(out) as OperationResult).message).toBe(REFUSAL);
});

it('still starts the job for a role word the reader takes', async () => {
  const answer = await app.run('dsl_generate_midi', { ...call, role: 'kick' });
  expect(answer, answer.message).toMatchObject({ success: true, changes: { jobId: expect.any(String) } });
});
