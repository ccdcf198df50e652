/**
 * `create_transition_scene`: resolves the source and target scenes (once
 * when they are named the same) and hands the work to the transition scene
 * service.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { cliFlags } from '../services/agent/cli-hint.js';
import { dbSceneIdFromAnyId } from '../services/tracks/scene-service.js';
import { openLayers } from '../services/transitions/transition-designer-service.js';
import { createTransitionScene } from '../services/transitions/transition-scene-service.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { ALLOWED_SCENE_BARS } from '../../shared/constants/scene-bars.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProject } from './lib/prerequisites.js';
import * as followUps from '../services/agent/next-steps-engine.js';

/**
 * One constant names the tool, its CLI examples and the action field of the results built here, so
 * a rename in this place keeps the registry entry and its answers in step.
 */
const ACTION = 'create_transition_scene';
/**
 * A thrown value need not be an Error; a thrown string comes out as its own text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Numbers are taken as well as strings, so 3 becomes '3'. Anything else, a missing parameter
 * included, becomes an empty string and is left for the scene lookup to answer.
 */
const selectorOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * Either a row id or a finished failure answer. The caller tests ok first and can return result
 * unchanged, without building an error of its own.
 */
type Resolved = { ok: true; rowId: string } | { ok: false; result: OperationResult };

/**
 * Works in two steps: the lookup turns the selector into a scene, then that scene's engine id is
 * mapped to its database row within the project. A failed lookup passes on the lookup's own error.
 */
async function resolveRow(selector: string, projectId: string): Promise<Resolved> {
  const found = await findSceneBySelector(selector, ACTION);
  if (!found.ok) return { ok: false, result: found.errorResult };
  // The name is tried only when the engine id yields null or undefined. Both attempts carry the
  // project id, so the mapping is asked for within the bound project.
  const rowId =
    dbSceneIdFromAnyId(found.sceneId, projectId) ?? dbSceneIdFromAnyId(found.sceneName, projectId);
  if (rowId) return { ok: true, rowId };
  // Here the scene was found, but neither its id nor its name led to a row. The service is called
  // with row ids for both ends, so the request has to stop before anything is created.
  return {
    ok: false,
    result: {
      success: false,
      action: ACTION,
      message: `Scene '${found.label}' is not linked to a database row`,
      error: 'Could not resolve engine sceneId to DB UUID via engine_item_id mapping',
      suggestion: 'This scene may pre-date the engine_item_id link. Try recreating it via scene_create.',
    },
  };
}

/**
 * The checks run from cheap to costly: the bar length needs no project, the project must be known
 * before a scene can be mapped to a row, and the service is called last. A refusal at any of these
 * checks therefore creates nothing.
 */
async function handler(params: ToolParams): Promise<OperationResult> {
  // Only undefined selects the default of 4. A string '8' becomes 8 and can pass, while null
  // becomes 0 and 'abc' becomes NaN, and both are refused by the next check.
  const bars = params.barLength === undefined ? 4 : Number(params.barLength);
  // The cast only widens the constant's element type so that includes accepts a plain number; it
  // changes nothing at run time.
  if (!(ALLOWED_SCENE_BARS as readonly number[]).includes(bars)) {
    // The error shows the parameter as it was passed, not the converted number, so 'abc' is
    // reported as abc and not as NaN.
    return {
      success: false,
      action: ACTION,
      message: 'Invalid barLength',
      error: `barLength must be one of ${ALLOWED_SCENE_BARS.join(', ')} — got ${String(params.barLength)}`,
      suggestion: 'Pass barLength as 2, 4, 8, or 16, or omit it to use the default of 4.',
    };
  }
  const gate = requireProject(ACTION);
  if (!gate.ok) return gate.errorResult;
  // The gate only says whether a project is there; the object whose id the lookups need is read
  // from the binding service.
  const project = projectBindingService.getCurrentProject();
  // Past this test project.id can be read without a further null check in the rest of the handler.
  if (!project) {
    return {
      success: false,
      action: ACTION,
      message: 'No project bound',
      error: 'No active project after projectCheck — project unbound mid-call?',
    };
  }
  const from = selectorOf(params.fromScene);
  const to = selectorOf(params.toScene);
  const source = await resolveRow(from, project.id);
  if (!source.ok) return source.result;
  // The comparison is on the selector text. 'Chorus' given twice costs one lookup and yields a
  // turnaround; a scene given once by name and once by id is looked up twice, and may still end at
  // the same row.
  const target = to === from ? source : await resolveRow(to, project.id);
  if (!target.ok) return target.result;
  try {
    // The service can fail in two ways, by answering success false or by throwing. The first gets
    // a suggestion below, the second goes to the catch.
    const created = await createTransitionScene(source.rowId, target.rowId, bars);
    if (!created.success) {
      return {
        success: false,
        action: ACTION,
        message: 'Failed to create transition scene',
        error: created.error || 'Unknown error',
        suggestion:
          'Check that both scenes exist in the current project (scene_get_all) and that the audio engine is reachable, then retry.',
      };
    }
    const { scene, partial } = created;
    // Two ids go out: sceneId is the database row, engineSceneId the engine's. The event prefers
    // the engine id and falls back to the row id. The openLayers result is spread last, so a key
    // of the same name in it would win.
    return {
      success: true,
      action: ACTION,
      message:
        `Created transition '${scene.displayName}' (${scene.key}, ${scene.barLength} bars)` +
        (partial ? ' — contract LLM unavailable, deterministic in-key progression used' : ''),
      changes: {
        sceneId: scene.id,
        engineSceneId: scene.engineSceneId,
        name: scene.name,
        sceneType: scene.sceneType,
        transitionFromSceneId: scene.transitionFromSceneId,
        transitionToSceneId: scene.transitionToSceneId,
        barLength: scene.barLength,
        key: scene.key,
        partial,
        ...openLayers(projectBindingService.getDb(), project.id, scene.id),
      },
      events: [
        makeDomainEvent('scene:created', { sceneId: scene.engineSceneId || scene.id, name: scene.name }),
      ],
    };
  } catch (error) {
    // The message equals that of the refused case; the prefix in error is what tells a thrown
    // failure from an answered one.
    return {
      success: false,
      action: ACTION,
      message: 'Failed to create transition scene',
      error: `Create transition scene error: ${messageOf(error)}`,
    };
  }
}

