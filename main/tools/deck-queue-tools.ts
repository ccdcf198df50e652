/**
 * The loop-b queue and the clip launcher as agent tools: a scene queued for
 * the next loop boundary from its fresh cached render (or rendered now in
 * the background and queued when the render lands), the queue cleared and
 * read, and the launcher's mode and launch grid set. The queue service keeps
 * the queue's state; a cleared pending scene is never queued later.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { LaunchQuantisationType } from '../../shared/types/deck.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { getPerformanceQueueService } from '../services/decks/performance-queue-service.js';
import { ensureSceneRenderCached } from '../services/render/render-cache-service.js';
import { getSceneBars } from '../services/tracks/scene-service.js';
import { engineRefusal, messageOf, refusal, shown } from './lib/deck-results.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProjectAsync, requireTransitionNotRendering } from './lib/prerequisites.js';

/**
 * Written as a Record so the compiler keeps it complete: a value added to LaunchQuantisationType
 * without a key here fails to compile, and so does a key the type does not know. The `true` values
 * carry no meaning; the keys are what is used.
 */
const LAUNCH_QUANTISATION_VALUE_SET: Record<LaunchQuantisationType, true> = {
  none: true,
  bar: true,
  twoBar: true,
  fourBar: true,
  eightBar: true,
  beat: true,
  half: true,
  quarter: true,
  eighth: true,
  sixteenth: true,
  thirtysecond: true,
};
/**
 * Object.keys is typed as string[], hence the cast. It returns the keys in the order written
 * above, and that order shows in the schema, the tool description and the refusal text.
 */
export const LAUNCH_QUANTISATION_VALUES = Object.keys(
  LAUNCH_QUANTISATION_VALUE_SET,
) as LaunchQuantisationType[];

/**
 * Used when the engine cannot be reached, refuses, or answers something other than a positive
 * number.
 */
const FALLBACK_BPM = 120;
/**
 * Used when a scene's length cannot be read or is not above zero, so a render is not asked for
 * with no bars.
 */
const FALLBACK_BARS = 4;

/**
 * The common failure of these tools, telling the agent that the same call may be tried again.
 * Refusals of bad input are built separately, since repeating those would not help.
 */
const retryable = (action: string, message: string, error: string) =>
  refusal(action, message, error, 'engine_unreachable', { retryable: true });

/** The tempo renders are made at: the engine transport's, else 120. */
async function engineTempo(): Promise<number> {
  // Fetching the engine is inside the try as well, so an unreachable engine costs the exact tempo
  // but does not by itself fail the queueing.
  try {
    // The test for above zero also turns NaN away, since any comparison with NaN is false.
    const answer = await (await getSharedTracktionEngine()).transportGetBPM();
    if (answer.ok && typeof answer.data === 'number' && answer.data > 0) return answer.data;
  } catch {
    // The fallback stands.
  }
  return FALLBACK_BPM;
}

/**
 * A failed read can show in two ways, as success: false or as a throw, and both give 4 bars. A
 * scene reported with 0 bars gets 4 too, while one with 8 keeps its 8.
 */
function sceneLength(dbSceneId: string): number {
  try {
    const read = getSceneBars(dbSceneId);
    return read.success && typeof read.bars === 'number' && read.bars > 0 ? read.bars : FALLBACK_BARS;
  } catch {
    return FALLBACK_BARS;
  }
}

/** Renders a pending scene and hands the outcome to the queue, which queues it only if it is still the item. */
async function renderPending(sceneId: string, projectId: string, bpm: number, bars: number): Promise<void> {
  const queue = getPerformanceQueueService();
  try {
    // Takes the tempo and length that were given to queueScene, so the render made is the one the
    // queue found missing.
    const render = await ensureSceneRenderCached(sceneId, bpm, bars, projectId);
    // Success needs both the fresh status and a path; a fresh answer without a path is reported as
    // failed. onRenderComplete is awaited so that a throw from it lands in the catch below.
    if (render.status === 'fresh' && render.path) await queue.onRenderComplete(sceneId, 'scene', render.path);
    else queue.onRenderFailed(sceneId, 'scene', render.error ?? 'Render failed');
  } catch (error) {
    // Also reached when the render itself went well but handing it over threw. A throw from this
    // call leaves the function as a rejection, which the caller has to catch.
    queue.onRenderFailed(sceneId, 'scene', messageOf(error));
  }
}

/**
 * Resolves the scene, measures tempo and length once, and passes the same two numbers to the queue
 * and to the render. If the queue has no usable render it asks for one, and the tool answers
 * without waiting for it.
 */
