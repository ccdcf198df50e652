/**
 * Plan builders, one per plan type, and the intent builder that routes a
 * goal to a plan type. Builders are pure: they read no project or engine
 * state and only assemble the record from their input and build context.
 */
import { randomUUID } from 'node:crypto';
import { resolveGoalToTool } from '../goal-router.js';
import {
  PLAN_SCHEMA_VERSION,
  stepRef,
  type Plan,
  type PlanBuildContext,
  type PlanPreconditions,
  type PlanRouting,
  type PlanStep,
  type PlanType,
} from './plan-types.js';

/**
 * Builds a Plan record of pending steps for each plan type; nothing is run here. A builder takes
 * its id first, because step ids contain it, then makes its steps and hands them to wrap, which
 * adds rollback and metadata. Where a step needs something an earlier one will create, its input
 * holds a stepRef, resolved only when the plan is applied. buildPlanFromIntent sits above the
 * builders and chooses one from a free-text goal. Ids come from the clock and a random part, so
 * equal input gives plans with different ids.
 */
export function newPlanId(type: PlanType): string {
  return `plan-${type}-${Date.now().toString(36)}-${randomUUID().slice(0, 6)}`;
}

/**
 * Only the first character changes. Empty text is returned as it is, since it has no first
 * character to raise.
 */
const capitalise = (text: string): string => (text ? text[0].toUpperCase() + text.slice(1) : text);

/** Longer than 60 characters: the first 59 and an ellipsis. */
export const cut60 = (text: string): string => (text.length > 60 ? `${text.slice(0, 59)}…` : text);

/**
 * The cut to 24 characters comes before the split, so the last word may be shortened: 'dark moody
 * cinematic techno' becomes 'Dark Moody Cinematic Tec'. A blank or absent vibe gives 'New Scene'.
 */
export function defaultSceneName(vibe?: string): string {
  const trimmed = (vibe ?? '').trim();
  if (!trimmed) return 'New Scene';
  return trimmed
    .slice(0, 24)
    .split(/\s+/)
    .filter(Boolean)
    .map(capitalise)
    .join(' ');
}

/**
 * A role outside the groups names itself, so 'strings' gives 'strings part'. With a vibe, 'bass'
 * and 'lo-fi' give 'lo-fi — bass part that locks with the kick'.
 */
export function defaultPrompt(role: string, vibe?: string): string {
  const prefix = vibe ? `${vibe} — ` : '';
  let text: string;
  if (role === 'kicks' || role === 'drums') text = 'drum pattern matching the vibe';
  else if (role === 'bass' || role === '808s') text = 'bass part that locks with the kick';
  else if (role === 'keys' || role === 'pads' || role === 'chords') text = 'harmonic part — chords or pads to set the mood';
  else if (role === 'lead' || role === 'arp') text = 'lead/arp melodic part';
  else text = `${role} part`;
  return prefix + text;
}

/**
 * The direction is present in each prompt; the other two parts appear only when they hold
 * something. Direction 'darker' with lock ['rhythm', 'key'] gives 'Direction: darker. Preserve:
 * rhythm, key.'
 */
export function composeRevisePrompt(direction: string, lock?: string[], priorMidiSummary?: string): string {
  const parts: string[] = [];
  if (priorMidiSummary) parts.push(`Prior MIDI: ${priorMidiSummary}.`);
  parts.push(`Direction: ${direction}.`);
  if (lock && lock.length > 0) parts.push(`Preserve: ${lock.join(', ')}.`);
  return parts.join(' ');
}

/**
 * The rollback starts without a checkpoint name, which tells the executor to make one. Under this
 * strategy the steps' own compensations stay unused; they come into play once the strategy is
 * 'compensate_per_step'.
 */
function wrap(
  id: string,
  intent: string,
  type: PlanType,
  preconditions: PlanPreconditions,
  steps: PlanStep[],
  context: PlanBuildContext,
): Plan {
  return {
    id,
    intent,
    type,
    preconditions,
    steps,
    rollback: { strategy: 'checkpoint_undo' },
    metadata: {
      created_at: new Date().toISOString(),
      created_by: context.createdBy,
      ...(context.toolOrigin ? { tool_origin: context.toolOrigin } : {}),
      plan_schema_version: PLAN_SCHEMA_VERSION,
    },
  };
}

/**
 * The index keeps ids apart when a type occurs more than once, as with one MIDI step per role.
 * Callers must not reuse an index with the same type, because a reference would then resolve to
 * the later step.
 */
function step(planId: string, index: number, type: string, inputs: Record<string, unknown>, label: string): PlanStep {
  return { id: `${planId}.${index}.${type}`, type, inputs, label, status: 'pending' };
}

