// The scene tools through the tool registry against the stand-in engine and
// a bound project in a real SQLite file: creation as a job, the allowed
// lengths, listing without the pool scene, activation muting every other
// engine scene, and deletion behind the approval with its order of events.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { AUTO_CONSENT_ENV } from '../services/agent/consent-service.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { getUndoService } from '../services/undo/undo-service.js';
import { sceneTools } from './scene-operations.js';
import { startGenerationRig, type GenerationRig } from './testing/generation.js';

/**
 * One rig serves the whole suite. Several tests compare complete scene lists or read the first
 * row, so they rely on the reset before each test to hand them a project without scenes.
 */
let rig: GenerationRig;
// The second argument is this hook's own time limit, 120000 ms or two minutes, because starting
// the rig may outlast the runner's normal limit for hooks.
beforeAll(async () => {
  rig = await startGenerationRig(sceneTools);
}, 120_000);
// If startup fails, rig is still undefined when this hook runs. The optional call keeps a second
// TypeError from being reported on top of the real cause.
afterAll(() => rig?.close());
beforeEach(() => rig.reset(), 30_000);
// The environment belongs to the whole process, so a consent flag set in one test would carry over
// and turn the declined deletion into an approved one. It is deleted, not set to undefined,
// because process.env would store that as the text "undefined".
afterEach(() => {
  delete process.env[AUTO_CONSENT_ENV];
});

/**
 * Asks the service for the handle on each call, so no handle is kept across resets.
 */
const db = () => projectBindingService.getDb();
/**
 * Reads the table directly, so a tool's answer is checked against what was stored. The order by
 * position matters: tests take the first row as the first scene. The name column holds the row's
 * UUID, while display_name holds the label, or null for a scene without one.
 */
const sceneRows = () =>
  db()
    .prepare('SELECT id, name, display_name, length_bars FROM loop_sections ORDER BY position')
    .all() as Array<{
    id: string;
    name: string;
    display_name: string | null;
    length_bars: number;
  }>;

/**
 * Goes through the real tool and waits for its job. Checking the status here makes a failed
 * creation show up at this point, not later as an undefined id.
 */
async function createScene(name: string, barLength?: number) {
  // An omitted length is left out of the parameters entirely, which lets the tool apply its
  // default of 4.
  const job = await rig.runJob('scene_create', { name, ...(barLength ? { barLength } : {}) });
  expect(job).toMatchObject({ status: 'completed' });
  // A scene has two ids here: sceneId is the engine's folder, and dbSceneId is the row's UUID.
  // Comparisons with engine answers need the first, and queries and track creation need the
  // second.
  return (job.result as { changes: { sceneId: string; dbSceneId: string; barLength: number } }).changes;
}

/**
 * Asks the engine itself, not a scene tool, so the pool folder shows up here even though
 * scene_get_all hides it.
 */
const engineScenes = async () =>
  data(await rig.engine.client.getSceneList()) as Array<{
    id: string;
    name: string;
    muted: boolean;
    trackIds: string[];
  }>;

