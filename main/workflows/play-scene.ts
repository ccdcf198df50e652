/**
 * Plays one scene live on the cue deck in a single call. The cheap checks
 * (project, scene, tracks, saved notes) run before the waiting gates, so a
 * scene that cannot sound fails without waiting; then the scene becomes the
 * only audible one and the transport starts. Nothing is rendered.
 */
import { getSceneDisplayName } from '../../shared/utils/scene-display-name.js';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import {
  WorkflowEngine,
  type StepResult,
  type WorkflowContext,
  type WorkflowDefinition,
} from '../services/agent/workflow-engine.js';
import { findSceneBySelector } from '../tools/lib/lookups.js';
import { engineReady, graphReady, tracksLoaded } from './gates.js';
import {
  sceneCheckSteps,
  resolvedScene,
  sceneNotFoundSuggestion,
  sceneNotResolved,
  shapeFailure,
  text,
  workflowCompleted,
} from './playback-shared.js';
import { runRenderToPerformance } from './render-to-performance.js';

/**
 * Both fields may be left out: an empty input plays the active scene and reports the deck as
 * 'preview'.
 */
export interface PlaySceneInput {
  sceneName?: string;
  /**
   * Only the exact value 'main' changes the route, in runPlayScene; another string still plays on
   * the cue deck and is echoed back in the result.
   */
  deck?: string;
}

/**
 * Runs as the `resolve_scene` step, behind the project and active-scene gates that sceneCheckSteps
 * puts in front of it. It hands on two ids that must not be swapped: sceneId is the one the engine
 * calls use, dbSceneId the one the saved-notes check and the active-scene record use.
 */
async function resolveSceneStep(context: WorkflowContext): Promise<StepResult> {
  const selector = text(context.inputs.sceneName);
  // An empty string counts as no selector, so it falls through to the active scene just as
  // undefined does.
  if (selector) {
    const found = await findSceneBySelector(selector, 'play_scene');
    if (!found.ok) {
      const failure = found.errorResult;
      // The wording matters downstream: playSuggestion picks its advice by looking for phrases
      // such as 'Scene not found' in this text.
      return sceneNotResolved(failure, failure.error || failure.message || `Scene not found: '${selector}'`);
    }
    return {
      success: true,
      data: {
        sceneId: found.sceneId,
        sceneName: found.label,
        dbSceneId: found.dbSceneId || found.sceneName,
      },
    };
  }
  // When the lookup below finds no scene, the active id itself serves as the engine id and its
  // display name is derived from that id, so the step still succeeds.
  const activeId = projectBindingService.getCurrentProject()?.activeSceneId ?? '';
  const scene = projectBindingService.findSceneByAnySelector(activeId);
  return {
    success: true,
    data: {
      sceneId: scene?.engineSceneId || activeId,
      sceneName: scene?.displayName ?? getSceneDisplayName({ name: activeId }),
      dbSceneId: activeId,
    },
  };
}

/**
 * Makes the resolved scene the only audible one, then records it as active. It must come before
 * `transport_play`, or the transport would start with the previous mutes still in force.
 */
async function activateSceneStep(context: WorkflowContext): Promise<StepResult> {
  const { sceneId, dbSceneId } = resolvedScene(context);
  const engine = await getSharedTracktionEngine();
  const list = await engine.getSceneList();
  if (list.ok && list.data) {
    // One at a time: the engine applies mute changes in the order they arrive.
    for (const scene of list.data) {
      // The listed ids are turned into strings because sceneId is a string and the comparison is
      // strict. With scenes 7, 8 and 9 and sceneId '8', the calls send muted true, false, true.
      await engine.setSceneMute(String(scene.id), String(scene.id) !== sceneId);
    }
  }
  try {
    await projectBindingService.switchActiveScene(dbSceneId);
  } catch {
    // The active-scene record is a convenience; playback proceeds without it.
  }
  return { success: true, events: [makeDomainEvent('scene:activated', { sceneId })] };
}

/**
 * A refused start becomes a failed step, so the run ends as a failure and not as a scene reported
 * playing.
 */
async function transportPlayStep(): Promise<StepResult> {
  const engine = await getSharedTracktionEngine();
  const answer = await engine.transportPlay();
  return answer.ok ? { success: true } : { success: false, error: answer.error || 'transport.play failed' };
}

/**
 * The step ids are part of the contract: resolvedScene and runPlayScene read the output of
 * `resolve_scene` by that name, and a failed run reports the id as failedStep. With onError
 * 'abort', a gate that fails leaves the mutes and the transport untouched.
 */
