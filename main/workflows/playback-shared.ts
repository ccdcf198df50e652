/**
 * What the two playback workflows share: the engine's scene track count
 * step and the shaping of a failed run into the tool's answer.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import type { Clarification, OperationResult } from '../../shared/types/operation-result.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import type { StepResult, WorkflowContext, WorkflowStep } from '../services/agent/workflow-engine.js';
import type { DomainEventPayloads } from '../../shared/types/domain-event-types.js';

type WorkflowName = DomainEventPayloads['workflow:completed']['workflow'];
import { activeSceneResolved, allOf, projectBound, sceneHasTracks } from './gates.js';
import { checkSceneMidiReadiness } from './scene-midi-readiness.js';

export const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * A workflow's completion, for the page's toast: its `title` is the words its
 * tool's definition gives (`workflowTitles`), read from the registry, so no
 * table elsewhere is keyed by the workflow's name.
 */
export function workflowCompleted(
  workflow: WorkflowName,
  success: boolean,
  childEventCount: number,
  summary: string,
): DomainEvent {
  const words = ToolRegistry.getInstance().get(workflow)?.workflowTitles;
  const title = words && (success ? words.done : words.failed);
  return makeDomainEvent('workflow:completed', { workflow, success, childEventCount, summary, ...(title ? { title } : {}) });
}

export function resolvedScene(context: WorkflowContext): { sceneId: string; sceneName?: string; dbSceneId: string } {
  const data = context.stepOutputs.get('resolve_scene')?.data ?? {};
  return {
    sceneId: text(data.sceneId) ?? '',
    sceneName: text(data.sceneName),
    dbSceneId: text(data.dbSceneId) ?? '',
  };
}

/** Records how many tracks the engine lists for the resolved scene (0 when the query fails). */
export async function countSceneTracks(context: WorkflowContext): Promise<StepResult> {
  const engine = await getSharedTracktionEngine();
  const info = await engine.getSceneInfo(resolvedScene(context).sceneId);
  return { success: true, data: { trackCount: info.ok ? (info.data?.trackIds?.length ?? 0) : 0 } };
}

/** The resolver's failure result turned into the `resolve_scene` step's failure. */
export function sceneNotResolved(
  failure: OperationResult,
  errorText: string,
): StepResult {
  const changes = (failure.changes ?? {}) as Record<string, unknown>;
  const available = Array.isArray(changes.availableScenes) ? (changes.availableScenes as Array<{ name?: unknown }>) : [];
  return {
    success: false,
    error: errorText,
    data: {
      availableScenes: available,
      availableNames: available.map((scene) => text(scene.name) ?? '').join(', '),
      ...(failure.clarification !== undefined ? { clarification: failure.clarification } : {}),
    },
    ...(failure.remediation ? { remediation: failure.remediation } : {}),
  };
}

export interface FailureShape {
  tool: WorkflowName;
  outcome: OperationResult;
  suggestionFor: (reason: string, failedStep: string | undefined, steps: Record<string, StepResult | undefined>) => string | undefined;
}

/** A failed workflow run as the tool answers it: the reason, its normalised error, the step results under `changes`. */
export function shapeFailure({ tool, outcome, suggestionFor }: FailureShape): OperationResult {
  const changes = (outcome.changes ?? {}) as Record<string, unknown>;
  const steps = (changes.steps ?? {}) as Record<string, StepResult | undefined>;
  const failedStep = text(changes.failedStep);
  const reason = (failedStep && steps[failedStep]?.error) || outcome.error || 'unknown failure';
  const error = reason.startsWith('No project bound')
    ? 'No project bound'
    : reason.startsWith('No active scene')
      ? 'No active scene'
      : reason;
  const step = failedStep ?? 'unknown';
  const suggestion = suggestionFor(reason, failedStep, steps);
  // The completed steps' events are counted, never published.
  const childEventCount = (outcome.events ?? []).length;
  // The step's question, when it stopped at one, with the choices that answer it.
  const asked = failedStep ? steps[failedStep]?.data?.clarification : undefined;
  return {
    success: false,
    action: tool,
    message: `${tool} failed at step '${step}'`,
    error,
    ...(suggestion ? { suggestion } : {}),
    ...(outcome.remediation ? { remediation: outcome.remediation } : {}),
    ...(isClarification(asked) ? { clarification: asked } : {}),
    changes: { failedStep: step, ...changes },
    events: [workflowCompleted(tool, false, childEventCount, `Failed at step '${step}'`)],
  };
}

const isClarification = (value: unknown): value is Clarification =>
  typeof value === 'object' && value !== null && Array.isArray((value as { options?: unknown }).options);

/** "Check the scene name…" when the resolver listed scenes. */
export function sceneNotFoundSuggestion(reason: string, steps: Record<string, StepResult | undefined>): string | undefined {
  if (!reason.includes('Scene not found')) return undefined;
  const names = text(steps.resolve_scene?.data?.availableNames);
  return names ? `Check the scene name. Available scenes: ${names}.` : undefined;
}

/** The opening steps both playback workflows share: resolve the scene, then refuse one with no tracks or no notes. */
export function sceneCheckSteps(
  toolName: string,
  resolve: (context: WorkflowContext) => Promise<StepResult>,
): WorkflowStep[] {
  return [
    { id: 'resolve_scene', gate: allOf(projectBound(), activeSceneResolved()), execute: resolve },
    {
      id: 'check_scene_has_tracks',
      gate: sceneHasTracks({ sceneIdFromStep: 'resolve_scene' }),
      execute: countSceneTracks,
    },
    {
      id: 'check_tracks_have_midi',
      execute: (context) => checkSceneMidiReadiness({ sceneId: resolvedScene(context).dbSceneId, toolName }),
    },
  ];
}
