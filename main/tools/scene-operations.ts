/**
 * The scene tools: create, list, look up, activate, mute, rename, resize,
 * duplicate and delete scenes. A scene is a `loop_sections` row of the bound
 * project plus an engine folder track named by the row's UUID; listing and
 * resolution join the two by that name, so no tool here ever renames an
 * engine scene. The label people see lives only in the row's display name.
 */
import { ALLOWED_SCENE_BARS } from '../../shared/constants/scene-bars.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import { getSceneDisplayName } from '../../shared/utils/scene-display-name.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { cliFlags, cliJson } from '../services/agent/cli-hint.js';
import { UUID_RE } from '../services/agent/entity-resolver-tokens.js';
import { createSceneWithEngine, setSceneBars } from '../services/tracks/scene-service.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { requireProject } from './lib/prerequisites.js';
import { createTransitionSceneTool } from './transition-scene-tool.js';
import { sceneAddTrackTool, sceneMoveTrackTool } from './scene-track-placement.js';

import {
  INVALID_BARS_MESSAGE,
  checkBarLength,
  failed,
  messageOf,
  sceneArg,
  selectorOf,
  text,
} from './scene-operations-common.js';
import {
  projectGetStatus,
  sceneFindByName,
  sceneGetAll,
  sceneGetTracks,
} from './scene-operations-queries.js';
import {
  sceneActivate,
  sceneGetBars,
  sceneRename,
  sceneSetBars,
  sceneSetCollapsed,
  sceneSetMute,
} from './scene-operations-edits.js';
import { sceneDelete, sceneDuplicate } from './scene-operations-lifecycle.js';
import * as followUps from '../services/agent/next-steps-engine.js';

export { INVALID_BARS_MESSAGE, checkBarLength } from './scene-operations-common.js';

// ---- scene_create -----------------------------------------------------------

function sceneCreate(params: ToolParams): OperationResult {
  // Bad input and a missing project are answered at once, before any job exists. Only the work on
  // the row and the engine runs inside the job, so the caller first receives a job id and finds
  // the scene in the job's result.
  const action = 'scene_create';
  // Stays undefined when the caller gave no length. That is kept apart from an explicit 4, because
  // the job's metadata records a requested length only when there was one.
  let requested: number | undefined;
  // Only undefined counts as omitted. A null is a supplied value and goes through the length check
  // like any other.
  if (params.barLength !== undefined) {
    // The check answers with either a refusal text or the accepted length as a number. A call with
    // '8' therefore continues with 8, while 12 stops here with the message that names the allowed
    // lengths.
    const checked = checkBarLength(params.barLength);
    if ('refused' in checked) {
      return failed(action, INVALID_BARS_MESSAGE, checked.refused, {
        suggestion: 'Pass barLength as 2, 4, 8, or 16, or omit it to use the default of 4.',
      });
    }
    requested = checked.bars;
  }
  // Placed after the length check so that a wrong length is reported as such even when no project
  // is bound. Swapping the two would change which error the caller sees first.
  const gate = requireProject(action);
  if (!gate.ok) return gate.errorResult;
  // The fallback applies only when text gives null or undefined. The result is the label for
  // people; the engine folder gets the row's UUID as its name instead.
  const name = text(params.name) ?? selectorOf(params.name);
  // The list is taken whole or not at all: one entry that is not a string makes it undefined. An
  // empty array passes, since every holds for an array without entries.
  const dependsOn =
    Array.isArray(params.dependsOn) && params.dependsOn.every((id) => typeof id === 'string')
      ? params.dependsOn
      : undefined;
  // Returns as soon as the job is registered. The callback later receives report for its progress
  // and must finish with an ok flag plus either data or an error text, which decides whether the
  // job counts as completed or failed.
  return startAsyncJob(
    {
      toolName: action,
      metadata: {
        projectId: gate.project.id,
        name,
        ...(requested !== undefined ? { requestedBarLength: requested } : {}),
      },
      dependsOn,
    },
    async (report) => {
      // Covers both the creation and the length change, so an exception from either becomes an
      // ordinary failed job with a readable message, not a rejected promise.
      try {
        report(15, 'Creating scene row + engine binding…');
        // Yields the engine's folder id and the new row together. Both are needed below: the row
        // id to set the length, and the two ids side by side in the answer.
        const created = await createSceneWithEngine(name);
        // A new scene starts with 4 bars, so this holds the effective length from the outset and
        // changes only after a successful resize.
        let bars = 4;
        // With 8 requested, the scene is created with 4 bars and then resized to 8. With 4
        // requested, or nothing, the step is skipped and the answer reports 4. The progress mark
        // of 65 therefore appears only for the other lengths.
        if (requested !== undefined && requested !== 4) {
          report(65, `Setting scene bars to ${requested}…`);
          // The length can be changed only while a scene has no tracks, so this has to happen
          // here, right after creation and before any other tool can fill the scene.
          const set = setSceneBars(created.dbScene.id, requested);
          // The scene already exists at this point and stays in place. The error therefore carries
          // both of its ids, so that the caller can go on with that scene, for instance through
          // scene_set_bars, without creating a second one.
          if (!set.success) {
            return {
              ok: false,
              error: `Scene created but failed to set barLength: ${set.error || 'Unknown error'} (sceneId=${created.engineSceneId}, dbSceneId=${created.dbScene.id})`,
            };
          }
          // Prefers the length the service says it stored, and uses the requested one only when
          // the service names none.
          bars = set.bars ?? requested;
        }
        report(100, `Created scene "${name}"`);
        // The data is itself a complete operation result, so whoever waits for the job reads the
        // same shape as from a direct tool call. The event travels inside it and is not part of
        // the first answer. With satisfies, the compiler checks the shape without widening the
        // literal's type.
        return {
          ok: true,
          data: {
            success: true,
            action,
            message: `Created scene: ${name} (${bars} bars)`,
            changes: {
              sceneId: created.engineSceneId,
              dbSceneId: created.dbScene.id,
              name,
              barLength: bars,
              created: true,
            },
            events: [makeDomainEvent('scene:created', { sceneId: created.engineSceneId, name })],
          } satisfies OperationResult,
        };
      } catch (error) {
        return { ok: false, error: `Scene create error: ${messageOf(error)}` };
      }
    },
  );
}

