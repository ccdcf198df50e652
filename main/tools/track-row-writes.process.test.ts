// A rename and a move of a track reach its row once the engine took them, through the tool
// registry against the stand-in engine and a bound project in a real SQLite file; an engine
// refusal leaves the row as it was.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { createTrackWithEngine } from '../services/tracks/track-creation-service.js';
import { sceneTools } from './scene-operations.js';
import { startGenerationRig, type GenerationRig } from './testing/generation.js';
import { trackTools } from './track-operations.js';

let rig: GenerationRig;
beforeAll(async () => {
  rig = await startGenerationRig([...trackTools, ...sceneTools]);
}, 120_000);
afterAll(() => rig?.close());

let scenes: { verse: string; chorus: string; chorusFolder: string };
let kick: { engineTrackId: string };
beforeEach(async () => {
  await rig.reset();
  const verse = await createSceneWithEngine('Verse');
  const chorus = await createSceneWithEngine('Chorus');
  scenes = { verse: verse.dbScene.id, chorus: chorus.dbScene.id, chorusFolder: chorus.engineSceneId };
  kick = await createTrackWithEngine({ name: 'Kick', role: 'kicks', engineSceneId: verse.engineSceneId });
}, 30_000);

const row = () =>
  projectBindingService
    .getDb()
    .prepare('SELECT display_name AS name, scene_id AS scene FROM tracks WHERE engine_track_id = ?')
    .get(kick.engineTrackId) as { name: string; scene: string };
const engineTrack = async () =>
  data(await rig.engine.client.getTrackList()).find((track) => String(track.id) === kick.engineTrackId);
const inChorusFolder = async () =>
  (
    data(await rig.engine.client.getSceneList()).find((scene) => String(scene.id) === scenes.chorusFolder)
      ?.trackIds ?? []
  )
    .map(String)
    .includes(kick.engineTrackId);

