// One generated track per call through the tool registry: the stand-in engine,
// the dev gateway on loopback answering by rule, a bound project in a real
// SQLite file. Signed out, every generation fails with the login message.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { startGenerationRig, type GenerationRig } from '../tools/testing/generation.js';
import { addInstrumentTool } from './add-instrument.js';
import { generateTrackTool } from './generate-track.js';

/**
 * One rig serves the whole file, since starting it is slow. Isolation comes from the reset before
 * each test, so a test must not count on what an earlier one made.
 */
let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([addInstrumentTool, generateTrackTool]);
}, 120_000);
// The optional call matters when startup failed: rig is then undefined, and a second error here
// would hide the first.
afterAll(() => rig?.close());
// Tests rely on the state this leaves: signed out, with a project bound and no scenes. A test that
// needs generation to succeed calls signIn itself.
beforeEach(() => rig.reset(), 30_000);

/**
 * pluck makes get return the first column's value instead of a row object, so a COUNT comes back
 * as a bare number. It reads other numeric columns as well, such as the project's tempo below.
 */
const count = (sql: string, ...args: unknown[]) => rig.fx.db.prepare(sql).pluck().get(...args) as number;
/**
 * The engine lists folders as tracks too, so this number also moves when a scene folder appears.
 * Compare it before and after; don't read it as a count of instruments.
 */
const engineTracks = async () => data(await rig.engine.client.getTrackList()).length;
const engineScenes = async () => data(await rig.engine.client.getSceneList()).length;

/** Clears the bound project's active scene, keeping its scenes. */
function noActiveScene(): void {
  // The active scene is held twice, in the project row and in the binding service's current
  // project. Both are cleared, as code reading the other copy would still find a scene.
  rig.fx.db.prepare('UPDATE projects SET active_scene_id = NULL').run();
  projectBindingService.setCurrentProject({ ...projectBindingService.getCurrentProject()!, activeSceneId: null });
}

describe('add_instrument', () => {
  it('adds a track with generated MIDI to the active scene as a job', async () => {
    rig.signIn();
    await createSceneWithEngine('Verse');
    const job = await rig.runJob('add_instrument', { name: 'Bass', role: 'bass', prompt: 'deep, slow lo-fi bass', bars: 2 });
    expect(job).toMatchObject({ status: 'completed' });
    const result = job.result as OperationResult;
    expect(result).toMatchObject({
      message: "Added bass track 'Bass' with generated MIDI",
      changes: { trackName: 'Bass', role: 'bass' },
    });
    // The number of notes depends on the gateway's reply, so only their presence is checked.
    expect((result.changes as { notesGenerated: number }).notesGenerated).toBeGreaterThan(0);
    // The order is part of the check. The closing event counts the events before it and not
    // itself, which is why the next line expects 1 from a list of two.
    expect(result.events?.map((event) => event.type)).toEqual(['track:created', 'workflow:completed']);
    expect(result.events?.[1].payload).toMatchObject({ childEventCount: 1 });
    // Looks at the stored row, because the job's answer alone wouldn't prove that the notes were
    // saved.
    expect(count("SELECT COUNT(*) FROM tracks WHERE display_name = 'Bass' AND midi_data IS NOT NULL")).toBe(1);
  }, 60_000);

  // There is no signIn here, and that is what makes the generation fail. The track has to be gone
  // from both the engine and the database, so each is counted before and after.
  it('leaves no track, row or engine track, when the generation fails', async () => {
    await createSceneWithEngine('Verse');
    const tracksBefore = await engineTracks();
    const rowsBefore = count('SELECT COUNT(*) FROM tracks');
    const job = await rig.runJob('add_instrument', { name: 'Bass', role: 'bass', prompt: 'deep' });
    expect(job.status).toBe('failed');
    // The prefix names the step that failed. It shows that the run got as far as generation, so
    // there was a track to take back.
    expect(String(job.error)).toMatch(/^generate_midi: /);
    expect(await engineTracks()).toBe(tracksBefore);
    expect(count('SELECT COUNT(*) FROM tracks')).toBe(rowsBefore);
  }, 60_000);

  // Both runs use the same parameters, so only the existing track can explain the second one's
  // failure. The prefix shows that it stops at create_track, ahead of any generation.
  it('answers a second track of the same name and role in words, leaving the first alone', async () => {
    rig.signIn();
    await createSceneWithEngine('Verse');
    const params = { name: 'Bass', role: 'bass', prompt: 'deep, slow lo-fi bass', bars: 2 };
    expect(await rig.runJob('add_instrument', params)).toMatchObject({ status: 'completed' });
    const tracksBefore = await engineTracks();
    const again = await rig.runJob('add_instrument', params);
    expect(again).toMatchObject({
      status: 'failed',
      error: "create_track: A track named 'Bass' already exists in this scene",
    });
    expect(await engineTracks()).toBe(tracksBefore);
    // Counting only rows that hold MIDI catches two faults at once: a second row, and a first
    // track that lost its notes.
    expect(count("SELECT COUNT(*) FROM tracks WHERE display_name = 'Bass' AND midi_data IS NOT NULL")).toBe(1);
  }, 60_000);

  // Each row carries its own way of breaking the setup. noActiveScene is synchronous and is
  // wrapped in a promise so that the test can await either one.
  it.each([
    ['no bound project', () => projectBindingService.unbind(), 'No project bound'],
    ['no active scene', () => Promise.resolve(noActiveScene()), 'No active scene'],
  ])('with %s answers a job that fails in its first step', async (_label, arrange, error) => {
    // The scene is made before the setup is broken, so the project does have one and the failure
    // comes from the missing binding or active scene alone.
    await createSceneWithEngine('Verse');
    await arrange();
    const tracksBefore = await engineTracks();
    const job = await rig.runJob('add_instrument', { name: 'Bass', role: 'bass', prompt: 'deep' });
    expect(job).toMatchObject({ status: 'failed', error });
    expect(await engineTracks()).toBe(tracksBefore);
  });

  // The first row lacks a name, the second has a role outside the known words. Both go through run
  // and not runJob, since the refusal comes back directly and there is no job to wait for.
  it.each([
    [{ role: 'bass', prompt: 'deep' }, 'missing required fields'],
    [{ name: 'Pad', role: 'spaceship', prompt: 'airy' }, 'invalid_taxonomy_token'],
  ])('refuses %j before any job', async (params, error) => {
    expect(await rig.run('add_instrument', params)).toMatchObject({ success: false, error });
  });
});

