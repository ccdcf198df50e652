/**
 * The one builder of a tool's failure: its action, the words for a person
 * and the agent, the remediation and the suggestion read off it. Every tool
 * refuses through it, so the suggestion never drifts from the remediation.
 */
import type {
  OperationResult,
  Remediation,
  RemediationCategory,
} from '../../../shared/types/operation-result.js';
import { mkRemediation, remediationToSuggestion } from '../../services/agent/next-steps-engine.js';

/**
 * A remediation with the suggestion read off it, for a failure built
 * elsewhere that gains or changes its remediation (a gate's chain attached).
 */
export function remediated(remediation: Remediation): Pick<OperationResult, 'remediation' | 'suggestion'> {
  return { remediation, suggestion: remediationToSuggestion(remediation) };
}

/** A failure with a remediation already built. */
export function failedWith(
  action: string,
  message: string,
  error: string,
  remediation: Remediation,
  extra: Partial<OperationResult> = {},
): OperationResult {
  return { success: false, action, message, error, ...remediated(remediation), ...extra };
}

/** A failure with the remediation of `category`, its texts overridden where given. */
export function failWith(
  action: string,
  message: string,
  error: string,
  category: RemediationCategory,
  overrides: Partial<Remediation> = {},
  extra: Partial<OperationResult> = {},
): OperationResult {
  return failedWith(action, message, error, mkRemediation(category, overrides), extra);
}
