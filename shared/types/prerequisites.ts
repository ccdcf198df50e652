/**
 * The conditions a tool may depend on, from head to leaf. Every prerequisite
 * list of a tool follows this order; a remediation carries a chain of steps,
 * one per condition, each judged against the application's present state.
 * The conditions are those of the refusal records (`refusal-records.ts`).
 */
import { CONDITIONS_OF_RECORDS } from './refusal-records.js';

export const PREREQ_ORDER = CONDITIONS_OF_RECORDS;

export type PrereqId = (typeof PREREQ_ORDER)[number];

/** `optional`: the state at hand cannot tell, so the step is a hint rather than a failure. */
export type PrerequisiteStatus = 'satisfied' | 'missing' | 'optional';

/** One link of a prerequisite chain. */
export interface PrerequisiteStep {
  id: PrereqId;
  status: PrerequisiteStatus;
  /** What is required. */
  description: string;
  /** What the present state shows. */
  observed: string;
  /** An `orv` command line that meets or checks the condition, or a "#" comment when nothing needs doing. */
  cli: string;
  /** The same action as a structured call; absent when a value only the agent can choose is wanted (the description names it). */
  mcp?: { tool: string; args: Record<string, unknown> };
}
