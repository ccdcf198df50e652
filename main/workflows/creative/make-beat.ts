/**
 * A beat from a vibe: a new scene with one track per role and per-role MIDI.
 * Every call first spells the work out as an editable scene-creation plan;
 * with `planOnly` that plan is the answer. Otherwise the plan's contents go
 * to the compose-scene workflow in a job, so a beat leaves exactly what a
 * composition leaves (contract, owned track rows, MIDI, panel progress).
 */
import { readRoleWord, roleOfWord, roleRefusalText } from '../../../music-engine/instruments/role-words.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { findKeyInProse, readKeyTextWithMode } from '../../../music-engine/theory/key-spelling.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import { startAsyncJob } from '../../services/agent/async-job.js';
import {
  endTrace,
  recordApplyOutcome,
  recordPlanBuilt,
  recordValidation,
  startTrace,
} from '../../services/agent/agent-trace-recorder.js';
import { buildSceneCreatePlan, DEFAULT_BEAT_ROLES } from '../../services/agent/plans/plan-builders.js';
import { listInWords } from '../../../shared/utils/list-in-words.js';
import type { Plan } from '../../services/agent/plans/plan-types.js';
import { validatePlan } from '../../services/agent/plans/plan-validator.js';
import type { ToolDefinition } from '../../services/agent/tool-registry.js';
import { failWith } from '../../tools/lib/failure.js';
import { requireProjectAsync } from '../../tools/lib/prerequisites.js';
import { runComposeScene, type ComposeTrackSpec } from '../compose-scene-workflow.js';
import type { SceneMode } from '../../../music-engine/theory/key-modes.js';

/** What the plan-emitting tools' workflows answer their handlers. */
export type PlanEmitterResult =
  | {
      /**
       * `ok` is the discriminant: once it is checked, callers may read `plan` in either mode. The
       * counts, checkpoint, changes and events are optional because a plan-only answer has none of
       * them.
       */
      ok: true;
      mode: 'plan_only' | 'applied';
      plan: Plan;
      revisedRoles?: string[];
      /**
       * Typed unknown because it is passed through as the executor reports it. startRevisionJob
       * shows it only after checking that it is a string.
       */
      checkpoint?: unknown;
      appliedSteps?: number;
      totalSteps?: number;
      /**
       * The keys depend on the road taken: a beat answers one `__compose_scene` entry, a revision
       * hands on the changes of the plan executor.
       */
      changes?: Record<string, unknown>;
      events?: DomainEvent[];
    }
  | {
      ok: false;
      /**
       * The job fronts report this code and not the message, so a job that fails validation reads
       * 'plan_invalid'. Renaming a code changes what callers of the tools see.
       */
      reason: 'missing_input' | 'no_active_scene' | 'no_tracks_in_scope' | 'plan_invalid' | 'apply_failed';
      message: string;
      validationErrors?: Array<{ path: string; code: string; message: string }>;
      /**
       * Set by the revision road only, where the plan's steps are executed one by one and a single
       * step can be named as the refused one.
       */
      failedStepId?: string;
      rolledBackTo?: string;
    };

export interface MakeBeatInput {
  vibe?: string;
  intent?: string;
  sceneName?: string;
  bars?: number;
  bpm?: number;
  key?: string;
  roles?: string[];
  prompts?: Record<string, string>;
  planOnly: boolean;
}

/**
 * A value of the wrong type counts as not given, so a bad parameter falls back to its default
 * instead of raising an error.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Zero and non-numbers count as not given; any other number passes unchanged. A `bars` of 0
 * therefore reaches the plan builder as no length at all.
 */
const positive = (value: unknown): number | undefined => (typeof value === 'number' && value !== 0 ? value : undefined);
/**
 * A vibe of "dark dub" gives "make a dark dub beat"; without a vibe the phrase is "make a beat".
 */
const defaultIntent = (vibe?: string) => (vibe ? `make a ${vibe} beat` : 'make a beat');
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Coercion never refuses: what has the wrong type is dropped, and the refusals come later from the
 * role and key readers. In `roles`, entries are dropped one by one, so ['kick', 3] becomes
 * ['kick']. `planOnly` must be the boolean true; the string "true" leaves it false and the beat is
 * made.
 */
export function coerceMakeBeatInput(params: Record<string, unknown>): MakeBeatInput {
  const prompts = params.prompts;
  return {
    vibe: text(params.vibe),
    intent: text(params.intent),
    sceneName: text(params.sceneName),
    bars: positive(params.bars),
    bpm: positive(params.bpm),
    key: text(params.key),
    roles: Array.isArray(params.roles) ? params.roles.filter((role): role is string => typeof role === 'string') : undefined,
    prompts:
      typeof prompts === 'object' && prompts !== null && !Array.isArray(prompts)
        ? (prompts as Record<string, string>)
        : undefined,
    planOnly: params.planOnly === true,
  };
}

