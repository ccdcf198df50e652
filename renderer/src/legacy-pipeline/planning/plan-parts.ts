/**
 * What the planning layer's builders share: identifiers, the sound selectors
 * they may ask, and the project context the model prompt reads.
 */
import type { ExecutionStep, StepType, ToolCall } from '../records/records.js';

/** The random part of an id: base-36 digits of a random fraction, at most nine. */
export const randomPart = (): string => Math.random().toString(36).slice(2, 11);

export interface PlanIds {
  generateStepId(): string;
  generateCallId(): string;
  generatePlanId(): string;
}

export interface SelectionRequest {
  description: string;
  trackContext: { name: string; role: string };
  allowFallback?: boolean;
}

export interface SoundChoice {
  success: boolean;
  plugin?: string;
  preset?: string;
}

export interface FxChainChoice {
  success: boolean;
  preset?: { name: string; category?: string; filepath: string } | null;
}

export interface SoundSelector {
  select(request: SelectionRequest): Promise<SoundChoice>;
}

export interface FxChainSelector {
  select(request: SelectionRequest): Promise<FxChainChoice>;
}

/** The selectors the layer has; the page's layer has none (no preset matcher, no plugin manager). */
export interface SoundSelectors {
  synthSelector?: SoundSelector;
  effectSelector?: SoundSelector;
  fxChainPresetService?: FxChainSelector;
}

export interface TrackView {
  index: number;
  name: string;
  hasSurge: boolean;
  hasAudio: boolean;
  isEmpty: boolean;
  recommendations: { trackType: string };
}

/** The part of the project context the planning prompts read. */
export interface PlanningProjectContext {
  hasProject(): boolean;
  getStructuredContext(): ({ tracks: TrackView[] } & Record<string, unknown>) | undefined;
  getMatchingTrackNames(query: string): string[];
}

/** A step with its tool call, ids drawn from the layer. */
export function toolStep(
  ids: PlanIds,
  order: number,
  description: string,
  tool: string | undefined,
  params: Record<string, unknown> = {},
  extra: { type?: StepType; dependencies?: string[] } = {},
): ExecutionStep {
  const step: ExecutionStep = {
    id: ids.generateStepId(),
    order,
    type: extra.type ?? 'tool_execution',
    description,
  };
  // A model step may name no tool; its call then has none, as the model wrote it.
  step.toolCall = {
    id: ids.generateCallId(),
    tool: tool as string,
    method: 'execute',
    params,
  } satisfies ToolCall;
  if (extra.dependencies) step.dependencies = extra.dependencies;
  return step;
}

/** A step that carries no tool call. */
export function bareStep(
  ids: PlanIds,
  order: number,
  description: string,
  dependencies?: string[],
): ExecutionStep {
  const step: ExecutionStep = { id: ids.generateStepId(), order, type: 'tool_execution', description };
  if (dependencies) step.dependencies = dependencies;
  return step;
}
