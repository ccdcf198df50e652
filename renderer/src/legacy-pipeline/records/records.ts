/**
 * The records the older request pipeline passes from stage to stage: the
 * intent of a request, the planned tool calls, the plan and its steps, and
 * the checks that validation applies to each call.
 */

export const INTENT_TYPES = [
  'create_track',
  'delete_track',
  'rename_track',
  'update_track',
  'query_info',
  'query_tracks',
  'modify_track',
  'add_effect',
  'add_instrument',
  'playback_control',
  'play_transport',
  'stop_transport',
  'adjust_parameter',
  'save_project',
  'project_management',
  'general_command',
  'unclear',
  'conversational',
] as const;

export type IntentType = (typeof INTENT_TYPES)[number];

export interface Intent {
  id: string;
  type: IntentType;
  /** 0..1 */
  confidence: number;
  parameters: Record<string, unknown>;
  /** False exactly for `unclear` and `conversational`. */
  requiresTools: boolean;
  suggestedTools: string[];
}

/** Whether an intent of this type needs a tool at all. */
export const requiresTools = (type: IntentType): boolean => type !== 'unclear' && type !== 'conversational';

export type StepType = 'tool_execution' | 'validation' | 'transformation' | 'conditional';

export interface ToolCall {
  id: string;
  tool: string;
  method: 'execute';
  params: Record<string, unknown>;
  /** Milliseconds; the execution stage uses 30 000 when absent. */
  timeout?: number;
}

export interface ExecutionStep {
  id: string;
  /** Position in execution order, from 1. */
  order: number;
  type: StepType;
  description: string;
  toolCall?: ToolCall;
  dependencies?: string[];
  fallback?: { description: string };
}

export interface ExecutionPlan {
  id: string;
  intent: Intent;
  steps: ExecutionStep[];
  estimatedDuration: number;
  requiresConfirmation: boolean;
  metadata?: Record<string, unknown>;
}

export type ValidationRuleType = 'required' | 'type' | 'range' | 'pattern' | 'custom';

export interface CustomVerdict {
  valid: boolean;
  field?: string;
  message?: string;
  suggestion?: unknown;
}

export interface ValidationRule {
  id: string;
  type: ValidationRuleType;
  /** "tool", "method", "params" or "params.<name>" (dotted names reach into records). */
  field: string;
  constraints: {
    default?: unknown;
    type?: string | string[];
    min?: number;
    max?: number;
    pattern?: string;
    validator?: (value: unknown, call: ToolCall) => CustomVerdict;
  };
  errorMessage: string;
}

export interface SchemaProperty {
  type?: string | string[];
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  pattern?: string;
  description?: string;
  [key: string]: unknown;
}

export interface InputSchema {
  type: 'object';
  properties: Record<string, SchemaProperty>;
  required?: string[];
  [key: string]: unknown;
}

export interface DslToolDefinition {
  name: string;
  description: string;
  inputSchema?: InputSchema;
}

export interface ToolSchemaEntry {
  name: string;
  schema: InputSchema;
}