async function deckQueueScene(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_queue_scene';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  // Queueing is refused while a transition renders, the same gate a direct load passes.
  const free = await requireTransitionNotRendering(action);
  if (!free.ok) return free.errorResult;
  try {
    const scene = await findSceneBySelector(typeof params.scene === 'string' ? params.scene : '', action);
    if (!scene.ok) return scene.errorResult;
    // The queue, the render and the event all use this one id. The render's outcome is reported
    // under it, so a different id there would not match the queued item.
    const dbSceneId = scene.dbSceneId ?? scene.sceneName;
    const bpm = await engineTempo();
    const bars = sceneLength(dbSceneId);
    const queue = getPerformanceQueueService();
    const result = await queue.queueScene(dbSceneId, project.project.id, bpm, bars);
    // Returns before a render is started, so a scene the queue refused costs no render.
    if (!result.success)
      return retryable(
        action,
        `Failed to queue scene '${scene.label}': ${result.error ?? 'unknown'}`,
        result.error ?? 'queue_failed',
      );
    const status = result.needsRender ? 'rendering' : 'queued';
    if (result.needsRender) {
      // Deliberately not awaited: the agent gets its answer while the render goes on. Since nobody
      // waits for the promise, the catch is needed to keep a rejection from going unhandled; it is
      // logged because the answer has already been given.
      void renderPending(dbSceneId, project.project.id, bpm, bars).catch((error: unknown) =>
        getLogger().warn(`[deck_queue_scene] Render of ${dbSceneId} failed: ${messageOf(error)}`),
      );
    }
    // The event is sent for both statuses, so it can name a scene whose render is still under way;
    // `status` in the changes tells the two apart. queueState is read after queueing and therefore
    // shows the new item.
    return {
      success: true,
      action,
      message:
        status === 'queued'
          ? `Scene '${scene.label}' queued on loop-b`
          : `Scene '${scene.label}' rendering, will queue when ready`,
      changes: { sceneId: scene.sceneId, sceneName: scene.sceneName, status, queueState: queue.getState() },
      events: [
        makeDomainEvent('deck:queue-changed', {
          deckId: 'loop-b',
          queued: { type: 'scene', refId: dbSceneId },
        }),
      ],
    };
  } catch (error) {
    return retryable(action, `Failed to queue scene: ${messageOf(error)}`, messageOf(error));
  }
}

/**
 * Two places can hold a coming switch: the engine, with a loop already staged, and the queue
 * service, with a scene waiting for its render. The engine is cleared first, and if it refuses,
 * the service's queue is left as it was.
 */
async function deckClearQueue(): Promise<OperationResult> {
  const action = 'deck_clear_queue';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  try {
    const engine = await getSharedTracktionEngine();
    // engineRefusal answers the refusal's text, or undefined when the engine agreed. Comparing
    // with undefined instead of testing for truth keeps an empty text counting as a refusal.
    const refused = engineRefusal(await engine.performanceDeckClearQueue());
    if (refused !== undefined) return retryable(action, `Failed to clear queue: ${refused}`, refused);
    // A scene still rendering is dropped too, so its render never queues it later.
    const queue = getPerformanceQueueService();
    // An empty queue has no queuedItem, and the optional chaining then skips the call.
    if (queue.getState().queuedItem?.renderStatus === 'pending') await queue.clearQueue();
    // Clearing is reported as done without saying whether anything had been queued.
    return {
      success: true,
      action,
      message: 'Performance-deck queue cleared',
      changes: { cleared: true },
      events: [makeDomainEvent('deck:queue-changed', { deckId: 'loop-b', queued: null })],
    };
  } catch (error) {
    return retryable(action, `Failed to clear queue: ${messageOf(error)}`, messageOf(error));
  }
}

/**
 * Joins two views: the service's state, which knows about renders, and the engine's, which knows
 * the staged loop.
 */
async function deckGetQueue(): Promise<OperationResult> {
  const action = 'deck_get_queue';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  // Read before the engine is asked, so it may be slightly older than the loop info returned next
  // to it.
  const queueState = getPerformanceQueueService().getState();
  try {
    const engine = await getSharedTracktionEngine();
    const answer = await engine.performanceDeckGetQueuedLoopInfo();
    // A refusal by the engine is not a failure here: queuedLoop becomes null and the service's
    // state is still returned. null therefore stands for a refused read as well as for no data.
    // Only a throw fails the call.
    return {
      success: true,
      action,
      message: 'Performance-deck queue state',
      changes: { queueState, queuedLoop: answer.ok ? (answer.data ?? null) : null },
    };
  } catch (error) {
    return retryable(action, `Failed to read queue state: ${messageOf(error)}`, messageOf(error));
  }
}

