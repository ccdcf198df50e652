// The inspect tools against the stand-in engine and a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { insertScene, insertTrack, projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { createCheckpoint } from '../services/agent/checkpoint-service.js';
import { data, useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { inspectTools } from './inspect-tools.js';

const bound = useBoundEngine();
/**
 * Fixed scene ids, so expected answers can be written out. The tests use the same id as the row's
 * key and as the scene's name inside the engine, which is why some messages below quote an id.
 */
const VERSE = '11111111-1111-4111-8111-111111111111';
const CHORUS = '22222222-2222-4222-8222-222222222222';
const BRIDGE = '33333333-3333-4333-8333-333333333333';
/**
 * A function, so the fixture is not read while the module loads but when a hook or test needs the
 * database.
 */
const db = () => bound.fx().db;

/**
 * Binds a project, or unbinds with null. The lock is cleared in the rows and in the service's
 * cache before the switch, so a binding left by an earlier step does not stand in the way. The
 * record is read at this moment, so a test that changes the project row afterwards has to bind
 * again.
 */
function bind(projectId: string | null): void {
  db().prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(projectId ? projectRecord(db(), projectId) : null);
}
/**
 * Runs a tool by name through the registry, not by calling its handler. The instance is fetched on
 * each call because the hooks reset the registry between tests.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);

// The reset comes before the registration, so the registry starts each test with the inspect tools
// alone, on project 'P'.
beforeEach(() => {
  bind('P');
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(inspectTools);
});
afterEach(() => {
  ToolRegistry.resetForTests();
  bind(null);
});

describe('orv_inspect_project', () => {
  it('succeeds with the engine stopped, counting no scenes and no tracks', async () => {
    // A function, so the rejected promise comes into being only when the tool asks for a list. The
    // error imitates an engine nobody is listening on.
    const down = () => Promise.reject(new Error('connect ECONNREFUSED'));
    setSharedEngineOverride({ getSceneList: down, getTrackList: down });
    // With no include given, all five blocks are answered. The two lists the engine could not
    // supply come back empty, and the call still succeeds.
    expect(await run('orv_inspect_project')).toMatchObject({
      success: true,
      message: "Inspected project 'Project P' (0 scenes, 0 tracks)",
      changes: { project: { id: 'P', name: 'Project P', activeSceneId: null }, scenes: [], tracks: [], renders: [], history: [] },
    });
  });

  // project is answered whatever is asked. A bare string is split at commas, but an array entry is
  // taken whole: 'scenes,tracks' gives both lists as a string and neither inside an array, where
  // it matches no block name.
  it.each([
    [[], ['project']],
    ['history', ['project', 'history']],
    ['scenes,tracks', ['project', 'scenes', 'tracks']],
    [['scenes,tracks'], ['project']],
    [['renders'], ['project', 'renders']],
  ])('include %j answers %j', async (include, keys) => {
    // Gives the history block a checkpoint to hold. The assertion looks at the keys and their
    // order, not at the contents.
    await createCheckpoint({ name: 'c1', createdBy: 'cli' });
    const answer = await run('orv_inspect_project', { include });
    expect(Object.keys(answer.changes as object)).toEqual(keys);
  });
});

describe('orv_inspect_project_summary', () => {
  it('surveys every scene from the rows alone', async () => {
    // Only the verse is linked to this progression, so its expected key G and mode minor can come
    // from nowhere else.
    db().prepare(`INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode) VALUES ('c1', 'P', 'G', 'minor')`).run();
    // The blank display name at position 0 is what yields 'Scene 1' below, and the padded ' Chorus
    // ' on the next row is what shows the trimming.
    insertScene(db(), 'P', VERSE, { display_name: '', chord_progression_id: 'c1' });
    insertScene(db(), 'P', CHORUS, { display_name: ' Chorus ', position: 1 });
    insertScene(db(), 'P', BRIDGE, { display_name: 'Bridge', position: 2, scene_type: 'transition' });
    // The bridge row joins verse to chorus. In the answer, the verse's hasTransitionTo holds the
    // chorus, the scene at the far end, and not the bridge itself.
    db().prepare('UPDATE loop_sections SET transition_from_scene_id = ?, transition_to_scene_id = ? WHERE id = ?').run(VERSE, CHORUS, BRIDGE);
    insertTrack(db(), 'P', 't1', { scene_id: VERSE, role: 'bass' });
    insertTrack(db(), 'P', 't2', { scene_id: VERSE, role: 'bass' });
    // No role on this track: it counts towards trackCount, 3, but has no entry in
    // roleDistribution, which stays at bass 2.
    insertTrack(db(), 'P', 't3', { scene_id: VERSE });
    // Marks the engine's call log just before the tool runs, so the zero at the end of the test
    // speaks of the survey and not of the setup.
    await bound.engine().markCalls();
    const answer = await run('orv_inspect_project_summary');
    // The transition is counted twice over: it is one of the 3 scenes and also the 1 transition.
    expect(answer.message).toBe("Surveyed project 'Project P': 3 scenes, 3 bound tracks, 1 transition");
    const scenes = (answer.changes as { scenes: Array<Record<string, unknown>> }).scenes;
    expect(scenes[0]).toEqual({
      sceneId: VERSE,
      // Labelled as every listing labels a scene: never its id, trimmed as people read it.
      name: 'Scene 1',
      sceneType: 'scene',
      position: 0,
      bpm: 120,
      key: 'G',
      mode: 'minor',
      durationBars: expect.any(Number),
      trackCount: 3,
      roleDistribution: { bass: 2 },
      hasTransitionTo: [CHORUS],
    });
    expect(scenes.map((scene) => scene.sceneType)).toEqual(['scene', 'scene', 'transition']);
    expect(scenes.map((scene) => scene.name)).toEqual(['Scene 1', 'Chorus', 'Bridge']);
    // Neither count can be negative, so a sum of zero means neither list was asked for.
    expect((await bound.engine().calls('scene.list')).length + (await bound.engine().calls('track.list')).length).toBe(0);
  });
});

describe('orv_inspect_scene', () => {
  it('shows a transition scene with its endpoints; an ordinary scene has no transition block', async () => {
    const client = bound.engine().client;
    // Engine scenes are named by row id, and the engine id returned is stored below as
    // engine_item_id. That pair ties row and engine item together.
    const engineVerse = String(data(await client.createScene(VERSE)));
    const engineBridge = String(data(await client.createScene(BRIDGE)));
    // The track exists in the engine alone, with no row inserted, so the Kick expected in the
    // verse's answer shows that the tool lists engine tracks.
    const kick = String(data(await client.createTrack('Kick', -1, engineVerse)));
    insertScene(db(), 'P', VERSE, { display_name: 'Verse', engine_item_id: engineVerse });
    insertScene(db(), 'P', BRIDGE, { display_name: 'Bridge', engine_item_id: engineBridge, scene_type: 'transition', position: 1 });
    // The chorus has no row in this test, which is why the bridge's far endpoint is expected with
    // its id and a null name.
    db().prepare('UPDATE loop_sections SET transition_from_scene_id = ?, transition_to_scene_id = ? WHERE id = ?').run(VERSE, CHORUS, BRIDGE);
    db().prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?').run(VERSE, 'P');
    // beforeEach bound the project before the active scene was written, so it is bound again to
    // take in the new value.
    bind('P');

    // No scene is named, so the active one, the verse, is inspected.
    const verse = await run('orv_inspect_scene', {});
    expect(verse).toMatchObject({
      success: true,
      message: `Inspected scene '${VERSE}' (1 tracks)`,
      changes: { scene: { id: engineVerse, name: VERSE, displayName: 'Verse' }, tracks: [{ id: kick, name: 'Kick', muted: false, solo: false }], musical_context: { key: null, bpm: 120, chord_progression: null } },
    });
    // Checked separately because toMatchObject ignores extra keys and would let a transition block
    // pass.
    expect((verse.changes as Record<string, unknown>).transition).toBeUndefined();
    // The project's scene list names each scene by its id and as the musician calls it.
    const project = await run('orv_inspect_project', { include: ['scenes'] });
    expect((project.changes as { scenes: unknown[] }).scenes).toEqual([
      { id: engineVerse, name: VERSE, displayName: 'Verse' },
      { id: engineBridge, name: BRIDGE, displayName: 'Bridge' },
    ]);

    // Found by its display name while the verse is still active, so a named scene wins over the
    // active one.
    const bridge = await run('orv_inspect_scene', { sceneId: 'Bridge' });
    expect(bridge.message).toBe(`Inspected scene '${BRIDGE}' (0 tracks) — transition scene`);
    expect((bridge.changes as { transition: unknown }).transition).toEqual({
      from: { sceneId: VERSE, name: 'Verse' },
      to: { sceneId: CHORUS, name: null },
      key: null,
      bars: expect.any(Number),
      crossfades: [],
      fades: [],
      pools: {
        synth: { from: [], to: [] },
        drum: { from: [], to: [] },
        instrument: { from: [], to: [] },
        loops: { from: [], to: [] },
      },
    });
  });

  // No active scene is set here, and no row called 'Verse' exists either. The refusal speaks of
  // the active scene, so that condition is checked before the name is looked up.
  it('needs an active scene even when a scene is named', async () => {
    expect(await run('orv_inspect_scene', { sceneId: 'Verse' })).toMatchObject({
      success: false,
      message: 'Cannot orv inspect scene: no active scene exists',
      remediation: { category: 'no_active_scene' },
    });
  });
});

describe('orv_inspect_track', () => {
  it('works on engine names alone with no project bound', async () => {
    const client = bound.engine().client;
    const scene = String(data(await client.createScene(VERSE)));
    const bass = String(data(await client.createTrack('Bass', -1, scene)));
    // Unbound only after the engine items exist. No rows were inserted, so the name 'Bass' can be
    // resolved from the engine alone.
    bind(null);
    expect(await run('orv_inspect_track', { track: 'Bass' })).toMatchObject({
      success: true,
      message: "Inspected track 'Bass'",
      changes: { track: { id: bass, name: 'Bass', muted: false, solo: false }, clips: [] },
    });
  });

  it('shows the instrument the track holds and a summary of its clips', async () => {
    const client = bound.engine().client;
    const scene = String(data(await client.createScene(VERSE)));
    const keys = String(data(await client.createTrack('Keys', -1, scene)));
    data(await client.loadPlugin(keys, 'Surge XT'));
    // Three notes sounding together, which the clip summary reports as noteCount 3 without listing
    // them.
    const chord = [60, 64, 67].map((pitch) => ({ pitch, startBeat: 0, durationBeats: 4, velocity: 90, channel: 0 }));
    data(await client.createMidiClip(keys, 0, 8, 120, chord));
    const { changes } = await run('orv_inspect_track', { track: 'Keys' });
    // Arrays must match in length even under toMatchObject, so exactly three plugins are expected:
    // the loaded instrument at index 0, ahead of the track's own volume and meter.
    expect(changes).toMatchObject({
      plugins: [
        expect.objectContaining({ index: 0, name: 'Surge XT', isInstrument: true }),
        expect.objectContaining({ index: 1, pluginId: 'internal:volume' }),
        expect.objectContaining({ index: 2, pluginId: 'internal:meter' }),
      ],
      clips: [{ startTime: 0, endTime: 8, noteCount: 3 }],
    });
  });
});