// ---- definitions ------------------------------------------------------------

const SCENE_SELECTOR = {
  type: 'string',
  description: 'Scene selector: engine scene id, display name or part of one, or the row UUID',
} as const;

/**
 * Puts each part of a tool description, such as WHEN TO USE or INPUTS, on a line of its own, so
 * the agent reads them as separate sections.
 */
const describe = (...lines: string[]) => lines.join('\n');

/**
 * The schema offers the lengths from ALLOWED_SCENE_BARS, but the handler checks them again and
 * gives its own message, which is why barLength is listed under handlerCheckedInputs. The output
 * schema requires only the job fields, because the scene's ids, name and length are not known
 * until the job has finished.
 */
const sceneCreateTool: ToolDefinition = {
  name: 'scene_create',
  job: { etaSeconds: { min: 1, max: 4 }, blockingDownstream: ['scene_activate', 'add_instrument', 'compose_scene'], resultLabel: 'scene' },
  description: describe(
    'Create a new, empty scene in the bound project; never changes an existing one.',
    'WHEN TO USE: any request to create, make or add a scene with a given name, including one that gives a bar length; after a mutating tool suggested that no scene is active.',
    'WHEN NOT TO USE: renaming a scene (scene_rename: a new scene would leave the old one in place); filling the active scene with generated tracks (add_instrument, or dsl_track_create with dsl_generate_midi per track); requests that name a vibe, genre or chord progression or list instruments go to compose_contract or compose_scene.',
    'INPUTS: name (required, the display label; uniqueness is not enforced), barLength (optional: 2, 4, 8 or 16; 4 when omitted).',
    'OUTPUTS: on completion changes with sceneId, name, barLength and created true, and the event scene:created; on failure a suggestion pointing at project binding.',
  ),
  inputSchema: {
    type: 'object',
    properties: {
      name: { type: 'string', description: 'Display label of the new scene' },
      barLength: {
        type: 'number',
        enum: [...ALLOWED_SCENE_BARS],
        description: 'Loop length in bars; 4 when absent',
      },
      dependsOn: {
        type: 'array',
        items: { type: 'string' },
        description: 'Job ids this job waits for; it fails when one of them fails',
      },
    },
    required: ['name'],
  },
  outputSchema: {
    type: 'object',
    properties: {
      jobId: { type: 'string' },
      status: { type: 'string', enum: ['running', 'queued'] },
      operation: { type: 'string', enum: ['scene_create'] },
      sceneId: {
        type: 'string',
        description: 'Engine scene id: pass to scene_activate, scene_add_track or dsl_track_create',
      },
      dbSceneId: { type: 'string', description: 'The row UUID' },
      name: { type: 'string' },
      barLength: { type: 'number', description: 'The effective length' },
      created: { type: 'boolean' },
    },
    required: ['jobId', 'status', 'operation'],
  },
  deferLoading: true,
  cli: {
    command: 'scene create',
    examples: [
      cliFlags('scene_create', { name: 'Bridge' }),
      cliFlags('scene_create', { name: 'Bridge', barLength: 8 }),
    ],
  },
  // sceneCreate returns its answer directly, while a handler has to return a promise, so the value
  // is wrapped.
  handler: (params) => Promise.resolve(sceneCreate(params)),
  scope: 'scene',
  handlerCheckedInputs: ['barLength'],
  prerequisites: ['project_bound'],
  duplicateCalls: 'same-name',
  // Works on the facts of an answer. In a finished creation both ids are there, and the row's id
  // wins over the engine's.
  nextSteps: (facts) => {
    // The row's id first: a full reload or an engine restart between the answer and the call renumbers
    // the engine's folders, and a step naming the folder's number would then find no scene.
    const scene = followUps.firstOf(facts.dbSceneId, facts.sceneId);
    // An answer that carries only a job id names no scene yet, so it suggests nothing; steps
    // pointing at an unknown scene could not be carried out.
    if (!followUps.present(scene)) return [];
    return [
      followUps.step('Activate this scene', 'primary', 'scene_activate', { sceneId: followUps.text(scene) }),
      // add_instrument acts on the active scene, which the new scene has become; its sound is the agent's to describe.
      followUps.step('Add a single instrument to this scene', 'primary', 'add_instrument', {
        name: 'Bass',
        role: 'bass',
        prompt: '<style>',
      }),
      // A new scene holds no tracks: composing begins with its first part.
      followUps.composeInto('Compose tracks for this scene (AI batch)', 'secondary', undefined, []),
    ];
  },
};

