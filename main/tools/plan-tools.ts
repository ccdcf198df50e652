/**
 * The plan tools of the inspect, plan, validate, apply loop: build a plan
 * from a goal or a typed request, validate it with a risk preview, and apply
 * it as a job behind an automatic checkpoint. Thin adapters over the
 * builders, the validator and the executor.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { isRecord } from '../../shared/utils/is-record.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import {
  buildMixBalancePlan,
  buildPlanFromIntent,
  buildRenderPreviewPlan,
  buildSceneCreatePlan,
  buildSceneRevisePlan,
  buildTrackRevisePlan,
  buildTransitionCreatePlan,
} from '../services/agent/plans/plan-builders.js';
import { approvePlan, planDeclinedResult } from '../services/agent/plans/plan-approval.js';
import { executePlan } from '../services/agent/plans/plan-executor.js';
import type { Plan, PlanBuildContext } from '../services/agent/plans/plan-types.js';
import { validatePlan } from '../services/agent/plans/plan-validator.js';
import {
  ToolRegistry,
  getCurrentExecuteContext,
  type ToolDefinition,
  type ToolParams,
} from '../services/agent/tool-registry.js';
import * as followUps from '../services/agent/next-steps-engine.js';

/**
 * Passed to every builder call in this module, so each plan made here is marked as created by
 * 'cli'. It is one shared object and should be treated as read-only.
 */
const CLI_CONTEXT: PlanBuildContext = { createdBy: 'cli' };

/**
 * Builds the common answer for absent inputs. It names every field it is handed, not just the ones
 * that were left out, so for track_revise the suggestion reads "Pass: trackId=..., direction=..."
 * even when only direction is missing.
 */
export function missingFields(action: string, names: string[]): OperationResult {
  return {
    success: false,
    action,
    message: `${action} requires ${names.join(', ')}`,
    error: 'missing_required_fields',
    suggestion: `Pass: ${names.map((name) => `${name}=...`).join(', ')}`,
  };
}

/**
 * This helper and the two below turn an optional input of the wrong type into undefined, so the
 * builder sees it as not given and no error is raised. An empty text is still a string and passes
 * through unchanged.
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Does no conversion: a text such as "4" becomes undefined, not 4.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
/**
 * Converts the entries but not the container: ["drums", 2] becomes ["drums", "2"], while a lone
 * "drums" becomes undefined.
 */
const list = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.map(String) : undefined;
/**
 * Decides whether a required field counts as given. Undefined, null and blank texts such as "  "
 * do not; 0 and false do, because the test looks for absence and not for truth.
 */
const filled = (value: unknown): boolean =>
  value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');

/**
 * Serves as both the list of known plan types and the inputs each one needs. An empty list means
 * that the type is known and requires nothing, which differs from having no entry. A new type
 * needs an entry here and its own case in buildTyped.
 */
const REQUIRED_BY_TYPE: Readonly<Record<string, string[]>> = {
  scene_create: [],
  track_revise: ['trackId', 'direction'],
  scene_revise: ['direction'],
  transition_create: ['fromSceneId', 'toSceneId'],
  mix_balance: [],
  render_preview: [],
};

/**
 * Maps loose tool parameters to the builder for one plan type. It does no checking of its own: the
 * handler of createPlanTool must first have confirmed the type and its required fields against
 * REQUIRED_BY_TYPE.
 */
