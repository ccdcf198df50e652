// Goal routing, plan building and plan validation without a bound project
// (validation then asks the engine nothing).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planTools } from '../../../tools/plan-tools.js';
import { resolveGoalToTool } from '../goal-router.js';
import { ToolRegistry } from '../tool-registry.js';
import {
  buildPlanFromIntent,
  buildSceneCreatePlan,
  buildTrackRevisePlan,
  cut60,
} from './plan-builders.js';
import type { Plan } from './plan-types.js';
import { buildPreview, validatePlan } from './plan-validator.js';

const context = { createdBy: 'cli' };
/**
 * Answers with the message 'ok', so a call the registry refuses can be told apart by its message.
 */
const handler = () => Promise.resolve({ success: true, action: 'x', message: 'ok' });

// Columns are the goal, the tool, the matched words and the role hint. The pairs sit close
// together on purpose of contrast: 'make a drumbeat' goes to make_beat, while 'a drumbeat' without
// the verb goes to dsl_generate_drums with the role drums.
describe('goal routing', () => {
  it.each([
    ['make me a chill lo-fi beat', 'make_beat', 'make me a chill lo-fi beat', undefined],
    ['revise the bass and the keys', 'revise_track', 'revise the bass and the keys', undefined],
    ['write a bassline', 'dsl_generate_midi', 'bass', 'bass'],
    ['make a drumbeat', 'make_beat', 'make a drumbeat', undefined],
    ['a drumbeat', 'dsl_generate_drums', 'drum', 'drums'],
    ["What's going on", 'summarize_project', "What's going", undefined],
    ['Tweak the scene', 'revise_scene', 'Tweak the scene', undefined],
    ['transition into the chorus', 'create_transition_scene', 'transition', undefined],
    ['render it', 'render_to_performance', 'render', undefined],
  ])('%s routes to %s', (goal, tool, keyword, role) => {
    const route = resolveGoalToTool(goal);
    // The matched words keep the goal's own capitals, as "What's going" shows, and may be part of
    // a word: 'bass' out of 'bassline'.
    expect(route).toMatchObject({ tool, matched: { keyword } });
    // Compared through a plain read, so a route without a role and one whose role is undefined
    // both pass.
    expect(route?.role).toBe(role);
  });

  // The same goal still gets a plan: in the plan building tests below, 'pads please' falls back to
  // render_preview.
  it('answers null when no rule matches', () => {
    expect(resolveGoalToTool('pads please')).toBeNull();
  });
});

