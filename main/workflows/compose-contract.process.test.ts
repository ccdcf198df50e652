// A scene with only its contract, through the tool registry and directly:
// the stand-in engine, the dev gateway answering contract prompts by rule,
// a bound project in a real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { JobManager } from '../services/agent/job-manager.js';
import { failureAnswer, type FailureAnswer } from '../tools/testing/failure-answer.js';
import { startGenerationRig, type GenerationRig } from '../tools/testing/generation.js';
import { composeContractTool, runComposeContract } from './compose-contract.js';

/**
 * One rig serves every test here: built once because starting it is slow (two minutes are
 * allowed), reset before each test and closed at the end. State that must not leak between tests,
 * such as a sign-in, depends on that reset.
 */
let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([composeContractTool]);
}, 120_000);
// The optional call matters when the rig failed to start: `rig` is then still undefined, and the
// start error stays the one that is reported.
afterAll(() => rig?.close());
// Tests that want a contract call `rig.signIn()` themselves; the signed-out test simply leaves it
// out, so the reset has to undo a sign-in from an earlier test.
beforeEach(() => rig.reset(), 30_000);

/**
 * Reads the scene's row straight from SQLite, so the assertions see what was stored and not what
 * the run's answer claims. The cast is unchecked: an unknown id gives undefined at runtime.
 */
const scene = (id: string) =>
  rig.fx.db.prepare('SELECT display_name, length_bars, genre, contract_prompt FROM loop_sections WHERE id = ?').get(id) as {
    display_name: string;
    length_bars: number;
    genre: string | null;
    contract_prompt: string | null;
  };

/**
 * Calls the workflow directly, past the handler's checks and without a job. The reported
 * percentages are collected in order, which lets a test see which branches ran.
 */
async function run(name: string, description: string, barLength: number) {
  const steps: number[] = [];
  const result = await runComposeContract({ name, description, barLength }, (percentage) => steps.push(percentage));
  return { result, steps, changes: result.changes as Record<string, unknown> };
}

