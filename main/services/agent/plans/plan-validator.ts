/**
 * Checks a plan before it runs and previews what applying it would change.
 * Errors block an apply, warnings do not; each names where it sits in the
 * plan, a stable code and, where the agent can mend it alone, a tool call
 * that would. Reads the registry and one live-state snapshot; changes nothing.
 */
import { isRecord } from '../../../../shared/utils/is-record.js';
import { gatherCurrentState, type PrerequisiteState } from '../prerequisite-chain.js';
import { unknownInputSentence } from '../../../../shared/utils/unknown-input.js';
import { declaredInputs, findUnknownInputs } from '../input-unknown-check.js';
import { ToolRegistry } from '../tool-registry.js';

/**
 * Step types accepted without a registry entry. With no tool definition behind them, their inputs
 * and the output keys read from them go unchecked.
 */
export const SYNTHETIC_STEP_TYPES: ReadonlySet<string> = new Set(['scene_revise', 'mix_balance', 'audio_preview']);

/**
 * path is rooted at the plan, as in $.steps[2].id or $.steps[0].inputs.bars. Callers and tests
 * match on code, so the wording of message can change more freely than the code can.
 */
export interface PlanValidationIssue {
  path: string;
  code: string;
  message: string;
  suggestedFix?: { tool: string; args: Record<string, unknown> };
}

/**
 * A group with nothing in it is left out rather than sent as zeros or empty lists, so its presence
 * alone means there is something to show.
 */
export interface PlanPreview {
  wouldCreate?: { scenes?: number; tracks?: number; clips?: number; plugins?: number };
  wouldModify?: { tracks?: string[]; scenes?: string[] };
  wouldDelete?: { tracks?: string[]; scenes?: string[] };
  riskLevel: 'low' | 'medium' | 'high';
  requiresConfirmation: boolean;
}

/**
 * The preview is filled in even when the plan is invalid, including when validation stops at the
 * record's shape.
 */
export interface PlanValidationResult {
  valid: boolean;
  errors: PlanValidationIssue[];
  warnings: PlanValidationIssue[];
  preview: PlanPreview;
}

/**
 * Both parts can be replaced by a caller. Whichever is left out falls back to the shared registry
 * or the live state reader when validatePlan is called.
 */
export interface PlanValidationDeps {
  registry?: Pick<ToolRegistry, 'has' | 'get'>;
  gatherState?: typeof gatherCurrentState;
}

type Rec = Record<string, unknown>;

const nonEmptyString = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Text starting with "${" is a reference to something an earlier step has yet to produce, so it
 * names no existing track or scene. The test looks at the start alone: "in ${steps.a.outputs.b}"
 * still counts as literal.
 */
const isLiteral = (value: unknown): value is string => nonEmptyString(value) && !value.startsWith('${');
const stepsOf = (plan: Rec): unknown[] => (Array.isArray(plan.steps) ? plan.steps : []);

/**
 * Drops empty lists, numbers not above zero and undefined values, then gives undefined if nothing
 * is left. { scenes: 1, tracks: 3, clips: 3, plugins: 0 } comes back without plugins.
 */
function someOf<T extends Record<string, unknown>>(record: T): T | undefined {
  const kept = Object.fromEntries(
    Object.entries(record).filter(([, value]) =>
      Array.isArray(value) ? value.length > 0 : typeof value === 'number' ? value > 0 : value !== undefined,
    ),
  );
  return Object.keys(kept).length > 0 ? (kept as T) : undefined;
}

/**
 * Takes an unchecked record because validatePlan calls it before looking at the shape. Missing
 * steps, steps that are not objects and missing inputs are therefore tolerated, and step types it
 * does not know add nothing.
 */
