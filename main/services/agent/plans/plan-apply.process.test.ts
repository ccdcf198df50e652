// Plans applied through the plan tools against the stand-in engine and a
// real SQLite file, on stand-in step tools that answer jobs the way the
// real scene, track and generation tools do.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { projectRecord } from '../../../../music-engine/services/binding/testing/binding.js';
import type { OperationResult } from '../../../../shared/types/operation-result.js';
import { planTools } from '../../../tools/plan-tools.js';
import { setInteractiveApprovalProvider, type ToolApprovalRequest } from '../approval-gate.js';
import { startAsyncJob } from '../async-job.js';
import { listCheckpoints } from '../checkpoint-service.js';
import { JobManager } from '../job-manager.js';
import { useBoundEngine } from '../../tracks/testing/scene-track.js';
import { ToolRegistry, type ToolDefinition, type ToolParams } from '../tool-registry.js';
import { buildMixBalancePlan, buildSceneCreatePlan } from './plan-builders.js';
import { executePlan } from './plan-executor.js';
import type { Plan } from './plan-types.js';

const bound = useBoundEngine();
const calls: Array<{ tool: string; params: ToolParams; provenance?: string }> = [];
/**
 * Puts the former job manager back. It is set anew in each setup and must run in teardown, or one
 * test's jobs would be visible to the next.
 */
let restoreJobs: () => void;

/** The inputs each stand-in declares, as its tool does. */
const STEP_INPUTS: Record<string, string[]> = {
  scene_create: ['name', 'barLength', 'dependsOn'],
  dsl_track_create: ['name', 'role', 'sceneId'],
  dsl_generate_midi: ['track', 'trackGuid', 'description', 'bars', 'key'],
  scene_delete: ['sceneId'],
  dsl_track_delete: ['trackId'],
  echo: ['value', 'text', 'gone'],
  orv_history_prune: [],
};

/**
 * With asJob the handler returns the answer of startAsyncJob at once and the real result arrives
 * later as the job's result, so the executor has to wait for it. The name needs an entry in
 * STEP_INPUTS, since building the schema maps over that list and would throw without one.
 */
function stepTool(name: string, run: (params: ToolParams) => OperationResult | Promise<OperationResult>, asJob: boolean): ToolDefinition {
  return {
    name,
    description: name,
    inputSchema: { type: 'object', properties: Object.fromEntries(STEP_INPUTS[name].map((input) => [input, {}])) },
    ...(asJob ? { job: { etaSeconds: { min: 1, max: 2 }, blockingDownstream: [] } } : {}),
    handler: (params) => {
      // Logged before the tool runs, so a call that fails is in the list too. The provenance is
      // read inside the handler because the execute context describes the call in progress.
      calls.push({ tool: name, params, provenance: ToolRegistry.getInstance().getCurrentExecuteContext()?.provenance });
      if (!asJob) return Promise.resolve(run(params));
      return Promise.resolve(
        startAsyncJob({ toolName: name }, async () => {
          const result = await run(params);
          // A result with success false has to become a failed job here, otherwise the job would
          // count as completed. Its error text travels on as the job's error and ends up in the
          // plan's failure message.
          return result.success ? { ok: true, data: result } : { ok: false, error: result.error ?? 'failed' };
        }),
      );
    },
  };
}

/**
 * The fixture is asked for on each use, so the database is not touched while the module loads.
 */
const db = () => bound.fx().db;
const sceneRows = () => (db().prepare(`SELECT id FROM loop_sections WHERE project_id = 'P'`).all() as Array<{ id: string }>).map((row) => row.id);
const trackRows = () => (db().prepare(`SELECT id FROM tracks WHERE project_id = 'P'`).all() as Array<{ id: string }>).map((row) => row.id);

