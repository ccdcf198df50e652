/**
 * Puts one scene on the performance deck (loop-b, the main output) and starts
 * it: the same checks as cue playback, a fresh render in the cache, a node on
 * the set list, an offline render loaded into the deck's loop player, the
 * deck's tempo and bar count, the scene muted on the cue side so the two
 * outputs stay apart, then play. The tool runs it as a background job.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { performanceStackService } from '../../music-engine/services/performance-stack-service.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { ALLOWED_SCENE_BARS } from '../../shared/constants/scene-bars.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { failedOutcome, startAsyncJob } from '../services/agent/async-job.js';
import { getSceneBars } from '../services/tracks/scene-service.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import {
  WorkflowEngine,
  type StepResult,
  type WorkflowContext,
  type WorkflowDefinition,
} from '../services/agent/workflow-engine.js';
import { engineRefusal } from '../tools/lib/deck-results.js';
import { failWith } from '../tools/lib/failure.js';
import { findSceneBySelector } from '../tools/lib/lookups.js';
import { renderAvailable } from './gates.js';
import {
  sceneCheckSteps,
  resolvedScene,
  sceneNotFoundSuggestion,
  sceneNotResolved,
  shapeFailure,
  text,
  workflowCompleted,
} from './playback-shared.js';
import * as followUps from '../services/agent/next-steps-engine.js';

/**
 * Stands in when the engine's tempo read fails, gives something other than a number, or gives 0, a
 * tempo at which no loop could have a length.
 */
export const DEFAULT_BPM = 120;
/**
 * Last choice for the loop length, after the caller's own number and the scene's stored bar count.
 */
export const DEFAULT_LOOP_BARS = 8;

/**
 * Both fields may be left out: the scene then comes from the project's active one, and the length
 * from the scene itself.
 */
export interface RenderToPerformanceInput {
  sceneName?: string;
  loopBars?: number;
}

/**
 * A catch clause can receive any value, so one that isn't an Error is turned into a string rather
 * than read for a message it may not have.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Fixes the identity and loop length that the rest of the run works from. Later steps read this
 * output instead of looking the scene up again, so a change of active scene midway can't split one
 * run over two scenes. The engine calls take sceneId, the stack node takes dbSceneId, and
 * sceneName is for the answer.
 */
async function resolveSceneStep(context: WorkflowContext): Promise<StepResult> {
  const given = text(context.inputs.sceneName);
  // A given name wins over the active scene. With neither, the selector is an empty string and the
  // lookup decides what to answer, so the refusal is worded in one place.
  const selector = given ?? projectBindingService.getCurrentProject()?.activeSceneId ?? '';
  const found = await findSceneBySelector(selector, 'render_to_performance');
  if (!found.ok) {
    const failure = found.errorResult;
    return sceneNotResolved(failure, failure.message || failure.error || `Scene not found: '${selector}'`);
  }
  // The lookup's sceneName serves as the database id here, while the readable label is in
  // displayName. Swapping the two would break the bar lookup and the stack node's reference.
  const dbSceneId = found.sceneName;
  // The caller's number beats the stored length: 4 given for a scene stored at 16 loops 4 bars,
  // nothing given loops 16, and nothing given with no stored length loops 8.
  let loopBars = typeof context.inputs.loopBars === 'number' ? context.inputs.loopBars : undefined;
  if (loopBars === undefined) {
    try {
      const stored = getSceneBars(dbSceneId);
      if (stored.success && typeof stored.bars === 'number') loopBars = stored.bars;
    } catch {
      // An unreadable length falls back to the default loop.
    }
  }
  return {
    success: true,
    data: {
      sceneId: found.sceneId,
      // A name the next tool accepts: the scene's label, else its row id, never the engine's id.
      sceneName: found.displayName || dbSceneId,
      dbSceneId,
      loopBars: loopBars ?? DEFAULT_LOOP_BARS,
    },
  };
}

/**
 * Adds a new node on each run, but to the one stack that getOrCreateStack finds or makes for the
 * project. The work is synchronous, so the results are wrapped in promises to fit the step
 * signature.
 */
function createPerformanceNodeStep(context: WorkflowContext): Promise<StepResult> {
  const project = projectBindingService.getCurrentProject();
  if (!project) return Promise.resolve({ success: false, error: 'No project bound' });
  const { dbSceneId } = resolvedScene(context);
  try {
    // The order is forced by the ids: the node needs the stack's id, and the scene can be attached
    // only once the node has an id of its own.
    const stack = performanceStackService.getOrCreateStack(project.id);
    const node = performanceStackService.addNode(stack.id);
    performanceStackService.updateNodeScene(node.id, dbSceneId);
    return Promise.resolve({
      success: true,
      data: { stackId: stack.id, nodeId: node.id, nodePosition: node.position },
      events: [
        makeDomainEvent('performance-stack:node-added', {
          nodeIndex: node.position,
          nodeType: 'scene',
          refId: dbSceneId,
        }),
      ],
    });
  } catch (error) {
    // Service errors become a failed step here, with a prefix that tells them apart from the plain
    // "No project bound" above, which renderSuggestion looks for.
    return Promise.resolve({
      success: false,
      error: `Failed to create performance node: ${messageOf(error)}`,
    });
  }
}

