/**
 * Applies a plan: an automatic checkpoint first, then each step through the
 * tool registry (as `system`) with references to earlier outputs resolved,
 * waiting for a slow tool's job; the plan object records every status and
 * output. A failing step rolls back by restoring the checkpoint or by the
 * completed steps' compensating calls in reverse. It does not validate.
 */
import { getLogger } from '../../../../shared/ports/logger.js';
import type { OperationResult } from '../../../../shared/types/operation-result.js';
import { isRecord } from '../../../../shared/utils/is-record.js';
import { getOrRender } from '../../render/audio-preview-service.js';
import { createCheckpoint, restoreCheckpoint, type CheckpointCreator } from '../checkpoint-service.js';
import { JobManager } from '../job-manager.js';
import { NEVER_CANCELLED, ToolRegistry, getCurrentExecuteContext, type PlanStepApproval } from '../tool-registry.js';
import { approvePlan, planDeclinedText } from './plan-approval.js';
import type { Plan, PlanStep, PlanType } from './plan-types.js';

/**
 * Runs a plan's steps one after another and writes progress into the caller's plan object itself.
 * Approval comes before the checkpoint, and the checkpoint before the first step. For each step,
 * resolveInputs fills in references, dispatchStep runs it and waits for any job, and
 * extractOutputs stores the values that later references read. The first failure ends the loop,
 * and what follows depends on the rollback strategy. A step's failure is returned as ok: false,
 * not thrown.
 */
export const STEP_JOB_TIMEOUT_MS = 300_000;

export interface PlanApplyOptions {
  checkpointName?: string;
  skipCheckpoint?: boolean;
  source?: string;
  /**
   * The plan's approval, when the caller asked for it already (the apply tool
   * asks before it starts its job); without it the executor asks itself
   * before anything runs.
   */
  approval?: PlanStepApproval;
}

/**
 * applied_steps counts completed steps, including those finished in an earlier run, and is taken
 * before any compensation. checkpoint is set only when this run created one.
 */
export interface PlanApplyResult {
  plan_id: string;
  type: PlanType;
  checkpoint?: string;
  applied_steps: number;
  total_steps: number;
  compensated_steps?: Array<{ step_id: string; error?: string }>;
}

/**
 * The successful form's changes are keyed by step id and hold the tools' full answers, more than
 * the few outputs kept on each step. rolled_back_to appears only when restoring the checkpoint
 * worked.
 */
export type PlanExecution =
  | { ok: true; plan: Plan; apply: PlanApplyResult; changes: Record<string, unknown> }
  | {
      ok: false;
      plan: Plan;
      error: string;
      failed_step_id: string;
      rolled_back_to?: string;
      compensated_steps: Array<{ step_id: string; error?: string }>;
      apply: PlanApplyResult;
    };

const TAG = '[plan-executor]';
/**
 * Step ids contain dots, so the first group is lazy and ends at the first '.outputs.'. With a step
 * id 'p.0.scene_create' and key sceneId, the groups are exactly those two texts.
 */
const WHOLE_REFERENCE = /^\$\{steps\.([^}]+?)\.outputs\.([^}]*)\}$/;
/**
 * The global flag lets replace handle several references in one text. The pattern above goes
 * without it, because exec on a global pattern would remember its position between calls.
 */
const ANY_REFERENCE = /\$\{steps\.([^}]+?)\.outputs\.([^}]*)\}/g;
/**
 * The fields of a tool's changes that later steps can refer to; anything else is left out of the
 * outputs.
 */
const OUTPUT_KEYS = ['sceneId', 'dbSceneId', 'trackId', 'id', 'audio', 'quality'] as const;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** References resolve to the later of two steps sharing an id. */
const findStep = (plan: Plan, id: string): PlanStep | undefined =>
  [...plan.steps].reverse().find((entry) => entry.id === id);

/**
 * The strict form, for a value that is nothing but a reference: an unknown step, a step without
 * outputs or an unknown key throws. executePlan turns that into a failure of the step asking. Own
 * keys alone count, so an inherited name such as toString is not found.
 */