describe('scene tools', () => {
  // The cases cover a number below the largest allowed length, one lying between two allowed
  // lengths, and a value that is no number at all.
  it.each([3, 12, 'eight'])(
    'refuses barLength %s before any gate, with no project bound',
    async (barLength) => {
      // Unbinding the project proves the order of the checks: if the project gate ran first, the
      // answer would be about the missing project and not about the length.
      projectBindingService.setCurrentProject(null);
      // No scene called X exists either, so the expected message also shows that the length is
      // judged before any selector is resolved.
      for (const [tool, params] of [
        ['scene_create', { name: 'X' }],
        ['scene_set_bars', { sceneId: 'X' }],
        ['create_transition_scene', { fromScene: 'X', toScene: 'X' }],
      ] as const) {
        const result = await rig.run(tool, { ...params, barLength });
        expect(result).toMatchObject({
          success: false,
          message: 'Invalid barLength',
          error: `barLength must be one of 2, 4, 8, 16 — got ${barLength}`,
        });
      }
      // The row query still works with no project bound, and it confirms that the refused creation
      // left nothing behind.
      expect(sceneRows()).toEqual([]);
    },
  );

  it('creates a scene as a job: the folder keeps the row UUID as its name, the label lives in the row', async () => {
    // The length is passed as text on purpose: '8' has to come back as the number 8 in the job's
    // changes and in the row.
    const started = await rig.run('scene_create', { name: 'Chorus', barLength: '8' });
    // The first answer only announces the job. The scene:created event belongs to the job's
    // result, since no scene exists for certain until the job is done.
    expect(started.events ?? []).toEqual([]);
    const jobId = (started.changes as { jobId: string }).jobId;
    // The answers are nested: the changes of wait_for_job hold the job, whose result is the
    // complete answer of scene_create with its own changes and events.
    const job = (await rig.run('wait_for_job', { jobId })).changes as {
      result: {
        changes: Record<string, unknown>;
        events: Array<{ type: string; payload: Record<string, unknown> }>;
      };
    };
    const { changes, events } = job.result;
    expect(changes).toMatchObject({ name: 'Chorus', barLength: 8, created: true });
    const [row] = sceneRows();
    expect(row).toMatchObject({
      id: changes.dbSceneId,
      name: changes.dbSceneId,
      display_name: 'Chorus',
      length_bars: 8,
    });
    // The folder is looked up by engine id and then checked by name, which proves the link that
    // listing and resolution depend on.
    const folder = (await engineScenes()).find((scene) => scene.id === changes.sceneId);
    expect(folder?.name).toBe(row.id);
    expect(events).toEqual([
      expect.objectContaining({
        type: 'scene:created',
        payload: { sceneId: changes.sceneId, name: 'Chorus' },
      }),
    ]);
  });

  it('activation mutes every other engine scene, the pool too; the listing never shows the pool', async () => {
    const verse = await createScene('Verse');
    const chorus = await createScene('Chorus');
    await rig.engine.client.getOrCreateScene('__pool');
    await createTrackWithEngine({ name: 'Sub', role: 'bass', sceneId: verse.dbSceneId });
    const activated = await rig.run('scene_activate', { sceneId: 'Verse' });
    // The tracks it holds, by name and role, which its next steps go on from.
    expect(activated).toMatchObject({
      success: true,
      // The pool is muted too, but the message and its list count the project's other scenes only.
      message: "Activated scene 'Verse' (1 other scene muted)",
      changes: {
        activatedId: verse.sceneId,
        mutedCount: 1,
        mutedIds: [chorus.sceneId],
        sceneTracks: [{ name: 'Sub', role: 'bass' }],
      },
    });
    expect((await rig.run('project_get_status')).changes).toMatchObject({
      activeSceneTracks: [{ name: 'Sub', role: 'bass' }],
    });
    // Keyed by folder name, so the scenes appear under their row UUIDs and the pool under its own
    // name. The exact comparison would also fail on an unexpected extra folder.
    const muted = Object.fromEntries((await engineScenes()).map((scene) => [scene.name, scene.muted]));
    expect(muted).toEqual({ [verse.dbSceneId]: false, [chorus.dbSceneId]: true, __pool: true });
    // The project remembers the active scene by row UUID, whereas activatedId in the answer is the
    // engine's id.
    expect(projectBindingService.getCurrentProject()?.activeSceneId).toBe(verse.dbSceneId);

    const listed = (await rig.run('scene_get_all')).changes as {
      scenes: Array<{ name: string; displayName: string; active: boolean }>;
    };
    expect(listed.scenes.map((scene) => [scene.displayName, scene.active])).toEqual([
      ['Verse', true],
      ['Chorus', false],
    ]);
  });

  it('names a scene nobody named by its place in every answer, never by its UUID', async () => {
    // Passing null leaves display_name empty, so the label has to be worked out from the position:
    // the first scene reads 'Scene 1'.
    const { dbScene } = await createSceneWithEngine(null);
    await createTrackWithEngine({ name: 'Bass', role: 'bass', sceneId: dbScene.id });
    expect(sceneRows()).toEqual([
      expect.objectContaining({ id: dbScene.id, name: dbScene.id, display_name: null }),
    ]);
    const listed = (await rig.run('scene_get_all')).changes as { scenes: Array<{ displayName: string }> };
    expect(listed.scenes.map((scene) => scene.displayName)).toEqual(['Scene 1']);
    // The second round passes no selector and falls back to the active scene, so both ways of
    // finding the scene must give the same label.
    for (const params of [{ sceneId: dbScene.id }, {}])
      expect(await rig.run('scene_get_tracks', params)).toMatchObject({
        message: "Found 1 tracks in scene 'Scene 1'",
      });
    // The derived label works as a selector too. Getting the refusal about tracks, and not an
    // unresolved scene, shows that it was matched.
    expect(await rig.run('scene_set_bars', { sceneId: 'Scene 1', barLength: 8 })).toMatchObject({
      message: "Cannot change bars on 'Scene 1' — it already has tracks",
    });
    expect((await rig.run('project_get_status')).changes).toMatchObject({
      scenes: [{ id: dbScene.id, name: dbScene.id, displayName: 'Scene 1' }],
    });
    const copied = await rig.run('scene_duplicate', { sceneId: dbScene.id });
    expect(copied.changes).toMatchObject({ sourceSceneName: 'Scene 1' });
    expect(copied.message).toMatch(/^Duplicated 'Scene 1' → /);
  });

  it('scene_set_bars refuses a scene with tracks and keeps its length', async () => {
    const verse = await createScene('Verse');
    await createTrackWithEngine({ name: 'Bass', role: 'bass', sceneId: verse.dbSceneId });
    const refused = await rig.run('scene_set_bars', { sceneId: 'Verse', barLength: 8 });
    expect(refused).toMatchObject({
      success: false,
      message: "Cannot change bars on 'Verse' — it already has tracks",
    });
    // Still the default of 4 given at creation, not the 8 that was asked for.
    expect(sceneRows()[0].length_bars).toBe(4);
  });

  it('scene_delete asks approval; declined or refused, nothing changes', async () => {
    const verse = await createScene('Verse');
    await createTrackWithEngine({ name: 'Bass', role: 'bass', sceneId: verse.dbSceneId });
    // Taken after the track was added, so the later comparison covers the folder's track ids and
    // mute state as well as its existence.
    const before = await engineScenes();
    const declined = await rig.run('scene_delete', { sceneId: 'Verse' });
    expect(declined).toMatchObject({ success: false, remediation: { category: 'approval_denied' } });
    // With consent now given, the second attempt passes the approval and reaches the deletion
    // itself, so its failure has a different cause from the first.
    process.env[AUTO_CONSENT_ENV] = '1';
    // The only scene: the row delete would refuse, so no child track is touched either.
    const refused = await rig.run('scene_delete', { sceneId: 'Verse' });
    expect(refused).toMatchObject({ success: false, message: "Failed to delete scene row for 'Verse'" });
    expect(await engineScenes()).toEqual(before);
    expect(sceneRows()).toHaveLength(1);
  });

  it('scene_delete removes child tracks, rows (undo "scene.delete") and the folder, each track:deleted before scene:deleted', async () => {
    process.env[AUTO_CONSENT_ENV] = '1';
    const verse = await createScene('Verse');
    // A second scene is needed because deleting the only one is refused. It also gives the project
    // a scene to make active afterwards.
    const chorus = await createScene('Chorus');
    const bass = await createTrackWithEngine({ name: 'Bass', role: 'bass', sceneId: chorus.dbSceneId });
    const keys = await createTrackWithEngine({ name: 'Keys', role: 'keys', sceneId: chorus.dbSceneId });
    const deleted = await rig.run('scene_delete', { sceneId: 'Chorus' });
    expect(deleted).toMatchObject({
      success: true,
      changes: {
        sceneName: chorus.dbSceneId,
        displayName: 'Chorus',
        deletedCount: 2,
        deletedTrackIds: [bass.engineTrackId, keys.engineTrackId],
        newActiveSceneId: verse.dbSceneId,
      },
    });
    // The whole sequence is compared, so a missing, additional or reordered event fails. A
    // listener hears about both tracks before their scene disappears.
    expect(deleted.events?.map((event) => event.type)).toEqual([
      'track:deleted',
      'track:deleted',
      'scene:deleted',
    ]);
    expect(sceneRows().map((row) => row.id)).toEqual([verse.dbSceneId]);
    // pluck makes the query return the bare count, not a row object, which is why it can be
    // compared with 0.
    expect(db().prepare('SELECT COUNT(*) FROM tracks WHERE scene_id = ?').pluck().get(chorus.dbSceneId)).toBe(
      0,
    );
    expect((await engineScenes()).map((scene) => scene.id)).toEqual([verse.sceneId]);
    expect(getUndoService().listUndo({ limit: 1 })[0]).toMatchObject({ op: 'scene.delete' });
  });

  it('a transition is created, marked and active, partial while contracts are not available', async () => {
    const verse = await createScene('Verse');
    const result = await rig.run('create_transition_scene', {
      fromScene: 'Verse',
      toScene: 'Verse',
      barLength: 8,
    });
    expect(result).toMatchObject({
      success: true,
      changes: {
        name: 'Verse → Verse',
        sceneType: 'transition',
        transitionFromSceneId: verse.dbSceneId,
        transitionToSceneId: verse.dbSceneId,
        barLength: 8,
        partial: true,
      },
    });
    expect(result.message).toContain('contract LLM unavailable');
    // Unlike scene_create, this tool's sceneId is the row's UUID, as the query by row id right
    // after it shows.
    const id = (result.changes as { sceneId: string }).sceneId;
    expect(db().prepare('SELECT scene_type, length_bars FROM loop_sections WHERE id = ?').get(id)).toEqual({
      scene_type: 'transition',
      length_bars: 8,
    });
    expect(projectBindingService.getCurrentProject()?.activeSceneId).toBe(id);
    const listed = (await rig.run('scene_get_all')).changes as {
      scenes: Array<{ name: string; sceneType?: string }>;
    };
    // The listing's name is the engine folder's name, which equals the row id, so the UUID finds
    // the transition here.
    expect(listed.scenes.find((scene) => scene.name === id)?.sceneType).toBe('transition');
  });

  it('scene_move_track resolves both selectors first; an unresolved one moves nothing', async () => {
    const verse = await createScene('Verse');
    const chorus = await createScene('Chorus');
    const bass = await createTrackWithEngine({ name: 'Bass', role: 'bass', sceneId: verse.dbSceneId });
    // Sets the starting point for the call count, so the engine traffic of the setup above does
    // not affect the check on scene.removeTrack.
    await rig.engine.markCalls();
    const refused = await rig.run('scene_move_track', { trackId: 'Bass', targetSceneId: 'Bridge' });
    expect(refused).toMatchObject({ success: false });
    // Had the track been taken out before the target was resolved, the failed move would have left
    // it outside both scenes.
    expect(await rig.engine.calls('scene.removeTrack')).toHaveLength(0);
    const moved = await rig.run('scene_move_track', { trackId: 'Bass', targetSceneId: 'Chorus' });
    expect(moved).toMatchObject({
      success: true,
      changes: { trackId: bass.engineTrackId, newSceneId: 'Chorus', dbSceneId: chorus.dbSceneId },
    });
    // The engine is asked again because the answer alone would not prove the move. The track keeps
    // its engine id in the new folder.
    const scenes = await engineScenes();
    expect(scenes.find((scene) => scene.id === chorus.sceneId)?.trackIds).toEqual([bass.engineTrackId]);
  });
});
