/**
 * The agent tool that composes a new scene from one description: it checks
 * the track list and the length, starts the composition as a background job
 * and answers with the job's envelope at once.
 */
import { LLM_PROMPT_ROLES } from '../../music-engine/instruments/instrument-types.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { NextStep, OperationResult } from '../../shared/types/operation-result.js';
import { failedOutcome, startAsyncJob } from '../services/agent/async-job.js';
import { quoted, stepHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { failWith } from '../tools/lib/failure.js';
import { ALLOWED_SCENE_BARS, readTrackRoles, runComposeScene } from './compose-scene-workflow.js';
import * as followUps from '../services/agent/next-steps-engine.js';
import { DEFAULT_BEAT_ROLES } from '../services/agent/plans/plan-builders.js';
import { listInWords } from '../../shared/utils/list-in-words.js';

/**
 * Serves as the tool's registered name, the job's tool name and the action in each failure answer,
 * so changing it here changes all three together.
 */
const ACTION = 'compose_scene';

/**
 * Answers a call whose tracks value is missing, not an array or empty. Instead of composing
 * nothing, it points to scene_create twice: as a fix in the failure details and as a primary next
 * step that carries the caller's own scene name.
 */
function tracksFailure(sceneName: unknown): OperationResult {
  // A sceneName that is not a string, such as a number or a missing value, is replaced by 'Verse',
  // so the suggested step has a name to show. A caller who sent "Bridge" sees "Bridge" in that
  // step.
  const name = typeof sceneName === 'string' ? sceneName : 'Verse';
  const next: NextStep = {
    description: 'Create an empty scene with the requested name and bar length',
    ...stepHint('scene_create', { name: quoted(name) }),
    priority: 'primary',
  };
  return failWith(
    ACTION,
    'compose_scene requires a non-empty tracks array — for an empty scene use scene_create',
    'tracks must be a non-empty array',
    'validation_failed',
    {
      reason: 'compose_scene requires a non-empty tracks array.',
      fix: 'For a brand-new empty scene (just name + bar length, no AI tracks), call scene_create instead — that is the right tool for "create a scene called X" without an instrument list. For an AI-composed scene, pass tracks=[{name,role,prompt},...]. Example: tracks=[{"name":"Bass","role":"bass","prompt":"deep, slow"}].',
      mcp: { tool: 'scene_create', args: { name: 'Verse' } },
    },
    { nextSteps: [next] },
  );
}

/**
 * Builds the refusal for a length outside the permitted set. The numbers are written out in both
 * the error text and the fix, while the check in handler reads ALLOWED_SCENE_BARS, so a change to
 * that list has to be repeated here and in the tool's description.
 */
function lengthFailure(value: unknown): OperationResult {
  // A string is shown as it was sent and anything else as JSON, so 3 reads "got 3", "long" reads
  // "got long" and an object shows its contents rather than "[object Object]".
  const shown = typeof value === 'string' ? value : JSON.stringify(value);
  const text = `barLength must be one of 2, 4, 8, 16 — got ${shown}`;
  return failWith(ACTION, 'Invalid barLength', text, 'unsupported_value', {
    reason: text,
    fix: 'Pass barLength as 2, 4, 8, or 16 (or omit it to use the default of 4).',
  });
}

/**
 * Passes on the sentence readTrackRoles produced as message, error, reason and fix alike, so that
 * sentence must both say what is wrong and tell the caller what to send.
 */
function roleFailure(text: string): OperationResult {
  return failWith(ACTION, text, text, 'unsupported_value', { reason: text, fix: text });
}

/**
 * Checks the input in the order tracks, roles, length, and returns the first failure directly.
 * Nothing is started until all three pass, so a refused call leaves no job behind. After that the
 * answer is whatever startAsyncJob returns, while the composition itself reports through the job.
 */
async function handler(params: ToolParams): Promise<OperationResult> {
  if (!Array.isArray(params.tracks) || params.tracks.length === 0) return tracksFailure(params.sceneName);
  // Runs only once tracks is known to be a non-empty array. The list it returns, not the raw
  // parameter, is what goes to the composition, so the roles used later are the ones read here.
  const read = readTrackRoles(params.tracks);
  if (!read.ok) return roleFailure(read.text);
  const tracks = read.tracks;
  // Stays undefined when the caller gives no length, which leaves the choice of default to
  // runComposeScene.
  let barLength: number | undefined;
  // Null counts as omitted, just like undefined. Without the null test, Number(null) would give 0
  // and the call would be refused as an invalid length.
  if (params.barLength !== undefined && params.barLength !== null) {
    // Conversion lets a numeric string through: "8" becomes 8 and is accepted, "abc" becomes NaN
    // and an empty string becomes 0, and both of those are refused.
    const value = Number(params.barLength);
    // The cast widens the list's element type so that includes accepts a plain number. Membership
    // is exact, so 4 passes while 3 and 4.5 do not.
    if (!Number.isFinite(value) || !(ALLOWED_SCENE_BARS as readonly number[]).includes(value)) {
      // Hands over the raw parameter rather than the converted one, so the message quotes "abc"
      // instead of NaN.
      return lengthFailure(params.barLength);
    }
    barLength = value;
  }
  const project = projectBindingService.getCurrentProject();
  const metadata: Record<string, unknown> = { sceneName: params.sceneName, trackCount: tracks.length };
  // The project is read when the call arrives, not when the job runs. With no project bound the
  // key is left out altogether and the job still starts.
  if (project) metadata.projectId = project.id;
  return Promise.resolve(
    startAsyncJob(
      {
        toolName: ACTION,
        metadata,
      },
      async (reportProgress) => {
        reportProgress(5, 'Generating contract + tracks…');
        // Description and scene name are narrowed to strings here, inside the job: a value of
        // another type is dropped to undefined rather than refused, unlike a bad track list or
        // length.
        const result = await runComposeScene({
          description: typeof params.description === 'string' ? params.description : undefined,
          sceneName: typeof params.sceneName === 'string' ? params.sceneName : undefined,
          tracks,
          barLength,
        });
        // Success keeps the whole result as the job's data. A run in which some tracks got no MIDI
        // also takes this path, since the tool counts it as a success with midiFailed filled.
        if (result.success) return { ok: true, data: result };
        // The job must be told of the failure explicitly: an unsuccessful result is returned by
        // runComposeScene as a value, so without this conversion the job could not tell it from a
        // finished one.
        return failedOutcome(result, 'compose_scene failed');
      },
    ),
  );
}

/**
 * Schema for one entry of tracks. The role is a plain string without an enum because near words
 * such as "kick" are accepted and resolved by readTrackRoles. The role list in its text is built
 * from LLM_PROMPT_ROLES and follows that constant. Only name, role and prompt are required.
 */
const TRACK_ITEM = {
  type: 'object',
  properties: {
    name: { type: 'string', description: 'Track display name, e.g. "Bass"' },
    role: {
      type: 'string',
      description: `Instrument role, one of ${LLM_PROMPT_ROLES.join(', ')}; a near word (shaker, kick, clap) is read as its role`,
    },
    prompt: { type: 'string', description: 'What the part plays, e.g. "deep, slow"' },
    bars: { type: 'number', description: 'Length of the MIDI clip in bars (not the scene length)' },
    key: { type: 'string', description: 'Key for this part, e.g. "A"' },
    mode: { type: 'string', description: '"major" or "minor"' },
  },
  required: ['name', 'role', 'prompt'],
};

/** The `composeSceneTool` tool definition. */
export const composeSceneTool: ToolDefinition = {
  name: ACTION,
  job: { etaSeconds: { min: 30, max: 90 }, blockingDownstream: ['render_to_performance', 'play_scene'], resultLabel: 'composed scene' },
  workflowTitles: { done: 'Scene composed', failed: 'Could not compose the scene' },
  description: [
    'Create a brand-new scene populated with generated tracks in one call: creates the scene, infers the contract (key, chords, tempo, genre) from the description, creates the tracks, generates each track\'s MIDI with failures isolated per track, and rolls back on a total failure. Always makes a new scene; never adds tracks to an existing one.',
    `WHEN TO USE: the user wants a whole composition from a description with any specificity (a style, a mood, a genre or a length). Pass the user's phrase as description and a reasonable track list (${listInWords(DEFAULT_BEAT_ROLES, 'and')} serve most beats); the contract is inferred automatically.`,
    'WHEN NOT TO USE: a vague request without any genre or mood signal (ask for a one-line description first with ask_user; never guess with an empty or one-word description); work on the current scene (add_instrument, or dsl_track_create then dsl_generate_midi); settling the contract before choosing instruments (compose_contract); adding one track to an existing scene (add_instrument); editing existing tracks (dsl_generate_midi, dsl_set_track_fx); playback (play_scene, render_to_performance).',
    'INPUTS: description (e.g. "chill lo-fi beat, 8 bars"); sceneName (e.g. "Verse"); barLength: the scene\'s repeat length, 2, 4, 8 or 16, 4 by default — override only when the user names the scene\'s length (a track\'s bars is the length of its MIDI clip); tracks (e.g. [{"name":"Bass","role":"bass","prompt":"deep, slow"}]).',
    'OUTPUTS: a job; on success its result changes hold sceneName, sceneId, dbSceneId, barLength, trackNames, midiSucceeded and midiFailed (and warnings, "<track>: <sentence>", where the model chose a drum preset category for a pitched part, or a pitched one for a drum part), with the scene:created, track:created and workflow:completed events. A partial success (some tracks without MIDI) is still a success, with midiFailed filled and a retry suggestion; a total failure removes the scene and its tracks and the job fails with the failure\'s text.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      description: { type: 'string', description: 'Free-text description of the music; drives the contract' },
      sceneName: { type: 'string', description: 'Display name of the new scene' },
      barLength: { type: 'number', enum: [...ALLOWED_SCENE_BARS], description: 'Scene loop length in bars (default 4)' },
      tracks: { type: 'array', items: TRACK_ITEM, description: 'The tracks to create, in order' },
    },
    required: ['description', 'sceneName', 'tracks'],
  },
  outputSchema: {
    type: 'object',
    properties: {
      sceneName: { type: 'string', description: 'The requested name of the new scene' },
      sceneId: { type: 'string', description: 'Engine scene id' },
      dbSceneId: { type: 'string', description: 'UUID of the new scene row' },
      barLength: { type: 'number', description: 'Effective length in bars' },
      trackNames: { type: 'array', description: 'Every requested track name' },
      midiSucceeded: { type: 'array', description: 'Tracks that received MIDI' },
      midiFailed: { type: 'array', description: 'Tracks whose generation failed, with track and error' },
      warnings: { type: 'array', description: 'A sentence per choice of the model a generation did not use' },
    },
    required: ['sceneName', 'barLength', 'trackNames', 'midiSucceeded', 'midiFailed'],
  },
  handler,
  cli: {
    command: 'scene compose',
    examples: [
      'orv compose_scene --json \'{"description":"lo-fi","sceneName":"Verse","barLength":4,"tracks":[{"name":"Bass","role":"bass","prompt":"warm"},{"name":"Drums","role":"drums","prompt":"dusty"}]}\'',
      'orv compose_scene --description "disco" --scene-name Groove --bar-length 2 --tracks \'[{"name":"Bass","role":"bass","prompt":"octave disco bass"}]\'',
    ],
  },
  scope: 'scene',
  handlerCheckedInputs: ['tracks', 'barLength'],
  // Suggests what to do after a composition, from the facts of its result. The two lookups below
  // prefer different fields because one step addresses the scene by id and the other by name.
  nextSteps: (facts) => {
    // The row's id first, as the new scene's own step: it outlasts a reload that renumbers the folders.
    const scene = followUps.firstOf(facts.dbSceneId, facts.sceneId);
    // render_to_performance takes a scene name: the name the scene was composed under, the row's id only
    // for a scene composed without one, never an engine id.
    const named = followUps.firstOf(facts.sceneName, facts.dbSceneId);
    // Playback is offered in any case, while the other two steps appear only when their value is
    // present. A result with the name "Verse" but neither id gives playback and the render step,
    // and leaves out the track view.
    return [
      followUps.play('Start playback'),
      ...(followUps.present(named)
        ? [
            followUps.step('Render to performance deck', 'secondary', 'render_to_performance', {
              sceneName: followUps.text(named),
            }),
          ]
        : []),
      ...(followUps.present(scene)
        ? [followUps.step('View tracks in this scene', 'secondary', 'scene_get_tracks', { sceneId: followUps.text(scene) })]
        : []),
    ];
  },
};