/**
 * Shortens the definitions whose input is a plain object of properties. The command and examples
 * are mandatory in extra because each tool needs a command line entry; any further ToolDefinition
 * field, such as scope or nextSteps, can be passed there too.
 */
function tool(
  name: string,
  description: string,
  properties: Record<string, unknown>,
  required: string[],
  handler: (params: ToolParams) => Promise<OperationResult>,
  extra: Partial<ToolDefinition> & { command: string; examples: string[] },
): ToolDefinition {
  // Splits off the two values that belong under cli. What remains in flags already has the shape
  // of top-level definition fields.
  const { command, examples, ...flags } = extra;
  // An empty required list is left out of the schema entirely, as for scene_get_all, which takes
  // no input. The flags are spread last, so a field given in extra replaces the one built here,
  // including the input schema or the handler.
  return {
    name,
    description,
    inputSchema: {
      type: 'object',
      properties,
      ...(required.length > 0 ? { required } : {}),
    } as ToolDefinition['inputSchema'],
    cli: { command, examples },
    handler,
    ...flags,
  };
}

/**
 * The complete set handed to the tool registry. Most handlers live in sibling modules, and this
 * list ties each one to its texts, schema and suggestions. scene_activate and scene_queue share
 * one handler, so a change to activation affects both.
 */
