// Scene and track revisions through the tool registry: the stand-in engine,
// the dev gateway writing MIDI by rule, a bound project in a real SQLite
// file, the plan executor and its checkpoints.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { createSceneWithEngine } from '../../services/tracks/scene-service.js';
import type { Plan } from '../../services/agent/plans/plan-types.js';
import { createTrackWithEngine } from '../../services/tracks/track-creation-service.js';
import { midiGenerationTools } from '../../tools/generation-midi-tools.js';
import { startGenerationRig, type GenerationRig } from '../../tools/testing/generation.js';
import { revise_scene } from './revise-scene.js';
import { revise_track } from './revise-track.js';

/**
 * One rig serves every test here: it is started once with the MIDI tools and both revision tools
 * registered, then reset before each test, so no test may rely on tracks or scenes left by
 * another.
 */
let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([...midiGenerationTools, revise_scene, revise_track]);
}, 120_000);
// The optional call matters when startup fails: rig is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => rig?.close());
beforeEach(() => rig.reset(), 30_000);

/** A scene "Verse" with the given tracks, active in the bound project. */
async function verse(tracks: Array<[name: string, role: string]>) {
  const scene = await createSceneWithEngine('Verse');
  // Replaces the bound project with a copy whose active scene is the new row. Tests that pass no
  // sceneId depend on this, and a project must already be bound when verse is called.
  projectBindingService.setCurrentProject({ ...projectBindingService.getCurrentProject()!, activeSceneId: scene.dbScene.id });
  const made = [];
  // Awaited one at a time so that creation order follows the list. Tests index into made and
  // compare roles in that same order.
  for (const [name, role] of tracks) made.push(await createTrackWithEngine({ name, role, sceneId: scene.dbScene.id }));
  return { scene, made };
}

/**
 * Returns the plan without carrying it out, so the step inputs can be checked with no sign-in and
 * no generated notes.
 */
const planOnly = async (tool: string, params: Record<string, unknown>) =>
  (await rig.run(tool, { ...params, planOnly: true })).changes as { plan: Plan; revisedRoles?: string[] };