/**
 * The enum in the schema is a copy of the same constant the handler checks against, so the
 * advertised and the accepted lengths change together. The numbers written out in the description
 * and in the handler's suggestion are plain text and have to be edited by hand.
 */
export const createTransitionSceneTool: ToolDefinition = {
  name: ACTION,
  description: [
    "Create a transition scene: a musical bridge that carries the listener from one scene into another. A transition is a scene of type transition written in the target scene's key, with a relaxed progression that modulates from the source key and lands on the target tonic; it starts empty (a contract, no tracks) and becomes the active scene.",
    'WHEN TO USE: a transition, bridge or turnaround between or into scenes; the same scene as source and target gives a turnaround or fill.',
    'WHEN NOT TO USE: for an independent copy use scene_duplicate; for a blank scene scene_create; to change the active scene scene_activate.',
    'INPUTS: fromScene, toScene (may equal fromScene), barLength (2, 4, 8 or 16; 4 when absent).',
    'OUTPUTS: sceneId (the row UUID), engineSceneId, name, sceneType, transitionFromSceneId, transitionToSceneId, barLength, key and partial, openPair and openFade (a crossfade pair and a fade it can still take, when free sources allow), and the event scene:created; partial true means the language model for the contract was unavailable and a deterministic in-key progression was used.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      fromScene: { type: 'string', description: 'The source scene' },
      toScene: {
        type: 'string',
        description: 'The target scene, whose key the transition takes; may equal fromScene',
      },
      barLength: {
        type: 'number',
        enum: [...ALLOWED_SCENE_BARS],
        description: "The transition's loop length; 4 when absent",
      },
    },
    required: ['fromScene', 'toScene'],
  },
  emits: ['scene:created'],
  cli: {
    command: 'scene create-transition',
    examples: [
      cliFlags(ACTION, { fromScene: 'Verse', toScene: 'Drop' }),
      cliFlags(ACTION, { fromScene: 'Verse', toScene: 'Drop', barLength: 2 }),
      cliFlags(ACTION, { fromScene: 'Chorus', toScene: 'Chorus' }),
    ],
  },
  handler,
  scope: 'project',
  handlerCheckedInputs: ['barLength'],
  prerequisites: ['project_bound', 'scene_exists'],
  // The steps come in working order: crossfade first, then a fade for a track without a
  // counterpart, then listening. The fact names read here match keys of the handler's changes, so
  // a key renamed there must be renamed here too.
  nextSteps: (facts) => {
    // Every step names the scene by its row's id: the deck's lookup takes it as the designer does, and it
    // outlasts a reload that renumbers the engine's folders.
    const rowId = followUps.firstOf(facts.sceneId, facts.engineSceneId);
    // Each step below has to name the scene, so without any id there is nothing useful to offer.
    if (!followUps.present(rowId)) return [];
    return [
      followUps.crossfade(
        'Fill the transition: crossfade a from-scene track into its to-scene counterpart',
        'primary',
        rowId,
        facts.openPair,
      ),
      followUps.fade(
        'Fade a one-sided (orphan) track in or out across the transition',
        'secondary',
        rowId,
        facts.openFade,
      ),
      followUps.step('Audition the transition on the performance deck', 'secondary', 'deck_queue_scene', {
        scene: followUps.text(rowId),
      }),
    ];
  },
};