describe('plan building', () => {
  // Seven is one scene plus a track and a clip for each of the three roles: 1 + 3 × 2.
  it('turns a vibe into a seven-step scene plan with references between its steps', () => {
    const { plan, routing } = buildPlanFromIntent('make me a chill lo-fi beat', context);
    expect(routing).toEqual({ matched_keyword: 'make me a chill lo-fi beat', type: 'scene_create' });
    // The end of the id differs from plan to plan, so it is matched by pattern, and the
    // expectations below are built from plan.id instead of fixed text.
    expect(plan.id).toMatch(/^plan-scene_create-[0-9a-z]+-[0-9a-f]{6}$/);
    expect(plan.steps.map((step) => step.type)).toEqual([
      'scene_create',
      'dsl_track_create',
      'dsl_generate_midi',
      'dsl_track_create',
      'dsl_generate_midi',
      'dsl_track_create',
      'dsl_generate_midi',
    ]);
    const [scene, kicks, kicksMidi] = plan.steps;
    // The name is the goal with capitalised words, cut at 24 characters, which is why it ends in
    // 'Be'. The compensation points at this same step's sceneId, a value known once the step has
    // run.
    expect(scene).toMatchObject({
      id: `${plan.id}.0.scene_create`,
      inputs: { name: 'Make Me A Chill Lo-fi Be', barLength: 4 },
      label: "Create scene 'Make Me A Chill Lo-fi Be' (4 bars)",
      compensate: { tool: 'scene_delete', args: { sceneId: `\${steps.${plan.id}.0.scene_create.outputs.sceneId}` } },
      status: 'pending',
    });
    // The track step takes its scene from step 0, and the clip step takes its track from the track
    // step, so reordering the steps would turn these into forward references.
    expect(kicks.inputs).toEqual({ name: 'Kicks', role: 'kicks', sceneId: `\${steps.${scene.id}.outputs.sceneId}` });
    expect(kicksMidi.inputs).toEqual({
      trackGuid: `\${steps.${kicks.id}.outputs.trackId}`,
      track: 'Kicks',
      description: 'make me a chill lo-fi beat — drum pattern matching the vibe',
      bars: 4,
    });
    expect(plan.preconditions).toEqual({ project_bound: true, bars: 4, roles: ['kicks', 'bass', 'keys'] });
    expect(plan.rollback).toEqual({ strategy: 'checkpoint_undo' });
    expect(plan.metadata).toMatchObject({ created_by: 'cli', plan_schema_version: 1 });
  });

  // The plan type is not the routed tool: 'a drumbeat' routes to dsl_generate_drums but plans as a
  // scene with one track. A goal that matches no rule ends up as a single audio_preview step.
  it.each([
    ['a drumbeat', 'scene_create', ['scene_create', 'dsl_track_create', 'dsl_generate_midi']],
    ['revise the bass and the keys', 'track_revise', ['audio_preview']],
    ['pads please', 'render_preview', ['audio_preview']],
    ['transition into the chorus', 'transition_create', ['create_transition_scene']],
  ])('%s plans as %s', (intent, type, steps) => {
    const { plan, routing } = buildPlanFromIntent(intent, context);
    expect(routing.type).toBe(type);
    expect(plan.steps.map((step) => step.type)).toEqual(steps);
  });

  // An empty role list is kept as given and yields just the scene, with no default roles filled
  // in. The repeated 'lead' shows that ids do not depend on the role alone; two equal ids would
  // later fail validation as duplicates.
  it.each([
    [[], ['scene_create']],
    [['lead', 'lead'], ['scene_create', 'dsl_track_create', 'dsl_generate_midi', 'dsl_track_create', 'dsl_generate_midi']],
  ])('roles %j give the steps %j, each with its own id', (roles, types) => {
    const plan = buildSceneCreatePlan({ intent: 'i', roles }, context);
    expect(plan.steps.map((step) => step.type)).toEqual(types);
    // A Set drops repeats, so its size equals the number of steps only when no two ids are the
    // same.
    expect(new Set(plan.steps.map((step) => step.id)).size).toBe(types.length);
  });

  it('labels a revision with its direction cut at 60 characters', () => {
    // Sixty characters pass untouched. At 61 the text becomes 59 characters plus the ellipsis, so
    // the result is again 60 long.
    expect(cut60('x'.repeat(60))).toBe('x'.repeat(60));
    expect(cut60('x'.repeat(61))).toBe(`${'x'.repeat(59)}…`);
    // The description is put together in a fixed order: the earlier notes, the direction, then
    // what to preserve, with the locks joined by commas.
    const plan = buildTrackRevisePlan({ intent: 'i', trackId: 't1', direction: 'darker', lock: ['groove', 'key'], priorMidiSummary: '8 notes' }, context);
    expect(plan.steps[0]).toMatchObject({
      label: "Revise track 't1': darker",
      inputs: { trackGuid: 't1', description: 'Prior MIDI: 8 notes. Direction: darker. Preserve: groove, key.' },
    });
  });
});

/** The stand-ins' inputs, as their tools declare them. */
const STAND_IN_INPUTS: Record<string, string[]> = {
  scene_create: ['name', 'barLength', 'dependsOn'],
  scene_delete: ['sceneId'],
  dsl_track_create: ['name', 'role', 'sceneId'],
  dsl_track_delete: ['trackId'],
  dsl_generate_midi: ['track', 'trackGuid', 'description', 'bars', 'key'],
  create_project: ['name'],
  tool_search: ['query'],
};