beforeEach(() => {
  // The lock is cleared in the table first, then in the cache, and the project is bound last from
  // a freshly built record, so no test starts with a binding that an earlier one locked.
  db().prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(projectRecord(db(), 'P'));
  // Emptied in place, since the handlers hold on to this same array.
  calls.length = 0;
  // A fresh manager lets a test claim that listJobs() is empty without counting jobs from its
  // neighbours.
  restoreJobs = JobManager.setInstanceForTests(new JobManager());
  ToolRegistry.resetForTests();
  const tools = ToolRegistry.getInstance();
  tools.registerAll(planTools);
  // Counted per setup, so track ids start at track-1 in each test and can be asserted literally.
  let tracks = 0;
  tools.registerAll([
    stepTool('scene_create', (params) => {
      const id = randomUUID();
      db().prepare(`INSERT INTO loop_sections (id, project_id, name, display_name) VALUES (?, 'P', ?, ?)`).run(id, id, String(params.name));
      // Two different ids come back on purpose: the row's own id as dbSceneId and an 'engine-' id
      // as sceneId. That lets a test see which of them later steps are given. barLength is not
      // among the output keys and is dropped.
      return { success: true, action: 'scene_create', message: 'made', changes: { sceneId: `engine-${id.slice(0, 4)}`, dbSceneId: id, barLength: 4 } };
    }, true),
    stepTool('dsl_track_create', (params) => {
      tracks += 1;
      const id = `track-${tracks}`;
      db().prepare(`INSERT INTO tracks (id, project_id, display_name) VALUES (?, 'P', ?)`).run(id, String(params.name));
      // trackId is what the MIDI step's trackGuid refers to; name is not kept as an output.
      return { success: true, action: 'dsl_track_create', message: 'made', changes: { trackId: id, name: params.name } };
    }, false),
    stepTool('dsl_generate_midi', (params) =>
      String(params.description).includes('FAIL')
        ? { success: false, action: 'dsl_generate_midi', message: 'no', error: 'model refused' }
        : { success: true, action: 'dsl_generate_midi', message: 'ok', changes: { trackId: params.trackGuid, quality: 0.9 } }, true),
    stepTool('scene_delete', () => ({ success: true, action: 'scene_delete', message: 'gone' }), false),
    stepTool('dsl_track_delete', () => ({ success: false, action: 'dsl_track_delete', message: 'busy', error: 'track busy' }), false),
    stepTool('echo', (params) => ({ success: true, action: 'echo', message: 'ok', changes: { id: params.value } }), false),
  ]);
});
// The approval provider is removed here as well, so an answer set by one test cannot approve a
// plan in another.
afterEach(() => {
  setInteractiveApprovalProvider(undefined);
  restoreJobs();
  ToolRegistry.resetForTests();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(null);
});

/**
 * Waits up to 20 seconds for the job when the envelope carries a jobId. A plan turned away before
 * any job starts gives job undefined, which the refusal test relies on. The extra values sit
 * beside plan as parameters of the tool itself.
 */
async function apply(plan: Plan, extra: ToolParams = {}) {
  const envelope = await ToolRegistry.getInstance().execute('orv_apply_plan', { plan, ...extra });
  const jobId = (envelope.changes as { jobId?: string } | undefined)?.jobId;
  return { envelope, job: jobId ? await JobManager.getInstance().waitForCompletion(jobId, 20_000) : undefined };
}

