/**
 * The project's set list as agent tools: read it, insert a node (with its
 * scene), remove one and change a node's scene, repeat count or loop-b
 * volume. Nodes are looked up in the bound project's stack only, and an
 * update checks every given field before it writes any.
 */
import { getPerformanceStackService } from '../../music-engine/services/performance-stack-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult, Remediation } from '../../shared/types/operation-result.js';
import type { PerformanceNode } from '../../shared/types/performance-stack.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { messageOf, shown } from './lib/deck-results.js';
import { failWith } from './lib/failure.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/**
 * Stands in for both repeatCount and transitionRepeatCount when a stored node holds null or
 * undefined there. It is used for display in shownNode only and is never written back to the
 * stack.
 */
const DEFAULT_REPEAT = 1;
/**
 * Shown for a node with no volume of its own. The update tool's texts call this level unity gain,
 * so the constant and those texts must change together.
 */
const DEFAULT_VOLUME = 0.75;

// The stack's refusals say what to do in their remediation alone: no suggestion beside it.
const NO_SUGGESTION = { suggestion: undefined };

/**
 * Builds every refusal that this module words itself: a missing node id, an unknown node, a bad
 * value or an empty update. All of them share the code validation_failed and differ in the error
 * text. Because overrides is spread after retryable: false, a caller can add a fix, as notFound
 * does, or even replace the retry flag.
 */
function refused(
  action: string,
  message: string,
  error: string,
  overrides: Partial<Remediation> = {},
): OperationResult {
  return failWith(
    action,
    message,
    error,
    'validation_failed',
    { retryable: false, ...overrides },
    NO_SUGGESTION,
  );
}

/**
 * Turns a caught exception into a result, so the four handlers report a failing service call
 * instead of rejecting. The same text serves as message and error. Unlike refused, it marks the
 * failure as retryable, because the input was not what was found wrong.
 */
function raised(action: string, error: unknown): OperationResult {
  const text = messageOf(error);
  return failWith(action, text, text, 'unknown', { retryable: true }, NO_SUGGESTION);
}

/**
 * Builds a fresh object with exactly six fields, so anything else on a stored node stays out of
 * the tool's answer. The ?? operator replaces null and undefined only: a node with volume 0 is
 * shown as 0, where || would wrongly show 0.75. Both stackGet and stackAdd go through here, so a
 * node looks the same in either answer.
 */
const shownNode = (node: PerformanceNode): PerformanceNode => ({
  id: node.id,
  position: node.position,
  sceneId: node.sceneId ?? null,
  repeatCount: node.repeatCount ?? DEFAULT_REPEAT,
  transitionRepeatCount: node.transitionRepeatCount ?? DEFAULT_REPEAT,
  volume: node.volume ?? DEFAULT_VOLUME,
});

/** The scene's database id, or the gate's refusal. */
async function resolveScene(
  selector: string,
  action: string,
): Promise<{ ok: true; id: string } | { ok: false; result: OperationResult }> {
  // The selector is matched by the shared lookup, and its refusal is passed on unchanged under the
  // caller's action name. A scene without a dbSceneId is identified by its sceneName instead, so
  // the returned id is not certain to be a database key.
  const scene = await findSceneBySelector(selector, action);
  if (!scene.ok) return { ok: false, result: scene.errorResult };
  return { ok: true, id: scene.dbSceneId ?? scene.sceneName };
}

/**
 * Lists the nodes of the bound project's stack in the order the service holds them. The ids it
 * returns are the ones that stackRemove and stackUpdate look up.
 */
async function stackGet(): Promise<OperationResult> {
  const action = 'performance_stack_get';
  // The gate runs first because the stack is found through gate.project.id. It also stands outside
  // the try, so its refusal keeps its own wording and does not pass through raised.
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  try {
    // The call creates a stack when the project has none, so even this read can leave a new stack
    // behind. A stack without nodes is still a success, with the message "Performance stack has 0
    // node(s)".
    const stack = getPerformanceStackService().getOrCreateStack(gate.project.id);
    const nodes = stack.nodes.map(shownNode);
    return {
      success: true,
      action,
      message: `Performance stack has ${nodes.length} node(s)`,
      changes: { stackId: stack.id, nodes },
    };
  } catch (error) {
    return raised(action, error);
  }
}