/**
 * Renders and loads in a single engine call, then hands on the tempo and bar count it used, so
 * that syncDeckStateStep sets the deck to the same values the audio was made with.
 */
async function renderAndLoadStep(context: WorkflowContext): Promise<StepResult> {
  const { sceneId } = resolvedScene(context);
  // Step outputs are loosely typed, so the value is made a number again. The default covers an
  // output that lacks it.
  const loopBars = Number(context.stepOutputs.get('resolve_scene')?.data?.loopBars ?? DEFAULT_LOOP_BARS);
  const engine = await getSharedTracktionEngine();
  // A failed tempo read doesn't stop the render: the next line falls back to the default tempo.
  const tempo = await engine.transportGetBPM();
  // The deck follows the engine's own tempo, which may differ from the project's.
  const bpm = tempo.ok && typeof tempo.data === 'number' && tempo.data !== 0 ? tempo.data : DEFAULT_BPM;
  const answer = await engine.performanceDeckLoadScene(sceneId, { bpm, loopBars, restorePluginState: true });
  // Two levels can fail: the call itself, handled here, and the render reported inside its data,
  // handled below. An ok answer without data has no error text, so it gets the fixed message.
  if (!answer.ok || !answer.data) {
    return { success: false, error: (!answer.ok && answer.error) || 'performanceDeckLoadScene failed' };
  }
  // A render that failed inside a successful answer must not reach the deck.
  if (answer.data.success === false || !answer.data.outputPath) {
    return {
      success: false,
      error: answer.data.errorMessage || answer.data.error || 'performanceDeckLoadScene failed',
    };
  }
  // The engine reports seconds and the result carries whole milliseconds: 16.0004 becomes 16000. A
  // missing duration becomes 0, so 0 can mean unknown.
  return {
    success: true,
    data: {
      sceneId,
      bpm,
      loopBars,
      filePath: answer.data.outputPath,
      durationMs: Math.round((answer.data.durationSeconds ?? 0) * 1000),
    },
  };
}

/**
 * Needs render_and_load to have run before it: without that output both Number calls would give
 * NaN. It takes the tempo from there and doesn't ask the engine again, because a tempo changed
 * since the render would no longer match the audio.
 */
async function syncDeckStateStep(context: WorkflowContext): Promise<StepResult> {
  const rendered = context.stepOutputs.get('render_and_load')?.data ?? {};
  const engine = await getSharedTracktionEngine();
  const bpm = await engine.performanceDeckSetBPM(Number(rendered.bpm));
  if (!bpm.ok) return { success: false, error: bpm.error || 'performanceDeckSetBPM failed' };
  await engine.performanceDeckSetBarCount(Number(rendered.loopBars));
  return { success: true };
}

/**
 * A refused mute still counts as success, so playback goes ahead. The warning in its data is
 * picked up by runRenderToPerformance and shown in the final changes. Only a refused answer is
 * softened this way; a thrown error leaves the step as an error.
 */
async function muteCueStep(context: WorkflowContext): Promise<StepResult> {
  const engine = await getSharedTracktionEngine();
  const answer = await engine.setSceneMute(resolvedScene(context).sceneId, true);
  if (answer.ok) return { success: true };
  return { success: true, data: { warning: `cue mute failed: ${answer.error || 'unknown'}` } };
}

/**
 * engineRefusal gives undefined when the engine accepted the call and the error text otherwise.
 * The playing event is made only after acceptance, so listeners don't hear of a start that was
 * refused.
 */
async function performanceDeckPlayStep(): Promise<StepResult> {
  const engine = await getSharedTracktionEngine();
  const refused = engineRefusal(await engine.performanceDeckPlay(), 'performanceDeckPlay failed');
  if (refused !== undefined) return { success: false, error: refused };
  return {
    success: true,
    events: [makeDomainEvent('deck:state-changed', { deckId: 'loop-b', state: 'playing' })],
  };
}

/**
 * The order carries the data: the scene is resolved before anything reads it, the render precedes
 * the deck sync that uses its numbers, and the cue mute comes before play so both outputs don't
 * sound the scene together. The step ids are also lookup keys in stepOutputs, STEP_SUGGESTIONS and
 * the final result, so renaming one means changing those too.
 */