/**
 * The input with its roles read as every road reads a role word ("kick" is
 * kicks), its directions keyed by the same roles; or the refusal of the
 * first role the reader refuses, before any plan is made.
 */
export function readBeatRoles(input: MakeBeatInput): MakeBeatInput | OperationResult {
  // With no roles asked for, the same object goes back, prompts included, and the choice of roles
  // is left to the plan builder.
  if (!input.roles) return input;
  const roles: string[] = [];
  for (const word of input.roles) {
    const reading = readRoleWord(word);
    if (!reading.ok) {
      const text = roleRefusalText(reading);
      // The result carries a `success` field, which is how the handler tells a refusal from an
      // input. The same sentence serves as message, reason and fix, so the caller reads one
      // account of what was wrong.
      return failWith('make_beat', text, text, 'unsupported_value', { reason: text, fix: text });
    }
    // Order and repeats are kept: two words that read as the same role stay two entries.
    roles.push(reading.role);
  }
  // A key that is no role word stays as written instead of being refused, unlike the words in
  // `roles`. When two keys read as the same role, the later one wins: with { kick: 'sparse',
  // kicks: 'busy' } only 'busy' is left, under kicks.
  const prompts = input.prompts
    ? Object.fromEntries(Object.entries(input.prompts).map(([word, text]) => [roleOfWord(word) ?? word, text]))
    : undefined;
  // A new object, so the caller's input is not changed. `prompts` is written over only when there
  // were any.
  return { ...input, roles, ...(prompts ? { prompts } : {}) };
}

/**
 * A key after reading, with tonic and mode apart because each track of the composition takes them
 * as two fields. Where one string is wanted, keyName joins them.
 */
interface AskedKey {
  tonic: string;
  mode: SceneMode;
}

/**
 * A tonic of "A" with mode "minor" gives "A minor", the form that goes into the trace, the plan
 * and the contract text.
 */
const keyName = (key: AskedKey) => `${key.tonic} ${key.mode}`;

/**
 * The description the scene's contract is composed from: a key asked for
 * and not already named in the vibe is named there, so the scene itself,
 * not only its parts, is in that key.
 */
function contractDescription(input: MakeBeatInput, key: AskedKey | undefined): string {
  // The vibe wins over the intent, and the default phrase is reached only when neither was given.
  const description = input.vibe ?? input.intent ?? defaultIntent(input.vibe);
  // With the vibe "dark dub" and the key A minor the text becomes "dark dub in A minor". A text in
  // which a key is already found is left as written, so that it does not come to name two.
  return key && !findKeyInProse(description) ? `${description} in ${keyName(key)}` : description;
}

/** The composition's input read back from the plan's steps. */
function compositionOf(plan: Plan, input: MakeBeatInput, key: AskedKey | undefined) {
  const tracks: ComposeTrackSpec[] = [];
  // One track comes from each track-creation step, in plan order. The other step types are not
  // tracks of their own; the MIDI steps are looked up from here.
  for (const step of plan.steps) {
    if (step.type !== 'dsl_track_create') continue;
    // The two steps are tied through the step id: the MIDI step's `trackGuid` holds the id of the
    // step that creates its track. Changing how the plan builder writes that reference breaks the
    // match, and the track would then lose its direction and its length without an error.
    const midi = plan.steps.find(
      (candidate) => candidate.type === 'dsl_generate_midi' && String(candidate.inputs.trackGuid).includes(step.id),
    );
    // Step inputs are untyped values, so each is converted or checked before it goes into the
    // composition's typed fields.
    const role = String(step.inputs.role);
    // When no MIDI step matches, this and `bars` are both undefined: a bass track then gets the
    // prompt "bass part" and no length of its own.
    const description = midi?.inputs.description;
    const bars = midi?.inputs.bars;
    tracks.push({
      name: String(step.inputs.name),
      role,
      prompt: typeof description === 'string' ? description : `${role} part`,
      ...(typeof bars === 'number' ? { bars } : {}),
      ...(key ? { key: key.tonic, mode: key.mode } : {}),
    });
  }
  // The scene's name and length are read from the first step, so the plan has to open with the
  // step that describes the scene. An empty plan, or a name that is not a string, gives 'New
  // Scene'.
  const first = plan.steps[0]?.inputs ?? {};
  return {
    description: contractDescription(input, key),
    sceneName: text(first.name) ?? 'New Scene',
    tracks,
    ...(typeof first.barLength === 'number' ? { barLength: first.barLength } : {}),
  };
}

/**
 * Expects roles already put through readBeatRoles, as the handler does. Every return after
 * startTrace is preceded by an endTrace, and a new exit must keep that pairing or its run stays
 * open in the trace.
 */