/**
 * Adds one node in two service calls: addNode creates it, then updateNodeScene attaches the scene
 * if one was named. The answer and the event are built from the node that addNode returned.
 */
async function stackAdd(params: ToolParams): Promise<OperationResult> {
  const action = 'performance_stack_add_node';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  try {
    // The scene is resolved before the stack is touched. If this moved below addNode, a selector
    // that matches nothing would return a refusal while an empty node had already been added. An
    // absent, empty or non-string scene leaves sceneId null, and the node is added without a
    // scene.
    let sceneId: string | null = null;
    if (typeof params.scene === 'string' && params.scene.length > 0) {
      const scene = await resolveScene(params.scene, action);
      if (!scene.ok) return scene.result;
      sceneId = scene.id;
    }
    const service = getPerformanceStackService();
    const stack = service.getOrCreateStack(gate.project.id);
    // The service stores whole positions only: a fraction is truncated here.
    const position =
      typeof params.position === 'number' && Number.isFinite(params.position)
        ? Math.trunc(params.position)
        : undefined;
    // A position of 2.7 arrives here as 2. NaN, an infinity or a text such as "2" arrives as
    // undefined, the same as when no position was given, which the tool's description documents as
    // appending.
    const node = service.addNode(stack.id, position);
    if (sceneId) service.updateNodeScene(node.id, sceneId);
    // The node came from addNode, before the scene was assigned, so sceneId is laid over it here.
    // The answer then shows the right scene whether or not that object follows the later update.
    const shown = shownNode({ ...node, sceneId });
    // The message and the event use the position on the returned node rather than the requested
    // one, so they report where the service says the node is. Without a scene, the event's refId
    // is an empty text, while changes.node.sceneId stays null.
    return {
      success: true,
      action,
      message: `Node added at position ${shown.position}${sceneId ? ' with scene assigned' : ''}`,
      changes: { node: shown },
      events: [
        makeDomainEvent('performance-stack:node-added', {
          nodeIndex: shown.position,
          nodeType: 'scene',
          refId: sceneId ?? '',
        }),
      ],
    };
  } catch (error) {
    return raised(action, error);
  }
}

/**
 * Narrows an unknown parameter to a usable node id. Callers test ok and return the ready-made
 * refusal, which names the calling tool. Only a non-empty string passes, so a number such as 3 is
 * refused rather than converted.
 */
function nodeIdOf(
  action: string,
  value: unknown,
): { ok: true; id: string } | { ok: false; result: OperationResult } {
  if (typeof value === 'string' && value.length > 0) return { ok: true, id: value };
  return { ok: false, result: refused(action, `${action} requires 'nodeId'`, 'missing_node_id') };
}

/**
 * Shared by remove and update, so both point the agent back to performance_stack_get for valid
 * ids.
 */
const notFound = (action: string, nodeId: string) =>
  refused(action, `No stack node with id ${nodeId}`, 'node_not_found', {
    fix: 'Call performance_stack_get and retry with one of the returned node ids.',
  });

/**
 * Removes a node after proving that it belongs to the bound project's stack. The checks run from
 * the outside in: project, then parameter, then membership.
 */
async function stackRemove(params: ToolParams): Promise<OperationResult> {
  const action = 'performance_stack_remove_node';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  const nodeId = nodeIdOf(action, params.nodeId);
  if (!nodeId.ok) return nodeId.result;
  try {
    const service = getPerformanceStackService();
    const stack = service.getOrCreateStack(gate.project.id);
    // removeNode is reached only with an id found in this list. An id from another project's stack
    // therefore ends in notFound, and so does a second removal of a node that is no longer listed.
    const node = stack.nodes.find((entry) => entry.id === nodeId.id);
    if (!node) return notFound(action, nodeId.id);
    service.removeNode(stack.id, node.id);
    return {
      success: true,
      action,
      message: `Node ${node.id} removed`,
      changes: { nodeId: node.id },
      events: [makeDomainEvent('performance-stack:node-removed', { nodeIndex: node.position })],
    };
  } catch (error) {
    return raised(action, error);
  }
}