export const renderToPerformanceWorkflow: WorkflowDefinition = {
  id: 'render_to_performance',
  name: 'Render to Performance',
  onError: 'abort',
  steps: [
    ...sceneCheckSteps('render_to_performance', resolveSceneStep),
    {
      id: 'render_cache_check',
      gate: renderAvailable({
        sceneIdFromStep: 'resolve_scene',
        barsFromStep: 'resolve_scene',
        autoRender: true,
      }),
      // Nothing is left to do here: the gate does this step's work, taking the scene id and bar
      // count from resolve_scene's output.
      execute: () => Promise.resolve({ success: true }),
    },
    { id: 'create_performance_node', execute: createPerformanceNodeStep },
    { id: 'render_and_load', execute: renderAndLoadStep },
    { id: 'sync_deck_state', execute: syncDeckStateStep },
    { id: 'mute_cue', execute: muteCueStep },
    { id: 'performance_deck_play', execute: performanceDeckPlayStep },
  ],
};

/**
 * Keyed by the id of the failed step. A refused cue mute has no entry because muteCueStep reports
 * it as a warning, not a failure.
 */
const STEP_SUGGESTIONS: Record<string, string> = {
  create_performance_node:
    'Failed to create a performance-stack node. The audio engine may be fine — check the database is reachable.',
  render_and_load:
    'The offline render failed. Check engine CPU load and that Surge XT / audio plugins are installed.',
  sync_deck_state: 'Performance-deck BPM/bar sync failed. Try a BPM in the typical range (60–180).',
  performance_deck_play:
    'Render completed but playback failed. The render WAV is available; use the UI performance stack to retry playback.',
};

/**
 * Goes from the specific to the general: known error texts first, then the failed step's own
 * advice. A "No project bound" raised in create_performance_node therefore leads to the project
 * advice and not to the database hint kept for that step.
 */
function renderSuggestion(
  reason: string,
  failedStep: string | undefined,
  steps: Record<string, StepResult | undefined>,
) {
  if (reason.includes('No project bound')) return 'Call create_project or switch_project first.';
  if (reason.includes('No active scene'))
    return 'Call scene_create or scene_activate first, or pass sceneName explicitly.';
  const notFound = sceneNotFoundSuggestion(reason, steps);
  if (notFound) return notFound;
  if (reason.includes('Scene has no tracks')) {
    return 'Add tracks with dsl_track_create, add_instrument, or compose_scene before rendering.';
  }
  // A step without an entry gives undefined, which leaves the failure without a suggestion from
  // here.
  return failedStep ? STEP_SUGGESTIONS[failedStep] : undefined;
}

/**
 * Runs the workflow to its end and flattens the step outputs into one result. It doesn't catch
 * what the engine throws; the tool's handler does that around its call.
 */
export async function runRenderToPerformance(input: RenderToPerformanceInput): Promise<OperationResult> {
  const outcome = await new WorkflowEngine().execute(renderToPerformanceWorkflow, { ...input });
  if (!outcome.success) {
    return shapeFailure({ tool: 'render_to_performance', outcome, suggestionFor: renderSuggestion });
  }
  // The outcome's changes are untyped, hence the cast. Each lookup falls back to an empty object,
  // so an absent step output gives undefined fields instead of an exception.
  const steps = ((outcome.changes ?? {}) as { steps?: Record<string, StepResult> }).steps ?? {};
  const scene = steps.resolve_scene?.data ?? {};
  const rendered = steps.render_and_load?.data ?? {};
  const node = steps.create_performance_node?.data ?? {};
  const warning = text(steps.mute_cue?.data?.warning);
  const name = text(scene.sceneName) || 'active';
  // Kept apart so that the count passed to workflowCompleted covers the steps' events and not the
  // closing event itself: two step events are reported as 2, though the result then lists three.
  const events = outcome.events ?? [];
  return {
    success: true,
    action: 'render_to_performance',
    message: `Rendered '${name}' and started performance-deck playback`,
    changes: {
      sceneName: scene.sceneName,
      sceneId: scene.sceneId,
      dbSceneId: scene.dbSceneId,
      renderPath: rendered.filePath,
      durationMs: rendered.durationMs,
      bpm: rendered.bpm,
      loopBars: rendered.loopBars,
      nodeId: node.nodeId,
      stackId: node.stackId,
      playing: true,
      ...(warning ? { warnings: [warning] } : {}),
    },
    events: [
      ...events,
      workflowCompleted('render_to_performance', true, events.length, `Rendered '${name}'`),
    ],
  };
}

/**
 * A call answers with the job's envelope, not with the render. The schema admits any number for
 * loopBars, so the narrower set of allowed lengths is enforced in the handler.
 */