describe('revise_scene', () => {
  // The fourth track ends up without a role and is listed as 'unclassified'. It belongs to 'all'
  // but to neither harmony nor rhythm. No track here has the role drums, and that scope is
  // expected to answer with all four tracks, as 'all' does.
  it.each([
    ['all', ['kicks', 'bass', 'keys', 'unclassified']],
    ['harmony', ['bass', 'keys']],
    ['rhythm', ['kicks']],
    ['drums', ['kicks', 'bass', 'keys', 'unclassified']],
  ])('with scope %s revises %j', async (scope, roles) => {
    const { scene } = await verse([['Kick', 'kicks'], ['Bass', 'bass'], ['Keys', 'keys'], ['Odd', 'keys']]);
    // The role is cleared in the database because the helper creates every track with one.
    rig.fx.db.prepare("UPDATE tracks SET role = NULL WHERE display_name = 'Odd'").run();
    const changes = await planOnly('revise_scene', { direction: 'darker', scope, sceneId: scene.dbScene.id });
    // Array equality also checks order, so the roles must come back in the order the tracks were
    // created.
    expect(changes.revisedRoles).toEqual(roles);
    // Only the first step's text is matched. For scope harmony it reads: Revise the bass track
    // 'Bass'. Direction: darker.
    expect(changes.plan.steps[0].inputs.description).toMatch(/^Revise the \w+ track '\w+'\. Direction: darker\.$/);
    // Each step holds its generation to the row's role; a row without one leaves it to the model.
    expect(changes.plan.steps.map((step) => step.inputs.role ?? 'unclassified')).toEqual(roles);
  });

  it("keeps each track's role under a direction naming another instrument: the keys stay keys", async () => {
    // The tests whose steps go on to generate notes sign in first; those that only read a plan do
    // not.
    rig.signIn();
    const { made } = await verse([['Rhodes', 'keys'], ['Bass', 'bass']]);
    // The words "walking bass" are the trap: they apply to both steps, so a role taken from the
    // direction could turn the keys step into a bass part.
    const direction = 'jazzier, Rhodes voicings with ninths and thirteenths, walking bass';
    const job = await rig.runJob('revise_scene', { direction, scope: 'harmony', bars: 2 });
    expect(job.status).toBe('completed');
    const result = job.result as { changes: { perStepChanges: Record<string, { role?: string }> } };
    // The changes are keyed by step, and their values are compared in the order the steps were
    // recorded: the Rhodes track first, then the bass.
    expect(Object.values(result.changes.perStepChanges).map((changes) => changes.role)).toEqual(['keys', 'bass']);
    // pluck makes get return the bare column value instead of a row object. A track with no stored
    // notes makes this helper throw, either in JSON.parse or on map, so it fails the test instead
    // of yielding an empty list.
    const pitchesOf = (engineTrackId: string) =>
      (
        JSON.parse(
          String(rig.fx.db.prepare('SELECT midi_data FROM tracks WHERE engine_track_id = ?').pluck().get(engineTrackId)),
        ) as Array<{ pitch: number }>
      ).map((note) => note.pitch);
    const keys = pitchesOf(made[0].engineTrackId);
    // Needed because the filter below would also give an empty list for a part with no notes at
    // all.
    expect(keys.length).toBeGreaterThan(0);
    // No note of the keys part below C3, where the bass plays.
    expect(keys.filter((pitch) => pitch < 48)).toEqual([]);
    expect(Math.min(...pitchesOf(made[1].engineTrackId))).toBeLessThan(48);
  }, 90_000);

  it('applies behind a checkpoint, each step complete once its generation job is', async () => {
    rig.signIn();
    const { made } = await verse([['Bass', 'bass'], ['Keys', 'keys']]);
    const job = await rig.runJob('revise_scene', { direction: 'darker', bars: 1 });
    expect(job.status).toBe('completed');
    const result = job.result as { message: string; changes: { checkpoint: string; plan: Plan; appliedSteps: number } };
    // The checkpoint name is built from the plan's id, which ties each checkpoint to the plan it
    // was taken for.
    expect(result.changes.checkpoint).toBe(`pre-apply-${result.changes.plan.id}`);
    // No scope is given, and both tracks are still revised: one step per track.
    expect(result.changes.appliedSteps).toBe(2);
    expect(result.message).toContain(`· checkpoint=pre-apply-${result.changes.plan.id}`);
    for (const track of made) {
      const midi = rig.fx.db.prepare('SELECT midi_data FROM tracks WHERE engine_track_id = ?').pluck().get(track.engineTrackId);
      expect(midi).toBeTruthy();
    }
  }, 90_000);

  it('restores the checkpoint after the first generation finished when a later step is refused', async () => {
    rig.signIn();
    const { made } = await verse([['Bass', 'bass'], ['Keys', 'keys']]);
    // Two tracks under one name: the second generation is refused as already in progress.
    rig.fx.db.prepare("UPDATE tracks SET display_name = 'Bass'").run();
    const job = await rig.runJob('revise_scene', { direction: 'darker', bars: 1 });
    expect(job.status).toBe('failed');
    // The failed step's id holds the plan id, the step's index and its tool. Indexes count from
    // zero, so .1. is the second step, which means the first one had got through.
    expect(String(job.error)).toMatch(/^apply_failed \(failedStep=plan-scene_revise-.*\.1\.dsl_generate_midi\)$/);
    const midi = rig.fx.db.prepare('SELECT midi_data FROM tracks WHERE engine_track_id = ?').pluck().get(made[0].engineTrackId);
    // get gives undefined for a missing row and null for an empty column; both mean that the first
    // track's new notes are gone.
    expect(midi ?? null).toBeNull();
  }, 90_000);

  it('refuses an empty scene id even with a scene active', async () => {
    await verse([['Bass', 'bass']]);
    // A scene is active here, so falling back to it would succeed. An id that is given but empty
    // must therefore be treated differently from one left out.
    expect(await rig.run('revise_scene', { direction: 'darker', sceneId: '', planOnly: true })).toMatchObject({
      success: false,
      error: 'no_active_scene',
    });
  });
});

describe('revise_track', () => {
  it('composes the prompt from the summary, the direction and the kept locks', async () => {
    const { made } = await verse([['Bass', 'bass']]);
    // The track was created as bass while the call asks for pads, so the result shows that an
    // explicit role wins. Tempo is among the locks but does not reach the Preserve sentence, which
    // names only rhythm and key.
    const changes = await planOnly('revise_track', {
      trackId: made[0].engineTrackId,
      direction: 'darker',
      lock: ['rhythm', 'tempo', 'key'],
      priorMidiSummary: 'a walking line',
      role: 'pads',
    });
    expect(changes.plan.steps[0].inputs).toMatchObject({
      trackGuid: made[0].engineTrackId,
      role: 'pads',
      description: 'Prior MIDI: a walking line. Direction: darker. Preserve: rhythm, key.',
    });
  });

  it('fails as an invalid plan for a track the engine does not have', async () => {
    await verse([['Bass', 'bass']]);
    // The job is started and then ends as failed, unlike the missing inputs below, which are
    // answered directly by the call.
    const job = await rig.runJob('revise_track', { trackId: 'No Such Track', direction: 'darker' });
    expect(job).toMatchObject({ status: 'failed', error: 'plan_invalid' });
  }, 60_000);

  // The second row has a trackId and a direction of three spaces, so blank text has to count as
  // empty.
  it.each([
    [{ direction: 'darker' }, 'revise_track requires a trackId.'],
    [{ trackId: '7', direction: '   ' }, 'revise_track requires a non-empty direction.'],
  ])('refuses %j before any job', async (params, message) => {
    expect(await rig.run('revise_track', params)).toMatchObject({ success: false, error: 'missing_input', message });
  });
});