/**
 * Works in two phases: everything down to the repeat count check only reads and refuses, and the
 * writes come after it. A new field needs its check in the first phase, or a bad value could be
 * refused after another field was already stored.
 */
async function stackUpdate(params: ToolParams): Promise<OperationResult> {
  const action = 'performance_stack_update_node';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  const nodeId = nodeIdOf(action, params.nodeId);
  if (!nodeId.ok) return nodeId.result;
  try {
    const service = getPerformanceStackService();
    const stack = service.getOrCreateStack(gate.project.id);
    const node = stack.nodes.find((entry) => entry.id === nodeId.id);
    if (!node) return notFound(action, nodeId.id);
    const { volume, repeatCount } = params;
    // Undefined means the field was not given and passes. Anything else must be a finite number,
    // with both ends allowed: 0, 0.75 and 1 pass, while 1.2, NaN, null and "0.5" are refused.
    if (
      volume !== undefined &&
      !(typeof volume === 'number' && Number.isFinite(volume) && volume >= 0 && volume <= 1)
    )
      return refused(action, 'volume must be a number between 0 and 1 (0.75 = unity gain)', 'invalid_volume');
    // Holds three cases: undefined leaves the node's scene alone, an id of null clears it, and an
    // id with text assigns it. A plain string or null could not tell "not given" from "clear".
    let scene: { id: string | null } | undefined;
    if (typeof params.scene === 'string') {
      // The empty text is the clear command and has to be caught before resolveScene, which would
      // treat it as a selector to look up.
      if (params.scene === '') scene = { id: null };
      else {
        const resolved = await resolveScene(params.scene, action);
        if (!resolved.ok) return resolved.result;
        scene = { id: resolved.id };
      }
    }
    // Number.isInteger already rejects NaN, infinities and texts, so only the lower bound is left
    // to test: 4 passes, while 0, 1.5 and "4" are refused.
    if (
      repeatCount !== undefined &&
      !(typeof repeatCount === 'number' && Number.isInteger(repeatCount) && repeatCount >= 1)
    )
      return refused(
        action,
        `repeatCount must be an integer >= 1 (got ${shown(repeatCount)})`,
        'invalid_repeat_count',
      );
    // Collects one phrase for each write. It feeds the message, the changes and the test for an
    // empty update. Clearing the scene and setting four repeats gives "scene cleared,
    // repeatCount=4".
    const updated: string[] = [];
    if (scene) {
      service.updateNodeScene(node.id, scene.id);
      updated.push(scene.id === null ? 'scene cleared' : `scene=${scene.id}`);
    }
    if (typeof repeatCount === 'number') {
      service.updateNodeRepeatCount(node.id, repeatCount);
      updated.push(`repeatCount=${repeatCount}`);
    }
    // The typeof test lets volume 0 through, which a plain truth test would skip as if no volume
    // had been given.
    if (typeof volume === 'number') {
      service.updateNodeVolume(node.id, volume);
      updated.push(`volume=${volume}`);
    }
    // An empty list proves that no write ran, so refusing this late still leaves the node
    // unchanged. A call with nodeId alone ends here.
    if (updated.length === 0)
      return refused(action, 'Nothing to update — pass scene, repeatCount, or volume', 'no_fields');
    return {
      success: true,
      action,
      message: `Node ${node.id} updated (${updated.join(', ')})`,
      changes: { nodeId: node.id, updated },
      events: [makeDomainEvent('performance-stack:node-updated', { nodeIndex: node.position })],
    };
  } catch (error) {
    return raised(action, error);
  }
}

/**
 * One schema object shared by the remove and update tools, so a change to it alters both.
 */
const nodeIdInput = { type: 'string', description: 'A node id from performance_stack_get.' };

/**
 * Ties each handler to the name, schema and help text that agents see. The action strings and
 * event names are written out again inside the handlers, so renaming a tool or an event means
 * changing both places, including the emits lists.
 */