describe('orv_apply_plan', () => {
  it('runs the default scene plan behind its checkpoint, feeding each job result to the next steps', async () => {
    // No roles are given, so the defaults kicks, bass and keys apply: one scene step plus a track
    // and a MIDI step for each role, 1 + 3 × 2 = 7 steps.
    const plan = buildSceneCreatePlan({ intent: 'make me a beat', vibe: 'lo-fi' }, { createdBy: 'cli' });
    const validation = await ToolRegistry.getInstance().execute('orv_validate_plan', { plan });
    expect(validation).toMatchObject({
      message: 'Plan is valid (0 warning(s); risk=low)',
      changes: { validation: { valid: true, preview: { wouldCreate: { scenes: 1, tracks: 3, clips: 3 }, riskLevel: 'low' } } },
    });
    const { envelope, job } = await apply(plan);
    expect(envelope).toMatchObject({ success: true, changes: { jobId: expect.any(String) } });
    expect(job?.status).toBe('completed');
    const result = job!.result as OperationResult;
    expect(result.message).toBe(`Applied 7/7 steps; checkpoint 'pre-apply-${plan.id}'`);
    // Outputs are read from the plan inside the job's result, so the test does not depend on the
    // local plan object having been changed.
    const sceneId = (result.changes as { plan: Plan }).plan.steps[0].outputs!.sceneId as string;
    // The 'engine-' prefix shows that sceneId was kept as the tool gave it; dbSceneId takes its
    // place only when sceneId is absent.
    expect(sceneId).toMatch(/^engine-/);
    // All three track steps refer to the same scene step, so they must receive one and the same
    // id.
    expect(calls.filter((call) => call.tool === 'dsl_track_create').map((call) => call.params.sceneId)).toEqual([sceneId, sceneId, sceneId]);
    expect(calls.filter((call) => call.tool === 'dsl_generate_midi').map((call) => call.params.trackGuid)).toEqual(['track-1', 'track-2', 'track-3']);
    // The set has a single member: steps run as 'system' even though the plan was created by
    // 'cli'.
    expect(new Set(calls.map((call) => call.provenance))).toEqual(new Set(['system']));
    expect(listCheckpoints()).toEqual([expect.objectContaining({ name: `pre-apply-${plan.id}`, created_by: 'cli', source_plan_id: plan.id })]);

    // Applied again: every step is completed already, and the plan names its checkpoint.
    const again = await apply((result.changes as { plan: Plan }).plan);
    // The count covers completed statuses, including those from the first run, hence 7/7 with
    // nothing run. The checkpoint reads 'none' because this second run made no new one.
    expect((again.job!.result as OperationResult).message).toBe("Applied 7/7 steps; checkpoint 'none'");
  });

  it('restores the checkpoint when a generation job fails, removing what the earlier steps made', async () => {
    // Taken after the setup, so the comparison holds whatever rows the fixture itself starts with.
    const before = { scenes: sceneRows(), tracks: trackRows() };
    // Two roles give steps 0 to 4: scene, kicks track, kicks MIDI, bass track, bass MIDI. Only the
    // bass prompt holds FAIL, so step 4 fails after a scene and two tracks have been written.
    const plan = buildSceneCreatePlan({ intent: 'beat', roles: ['kicks', 'bass'], prompts: { bass: 'FAIL' } }, { createdBy: 'cli' });
    const { job } = await apply(plan);
    expect(job).toMatchObject({
      status: 'failed',
      error: `Apply failed at step '${plan.id}.4.dsl_generate_midi': model refused — rolled back to 'pre-apply-${plan.id}'`,
    });
    expect({ scenes: sceneRows(), tracks: trackRows() }).toEqual(before);
  });

  it('refuses an invalid plan at once: no job and no checkpoint', async () => {
    const plan = buildSceneCreatePlan({ intent: 'beat' }, { createdBy: 'cli' });
    // Step 1 is the kicks track. Its type alone changes while its id stays, so references to it
    // from the MIDI step still resolve and the unknown type is the single error.
    plan.steps[1].type = 'no_such_tool';
    const { envelope, job } = await apply(plan);
    expect(envelope).toMatchObject({
      success: false,
      message: 'Cannot apply: plan has 1 validation error(s)',
      error: 'plan_validation_failed',
      suggestion: "Step type 'no_such_tool' is not a registered tool and not a recognized synthetic type",
    });
    // Three separate proofs that the refusal came early: no job to wait for, none in the manager,
    // and no checkpoint written.
    expect(job).toBeUndefined();
    expect(JobManager.getInstance().listJobs()).toEqual([]);
    expect(listCheckpoints()).toEqual([]);
    expect((await ToolRegistry.getInstance().execute('orv_apply_plan', { plan, dryRun: true })).message).toBe('[dry-run] Plan has errors');
  });

  it('takes and restores the checkpoint around a mix balance, which is not built yet', async () => {
    const plan = buildMixBalancePlan({ intent: 'balance' }, { createdBy: 'cli' });
    // The mix plan asks for an active scene in its preconditions. The row is added, the project is
    // pointed at it, and the project is bound again so that the bound record carries the new
    // active scene.
    db().prepare(`INSERT INTO loop_sections (id, project_id, name) VALUES ('s-active', 'P', 's-active')`).run();
    db().prepare(`UPDATE projects SET active_scene_id = 's-active' WHERE id = 'P'`).run();
    projectBindingService.unlockCache();
    projectBindingService.setCurrentProject(projectRecord(db(), 'P'));
    const { job } = await apply(plan);
    // dispatchStep answers this type itself without going to the registry, so the failure comes
    // from step 0, after the checkpoint was taken.
    expect(job?.error).toBe(`Apply failed at step '${plan.id}.0.mix_balance': mix_balance_not_implemented — rolled back to 'pre-apply-${plan.id}'`);
  });
});

