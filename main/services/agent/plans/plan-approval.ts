/**
 * The one approval a plan needs before it runs: every irreversible tool it
 * may call, as a step or as a compensation, is named in a single question.
 * Refused, nothing of the plan runs; approved, its steps run without being
 * asked again, and only the tools that were named pass unasked.
 */
import type { OperationResult } from '../../../../shared/types/operation-result.js';
import type { Provenance } from '../../../../shared/types/provenance.js';
import { isRecord } from '../../../../shared/utils/is-record.js';
import {
  DECLINED_REASON,
  describePlanCall,
  requirePlanApproval,
  type PlanIrreversibleCall,
} from '../approval-gate.js';
import { mkRemediation } from '../next-steps-engine.js';
import type { PlanStepApproval, ToolRegistry } from '../tool-registry.js';

export type PlanApprovalOutcome =
  | { approved: true; grant: PlanStepApproval; calls: PlanIrreversibleCall[] }
  | { approved: false; reason: string; calls: PlanIrreversibleCall[] };

const isIrreversible = (registry: Pick<ToolRegistry, 'get'>, name: unknown): name is string =>
  typeof name === 'string' && registry.get(name)?.irreversible === true;

/** The irreversible calls a plan may make: steps still to run, then every compensation (it may undo a step done earlier). */
export function irreversibleCallsOf(
  plan: unknown,
  registry: Pick<ToolRegistry, 'get'>,
): PlanIrreversibleCall[] {
  const steps = isRecord(plan) && Array.isArray(plan.steps) ? plan.steps.filter(isRecord) : [];
  const calls: PlanIrreversibleCall[] = [];
  for (const step of steps) {
    if (step.status === 'completed' || !isIrreversible(registry, step.type)) continue;
    calls.push({
      stepId: String(step.id),
      toolName: step.type,
      params: isRecord(step.inputs) ? step.inputs : {},
    });
  }
  for (const step of steps) {
    const compensate = isRecord(step.compensate) ? step.compensate : undefined;
    if (!compensate || !isIrreversible(registry, compensate.tool)) continue;
    calls.push({
      stepId: String(step.id),
      toolName: compensate.tool,
      params: isRecord(compensate.args) ? compensate.args : {},
      onRollback: true,
    });
  }
  return calls;
}

/** Asks once when the plan holds an irreversible call; a plan without one is approved without asking. */
export async function approvePlan(
  plan: unknown,
  provenance: Provenance,
  registry: Pick<ToolRegistry, 'get'>,
): Promise<PlanApprovalOutcome> {
  const calls = irreversibleCallsOf(plan, registry);
  const grant: PlanStepApproval = { approvedTools: new Set(calls.map((call) => call.toolName)) };
  if (calls.length === 0) return { approved: true, grant, calls };
  const planId = isRecord(plan) ? String(plan.id) : '';
  const decision = await requirePlanApproval({ planId, calls }, provenance);
  if (decision.approved) return { approved: true, grant, calls };
  return { approved: false, reason: decision.reason || DECLINED_REASON, calls };
}

/** The text naming what was refused: "Plan <id> needs approval for <calls>". */
export function planDeclinedText(planId: string, calls: readonly PlanIrreversibleCall[]): string {
  return `Plan ${planId} needs approval for ${calls.map(describePlanCall).join(', ')}`;
}

/** The answer of a plan tool whose plan was refused: nothing ran, and repeating the call will not help. */
export function planDeclinedResult(
  action: string,
  planId: string,
  outcome: Extract<PlanApprovalOutcome, { approved: false }>,
): OperationResult {
  return {
    success: false,
    action,
    message: `${planDeclinedText(planId, outcome.calls)} and was declined; nothing was applied`,
    error: outcome.reason,
    remediation: mkRemediation('approval_denied', { retryable: false }),
    changes: { irreversibleSteps: outcome.calls.map(describePlanCall) },
  };
}