function lookup(plan: Plan, stepId: string, key: string): unknown {
  const target = findStep(plan, stepId);
  if (!target) throw new Error(`Unresolved reference: step '${stepId}' not found`);
  if (!isRecord(target.outputs)) {
    throw new Error(`Step '${stepId}' has no outputs yet (status=${target.status ?? 'pending'})`);
  }
  if (!Object.hasOwn(target.outputs, key)) {
    throw new Error(
      `Step '${stepId}' outputs has no key '${key}'. Available: ${Object.keys(target.outputs).join(', ')}`,
    );
  }
  return target.outputs[key];
}

/**
 * The lenient form, for references inside longer text: whatever cannot be found becomes empty text
 * and the step still runs.
 */
function softLookup(plan: Plan, stepId: string, key: string): string {
  const outputs = findStep(plan, stepId)?.outputs;
  if (!isRecord(outputs) || !Object.hasOwn(outputs, key)) return '';
  const value: unknown = outputs[key];
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  // Numbers and booleans in their text form; records and lists as JSON.
  return JSON.stringify(value);
}

/**
 * A whole reference keeps the type of the output, an embedded one becomes text: with an output of
 * 7, the first gives the number 7 and 'n=' before it gives 'n=7'. Lists and records are walked
 * through; a looked-up value is not resolved again.
 */
export function resolveValue(value: unknown, plan: Plan): unknown {
  if (typeof value === 'string') {
    const whole = WHOLE_REFERENCE.exec(value);
    if (whole) return lookup(plan, whole[1], whole[2]);
    // A function supplies the replacement so that a dollar sign in an output is taken literally
    // and not as a replacement pattern.
    return value.replace(ANY_REFERENCE, (_all, stepId: string, key: string) => softLookup(plan, stepId, key));
  }
  if (Array.isArray(value)) return value.map((item) => resolveValue(item, plan));
  if (isRecord(value)) return resolveInputs(value, plan);
  return value;
}

/**
 * Returns a new record, so the step keeps its references and can be resolved afresh when it is run
 * again.
 */
export function resolveInputs(inputs: Record<string, unknown>, plan: Plan): Record<string, unknown> {
  return Object.fromEntries(Object.entries(inputs).map(([key, value]) => [key, resolveValue(value, plan)]));
}

/**
 * Zero, false and empty text count as absent. A quality of 0 is therefore not stored, and a whole
 * reference to it fails for want of the key.
 */
const present = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

/**
 * A scene answer with sceneId, dbSceneId and barLength yields the first two only. An answer
 * without changes yields an empty record, which still counts as having outputs.
 */
export function extractOutputs(result: OperationResult, stepType: string): Record<string, unknown> {
  const changes = isRecord(result.changes) ? result.changes : {};
  const outputs: Record<string, unknown> = {};
  for (const key of OUTPUT_KEYS) if (present(changes[key])) outputs[key] = changes[key];
  // Later steps refer to sceneId, so the database id stands in when the tool reports no other.
  if (stepType === 'scene_create' && outputs.sceneId === undefined && present(changes.dbSceneId)) {
    outputs.sceneId = changes.dbSceneId;
  }
  // The same for tracks: trackGuid is preferred, then a plain id, and both are tried only when
  // trackId is absent.
  if (stepType === 'dsl_track_create' && outputs.trackId === undefined) {
    if (present(changes.trackGuid)) outputs.trackId = changes.trackGuid;
    else if (present(changes.id)) outputs.trackId = changes.id;
  }
  return outputs;
}

/**
 * A failed answer, or one without a jobId, passes through unchanged. Otherwise the start envelope
 * is replaced by the job's own result, so that outputs come from the finished work.
 */