describe('dsl_track_rename', () => {
  it('writes the new name into the row once the engine took it', async () => {
    const renamed = await rig.run('dsl_track_rename', { trackId: 'Kick', name: ' OH Kit ' });
    expect(renamed).toMatchObject({
      success: true,
      message: "'Kick' → 'OH Kit'",
      changes: { trackId: kick.engineTrackId, displayName: 'OH Kit' },
      events: [{ type: 'track:renamed', payload: { trackId: kick.engineTrackId, displayName: 'OH Kit' } }],
    });
    expect(row()).toEqual({ name: 'OH Kit', scene: scenes.verse });
    expect((await engineTrack())?.name).toBe('OH Kit');
    // The row's name is what the next call finds it by.
    expect(await rig.run('dsl_track_rename', { trackId: 'OH Kit', name: 'Kit' })).toMatchObject({
      success: true,
      message: "'OH Kit' → 'Kit'",
    });
    expect(row().name).toBe('Kit');
  });

  it('refuses a name that is empty once trimmed, before the engine is asked', async () => {
    expect(await rig.run('dsl_track_rename', { trackId: 'Kick', name: '   ' })).toMatchObject({
      success: false,
      message: 'Invalid name',
      error: 'name must be a non-empty string',
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
    expect((await engineTrack())?.name).toBe('Kick');
  });

  it('renames a track no row holds in the engine alone, saying so in the log', async () => {
    const loose = String(data(await rig.engine.client.createTrack('Loose', -1)));
    expect(await rig.run('dsl_track_rename', { trackId: loose, name: 'Still loose' })).toMatchObject({
      success: true,
    });
    expect(rig.fx.logged(`[dsl_track_rename] No track row holds engine track ${loose};`)).toHaveLength(1);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });

  it('leaves the row as it was when the engine refuses', async () => {
    await rig.engine.control('stub.failNext', { method: 'track.setName', message: 'engine busy' });
    expect(await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'OH Kit' })).toMatchObject({
      success: false,
      message: "Failed to rename 'Kick'",
      error: 'engine busy',
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });
});

describe('scene_move_track', () => {
  it('writes the target scene into the row once the engine took the track, and announces it', async () => {
    const moved = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
    expect(moved).toMatchObject({
      success: true,
      message: 'Track moved to scene',
      changes: { trackId: kick.engineTrackId, newSceneId: scenes.chorusFolder },
      events: [
        { type: 'track:scene-changed', payload: { trackId: kick.engineTrackId, toSceneId: scenes.chorus } },
      ],
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.chorus });
    expect(await inChorusFolder()).toBe(true);
  });

  it('leaves the row in its scene, and announces nothing, when the engine refuses the addition', async () => {
    await rig.engine.control('stub.failNext', { method: 'scene.addTrack', message: 'no such folder' });
    const refused = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
    expect(refused).toMatchObject({
      success: false,
      message: 'Failed to move track to scene',
      error: 'no such folder',
    });
    expect(refused.events ?? []).toEqual([]);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });

  it('goes on to the addition when the engine refuses the removal, and the row follows', async () => {
    await rig.engine.control('stub.failNext', { method: 'scene.removeTrack', message: 'not in a scene' });
    expect(await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' })).toMatchObject({
      success: true,
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.chorus });
  });

  it('moves a track no row holds in the engine alone, announcing nothing', async () => {
    const loose = String(data(await rig.engine.client.createTrack('Loose', -1)));
    const moved = await rig.run('scene_move_track', { trackId: loose, targetSceneId: 'Chorus' });
    expect(moved).toMatchObject({ success: true, changes: { trackId: loose } });
    expect(moved.events ?? []).toEqual([]);
    expect(rig.fx.logged(`[scene_move_track] No track row holds engine track ${loose};`)).toHaveLength(1);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
  });
});

describe('a rename or a move onto a name and role its scene already holds', () => {
  const verseFolderHolds = async (engineTrackId: string) =>
    data(await rig.engine.client.getSceneList()).find((scene) =>
      scene.trackIds.map(String).includes(engineTrackId),
    )?.id ?? '';

  it('refuses the rename before the engine is asked, naming the clash and a free name', async () => {
    await createTrackWithEngine({ name: 'Rhodes', role: 'kicks', sceneId: scenes.verse });
    await createTrackWithEngine({ name: 'Rhodes 2', role: 'kicks', sceneId: scenes.verse });
    // Another role's "Rhodes", or one in another scene, is no clash.
    await createTrackWithEngine({ name: 'Rhodes 3', role: 'keys', sceneId: scenes.verse });
    const refused = await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'Rhodes' });
    expect(refused).toMatchObject({
      success: false,
      message: "A track named 'Rhodes' already exists in this scene",
      error: 'Duplicate track name',
      suggestion: expect.stringContaining("Pick a different name (try 'Rhodes 3' or 'Rhodes (alt)')"),
    });
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
    expect((await engineTrack())?.name).toBe('Kick');
    expect(await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'Rhodes 3' })).toMatchObject({
      success: true,
    });
  });

  it('refuses the move before anything moves, suggesting a rename first', async () => {
    await createTrackWithEngine({ name: 'Kick', role: 'kicks', sceneId: scenes.chorus });
    const before = await verseFolderHolds(kick.engineTrackId);
    const refused = await rig.run('scene_move_track', {
      trackId: kick.engineTrackId,
      targetSceneId: 'Chorus',
    });
    expect(refused).toMatchObject({
      success: false,
      message: "A track named 'Kick' (kicks) already exists in scene 'Chorus'",
      error: 'Duplicate track name',
      suggestion: expect.stringContaining(
        "Rename the track first with dsl_track_rename (try 'Kick 2' or 'Kick (alt)')",
      ),
    });
    expect(refused.events ?? []).toEqual([]);
    expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
    expect(await verseFolderHolds(kick.engineTrackId)).toBe(before);
    expect(await inChorusFolder()).toBe(false);
  });

  it('undoes the engine when the row still refuses the write, and answers the reason', async () => {
    const db = projectBindingService.getDb();
    db.exec(
      "CREATE TRIGGER no_row_edits BEFORE UPDATE ON tracks BEGIN SELECT RAISE(ABORT, 'database is locked'); END",
    );
    try {
      const before = await verseFolderHolds(kick.engineTrackId);
      const moved = await rig.run('scene_move_track', { trackId: 'Kick', targetSceneId: 'Chorus' });
      expect(moved).toMatchObject({
        success: false,
        message: 'Failed to move track to scene',
        error: "The track's row could not take the move (database is locked); the track is back where it was",
      });
      expect(moved.events ?? []).toEqual([]);
      expect(await inChorusFolder()).toBe(false);
      expect(await verseFolderHolds(kick.engineTrackId)).toBe(before);
      const renamed = await rig.run('dsl_track_rename', { trackId: 'Kick', name: 'Sub' });
      expect(renamed).toMatchObject({
        success: false,
        message: "Failed to rename 'Kick'",
        error:
          "The track's row could not take the name (database is locked); the track keeps its name 'Kick'",
      });
      expect((await engineTrack())?.name).toBe('Kick');
      expect(row()).toEqual({ name: 'Kick', scene: scenes.verse });
    } finally {
      db.exec('DROP TRIGGER no_row_edits');
    }
  });
});
