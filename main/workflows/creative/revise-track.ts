/**
 * New MIDI for one existing track from a direction ("darker", "swung
 * sixteenths"), told what the current part is like and which aspects to
 * keep: a one-step track-revision plan, answered as is in plan-only mode, or
 * validated and applied in a job behind a checkpoint restored on refusal.
 */
import { startTrace, endTrace, recordPlanBuilt } from '../../services/agent/agent-trace-recorder.js';
import { buildTrackRevisePlan } from '../../services/agent/plans/plan-builders.js';
import type { ToolDefinition, ToolParams } from '../../services/agent/tool-registry.js';
import { requireProjectAsync } from '../../tools/lib/prerequisites.js';
import type { PlanEmitterResult } from './make-beat.js';
import { startRevisionJob, validateAndApply } from './revise-scene.js';

/**
 * The aspects a caller may ask to keep. The coercion below drops any other word without an error,
 * so a new aspect has to be added here before it can reach the plan builder.
 */
const LOCKS: ReadonlySet<string> = new Set(['key', 'rhythm', 'register']);

/**
 * `trackId` and `direction` are optional in the type though the tool needs both: the object is
 * built first and judged by refusalOf afterwards.
 */
export interface ReviseTrackInput {
  trackId?: string;
  direction?: string;
  lock?: string[];
  role?: string;
  bars?: number;
  priorMidiSummary?: string;
  intent?: string;
  planOnly: boolean;
  checkpointName?: string;
  skipCheckpoint: boolean;
  /**
   * Used by the handler when it queues the job; reviseTrackWorkflow does not read it.
   */
  dependsOn?: string[];
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The two lists are treated differently. Locks are filtered one by one, so ['key', 'tempo']
 * becomes ['key'], while one entry that is not a string discards all of `dependsOn`. An empty
 * prior summary counts as none, and so does a `bars` of 0.
 */
export function coerceReviseTrackInput(params: ToolParams): ReviseTrackInput {
  return {
    trackId: text(params.trackId),
    direction: text(params.direction),
    lock: Array.isArray(params.lock)
      ? params.lock.filter((entry): entry is string => typeof entry === 'string' && LOCKS.has(entry))
      : undefined,
    role: text(params.role),
    bars: typeof params.bars === 'number' && params.bars !== 0 ? params.bars : undefined,
    priorMidiSummary: text(params.priorMidiSummary) || undefined,
    intent: text(params.intent),
    planOnly: params.planOnly === true,
    checkpointName: text(params.checkpointName),
    skipCheckpoint: params.skipCheckpoint === true,
    dependsOn:
      Array.isArray(params.dependsOn) && params.dependsOn.every((id) => typeof id === 'string')
        ? params.dependsOn
        : undefined,
  };
}

/**
 * The one place that decides whether the input is complete, shared by the handler and the
 * workflow. The track is checked first, so with both missing the message speaks of the trackId.
 */
function refusalOf(input: ReviseTrackInput): string | undefined {
  if (!input.trackId) return 'revise_track requires a trackId.';
  // Blanks alone count as no direction, since they would give the generator nothing to change.
  if (!input.direction || input.direction.trim() === '') return 'revise_track requires a non-empty direction.';
  return undefined;
}

export async function reviseTrackWorkflow(input: ReviseTrackInput): Promise<PlanEmitterResult> {
  // Checked again although the handler has done so, because the workflow is exported and can be
  // called without it. It stands before startTrace, so a refusal opens no run.
  const refused = refusalOf(input);
  if (refused) return { ok: false, reason: 'missing_input', message: refused };
  // The fallbacks here are for the type checker, which cannot see that refusalOf has already ruled
  // out a missing value; they are never used.
  const trackId = input.trackId ?? '';
  const direction = input.direction ?? '';
  // The direction "darker" gives the intent "revise track: darker".
  const intent = input.intent ?? `revise track: ${direction}`;
  const run = startTrace({
    intent,
    tool: 'revise_track',
    source: 'workflow',
    context: {
      trackId,
      direction,
      ...(input.lock ? { lock: input.lock } : {}),
      ...(input.role ? { role: input.role } : {}),
      ...(input.bars !== undefined ? { bars: input.bars } : {}),
      planOnly: input.planOnly,
    },
  });
  // Absent options are left out instead of being passed as undefined. A lock list that was
  // filtered down to nothing is still passed, as an empty list.
  const plan = buildTrackRevisePlan(
    {
      intent,
      trackId,
      direction,
      ...(input.lock ? { lock: input.lock } : {}),
      ...(input.role ? { role: input.role } : {}),
      ...(input.bars !== undefined ? { bars: input.bars } : {}),
      ...(input.priorMidiSummary ? { priorMidiSummary: input.priorMidiSummary } : {}),
    },
    { createdBy: 'workflow', toolOrigin: 'revise_track' },
  );
  // Puts the track reference as the caller gave it, id or name, on the step. It relies on the
  // builder returning at least one step, and it comes before recordPlanBuilt so that the plan in
  // the trace, the answered plan and the executed plan all hold it.
  plan.steps[0].inputs.track = trackId;
  recordPlanBuilt(run, plan);
  // The run must be ended here because this path does not reach validateAndApply, which ends it
  // otherwise. The plan is answered without validation.
  if (input.planOnly) {
    endTrace(run, { ok: true, reason: 'plan_only' });
    return { ok: true, mode: 'plan_only', plan };
  }
  // The input doubles as the checkpoint options. No extra fields are passed, so a track revision
  // answers no `revisedRoles`.
  return validateAndApply('revise_track', run, plan, input);
}

export const revise_track: ToolDefinition = {
  name: 'revise_track',
  job: { etaSeconds: { min: 5, max: 30 }, blockingDownstream: ['render_to_performance'], resultLabel: 'track revision' },
  scope: 'scene',
  cli: {
    command: 'revise track',
    examples: [
      'orv revise_track --track-id Bass --direction "darker"',
      'orv revise_track --track-id Bass --direction "more sparse" --lock rhythm',
      'orv revise_track --track-id Bass --direction "swung sixteenths" --plan-only',
    ],
  },
  description: [
    'Revise an existing track in place: emits a typed track_revise plan that reruns MIDI generation with a prompt composed of the prior summary, the direction and the optional locks. Applies behind a checkpoint by default, so the history undo restores the prior MIDI exactly.',
    'WHEN TO USE: iterating on one part; cheaper than rebuilding the scene.',
    'WHEN NOT TO USE: replacing the whole scene (revise_scene); adding a new part (add_instrument or make_beat); a one-shot generation without the plan loop (dsl_generate_midi directly).',
    'INPUTS: trackId (engine track id or exact name; required); direction (required); lock (any of "key", "rhythm", "register"); role; bars; priorMidiSummary; intent; planOnly (default false); checkpointName; skipCheckpoint; dependsOn.',
    'OUTPUTS: applied: changes with plan, mode, checkpoint, appliedSteps, totalSteps and perStepChanges, and warnings (a sentence each, where the model chose a drum preset category for a pitched part, or a pitched one for a drum part). planOnly: changes with plan and mode "plan_only"; nothing changed.',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      trackId: { type: 'string', description: 'Engine track id or exact track name' },
      direction: { type: 'string', description: 'What to change, e.g. "darker"' },
      lock: { type: 'array', items: { type: 'string' }, description: 'Aspects to preserve: "key", "rhythm", "register"' },
      role: { type: 'string', description: 'Instrument role', canonical: 'instrument_type' },
      bars: { type: 'number', description: 'MIDI length in bars' },
      priorMidiSummary: { type: 'string', description: 'A short account of the current MIDI' },
      intent: { type: 'string', description: 'The plan\'s intent' },
      planOnly: { type: 'boolean', description: 'Only answer the plan; change nothing' },
      checkpointName: { type: 'string', description: 'Name of the checkpoint made before applying' },
      skipCheckpoint: { type: 'boolean', description: 'Apply without a checkpoint' },
      dependsOn: {
        type: 'array',
        items: { type: 'string' },
        description: 'Job ids: the job queues until every one completes, and fails when any of them fails',
      },
    },
    required: ['trackId', 'direction'],
  },
  handler: async (params) => {
    const gate = await requireProjectAsync('revise_track');
    if (!gate.ok) return gate.errorResult;
    const input = coerceReviseTrackInput(params);
    // Refusing before the branch gives both modes the same immediate answer. Left to the job, a
    // missing trackId would come back only as the code 'missing_input', without the sentence that
    // says which input is lacking.
    const refused = refusalOf(input);
    if (refused) return { success: false, action: 'revise_track', message: refused, error: 'missing_input' };
    if (input.planOnly) {
      const result = await reviseTrackWorkflow(input);
      // Needed for the type as well as for the answer: only after it does the compiler know that
      // `result` has a plan.
      if (!result.ok) return { success: false, action: 'revise_track', message: result.message, error: result.reason };
      return {
        success: true,
        action: 'revise_track',
        message: `Plan emitted: ${result.plan.id} (planOnly=true — not applied)`,
        changes: { mode: 'plan_only', plan: result.plan },
      };
    }
    // Returns the job's answer at once; the plan is built inside the job. The metadata holds the
    // track as the caller named it, which may be a name and not an engine id.
    return startRevisionJob(
      {
        tool: 'revise_track',
        progress: [10, 'Building track-revise plan…'],
        metadata: { projectId: gate.project.id, trackId: input.trackId, direction: input.direction },
        dependsOn: input.dependsOn,
      },
      () => reviseTrackWorkflow(input),
    );
  },
  handlerCheckedInputs: ['trackId', 'direction'],
  prerequisites: ['project_bound'],
};
