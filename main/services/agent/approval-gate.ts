/**
 * Approval of irreversible tools. The registry asks here before a top-level
 * call of a tool marked `irreversible` runs. The order: the unattended-run
 * switch; for an agent's call, the chat panel's approval card when the chat
 * panel has installed one and can ask right now; otherwise the consent box.
 * Every failure ends in a refusal, never in an approval or a raised error.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import type { Provenance } from '../../../shared/types/provenance.js';
import { isAutoConsentOn, requireConsent } from './consent-service.js';

export interface ToolApprovalRequest {
  toolName: string;
  /** The call's parameters after normalisation. */
  params: Record<string, unknown>;
  /** Asked whatever the unattended-run switch says. */
  askEveryCall?: boolean;
  /** Shown in full in place of the shortened parameters. */
  details?: Record<string, unknown>;
}

export interface ToolApprovalDecision {
  approved: boolean;
  /** Present when refused. */
  reason?: string;
}

/** Asks in the chat; undefined when it cannot ask right now (no window, another question pending). */
export type InteractiveApprovalProvider = (
  request: ToolApprovalRequest,
) => Promise<ToolApprovalDecision | undefined>;

export const DECLINED_REASON = 'User declined approval';
export const TRANSPORT_FAILED_REASON = 'Approval transport failed';

const SUMMARY_LIMIT = 240;

let provider: InteractiveApprovalProvider | undefined;

/** Installs the chat panel's approval card, replacing any earlier one; undefined clears the slot. */
export function setInteractiveApprovalProvider(next: InteractiveApprovalProvider | undefined): void {
  provider = next;
}

/** Compact JSON of the parameters, cut after 240 code units with "…". */
export function summarizeParams(params: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(params);
  } catch {
    return '<unserializable params>';
  }
  if (text === undefined) return '<unserializable params>';
  return text.length > SUMMARY_LIMIT ? `${text.slice(0, SUMMARY_LIMIT)}…` : text;
}

export async function requireToolApproval(
  request: ToolApprovalRequest,
  provenance: Provenance,
): Promise<ToolApprovalDecision> {
  if (request.askEveryCall !== true && isAutoConsentOn()) return { approved: true };
  if (provenance === 'agent' && provider) {
    try {
      const decision = await provider(request);
      if (decision) return decision.approved ? { approved: true } : decision;
    } catch (error) {
      getLogger().warn('[ApprovalGate] The chat approval card failed:', error);
      return { approved: false, reason: TRANSPORT_FAILED_REASON };
    }
  }
  const { approved } = await requireConsent({
    action: `Approve irreversible operation: ${request.toolName}`,
    reason: 'An agent (or automated caller) requested an operation that cannot be undone.',
    details: { tool: request.toolName, ...(request.details ?? { params: summarizeParams(request.params) }) },
    destructive: true,
    ...(request.askEveryCall === true ? { neverAutoApproved: true } : {}),
  });
  return approved ? { approved: true } : { approved: false, reason: DECLINED_REASON };
}

/** One irreversible call a plan may make: a step, or a compensation that runs only when a later step fails. */
export interface PlanIrreversibleCall {
  stepId: string;
  toolName: string;
  params: Record<string, unknown>;
  onRollback?: boolean;
}

/** How a plan's call is named to the user: the tool, then the step it belongs to. */
export const describePlanCall = (call: PlanIrreversibleCall): string =>
  `${call.toolName} (step ${call.stepId}${call.onRollback ? ', on rollback' : ''})`;

/**
 * One question for a whole plan: every irreversible call it may make is named
 * in the one prompt, so a plan of several deletions asks once, and a plan
 * can never delete without asking. Same order and failures as a single tool.
 */
export function requirePlanApproval(
  request: { planId: string; calls: readonly PlanIrreversibleCall[] },
  provenance: Provenance,
): Promise<ToolApprovalDecision> {
  return requireToolApproval(
    {
      toolName: request.calls.map(describePlanCall).join(', '),
      params: {
        plan: request.planId,
        steps: request.calls.map((call) => ({ step: call.stepId, tool: call.toolName, params: call.params })),
      },
    },
    provenance,
  );
}