export const playSceneWorkflow: WorkflowDefinition = {
  id: 'play_scene',
  name: 'Play Scene',
  onError: 'abort',
  steps: [
    ...sceneCheckSteps('play_scene', resolveSceneStep),
    {
      id: 'tracks_loaded_gate',
      gate: tracksLoaded({ timeoutMs: 30_000 }),
      // The gate does the waiting; the step itself has no work left and only reports success. The
      // two gates after it follow the same pattern.
      execute: () => Promise.resolve({ success: true }),
    },
    {
      id: 'engine_ready_gate',
      gate: engineReady({ timeoutMs: 5_000 }),
      execute: () => Promise.resolve({ success: true }),
    },
    {
      id: 'graph_ready_gate',
      gate: graphReady({ timeoutMs: 3_000 }),
      execute: () => Promise.resolve({ success: true }),
    },
    { id: 'activate_scene', execute: activateSceneStep },
    { id: 'transport_play', execute: transportPlayStep },
  ],
};

/**
 * Chooses advice by phrases in the failure reason, so rewording an error in a gate or resolver can
 * silently drop its suggestion. Undefined leaves the suggestion key out of the answer; tracks
 * without MIDI end up there and carry a remediation instead.
 */
function playSuggestion(
  reason: string,
  _failedStep: string | undefined,
  steps: Record<string, StepResult | undefined>,
) {
  if (reason.includes('No project bound')) {
    return 'Call create_project (orv create_project --name "My Set") to make and bind a fresh project, then retry play_scene.';
  }
  if (reason.includes('No active scene'))
    return 'Call scene_create or scene_activate first, or pass sceneName explicitly.';
  // Gives nothing when the resolver listed no scene names, in which case the checks below still
  // run.
  const notFound = sceneNotFoundSuggestion(reason, steps);
  if (notFound) return notFound;
  if (reason.includes('Scene has no tracks')) {
    return 'Add tracks with dsl_track_create, add_instrument, or compose_scene before playing.';
  }
  return undefined;
}

export async function runPlayScene(input: PlaySceneInput): Promise<OperationResult> {
  // Handed over before the workflow starts, so none of the cue deck's steps run and the answer is
  // that of the render run, its action name included.
  if (input.deck === 'main') return runRenderToPerformance({ sceneName: input.sceneName });
  const outcome = await new WorkflowEngine().execute(playSceneWorkflow, { ...input });
  if (!outcome.success) return shapeFailure({ tool: 'play_scene', outcome, suggestionFor: playSuggestion });
  // The engine leaves each step's result under changes.steps, keyed by step id; the fallbacks keep
  // a missing entry from throwing.
  const steps = ((outcome.changes ?? {}) as { steps?: Record<string, StepResult> }).steps ?? {};
  const scene = steps.resolve_scene?.data ?? {};
  const message = `Playing scene '${text(scene.sceneName) || 'active'}'`;
  // Counted before the completion event is appended: one scene:activated gives a child count of 1
  // and two events in the answer.
  const events = outcome.events ?? [];
  return {
    success: true,
    action: 'play_scene',
    message,
    changes: {
      playing: true,
      sceneId: scene.sceneId,
      sceneName: scene.sceneName,
      deck: input.deck ?? 'preview',
    },
    events: [...events, workflowCompleted('play_scene', true, events.length, message)],
  };
}

/**
 * The registry entry under this name is where workflowCompleted finds the titles, so the name here
 * and the one passed to it must stay equal.
 */
export const playSceneTool: ToolDefinition = {
  name: 'play_scene',
  workflowTitles: { done: 'Scene playing', failed: 'Could not play the scene' },
  scope: 'scene',
  autoBindSceneId: true,
  cli: {
    command: 'scene play',
    examples: ['orv play_scene', 'orv play_scene --scene-name Verse', 'orv play_scene --scene-name Chorus'],
  },
  description: [
    'Start transport playback of one scene on the cue deck (loop-a, headphones). Checks that a project is bound, that the scene exists, that it has tracks and that every track has MIDI before playing, so you get a clean error when a precondition is missing.',
    'WHEN TO USE: the user asks to hear or start the music; sceneName picks a particular scene. Preferred over dsl_play when you want the suggestion envelope for missing preconditions.',
    'WHEN NOT TO USE: for the main output (performance deck) use render_to_performance (deck="main" hands the call to it); to start the transport without activating a scene, the lighter dsl_play.',
    'INPUTS: sceneName (e.g. "Verse"; name or id, optional, the active scene by default); deck "preview" or "main" (optional, "preview" by default; "main" hands over to render_to_performance).',
    'OUTPUTS: on success changes with playing true, sceneId, sceneName and deck, and the event scene:activated; on failure a suggestion naming the fix (no project, no scene, no tracks, a sceneName that matches no scene, with the available scenes).',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sceneName: { type: 'string', description: 'Scene name or engine id. Defaults to the active scene.' },
      deck: {
        type: 'string',
        enum: ['preview', 'main'],
        default: 'preview',
        description:
          'Output deck: "preview" the cue deck (headphones), "main" the main output through render_to_performance.',
      },
    },
  },
  handler: (params) => {
    // A scene named by id alone (clarification options, panels' bound scene) selects it too.
    const sceneName = text(params.sceneName);
    return runPlayScene({ sceneName, deck: text(params.deck) });
  },
  prerequisites: ['project_bound', 'scene_exists'],
};
