// The sample track, library and audio track tools through the registry on
// real parts: the stand-in engine, a migrated SQLite file with project "P"
// bound beside project "Q", a temporary home with the audio tool installed,
// and WAVs the tests write.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertProject, insertScene, projectRecord } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { getSampleIngestionService } from '../services/audio-material/sample-ingestion-service.js';
import { getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { createSampleTrackInScene } from '../services/audio-material/sample-track-create.js';
import { installSandbox, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { data, useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { sampleLibraryTools } from './sample-library-tools.js';

/**
 * Handed both to the loop generator and to the WAV writer, so the header of each file agrees with
 * the samples in it.
 */
const RATE = 48000;
const t = useBoundEngine();
/**
 * The sandbox and the source folder are assigned anew in beforeEach, so code that runs while the
 * tests are being collected must not read them.
 */
let box: InstallSandbox;
let src: string;

/**
 * Asks for the registry on each call instead of holding it, because beforeEach resets the instance
 * and a held one could belong to the test before.
 */
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);
const library = () => getSampleLibraryService();
/**
 * Writes a generated drum loop below the source folder and returns its path. The name may carry
 * folders, as in 'a/one 100.wav'; they are made first because the writer gets a finished path.
 */
function loop(rel: string, bpm: number): string {
  fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
  return writeWav(path.join(src, rel), [drumLoop(bpm, 1, RATE)], RATE, 16);
}
/**
 * Moves the binding during a test. The lock is released in the database and in the service's cache
 * before the switch, so that the earlier project does not hold on to it. Null leaves nothing
 * bound.
 */
function bind(projectId: string | null): void {
  t.fx().db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(projectId ? projectRecord(t.fx().db, projectId) : null);
}
/**
 * Asks the engine itself and not the database, so a test can tell a change of the live tracks from
 * a change of the rows.
 */
const engineTrackNames = async () =>
  (data(await t.engine().client.getTrackList()) as Array<{ name: string }>).map((track) => track.name);

// Runs once for the whole file with a limit of two minutes; each test then only copies the built
// bundle.
beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(() => {
  // Comes before anything that asks for the audio tool's path, which has to lie in the temporary
  // home and not in the real one.
  box = installSandbox('orv-library-tools-');
  src = path.join(box.root, 'source');
  fs.mkdirSync(src, { recursive: true });
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  // The copy is started as a program, so its execute bit is set here and not left to the mode of
  // the bundle.
  fs.chmodSync(binary, 0o755);
  // Only Q is added, since P comes with the fixture. Each project gets one scene, so a test can
  // place a track on either side of the binding.
  insertProject(t.fx().db, 'Q');
  insertScene(t.fx().db, 'P', 'scene-p');
  insertScene(t.fx().db, 'Q', 'scene-q');
  bind('P');
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(sampleLibraryTools);
});
// Unbinding still writes to the database, so it has to happen while the fixture's connection is
// open.
afterEach(() => {
  ToolRegistry.resetForTests();
  bind(null);
  box.restore();
});

/**
 * Imports one real loop through the ingestion service. Its file name, 'kick 120.wav', is also the
 * name the engine track carries later, which is how the tests find that track in the engine.
 */
async function oneSample() {
  const sample = await getSampleIngestionService().importSingleFile(loop('kick 120.wav', 120));
  return sample!;
}

describe('sample tracks', () => {
  it("lists, updates and deletes the bound project's tracks, engine first", async () => {
    const sample = await oneSample();
    const placed = await createSampleTrackInScene({ projectId: 'P', sceneId: 'scene-p', sampleId: sample.id });
    expect(await run('sample_track_list', { sceneId: 'scene-p' })).toMatchObject({
      success: true,
      message: '1 sample track(s)',
      changes: { tracks: [{ id: placed.dbId, engineTrackId: placed.engineTrackId }] },
    });
    // A scene id that matches nothing is no error: the answer is a success with an empty list.
    expect((await run('sample_track_list', { sceneId: 'Verse' })).changes).toEqual({ tracks: [] });

    // Both values are falsy on purpose. The tool goes by the type of a field, so false and ''
    // count as changes and are not taken for missing ones.
    const updated = await run('sample_track_update', { trackId: placed.dbId, muted: false, displayName: '' });
    expect(updated).toMatchObject({
      success: true,
      message: `Sample track ${placed.dbId} updated`,
      changes: { track: { displayName: '' } },
      events: [{ type: 'sample-track:updated', payload: { trackId: placed.dbId } }],
    });
    // A cleared flag is left out of the track that comes back, so the stored column is read
    // directly to see the 0.
    expect((updated.changes as { track: object }).track).not.toHaveProperty('muted');
    expect(t.fx().db.prepare('SELECT muted FROM sample_tracks WHERE id = ?').pluck().get(placed.dbId)).toBe(0);

    // The row's display name is '' by now, yet the engine still lists the first name: an update
    // does not reach the engine. Seeing the name here also gives its absence after the deletion a
    // meaning.
    expect(await engineTrackNames()).toContain('kick 120.wav');
    expect(await run('sample_track_delete', { trackId: placed.dbId })).toMatchObject({
      success: true,
      message: `Sample track ${placed.dbId} deleted`,
      events: [{ type: 'sample-track:deleted', payload: { trackId: placed.dbId } }],
    });
    expect(await engineTrackNames()).not.toContain('kick 120.wav');
    expect(library().getSampleTrackById(placed.dbId)).toBeUndefined();
  }, 60_000);

  it('keeps the row when the engine refuses, and deletes a row without engine track alone', async () => {
    const sample = await oneSample();
    // The row is made without an engine track and then pointed at an id the engine does not have,
    // which makes the engine refuse the deletion.
    const gone = library().createSampleTrack({ projectId: 'P', sceneId: 'scene-p', sampleId: sample.id, displayName: 'a' });
    library().updateSampleTrack(gone.id, { engineTrackId: '999' });
    expect(await run('sample_track_delete', { trackId: gone.id })).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Engine refused to delete the track: /),
      remediation: { category: 'engine_unreachable', retryable: true },
    });
    // The row has to outlive the refusal, or the retry that the answer offers would have nothing
    // left to work on.
    expect(library().getSampleTrackById(gone.id)).toBeDefined();
    const bare = library().createSampleTrack({ projectId: 'P', sceneId: 'scene-p', sampleId: sample.id, displayName: 'b' });
    expect(await run('sample_track_delete', { trackId: bare.id })).toMatchObject({ success: true });
  }, 60_000);

  it.each(['sample_track_update', 'sample_track_delete'])(
    "%s of another project's row answers no sample track and changes neither row nor engine",
    async (name) => {
      const sample = await oneSample();
      // Placed through the real path, so the foreign track has a row and a live engine track, and
      // harm to either would show.
      const theirs = await createSampleTrackInScene({ projectId: 'Q', sceneId: 'scene-q', sampleId: sample.id });
      const before = library().getSampleTrackById(theirs.dbId);
      const tracksBefore = await engineTrackNames();
      // The update needs a field to change; without one it would be refused as having nothing to
      // update before the owner of the row was looked at.
      expect(await run(name, name === 'sample_track_update' ? { trackId: theirs.dbId, displayName: 'mine now' } : { trackId: theirs.dbId })).toMatchObject({
        success: false,
        message: `No sample track ${theirs.dbId}`,
        error: `No sample track ${theirs.dbId}`,
        remediation: { category: 'track_not_found', retryable: false },
      });
      expect(library().getSampleTrackById(theirs.dbId)).toEqual(before);
      expect(await engineTrackNames()).toEqual(tracksBefore);
    },
    60_000,
  );

  // These refusals come from the parameters alone. The update with trackId 'x' is told that there
  // is nothing to update, not that the track is unknown, because the fields are checked before the
  // row is looked up. A path of blanks is trimmed to nothing and counts as missing.
  it.each([
    ['sample_track_list', {}, "Pass 'sceneId'", 'validation_failed'],
    ['sample_track_update', {}, "Requires 'trackId'", 'validation_failed'],
    ['sample_track_update', { trackId: 'x' }, 'Nothing to update — pass displayName, color, muted, or soloed', 'validation_failed'],
    ['sample_track_delete', { trackId: '' }, "Requires 'trackId'", 'validation_failed'],
    ['audio_track_delete', {}, "Requires 'trackId'", 'validation_failed'],
    ['library_import_directory', { path: '  ' }, "Requires 'path'", 'fs_path_invalid'],
  ])('%s %j is refused', async (name, params, message, category) => {
    expect(await run(name, params)).toMatchObject({
      success: false,
      message,
      error: message,
      remediation: { category, retryable: false },
    });
  });
});