function buildTyped(type: string, intent: string, params: ToolParams): Plan {
  switch (type) {
    case 'scene_create':
      return buildSceneCreatePlan(
        {
          intent,
          vibe: str(params.vibe),
          sceneName: str(params.sceneName),
          bars: num(params.bars),
          bpm: num(params.bpm),
          key: str(params.key),
          roles: list(params.roles),
        },
        CLI_CONTEXT,
      );
    // String() is applied to the required fields only. Without the earlier check for filled
    // values, a missing trackId would turn into the literal text "undefined" and look like a real
    // id.
    case 'track_revise':
      return buildTrackRevisePlan(
        { intent, trackId: String(params.trackId), direction: String(params.direction), lock: list(params.lock) },
        CLI_CONTEXT,
      );
    // The sceneId goes through str and not String because it is optional for this type: when
    // absent it must stay undefined so that the builder can tell.
    case 'scene_revise':
      return buildSceneRevisePlan(
        { intent, sceneId: str(params.sceneId), direction: String(params.direction), scope: str(params.scope) },
        CLI_CONTEXT,
      );
    case 'transition_create':
      return buildTransitionCreatePlan(
        { intent, fromSceneId: String(params.fromSceneId), toSceneId: String(params.toSceneId), bars: num(params.bars) },
        CLI_CONTEXT,
      );
    case 'mix_balance':
      return buildMixBalancePlan({ intent, sceneId: str(params.sceneId), style: str(params.style) }, CLI_CONTEXT);
    // Handles render_preview, the one remaining entry of REQUIRED_BY_TYPE. A type added to that
    // table without a case here would also land in this branch and silently produce a render
    // preview plan.
    default:
      // A refresh that is not a boolean is passed as undefined, which keeps "not given" apart from
      // an explicit false.
      return buildRenderPreviewPlan(
        {
          intent,
          sceneId: str(params.sceneId),
          trackId: str(params.trackId),
          refresh: typeof params.refresh === 'boolean' ? params.refresh : undefined,
        },
        CLI_CONTEXT,
      );
  }
}

/**
 * Offers two ways to a plan: free text that the router classifies, or an explicit type with its
 * inputs. Nothing is applied here; the plan goes back in changes.plan for the validate and apply
 * tools to take as input.
 */
export const createPlanTool: ToolDefinition = {
  name: 'orv_create_plan',
  description: [
    'Build a typed JSON Plan from a free-text intent OR a structured {type, inputs} pair. Plans are first-class artifacts the agent can read, edit, validate, and apply *or* reject. Does NOT mutate state.',
    '',
    'WHEN TO USE: before any mutation, in preference to calling granular tools directly. Plan, validate, apply is the loop.',
    '',
    'INPUTS: either intent (free text, routed by the goal router) or type with that plan type\'s inputs (scene_create: vibe, sceneName, bars, bpm, key, roles; track_revise: trackId, direction, lock; scene_revise: sceneId, direction, scope; transition_create: fromSceneId, toSceneId, bars; mix_balance: sceneId, style; render_preview: sceneId, trackId, refresh).',
    '',
    'OUTPUTS: changes.plan (and changes.routing for a free-text intent), to hand to orv_validate_plan or orv_apply_plan.',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      intent: { type: 'string', description: 'Free-text user goal, e.g. "make me a chill lo-fi beat"' },
      type: { type: 'string', description: 'Explicit PlanType (scene_create, track_revise, ...)' },
      vibe: { type: 'string' },
      sceneName: { type: 'string' },
      bars: { type: 'number' },
      bpm: { type: 'number' },
      key: { type: 'string' },
      roles: { type: 'array', items: { type: 'string' } },
      sceneId: { type: 'string' },
      trackId: { type: 'string' },
      direction: { type: 'string' },
      lock: { type: 'array', items: { type: 'string' } },
      scope: { type: 'string' },
      fromSceneId: { type: 'string' },
      toSceneId: { type: 'string' },
      style: { type: 'string' },
      refresh: { type: 'boolean' },
    },
  },
  cli: {
    command: 'plan create',
    examples: [
      'orv orv_create_plan --intent "make me a chill lo-fi beat"',
      'orv orv_create_plan --type scene_create --vibe lo-fi --bars 4',
    ],
  },
  // Has no await of its own, so each branch wraps its finished result in Promise.resolve to meet
  // the asynchronous handler contract.
  handler(params) {
    const action = 'orv_create_plan';
    const type = params.type;
    // Free text is routed only when type is undefined or null. If both are given, the type wins
    // and the intent merely travels along as the plan's text.
    if (typeof params.intent === 'string' && (type === undefined || type === null)) {
      const { plan, routing } = buildPlanFromIntent(params.intent, CLI_CONTEXT);
      return Promise.resolve({
        success: true,
        action,
        message: `Planned "${params.intent}" as ${routing.type}`,
        changes: { plan, routing },
      });
    }
    // A type that is not a string becomes '', which has no entry in the table and so ends as an
    // unknown type. A call with neither intent nor type takes the same way and reports "Unknown
    // plan type: undefined".
    const typeName = typeof type === 'string' ? type : '';
    // The own-property test matters because the type comes from the caller: a plain lookup of
    // "constructor" or "toString" would find something inherited from Object.prototype and treat
    // it as a list of fields.
    const required = Object.hasOwn(REQUIRED_BY_TYPE, typeName) ? REQUIRED_BY_TYPE[typeName] : undefined;
    // Tests for undefined, not for emptiness. The empty list of scene_create or mix_balance is
    // truthy and passes, so those types can be planned without further inputs.
    if (!required) {
      const text = `Unknown plan type: ${String(type)}`;
      return Promise.resolve({
        success: false,
        action,
        message: text,
        error: text,
        suggestion:
          'Pass one of: scene_create, scene_revise, track_revise, transition_create, mix_balance, render_preview. Or pass intent as free text.',
      });
    }
    // Must run before buildTyped, whose String() calls would hide a missing value.
    if (required.some((name) => !filled(params[name]))) return Promise.resolve(missingFields(action, required));
    // Without an intent the plan gets a generated one, for example "Build mix_balance plan".
    const intent = typeof params.intent === 'string' ? params.intent : `Build ${typeName} plan`;
    const plan = buildTyped(typeName, intent, params);
    return Promise.resolve({
      success: true,
      action,
      message: `Created ${typeName} plan with ${plan.steps.length} step(s)`,
      changes: { plan },
    });
  },
  scope: 'project',
  // Suggests what to do with the fresh plan, handing the whole plan to both steps so that the
  // agent need not rebuild it. Without an id on the plan there is nothing to validate or apply,
  // and no step is offered.
  nextSteps: (facts) => {
    const plan = facts.plan;
    if (!followUps.present(followUps.record(plan).id)) return [];
    return [
      followUps.step(
        'Validate the plan before applying',
        'primary',
        'orv_validate_plan',
        { plan },
        { json: true },
      ),
      followUps.step(
        'Apply the plan (auto-checkpoints pre-apply)',
        'secondary',
        'orv_apply_plan',
        { plan },
        { json: true },
      ),
    ];
  },
};