export interface SceneCreateInput {
  intent: string;
  vibe?: string;
  sceneName?: string;
  bars?: number;
  bpm?: number;
  key?: string;
  roles?: string[];
  /**
   * Keyed by role exactly as written in roles; a role without an entry gets defaultPrompt.
   */
  prompts?: Record<string, string>;
}

/** The tracks a new beat's scene gets when no roles are asked for, one per role, in this order. */
export const DEFAULT_BEAT_ROLES: readonly string[] = Object.freeze(['kicks', 'bass', 'keys']);

export function buildSceneCreatePlan(input: SceneCreateInput, context: PlanBuildContext): Plan {
  const id = newPlanId('scene_create');
  // An empty sceneName falls back to the vibe as well. Roles are treated differently below: an
  // empty list is kept and gives a plan with just the scene step.
  const name = input.sceneName || defaultSceneName(input.vibe);
  // The default list is frozen and shared, so the plan receives its own copy. A list from the
  // caller is used as it is and also ends up in the preconditions.
  const roles = input.roles ?? [...DEFAULT_BEAT_ROLES];
  const bars = input.bars ?? 4;
  const scene = step(id, 0, 'scene_create', { name, barLength: bars }, `Create scene '${name}' (${bars} bars)`);
  // The scene's id is unknown until the step has run, so the undoing call refers to it and is
  // resolved at rollback.
  scene.compensate = { tool: 'scene_delete', args: { sceneId: stepRef(scene.id, 'sceneId') } };
  const steps: PlanStep[] = [scene];
  // Role i takes indexes 2i + 1 and 2i + 2, after the scene at 0. The third role, i = 2, gets
  // steps 5 and 6. The track must precede its MIDI step, which refers to the track's output.
  roles.forEach((role, i) => {
    const trackName = capitalise(role);
    const track = step(
      id,
      2 * i + 1,
      'dsl_track_create',
      { name: trackName, role, sceneId: stepRef(scene.id, 'sceneId') },
      `Add track '${trackName}' (role=${role})`,
    );
    // The MIDI step gets no compensation of its own, so a per-step rollback passes over it and
    // calls for the deletion of the track.
    track.compensate = { tool: 'dsl_track_delete', args: { trackId: stepRef(track.id, 'trackId') } };
    // The track step's trackId output is passed on under the name trackGuid. An empty prompt given
    // for a role is kept; only an absent one is replaced by the default.
    const midiInputs: Record<string, unknown> = {
      trackGuid: stepRef(track.id, 'trackId'),
      track: trackName,
      description: input.prompts?.[role] ?? defaultPrompt(role, input.vibe),
      bars,
    };
    if (input.key) midiInputs.key = input.key;
    steps.push(track, step(id, 2 * i + 2, 'dsl_generate_midi', midiInputs, `Generate ${role} MIDI`));
  });
  const preconditions: PlanPreconditions = { project_bound: true };
  // bpm is recorded as a precondition and is not handed to any step. A value of 0 would be
  // recorded, while an empty key is left out.
  if (input.bpm !== undefined) preconditions.bpm = input.bpm;
  if (input.key) preconditions.key = input.key;
  preconditions.bars = bars;
  preconditions.roles = roles;
  return wrap(id, input.intent, 'scene_create', preconditions, steps, context);
}

export interface TrackReviseInput {
  intent: string;
  trackId: string;
  direction: string;
  lock?: string[];
  bars?: number;
  role?: string;
  priorMidiSummary?: string;
}

/**
 * Uses the same MIDI tool as a new scene, but on a track that exists already, so the id is a plain
 * value and not a reference. The step carries no compensation; undoing it rests on the checkpoint.
 */
export function buildTrackRevisePlan(input: TrackReviseInput, context: PlanBuildContext): Plan {
  const id = newPlanId('track_revise');
  const inputs: Record<string, unknown> = {
    trackGuid: input.trackId,
    description: composeRevisePrompt(input.direction, input.lock, input.priorMidiSummary),
  };
  // Zero bars or an empty role are left out of the inputs altogether, so the tool sees no such
  // parameter.
  if (input.bars) inputs.bars = input.bars;
  if (input.role) inputs.role = input.role;
  const steps = [
    step(id, 0, 'dsl_generate_midi', inputs, `Revise track '${input.trackId}': ${cut60(input.direction)}`),
  ];
  return wrap(
    id,
    input.intent,
    'track_revise',
    { project_bound: true, scene_active: true, track_ids: [input.trackId] },
    steps,
    context,
  );
}

export interface SceneReviseInput {
  intent: string;
  sceneId?: string;
  direction: string;
  scope?: string;
}

/**
 * Without a sceneId the step gets an explicit null, while the precondition is left out and only an
 * active scene is asked for.
 */