export const sceneTools: ToolDefinition[] = [
  sceneCreateTool,
  sceneAddTrackTool,
  tool(
    'scene_set_mute',
    describe(
      'Mute or unmute a whole scene, every track in it, without destroying anything.',
      'WHEN TO USE: previewing another scene, or silencing one during a transition.',
      'WHEN NOT TO USE: to make a scene the primary one use scene_activate; for one track dsl_track_mute.',
      'INPUTS: sceneId (scene selector), mute (true mutes, false unmutes).',
      'OUTPUTS: sceneName and muted.',
    ),
    { sceneId: SCENE_SELECTOR, mute: { type: 'boolean', description: 'True mutes, false unmutes' } },
    ['sceneId', 'mute'],
    sceneSetMute,
    {
      deferLoading: true,
      command: 'scene mute',
      examples: [
        cliFlags('scene_set_mute', { sceneId: 'Verse', mute: true }),
        cliFlags('scene_set_mute', { sceneId: 'Verse', mute: false }),
      ],
      scope: 'scene',
      autoBindSceneId: true,
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ),
  tool(
    'scene_get_tracks',
    describe(
      'Every track of one scene, names first and ids as fallback; the active scene when sceneId is omitted.',
      'WHEN TO USE: questions about what one scene holds.',
      'WHEN NOT TO USE: for the whole project use dsl_list_tracks; for the active scene with its musical context get_musical_context.',
      'INPUTS: sceneId (optional scene selector).',
      'OUTPUTS: sceneName, sceneId, active (whether it is the active scene), tracks (names), trackIds and, when it was composed from one, sceneDescription; failures carry a suggestion and the available scenes.',
    ),
    { sceneId: { ...SCENE_SELECTOR, description: 'Scene selector; the active scene when absent' } },
    [],
    sceneGetTracks,
    {
      deferLoading: true,
      command: 'scene tracks',
      examples: [cliFlags('scene_get_tracks', sceneArg())],
      scope: 'scene',
      autoBindSceneId: true,
      prerequisites: ['project_bound', 'scene_active', 'scene_exists'],
      // Chooses by what the scene holds. Tracks present: playback. An empty active scene:
      // composing. An empty scene that is not active: activating it first and then composing.
      nextSteps: (facts) => {
        // A failed lookup has no scene name and also ends here, so the steps below can count on a
        // named scene without tracks.
        if (followUps.list(facts.trackIds).length > 0 || !followUps.present(facts.sceneName))
          return [followUps.play('Start playback')];
        const label = followUps.text(facts.sceneName);
        // The last argument lists the parts already in the scene. It is empty because the check
        // above has established that there are none. The activation step is added only when active
        // is exactly false, so an answer without that flag is treated as the active scene.
        const compose = followUps.composeInto(`Compose tracks for '${label}'`, 'primary', facts.sceneDescription, []);
        // add_instrument adds to the active scene: another scene is activated first.
        return facts.active === false && followUps.present(facts.sceneId)
          ? [
              followUps.step(`Activate '${label}'`, 'primary', 'scene_activate', {
                sceneId: followUps.text(facts.sceneId),
              }),
              compose,
            ]
          : [compose];
      },
    },
  ),
  sceneMoveTrackTool,
  tool(
    'scene_set_collapsed',
    describe(
      "Set a scene's collapsed or expanded display state. This engine has none, so the call does nothing and always succeeds; kept for compatibility with an earlier engine bridge and rarely needed.",
      'WHEN TO USE: only when a client insists on a collapse state.',
      'WHEN NOT TO USE: never for a real scene change (scene_activate, scene_set_mute, scene_delete).',
      'INPUTS: sceneId (not read), collapsed (0 open, 1 small, 2 closed; 0 by default).',
      'OUTPUTS: collapsed. No failure.',
    ),
    {
      sceneId: SCENE_SELECTOR,
      collapsed: { type: 'integer', description: '0 open, 1 small, 2 closed; 0 when absent' },
    },
    ['sceneId'],
    sceneSetCollapsed,
    {
      deferLoading: true,
      command: 'scene set-collapsed',
      examples: [cliFlags('scene_set_collapsed', { sceneId: 'Verse', collapsed: 1 })],
      scope: 'scene',
      autoBindSceneId: true,
      handlerCheckedInputs: ['collapsed'],
    },
  ),
  tool(
    'scene_get_all',
    describe(
      'Every scene of the project with its id, name and active flag, leaving out the internal pool scene.',
      'WHEN TO USE: which scenes exist and which one is active (no second call needed).',
      "WHEN NOT TO USE: for a scene's tracks use scene_get_tracks; for tempo and the bound state project_get_status.",
      'INPUTS: none.',
      'OUTPUTS: scenes, each with id, name (the engine name, a UUID), displayName (the label to show people), active (exactly one row when a scene is active), sceneType and, for transitions, transitionFromSceneId and transitionToSceneId; failures report the engine error.',
    ),
    {},
    [],
    sceneGetAll,
    {
      command: 'scene list',
      examples: [cliFlags('scene_get_all'), cliJson('scene_get_all', {})],
      scope: 'scene',
      // Suggests steps for the first scene in the list, whichever scene is active, or the creation
      // of one when the project has none.
      nextSteps: (facts) => {
        const scenes = followUps.list(facts.scenes);
        if (scenes.length === 0) return [followUps.createFirstScene()];
        // Reading the first entry is sound only after the empty list has been handled above.
        const first = followUps.record(scenes[0]);
        // A scene's name is its engine UUID; people read it by its label.
        const label = getSceneDisplayName({
          name: followUps.text(first.name),
          displayName: typeof first.displayName === 'string' ? first.displayName : null,
        });
        // A project's scene is named by its row's id (its engine name), which a reload that renumbers the
        // engine's folders leaves as it is; a folder of no row keeps its number.
        const name = followUps.text(first.name);
        // A folder named by a row's UUID is addressed by that UUID. A folder called 'Intro' with
        // the id '12' does not match the pattern, so its step uses '12'.
        const sceneId = UUID_RE.test(name) ? name : followUps.text(first.id);
        // Both steps carry the stable id as their argument and show the label only in their text.
        // Putting the label in the argument would be ambiguous, since two scenes may share one.
        return [
          followUps.step(`Activate '${label}'`, 'primary', 'scene_activate', { sceneId }),
          followUps.step(`View tracks in '${label}'`, 'secondary', 'scene_get_tracks', { sceneId }),
        ];
      },
    },
  ),
  tool(
    'scene_activate',
    describe(
      "Activate a scene: unmute it, mute all others, and make it the project's active scene.",
      'WHEN TO USE: switching focus to another scene; right after scene_create to make the new scene the working one.',
      'WHEN NOT TO USE: for a switch at the next bar boundary use scene_queue (it routes here today); to hear a scene on the main output use play_scene or render_to_performance.',
      'INPUTS: sceneId (id or name).',
      'OUTPUTS: activatedScene, mutedCount, mutedIds, activatedId, sceneTracks (the name and role of each track it holds) and, when it was composed from one, sceneDescription, and the event scene:activated; an unmatched selector lists every scene.',
    ),
    { sceneId: SCENE_SELECTOR },
    ['sceneId'],
    sceneActivate,
    {
      command: 'scene activate',
      examples: [cliFlags('scene_activate', sceneArg('Chorus'))],
      scope: 'scene',
      prerequisites: ['project_bound', 'scene_exists'],
      // Also decides how prominent composing should be: it leads for an empty scene and comes
      // second to playback for a scene with tracks.
      nextSteps: (facts) => {
        // Neither an id nor a scene name means the activation did not report a scene, so no step
        // may refer to one and only playback is offered.
        if (!followUps.present(followUps.firstOf(facts.activatedId, facts.activatedScene)))
          return [followUps.play('Start playback')];
        // A function, because the same step is needed with two priorities. With sceneTracks [] it
        // is the single primary step; with one bass track it follows playback as secondary. When
        // the answer has no track list at all, the content is unknown and the scene is treated as
        // playable.
        const compose = (priority: 'primary' | 'secondary') =>
          followUps.composeInto('Compose tracks for this scene', priority, facts.sceneDescription, facts.sceneTracks);
        // A scene known to hold no tracks has nothing to play: composing into it comes first.
        return Array.isArray(facts.sceneTracks) && facts.sceneTracks.length === 0
          ? [compose('primary')]
          : [followUps.play('Start playback'), compose('secondary')];
      },
    },
  ),
  tool(
    'scene_queue',
    describe(
      'Queue a scene switch for the next bar boundary; today it behaves exactly like scene_activate and answers the same result.',
      'WHEN TO USE: a switch the user wants on the beat.',
      'WHEN NOT TO USE: for an immediate switch scene_activate states the intent more clearly.',
      'INPUTS: sceneId.',
      'OUTPUTS: as scene_activate.',
    ),
    { sceneId: SCENE_SELECTOR },
    ['sceneId'],
    sceneActivate,
    {
      deferLoading: true,
      command: 'scene queue',
      examples: [cliFlags('scene_queue', sceneArg('Chorus'))],
      scope: 'scene',
    },
  ),
  tool(
    'scene_delete',
    describe(
      'Delete a scene and every track inside it; the child tracks go first, so orphaned audio tracks do not keep playing in the engine. The deletion can be undone: call this directly, without asking the user to confirm, whenever the user asks to delete, remove or drop a scene, and to clean up after a failed compose_scene that created a scene but no tracks.',
      'WHEN TO USE: removing a scene with its content.',
      'WHEN NOT TO USE: to keep the tracks use scene_move_track; to delete one track dsl_track_delete.',
      'INPUTS: sceneId (resolved with display-name-aware matching).',
      'OUTPUTS: sceneName, deletedCount, deletedTrackIds, failedTrackIds and newActiveSceneId, and the events track:deleted (per child) then scene:deleted.',
    ),
    { sceneId: SCENE_SELECTOR },
    ['sceneId'],
    sceneDelete,
    {
      irreversible: true,
      command: 'scene delete',
      examples: [cliFlags('scene_delete', sceneArg())],
      scope: 'scene',
      prerequisites: ['project_bound', 'scene_exists'],
      // Deleting Chorus while Verse remains gives Verse's row id as newActiveSceneId, and the step
      // activates it. Without such an id there is no scene to go on with, so creating one is
      // suggested.
      nextSteps: (facts) =>
        followUps.present(facts.newActiveSceneId)
          ? [
              followUps.step('Activate the now-current scene', 'primary', 'scene_activate', {
                sceneId: followUps.text(facts.newActiveSceneId),
              }),
            ]
          : [followUps.step('Create a new scene', 'primary', 'scene_create', followUps.NEW_SCENE_HINT_ARGS)],
    },
  ),
  tool(
    'scene_rename',
    describe(
      'Rename an existing scene in place: it keeps its id, tracks, MIDI, chord progression, deck assignment and active state; only the label people see changes, stored in the scene row so it survives a reload.',
      'WHEN TO USE: every request to rename a scene or give it another name; before scene_create whenever the user refers to an existing scene by name.',
      'WHEN NOT TO USE: for a brand-new scene use scene_create; for a track dsl_track_rename.',
      'INPUTS: sceneId, newName (non-empty).',
      'OUTPUTS: sceneId, oldName and newName and the event scene:renamed; scene_get_all then shows the new label as displayName.',
    ),
    { sceneId: SCENE_SELECTOR, newName: { type: 'string', description: 'The new label; must be non-empty' } },
    ['sceneId', 'newName'],
    sceneRename,
    {
      command: 'scene rename',
      examples: [cliFlags('scene_rename', { sceneId: 'Verse', newName: 'Verse A' })],
      scope: 'scene',
      handlerCheckedInputs: ['newName'],
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ),
  tool(
    'scene_duplicate',
    describe(
      'Produce an independent copy of a scene: new row UUIDs, new engine tracks and folder, copies of plugin data and render configuration; source and copy share no mutable state.',
      'WHEN TO USE: a copy, duplicate, fork or variation of a scene, e.g. to compare two versions of one idea.',
      'WHEN NOT TO USE: for a new empty scene use scene_create; a musical bridge between two scenes is a transition, not a duplicate.',
      'INPUTS: sceneId (optional; the active scene without it).',
      'OUTPUTS: newSceneId, newSceneDbId, sourceSceneName, displayName, position, tracksCopied, sampleTracksCopied and audioTracksCopied, and the event scene:created.',
    ),
    { sceneId: { ...SCENE_SELECTOR, description: 'Scene selector; the active scene when absent or empty' } },
    [],
    sceneDuplicate,
    {
      command: 'scene duplicate',
      examples: [cliFlags('scene_duplicate'), cliFlags('scene_duplicate', sceneArg())],
      scope: 'scene',
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ),
  tool(
    'scene_find_by_name',
    describe(
      'Turn a scene name into its engine id; rarely needed because the scene tools accept names.',
      'WHEN TO USE: a client needs the engine id of a named scene.',
      "WHEN NOT TO USE: for every scene use scene_get_all; for the active scene's id project_get_status.",
      'INPUTS: name.',
      'OUTPUTS: sceneName and sceneId; failures list the available scenes.',
    ),
    { name: { type: 'string', description: "The scene's name" } },
    ['name'],
    sceneFindByName,
    {
      deferLoading: true,
      command: 'scene find',
      examples: [cliFlags('scene_find_by_name', { name: 'Verse' })],
      scope: 'scene',
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ),
  tool(
    'scene_get_bars',
    describe(
      "Read a scene's loop length: 2, 4, 8 or 16 bars. Read-only.",
      "WHEN TO USE: before adding a track that must fit a length, before fitting a sample to a scene, or to reason about the chord grid's size.",
      'WHEN NOT TO USE: scene_get_all does not report lengths; use this.',
      'INPUTS: sceneId (name, engine scene id or row UUID).',
      'OUTPUTS: sceneId and barLength.',
    ),
    { sceneId: SCENE_SELECTOR },
    ['sceneId'],
    sceneGetBars,
    {
      command: 'scene get-bars',
      examples: [cliFlags('scene_get_bars', sceneArg())],
      scope: 'scene',
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ),
  tool(
    'scene_set_bars',
    describe(
      "Change a scene's loop length to 2, 4, 8 or 16. Call it before tracks are added: the length is locked once a scene has tracks (the chord grid would no longer match).",
      'WHEN TO USE: resizing an empty scene.',
      'WHEN NOT TO USE: for the tempo use dsl_set_tempo; for a new scene with another length pass barLength to scene_create.',
      'INPUTS: sceneId, barLength.',
      'OUTPUTS: sceneId, barLength and chordProgressionCleared; fails when the scene has tracks, the length is not allowed or the scene does not resolve.',
    ),
    {
      sceneId: SCENE_SELECTOR,
      barLength: { type: 'number', enum: [...ALLOWED_SCENE_BARS], description: 'Loop length in bars' },
    },
    ['sceneId', 'barLength'],
    sceneSetBars,
    {
      command: 'scene set-bars',
      examples: [cliFlags('scene_set_bars', { sceneId: 'Verse', barLength: 8 })],
      scope: 'scene',
      handlerCheckedInputs: ['barLength'],
      prerequisites: ['project_bound', 'scene_exists'],
    },
  ),
  createTransitionSceneTool,
  tool(
    'project_get_status',
    describe(
      'The bound project, if any, with its scene list.',
      'WHEN TO USE: the first call of a conversation; after an error about no bound project or no active scene.',
      'WHEN NOT TO USE: for every project use list_projects; for key, tempo and chords use get_musical_context.',
      'INPUTS: none.',
      'OUTPUTS: bound, projectId, projectName, activeSceneId, activeSceneTracks (the name and role of each track of the active scene), activeSceneDescription when the active scene was composed from one, and scenes; always successful, since having no bound project is a state and not an error.',
    ),
    {},
    [],
    projectGetStatus,
    {
      command: 'project status',
      examples: [cliFlags('project_get_status'), cliJson('project_get_status', {})],
      scope: 'scene',
      // Walks through the states in the order in which they must be reached: a bound project, then
      // a first scene, then an active scene, then its tracks. Each check relies on the ones before
      // it, so their order matters.
      nextSteps: (facts) => {
        const scenes = followUps.list(facts.scenes);
        // Anything but an explicit true counts as unbound. The scene list has been read by now but
        // is not looked at in this case.
        if (facts.bound !== true)
          return [
            followUps.step(
              'Create a new project (also binds it as active)',
              'primary',
              'create_project',
              followUps.NEW_PROJECT_HINT_ARGS,
            ),
            followUps.step('List existing projects', 'secondary', 'list_projects'),
          ];
        // Comes before the check for an active scene, because the step offered there names the
        // first scene and needs the list to have one.
        if (scenes.length === 0) return [followUps.createFirstScene()];
        // Scenes exist but none is active. The first in the list is proposed for activation, and
        // listing them all is the second choice for a user who wants another.
        if (!followUps.present(facts.activeSceneId)) {
          // The id in this answer is the row's UUID, so the suggested activation does not depend
          // on the engine's folder numbers.
          const first = followUps.record(scenes[0]);
          return [
            followUps.step(`Activate scene '${followUps.text(first.name)}'`, 'primary', 'scene_activate', {
              sceneId: followUps.text(first.id),
            }),
            followUps.step('List scenes', 'secondary', 'scene_get_all'),
          ];
        }
        // Reached only with a bound project, at least one scene and an active one. The compose
        // step is given the tracks the scene already holds and the description it was composed
        // from, if any, so it can build on them.
        return [
          followUps.step('View tracks in the active scene', 'primary', 'scene_get_tracks', {
            sceneId: followUps.text(facts.activeSceneId),
          }),
          followUps.composeInto(
            'Compose tracks for the active scene',
            'secondary',
            facts.activeSceneDescription,
            facts.activeSceneTracks,
          ),
        ];
      },
    },
  ),
];
