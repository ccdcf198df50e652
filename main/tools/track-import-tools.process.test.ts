// Importing a track across scenes against the stand-in engine on a free port
// and a real SQLite file holding the bound project's scenes and tracks.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { insertProject, insertTrack, openBindingFixture, type BindingFixture } from '../../music-engine/services/binding/test-support.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { createSceneWithEngine } from '../services/scene-service.js';
import { data, startEngineFixture, type EngineFixture } from '../services/scene-track-test-support.js';
import { importTrackFromSceneTool } from './track-import-tools.js';

let engine: EngineFixture;
let fx: BindingFixture;

beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);
afterAll(() => engine?.stop());
beforeEach(async () => {
  await engine.control('stub.reset');
  fx = openBindingFixture();
  setSharedEngineOverride(engine.client);
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P', { tempo: 120 }));
});
afterEach(async () => {
  await projectBindingService.unbind();
  fx.close();
});

const NOTES = [
  { startTime: 0, duration: 1, pitch: 36, velocity: 100, channel: 9 },
  { startTime: 4, duration: 1, pitch: 36, velocity: 90, channel: 9 },
];

async function scene(name: string, bars: number) {
  const created = await createSceneWithEngine(name, null);
  fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(bars, created.dbScene.id);
  return { dbId: created.dbScene.id, engineId: created.engineSceneId };
}

async function track(inScene: { dbId: string; engineId: string }, name: string, role: string, rowId = `${name}-${inScene.dbId}`) {
  const engineId = String(data(await engine.client.createTrack(name, -1, inScene.engineId, rowId)));
  insertTrack(fx.db, 'P', rowId, {
    display_name: name,
    role,
    engine_track_id: engineId,
    scene_id: inScene.dbId,
    binding_status: 'bound',
    midi_data: JSON.stringify(NOTES),
  });
  return { rowId, engineId };
}

const run = (params: Record<string, unknown>) => importTrackFromSceneTool.handler(params);
const rows = (sceneId: string) =>
  fx.db.prepare('SELECT display_name, bars, midi_data, imported_from_track_id FROM tracks WHERE scene_id = ? ORDER BY rowid').all(sceneId) as Array<{
    display_name: string;
    bars: number | null;
    midi_data: string;
    imported_from_track_id: string | null;
  }>;
const trackCount = async () => data(await engine.client.getTrackList()).length;

describe('import_track_from_scene', () => {
  it('tiles a 2-bar pattern four times into an 8-bar scene, as an independent copy', async () => {
    const verse = await scene('Verse', 2);
    const chorus = await scene('Chorus', 8);
    const kick = await track(verse, 'Kick', 'kicks');
    const result = await run({ sourceSceneId: 'Verse', trackId: 'Kick' });
    expect(result).toMatchObject({
      success: true,
      message: "Imported 'Kick' into the scene (tiled ×4)",
      changes: { sceneId: chorus.dbId, role: 'kicks', tiled: true, tileFactor: 4, contentType: 'midi', sourceTrackId: kick.rowId },
    });
    expect(result.events?.map((event) => event.type)).toEqual(['track:created']);
    const [copy] = rows(chorus.dbId);
    expect(copy).toMatchObject({ display_name: 'Kick', bars: 8, imported_from_track_id: kick.rowId });
    const starts = (JSON.parse(copy.midi_data) as Array<{ startTime: number }>).map((note) => note.startTime);
    expect(starts).toEqual([0, 4, 8, 12, 16, 20, 24, 28]);
    const guid = String((result.changes as { trackId: string }).trackId);
    const clips = data(await engine.client.getTrackMidiNotes(guid)).clips;
    expect(clips.flatMap((clip) => clip.notes)).toHaveLength(8);
    expect(rows(verse.dbId)).toHaveLength(1);
  });

  it('names a second and third copy apart', async () => {
    const verse = await scene('Verse', 4);
    const chorus = await scene('Chorus', 4);
    await track(verse, 'Kick', 'kicks');
    await track(chorus, 'Kick', 'kicks');
    const names: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const result = await run({ sourceSceneId: verse.dbId, trackId: 'Kick', destSceneId: 'Chorus' });
      names.push(String((result.changes as { displayName: string }).displayName));
      expect(result.message).toBe("Imported 'Kick' into the scene");
    }
    expect(names).toEqual(['Kick (imported)', 'Kick (imported 3)']);
  });

  it.each([
    ['a longer pattern', 8, 4, {}, 'Source is 8 bars but this scene is only 4', 'unsupported_value'],
    ['the same scene', 4, 4, { destSceneId: 'Verse' }, 'Source and destination are the same scene.', 'unsupported_value'],
    ['a blank destination', 4, 4, { destSceneId: '  ' }, 'No destination scene — bind an active scene or pass destSceneId.', 'no_active_scene'],
    ['an unknown track', 4, 4, { trackId: 'Tuba' }, "Track 'Tuba' was not found in the source scene.", 'track_not_found'],
  ])('refuses %s and creates nothing', async (_label, sourceBars, destBars, extra, message, category) => {
    const verse = await scene('Verse', sourceBars);
    const chorus = await scene('Chorus', destBars);
    await track(verse, 'Kick', 'kicks');
    const before = await trackCount();
    const result = await run({ sourceSceneId: verse.dbId, trackId: 'Kick', ...extra });
    expect(result).toMatchObject({ success: false, message, remediation: { category } });
    expect(await trackCount()).toBe(before);
    expect(rows(chorus.dbId)).toEqual([]);
  });

  it('deletes the engine copy and writes no row when the engine refuses the clip', async () => {
    const verse = await scene('Verse', 4);
    const chorus = await scene('Chorus', 4);
    await track(verse, 'Kick', 'kicks');
    const before = await trackCount();
    await engine.control('stub.failNext', { method: 'midi.createClip', message: 'clip refused' });
    const result: OperationResult = await run({ sourceSceneId: 'Verse', trackId: 'Kick' });
    expect(result).toMatchObject({
      success: false,
      message: 'Failed to import the track; no changes were made.',
      error: 'Failed to write MIDI clip: clip refused',
      remediation: { category: 'engine_unreachable' },
    });
    expect(await trackCount()).toBe(before);
    expect(rows(chorus.dbId)).toEqual([]);
  });
});