describe('the library', () => {
  it('imports a folder once, then skips all of it without an event; a missing folder fails', async () => {
    loop('a/one 100.wav', 100);
    loop('b/two 120.wav', 120);
    const first = await run('library_import_directory', { path: src });
    expect(first).toMatchObject({ success: true, message: 'Imported 2, skipped 0', changes: { imported: 2, errors: [] } });
    expect(first.events).toMatchObject([{ type: 'sample:imported', payload: { sampleIds: (first.changes as { sampleIds: string[] }).sampleIds } }]);
    // Both files are in the library by now, so no new ids come back and the tool announces
    // nothing; the fallback below accepts an answer without an event list.
    const again = await run('library_import_directory', { path: src });
    expect(again).toMatchObject({ success: true, message: 'Imported 0, skipped 2' });
    expect(again.events ?? []).toEqual([]);
    // A failed import is not a plain refusal: it keeps its counts and its error list, in which the
    // folder itself stands as the file.
    const missing = path.join(box.root, 'nowhere');
    expect(await run('library_import_directory', { path: missing })).toMatchObject({
      success: false,
      message: 'Imported 0, skipped 0',
      error: 'import_failed',
      changes: { errors: [{ file: missing, error: 'Directory does not exist' }] },
    });
  }, 60_000);

  it('library_sync after a library file vanished deletes its sample and its sample tracks in every project', async () => {
    const sample = await oneSample();
    const kept = await getSampleIngestionService().importSingleFile(loop('keep 90.wav', 90));
    // One row in each project while only P is bound, so the count of 0 at the end shows that the
    // clean-up is not limited to the bound project.
    for (const [projectId, sceneId] of [['P', 'scene-p'], ['Q', 'scene-q']])
      library().createSampleTrack({ projectId, sceneId, sampleId: sample.id, displayName: 'k' });
    fs.rmSync(sample.filePath);
    expect(await run('library_sync')).toMatchObject({
      success: true,
      message: 'Library synced: 1 missing, 0 re-indexed',
      changes: { missing: 1, reindexed: 0 },
      events: [{ type: 'library:synced', payload: { added: 0, removed: 1 } }],
    });
    expect(library().getSampleById(sample.id)).toBeUndefined();
    // The second sample's file is still on disk, so its row must survive; a sync that cleared too
    // much would fail here.
    expect(library().getSampleById(kept!.id)).toBeDefined();
    expect(t.fx().db.prepare('SELECT COUNT(*) FROM sample_tracks').pluck().get()).toBe(0);
  }, 60_000);
});

describe('audio tracks', () => {
  // No engineTrackId is passed, so the engine step is skipped altogether. An id without a row is
  // still answered as deleted, event included.
  it('lists none and deletes an unknown id without touching the engine', async () => {
    expect(await run('audio_track_list')).toMatchObject({ success: true, message: '0 audio track(s)', changes: { audioTracks: [] } });
    expect(await run('audio_track_delete', { trackId: 'nope' })).toMatchObject({
      success: true,
      message: 'Audio track nope deleted',
      events: [{ type: 'track:deleted', payload: { trackId: 'nope' } }],
    });
  });
});
