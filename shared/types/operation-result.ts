/**
 * The one answer of every agent tool: whether it worked, a label, a message,
 * what changed, the domain events to publish and, for the caller, what to do
 * next or how to recover. It is plain data that serialises to JSON; absent
 * fields stay out of it.
 */
import type { DomainEvent } from './domain-events.js';
import type { PrerequisiteStep } from './prerequisites.js';
import { CATEGORIES_OF_RECORDS } from './refusal-records.js';

/** The closed vocabulary of failure categories, in the order of their records (`refusal-records.ts`). */
export const REMEDIATION_CATEGORIES = CATEGORIES_OF_RECORDS;

export type RemediationCategory = (typeof REMEDIATION_CATEGORIES)[number];

/** A tool call in structured form; `args` may be partial, the caller adds the rest. */
export interface McpCall {
  tool: string;
  args: Record<string, unknown>;
}

export interface Remediation {
  category: RemediationCategory;
  /** Why the call failed. */
  reason: string;
  /** What the caller should do. */
  fix: string;
  /** An `orv` command line that helps. */
  cli?: string;
  /** The same help as a structured call. */
  mcp?: McpCall;
  /** true: transient, the same call may succeed later; false: repeating it will not help. */
  retryable?: boolean;
  prerequisiteChain?: PrerequisiteStep[];
  /** The goal the chain serves. */
  goal?: string;
  [extra: string]: unknown;
}

/** A suggested follow-up call. */
export interface NextStep {
  /** One imperative sentence. */
  description: string;
  cli: string;
  /** The call in structured form: the inputs the application filled in; the caller adds any the description names as its to choose. */
  mcp: McpCall;
  priority: 'primary' | 'secondary';
}

export interface ClarificationOption {
  label: string;
  /** The id and what matched. */
  detail: string;
  /** The command line calling the same tool again with this candidate. */
  cli: string;
  mcp: McpCall;
}

/** The question a tool answers instead of guessing when a selector fits several candidates. */
export interface Clarification {
  question: string;
  /** How many candidates fit. */
  context: string;
  /** One per candidate, best first. */
  options: ClarificationOption[];
}

/** The machine-readable outcome of a call; keys per tool. */
export type ToolChanges = Record<string, unknown>;

export interface OperationResult {
  success: boolean;
  /** The tool's name, or the shorter label the tool gives its operation. */
  action: string;
  message: string;
  /** On every failure, never on success. */
  error?: string;
  suggestion?: string;
  remediation?: Remediation;
  clarification?: Clarification;
  changes?: ToolChanges;
  events?: DomainEvent[];
  nextSteps?: NextStep[];
  /** Tools may add fields of their own. */
  [extra: string]: unknown;
}