describe('plan validation', () => {
  beforeEach(() => {
    ToolRegistry.resetForTests();
    ToolRegistry.getInstance().registerAll(
      Object.entries(STAND_IN_INPUTS).map(([name, inputs]) => ({
        name,
        description: name,
        inputSchema: { type: 'object' as const, properties: Object.fromEntries(inputs.map((input) => [input, {}])) },
        handler,
        ...(name === 'scene_create'
          ? { outputSchema: { type: 'object', properties: { sceneId: {}, dbSceneId: {} } } }
          : {}),
      })),
    );
  });
  afterEach(() => ToolRegistry.resetForTests());

  // The single error also shows that the builder's own seven steps get through the id, type, input
  // and reference checks.
  it('without a project fails the default plan on its precondition and suggests a project', async () => {
    const { plan } = buildPlanFromIntent('make me a chill lo-fi beat', context);
    const result = await validatePlan(plan);
    expect(result.valid).toBe(false);
    expect(result.errors).toEqual([
      {
        path: '$.preconditions.project_bound',
        code: 'missing_precondition',
        message: 'Plan requires a bound project, but none is bound',
        suggestedFix: { tool: 'create_project', args: { name: 'My Set' } },
      },
    ]);
    // There is no wouldModify: the clip steps point at their tracks by reference, and those tracks
    // do not exist yet. plugins is missing because its count is zero.
    expect(result.preview).toEqual({ wouldCreate: { scenes: 1, tracks: 3, clips: 3 }, riskLevel: 'low', requiresConfirmation: false });
  });

  it('without a project fails a track revision on the project, the active scene and the track', async () => {
    const plan = buildTrackRevisePlan({ intent: 'i', trackId: 'Bass', direction: 'darker' }, context);
    const result = await validatePlan(plan);
    // The order follows the checks on the preconditions: project, active scene, then tracks. The
    // snapshot holds no tracks without a project, so 'Bass' cannot be found.
    expect(result.errors.map((error) => [error.code, error.suggestedFix?.tool])).toEqual([
      ['missing_precondition', 'create_project'],
      ['missing_precondition', 'scene_create'],
      ['track_not_found', 'dsl_list_tracks'],
    ]);
    expect(result.errors[2].message).toBe("Plan references track 'Bass' which doesn't exist");
  });

  // The step type 'nope' is unregistered but not reported, because validation ends after the shape
  // stage. The version is given as text to show that '1' does not pass for 1.
  it('stops at the shape of a plan missing its id and intent', async () => {
    const result = await validatePlan({ steps: [{ id: 'x', type: 'nope' }], metadata: { plan_schema_version: '1' } });
    expect(result.errors.map((error) => error.code)).toEqual(['missing_field', 'missing_field', 'unsupported_schema_version']);
    expect(result.errors[2].message).toBe('Unsupported plan_schema_version: 1. Expected 1.');
  });

  it('checks ids, types and references in order', async () => {
    // s0 refers to its own output, s1 appears twice, and s3 refers to a step that does not exist.
    // The compensation of s3 also names an unknown step, yet adds no error, since references are
    // read from inputs.
    const plan = {
      id: 'p',
      intent: 'i',
      metadata: { plan_schema_version: 1 },
      steps: [
        { id: 's0', type: 'scene_create', inputs: { name: '${steps.s0.outputs.sceneId}' } },
        { id: 's1', type: 'mystery_tool', inputs: {} },
        { id: 's1', type: 'dsl_track_create', inputs: { sceneId: '${steps.s0.outputs.sceneId}', name: 'in ${steps.s0.outputs.color}' } },
        { id: 's3', type: 'dsl_generate_midi', inputs: { track: '${steps.ghost.outputs.trackId}' }, compensate: { tool: 'x', args: { z: '${steps.none.outputs.k}' } } },
      ],
    };
    const result = await validatePlan(plan);
    // Errors are grouped by stage, not by step: the ones at index 1 and 2 come from the id and
    // type pass, and index 0 follows when references are checked.
    expect(result.errors.map((error) => [error.path, error.code])).toEqual([
      ['$.steps[1].type', 'unknown_step_type'],
      ['$.steps[2].id', 'duplicate_step_id'],
      ['$.steps[0].inputs', 'forward_reference'],
      ['$.steps[2].inputs', 'unknown_output_key'],
      ['$.steps[3].inputs', 'unresolved_reference'],
    ]);
    expect(result.errors[0].suggestedFix).toEqual({ tool: 'tool_search', args: { query: 'mystery_tool' } });
    expect(result.errors[2].message).toBe("Step 's0' references step 's0' which doesn't come before it (idx 0 → 0)");
    // The step named here is the second s1, at index 2. Its other reference, to sceneId, is
    // declared by scene_create and raises nothing, and the faulty one is found in the middle of a
    // text.
    expect(result.errors[3].message).toBe("Step 's1' references 's0.outputs.color' but 'scene_create' declares only: sceneId, dbSceneId");
  });

  it('refuses a step input, or a compensation argument, its tool does not declare, in the words of a refused call', async () => {
    const plan = buildSceneCreatePlan({ intent: 'i', roles: ['bass'] }, context);
    plan.steps[0].inputs.bars = 8;
    plan.steps[1].compensate = { tool: 'dsl_track_delete', args: { track: 'Bass' } };
    plan.steps[2].inputs.idempotencyKey = 'k-1';
    const result = await validatePlan(plan);
    // The filter sets aside errors with other codes, such as the unbound project, which are not
    // the point here.
    expect(result.errors.filter((error) => error.code === 'unknown_input')).toEqual([
      {
        path: '$.steps[0].inputs.bars',
        code: 'unknown_input',
        message: 'bars is not an input of scene_create; did you mean barLength? scene_create takes name, barLength, dependsOn.',
      },
      {
        path: '$.steps[1].compensate.args.track',
        code: 'unknown_input',
        message: 'track is not an input of dsl_track_delete; did you mean trackId? dsl_track_delete takes trackId.',
      },
    ]);
    // Running the same wrong call must give the very same sentence, so the wording met during
    // validation and the wording met during a run cannot drift apart.
    const refused = await ToolRegistry.getInstance().execute('scene_create', { name: 'Verse', bars: 8 });
    expect(refused.message).toBe(result.errors.find((error) => error.code === 'unknown_input')?.message);
  });

  it('warns from 13 track-creating steps on, not at 12', async () => {
    // The role repeats on purpose: the warning counts track-creating steps, so n equal roles give
    // n of them.
    const planOf = (tracks: number): Plan => buildSceneCreatePlan({ intent: 'i', roles: Array.from({ length: tracks }, () => 'lead') }, context);
    // Warnings are read without looking at valid, since they are returned alongside any
    // precondition errors.
    const codes = async (tracks: number) => (await validatePlan(planOf(tracks))).warnings.map((warning) => warning.code);
    expect(await codes(12)).toEqual([]);
    expect(await codes(13)).toEqual(['high_track_count']);
  });

  it.each([
    [{ type: 'dsl_generate_midi', n: 6 }, { riskLevel: 'medium', requiresConfirmation: true }],
    [{ type: 'dsl_track_create', n: 6 }, { riskLevel: 'medium', requiresConfirmation: false }],
    [{ type: 'dsl_track_delete', n: 1 }, { riskLevel: 'high', requiresConfirmation: true }],
  ])('previews %j as %j', ({ type, n }, risk) => {
    // One input shape serves all three types: trackGuid is read for clips and trackId for
    // deletions. The six clip steps share the track t1 and still count as six modifications, one
    // above the limit of five.
    const steps = Array.from({ length: n }, (_, i) => ({ id: `s${i}`, type, inputs: { trackGuid: 't1', trackId: 't1' } }));
    expect(buildPreview({ steps })).toMatchObject(risk);
  });
});