async function clipLauncherSetEnabled(params: ToolParams): Promise<OperationResult> {
  const action = 'clip_launcher_set_enabled';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  const { enabled } = params;
  // Just a real boolean is accepted. The text "false" is truthy in JavaScript, so taking it
  // loosely would turn the launcher on when the caller meant off.
  if (typeof enabled !== 'boolean') {
    const result = refusal(action, 'enabled must be a boolean', 'Invalid enabled', 'validation_failed', {
      reason: `enabled must be true or false (got ${shown(enabled)}).`,
      fix: 'Pass enabled=true or enabled=false.',
    });
    // The suggestion is taken off the answer, leaving the reason and the fix to say what to pass.
    delete result.suggestion;
    return result;
  }
  try {
    const engine = await getSharedTracktionEngine();
    // Nothing is announced until the engine has accepted the mode, so a refusal leaves without an
    // event.
    const refused = engineRefusal(await engine.clipLauncherSetEnabled(enabled));
    if (refused !== undefined)
      return retryable(
        action,
        `Failed to ${enabled ? 'enable' : 'disable'} clip launcher: ${refused}`,
        refused,
      );
    // The changes and the event repeat the requested value; the engine's mode is not read back.
    return {
      success: true,
      action,
      message: enabled ? 'Clip launcher enabled' : 'Clip launcher disabled',
      changes: { enabled },
      events: [makeDomainEvent('clip-launcher:enabled-changed', { enabled })],
    };
  } catch (error) {
    return retryable(action, `Failed to set clip-launcher mode: ${messageOf(error)}`, messageOf(error));
  }
}

/**
 * Unlike the on/off switch, this one prefers the value the engine reports over the one requested
 * when it fills in the changes and the event.
 */
async function clipLauncherSetQuantisation(params: ToolParams): Promise<OperationResult> {
  const action = 'clip_launcher_set_quantisation';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  // A type that is not a text becomes the empty string, which is no key of the set, so the refusal
  // below covers it too.
  const type = typeof params.type === 'string' ? params.type : '';
  // Object.hasOwn looks at the set's own keys only. With the `in` operator, inherited names such
  // as 'toString' would pass as launch grids.
  if (!Object.hasOwn(LAUNCH_QUANTISATION_VALUE_SET, type)) {
    const result = refusal(action, 'Unsupported quantisation type', 'Invalid type', 'unsupported_value', {
      reason: `type must be one of ${LAUNCH_QUANTISATION_VALUES.join(', ')} (got ${type}).`,
      fix: "Pick one of the listed quantisation grids, e.g. type='bar'.",
    });
    // As with the on/off switch, the reason and the fix stand alone; the reason already lists the
    // accepted values.
    delete result.suggestion;
    return result;
  }
  try {
    const engine = await getSharedTracktionEngine();
    const answer = await engine.clipLauncherSetQuantisation(type);
    const refused = engineRefusal(answer);
    if (refused !== undefined)
      return retryable(action, `Failed to set launch quantisation: ${refused}`, refused);
    // The engine's answer may lack the data or the field, so it is read with care and gives
    // undefined in those cases.
    const answered = answer.ok ? answer.data?.quantisation : undefined;
    // The engine's value is used when it is a non-empty text, otherwise the requested one. Asked
    // for 'bar' with no value in the answer, the changes and the event carry 'bar'.
    const quantisation = typeof answered === 'string' && answered.length > 0 ? answered : type;
    return {
      success: true,
      action,
      message: `Launch quantisation set to '${type}'`,
      changes: { quantisation },
      events: [makeDomainEvent('clip-launcher:quantisation-changed', { quantisation })],
    };
  } catch (error) {
    return retryable(action, `Failed to set launch quantisation: ${messageOf(error)}`, messageOf(error));
  }
}

/**
 * Each `emits` list names the event its handler returns on success, so the two have to change
 * together; deck_get_queue has none because it only reads. The launch grids in the last tool's
 * description and enum come from LAUNCH_QUANTISATION_VALUES, so a new grid appears there without
 * an edit.
 */