describe('executePlan', () => {
  it('compensates the completed steps in reverse under a per-step rollback', async () => {
    // One role gives three steps, scene, track and MIDI, and the last one fails, leaving two
    // completed steps to undo.
    const plan = buildSceneCreatePlan({ intent: 'beat', roles: ['kicks'], prompts: { kicks: 'FAIL' } }, { createdBy: 'cli' });
    // Builders set 'checkpoint_undo', so the strategy is changed by hand. With this one no
    // checkpoint is made, as the empty list at the end confirms.
    plan.rollback.strategy = 'compensate_per_step';
    const execution = await executePlan(plan, { source: 'workflow' });
    // The track goes first because it was made last. Its deletion answers 'track busy', yet the
    // scene is still undone afterwards: an error in one compensation is recorded and does not stop
    // the rest.
    expect(execution).toMatchObject({
      ok: false,
      failed_step_id: `${plan.id}.2.dsl_generate_midi`,
      compensated_steps: [{ step_id: `${plan.id}.1.dsl_track_create`, error: 'track busy' }, { step_id: `${plan.id}.0.scene_create` }],
    });
    // Each compensation has a single argument, so the first value is the id, resolved from the
    // outputs the step recorded when it ran.
    expect(calls.filter((call) => call.tool.endsWith('_delete')).map((call) => [call.tool, Object.values(call.params)[0]])).toEqual([
      ['dsl_track_delete', 'track-1'],
      ['scene_delete', plan.steps[0].outputs!.sceneId],
    ]);
    // 'compensated' means the undoing call returned an answer, even a failing one; the error is
    // found in compensated_steps.
    expect(plan.steps.map((step) => step.status)).toEqual(['compensated', 'compensated', 'failed']);
    expect(listCheckpoints()).toEqual([]);
  });

  it('resolves whole references with their type, embedded ones as text, and names missing keys', async () => {
    // The mix plan only lends its id, type and metadata; its steps and rollback are replaced.
    // Under 'no_rollback' there is neither a checkpoint nor a compensation to disturb the result.
    const plan: Plan = {
      ...buildMixBalancePlan({ intent: 'refs' }, { createdBy: 'cli' }),
      rollback: { strategy: 'no_rollback' },
      steps: [
        { id: 'a', type: 'echo', inputs: { value: 7 }, label: 'a', status: 'pending' },
        { id: 'b', type: 'echo', inputs: { value: '${steps.a.outputs.id}', text: 'n=${steps.a.outputs.id}', gone: 'x${steps.zz.outputs.k}' }, label: 'b', status: 'pending' },
        { id: 'c', type: 'echo', inputs: { value: '${steps.a.outputs.sceneId}' }, label: 'c', status: 'pending' },
      ],
    };
    const execution = await executePlan(plan, {});
    // A whole reference keeps the number 7, an embedded one turns into 'n=7', and an embedded
    // reference to the unknown step zz becomes empty text, leaving 'x'. Step c never reaches its
    // handler, so two calls are logged.
    expect(calls.map((call) => call.params)).toEqual([{ value: 7 }, { value: 7, text: 'n=7', gone: 'x' }]);
    // Step a's outputs are { id: 7 }, so a whole reference to sceneId fails step c, and the
    // message lists the keys there are.
    expect(execution).toMatchObject({ ok: false, error: "Step 'a' outputs has no key 'sceneId'. Available: id", apply: { applied_steps: 2, total_steps: 3 } });
  });
});