export function buildPreview(plan: Rec): PlanPreview {
  const created = { scenes: 0, tracks: 0, clips: 0, plugins: 0 };
  const modify = { tracks: [] as string[], scenes: [] as string[] };
  const remove = { tracks: [] as string[], scenes: [] as string[] };
  const preconditions = isRecord(plan.preconditions) ? plan.preconditions : {};
  for (const entry of stepsOf(plan)) {
    if (!isRecord(entry)) continue;
    const inputs = isRecord(entry.inputs) ? entry.inputs : {};
    switch (entry.type) {
      case 'scene_create':
        created.scenes += 1;
        break;
      case 'dsl_track_create':
      case 'scene_add_track':
        created.tracks += 1;
        break;
      case 'dsl_generate_midi':
      case 'dsl_generate_drums': {
        created.clips += 1;
        // trackGuid wins over track. When a plan makes its own track, trackGuid is a reference and
        // track a name such as 'Kicks'; the reference is chosen, fails isLiteral, and the new
        // track is not reported as modified.
        const track = inputs.trackGuid ?? inputs.track;
        if (isLiteral(track)) modify.tracks.push(track);
        break;
      }
      case 'scene_delete':
        if (isLiteral(inputs.sceneId)) remove.scenes.push(inputs.sceneId);
        break;
      case 'dsl_track_delete':
        if (isLiteral(inputs.trackId)) remove.tracks.push(inputs.trackId);
        break;
      case 'set_scene_fx':
      case 'rack_set_instrument':
      case 'rack_apply_random_fx':
        created.plugins += 1;
        break;
      case 'scene_revise':
        // The scene being revised is read from the plan's preconditions, not from the step's
        // inputs; without a scene_id there the step leaves the preview unchanged.
        if (nonEmptyString(preconditions.scene_id)) modify.scenes.push(preconditions.scene_id);
        break;
      default:
        break;
    }
  }
  // The lists are not deduplicated, so these are counts of steps: six clips generated on one
  // existing track make six modifications.
  const deletions = remove.tracks.length + remove.scenes.length;
  const modifications = modify.tracks.length + modify.scenes.length;
  // A single deletion is enough for high. Otherwise both limits start at six: five modifications
  // and five new tracks stay low, a sixth of either gives medium.
  const riskLevel = deletions > 0 ? 'high' : modifications > 5 || created.tracks > 5 ? 'medium' : 'low';
  // Medium risk asks for confirmation when it comes from modifications, not when it comes from
  // created tracks alone, since those leave existing work as it is.
  const preview: PlanPreview = { riskLevel, requiresConfirmation: riskLevel === 'high' || modifications > 5 };
  const wouldCreate = someOf(created);
  const wouldModify = someOf(modify);
  const wouldDelete = someOf(remove);
  return {
    ...(wouldCreate ? { wouldCreate } : {}),
    ...(wouldModify ? { wouldModify } : {}),
    ...(wouldDelete ? { wouldDelete } : {}),
    ...preview,
  };
}

/**
 * Step ids contain dots themselves, as in plan-x.0.scene_create, so the id group runs lazily up to
 * the first ".outputs." and the key group up to the closing brace. The g flag is required by
 * matchAll, which throws without it.
 */
const REFERENCE = /\$\{steps\.(.+?)\.outputs\.([^}]*)\}/g;

/**
 * Works in four stages. A broken shape ends the run at once, because later stages rely on a
 * non-empty steps array; from then on errors pile up, so one call can report bad steps, bad
 * references and unmet preconditions together.
 */