describe('generate_track', () => {
  // The requested 96 must reach the engine while the project row stays at 120. No name is passed,
  // so the expected 'Pads' comes from the role.
  it('puts a generated track into the active scene, with the engine tempo set and the stored tempo kept', async () => {
    rig.signIn();
    const scene = await createSceneWithEngine('Verse');
    const result = await rig.run('generate_track', { role: 'pads', prompt: 'warm pad chords', bpm: 96, bars: 2 });
    expect(result).toMatchObject({
      success: true,
      message: "Generated pads track 'Pads' with MIDI",
      changes: { sceneId: scene.dbScene.id, sceneCreated: false, trackName: 'Pads', role: 'pads' },
    });
    expect(result.events?.map((event) => event.type)).toEqual(['track:created', 'workflow:completed']);
    expect(data(await rig.engine.client.transportGetBPM())).toBe(96);
    expect(count("SELECT tempo FROM projects WHERE id = 'P'")).toBe(120);
  }, 60_000);

  // Verse still exists but isn't active. The tool has to make a new scene rather than pick the one
  // that happens to be there, and the new one must end up active.
  it('without an active scene makes "Scene 1" and keeps it', async () => {
    rig.signIn();
    await createSceneWithEngine('Verse');
    noActiveScene();
    const result = await rig.run('generate_track', { role: 'bass', prompt: 'walking bass', bars: 2 });
    expect(result).toMatchObject({ success: true, changes: { sceneCreated: true } });
    expect(count("SELECT COUNT(*) FROM loop_sections WHERE display_name = 'Scene 1'")).toBe(1);
    expect(projectBindingService.getCurrentProject()?.activeSceneId).toBeTruthy();
  }, 60_000);

  // Here the new scene can be removed because Verse remains, so the final count of 1 is Verse
  // alone. The next test covers a project where the scene made is the only one.
  it('without an active scene, a failed generation leaves nothing it made', async () => {
    await createSceneWithEngine('Verse');
    noActiveScene();
    const before = { tracks: await engineTracks(), scenes: await engineScenes(), rows: count('SELECT COUNT(*) FROM tracks') };
    const result = await rig.run('generate_track', { role: 'bass', prompt: 'walking bass' });
    expect(result).toMatchObject({ success: false, message: 'generate_track failed' });
    // Only the closing event remains: a track that was taken back must not be announced as
    // created.
    expect(result.events?.map((event) => event.type)).toEqual(['workflow:completed']);
    expect({ tracks: await engineTracks(), scenes: await engineScenes(), rows: count('SELECT COUNT(*) FROM tracks') }).toEqual(before);
    expect(count('SELECT COUNT(*) FROM loop_sections')).toBe(1);
  }, 60_000);

  // Ids are compared instead of counts, because some additions are allowed here and each has to be
  // told apart from a leftover.
  it('in a project without scenes, a failed generation keeps the scene it made, with its engine folder, and no track', async () => {
    noActiveScene();
    // Confirms the starting point: with a scene already present, the one made would not be the
    // last and could be removed.
    expect(count('SELECT COUNT(*) FROM loop_sections')).toBe(0);
    const trackList = async () => data(await rig.engine.client.getTrackList());
    const idsBefore = (await trackList()).map((track) => track.id);
    const rowsBefore = count('SELECT COUNT(*) FROM tracks');
    const result = await rig.run('generate_track', { role: 'bass', prompt: 'walking bass' });
    expect(result).toMatchObject({ success: false, message: 'generate_track failed' });
    expect(count('SELECT COUNT(*) FROM tracks')).toBe(rowsBefore);
    // A project keeps its last scene, so the folder its row points at stays too.
    const sceneId = rig.fx.db.prepare("SELECT id FROM loop_sections WHERE display_name = 'Scene 1'").pluck().get();
    // The engine's scene entry carries the row's id as its name, not the label 'Scene 1', so it is
    // looked up by that id.
    const folder = data(await rig.engine.client.getSceneList()).find((entry) => entry.name === sceneId);
    expect(folder).toMatchObject({ trackIds: [] });
    // Nothing else is new in the engine but that folder and the deck folder holding it.
    const after = await trackList();
    // The scene's folder also appears in the track list, where parentId leads to the deck folder
    // around it. That one may be new or may have been there before; the filter below accepts both.
    const deckFolder = after.find((track) => track.id === folder!.id)?.parentId;
    const added = after.map((track) => track.id).filter((id) => !idsBefore.includes(id));
    expect(added.filter((id) => id !== folder!.id && id !== deckFolder)).toEqual([]);
  }, 60_000);

  it("in a scene holding its default name refuses in dsl_track_create's words before anything is made", async () => {
    rig.signIn();
    const scene = await createSceneWithEngine('Verse');
    expect(
      await rig.run('generate_track', { role: 'keys', prompt: 'warm pad chords', bars: 2 }),
    ).toMatchObject({ success: true });
    // Ids show a track that was removed and made again, which a plain count would miss. They are
    // sorted so that a change in listing order doesn't fail the comparison.
    const trackIds = async () =>
      data(await rig.engine.client.getTrackList())
        .map((track) => track.id)
        .sort();
    // The gateway's request count is part of the snapshot, so the later comparison also proves
    // that the refused call asked for no generation.
    const before = {
      tracks: await trackIds(),
      rows: count('SELECT COUNT(*) FROM tracks'),
      calls: rig.gateway.gateway.requests.length,
    };
    // Set after the first, successful run, so that the track.create check below sees only the
    // calls of the refused one.
    await rig.engine.markCalls();
    const again = await rig.run('generate_track', { role: 'keys', prompt: 'warm pad chords', bars: 2 });
    expect(again).toMatchObject({
      success: false,
      action: 'generate_track',
      message: "A track named 'Keys' already exists in this scene",
      error: 'Duplicate track name',
      changes: { duplicateName: 'Keys', sceneId: scene.dbScene.id },
    });
    expect(again.suggestion).toContain("try 'Keys 2'");
    // The refusal has to come from a check made beforehand, not from SQLite's uniqueness error
    // passed on to the caller.
    expect(JSON.stringify(again)).not.toMatch(/UNIQUE|constraint/i);
    // Not even an engine track is made and removed again.
    expect(await rig.engine.calls('track.create')).toEqual([]);
    expect({
      tracks: await trackIds(),
      rows: count('SELECT COUNT(*) FROM tracks'),
      calls: rig.gateway.gateway.requests.length,
    }).toEqual(before);
    // Another name in the same scene is made as asked.
    expect(
      await rig.run('generate_track', { role: 'keys', name: 'Keys 2', prompt: 'warm pad chords', bars: 2 }),
    ).toMatchObject({ success: true });
  }, 60_000);

  // generate_track answers with its result directly, so the refusal is read from the call itself,
  // whereas add_instrument reports the same condition through a failed job.
  it('refuses without a bound project before anything is made', async () => {
    await projectBindingService.unbind();
    const result = await rig.run('generate_track', { role: 'bass', prompt: 'walking bass' });
    expect(result).toMatchObject({ success: false, error: 'No project bound', remediation: { category: 'no_project_bound' } });
  });
});