/**
 * Reports on a plan without running it. The findings are returned as data in changes.validation,
 * and the suggested next step depends on them: mend the plan, or apply the very plan that was
 * passed in.
 */
export const validatePlanTool: ToolDefinition = {
  name: 'orv_validate_plan',
  description: [
    'Validate a Plan against current project state. Returns PlanValidationResult: errors block apply; warnings don\'t.',
    '',
    'WHEN TO USE: between orv_create_plan and orv_apply_plan, especially for high-risk plans. The preview tells what would change so you can decide whether to apply or revise.',
    '',
    'INPUTS: plan (required).',
    '',
    'OUTPUTS: changes.validation with valid, errors (path, code, message, suggestedFix), warnings and preview (wouldCreate, wouldModify, wouldDelete, riskLevel, requiresConfirmation).',
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: { plan: { type: 'object', description: 'The Plan to validate (output of orv_create_plan)' } },
    required: ['plan'],
  },
  cli: { command: 'validate', examples: [`orv orv_validate_plan --plan "$(cat plan.json)"`] },
  async handler(params) {
    const action = 'orv_validate_plan';
    // Only the outer shape is tested here: an array element, a text or an absent plan is not what
    // the validator takes. Everything inside the record is left for validatePlan to judge.
    if (!isRecord(params.plan)) return missingFields(action, ['plan']);
    const validation = await validatePlan(params.plan);
    const risk = validation.preview.riskLevel;
    // success says that the validation ran, not that the plan is good. Callers must read
    // changes.validation.valid, since a plan with errors also comes back with success true.
    return {
      success: true,
      action,
      message: validation.valid
        ? `Plan is valid (${validation.warnings.length} warning(s); risk=${risk})`
        : `Plan has ${validation.errors.length} error(s) (risk=${risk})`,
      changes: { validation },
    };
  },
  scope: 'project',
  handlerCheckedInputs: ['plan'],
  // The plan validated is the one to apply; a plan that failed is the agent's to mend.
  nextSteps: (facts, params) =>
    followUps.record(facts.validation).valid === false
      ? [
          followUps.step(
            'Fix the validation errors then re-validate',
            'primary',
            'orv_validate_plan',
            { plan: followUps.PLAN },
            { json: true },
          ),
        ]
      : [
          followUps.step(
            'Apply the validated plan',
            'primary',
            'orv_apply_plan',
            { plan: isRecord(params.plan) ? params.plan : followUps.PLAN },
            { json: true },
          ),
        ],
};

