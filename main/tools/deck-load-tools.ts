/**
 * A scene onto a deck now, and a deck's assignment cleared: the deck load
 * service does the load (render-cache-aware on loop-b, a clone on loop-a);
 * these tools gate it, resolve the scene to its database id and answer the
 * event themselves, so the registry publishes it once with the caller's
 * provenance. A load the engine never made is a failure, not a success.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import {
  getActiveAssignment,
  unloadDeckAssignments,
} from '../../music-engine/services/deck-clip-assignments.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { stepHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { BUSSED_SCENE_CLONE_UNSUPPORTED } from '../services/decks/cue-deck-load.js';
import { loadSceneToDeck } from '../services/decks/deck-load-service.js';
import { VALID_DECK_IDS, messageOf, normalizeDeck, refusal } from './lib/deck-results.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProjectAsync, requireTransitionNotRendering } from './lib/prerequisites.js';

/**
 * The project and transition gates come first and return their own error results unchanged. After
 * them the scene is resolved, the load is made, and its result is read in three steps: the case
 * that cannot be retried, a refused load, then a load the engine did not take.
 */
async function deckLoadScene(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_load_scene';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  const free = await requireTransitionNotRendering(action);
  if (!free.ok) return free.errorResult;
  // Marks a failure as worth retrying. `extra` lets the callers attach `changes`, so the agent
  // sees the service's result even when the load failed; the catch has no result to attach.
  // Defined before the try so that the catch can reach it.
  const loadFailure = (message: string, error: string, extra: Partial<OperationResult> = {}) =>
    refusal(action, message, error, 'engine_unreachable', { retryable: true }, extra);
  try {
    // A scene that is not a text becomes the empty string, which leaves the answer to the selector
    // lookup instead of a separate check here.
    const scene = await findSceneBySelector(typeof params.scene === 'string' ? params.scene : '', action);
    if (!scene.ok) return scene.errorResult;
    const deckId = normalizeDeck(params.deck);
    // The scene's name stands in when the lookup gives no database id. Both the load and the event
    // below use this value.
    const dbSceneId = scene.dbSceneId ?? scene.sceneName;
    // With emitEvents on, the service would announce the load in addition to the event in the
    // answer below.
    const result = await loadSceneToDeck({ deckId, sceneId: dbSceneId }, { emitEvents: false });
    // Built before the result is judged because the refusals carry it too. The sceneId in it is
    // the lookup's own, which is kept apart from the database id used for the load.
    const changes = { deckId, sceneId: scene.sceneId, sceneName: scene.sceneName, result };
    // Has to come before the general failure, which would mark it retryable. Repeating the call
    // would meet the same mix bus, so this refusal says not to retry and names two other ways to
    // play the scene.
    if (!result.success && result.error === BUSSED_SCENE_CLONE_UNSUPPORTED)
      return refusal(
        action,
        `Scene '${scene.label}' has a panel mix bus, which deck cloning cannot carry. ` +
          'Play it directly (scene_activate, then the transport) or load it on loop-b, which renders the full mix.',
        BUSSED_SCENE_CLONE_UNSUPPORTED,
        'unsupported_value',
        { retryable: false },
        { changes },
      );
    // The service may fail without an error text; the message then says 'unknown' and the error
    // code is 'load_failed'.
    if (!result.success)
      return loadFailure(
        `Failed to load scene '${scene.label}' to ${deckId}: ${result.error ?? 'unknown'}`,
        result.error ?? 'load_failed',
        { changes },
      );
    // The database holds the assignment, but the engine never made the load.
    if (result.engineAssigned === false)
      return loadFailure(
        `Failed to load scene '${scene.label}' to ${deckId}: ${result.engineError ?? 'unknown'}`,
        result.engineError ?? 'load_failed',
        { changes },
      );
    // Reached when engineAssigned is anything but false, so a result that leaves it out counts as
    // loaded. The event gets a clonedSceneId key only when the service returned one as text.
    return {
      success: true,
      action,
      message: `Scene '${scene.label}' loaded on ${deckId}`,
      changes,
      events: [
        makeDomainEvent('deck:scene-loaded', {
          deckId,
          sceneId: dbSceneId,
          ...(typeof result.clonedSceneId === 'string' ? { clonedSceneId: result.clonedSceneId } : {}),
        }),
      ],
      nextSteps: [
        { description: `Play ${deckId}`, ...stepHint('deck_play', { deckId }), priority: 'primary' },
      ],
    };
  } catch (error) {
    return loadFailure(`Failed to load scene: ${messageOf(error)}`, messageOf(error));
  }
}