async function awaitJob(result: OperationResult): Promise<OperationResult> {
  const jobId = isRecord(result.changes) ? result.changes.jobId : undefined;
  if (result.success !== true || typeof jobId !== 'string') return result;
  try {
    // The limit of 300,000 ms, five minutes, applies to each step's job and not to the whole plan.
    // An error thrown while waiting becomes a failed result below.
    const job = await JobManager.getInstance().waitForCompletion(jobId, STEP_JOB_TIMEOUT_MS);
    if (job.status === 'completed') {
      // A result that is not a record becomes a bare success without outputs. A record is passed
      // on as it is, so its own success flag still decides whether the step failed.
      return isRecord(job.result) ? (job.result as unknown as OperationResult) : { success: true, action: result.action, message: 'completed' };
    }
    if (job.status === 'failed' || job.status === 'cancelled') {
      const error = job.error || 'unknown step failure';
      return { success: false, action: result.action, message: error, error };
    }
    const error = `Job ${jobId} did not finish`;
    return { success: false, action: result.action, message: error, error };
  } catch (error) {
    const text = messageOf(error);
    return { success: false, action: result.action, message: text, error: text };
  }
}

/**
 * Names no tool, so a caller that passes no approval gets none by default.
 */
const NO_APPROVAL: PlanStepApproval = { approvedTools: new Set() };

/**
 * Expects inputs that are already resolved. Three step types are answered here directly; the
 * others go to the registry under their type as the tool name.
 */
export async function dispatchStep(
  stepRecord: PlanStep,
  inputs: Record<string, unknown>,
  registry: ToolRegistry,
  approval: PlanStepApproval = NO_APPROVAL,
): Promise<OperationResult> {
  const type = stepRecord.type;
  if (type === 'audio_preview') {
    // The preview is put under audio, one of the output keys, so later steps can refer to it.
    const answer = await getOrRender(inputs);
    if (!answer.ok) return { success: false, action: 'audio_preview', message: answer.error, error: answer.error };
    return { success: true, action: 'audio_preview', message: answer.preview.summary, changes: { audio: answer.preview } };
  }
  if (type === 'scene_revise' || type === 'mix_balance') {
    return {
      success: false,
      action: type,
      message: `Step type '${type}' is recognized but not yet implemented (Commit C creative composites)`,
      error: `${type}_not_implemented`,
    };
  }
  // The approval travels with the call so that tools named in the plan's question are not asked
  // about again.
  return awaitJob(await registry.execute(type, inputs, { provenance: 'system', planStep: approval }));
}

/**
 * Only 'cli' and 'mcp' are kept as creators; a source such as 'workflow', or none, is recorded as
 * 'auto-pre-apply'.
 */
const creatorFor = (source?: string): CheckpointCreator =>
  source === 'cli' ? 'cli' : source === 'mcp' ? 'mcp' : 'auto-pre-apply';

/**
 * A plan may be passed in again. Steps marked completed are skipped and their outputs stay
 * available, while failed and compensated ones run once more.
 */
