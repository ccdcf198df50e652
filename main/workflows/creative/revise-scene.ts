/**
 * One musical direction for every track of a scene, or its harmonic or
 * rhythmic part: the tracks in scope become one MIDI generation step each in
 * a scene-revision plan, answered as is in plan-only mode, or validated and
 * applied in a job through the plan executor behind a checkpoint that is
 * restored when a step is refused.
 */
import { getDatabase } from '../../../music-engine/database.js';
import {
  HARMONIC_INSTRUMENT_TYPES,
  NEUTRAL_INSTRUMENT_TYPES,
  type InstrumentType,
} from '../../../music-engine/instruments/instrument-types.js';
import { roleOfWord } from '../../../music-engine/instruments/role-words.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { startAsyncJob } from '../../services/agent/async-job.js';
import {
  endTrace,
  recordApplyOutcome,
  recordPlanBuilt,
  recordValidation,
  startTrace,
  type TraceRun,
} from '../../services/agent/agent-trace-recorder.js';
import { newPlanId } from '../../services/agent/plans/plan-builders.js';
import { executePlan } from '../../services/agent/plans/plan-executor.js';
import { PLAN_SCHEMA_VERSION, type Plan, type PlanStep } from '../../services/agent/plans/plan-types.js';
import { validatePlan } from '../../services/agent/plans/plan-validator.js';
import type { ToolDefinition, ToolParams } from '../../services/agent/tool-registry.js';
import { requireProjectAsync } from '../../tools/lib/prerequisites.js';
import { generationWarnings } from '../../tools/generation-midi-tools.js';
import type { PlanEmitterResult } from './make-beat.js';

/**
 * 'harmony' and 'rhythm' each stand for one set of instrument types in filterTracksByScope, and
 * 'all' skips the role test. SCOPES must list the same words, since it decides which of them are
 * accepted from a caller.
 */
export type ReviseScope = 'all' | 'harmony' | 'rhythm';

/**
 * One row of the tracks table with just the columns a revision needs. Apart from `id` they may be
 * null, and each null is handled differently: no engine track drops the row, no role keeps it out
 * of the narrower scopes, and no name becomes an empty one.
 */
export interface SceneTrackRow {
  id: string;
  engine_track_id: string | null;
  display_name: string | null;
  role: string | null;
}

/**
 * The fields are optional because this is the input before its checks; the workflow refuses a
 * missing direction or scene itself.
 */