export async function validatePlan(plan: unknown, deps: PlanValidationDeps = {}): Promise<PlanValidationResult> {
  const registry = deps.registry ?? ToolRegistry.getInstance();
  const gather = deps.gatherState ?? gatherCurrentState;
  const record: Rec = isRecord(plan) ? plan : {};
  const errors: PlanValidationIssue[] = [];
  const warnings: PlanValidationIssue[] = [];
  const preview = buildPreview(record);
  const issue = (path: string, code: string, message: string, fix?: PlanValidationIssue['suggestedFix']) =>
    errors.push({ path, code, message, ...(fix ? { suggestedFix: fix } : {}) });

  // Returns quietly when the registry has no definition for the tool, since there are no declared
  // inputs to compare with. An unregistered step type gets its own error in the stage 2 loop.
  const unknownStepInputs = (tool: string, inputs: unknown, at: string) => {
    const definition = registry.get(tool);
    if (!definition || !isRecord(inputs)) return;
    const unknown = findUnknownInputs(definition.inputSchema, inputs);
    const declared = declaredInputs(definition.inputSchema);
    for (const key of unknown) issue(`${at}.${key}`, 'unknown_input', unknownInputSentence(tool, key, declared));
  };

  // Stage 1: the record's shape.
  if (!nonEmptyString(record.id)) issue('$.id', 'missing_field', 'Plan id is required');
  if (!nonEmptyString(record.intent)) issue('$.intent', 'missing_field', 'Plan intent is required');
  const version = isRecord(record.metadata) ? record.metadata.plan_schema_version : undefined;
  // The comparison is strict, so the text '1' is refused like a missing version, even though
  // String(version) makes it read as 1 in the message.
  if (version !== 1) {
    issue(
      '$.metadata.plan_schema_version',
      'unsupported_schema_version',
      `Unsupported plan_schema_version: ${String(version)}. Expected 1.`,
    );
  }
  if (!Array.isArray(record.steps) || record.steps.length === 0) {
    issue('$.steps', 'empty_steps', 'Plan must have at least one step');
  }
  // The warnings are computed further down, so the list is empty here.
  if (errors.length > 0) return { valid: false, errors, warnings: [], preview };

  // Stage 2: each step's id and type.
  const steps = record.steps as unknown[];
  // Holds the steps that have a usable id, for stage 3 to look references up in. It must be
  // complete before that stage starts, or a reference to a later step would be reported as unknown
  // instead of as forward.
  const recorded = new Map<string, Rec>();
  steps.forEach((entry, i) => {
    const at = `$.steps[${i}]`;
    if (!isRecord(entry)) {
      issue(at, 'invalid_step', 'Step must be an object');
      return;
    }
    if (!nonEmptyString(entry.id)) {
      issue(`${at}.id`, 'missing_field', 'Step id is required');
      // Leaves this step without checking its type or inputs; the loop goes on with the next one.
      return;
    }
    if (recorded.has(entry.id)) issue(`${at}.id`, 'duplicate_step_id', `Duplicate step id: ${entry.id}`);
    recorded.set(entry.id, entry);
    if (!nonEmptyString(entry.type)) {
      issue(`${at}.type`, 'missing_field', 'Step type is required');
      return;
    }
    if (!registry.has(entry.type) && !SYNTHETIC_STEP_TYPES.has(entry.type)) {
      issue(
        `${at}.type`,
        'unknown_step_type',
        `Step type '${entry.type}' is not a registered tool and not a recognized synthetic type`,
        { tool: 'tool_search', args: { query: entry.type } },
      );
    }
    // A step's input its tool does not take is refused when the step runs: better said before any step does.
    unknownStepInputs(entry.type, entry.inputs, `${at}.inputs`);
    // A compensation is checked for undeclared arguments just like the step itself, so a rollback
    // call with a wrong argument name shows up before anything has run.
    const compensate = isRecord(entry.compensate) ? entry.compensate : undefined;
    if (compensate && nonEmptyString(compensate.tool))
      unknownStepInputs(compensate.tool, compensate.args, `${at}.compensate.args`);
  });

  // Stage 3: references to earlier steps' outputs.
  const firstPosition = (id: string) => steps.findIndex((entry) => isRecord(entry) && entry.id === id);
  steps.forEach((entry, i) => {
    if (!isRecord(entry) || !nonEmptyString(entry.id)) return;
    // Serialising the inputs lets one pattern find references at any depth, including inside
    // longer text. The compensation is left out on purpose of its timing: it may refer to its own
    // step's output, which would count as a forward reference here.
    const text = JSON.stringify(isRecord(entry.inputs) ? entry.inputs : {});
    for (const [, ref, key] of text.matchAll(REFERENCE)) {
      const path = `$.steps[${i}].inputs`;
      const target = recorded.get(ref);
      if (!target) {
        issue(path, 'unresolved_reference', `Step '${entry.id}' references unknown step '${ref}'`);
        continue;
      }
      const position = firstPosition(ref);
      // Equality counts too: a step that refers to itself would need its own output before it has
      // run.
      if (position >= i) {
        issue(
          path,
          'forward_reference',
          `Step '${entry.id}' references step '${ref}' which doesn't come before it (idx ${i} → ${position})`,
        );
        continue;
      }
      const targetType = typeof target.type === 'string' ? target.type : '';
      const schema = registry.get(targetType)?.outputSchema;
      const properties = isRecord(schema) && isRecord(schema.properties) ? Object.keys(schema.properties) : null;
      // Tools that declare no output properties are passed over, because an undeclared key cannot
      // then be told from a wrong one.
      if (properties && properties.length > 0 && !properties.includes(key)) {
        issue(
          path,
          'unknown_output_key',
          `Step '${entry.id}' references '${ref}.outputs.${key}' but '${targetType}' declares only: ${properties.join(', ') || '(none)'}`,
          { tool: 'tool_search', args: { query: targetType } },
        );
      }
    }
  });

  // Stage 4: preconditions against one live snapshot.
  const pre: Rec = isRecord(record.preconditions) ? record.preconditions : {};
  const trackIds = Array.isArray(pre.track_ids) ? pre.track_ids.map(String) : [];
  // One snapshot serves all the checks below, so they agree with each other. The first of the
  // track ids is passed as the selection; the rest are still looked up in the loop over trackIds.
  const state: PrerequisiteState = await gather({
    ...(nonEmptyString(pre.scene_id) ? { selectedSceneId: pre.scene_id } : {}),
    ...(trackIds[0] ? { selectedTrackId: trackIds[0] } : {}),
  });
  if (pre.project_bound === true && !state.boundProject) {
    issue('$.preconditions.project_bound', 'missing_precondition', 'Plan requires a bound project, but none is bound', {
      tool: 'create_project',
      args: { name: 'My Set' },
    });
  }
  // With no bound project there is no active scene either, so a plan that asks for both gets two
  // errors, the project first.
  if (pre.scene_active === true && !state.boundProject?.activeSceneId) {
    issue('$.preconditions.scene_active', 'missing_precondition', 'Plan requires an active scene, but none is active', {
      tool: 'scene_create',
      args: { name: 'Verse' },
    });
  }
  if (nonEmptyString(pre.scene_id)) {
    const sceneId = pre.scene_id;
    // Preconditions may hold an id or a display name. A snapshot without a scene list counts as
    // having none, so the scene is reported as not found.
    if (!(state.scenes ?? []).some((scene) => scene.id === sceneId || scene.name === sceneId)) {
      issue('$.preconditions.scene_id', 'scene_not_found', `Plan references scene '${sceneId}' which doesn't exist`, {
        tool: 'scene_get_all',
        args: {},
      });
    }
  }
  for (const trackId of trackIds) {
    if (!(state.tracks ?? []).some((track) => track.id === trackId || track.name === trackId)) {
      issue('$.preconditions.track_ids', 'track_not_found', `Plan references track '${trackId}' which doesn't exist`, {
        tool: 'dsl_list_tracks',
        args: {},
      });
    }
  }

  // Declared and actual tempo are not compared; with a project bound, a declared bpm always yields
  // this reminder.
  if (pre.bpm !== undefined && pre.bpm !== null && state.boundProject) {
    warnings.push({
      path: '$.preconditions.bpm',
      code: 'tempo_drift',
      message: `Plan declares bpm=${JSON.stringify(pre.bpm)}; verify the active scene matches before applying`,
    });
  }
  const trackCreating = steps.filter(
    (entry) => isRecord(entry) && (entry.type === 'dsl_track_create' || entry.type === 'scene_add_track'),
  ).length;
  // Counts steps, not tracks already in the scene: 12 creating steps pass without a warning, 13
  // bring one.
  if (trackCreating > 12) {
    warnings.push({
      path: '$.steps',
      code: 'high_track_count',
      message: `Plan creates ${trackCreating} tracks. Scene capacity is typically <12; verify this is intentional.`,
    });
  }
  return { valid: errors.length === 0, errors, warnings, preview };
}