describe('compose_contract', () => {
  it('stores the contract on a new scene and reports every step', async () => {
    rig.signIn();
    const { result, steps, changes } = await run('  Groove ', 'bright disco in D major', 8);
    // 25 appears only because 8 bars differ from the default of 4; 85 appears only when a contract
    // came back.
    expect(steps).toEqual([10, 25, 40, 55, 85, 100]);
    expect(changes).toMatchObject({ sceneName: 'Groove', barLength: 8, key: 'D', mode: 'major', genre: 'disco', partial: false });
    // 8 bars of 4 beats with one chord per beat make 32 entries.
    expect(changes.chords).toHaveLength(32);
    expect(result.message).toBe("Created scene 'Groove' (8 bars) with contract: D major, genre=disco, 32 chords");
    // add_instrument and the context read act on the active scene: the way there starts by activating this one.
    expect(result.nextSteps?.map((step) => step.mcp?.tool)).toEqual([
      'scene_activate',
      'add_instrument',
      'get_musical_context',
    ]);
    expect(result.events?.[0]).toMatchObject({ type: 'scene:created', payload: { name: 'Groove' } });
    expect(scene(String(changes.dbSceneId))).toEqual({
      display_name: 'Groove',
      length_bars: 8,
      genre: 'disco',
      contract_prompt: 'bright disco in D major',
    });
    // Reads the context back through the service to prove that the progression was saved for this
    // scene and survived the length change made before it.
    const progression = projectBindingService.getSceneMusicalContext(String(changes.dbSceneId));
    expect(progression.key).toBe('D');
    expect(progression.chords).toHaveLength(32);
  }, 60_000);

  it("answers the scene's tempo, and calls no tempo the description's when it names none", async () => {
    rig.signIn();
    // Sets a tempo that none of the descriptions mention, so a `bpm` of 124 in the answer can only
    // have come from the engine.
    expect((await (await getSharedTracktionEngine()).transportSetBPM(124)).ok).toBe(true);
    // Scenes before it: the project's tempo is locked by them, so a named tempo would be kept out.
    await run('Intro', 'a warm house intro in A flat major', 4);
    await run('Build', 'a rising house build in A flat major', 4);
    const { result, changes } = await run('Drop', 'a driving house drop in A flat major', 16);
    expect(changes).toMatchObject({ bpm: 124, partial: false });
    // `bpmLocked` is added only when a tempo named in the description gave way to the project's;
    // this description names none.
    expect(changes).not.toHaveProperty('bpmLocked');
    expect(result.message).not.toContain("not the description's");
  }, 60_000);

  it('follows a bar count named in the description', async () => {
    rig.signIn();
    const { steps, changes } = await run('Verse', 'an 8 bar lo-fi verse', 4);
    // The requested 4 bars equal the default, so the early resize and its 25 are skipped. The
    // change to 8 comes later, from the contract's `effectiveBars`, and reports no percentage of
    // its own.
    expect(steps).not.toContain(25);
    expect(changes).toMatchObject({ barLength: 8 });
    expect(changes.chords).toHaveLength(32);
    // What later generation reads back: the stored scene keeps the key and one chord per beat of all 8 bars.
    const sceneId = String(changes.dbSceneId);
    expect(scene(sceneId).length_bars).toBe(8);
    const context = projectBindingService.getSceneMusicalContext(sceneId);
    expect(context.key).toBe(changes.key);
    expect(context.key).toMatch(/^[A-G]#?$/);
    expect(context.mode).toBe(changes.mode);
    expect(context.chords).toHaveLength(32);
    // Positions must run 0 to 31 without a gap: `storedChords` takes each position from the index
    // in the contract's list, so a dropped chord would show up here as a missing number.
    expect((context.chords as Array<{ position: number }>).map((chord) => chord.position)).toEqual(
      Array.from({ length: 32 }, (_, beat) => beat),
    );
  }, 60_000);

  it('signed out, completes partial with the prompt stored and no genre', async () => {
    const { result, steps, changes } = await run('Verse', 'dark techno', 4);
    // Without a contract the run goes from 55 straight to 100; 85 belongs to the persisting
    // branch.
    expect(steps.slice(-2)).toEqual([55, 100]);
    // The ids differ per run, so they are compared with themselves. What this pins down is the
    // rest: no key, mode, genre, bpm or chords in a partial answer.
    expect(changes).toEqual({
      sceneId: changes.sceneId,
      dbSceneId: changes.dbSceneId,
      sceneName: 'Verse',
      barLength: 4,
      partial: true,
    });
    expect(result.nextSteps).toBeUndefined();
    // The prompt is stored before the contract's success is checked, so even a partial scene keeps
    // its description.
    expect(scene(String(changes.dbSceneId))).toMatchObject({ genre: null, contract_prompt: 'dark techno' });
  }, 60_000);

  it('as a tool answers a job whose result is the run', async () => {
    rig.signIn();
    // A dependency list given as one text is refused by the registry's type check: no job that skips its wait.
    const before = JobManager.getInstance().listJobs().length;
    // Goes through the registry, whose type check runs before the handler; the direct handler
    // calls further down do not pass it.
    expect(await rig.run('compose_contract', { name: 'Verse', description: 'house groove', dependsOn: 'not-a-list' })).toMatchObject({
      success: false,
      remediation: { category: 'validation_failed', field: 'dependsOn' },
    });
    expect(JobManager.getInstance().listJobs()).toHaveLength(before);
    const job = await rig.runJob('compose_contract', { name: 'Verse', description: 'house groove' });
    expect(job.status).toBe('completed');
    // The job's result is the whole `OperationResult` of the run, so `partial` sits under
    // `changes`, as in a direct call.
    expect(((job.result as OperationResult).changes as { partial: boolean }).partial).toBe(false);
  }, 60_000);

  // The first row has both texts empty and expects the name error, which fixes the order of the
  // checks. A `barLength` of 0 must be refused, not taken as omitted, and 'abc' is quoted back as
  // passed, not as NaN.
  it.each([
    [{ name: '   ', description: '' }, 'name is required', 'validation_failed'],
    [{ name: 'Verse' }, 'description is required', 'validation_failed'],
    [{ name: 'Verse', description: 'x', barLength: 3 }, 'barLength must be one of 2, 4, 8, 16 — got 3', 'unsupported_value'],
    [{ name: 'Verse', description: 'x', barLength: 0 }, 'barLength must be one of 2, 4, 8, 16 — got 0', 'unsupported_value'],
    [{ name: 'Verse', description: 'x', barLength: 'abc' }, 'barLength must be one of 2, 4, 8, 16 — got abc', 'unsupported_value'],
  ])('refuses %j before any job', async (params, error, category) => {
    const before = JobManager.getInstance().listJobs().length;
    expect(await composeContractTool.handler(params)).toMatchObject({ success: false, error, remediation: { category } });
    expect(JobManager.getInstance().listJobs()).toHaveLength(before);
  });

  // The wording is compared strictly, because the caller reads these texts to correct its next
  // call.
  it.each<[Record<string, unknown>, FailureAnswer]>([
    [{ name: '   ', description: '' }, {
      message: 'compose_contract requires a non-empty name',
      error: 'name is required',
      category: 'validation_failed',
      suggestion: 'Pass name="Verse" (or any string the user wants displayed).',
    }],
    [{ name: 'Verse' }, {
      message: 'compose_contract requires a non-empty description',
      error: 'description is required',
      category: 'validation_failed',
      suggestion:
        'Pass description="<vibe>". Example: description="2-bar disco beat with funky bass". For an empty scene without a contract, use scene_create instead.',
    }],
    [{ name: 'Verse', description: 'x', barLength: 3 }, {
      message: 'Invalid barLength',
      error: 'barLength must be one of 2, 4, 8, 16 — got 3',
      category: 'unsupported_value',
      suggestion: 'Pass barLength as 2, 4, 8, or 16 (or omit it to use the default of 4).',
    }],
  ])('refuses %j in its own words', async (params, answer) => {
    expect(failureAnswer(await composeContractTool.handler(params))).toStrictEqual(answer);
  });

  // The input is valid on purpose: the project check comes after the input checks, so a bad name
  // would hide it.
  it('refuses without a bound project, before any job', async () => {
    await projectBindingService.unbind();
    expect(await composeContractTool.handler({ name: 'Verse', description: 'x' })).toMatchObject({
      success: false,
      error: 'No project bound',
      remediation: { category: 'no_project_bound' },
    });
  });
});
