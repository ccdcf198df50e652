// Importing a track across scenes against the stand-in engine on a free port
// and a real SQLite file holding the bound project's scenes and tracks.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { insertProject, insertTrack, openBindingFixture, type BindingFixture } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data, startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { importTrackFromSceneTool } from './track-import-tools.js';

/**
 * Exercises importing a track from one scene into another: MIDI patterns are repeated to fill the
 * destination, sample tracks are rebuilt from their file, and a refused or failed import must
 * leave no copy behind. One engine serves the whole run and is reset before each test, while the
 * database is opened anew and a project bound to it. Tests create the source scene first and the
 * destination second, because an import without `destSceneId` lands in the scene created last.
 * Outcomes are read from the returned result, the database rows and the engine's own tracks.
 */
let engine: EngineFixture;
let fx: BindingFixture;

beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);
// `engine` is still undefined when its start failed; the optional call keeps a second error from
// covering the first.
afterAll(() => engine?.stop());
beforeEach(async () => {
  await engine.control('stub.reset');
  fx = openBindingFixture();
  // The handler receives nothing but its parameters, so the engine it talks to has to be swapped
  // here.
  setSharedEngineOverride(engine.client);
  // The project id `P` is the one that `track` and `sampleTrack` write into their rows.
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P', { tempo: 120 }));
});
const folders: string[] = [];
afterEach(async () => {
  // Unbinding comes before the close, so the service lets go of the project while its database is
  // still open.
  await projectBindingService.unbind();
  fx.close();
  // `splice(0)` empties the shared list while handing over its entries, so the next test does not
  // remove the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Start times are in beats: at four beats to a bar, the notes open the first and second bar of a
 * two-bar pattern.
 */
const NOTES = [
  { startTime: 0, duration: 1, pitch: 36, velocity: 100, channel: 9 },
  { startTime: 4, duration: 1, pitch: 36, velocity: 90, channel: 9 },
];

async function scene(name: string, bars: number) {
  const created = await createSceneWithEngine(name, null);
  // The length is set directly in the scene's row, and the import compares these lengths to choose
  // between copying, tiling and refusing.
  fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(bars, created.dbScene.id);
  return { dbId: created.dbScene.id, engineId: created.engineSceneId };
}

/**
 * The default row id joins name and scene id, so a "Kick" in two scenes gets two distinct rows.
 * The engine track is made first because the row stores its id.
 */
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
/**
 * Reads MIDI tracks in insertion order; sample tracks have their own table and do not appear here.
 */
const rows = (sceneId: string) =>
  fx.db.prepare('SELECT display_name, bars, midi_data, imported_from_track_id FROM tracks WHERE scene_id = ? ORDER BY rowid').all(sceneId) as Array<{
    display_name: string;
    bars: number | null;
    midi_data: string;
    imported_from_track_id: string | null;
  }>;
/**
 * Counts the engine's tracks across scenes, so a leftover copy shows up wherever it was put.
 */
const trackCount = async () => data(await engine.client.getTrackList()).length;

describe('import_track_from_scene', () => {
  it('tiles a 2-bar pattern four times into an 8-bar scene, as an independent copy', async () => {
    const verse = await scene('Verse', 2);
    const chorus = await scene('Chorus', 8);
    const kick = await track(verse, 'Kick', 'kicks');
    const result = await run({ sourceSceneId: 'Verse', trackId: 'Kick' });
    // The factor is 8 bars / 2 bars = 4. Scene and track are given by name here; other tests pass
    // the scene's database id instead.
    expect(result).toMatchObject({
      success: true,
      message: "Imported 'Kick' into the scene (tiled ×4)",
      changes: { sceneId: chorus.dbId, role: 'kicks', tiled: true, tileFactor: 4, contentType: 'midi', sourceTrackId: kick.rowId },
    });
    expect(result.events?.map((event) => event.type)).toEqual(['track:created']);
    const [copy] = rows(chorus.dbId);
    expect(copy).toMatchObject({ display_name: 'Kick', bars: 8, imported_from_track_id: kick.rowId });
    const starts = (JSON.parse(copy.midi_data) as Array<{ startTime: number }>).map((note) => note.startTime);
    // A two-bar tile is 8 beats long, so the pair 0 and 4 returns shifted by 8, 16 and 24.
    expect(starts).toEqual([0, 4, 8, 12, 16, 20, 24, 28]);
    const guid = String((result.changes as { trackId: string }).trackId);
    // Asks the engine as well, since a correct row alone would not show that the clip was written:
    // 2 notes × 4 tiles = 8.
    const clips = data(await engine.client.getTrackMidiNotes(guid)).clips;
    expect(clips.flatMap((clip) => clip.notes)).toHaveLength(8);
    expect(rows(verse.dbId)).toHaveLength(1);
  });

  it('names a second and third copy apart', async () => {
    const verse = await scene('Verse', 4);
    const chorus = await scene('Chorus', 4);
    await track(verse, 'Kick', 'kicks');
    // A "Kick" already in the destination makes the very first import collide. It counts as the
    // first of that name, so the copies are the second and third, which explains the 3 in the last
    // name.
    await track(chorus, 'Kick', 'kicks');
    const names: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const result = await run({ sourceSceneId: verse.dbId, trackId: 'Kick', destSceneId: 'Chorus' });
      names.push(String((result.changes as { displayName: string }).displayName));
      expect(result.message).toBe("Imported 'Kick' into the scene");
    }
    expect(names).toEqual(['Kick (imported)', 'Kick (imported 3)']);
  });

  // `extra` is spread over the default parameters and may replace the track. A longer source is
  // refused rather than cut, the same scene is recognised even though one side is given by id and
  // the other by name, and a blank destination is refused rather than read as an absent one.
  it.each([
    ['a longer pattern', 8, 4, {}, 'Source is 8 bars but this scene is only 4', 'unsupported_value'],
    ['the same scene', 4, 4, { destSceneId: 'Verse' }, 'Source and destination are the same scene.', 'unsupported_value'],
    ['a blank destination', 4, 4, { destSceneId: '  ' }, 'No destination scene — bind an active scene or pass destSceneId.', 'no_active_scene'],
    ['an unknown track', 4, 4, { trackId: 'Tuba' }, "Track 'Tuba' was not found in the source scene.", 'track_not_found'],
  ])('refuses %s and creates nothing', async (_label, sourceBars, destBars, extra, message, category) => {
    const verse = await scene('Verse', sourceBars);
    const chorus = await scene('Chorus', destBars);
    await track(verse, 'Kick', 'kicks');
    // Counted after the setup, so the source track is already included and any difference comes
    // from the import.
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
    // Armed after the setup, so the failure meets the import's own clip call. The engine's message
    // must come back behind the prefix in `error`.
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

  /** A sample track playing a short silent WAV of the library. */
  function sampleTrack(inScene: { dbId: string }, name: string) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-import-'));
    // Noted before anything is written, so `afterEach` removes the folder even if a later step
    // throws.
    folders.push(folder);
    const file = path.join(folder, 'loop.wav');
    const frames = 4_410;
    const header = Buffer.alloc(44);
    header.write('RIFF', 0);
    // Mono 16-bit audio takes 2 bytes a frame, so 4,410 frames make 8,820 data bytes. The RIFF
    // size leaves out its own first 8 bytes: 36 + 8,820 = 8,856. The byte rate is 44,100 × 2 =
    // 88,200, and the file lasts a tenth of a second.
    header.writeUInt32LE(36 + frames * 2, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(44_100, 24);
    header.writeUInt32LE(88_200, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36);
    header.writeUInt32LE(frames * 2, 40);
    fs.writeFileSync(file, Buffer.concat([header, Buffer.alloc(frames * 2)]));
    fx.db.prepare("INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s1', 'loop.wav', ?, 'abc')").run(file);
    // Only a row is written, with no engine track behind it, so the import has the library file to
    // build from. The `-row` id is what the copy later names as its origin.
    fx.db
      .prepare("INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name, binding_status) VALUES (?, 'P', ?, 's1', ?, 'bound')")
      .run(`${name}-row`, inScene.dbId, name);
  }

  it('rebuilds a sample track from its library file in a scene of the same length', async () => {
    const verse = await scene('Verse', 4);
    const chorus = await scene('Chorus', 4);
    sampleTrack(verse, 'Loop');
    const result = await run({ sourceSceneId: 'Verse', trackId: 'Loop' });
    expect(result).toMatchObject({ success: true, changes: { contentType: 'sample', tiled: false, tileFactor: 1 } });
    // A sample copy reports no role, unlike a MIDI copy, which takes over that of its source.
    expect((result.changes as Record<string, unknown>).role).toBeUndefined();
    const copies = fx.db.prepare('SELECT display_name, imported_from_track_id FROM sample_tracks WHERE scene_id = ?').all(chorus.dbId);
    expect(copies).toEqual([{ display_name: 'Loop', imported_from_track_id: 'Loop-row' }]);
  });

  it('refuses a sample loop shorter than the scene', async () => {
    const verse = await scene('Verse', 4);
    const chorus = await scene('Chorus', 8);
    sampleTrack(verse, 'Loop');
    const before = await trackCount();
    // Four bars would fit twice into eight, and a MIDI pattern would be tiled; audio is refused
    // instead. The 4 bars are the source scene's length, as the file itself is far shorter.
    expect(await run({ sourceSceneId: 'Verse', trackId: 'Loop' })).toMatchObject({
      success: false,
      message: 'Audio is 4 bars but this scene is 8 — audio import needs a matching length',
    });
    expect(await trackCount()).toBe(before);
    // `pluck` makes `get` return the bare count instead of a row object, so it can be compared
    // with 0.
    expect(fx.db.prepare('SELECT COUNT(*) FROM sample_tracks WHERE scene_id = ?').pluck().get(chorus.dbId)).toBe(0);
  });
});