/**
 * Validates the plan again, asks for approval, then hands the execution to a background job.
 * Whatever can be refused at once is answered by the call itself; a failure while the steps run is
 * reported through the job's result.
 */
export const applyPlanTool: ToolDefinition = {
  name: 'orv_apply_plan',
  job: { etaSeconds: { min: 5, max: 120 }, blockingDownstream: ['render_to_performance', 'play_scene', 'orv_render_preview'], resultLabel: 'plan apply' },
  description: [
    "Execute a Plan. Auto-creates a checkpoint pre-apply (per plan.rollback.strategy='checkpoint_undo'); rolls back on failure. Steps run sequentially with output references resolved at run-time.",
    '',
    'WHEN TO USE: the last step of the inspect, plan, validate, apply loop. Validate first when the risk is not low.',
    '',
    'INPUTS: plan (required); checkpointName (defaults to the automatic "pre-apply-<plan id>"); skipCheckpoint; dryRun (returns the validator\'s preview without executing); dependsOn.',
    '',
    "OUTPUTS: a job envelope at once. The job's result holds changes.plan (the updated plan with step outputs and statuses), changes.apply (the apply summary) and changes.perStep (each step's changes); a failure names the failing step, its error and the checkpoint rolled back to.",
  ].join('\n'),
  inputSchema: {
    type: 'object',
    properties: {
      plan: { type: 'object', description: 'The Plan to execute' },
      checkpointName: { type: 'string', description: 'Override the default auto-checkpoint name' },
      skipCheckpoint: { type: 'boolean', description: 'Skip checkpoint creation (caller handles undo)' },
      dryRun: { type: 'boolean', description: 'Return validator preview without executing' },
      dependsOn: {
        type: 'array',
        items: { type: 'string' },
        description:
          'Optional jobIds this apply depends on. The job queues until every dependency completes; on any failure the job cascade-fails.',
      },
    },
    required: ['plan'],
  },
  cli: {
    command: 'apply',
    examples: [`orv orv_apply_plan --plan "$(cat plan.json)"`, `orv orv_apply_plan --plan "$(cat plan.json)" --dry-run`],
  },
  async handler(params) {
    const action = 'orv_apply_plan';
    if (!isRecord(params.plan)) return missingFields(action, ['plan']);
    // The cast only satisfies the compiler: so far the value is known to be a record and nothing
    // more. That is why validatePlan follows directly, and why later lines still test the steps or
    // convert the id.
    const plan = params.plan as unknown as Plan;
    // Validated here even if orv_validate_plan has just passed it, since nothing ties this call to
    // an earlier validation: the plan may have been edited or the project may have changed in
    // between.
    const validation = await validatePlan(plan);
    // The dry run leaves before approval and before the job, so it asks nobody and starts nothing.
    // It also precedes the refusal below, so an invalid plan still answers with success true and
    // its errors in changes.validation.
    if (params.dryRun === true) {
      return {
        success: true,
        action,
        message: validation.valid ? '[dry-run] Plan would apply' : '[dry-run] Plan has errors',
        changes: { validation, dryRun: true },
      };
    }
    // Stops an invalid plan before the approval request, so the user is not asked about something
    // that could not run. The first error's message becomes the suggestion, and the full list is
    // kept in changes.
    if (!validation.valid) {
      return {
        success: false,
        action,
        message: `Cannot apply: plan has ${validation.errors.length} validation error(s)`,
        error: 'plan_validation_failed',
        suggestion: validation.errors[0]?.message ?? 'See validation.errors for details',
        changes: { validation },
      };
    }
    // Asked here, before the job: a refusal is this call's answer and no step, checkpoint or job exists.
    const approval = await approvePlan(
      plan,
      getCurrentExecuteContext()?.provenance ?? 'system',
      ToolRegistry.getInstance(),
    );
    // A refusal ends the call here. On approval, the grant on this same object is kept for
    // executePlan, so the job runs under the decision just made.
    if (!approval.approved) return planDeclinedResult(action, String(plan.id), approval);
    // Read when the call is made, so the job's metadata names the project bound at that moment.
    // With no project bound, the field is left out of the metadata altogether.
    const projectId = projectBindingService.getCurrentProject()?.id;
    const dependsOn =
      Array.isArray(params.dependsOn) && params.dependsOn.every((entry) => typeof entry === 'string')
        ? (params.dependsOn)
        : undefined;
    // Used for the metadata and the progress text only. The array test keeps a plan without a step
    // list from throwing here and counts it as 0.
    const totalSteps = Array.isArray(plan.steps) ? plan.steps.length : 0;
    // The first argument describes the job and the second is the work itself. The work closes over
    // plan, params and approval, so it uses the values of this call even if it starts later,
    // behind its dependencies.
    return startAsyncJob(
      {
        toolName: action,
        metadata: {
          ...(projectId !== undefined && projectId !== null ? { projectId } : {}),
          planId: plan.id,
          planType: plan.type,
          totalSteps,
        },
        ...(dependsOn ? { dependsOn } : {}),
      },
      async (reportProgress) => {
        reportProgress(5, `Applying plan ${plan.id} (${totalSteps} steps)…`);
        // The checkpoint is skipped only for an explicit true; any other value keeps it. A
        // checkpointName that is not a string is passed as undefined, which leaves the naming to
        // the executor.
        const execution = await executePlan(plan, {
          checkpointName: str(params.checkpointName),
          skipCheckpoint: params.skipCheckpoint === true,
          source: 'cli',
          approval: approval.grant,
        });
        // A failed run is returned as ok: false and not thrown. The rollback phrase is added only
        // when the executor names a checkpoint it went back to, so the text does not promise a
        // restore that did not happen.
        if (!execution.ok) {
          const rolledBack = execution.rolled_back_to ? ` — rolled back to '${execution.rolled_back_to}'` : '';
          return {
            ok: false,
            error: `Apply failed at step '${execution.failed_step_id}': ${execution.error}${rolledBack}`,
          };
        }
        // From here on the executor has reported success. The result carries execution.plan, the
        // executor's updated plan, instead of the one passed in, so the agent sees step outputs
        // and statuses.
        const { apply } = execution;
        const result: OperationResult = {
          success: true,
          action,
          message: `Applied ${apply.applied_steps}/${apply.total_steps} steps; checkpoint '${apply.checkpoint ?? 'none'}'`,
          changes: { plan: execution.plan, apply, perStep: execution.changes },
        };
        return { ok: true, data: result };
      },
    );
  },
  scope: 'project',
  handlerCheckedInputs: ['plan'],
  // The preview is always suggested, while undo depends on a checkpoint name in the apply summary.
  // After a run with skipCheckpoint there may be none, and an undo step would then have no name to
  // restore.
  nextSteps: (facts) => {
    const checkpoint = followUps.record(facts.apply).checkpoint;
    return [
      // The preview renders the active scene when it is given none.
      followUps.step('Preview the result', 'primary', 'orv_render_preview'),
      ...(followUps.present(checkpoint)
        ? [
            followUps.step(`Undo this apply (restore '${followUps.text(checkpoint)}')`, 'secondary', 'orv_history_undo', {
              name: followUps.text(checkpoint),
            }),
          ]
        : []),
    ];
  },
};

/**
 * Listed in the order of the loop: create, validate, apply.
 */
export const planTools: ToolDefinition[] = [createPlanTool, validatePlanTool, applyPlanTool];