export async function makeBeatWorkflow(input: MakeBeatInput): Promise<PlanEmitterResult> {
  const intent = input.intent ?? defaultIntent(input.vibe);
  // The key is read once here; the plan and every part carry it as read.
  const readKey = input.key ? readKeyTextWithMode(input.key, 'major') : undefined;
  // Comes before startTrace, so an unreadable key leaves no trace run behind. The result type has
  // no code of its own for this case, and the reader's sentence goes out as the message.
  if (readKey && !readKey.ok) return { ok: false, reason: 'missing_input', message: readKey.reason };
  const key = readKey?.ok ? { tonic: readKey.key.tonic, mode: readKey.key.mode } : undefined;
  // The context holds only what was asked for: an absent vibe or tempo is left out instead of
  // being recorded as undefined.
  const run = startTrace({
    intent,
    tool: 'make_beat',
    source: 'workflow',
    context: {
      ...(input.vibe ? { vibe: input.vibe } : {}),
      ...(input.bpm !== undefined ? { bpm: input.bpm } : {}),
      ...(input.bars !== undefined ? { bars: input.bars } : {}),
      ...(key ? { key: keyName(key) } : {}),
      ...(input.roles ? { roles: input.roles } : {}),
      planOnly: input.planOnly,
    },
  });
  // The plan gets the key in its normalised spelling and not as typed, so the plan text and the
  // tracks composed from it agree.
  const plan = buildSceneCreatePlan(
    {
      intent,
      ...(input.vibe ? { vibe: input.vibe } : {}),
      ...(input.sceneName ? { sceneName: input.sceneName } : {}),
      ...(input.bars !== undefined ? { bars: input.bars } : {}),
      ...(input.bpm !== undefined ? { bpm: input.bpm } : {}),
      ...(key ? { key: keyName(key) } : {}),
      ...(input.roles ? { roles: input.roles } : {}),
      ...(input.prompts ? { prompts: input.prompts } : {}),
    },
    { createdBy: 'workflow', toolOrigin: 'make_beat' },
  );
  recordPlanBuilt(run, plan);
  // Leaves after the plan is recorded but before validation: a plan-only run shows up in the trace
  // with its plan, and the plan it answers has not been through validatePlan.
  if (input.planOnly) {
    endTrace(run, { ok: true, reason: 'plan_only' });
    return { ok: true, mode: 'plan_only', plan };
  }
  const validation = await validatePlan(plan);
  recordValidation(run, validation);
  // Nothing has been composed yet, so an invalid plan needs no undoing. The message quotes the
  // first error and counts them all, as in "make_beat plan is invalid (2 errors). First: …"; the
  // full list goes in `validationErrors`.
  if (validation.errors.length > 0) {
    endTrace(run, { ok: false, reason: 'plan_invalid' });
    const n = validation.errors.length;
    return {
      ok: false,
      reason: 'plan_invalid',
      message: `make_beat plan is invalid (${plural(n, 'error')}). First: ${validation.errors[0].message}`,
      validationErrors: validation.errors.map(({ path, code, message }) => ({ path, code, message })),
    };
  }
  const totalSteps = plan.steps.length;
  // The steps are not executed one at a time here. They are folded into a single composition,
  // which is why the outcome below is counted as all steps or none.
  const composed = await runComposeScene(compositionOf(plan, input, key));
  // For a plan of nine steps this records 9 of 9 on success and 0 of 9 on failure; no count in
  // between can occur.
  recordApplyOutcome(run, {
    ok: composed.success,
    appliedSteps: composed.success ? totalSteps : 0,
    totalSteps,
    ...(composed.success ? {} : { error: composed.error ?? composed.message }),
  });
  // The message is preferred over the error text, with a fixed phrase last, so the caller gets a
  // sentence even when both are empty.
  if (!composed.success) {
    endTrace(run, { ok: false, reason: 'apply_failed' });
    return { ok: false, reason: 'apply_failed', message: composed.message || composed.error || 'compose failed' };
  }
  endTrace(run, { ok: true });
  // An empty list is left out of the result altogether, so the job data carries an `events` field
  // only when there is something in it.
  const events = composed.events ?? [];
  return {
    ok: true,
    mode: 'applied',
    plan,
    appliedSteps: totalSteps,
    totalSteps,
    changes: { __compose_scene: composed.changes ?? {} },
    ...(events.length > 0 ? { events } : {}),
  };
}