export function buildSceneRevisePlan(input: SceneReviseInput, context: PlanBuildContext): Plan {
  const id = newPlanId('scene_revise');
  const scope = input.scope ?? 'all';
  const steps = [
    step(
      id,
      0,
      'scene_revise',
      { sceneId: input.sceneId ?? null, direction: input.direction, scope },
      `Revise scene (scope=${scope}): ${cut60(input.direction)}`,
    ),
  ];
  const preconditions: PlanPreconditions = { project_bound: true, scene_active: true };
  if (input.sceneId) preconditions.scene_id = input.sceneId;
  return wrap(id, input.intent, 'scene_revise', preconditions, steps, context);
}

export interface TransitionCreateInput {
  intent: string;
  fromSceneId: string;
  toSceneId: string;
  bars?: number;
}

export function buildTransitionCreatePlan(input: TransitionCreateInput, context: PlanBuildContext): Plan {
  const id = newPlanId('transition_create');
  const bars = input.bars ?? 4;
  const steps = [
    step(
      id,
      0,
      'create_transition_scene',
      { fromScene: input.fromSceneId, toScene: input.toSceneId, barLength: bars },
      `Create transition (${bars} bars)`,
    ),
  ];
  return wrap(id, input.intent, 'transition_create', { project_bound: true }, steps, context);
}

export interface MixBalanceInput {
  intent: string;
  sceneId?: string;
  style?: string;
}

export function buildMixBalancePlan(input: MixBalanceInput, context: PlanBuildContext): Plan {
  const id = newPlanId('mix_balance');
  const style = input.style ?? 'default';
  const steps = [
    step(id, 0, 'mix_balance', { sceneId: input.sceneId ?? null, style }, `Mix balance (style=${style})`),
  ];
  return wrap(id, input.intent, 'mix_balance', { project_bound: true, scene_active: true }, steps, context);
}

export interface RenderPreviewInput {
  intent: string;
  sceneId?: string;
  trackId?: string;
  refresh?: boolean;
}

/**
 * Fields are tested against undefined, so refresh: false is passed on. In the label a track wins
 * over a scene, and with neither it reads 'current'.
 */
export function buildRenderPreviewPlan(input: RenderPreviewInput, context: PlanBuildContext): Plan {
  const id = newPlanId('render_preview');
  const inputs: Record<string, unknown> = {};
  if (input.sceneId !== undefined) inputs.sceneId = input.sceneId;
  if (input.trackId !== undefined) inputs.trackId = input.trackId;
  if (input.refresh !== undefined) inputs.refresh = input.refresh;
  const label = input.trackId
    ? `Preview track '${input.trackId}'`
    : `Preview scene '${input.sceneId || 'current'}'`;
  const steps = [step(id, 0, 'audio_preview', inputs, label)];
  return wrap(id, input.intent, 'render_preview', { project_bound: true }, steps, context);
}

/**
 * Keyed by the tool the goal router picks. A tool not listed here leads to a render preview.
 */
const ROUTE_PLAN_TYPES: Readonly<Record<string, PlanType>> = {
  compose_scene: 'scene_create',
  make_beat: 'scene_create',
  dsl_generate_midi: 'scene_create',
  dsl_generate_drums: 'scene_create',
  create_transition_scene: 'transition_create',
  revise_track: 'track_revise',
  revise_scene: 'scene_revise',
};

export function buildPlanFromIntent(
  intent: string,
  context: PlanBuildContext,
): { plan: Plan; routing: PlanRouting } {
  const route = resolveGoalToTool(intent);
  // Covers both a goal the router cannot place and a tool without a plan type.
  const type: PlanType = (route && ROUTE_PLAN_TYPES[route.tool]) || 'render_preview';
  let plan: Plan;
  if (type === 'scene_create') {
    // The goal doubles as the vibe, so its first 24 characters also supply the scene's name. A
    // role found by the router narrows the plan to one track, three steps where the defaults give
    // seven.
    plan = buildSceneCreatePlan({ intent, vibe: intent, ...(route?.role ? { roles: [route.role] } : {}) }, context);
  } else if (type === 'transition_create') {
    plan = buildTransitionCreatePlan({ intent, fromSceneId: '', toSceneId: '' }, context);
  } else {
    // Revision goals name no track or scene yet: a preview of the current scene stands in.
    plan = buildRenderPreviewPlan({ intent }, context);
  }
  // This type is what the goal matched, which may differ from the plan's own: a revision goal
  // reports 'track_revise' beside a plan of type 'render_preview'.
  const routing: PlanRouting = {
    ...(route ? { matched_keyword: route.matched.keyword } : {}),
    type,
    ...(route?.role ? { role_hint: route.role } : {}),
  };
  return { plan, routing };
}