export const renderToPerformanceTool: ToolDefinition = {
  name: 'render_to_performance',
  job: { etaSeconds: { min: 5, max: 45 }, blockingDownstream: ['play_scene'], resultLabel: 'rendered performance' },
  workflowTitles: { done: 'Rendered to the performance', failed: 'Could not render to the performance' },
  scope: 'scene',
  autoBindSceneId: true,
  cli: {
    command: 'render performance',
    examples: [
      'orv render_to_performance',
      'orv render_to_performance --scene-name Verse',
      'orv render_to_performance --loop-bars 8',
    ],
  },
  description: [
    'Render a scene offline and play it on the main output (performance deck, loop-b, channels 3-4): the whole chain render → load → tempo sync → cue mute → play.',
    'WHEN TO USE: the user wants to hear the scene on the main speakers, send it to the performance deck or start performing it. Channel isolation is set up by muting the scene on the cue output.',
    "WHEN NOT TO USE: for cue or headphone playback while composing, play_scene (lighter, no render); to write the WAV to a path the user chooses, export_audio; for assigning scenes to the deck from the page, the page's own load path, which reuses cached renders by content hash, whereas this tool renders on every call.",
    'INPUTS: sceneName (e.g. "Verse"; optional, the active scene by default); loopBars (e.g. 8; optional, the loop length in bars: 2, 4, 8 or 16); dependsOn (optional job ids to wait for).',
    "OUTPUTS: the run's result, which the job holds when it ends: on success changes with sceneName, renderPath, durationMs, bpm, playing true and warnings when there are any, and the event deck:state-changed; on failure a suggestion naming the fix (no project, a sceneName that matches no scene with the available scenes, an empty scene, and render, load or play failures each with their own guidance).",
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sceneName: { type: 'string', description: 'Scene name or engine id. Defaults to the active scene.' },
      loopBars: {
        type: 'number',
        description: "Bar count of the performance loop. Defaults to the scene's length, else 8.",
      },
      dependsOn: {
        type: 'array',
        items: { type: 'string' },
        description:
          'Job ids this render waits for: the job stays queued until every one has completed and fails by cascade when any fails. Use it to wait on a compose_scene, make_beat or dsl_generate_midi job.',
      },
    },
  },
  // Checks the loop length before starting a job, so a bad value is refused at once. Scene lookup
  // and the other checks run inside the job and show up as its failure.
  handler: (params) => {
    const sceneName = text(params.sceneName);
    const loopBars = typeof params.loopBars === 'number' ? params.loopBars : undefined;
    // The constant's element type is narrower than number, and includes would reject a plain
    // number at compile time, so the list is widened for the test. A length left out skips the
    // check and is settled later from the scene.
    if (loopBars !== undefined && !(ALLOWED_SCENE_BARS as readonly number[]).includes(loopBars)) {
      const reason = `loopBars must be one of ${ALLOWED_SCENE_BARS.join(', ')} (got ${loopBars})`;
      // Its remediation alone says what to do: no suggestion beside it.
      return Promise.resolve(
        failWith(
          'render_to_performance',
          `render_to_performance: ${reason}`,
          reason,
          'unsupported_value',
          {
            reason,
            fix: `Pass loopBars as one of ${ALLOWED_SCENE_BARS.join(', ')}, or leave it out to use the scene's length.`,
          },
          { suggestion: undefined },
        ),
      );
    }
    // Taken whole or not at all: one entry that isn't a string drops the list. An empty array
    // passes and names no job to wait for.
    const dependsOn =
      Array.isArray(params.dependsOn) && params.dependsOn.every((id) => typeof id === 'string')
        ? params.dependsOn
        : undefined;
    // Read when the tool is called, to label the job with its project. The MIDI readiness check
    // filters running jobs by this projectId and counts a job without one as relevant to whichever
    // project is bound.
    const project = projectBindingService.getCurrentProject();
    const input: RenderToPerformanceInput = { sceneName, loopBars };
    const envelope = startAsyncJob(
      {
        toolName: 'render_to_performance',
        metadata: { ...(project ? { projectId: project.id } : {}), sceneName, loopBars },
        dependsOn,
      },
      async (reportProgress) => {
        reportProgress(5, 'Starting render…');
        try {
          // A failed result and a thrown error both end as a failed job: the first goes through
          // failedOutcome, the second is caught below and given the tool's name as prefix.
          const result = await runRenderToPerformance(input);
          if (result.success) return { ok: true, data: result };
          return failedOutcome(result, 'render_to_performance failed');
        } catch (error) {
          return { ok: false, error: `render_to_performance error: ${messageOf(error)}` };
        }
      },
    );
    return Promise.resolve(envelope);
  },
  prerequisites: ['project_bound', 'scene_exists'],
  // The performance deck is loop-b; dsl_play would start the cue deck's transport instead.
  nextSteps: () => [
    followUps.step('Start playback on the performance deck', 'primary', 'deck_play', { deckId: 'loop-b' }),
  ],
};