describe('orv_create_plan', () => {
  beforeEach(() => {
    ToolRegistry.resetForTests();
    ToolRegistry.getInstance().registerAll(planTools);
  });
  afterEach(() => ToolRegistry.resetForTests());
  const create = (params: Record<string, unknown>) => ToolRegistry.getInstance().execute('orv_create_plan', params);

  // A goal without a type is routed and reports the routing. A given type is used as it is, with
  // the intent kept as the plan's text; without an intent, a text naming the type takes its place.
  it('plans a free-text goal with its routing, and a typed request under the given intent', async () => {
    expect(await create({ intent: 'make me a chill lo-fi beat' })).toMatchObject({
      success: true,
      message: 'Planned "make me a chill lo-fi beat" as scene_create',
      changes: { routing: { type: 'scene_create' }, plan: { type: 'scene_create' } },
    });
    expect(await create({ intent: 'balance it', type: 'mix_balance', style: 'wide' })).toMatchObject({
      success: true,
      message: 'Created mix_balance plan with 1 step(s)',
      changes: { plan: { intent: 'balance it', steps: [{ label: 'Mix balance (style=wide)' }] } },
    });
    expect(await create({ type: 'render_preview' })).toMatchObject({ changes: { plan: { intent: 'Build render_preview plan' } } });
  });

  // The message lists the type's full set of required inputs, not just the absent ones: trackId is
  // named although the first case passes it.
  it.each([
    [{ type: 'track_revise', trackId: 't1' }, 'orv_create_plan requires trackId, direction', 'Pass: trackId=..., direction=...'],
    [{ type: 'transition_create', fromSceneId: ' ' }, 'orv_create_plan requires fromSceneId, toSceneId', 'Pass: fromSceneId=..., toSceneId=...'],
  ])('names every required input of the type when one is missing (%j)', async (params, message, suggestion) => {
    expect(await create(params)).toMatchObject({ success: false, message, error: 'missing_required_fields', suggestion });
  });

  // 'remix' is a text and so passes the input type check; the refusal comes with the list of types
  // to choose from.
  it('refuses an unknown type', async () => {
    expect(await create({ type: 'remix' })).toMatchObject({
      success: false,
      message: 'Unknown plan type: remix',
      error: 'Unknown plan type: remix',
      suggestion:
        'Pass one of: scene_create, scene_revise, track_revise, transition_create, mix_balance, render_preview. Or pass intent as free text.',
    });
  });

  // These fail on the kind of value, not on its content, so the error names the field and what it
  // got. They are marked as not retryable, because the same call would fail again.
  it.each([
    [{ intent: 'x', type: { name: 'scene_create' } }, 'type must be a text, got an object'],
    [{ type: 'scene_create', bars: 'eight' }, 'bars must be a number, got the text "eight"'],
    [{ type: 'track_revise', trackId: 't1', direction: 'up', lock: 'key' }, 'lock must be a list, got the text "key"'],
  ])('refuses a wrong type naming the field, before the handler (%j)', async (params, error) => {
    expect(await create(params)).toMatchObject({
      success: false,
      error,
      remediation: { category: 'validation_failed', retryable: false },
    });
  });
});
