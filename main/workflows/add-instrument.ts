/**
 * "Add a bass", "drop in an arp": one AI-composed track in the active scene.
 * Three steps with rollback, so a failed generation leaves no empty track;
 * the tool answers at once with a job because the generation takes a while.
 */
import { SYNTH_PRESET_ROLES } from '../../shared/constants/model-lists.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import {
  createTrackWithEngine,
  duplicateTrackText,
  isDuplicateTrackError,
} from '../services/tracks/track-creation-service.js';
import { WorkflowEngine, type StepResult, type WorkflowContext, type WorkflowDefinition } from '../services/agent/workflow-engine.js';
import { generateMidi, generationWarnings } from '../tools/generation-midi-tools.js';
import { readCallKey } from '../tools/lib/call-key.js';
import { activeSceneResolved, allOf, projectBound } from './gates.js';
import { text, workflowCompleted } from './playback-shared.js';
import { removeCreatedTrack } from './track-rollback.js';

/**
 * Every field is optional because values arrive from an untyped tool call; the tool's handler
 * refuses a call without name, role or prompt before this input reaches the workflow.
 */
export interface AddInstrumentInput {
  name?: string;
  role?: string;
  prompt?: string;
  bars?: number;
  key?: string;
  mode?: string;
}

/** The roles the built-in synthesizer plays; the agent is steered away from the legacy aliases. */
export const SYNTH_ROLES: readonly string[] = SYNTH_PRESET_ROLES;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Numbers are not parsed from text: bars given as "8" becomes undefined and counts as not given.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/**
 * Records which scene was active when the workflow began. Later steps read the id from this output
 * and not from the project again, so a scene change in between cannot split the work over two
 * scenes. The step's gate runs the actual checks.
 */
function checkSceneStep(): Promise<StepResult> {
  return Promise.resolve({ success: true, data: { sceneId: projectBindingService.getCurrentProject()?.activeSceneId } });
}

/**
 * Makes the empty track and publishes its engine id and final name as step output. Both the
 * generation step and the rollback depend on that output, and an error becomes a failed result
 * instead of escaping the step.
 */
async function createTrackStep(context: WorkflowContext): Promise<StepResult> {
  // The string must equal the id of the first step in addInstrumentWorkflow, since outputs are
  // stored by step id.
  const sceneId = text(context.stepOutputs.get('check_scene')?.data?.sceneId) ?? '';
  const role = text(context.inputs.role) ?? '';
  try {
    const created = await createTrackWithEngine({
      name: text(context.inputs.name) ?? '',
      role,
      engineSceneId: sceneId,
      prompt: text(context.inputs.prompt),
    });
    // The name returned is the one the service reports, which the next step uses to address the
    // track, not the name that was asked for.
    return {
      success: true,
      data: { trackId: created.engineTrackId, trackName: created.trackName, sceneId },
      events: [
        makeDomainEvent('track:created', {
          sceneId,
          trackId: created.engineTrackId,
          engineTrackId: created.engineTrackId,
          role,
          displayName: created.trackName,
          kind: 'synth',
        }),
      ],
    };
  } catch (error) {
    // The engine names the failed step itself.
    const reason = isDuplicateTrackError(error) ? duplicateTrackText(text(context.inputs.name) ?? '') : messageOf(error);
    // The wording of this text matters further on: failureSuggestion chooses its advice by
    // searching the reason for fixed phrases.
    return { success: false, error: reason };
  }
}

/**
 * Generates MIDI for the track of the previous step, addressed by both name and engine id. A
 * refusal and an exception both end as a failed result, which makes the workflow roll the track
 * back.
 */