export interface ReviseSceneInput {
  sceneId?: string;
  direction?: string;
  scope?: ReviseScope;
  bars?: number;
  intent?: string;
  planOnly: boolean;
  checkpointName?: string;
  skipCheckpoint: boolean;
  /**
   * Read by the handler for the job queue; the workflow does not look at it, so a direct call does
   * not wait for these jobs.
   */
  dependsOn?: string[];
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Typed as a set of plain strings so that any text can be tested against it; the cast to
 * ReviseScope comes only after a hit.
 */
const SCOPES: ReadonlySet<string> = new Set(['all', 'harmony', 'rhythm']);
/** Longer than 40 characters: the first 39 and an ellipsis. */
const cut40 = (value: string) => (value.length > 40 ? `${value.slice(0, 39)}…` : value);
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Both ids must match, so the id of a scene in another project finds no rows and ends as
 * 'no_tracks_in_scope'. The workflow takes a function of this shape as a parameter, and other rows
 * can be supplied without a database.
 */
export function defaultLoadSceneTracks(sceneId: string, projectId: string): SceneTrackRow[] {
  // `track_index IS NOT NULL` is 0 for a missing index and 1 otherwise, which puts tracks without
  // an index first: indexes 2, null, 0 come back as null, 0, 2. This order becomes the order of
  // the plan's steps.
  return getDatabase()
    .prepare(
      `SELECT id, engine_track_id, display_name, role FROM tracks
       WHERE scene_id = ? AND project_id = ? ORDER BY track_index IS NOT NULL, track_index`,
    )
    .all(sceneId, projectId) as SceneTrackRow[];
}

export function filterTracksByScope(rows: readonly SceneTrackRow[], scope: ReviseScope): SceneTrackRow[] {
  return rows.filter((row) => {
    // Holds for every scope, 'all' included: the MIDI step addresses its track by the engine id,
    // so a row without one cannot be revised.
    if (!row.engine_track_id) return false;
    if (scope === 'all') return true;
    // The rhythm scope is the set of neutral instrument types. A role that is in neither set is
    // reached through 'all' only.
    const family = scope === 'harmony' ? HARMONIC_INSTRUMENT_TYPES : NEUTRAL_INSTRUMENT_TYPES;
    // The cast checks nothing; an unknown role is simply not found in the set. A row without a
    // role is left out of both narrower scopes.
    return row.role !== null && family.has(row.role as InstrumentType);
  });
}

/**
 * Makes a step without touching the track; the change happens when the plan is executed. The index
 * must be unique within the plan, because the step id is built from it.
 */
export function buildReviseStep(planId: string, index: number, row: SceneTrackRow, direction: string, bars?: number): PlanStep {
  // 'unclassified' is for the prompt and the label only. It is not passed on as the step's `role`
  // input, which is read from the row itself further down.
  const role = row.role ?? 'unclassified';
  const name = row.display_name ?? '';
  const inputs: Record<string, unknown> = {
    trackGuid: row.engine_track_id,
    track: name,
    description: `Revise the ${role} track '${name}'. Direction: ${direction}.`,
  };
  // A length of 0 or none leaves the field out, so the generator is not told any length.
  if (bars) inputs.bars = bars;
  // The row's role holds the part to its register and voicing, whatever instrument the direction names.
  const held = roleOfWord(row.role);
  // Left out when the row's role is not a word the role reader knows, so the generator does not
  // receive a role it could not place.
  if (held) inputs.role = held;
  // Third track of a plan with id X: index 2 gives "X.2.dsl_generate_midi". A failed run names the
  // refused step by this id. The label shortens the direction, while the description in the inputs
  // keeps it whole.
  return {
    id: `${planId}.${index}.dsl_generate_midi`,
    type: 'dsl_generate_midi',
    inputs,
    label: `Revise '${name}' (${role}): ${cut40(direction)}`,
    status: 'pending',
  };
}

/**
 * An unknown scope such as "melody" is dropped here, and the workflow then reads the missing scope
 * as 'all'. For `dependsOn` a single entry that is not a string discards the whole list; the
 * entries are not filtered one by one.
 */
export function coerceReviseSceneInput(params: ToolParams): ReviseSceneInput {
  const scope = text(params.scope);
  return {
    sceneId: text(params.sceneId),
    direction: text(params.direction),
    scope: scope && SCOPES.has(scope) ? (scope as ReviseScope) : undefined,
    bars: typeof params.bars === 'number' && params.bars !== 0 ? params.bars : undefined,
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

/** Validates and applies a revision plan; shared by the scene and the track revision. */
export async function validateAndApply(
  tool: string,
  run: TraceRun,
  plan: Plan,
  options: { checkpointName?: string; skipCheckpoint: boolean },
  extra: { revisedRoles?: string[] } = {},
): Promise<PlanEmitterResult> {
  // The caller must have opened `run` with startTrace and recorded the plan. From here this
  // function owns the run and ends it on each of its three returns, so the caller must not end it
  // again.
  const validation = await validatePlan(plan);
  recordValidation(run, validation);
  // Comes before executePlan, so an invalid plan changes nothing and makes no checkpoint.
  if (validation.errors.length > 0) {
    endTrace(run, { ok: false, reason: 'plan_invalid' });
    return {
      ok: false,
      reason: 'plan_invalid',
      message: `${tool} plan is invalid (${plural(validation.errors.length, 'error')}). First: ${validation.errors[0].message}`,
      validationErrors: validation.errors.map(({ path, code, message }) => ({ path, code, message })),
    };
  }
  // Options are handed over only when set, which leaves the executor to its own defaults: by
  // omission a checkpoint is made, and its name is chosen there.
  const execution = await executePlan(plan, {
    source: 'workflow',
    ...(options.checkpointName ? { checkpointName: options.checkpointName } : {}),
    ...(options.skipCheckpoint ? { skipCheckpoint: true } : {}),
  });
  // Recorded before the branch on failure, so a refused plan still leaves its count of applied
  // steps and its checkpoint in the trace.
  recordApplyOutcome(run, {
    ok: execution.ok,
    appliedSteps: execution.apply.applied_steps,
    totalSteps: execution.apply.total_steps,
    ...(execution.apply.checkpoint ? { checkpoint: execution.apply.checkpoint } : {}),
    ...(execution.ok ? {} : { error: execution.error }),
  });
  // `rolledBackTo` appears only when the executor reports a restore; without it the caller must
  // not assume that earlier steps were undone.
  if (!execution.ok) {
    endTrace(run, { ok: false, reason: 'apply_failed' });
    return {
      ok: false,
      reason: 'apply_failed',
      message: execution.error,
      failedStepId: execution.failed_step_id,
      ...(execution.rolled_back_to ? { rolledBackTo: execution.rolled_back_to } : {}),
    };
  }
  endTrace(run, { ok: true });
  // The plan answered is the one the executor returns, not the argument, so read the state of the
  // steps from the result.
  return {
    ok: true,
    mode: 'applied',
    plan: execution.plan,
    ...(execution.apply.checkpoint ? { checkpoint: execution.apply.checkpoint } : {}),
    appliedSteps: execution.apply.applied_steps,
    totalSteps: execution.apply.total_steps,
    ...extra,
    changes: execution.changes,
  };
}

/**
 * The checks for direction, project and scene come before startTrace, so a refused call leaves no
 * run open. After it, each path ends the run here or hands it to validateAndApply.
 */
export async function reviseSceneWorkflow(
  input: ReviseSceneInput,
  loadTracks: typeof defaultLoadSceneTracks = defaultLoadSceneTracks,
): Promise<PlanEmitterResult> {
  const direction = input.direction;
  // A direction of blanks is refused like a missing one. The text itself is not trimmed, so it
  // enters the prompts as given.
  if (!direction || direction.trim() === '') {
    return { ok: false, reason: 'missing_input', message: 'revise_scene requires a non-empty direction.' };
  }
  // The project is needed twice: for its active scene when none was named, and to bound the track
  // query.
  const project = projectBindingService.getCurrentProject();
  if (!project) return { ok: false, reason: 'missing_input', message: 'No project is bound — open or create one first.' };
  // A scene named by the caller wins over the active one. The fallback to an empty string lets a
  // single test below cover every way of having no scene.
  const sceneId = input.sceneId ?? project.activeSceneId ?? '';
  if (!sceneId) {
    return {
      ok: false,
      reason: 'no_active_scene',
      message: 'No scene specified and no scene is active. Pass sceneId or activate a scene first.',
    };
  }
  const scope = input.scope ?? 'all';
  // The direction "more energy" with scope rhythm gives "revise scene (rhythm): more energy".
  const intent = input.intent ?? `revise scene (${scope}): ${direction}`;
  const run = startTrace({
    intent,
    tool: 'revise_scene',
    source: 'workflow',
    context: { sceneId, direction, scope, ...(input.bars !== undefined ? { bars: input.bars } : {}), planOnly: input.planOnly },
  });
  const kept = filterTracksByScope(loadTracks(sceneId, project.id), scope);
  // A plan without steps is not built; the caller is told whether the scene or only the chosen
  // scope was empty.
  if (kept.length === 0) {
    endTrace(run, { ok: false, reason: 'no_tracks_in_scope' });
    return {
      ok: false,
      reason: 'no_tracks_in_scope',
      message:
        scope === 'all'
          ? `Scene '${sceneId}' has no tracks to revise.`
          : `Scene '${sceneId}' has no '${scope}' tracks to revise.`,
    };
  }
  // Made before the plan object because each step id starts with it.
  const id = newPlanId('scene_revise');
  // `track_ids` and `steps` come from the same filtered rows in the same order, so entry n of one
  // belongs to entry n of the other.
  const plan: Plan = {
    id,
    intent,
    type: 'scene_revise',
    preconditions: {
      project_bound: true,
      scene_active: true,
      scene_id: sceneId,
      track_ids: kept.map((row) => String(row.engine_track_id)),
    },
    steps: kept.map((row, index) => buildReviseStep(id, index, row, direction, input.bars)),
    rollback: { strategy: 'checkpoint_undo' },
    metadata: {
      created_at: new Date().toISOString(),
      created_by: 'workflow',
      tool_origin: 'revise_scene',
      plan_schema_version: PLAN_SCHEMA_VERSION,
    },
  };
  // One entry per step and not a set: two bass tracks list the role twice, which keeps the list in
  // line with the steps.
  const revisedRoles = kept.map((row) => row.role ?? 'unclassified');
  recordPlanBuilt(run, plan);
  if (input.planOnly) {
    endTrace(run, { ok: true, reason: 'plan_only' });
    return { ok: true, mode: 'plan_only', plan, revisedRoles };
  }
  // The input serves as the options too, since it has both checkpoint fields; its other fields are
  // not read there.
  return validateAndApply('revise_scene', run, plan, input, { revisedRoles });
}

export interface RevisionJob {
  tool: string;
  /**
   * Spread into the job's report call, so the order is fixed: percentage first, then the message.
   */
  progress: [percentage: number, message: string];
  metadata: Record<string, unknown>;
  dependsOn?: string[];
}

/** The job front shared by the revision tools. */
export function startRevisionJob(job: RevisionJob, work: () => Promise<PlanEmitterResult>) {
  const tool = job.tool;
  // `work` is passed uncalled and runs inside the job. The active scene, its tracks and the plan
  // are therefore read when the job starts running, after the jobs in `dependsOn`, and not when
  // the tool is called.
  return startAsyncJob(
    {
      toolName: tool,
      metadata: job.metadata,
      dependsOn: job.dependsOn,
    },
    async (report) => {
      report(...job.progress);
      const result = await work();
      if (!result.ok) {
        // A refused second step reads "apply_failed (failedStep=X.1.dsl_generate_midi)"; failures
        // that have no step give the bare code.
        return { ok: false, error: `${result.reason}${result.failedStepId ? ` (failedStep=${result.failedStepId})` : ''}` };
      }
      const checkpoint = typeof result.checkpoint === 'string' ? result.checkpoint : undefined;
      // Looks through the changes of each step and flattens what it finds into one list; with no
      // changes the list is empty, and the field is then left out of the answer.
      const warnings = Object.values(result.changes ?? {}).flatMap(generationWarnings);
      return {
        ok: true,
        data: {
          success: true,
          action: tool,
          message: `Applied ${result.appliedSteps}/${result.totalSteps} steps · plan=${result.plan.id}${checkpoint ? ` · checkpoint=${checkpoint}` : ''}`,
          changes: {
            mode: 'applied',
            plan: result.plan,
            ...(result.revisedRoles ? { revisedRoles: result.revisedRoles } : {}),
            ...(checkpoint ? { checkpoint } : {}),
            appliedSteps: result.appliedSteps,
            totalSteps: result.totalSteps,
            perStepChanges: result.changes,
            ...(warnings.length > 0 ? { warnings } : {}),
          },
        },
      };
    },
  );
}

export const revise_scene: ToolDefinition = {
  name: 'revise_scene',
  job: {
    etaSeconds: { min: 15, max: 60 },
    blockingDownstream: ['render_to_performance', 'play_scene'],
    resultLabel: 'scene revision',
  },
  scope: 'scene',
  cli: {
    command: 'revise scene',
    examples: [
      'orv revise_scene --direction "darker"',
      'orv revise_scene --scene-id Verse --direction "more energy" --scope rhythm',
      'orv revise_scene --direction "jazzier" --scope harmony --plan-only',
    ],
  },
  description: [
    'Revise every track in a scene, or a scope-filtered subset, with one composed direction. Expands into one dsl_generate_midi step per track before validation and applies behind a checkpoint by default.',
    'WHEN TO USE: whole-scene direction changes where harmony, rhythm or everything should move together ("darker", "more energy", "jazzier").',
    'WHEN NOT TO USE: one part (revise_track); adding or removing tracks (make_beat, to start over); pure mix changes (the batch effect tools).',
    'INPUTS: direction (required); sceneId (a scene row id; the active scene by default); scope ("all", "harmony" or "rhythm"; "all" by default); bars; intent; planOnly (default false); checkpointName (default "pre-apply-<plan id>"); skipCheckpoint (default false); dependsOn (job ids to wait for).',
    'OUTPUTS: applied: changes with plan, mode, revisedRoles, and checkpoint, appliedSteps and totalSteps when present, and warnings (a sentence each, where the model chose a drum preset category for a pitched part, or a pitched one for a drum part). planOnly: changes with plan, mode "plan_only" and revisedRoles.',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      sceneId: { type: 'string', description: 'Scene row id; the active scene by default' },
      direction: { type: 'string', description: 'One musical direction, e.g. "darker"' },
      scope: { type: 'string', description: '"all" (default), "harmony" or "rhythm"' },
      bars: { type: 'number', description: 'MIDI length asked for each track' },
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
    required: ['direction'],
  },
  handler: async (params) => {
    const gate = await requireProjectAsync('revise_scene');
    if (!gate.ok) return gate.errorResult;
    const input = coerceReviseSceneInput(params);
    // A plan-only call is awaited here and answers directly, so `dependsOn` plays no part in it.
    if (input.planOnly) {
      const result = await reviseSceneWorkflow(input);
      if (!result.ok) return { success: false, action: 'revise_scene', message: result.message, error: result.reason };
      return {
        success: true,
        action: 'revise_scene',
        message: `Plan emitted: ${result.plan.id} (${result.plan.steps.length} steps; planOnly=true — not applied)`,
        changes: { mode: 'plan_only', plan: result.plan, revisedRoles: result.revisedRoles },
      };
    }
    // Records what was asked, not what it resolved to: with no sceneId or scope given the fields
    // are missing, because the active scene and 'all' are filled in later by the workflow.
    const metadata = {
      projectId: gate.project.id,
      ...(input.sceneId !== undefined ? { sceneId: input.sceneId } : {}),
      direction: input.direction,
      ...(input.scope !== undefined ? { scope: input.scope } : {}),
    };
    return startRevisionJob(
      {
        tool: 'revise_scene',
        progress: [5, 'Building scene-revise plan…'],
        metadata,
        dependsOn: input.dependsOn,
      },
      () => reviseSceneWorkflow(input),
    );
  },
  prerequisites: ['project_bound'],
};
