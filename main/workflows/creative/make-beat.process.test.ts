// make_beat through the tool registry: the stand-in engine, the dev gateway
// answering contracts and MIDI by rule, a bound project in a real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Plan } from '../../services/agent/plans/plan-types.js';
import { midiGenerationTools, generateMidi } from '../../tools/generation-midi-tools.js';
import { sceneTools } from '../../tools/scene-operations.js';
import { failureAnswer } from '../../tools/testing/failure-answer.js';
import { startGenerationRig, type GenerationRig } from '../../tools/testing/generation.js';
import { trackTools } from '../../tools/track-operations.js';
import { installComposeMidiGenerator } from '../compose-scene-workflow.js';
import { make_beat } from './make-beat.js';

/**
 * Shared by the whole file: started once because setup is slow, and reset before each test so that
 * row counts begin from a known state.
 */
let rig: GenerationRig;
let restore: () => void;
beforeAll(async () => {
  rig = await startGenerationRig([...sceneTools, ...trackTools, ...midiGenerationTools, make_beat]);
  // Makes the composition generate its MIDI through generateMidi, and keeps the function that
  // undoes this for the teardown.
  restore = installComposeMidiGenerator(generateMidi);
}, 120_000);
afterAll(async () => {
  // The optional calls cover a setup that failed before assigning either variable, so that
  // teardown does not add a second error.
  restore?.();
  await rig?.close();
});
beforeEach(() => rig.reset(), 30_000);

/**
 * Asks for the plan alone. planOnly comes after the spread, so a test's own parameters cannot turn
 * it off and start a job.
 */
const planOf = async (params: Record<string, unknown>) =>
  ((await rig.run('make_beat', { ...params, planOnly: true })).changes as { plan: Plan }).plan;

describe('make_beat', () => {
  it('emits the default plan without changing anything', async () => {
    const plan = await planOf({});
    expect(plan.intent).toBe('make a beat');
    // One scene step, then a create and generate pair for each of the three default roles: 1 + 3 ×
    // 2 = 7.
    expect(plan.steps.map((step) => step.type)).toEqual([
      'scene_create',
      'dsl_track_create',
      'dsl_generate_midi',
      'dsl_track_create',
      'dsl_generate_midi',
      'dsl_track_create',
      'dsl_generate_midi',
    ]);
    expect(plan.steps[0].inputs).toEqual({ name: 'New Scene', barLength: 4 });
    expect(plan.steps.filter((step) => step.type === 'dsl_generate_midi').map((step) => step.inputs.description)).toEqual([
      'drum pattern matching the vibe',
      'bass part that locks with the kick',
      'harmonic part — chords or pads to set the mood',
    ]);
    // An empty scene table shows that planning wrote no scene.
    expect(rig.fx.db.prepare('SELECT COUNT(*) FROM loop_sections').pluck().get()).toBe(0);
  });

  it('names the scene and prompts after the vibe', async () => {
    // The same role is given twice to show that duplicates are kept as two tracks, not merged.
    const plan = await planOf({ vibe: 'dark dub', roles: ['bass', 'bass'] });
    expect(plan.intent).toBe('make a dark dub beat');
    expect(plan.steps[0].inputs.name).toBe('Dark Dub');
    expect(plan.steps.filter((step) => step.type === 'dsl_track_create')).toHaveLength(2);
    // Step 0 is the scene and step 1 the first track, so index 2 is the first track's MIDI step.
    expect(plan.steps[2].inputs.description).toBe('dark dub — bass part that locks with the kick');
  });

  it('reads each role as every road does, and refuses a word it cannot play before any plan or job', async () => {
    // The prompt is keyed by the caller's word "kick", although the role becomes "kicks", so the
    // lookup has to survive that renaming.
    const plan = await planOf({ vibe: 'dub', roles: ['kick', 'rim'], prompts: { kick: 'heavy' } });
    const creates = plan.steps.filter((step) => step.type === 'dsl_track_create');
    expect(creates.map((step) => step.inputs.role)).toEqual(['kicks', 'snares']);
    expect(plan.steps[2].inputs.description).toContain('heavy');
    // One good role does not rescue the call: "kick" is playable, yet "sub" refuses the whole
    // request.
    const refused = await rig.run('make_beat', { vibe: 'dub', roles: ['kick', 'sub'] });
    const unplayed = '"sub" is not a role this application plays. Did you mean "bass"?';
    expect(failureAnswer(refused)).toStrictEqual({
      message: unplayed,
      error: unplayed,
      category: 'unsupported_value',
      suggestion: unplayed,
    });
    // The refusal comes as a direct answer, with no job to wait for and no scene row left behind.
    expect(refused.changes?.jobId).toBeUndefined();
    expect(rig.fx.db.prepare('SELECT COUNT(*) FROM loop_sections').pluck().get()).toBe(0);
  });

  it('applies the plan through the composition as a job', async () => {
    rig.signIn();
    const job = await rig.runJob('make_beat', { vibe: 'chill house', roles: ['kicks', 'bass'], bars: 2 });
    expect(job.status).toBe('completed');
    const result = job.result as { mode: string; appliedSteps: number; totalSteps: number; perStepChanges: Record<string, { midiSucceeded: string[] }> };
    // Two roles give 1 + 2 × 2 = 5 steps, and all of them must count as applied.
    expect(result).toMatchObject({ mode: 'applied', appliedSteps: 5, totalSteps: 5 });
    // The whole composition reports under this single key rather than one entry per step, with
    // both tracks listed as having received MIDI.
    expect(result.perStepChanges.__compose_scene.midiSucceeded).toHaveLength(2);
    const rows = rig.fx.db.prepare("SELECT plugin_id, midi_data FROM tracks WHERE display_name IN ('Kicks', 'Bass')").all() as Array<{
      plugin_id: string;
      midi_data: string | null;
    }>;
    expect(rows).toHaveLength(2);
    // Checks the stored rows as well as the job's report: each track needs the generator's plugin
    // id and non-empty MIDI data.
    expect(rows.every((row) => row.plugin_id === '@orvane/synth-generator' && row.midi_data)).toBe(true);
  }, 90_000);

  // Unlike an unplayable role, an empty intent is not refused up front: the job starts and then
  // ends as failed.
  it('fails the job as an invalid plan when the intent is empty', async () => {
    const job = await rig.runJob('make_beat', { intent: '' });
    expect(job).toMatchObject({ status: 'failed', error: 'plan_invalid' });
  });
});