async function generateMidiStep(context: WorkflowContext): Promise<StepResult> {
  const track = context.stepOutputs.get('create_track')?.data ?? {};
  const prompt = text(context.inputs.prompt);
  try {
    // One user prompt serves as both description and style, because the tool has no separate style
    // input. Bars, key and mode stay undefined when not given, which leaves the choice to the
    // generator.
    const result = await generateMidi({
      track: text(track.trackName) ?? '',
      trackGuid: text(track.trackId),
      role: text(context.inputs.role),
      description: prompt,
      style: prompt,
      bars: num(context.inputs.bars),
      key: text(context.inputs.key),
      mode: text(context.inputs.mode),
    });
    // The || operator is used so that an empty error string also falls through to the message, and
    // a failure is reported with some text in either case.
    if (!result.success) return { success: false, error: result.error || result.message || 'unknown generation failure' };
    const notes = result.changes?.notes_generated;
    const warnings = generationWarnings(result.changes);
    // A missing note count becomes null, so "not known" stays distinct from a count of 0.
    return { success: true, data: { notesGenerated: typeof notes === 'number' ? notes : null, warnings } };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

/**
 * The compensation of create_track. It takes the id from that step's own output, so it removes the
 * track this run made and not another one of the same name.
 */
function removeTrack(context: WorkflowContext): Promise<void> {
  const data = context.stepOutputs.get('create_track')?.data ?? {};
  return removeCreatedTrack(text(data.trackId));
}

/**
 * With onError set to rollback, a failed generate_midi leads to the compensation of create_track.
 * The other two steps need none: check_scene changes nothing, and generated MIDI goes with its
 * track. The step ids are also keys in stepOutputs, in changes.steps and in failureSuggestion, so
 * renaming one means changing all of these.
 */
export const addInstrumentWorkflow: WorkflowDefinition = {
  id: 'add_instrument',
  name: 'Add Instrument',
  onError: 'rollback',
  steps: [
    { id: 'check_scene', gate: allOf(projectBound(), activeSceneResolved()), execute: checkSceneStep },
    { id: 'create_track', execute: createTrackStep, compensate: removeTrack },
    { id: 'generate_midi', execute: generateMidiStep },
  ],
};

/**
 * Picks advice from the most specific case to the least. Missing project and missing scene are
 * recognised by the reason's text whatever the step; after that the failed step decides. An
 * unknown step with an unfamiliar reason gets no suggestion.
 */
function failureSuggestion(reason: string, failedStep: string | undefined): string | undefined {
  if (reason.includes('No project bound')) {
    return 'Call create_project (orv create_project --name "My Set") to make and bind a fresh project, then retry add_instrument.';
  }
  if (reason.includes('No active scene')) return 'Call scene_create or scene_activate first.';
  // Must come before the general create_track case below, which would otherwise answer a name
  // clash with advice to check the engine.
  if (failedStep === 'create_track' && reason.includes('already exists in this scene')) {
    return 'Pick a different name, or call dsl_track_delete first if you intended to replace it. Use scene_get_tracks to see existing names.';
  }
  if (failedStep === 'create_track') {
    return 'Track creation failed. Check the engine is reachable and try again with a different name.';
  }
  if (failedStep === 'generate_midi') {
    return 'MIDI generation failed. Try again with a simpler prompt, or use dsl_track_create + dsl_generate_midi separately so you can iterate.';
  }
  return undefined;
}

/**
 * Runs the workflow to its end and turns the outcome into a tool result. It does not return early
 * with a job; the handler below wraps it in one.
 */
export async function runAddInstrument(input: AddInstrumentInput): Promise<OperationResult> {
  const outcome = await new WorkflowEngine().execute(addInstrumentWorkflow, { ...input });
  // The casts give names to loosely typed output, and the empty defaults let a run that ended
  // before any step still be reported without raising.
  const changes = (outcome.changes ?? {}) as Record<string, unknown>;
  const steps = (changes.steps ?? {}) as Record<string, StepResult | undefined>;
  if (outcome.success) {
    const track = steps.create_track?.data ?? {};
    const message = `Added ${input.role ?? ''} track '${input.name ?? ''}' with generated MIDI`;
    const events = outcome.events ?? [];
    // Reads the warnings back out of the data that generateMidiStep stored; the key is left out of
    // the result when there are none.
    const warnings = generationWarnings(steps.generate_midi?.data);
    return {
      success: true,
      action: 'add_instrument',
      message,
      changes: {
        trackName: text(track.trackName) ?? input.name,
        role: input.role,
        trackId: text(track.trackId) ?? null,
        notesGenerated: steps.generate_midi?.data?.notesGenerated ?? null,
        ...(warnings.length > 0 ? { warnings } : {}),
      },
      events: [...events, workflowCompleted('add_instrument', true, events.length, message)],
    };
  }
  const reason = outcome.error || 'unknown failure';
  // Kept undefined for failureSuggestion, while the messages use the word 'unknown' in its place.
  const failedStep = text(changes.failedStep);
  const step = failedStep ?? 'unknown';
  const suggestion = failureSuggestion(reason, failedStep);
  // The two gate failures are cut down to short fixed errors, and other reasons pass whole. Events
  // of the finished steps are counted but not forwarded, so a track:created for a track that was
  // rolled back does not reach the listeners; a success forwards them ahead of workflow:completed.
  return {
    success: false,
    action: 'add_instrument',
    message: `add_instrument failed at step '${step}'`,
    error: reason.includes('No project bound')
      ? 'No project bound'
      : reason.includes('No active scene')
        ? 'No active scene'
        : reason,
    ...(suggestion ? { suggestion } : {}),
    changes: { failedStep: step, succeeded: changes.succeeded, failed: changes.failed, steps },
    events: [workflowCompleted('add_instrument', false, (outcome.events ?? []).length, `Failed at step '${step}'`)],
  };
}

/**
 * The handler returns a job straight away, so the job entry tells the agent how long to expect and
 * which tools should wait for the result. Roles are recommended from SYNTH_ROLES, and the
 * description prints the same list, so the two cannot drift apart.
 */
export const addInstrumentTool: ToolDefinition = {
  name: 'add_instrument',
  job: { etaSeconds: { min: 15, max: 30 }, blockingDownstream: ['render_to_performance', 'play_scene'], resultLabel: 'instrument (track + MIDI)' },
  workflowTitles: { done: 'Instrument added', failed: 'Could not add the instrument' },
  scope: 'scene',
  cli: {
    command: 'instrument add',
    examples: ['orv add_instrument --name Bass --role bass --prompt "deep round sub bass"'],
  },
  description: [
    'Add one AI-composed track to the active scene: creates the track and generates its MIDI, with rollback on failure, in one call.',
    'WHEN TO USE: the user wants one new instrument in the current scene. Preferred over dsl_track_create followed by dsl_generate_midi when you want one atomic operation.',
    'WHEN NOT TO USE: a whole scene from scratch (use compose_scene, which handles several tracks with partial success); new MIDI for an existing track (use dsl_generate_midi).',
    `INPUTS: name (display name, e.g. "Bass"); role (one of ${SYNTH_ROLES.join(', ')}; do not pass the legacy aliases drums, melody, chords, arp or pad); prompt (what to generate, e.g. "deep, slow lo-fi bass"); bars (1 to 32, optional); key (tonic such as "A", optional); mode ("minor" or "major", optional).`,
    'OUTPUTS: changes with trackName, role, trackId and notesGenerated (and warnings, a sentence each, where the model chose a drum preset category for a pitched part, or a pitched one for a drum part), and the events track:created and workflow:completed. Failures carry a suggestion; when the generation fails the track is deleted so that the scene stays clean.',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      name: { type: 'string', description: 'Display name of the new track, e.g. "Bass"' },
      role: {
        type: 'string',
        description: 'Instrument role, e.g. "bass"',
        canonical: 'instrument_type',
        recommended: SYNTH_ROLES,
      },
      prompt: { type: 'string', description: 'What to generate, e.g. "deep, slow lo-fi bass"' },
      bars: { type: 'number', description: 'Clip length in bars (1 to 32)' },
      key: { type: 'string', description: 'Key tonic, e.g. "A"' },
      mode: { type: 'string', description: '"minor" or "major"' },
    },
    required: ['name', 'role', 'prompt'],
  },
  // Checks everything it can before starting the job, so a bad call is refused in the direct
  // answer and not later as a failed job.
  handler: (params) => {
    const input: AddInstrumentInput = {
      name: text(params.name),
      role: text(params.role),
      prompt: text(params.prompt),
      bars: num(params.bars),
      key: text(params.key),
      mode: text(params.mode),
    };
    // The test is for falsy values, so an empty string is refused like a missing field.
    if (!input.name || !input.role || !input.prompt) {
      return Promise.resolve({
        success: false,
        action: 'add_instrument',
        message: 'add_instrument requires name, role, and prompt',
        error: 'missing required fields',
        suggestion: 'Pass all three: name="Bass", role="bass", prompt="deep, slow lo-fi bass".',
      });
    }
    // Key and mode are read together and may come back in another form or as a ready refusal. The
    // accepted values replace the raw ones before the job's closure uses the input.
    const scaleKey = readCallKey(input.key, input.mode, 'add_instrument');
    if (!scaleKey.ok) return Promise.resolve(scaleKey.refusal);
    input.key = scaleKey.key;
    input.mode = scaleKey.mode;
    // The project is read at call time for the job's metadata only. Without one the job still
    // starts, and the gate of check_scene reports the missing project.
    const project = projectBindingService.getCurrentProject();
    return Promise.resolve(
      startAsyncJob(
        {
          toolName: 'add_instrument',
          metadata: { ...(project ? { projectId: project.id } : {}), trackName: input.name, role: input.role },
        },
        async (reportProgress) => {
          reportProgress(10, 'Creating track + generating MIDI…');
          const result = await runAddInstrument(input);
          if (result.success) return { ok: true, data: result };
          return { ok: false, error: result.error || result.message || 'add_instrument failed' };
        },
      ),
    );
  },
  handlerCheckedInputs: ['name', 'role', 'prompt'],
};