describe('irreversible steps', () => {
  // Holds each question put to the provider, so a test can tell a plan that was refused from one
  // that was never asked about.
  const asked: ToolApprovalRequest[] = [];
  const step = (id: string, type: string, inputs: ToolParams = {}, compensate?: Plan['steps'][number]['compensate']) => ({
    id,
    type,
    inputs,
    label: id,
    status: 'pending' as const,
    ...(compensate ? { compensate } : {}),
  });
  // Preconditions are emptied because the mix plan would otherwise ask for an active scene, which
  // these tests do not set up.
  const planOf = (steps: Plan['steps'], strategy: Plan['rollback']['strategy'] = 'checkpoint_undo'): Plan => ({
    ...buildMixBalancePlan({ intent: 'tidy up' }, { createdBy: 'cli' }),
    preconditions: {},
    rollback: { strategy },
    steps,
  });

  beforeEach(() => {
    asked.length = 0;
    const registry = ToolRegistry.getInstance();
    for (const name of ['scene_delete', 'orv_history_prune']) {
      // Registering scene_delete again puts an irreversible tool in place of the plain one from
      // the outer setup. This flag is what irreversibleCallsOf looks up to decide whether a plan
      // needs a question.
      registry.register({ ...stepTool(name, () => ({ success: true, action: name, message: 'gone' }), false), irreversible: true });
    }
  });
  const answer = (approved: boolean) =>
    setInteractiveApprovalProvider((request) => {
      asked.push(request);
      return Promise.resolve(approved ? { approved: true } : { approved: false, reason: 'User answered: no' });
    });

  // The second case shows that leaving out the checkpoint does not leave out the approval.
  it.each([[{}], [{ skipCheckpoint: true }]])(
    'a refused one-step deletion plan (%j) answers approval_denied at once: no job, no step, no checkpoint',
    async (extra) => {
      answer(false);
      const plan = planOf([step('d', 'scene_delete', { sceneId: 'Verse' })]);
      // Called as 'agent', which brings the question to the provider set by answer().
      const envelope = await ToolRegistry.getInstance().execute('orv_apply_plan', { plan, ...extra }, { provenance: 'agent' });
      expect(envelope).toMatchObject({
        success: false,
        message: `Plan ${plan.id} needs approval for scene_delete (step d) and was declined; nothing was applied`,
        error: 'User answered: no',
        remediation: { category: 'approval_denied', retryable: false },
      });
      // One question for the whole plan: the tool name also says which step it belongs to, and the
      // params list each call with its inputs.
      expect(asked).toEqual([{ toolName: 'scene_delete (step d)', params: { plan: plan.id, steps: [{ step: 'd', tool: 'scene_delete', params: { sceneId: 'Verse' } }] } }]);
      expect(calls).toEqual([]);
      expect(JobManager.getInstance().listJobs()).toEqual([]);
      expect(listCheckpoints()).toEqual([]);
    },
  );

  it('an approved plan asks once, naming every irreversible step and compensation, and runs them unasked', async () => {
    answer(true);
    // Step a runs a harmless echo but carries an irreversible compensation, so it too must be
    // named. Calls of steps are collected before compensations, which puts a last although it is
    // first in the plan.
    const plan = planOf(
      [
        step('a', 'echo', { value: 1 }, { tool: 'orv_history_prune', args: {} }),
        step('d', 'scene_delete', { sceneId: 'Verse' }),
        step('e', 'scene_delete', { sceneId: 'Chorus' }),
      ],
      'compensate_per_step',
    );
    const envelope = await ToolRegistry.getInstance().execute('orv_apply_plan', { plan }, { provenance: 'agent' });
    const job = await JobManager.getInstance().waitForCompletion(String((envelope.changes as { jobId: string }).jobId), 20_000);
    expect(job.status).toBe('completed');
    expect(asked.map((request) => request.toolName)).toEqual([
      'scene_delete (step d), scene_delete (step e), orv_history_prune (step a, on rollback)',
    ]);
    // The plan succeeds, so orv_history_prune is approved but never called.
    expect(calls.map((call) => [call.tool, call.params.sceneId])).toEqual([
      ['echo', undefined],
      ['scene_delete', 'Verse'],
      ['scene_delete', 'Chorus'],
    ]);
  });

  it('run without the apply tool, the executor asks before anything; with no window to ask in, nothing runs', async () => {
    // The provider would say yes, so the refusal below cannot have come from it.
    answer(true);
    const plan = planOf([step('a', 'echo', { value: 1 }), step('d', 'scene_delete', { sceneId: 'Verse' })]);
    // A workflow's own call runs as the system: the chat card is for agents, and no box can be shown here.
    const execution = await executePlan(plan, { source: 'workflow' });
    expect(asked).toEqual([]);
    // The failed step is d, the first call needing approval, although a stands before it. Nothing
    // was applied, so a did not run either.
    expect(execution).toMatchObject({
      ok: false,
      failed_step_id: 'd',
      error: `Plan ${plan.id} needs approval for scene_delete (step d): User declined approval`,
      apply: { applied_steps: 0, total_steps: 2 },
    });
    expect(calls).toEqual([]);
    expect(listCheckpoints()).toEqual([]);
  });
});