export const make_beat: ToolDefinition = {
  name: 'make_beat',
  job: { etaSeconds: { min: 30, max: 90 }, blockingDownstream: ['render_to_performance', 'play_scene'], resultLabel: 'beat (scene + tracks + MIDI)' },
  scope: 'scene',
  deferLoading: true,
  cli: {
    command: 'make beat',
    examples: ['orv make_beat --vibe "chill lo-fi" --bars 4', 'orv make_beat --vibe "dark dub" --plan-only'],
  },
  description: [
    `Create a fresh scene with one track per role (${listInWords(DEFAULT_BEAT_ROLES, 'and')} by default) and per-role MIDI, all from a free-text vibe. In apply mode it is asynchronous: it answers with a job id at once and works for typically 30-90 s; call wait_for_job before any tool that reads the tracks, such as render_to_performance.`,
    'WHEN TO USE: the user wants a starting point ("make me a chill lo-fi beat"); revising a real scene is cheaper than starting from nothing. planOnly inspects or edits the plan before anything changes (synchronous, no job id).',
    'WHEN NOT TO USE: changing an existing scene (revise_scene); single-track work (revise_track, or dsl_track_create then dsl_generate_midi).',
    `INPUTS: vibe (free text); intent (default "make a <vibe> beat"); sceneName (derived from the vibe); bars (default 4); bpm; key (e.g. "A minor"); roles (default ${DEFAULT_BEAT_ROLES.join(', ')}); prompts (role to text); planOnly (default false); checkpointName; skipCheckpoint.`,
    'OUTPUTS (apply): the job envelope (jobId, status running, operation make_beat); wait for the job before rendering. The job\'s final result holds the plan, the applied step count and the per-step changes.',
    'OUTPUTS (planOnly): changes with the plan and mode; no job id.',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      vibe: { type: 'string', description: 'Free-text mood, e.g. "chill lo-fi"' },
      intent: { type: 'string', description: 'The plan\'s intent; "make a <vibe> beat" by default' },
      sceneName: { type: 'string', description: 'Name of the new scene; derived from the vibe by default' },
      bars: { type: 'number', description: 'Scene and MIDI length in bars; 4 by default' },
      bpm: { type: 'number', description: 'Tempo recorded on the plan' },
      key: { type: 'string', description: 'Key for every part, e.g. "A minor"' },
      roles: { type: 'array', items: { type: 'string' }, description: `One track per role; ${DEFAULT_BEAT_ROLES.join(', ')} by default` },
      prompts: { type: 'object', description: 'Per-role MIDI directions' },
      planOnly: { type: 'boolean', description: 'Only answer the plan; change nothing' },
      checkpointName: { type: 'string', description: 'Accepted; no effect' },
      skipCheckpoint: { type: 'boolean', description: 'Accepted; no effect' },
    },
  },
  handler: async (params) => {
    // The project gate comes first: without a bound project the call ends here, before any
    // parameter is read.
    const gate = await requireProjectAsync('make_beat');
    if (!gate.ok) return gate.errorResult;
    const read = readBeatRoles(coerceMakeBeatInput(params));
    // MakeBeatInput has no `success` field, so its presence marks the refusal. Adding a field of
    // that name to the input would make every call return here.
    if ('success' in read) return read;
    const input = read;
    // Read here as well as in the workflow, so that a bad key is answered at once with a
    // suggestion. Inside the job it would surface only as the code 'missing_input'.
    const key = input.key ? readKeyTextWithMode(input.key) : undefined;
    if (key && !key.ok)
      return {
        success: false,
        action: 'make_beat',
        message: key.reason,
        error: 'Unreadable key',
        suggestion: 'Write the key as a tonic and a mode: "Eb minor", "D# minor", "ebm", "F#m" or "C major".',
      };
    // Awaited in place: the plan comes back in this answer and no job is started.
    if (input.planOnly) {
      const result = await makeBeatWorkflow(input);
      const plan = result.ok ? result.plan : undefined;
      return {
        success: true,
        action: 'make_beat',
        message: `Plan emitted: ${plan?.id ?? '?'} (${plan?.steps.length ?? 0} steps; planOnly=true — not applied)`,
        changes: { mode: 'plan_only', plan },
      };
    }
    // Needed only for the job's metadata, hence the optional access to its id.
    const project = projectBindingService.getCurrentProject();
    return startAsyncJob(
      {
        toolName: 'make_beat',
        metadata: { projectId: project?.id, vibe: input.vibe, sceneName: input.sceneName },
      },
      async (report) => {
        report(5, 'Building plan…');
        const result = await makeBeatWorkflow(input);
        // Only the reason code travels into the job's error; the longer message stays behind.
        if (!result.ok) return { ok: false, error: result.reason };
        return {
          ok: true,
          data: {
            mode: 'applied',
            plan: result.plan,
            appliedSteps: result.appliedSteps,
            totalSteps: result.totalSteps,
            perStepChanges: result.changes,
            ...(result.events ? { events: [...result.events] } : {}),
            message: `Applied ${result.appliedSteps}/${result.totalSteps} steps · plan=${result.plan.id}`,
          },
        };
      },
    );
  },
  prerequisites: ['project_bound'],
};