/**
 * The order matters: the assignment is read first because it holds the engine folder's id, then
 * the clone is deleted, and the assignments are cleared last. Clearing first would lose the id
 * needed for the deletion.
 */
async function deckUnload(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_unload';
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  const deckId = normalizeDeck(params.deck);
  try {
    const assignment = getActiveAssignment(project.project.id, deckId);
    const folder = assignment?.engineFolderId;
    // A folder equal to the source scene is the scene itself, not a copy, and deleting it would
    // destroy the user's own content. With source A, folder A is kept and folder B is deleted.
    // Without an assignment or a folder the engine is not asked for at all.
    if (assignment && folder && folder !== assignment.sourceSceneId) {
      const engine = await getSharedTracktionEngine();
      const deleted = await engine.deleteClonedScene(folder);
      // A refused deletion is logged and the unload goes on, so the deck is still cleared. A
      // thrown error is different: it jumps to the catch and leaves the assignments in place.
      if (!deleted.ok)
        getLogger().warn(`[deck_unload] Failed to delete cloned scene ${folder}: ${deleted.error}`);
    }
    // The count may be zero; unloading an empty deck still succeeds and still sends the event.
    const count = unloadDeckAssignments(project.project.id, deckId);
    return {
      success: true,
      action,
      message: `Unloaded ${count} assignment(s) from ${deckId}`,
      changes: { deckId, count },
      events: [makeDomainEvent('deck:queue-changed', { deckId, queued: null })],
    };
  } catch (error) {
    // Covers a throw from the assignment store as well as one from the engine, all under the same
    // category and marked retryable.
    return refusal(
      action,
      `Failed to unload ${deckId}: ${messageOf(error)}`,
      messageOf(error),
      'engine_unreachable',
      {
        retryable: true,
      },
    );
  }
}

/**
 * One schema object shared by both tools, with its values copied from VALID_DECK_IDS, so the two
 * cannot come to offer different decks.
 */
const deckInput = { type: 'string', enum: [...VALID_DECK_IDS], description: 'The deck; loop-b when absent.' };

/**
 * The prerequisites repeat the gates the handlers run, so a gate added to a handler belongs in its
 * list too. Only the load waits for a rendering transition; the unload asks just for a bound
 * project.
 */
export const deckLoadTools: ToolDefinition[] = [
  {
    name: 'deck_load_scene',
    description:
      'Load a scene onto a deck NOW (render-cache-aware on loop-b, clone-to-deck on loop-a; the cross-deck mute rule is applied).\n' +
      'Pair it with deck_play.\n' +
      'WHEN TO USE: putting a scene on a deck immediately.\n' +
      'WHEN NOT TO USE: a switch at the next loop boundary (deck_queue_scene).\n' +
      'INPUTS: scene (required): name, id or natural reference; deck (optional): loop-a or loop-b, default loop-b.\n' +
      'OUTPUTS: changes {deckId, sceneId, sceneName, result}; a deck:scene-loaded event.',
    inputSchema: {
      type: 'object',
      properties: { scene: { type: 'string', description: 'The scene to load.' }, deck: deckInput },
      required: ['scene'],
    },
    deferLoading: true,
    emits: ['deck:scene-loaded'],
    handler: deckLoadScene,
    cli: { command: 'deck load-scene', examples: ['orv deck_load_scene --scene Verse --deck loop-b'] },
    scope: 'project',
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound', 'scene_exists', 'transition_not_rendering'],
  },
  {
    name: 'deck_unload',
    description:
      "Unload a deck: deletes the cloned engine content (when present) and clears the deck's assignments.\n" +
      'It neither stops the deck nor clears the loop player.\n' +
      'WHEN TO USE: clearing what a deck holds.\n' +
      'WHEN NOT TO USE: stopping playback (deck_stop).\n' +
      'INPUTS: deck (optional): loop-a or loop-b, default loop-b.\n' +
      'OUTPUTS: changes {deckId, count}; a deck:queue-changed event.',
    inputSchema: { type: 'object', properties: { deck: deckInput } },
    deferLoading: true,
    emits: ['deck:queue-changed'],
    handler: deckUnload,
    cli: { command: 'deck unload', examples: ['orv deck_unload --deck loop-a'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
];