export const deckQueueTools: ToolDefinition[] = [
  {
    name: 'deck_queue_scene',
    description:
      'Queue a scene on the performance deck (loop-b) for a seamless switch at the next loop boundary.\n' +
      'Render-aware: a fresh cached render is queued at once; otherwise the answer says "rendering" and the scene is queued when its render is ready.\n' +
      'WHEN TO USE: "queue the chorus next", "switch to Verse at the next loop".\n' +
      'WHEN NOT TO USE: playing now (deck_load_scene, then deck_play).\n' +
      'INPUTS: scene (required): name, id or natural reference.\n' +
      'OUTPUTS: changes {sceneId, sceneName, status: queued or rendering, queueState}; a deck:queue-changed event.',
    inputSchema: {
      type: 'object',
      properties: { scene: { type: 'string', description: 'The scene to queue.' } },
      required: ['scene'],
    },
    deferLoading: true,
    emits: ['deck:queue-changed'],
    handler: deckQueueScene,
    cli: { command: 'deck queue-scene', examples: ['orv deck_queue_scene --scene Chorus'] },
    scope: 'project',
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound', 'scene_exists', 'transition_not_rendering'],
  },
  {
    name: 'deck_clear_queue',
    description:
      'Clear whatever is queued on the performance deck (loop-b).\n' +
      'The playing loop keeps playing; only the pending switch is cancelled (a scene still rendering is dropped too).\n' +
      'WHEN TO USE: cancelling a queued switch.\n' +
      'WHEN NOT TO USE: stopping the deck (deck_stop).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {cleared: true}; a deck:queue-changed event.',
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    emits: ['deck:queue-changed'],
    handler: deckClearQueue,
    cli: { command: 'deck clear-queue', examples: ['orv deck_clear_queue'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'deck_get_queue',
    description:
      "Read the performance deck (loop-b) queue: the queue service's render-aware state plus the engine's queued-loop info.\n" +
      'WHEN TO USE: "what\'s queued next?", or checking a queued scene or transition landed.\n' +
      'WHEN NOT TO USE: what plays now (orv_deck_snapshot).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {queueState, queuedLoop}; queuedLoop is null when the engine has nothing staged.',
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    handler: deckGetQueue,
    cli: { command: 'deck queue', examples: ['orv deck_get_queue'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'clip_launcher_set_enabled',
    description:
      'Enable or disable clip-launcher mode.\n' +
      'When on, deck timing uses the native clip launcher with quantised scene launches instead of the deck clock; the set-list sequencer turns it on.\n' +
      'WHEN TO USE: an explicit request, or before clip_launcher_set_quantisation matters.\n' +
      'WHEN NOT TO USE: routine playback (deck_play and deck_queue_scene work either way); never toggle it mid-performance unasked.\n' +
      'INPUTS: enabled (required boolean).\n' +
      'OUTPUTS: changes {enabled}; a clip-launcher:enabled-changed event.',
    inputSchema: {
      type: 'object',
      properties: {
        enabled: {
          type: 'boolean',
          description: 'true for the native clip launcher, false for the deck clock.',
        },
      },
      required: ['enabled'],
    },
    deferLoading: true,
    emits: ['clip-launcher:enabled-changed'],
    handler: clipLauncherSetEnabled,
    cli: { command: 'clip-launcher set-enabled', examples: ['orv clip_launcher_set_enabled --enabled'] },
    scope: 'project',
    handlerCheckedInputs: ['enabled'],
    prerequisites: ['project_bound'],
  },
  {
    name: 'clip_launcher_set_quantisation',
    description:
      "Set the launch quantisation for clip-launcher mode — the musical grid scene launches/stops snap to (e.g. 'bar' = next barline, 'fourBar' = next 4-bar boundary, 'none' = immediate).\n" +
      'Meaningful only while clip-launcher mode is on.\n' +
      'WHEN TO USE: changing the launch grid.\n' +
      'WHEN NOT TO USE: the deck clock path, where it has no effect.\n' +
      `INPUTS: type (required): one of ${LAUNCH_QUANTISATION_VALUES.join(', ')}; anything else is unsupported_value with this list.\n` +
      'OUTPUTS: changes {quantisation}; a clip-launcher:quantisation-changed event.',
    inputSchema: {
      type: 'object',
      properties: {
        type: { type: 'string', enum: [...LAUNCH_QUANTISATION_VALUES], description: 'The launch grid.' },
      },
      required: ['type'],
    },
    deferLoading: true,
    emits: ['clip-launcher:quantisation-changed'],
    handler: clipLauncherSetQuantisation,
    cli: {
      command: 'clip-launcher set-quantisation',
      examples: ['orv clip_launcher_set_quantisation --type bar'],
    },
    scope: 'project',
    handlerCheckedInputs: ['type'],
    prerequisites: ['project_bound'],
  },
];