export async function executePlan(
  plan: Plan,
  options: PlanApplyOptions = {},
  registry: ToolRegistry = ToolRegistry.getInstance(),
): Promise<PlanExecution> {
  let approval = options.approval;
  if (!approval) {
    // Inside a tool call the question is asked under that call's provenance; outside one it is
    // asked as 'system'.
    const outcome = await approvePlan(plan, getCurrentExecuteContext()?.provenance ?? 'system', registry);
    if (!outcome.approved) {
      // Refused before the checkpoint and the first step: nothing of the plan has run.
      const first = outcome.calls[0];
      // calls[0] exists here, because a plan without irreversible calls is approved without a
      // question. That first call is reported as the failed step although it never started.
      return {
        ok: false,
        plan,
        error: `${planDeclinedText(plan.id, outcome.calls)}: ${outcome.reason}`,
        failed_step_id: first.stepId,
        compensated_steps: [],
        apply: {
          plan_id: plan.id,
          type: plan.type,
          applied_steps: plan.steps.filter((entry) => entry.status === 'completed').length,
          total_steps: plan.steps.length,
          compensated_steps: [],
        },
      };
    }
    approval = outcome.grant;
  }

  const strategy = plan.rollback?.strategy;
  let checkpoint: string | undefined;
  // A plan that already names a checkpoint keeps it, so applying it again does not create a second
  // one.
  if (strategy === 'checkpoint_undo' && options.skipCheckpoint !== true && !plan.rollback.checkpoint) {
    const name = options.checkpointName || `pre-apply-${plan.id}`;
    const created = await createCheckpoint({
      name,
      createdBy: creatorFor(options.source),
      sourcePlanId: plan.id,
      notes: `Auto-checkpoint before applying plan: ${plan.intent}`,
    });
    if (created.ok) {
      checkpoint = name;
      // The name goes on the plan for later runs; the local variable records that this run made
      // it, and only that one is restored below.
      plan.rollback.checkpoint = name;
    } else {
      getLogger().warn(
        `${TAG} Checkpoint creation failed (${created.code}): ${created.error}. Proceeding without rollback safety net.`,
      );
    }
  }

  const changes: Record<string, unknown> = {};
  let failed: PlanStep | undefined;
  for (const entry of plan.steps) {
    if (entry.status === 'completed') continue;
    entry.status = 'in_progress';
    // Clears the error of an earlier attempt, which would otherwise remain on a step that now
    // succeeds.
    delete entry.error;
    let result: OperationResult;
    try {
      // Resolving stands inside the try, so a strict reference that cannot be found fails this
      // step and leads to the rollback.
      const inputs = resolveInputs(isRecord(entry.inputs) ? entry.inputs : {}, plan);
      result = await dispatchStep(entry, inputs, registry, approval);
    } catch (error) {
      entry.status = 'failed';
      entry.error = messageOf(error);
      failed = entry;
      break;
    }
    // Leaving the loop keeps the later steps untouched, with the status they had.
    if (result.success !== true) {
      entry.status = 'failed';
      entry.error = result.error || result.message || 'unknown step failure';
      failed = entry;
      break;
    }
    entry.outputs = extractOutputs(result, entry.type);
    entry.status = 'completed';
    if (result.changes !== undefined) changes[entry.id] = result.changes;
  }

  // Counted before compensation changes statuses: when the third of three steps fails, this says 2
  // even if both earlier ones are then undone.
  const apply: PlanApplyResult = {
    plan_id: plan.id,
    type: plan.type,
    ...(checkpoint ? { checkpoint } : {}),
    applied_steps: plan.steps.filter((entry) => entry.status === 'completed').length,
    total_steps: plan.steps.length,
  };
  if (!failed) return { ok: true, plan, apply, changes };

  const compensated: Array<{ step_id: string; error?: string }> = [];
  let rolledBackTo: string | undefined;
  // Without a checkpoint from this run, nothing is restored. If restoring fails, the result has no
  // rolled_back_to and still carries the step's own error.
  if (strategy === 'checkpoint_undo' && checkpoint) {
    const restored = await restoreCheckpoint(checkpoint);
    if (restored.ok) rolledBackTo = checkpoint;
    else getLogger().warn(`${TAG} Rollback to '${checkpoint}' failed: ${restored.error}`);
  } else if (strategy === 'compensate_per_step') {
    // Backwards, so that a track is removed before the scene it was made in. The failing step is
    // not compensated, since its status is 'failed'.
    for (const entry of [...plan.steps].reverse()) {
      if (entry.status !== 'completed' || !entry.compensate) continue;
      try {
        // Arguments refer to the outputs saved when the step ran, such as the id of the track to
        // delete.
        const args = resolveInputs(isRecord(entry.compensate.args) ? entry.compensate.args : {}, plan);
        // A plan cancelled midway is still put back: its compensations never take the cancel.
        const result = await registry.execute(entry.compensate.tool, args, {
          provenance: 'system',
          planStep: approval,
          signal: NEVER_CANCELLED,
        });
        // A compensation that answers with a failure is listed with its error, and the loop goes
        // on to the next step.
        compensated.push(
          result.success === true
            ? { step_id: entry.id }
            : { step_id: entry.id, error: result.error || result.message || 'unknown' },
        );
        entry.status = 'compensated';
      } catch (error) {
        // When the call throws, the step stays 'completed' and the error is listed, so one failure
        // does not keep the remaining steps from being undone.
        compensated.push({ step_id: entry.id, error: messageOf(error) });
      }
    }
  }
  apply.compensated_steps = compensated;
  return {
    ok: false,
    plan,
    error: failed.error || 'unknown failure',
    failed_step_id: failed.id,
    ...(rolledBackTo ? { rolled_back_to: rolledBackTo } : {}),
    compensated_steps: compensated,
    apply,
  };
}
