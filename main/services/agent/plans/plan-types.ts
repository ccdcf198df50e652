/**
 * The plan record: an ordered list of tool calls whose inputs may refer to
 * earlier steps' outputs, with the preconditions it expects and the rollback
 * it wants. Plans travel as JSON between agents and surfaces, so their keys
 * are snake_case where the record is the plan's own.
 */
export const PLAN_SCHEMA_VERSION = 1;

export const PLAN_TYPES = [
  'scene_create',
  'track_revise',
  'scene_revise',
  'transition_create',
  'mix_balance',
  'render_preview',
] as const;
export type PlanType = (typeof PLAN_TYPES)[number];

export type PlanStepStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'compensated';

export interface PlanStep {
  id: string;
  type: string;
  inputs: Record<string, unknown>;
  label: string;
  compensate?: { tool: string; args: Record<string, unknown> };
  status: PlanStepStatus;
  outputs?: Record<string, unknown>;
  error?: string;
}

export interface PlanPreconditions {
  project_bound?: boolean;
  scene_active?: boolean;
  scene_id?: string;
  track_ids?: string[];
  bpm?: number;
  key?: string;
  bars?: number;
  roles?: string[];
}

export type RollbackStrategy = 'checkpoint_undo' | 'compensate_per_step' | 'no_rollback';

export interface Plan {
  id: string;
  intent: string;
  type: PlanType;
  preconditions: PlanPreconditions;
  steps: PlanStep[];
  rollback: { strategy: RollbackStrategy; checkpoint?: string };
  metadata: {
    created_at: string;
    created_by: string;
    tool_origin?: string;
    plan_schema_version: number;
  };
}

export interface PlanBuildContext {
  createdBy: string;
  toolOrigin?: string;
}

export interface PlanRouting {
  matched_keyword?: string;
  type: PlanType;
  role_hint?: string;
}

/** "${steps.<step id>.outputs.<key>}" */
export const stepRef = (stepId: string, key: string): string => `\${steps.${stepId}.outputs.${key}}`;
