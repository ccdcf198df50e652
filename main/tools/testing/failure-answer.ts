/**
 * A tool's failure as the agent reads it off the wire: its words, its
 * remediation's category and any follow-ups, with a field the answer leaves
 * out absent (not undefined), so a table of answers says exactly which
 * fields each failure carries.
 */
import type { OperationResult } from '../../../shared/types/operation-result.js';

export interface FailureAnswer {
  message: string;
  error?: string;
  category?: string;
  suggestion?: string;
  nextSteps?: unknown[];
}

/** Raises for a result that is no failure, so a table row cannot pass on a call that succeeded. */
export function failureAnswer(result: OperationResult): FailureAnswer {
  if (result.success !== false) throw new Error(`Expected a failure, got: ${result.message}`);
  const seen = {
    message: result.message,
    error: result.error,
    category: result.remediation?.category,
    suggestion: result.suggestion,
    nextSteps: result.nextSteps,
  };
  return JSON.parse(JSON.stringify(seen)) as FailureAnswer;
}