export const performanceStackTools: ToolDefinition[] = [
  {
    name: 'performance_stack_get',
    description:
      'Read the performance stack — the ordered arrangement of scene nodes (each with repeat counts and an implicit transition into the next) the right deck performs.\n' +
      'WHEN TO USE: before editing the set list; the node ids it answers are what the other stack tools take.\n' +
      'WHEN NOT TO USE: what plays now (orv_deck_snapshot).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {stackId, nodes: [{id, position, sceneId, repeatCount, transitionRepeatCount, volume}]}.',
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    handler: stackGet,
    cli: { command: 'stack get', examples: ['orv performance_stack_get'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'performance_stack_add_node',
    description:
      'Append a node to the performance stack, optionally assigning a scene in the same call.\n' +
      'WHEN TO USE: building a set list.\n' +
      'WHEN NOT TO USE: changing an existing node (performance_stack_update_node).\n' +
      'INPUTS: scene (optional): name, id or natural reference; position (optional integer): where to insert, appended when absent.\n' +
      'OUTPUTS: changes.node; a performance-stack:node-added event.',
    inputSchema: {
      type: 'object',
      properties: {
        scene: { type: 'string', description: 'The scene to assign.' },
        position: { type: 'integer', description: 'Where to insert (0 = front); appended when absent.' },
      },
    },
    deferLoading: true,
    emits: ['performance-stack:node-added'],
    handler: stackAdd,
    cli: {
      command: 'stack add',
      examples: [
        'orv performance_stack_add_node --scene Verse',
        'orv performance_stack_add_node --scene Drop --position 0',
      ],
    },
    scope: 'project',
    handlerCheckedInputs: ['position', 'repeatCount', 'transitionRepeatCount', 'volume'],
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'performance_stack_remove_node',
    description:
      'Remove one node from the performance stack by id (see performance_stack_get).\n' +
      'WHEN TO USE: taking a card out of the set list; later nodes move down by one.\n' +
      'WHEN NOT TO USE: clearing a node\'s scene only (performance_stack_update_node with scene "").\n' +
      'INPUTS: nodeId (required).\n' +
      'OUTPUTS: changes {nodeId}; a performance-stack:node-removed event.',
    inputSchema: { type: 'object', properties: { nodeId: nodeIdInput }, required: ['nodeId'] },
    deferLoading: true,
    emits: ['performance-stack:node-removed'],
    handler: stackRemove,
    cli: { command: 'stack remove', examples: ['orv performance_stack_remove_node --node-id node-1'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'performance_stack_update_node',
    description:
      'Update one performance-stack node: assign/clear its scene, set its repeat count, and/or set its per-card LOOP-B playback volume.\n' +
      'WHEN TO USE: changing a card of the set list.\n' +
      'WHEN NOT TO USE: the loop-b deck gain right now (deck_set_volume).\n' +
      'INPUTS: nodeId (required); scene (optional, "" clears it); repeatCount (optional integer >= 1); volume (optional, 0 to 1, 0.75 = unity gain).\n' +
      'OUTPUTS: changes {nodeId, updated}; a performance-stack:node-updated event.',
    inputSchema: {
      type: 'object',
      properties: {
        nodeId: nodeIdInput,
        scene: { type: 'string', description: "A scene selector; the empty text clears the node's scene." },
        repeatCount: { type: 'integer', description: 'How many times the scene loops (1 or more).' },
        volume: { type: 'number', description: 'Loop-b playback level, 0 to 1; 0.75 is unity gain.' },
      },
      required: ['nodeId'],
    },
    deferLoading: true,
    emits: ['performance-stack:node-updated'],
    handler: stackUpdate,
    cli: {
      command: 'stack update',
      examples: ['orv performance_stack_update_node --node-id node-1 --repeat-count 4'],
    },
    scope: 'project',
    handlerCheckedInputs: ['repeatCount', 'transitionRepeatCount', 'volume'],
    prerequisites: ['project_bound', 'scene_exists'],
  },
];
