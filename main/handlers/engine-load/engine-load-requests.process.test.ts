/*
 * Drives the loader's channels from request to reply: a case seeds project `P` in SQLite, calls a
 * channel through the shared fixture `t`, then compares the reply with the stored rows, the
 * engine's track and scene lists and the calls the engine received. `t.engine.markCalls()` starts
 * the count of calls afresh, so it has to follow the set-up whose renders and loads should not be
 * counted. `stub.failNext` makes the next call of one engine method fail. Cases that replace
 * process-wide state, such as the engine manager, the paths or the save steps, put it back in a
 * `finally`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
} from '../../../music-engine/services/binding/testing/binding.js';
import {
  createAssignment,
  markAssignmentLoaded,
} from '../../../music-engine/services/deck-clip-assignments.js';
import { performanceStackService } from '../../../music-engine/services/performance-stack-service.js';
import { DATABASE_FILE_NAME } from '../../../music-engine/database.js';
import { setPathRuntime } from '../../../shared/paths.js';
import { setSaveSeam } from '../../services/documents/held-folder.js';
import { getEngineSampleRate } from '../../../audio-engine/sample-rate-cache.js';
import { barFrames, renderSceneForExport } from '../../services/render/arrangement-export-service.js';
import { computeSceneContentHash } from '../../services/documents/content-hash-service.js';
import { getDeckLoadHelpers } from '../../services/decks/deck-load-service.js';
import { DomainEventBus } from '../../services/agent/domain-event-bus.js';
import { makeDomainEvent } from '../../../shared/types/domain-events.js';
import { getRenderService } from '../../services/render/render-service.js';
import {
  setAudioEngineManagerForTests,
  type AudioEngineManager,
} from '../../services/engine/audio-engine-manager.js';
import { data } from '../../services/tracks/testing/scene-track.js';
import { decodePcm, readWavInfoSync as readWavInfo } from '../../utils/wav-internals.js';
import { getTrackLoadingState, type LoadToEngineResult } from './engine-load.js';
import { seedTwoScenes, until, useLoaderFixture } from './testing/loader.js';

// The engine loader's other requests against the real stand-in engine and a real SQLite file.
const t = useLoaderFixture();

/** A short 16-bit mono PCM file. */
function writeWav(filePath: string, frames = 4800, sampleRate = 48000): string {
  // Two bytes for each mono 16-bit frame: the default 4800 frames make 9600 data bytes, a file of
  // 9644 bytes and a tenth of a second at 48 kHz.
  const dataBytes = frames * 2;
  const buffer = Buffer.alloc(44 + dataBytes);
  buffer.write('RIFF', 0, 'ascii');
  // RIFF counts what follows its own first 8 bytes, so of the 44 header bytes 36 are added to the
  // data.
  buffer.writeUInt32LE(36 + dataBytes, 4);
  buffer.write('WAVEfmt ', 8, 'ascii');
  buffer.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel; the byte rate and the block size below follow
  // from 2 bytes a frame.
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataBytes, 40);
  // A sine that peaks at 8000 of 32767, about 0.24 of full scale, so a track made from this file
  // stays well above the 0.01 the export cases take as sound.
  for (let i = 0; i < frames; i++) buffer.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), 44 + i * 2);
  fs.writeFileSync(filePath, buffer);
  return filePath;
}

/**
 * Inserts the sample and the track row that uses it, and returns the path so that a case can
 * delete the file afterwards. Without `engineTrackId` the row is one never loaded; volume 0.75 and
 * pan -0.5 are there to be recognised on the engine track.
 */
function insertSampleTrack(
  id: string,
  sceneId: string,
  fields: { file?: string; engineTrackId?: string } = {},
) {
  const file = fields.file ?? writeWav(path.join(t.dir, `${id}.wav`));
  t.fx.db
    .prepare('INSERT INTO samples (id, filename, file_path, md5_hash) VALUES (?, ?, ?, ?)')
    .run(`sample-${id}`, path.basename(file), file, `md5-${id}`);
  t.fx.db
    .prepare(
      `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name, volume, pan, engine_track_id)
       VALUES (?, 'P', ?, ?, ?, 0.75, -0.5, ?)`,
    )
    .run(id, sceneId, `sample-${id}`, `Sample ${id}`, fields.engineTrackId ?? null);
  return file;
}

/**
 * A missing row comes back undefined despite the cast, which is why one case checks that the row
 * is still defined.
 */
const sampleRow = (id: string) =>
  t.fx.db.prepare('SELECT * FROM sample_tracks WHERE id = ?').get(id) as Record<string, unknown>;
const trackList = async () => data(await t.engine.client.getTrackList());
const loadSample = (id: string) => t.invoke('sample-track:load-to-engine', id);

/**
 * Subscribes on the process-wide bus, so the caller has to call `stop`, also when an expectation
 * throws, or the listener goes on collecting in later cases.
 */
function collectMissingFiles(): { events: unknown[]; stop: () => void } {
  const events: unknown[] = [];
  const stop = DomainEventBus.getInstance().subscribe('track:file-missing', (event) => {
    events.push(event.payload);
  });
  return { events, stop };
}

describe('sample tracks', () => {
  it('answers a concurrent second load of one row as in progress', async () => {
    insertScene(t.fx.db, 'P', 'scene-s');
    insertSampleTrack('s1', 'scene-s');
    // Both requests are started before either is awaited, so the second arrives while the first is
    // still loading.
    const [first, second] = await Promise.all([loadSample('s1'), loadSample('s1')]);
    expect(first).toMatchObject({ success: true, engineTrackId: expect.any(String) });
    // The second waits for the first's load and answers the track it made.
    expect(second).toEqual({ ...first, skipped: true, inProgress: true });
    // One engine track for two requests. The later, third call finds the finished track and is
    // answered as skipped, and the map of running loads is empty again.
    expect(await t.engine.calls('track.create')).toHaveLength(1);
    expect(await loadSample('s1')).toMatchObject({
      success: true,
      skipped: true,
      engineTrackId: first.engineTrackId,
    });
    expect(t.loader.sampleTracksLoading.size).toBe(0);
  });

  it('clears a stale id and makes the track in a folder created by the scene name', async () => {
    insertScene(t.fx.db, 'P', 'scene-s');
    // The row claims engine track 9999, which the engine does not have, and the scene has no
    // folder there yet; the load has to see through the first and make the second.
    const file = insertSampleTrack('s1', 'scene-s', { engineTrackId: '9999' });
    const reply = await loadSample('s1');
    // `toEqual` allows no further fields, so this also shows that the stale id was not answered as
    // an already loaded track.
    expect(reply).toEqual({ success: true, engineTrackId: expect.any(String), sampleFilePath: file });
    const folder = data(await t.engine.client.getSceneList()).find((scene) => scene.name === 'scene-s')!;
    const created = (await trackList()).find((track) => track.orvTrackId === 's1')!;
    expect(created.id).toBe(reply.engineTrackId);
    expect(created.parentId).toBe(folder.id);
    expect([created.volume, created.pan]).toEqual([0.75, -0.5]);
    expect(sampleRow('s1').engine_track_id).toBe(created.id);
    // The id of the new folder is written back to the scene's row, not only the track's id to the
    // track's row.
    expect(
      t.fx.db.prepare("SELECT engine_item_id FROM loop_sections WHERE id = 'scene-s'").pluck().get(),
    ).toBe(folder.id);
  });

  it('reports a missing file once and keeps the row', async () => {
    insertScene(t.fx.db, 'P', 'scene-s');
    const file = insertSampleTrack('s1', 'scene-s');
    // Removed after the insert, so the row names a path where nothing is left.
    fs.rmSync(file);
    const missing = collectMissingFiles();
    try {
      expect(await loadSample('s1')).toEqual({ success: false, error: `Sample file missing: ${file}` });
      // Exactly one event, and its `trackName` is the sample's file name rather than the display
      // name `Sample s1`.
      expect(missing.events).toEqual([
        { trackId: 's1', trackName: 's1.wav', filePath: file, kind: 'sample' },
      ]);
      expect(sampleRow('s1')).toBeDefined();
      // A failed load must leave the map of running loads too; an entry left behind would make a
      // later request wait on a load that is over.
      expect(t.loader.sampleTracksLoading.has('s1')).toBe(false);
      expect(await loadSample('nope')).toEqual({ success: false, error: 'Sample track not found' });
    } finally {
      missing.stop();
    }
  });

  it("counts a scene's loads for the deck service, one missing file among three", async () => {
    insertScene(t.fx.db, 'P', 'scene-s');
    insertSampleTrack('s1', 'scene-s');
    // The helper returns the path it wrote, which is deleted on the spot: the row of `s2` stays
    // while its file is gone. One failure must not stop `s3`, hence 2 loaded and 1 error.
    fs.rmSync(insertSampleTrack('s2', 'scene-s'));
    insertSampleTrack('s3', 'scene-s');
    expect(await getDeckLoadHelpers().loadAllSampleTracksForScene('scene-s', 'P')).toEqual({
      loaded: 2,
      errors: 1,
    });
  });

  it('is recreated with the active scene at the end of a full load', async () => {
    seedTwoScenes(t.fx);
    // The id `old` is from before the full load, which must replace it; `s2` lies in the scene
    // that is not active, so it is neither made in the engine nor given an id.
    insertSampleTrack('s1', 'scene-a', { engineTrackId: 'old' });
    insertSampleTrack('s2', 'scene-b');
    const reply = await t.invoke<LoadToEngineResult>('synth-track:load-to-engine', 'scene-a');
    expect(reply).toMatchObject({ success: true, tracksLoaded: 3 });
    const listed = await trackList();
    const recreated = listed.find((track) => track.orvTrackId === 's1')!;
    const folder = data(await t.engine.client.getSceneList()).find((scene) => scene.name === 'scene-a')!;
    expect(recreated.parentId).toBe(folder.id);
    expect(sampleRow('s1').engine_track_id).toBe(recreated.id);
    expect(listed.some((track) => track.orvTrackId === 's2')).toBe(false);
    expect(sampleRow('s2').engine_track_id).toBeNull();
  });

  it("added to another scene while a full load runs, is loaded after the load's end and sounds in that scene's export", async () => {
    seedTwoScenes(t.fx);
    const full = t.invoke<LoadToEngineResult>('synth-track:load-to-engine', 'scene-a');
    // The add has to fall inside the load. Emitted before the loading state is set, it would be an
    // ordinary add and the case would show nothing about the waiting.
    await until(() => getTrackLoadingState().isLoading);
    // Added as a tool adds one: its row, then the event the loader answers.
    insertSampleTrack('s2', 'scene-b');
    DomainEventBus.getInstance().emit(makeDomainEvent('sample-track:created', { trackId: 's2' }));
    expect(await full).toMatchObject({ success: true });
    // The full load clears every sample link and track it finds; an add loaded before its end is lost to it.
    await vi.waitFor(() => expect(t.fx.logged('[IPC] Added sample track s2 ')).toHaveLength(1), {
      timeout: 20_000,
    });
    // The wait above matches the start of the log line whatever the outcome; this one requires
    // that the outcome was a load. A failed add therefore shows here at once and not as a
    // time-out.
    expect(t.fx.logged('[IPC] Added sample track s2 loaded into the engine')).toHaveLength(1);
    // Scene B's only other track is muted: its export sounds only through the added sample.
    const rate = await getEngineSampleRate();
    // Rendered by the export's own function and not through the channel, so no dialog or target
    // file is involved; 4 bars at 120 last 8 seconds before the tail.
    const rendered = data(
      await renderSceneForExport(t.engine.client, 'scene-b', 4, 120, rate, 'sceneExport'),
    );
    const { buffer, info } = readWavInfo(rendered.outputPath!);
    // The largest absolute sample over all channels, starting at 0, so a fully silent file gives 0
    // and fails the check.
    const peak = decodePcm(buffer, info).reduce((most, value) => Math.max(most, Math.abs(value)), 0);
    expect(peak, "the peak of scene B's export").toBeGreaterThan(0.01);
    const created = (await trackList()).find((track) => track.orvTrackId === 's2');
    expect(created?.id).toBe(sampleRow('s2').engine_track_id);
  });
});

describe('audio tracks', () => {
  // A null scene or file is stored as null, which gives the two kinds of incomplete row the next
  // case needs.
  const insertAudio = (id: string, fields: { scene?: string | null; file?: string | null }) =>
    t.fx.db
      .prepare(
        `INSERT INTO audio_tracks (id, project_id, scene_id, display_name, processed_file_path, binding_status)
         VALUES (?, 'P', ?, ?, ?, 'bound')`,
      )
      .run(id, fields.scene ?? null, `Audio ${id}`, fields.file ?? null);

  it('loads one request at a time, with a text per failed row, and never twice for one row', async () => {
    insertScene(t.fx.db, 'P', 'scene-a');
    const good = writeWav(path.join(t.dir, 'good.wav'));
    const gone = path.join(t.dir, 'gone.wav');
    // One row for each outcome: `u1` loads, `u2` names a file that is gone, `u3` has no scene and
    // `u4` no file.
    insertAudio('u1', { scene: 'scene-a', file: good });
    insertAudio('u2', { scene: 'scene-a', file: gone });
    insertAudio('u3', { scene: null, file: good });
    insertAudio('u4', { scene: 'scene-a', file: null });

    const [first, second] = await Promise.all([
      t.invoke('audio-track:load-to-engine'),
      t.invoke('audio-track:load-to-engine'),
    ]);
    // All 4 rows count in the total, but only `u2` and `u3` get a text: a row without a processed
    // file is passed over silently.
    expect(first).toEqual({
      success: true,
      tracksLoaded: 1,
      totalTracks: 4,
      errors: [`Audio file missing for Audio u2: ${gone}`, 'Skipped track Audio u3: no scene available'],
    });
    // Unlike a sample track's second request, this one does not wait for the first; it is answered
    // as skipped with nothing loaded.
    expect(second).toEqual({
      success: true,
      skipped: true,
      message: 'Audio track loading skipped - another load is in progress',
      tracksLoaded: 0,
    });
    const engineTrack = (await trackList()).find((track) => track.orvTrackId === 'u1')!;
    expect(t.fx.db.prepare("SELECT engine_track_id FROM audio_tracks WHERE id = 'u1'").pluck().get()).toBe(
      engineTrack.id,
    );
    expect(data(await t.engine.client.deckGetTrackDeck(engineTrack.id))).toBe('loop-a');

    // Limited to scene A the total is 3, since `u3` has no scene. Nothing is loaded, as `u1`
    // already has its engine track, and the list still holds one track for it.
    const again = await t.invoke('audio-track:load-to-engine', 'scene-a');
    expect(again).toMatchObject({ success: true, tracksLoaded: 0, totalTracks: 3 });
    expect((await trackList()).filter((track) => track.orvTrackId === 'u1')).toHaveLength(1);

    // A stored id that now names another engine track (ids are renumbered on reopen) does not count.
    const other = String(data(await t.engine.client.createTrack('Other', -1)));
    // Points `u1` at a live engine track that is not its own. An id that merely exists must not
    // pass as loaded, so the row is loaded again.
    t.fx.db.prepare("UPDATE audio_tracks SET engine_track_id = ? WHERE id = 'u1'").run(other);
    expect(await t.invoke('audio-track:load-to-engine', 'scene-a')).toMatchObject({
      success: true,
      tracksLoaded: 1,
    });
  });
});

describe('deck assignments and engine track deletion', () => {
  // An assignment may name a clone's folder or the source scene itself. Only the clone may be
  // deleted from the engine on unload, as deleting the other would remove the scene; the third
  // value is the number of deletions expected.
  it.each([
    ['a clone', 'clone-folder', 1],
    ['the source scene itself', 'scene-a', 0],
  ])(
    'unloading an assignment that names %s (folder %s) asks the engine %i time(s) to delete it',
    async (_case, folder, calls) => {
      insertScene(t.fx.db, 'P', 'scene-a');
      const assignment = createAssignment('P', 'loop-b', 'scene-a');
      markAssignmentLoaded(assignment.id, folder);
      const reply = await t.invoke('deck-assignment:unload', assignment.id);
      expect(reply).toMatchObject({ success: true, assignment: { status: 'unloaded' } });
      // The reply says unloaded in both rows of the table, so only the engine's call list tells
      // them apart.
      expect(await t.engine.calls('deck.deleteClone')).toHaveLength(calls);
    },
  );

  it('answers an unknown assignment without calling the engine', async () => {
    expect(await t.invoke('deck-assignment:unload', 'nope')).toEqual({
      success: false,
      error: 'Assignment not found',
    });
    expect(await t.engine.calls('deck.deleteClone')).toEqual([]);
  });

  it('counts an engine track the engine no longer has as deleted, and a time-out as a failure', async () => {
    insertScene(t.fx.db, 'P', 'scene-a');
    // Id 4242 was never made in the engine. For a deletion that is already the wanted state, so
    // the reply is a success and the loader's map forgets the id.
    insertTrack(t.fx.db, 'P', 'gone', { scene_id: 'scene-a', engine_track_id: '4242' });
    t.loader.engineTrackSceneMap.set('4242', 'scene-a');
    expect(await t.invoke('synth-track:delete', 'gone')).toEqual({ success: true, engineTrackId: '4242' });
    expect(t.loader.engineTrackSceneMap.has('4242')).toBe(false);

    const live = String(data(await t.engine.client.createTrack('Live', -1)));
    insertTrack(t.fx.db, 'P', 'live', { scene_id: 'scene-a', engine_track_id: live });
    t.loader.engineTrackSceneMap.set(live, 'scene-a');
    // A time-out leaves open whether the track is gone, so it must be reported as a failure and
    // the map entry kept.
    await t.engine.control('stub.failNext', {
      method: 'track.delete',
      message: 'Request timed out after 5000ms',
    });
    expect(await t.invoke('synth-track:delete', 'live')).toEqual({
      success: false,
      error: 'Failed to delete from audio engine: Request timed out after 5000ms',
    });
    expect(t.loader.engineTrackSceneMap.get(live)).toBe('scene-a');
    // With no row there is nothing to delete: still a success, and no `engineTrackId` is named.
    expect(await t.invoke('synth-track:delete', 'no-row')).toEqual({ success: true });
  });
});

describe('the render cache', () => {
  const getOrCreate = (params: Record<string, unknown>) => t.invoke('render:getOrCreate', params);
  // Undefined while the scene has no render, which the failed first render relies on. With several
  // rows it returns just one of them.
  const row = () =>
    t.fx.db.prepare("SELECT * FROM renders WHERE source_id = 'scene-a'").get() as Record<string, unknown>;
  // The same three sources the handlers give the hash, built from the fixture, so a hash computed
  // in a case can be compared with the stored one.
  const hashSources = () => ({
    getEngine: () => Promise.resolve(t.engine.client),
    getProjectId: () => 'P',
    getDb: () => t.fx.db,
  });

  /** A loaded project whose engine tempo (130) differs from what the page asks for. */
  async function loadedAt130() {
    // The tempo is set before the load, and the calls are marked after it, so the cases see only
    // what their own requests cause.
    t.setTempo(130);
    seedTwoScenes(t.fx);
    await t.invoke('synth-track:load-to-engine', 'scene-a');
    await t.engine.markCalls();
  }

  it("renders at the engine's tempo and the device rate, storing the hash taken after the render", async () => {
    t.setTempo(130);
    seedTwoScenes(t.fx);
    // A note in the scene's last bar sounds only when the clip spans all 8 bars (no solo silences it).
    t.fx.db.prepare("UPDATE tracks SET soloed = 0 WHERE id = 'a2'").run();
    t.fx.db
      .prepare("UPDATE tracks SET midi_data = ? WHERE id = 'a1'")
      .run(JSON.stringify([{ startTime: 30, duration: 1, pitch: 48, velocity: 110, channel: 0 }]));
    await t.invoke('synth-track:load-to-engine', 'scene-a');
    await t.engine.markCalls();
    // Asks for 120 while the engine runs at 130; the options, the stored row and the file's length
    // below must all show 130.
    const reply = await getOrCreate({ sceneId: 'scene-a', bpm: 120, bars: 8 });
    const rate = await getEngineSampleRate();
    expect(reply).toMatchObject({ success: true, usedCachedRender: false, renderId: expect.any(String) });
    const [render] = await t.engine.calls('scene.renderOnly');
    // Compared exactly, so an option added to or dropped from cache renders has to be changed here
    // as well.
    expect(render.params).toEqual({
      sceneId: 'scene-a',
      options: {
        loopBars: 8,
        bpm: 130,
        sampleRate: rate,
        restorePluginState: true,
        initDelayMs: 500,
        pumpMessageLoop: true,
        messageLoopMs: 300,
        endAllowanceSeconds: 1,
      },
    });
    const stored = row();
    // Computed after the request and equal to the stored hash, which shows that the row describes
    // the scene as it stands once the render is done.
    const hash = await computeSceneContentHash('scene-a', { bpm: 130, bars: 8 }, hashSources());
    expect(stored).toMatchObject({
      bpm: 130,
      bars: 8,
      sample_rate: rate,
      bit_depth: 24,
      is_stale: 0,
      content_hash: hash.hash,
    });
    expect(stored.file_size_bytes).toBe(fs.statSync(String(stored.file_path)).size);
    expect(
      t.fx.logged('[render:getOrCreate] Overriding param bpm=120 with engine global bpm=130'),
    ).toHaveLength(1);
    const { buffer, info } = readWavInfo(String(reply.filePath));
    const samples = decodePcm(buffer, info);
    // 8 bars of 4 beats at 130 last about 14.77 seconds, and the one second of tail makes 15.77;
    // the comparison allows 0.05 seconds either way.
    expect(samples.length / info.channels / info.sampleRate).toBeCloseTo((8 * 4 * 60) / 130 + 1, 1);
    // Samples are interleaved, so the frame is rounded down first and then multiplied by the
    // channels; otherwise the cut could start in the middle of a frame.
    const at = (seconds: number) => Math.floor(seconds * info.sampleRate) * info.channels;
    // Beats 30 and 31 at 130 fall at about 13.85 and 14.31 seconds, so this cut covers the note
    // alone and not the tail.
    const lastBarNote = samples.subarray(at((30 * 60) / 130), at((31 * 60) / 130));
    expect(Math.max(...lastBarNote.map(Math.abs))).toBeGreaterThan(0.01);
  });

  // Each row gives the hash to store, made from the true one, the flags expected in the reply and
  // the hash expected to remain. The true hash is known only once a render exists, hence
  // functions.
  it.each([
    ['equal hashes', (hash: string) => hash, { usedCachedRender: true }, (hash: string) => hash],
    [
      'the earlier schema’s prefix, served stale',
      (hash: string) => hash.replace(/^v3:/, 'v2:'),
      { usedCachedRender: true, isStale: true },
      (hash: string) => hash.replace(/^v3:/, 'v2:'),
    ],
    [
      'an unprefixed hash, served stale',
      () => 'legacy',
      { usedCachedRender: true, isStale: true },
      () => 'legacy',
    ],
    [
      'another current hash, served stale',
      () => 'v3:other',
      { usedCachedRender: true, isStale: true },
      () => 'v3:other',
    ],
  ])('serves a cached file with %s and renders nothing', async (_case, stored, expected, after) => {
    await loadedAt130();
    await getOrCreate({ sceneId: 'scene-a', bars: 8 });
    const hash = String(row().content_hash);
    // `is_stale` is set to 1 for every row of the table, the one with equal hashes included, and
    // that one is still served without `isStale`: the answer depends on comparing hashes, not on
    // this column.
    t.fx.db
      .prepare("UPDATE renders SET content_hash = ?, is_stale = 1 WHERE source_id = 'scene-a'")
      .run(stored(hash));
    await t.engine.markCalls();
    const reply = await getOrCreate({ sceneId: 'scene-a', bars: 8 });
    expect(reply).toEqual({
      success: true,
      filePath: row().file_path,
      durationSeconds: row().duration_seconds,
      ...expected,
    });
    expect(await t.engine.calls('scene.renderOnly')).toEqual([]);
    // Serving a file never rewrites its hash, so a stale render remains stale at the next request.
    expect(row().content_hash).toBe(after(hash));
  });

  it('re-renders into the same row when the cached file is gone and the engine has the scene', async () => {
    await loadedAt130();
    await getOrCreate({ sceneId: 'scene-a', bars: 8 });
    const before = row();
    // Only the file goes; the row stays and still matches the tempo, length and rate, which leads
    // the request into the re-render.
    fs.rmSync(String(before.file_path));
    const reply = await getOrCreate({ sceneId: 'scene-a', bars: 8 });
    expect(reply).toMatchObject({ success: true, usedCachedRender: false });
    expect(reply).not.toHaveProperty('renderId');
    // The id is kept while the file path may change, so whatever refers to the render by id still
    // finds it.
    expect(row().id).toBe(before.id);
    expect(fs.existsSync(String(row().file_path))).toBe(true);
  });

  it('drops a row whose file is gone when the engine lacks the scene', async () => {
    await loadedAt130();
    const rate = await getEngineSampleRate();
    // Tempo, length and rate must equal those of the request below, or the lookup would miss the
    // row and the request would try a fresh render instead of asking the engine for the scene.
    getRenderService().createRender({
      projectId: 'P',
      sourceId: 'ghost',
      sourceType: 'scene',
      filePath: path.join(t.dir, 'missing.wav'),
      contentHash: 'v2:x',
      sampleRate: rate,
      bars: 4,
      bpm: 130,
      durationSeconds: 1,
      fileSizeBytes: 1,
    });
    expect(await getOrCreate({ sceneId: 'ghost', bars: 4 })).toEqual({
      success: false,
      needsRender: true,
      error: 'Scene not loaded to engine. Load scene first.',
    });
    // The lookup is made without options, so no render of that source is left at any tempo.
    expect(getRenderService().getRenderBySource('ghost', 'scene')).toBeNull();
  });

  it('leaves no row and no mark after a failed render', async () => {
    await loadedAt130();
    await t.engine.control('stub.failNext', { method: 'scene.renderOnly', message: 'renderer crashed' });
    // The engine's own message reaches the reply, not the general fallback text.
    expect(await getOrCreate({ sceneId: 'scene-a', bars: 8 })).toEqual({
      success: false,
      error: 'renderer crashed',
    });
    expect(row()).toBeUndefined();
    // The mark must end on failure too, otherwise the scene would count as being rendered from
    // then on.
    expect(getRenderService().isRenderInProgress('scene-a')).toBe(false);
  });

  it('keeps the row as it was and ends the mark when a re-render fails', async () => {
    await loadedAt130();
    await getOrCreate({ sceneId: 'scene-a', bars: 8 });
    const before = row();
    fs.rmSync(String(before.file_path));
    await t.engine.control('stub.failNext', { method: 'scene.renderOnly', message: 'renderer crashed' });
    expect(await getOrCreate({ sceneId: 'scene-a', bars: 8 })).toEqual({
      success: false,
      error: 'renderer crashed',
    });
    // The whole row is compared, the path of the missing file included: a failed re-render changes
    // no column, and the next request can try again.
    expect(row()).toEqual(before);
    expect(getRenderService().isRenderInProgress('scene-a')).toBe(false);
  });

  it('deletes only the newest render of a scene rendered at two tempos', async () => {
    await loadedAt130();
    await getOrCreate({ sceneId: 'scene-a', bars: 8 });
    // Changes the engine's tempo directly. The requests name none, so the same call now makes a
    // second row at 140 instead of reusing the one at 130.
    await t.engine.client.callMethod('transport.setBPM', { bpm: 140 });
    await getOrCreate({ sceneId: 'scene-a', bars: 8 });
    const tempi = () =>
      (
        t.fx.db.prepare("SELECT bpm FROM renders WHERE source_id = 'scene-a' ORDER BY bpm").all() as Array<{
          bpm: number;
        }>
      ).map((entry) => entry.bpm);
    expect(tempi()).toEqual([130, 140]);
    expect(await t.invoke('render:deleteBySource', { sourceId: 'scene-a', sourceType: 'scene' })).toEqual({
      success: true,
      deleted: true,
    });
    // The later render, at 140, is the one removed; the older row stays.
    expect(tempi()).toEqual([130]);
  });

  it('answers stale, marks, counts and cleans up by source', async () => {
    await loadedAt130();
    await getOrCreate({ sceneId: 'scene-a', bars: 8 });
    const check = (bpm: number) =>
      t.invoke('render:checkStale', { sourceId: 'scene-a', sourceType: 'scene', bpm, bars: 8 });
    expect(await check(130)).toMatchObject({ success: true, isStale: false });
    // Nothing in the scene has changed; asking with another tempo alone gives another hash.
    expect(await check(120)).toMatchObject({ success: true, isStale: true });
    expect(await t.invoke('render:markStale', { sourceId: 'scene-a', sourceType: 'scene' })).toEqual({
      success: true,
      markedStaleCount: 1,
    });
    // The count is of renders newly marked, so repeating the request answers 0 rather than 1.
    expect(await t.invoke('render:markStale', { sourceId: 'scene-a', sourceType: 'scene' })).toEqual({
      success: true,
      markedStaleCount: 0,
    });
    const stats = await t.invoke<{ stats: Record<string, number> }>('render:getStats', 'P');
    expect(stats.stats).toMatchObject({ totalCount: 1, staleCount: 1 });
    const file = String(row().file_path);
    expect(await t.invoke('render:cleanupStale', 'P')).toEqual({ success: true, deletedCount: 1 });
    // The clean-up removes the file along with the row, and the deletion that follows finds no
    // render left.
    expect(fs.existsSync(file)).toBe(false);
    expect(await t.invoke('render:deleteBySource', { sourceId: 'scene-a', sourceType: 'scene' })).toEqual({
      success: true,
      deleted: false,
    });
  });
});

describe('audio export', () => {
  const exportScene = (params: Record<string, unknown>) => t.invoke('audio:exportScene', params);

  // By default scene A renders silent, because its empty pad is soloed; the silence case depends
  // on that. A case that expects a file to be written passes `heard: true`.
  async function loaded({ heard = false } = {}) {
    seedTwoScenes(t.fx);
    // Scene A's bass heard: not soloed away by its empty pad.
    if (heard) t.fx.db.prepare("UPDATE tracks SET soloed = 0 WHERE id = 'a2'").run();
    await t.invoke('synth-track:load-to-engine', 'scene-a');
    await t.engine.markCalls();
  }

  it('asks with a title, a sanitised name and one filter, and renders nothing when cancelled', async () => {
    await loaded();
    // Of the proposed name the slash, the colon, both quotes and the question mark each become one
    // underscore: `my/mix:"v2"?` gives `my_mix__v2__`. No answer is set on the dialog, which makes
    // it a cancel.
    expect(await exportScene({ sceneId: 'scene-a', defaultFilename: 'my/mix:"v2"?' })).toEqual({
      success: false,
      canceled: true,
    });
    expect(t.dialog.calls).toEqual([
      {
        title: 'Export Scene Audio',
        defaultPath: 'my_mix__v2__.wav',
        filters: [{ name: 'WAV Audio', extensions: ['wav'] }],
      },
    ]);
    expect(await t.engine.calls('scene.renderOnly')).toEqual([]);
  });

  it('answers cancelled without a box or a render when no page is connected to draw it', async () => {
    await loaded();
    t.dialog.nobody = true;
    // An answer is ready on purpose: if a box were shown after all, the export would go ahead and
    // both checks below would fail.
    t.dialog.answer = path.join(t.dir, 'unasked.wav');
    expect(await exportScene({ sceneId: 'scene-a' })).toEqual({ success: false, canceled: true });
    expect(t.dialog.calls).toEqual([]);
    expect(await t.engine.calls('scene.renderOnly')).toEqual([]);
  });

  it('exports an unchanged scene as the same 24-bit file whether it renders afresh or reuses its cached render', async () => {
    await loaded({ heard: true });
    const target = path.join(t.dir, 'out.wav');
    t.dialog.answer = target;
    expect(await exportScene({ sceneId: 'scene-a' })).toEqual({ success: true, filePath: target });
    const [fresh] = await t.engine.calls('scene.renderOnly');
    // The 8 bars are the scene's stored length, since the request names none.
    expect(fresh.params.options).toMatchObject({ bitDepth: 24, loopBars: 8 });
    expect(readWavInfo(target).info.bitDepth).toBe(24);
    expect(t.dialog.calls[0].defaultPath).toBe('scene.wav');
    // Kept as the reference: both later exports to the same target have to give exactly these
    // bytes.
    const first = fs.readFileSync(target);

    // A cached render of another length is another mix of the scene: passed over, rendered afresh.
    await t.invoke('render:getOrCreate', { sceneId: 'scene-a', bars: 4 });
    await t.engine.markCalls();
    expect(await exportScene({ sceneId: 'scene-a' })).toEqual({ success: true, filePath: target });
    // One render despite a cached one of the same scene, because that one covers 4 bars and the
    // scene has 8.
    expect(await t.engine.calls('scene.renderOnly')).toHaveLength(1);
    expect(fs.readFileSync(target).equals(first)).toBe(true);

    // The scene's own cached render is reused, and is the same file.
    const cached = await t.invoke('render:getOrCreate', { sceneId: 'scene-a', bars: 8 });
    await t.engine.markCalls();
    expect(await exportScene({ sceneId: 'scene-a' })).toEqual({ success: true, filePath: target });
    // No render this time, so the file can only come from the cache; it must equal both the cached
    // file and the first, freshly rendered export.
    expect(await t.engine.calls('scene.renderOnly')).toEqual([]);
    expect(fs.readFileSync(target).equals(fs.readFileSync(String(cached.filePath)))).toBe(true);
    expect(fs.readFileSync(target).equals(first)).toBe(true);
  });

  it('answers why a fresh render of a scene with notes is silent and writes nothing; a silent cached file is rendered again', async () => {
    await loaded();
    const target = path.join(t.dir, 'hushed.wav');
    // A file that already stands at the target; it has to survive both refused exports unchanged.
    fs.writeFileSync(target, 'earlier');
    t.dialog.answer = target;
    const silence = expect.stringMatching(
      /^rendered silence: scene "scene-a" holds 3 note\(s\) on 1 track\(s\) but its render is silent; check that/,
    );
    expect(await exportScene({ sceneId: 'scene-a' })).toEqual({ success: false, error: silence });
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');

    // A silent file in the render cache is not taken as the export: the scene is rendered again.
    const sampleRate = await getEngineSampleRate();
    // Makes a real, readable WAV without sound, so it is the silence that counts here and not a
    // broken file.
    const file = data(
      await renderSceneForExport(t.engine.client, 'scene-a', 8, 120, sampleRate, 'sceneExport'),
    ).outputPath!;
    // Entered by hand at the scene's own length and tempo; 8 bars at 120 last 16 seconds.
    getRenderService().createRender({
      projectId: 'P',
      sourceType: 'scene',
      sourceId: 'scene-a',
      filePath: file,
      contentHash: 'v2:silent',
      sampleRate,
      bars: 8,
      bpm: 120,
      durationSeconds: 16,
      fileSizeBytes: fs.statSync(file).size,
    });
    await t.engine.markCalls();
    expect(await exportScene({ sceneId: 'scene-a' })).toEqual({ success: false, error: silence });
    // The scene was rendered afresh, and the reply gives the reason for the silence instead of
    // exporting the cached file.
    expect(await t.engine.calls('scene.renderOnly')).toHaveLength(1);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
  });

  it('waits while a restarted engine is given the project back, then exports', async () => {
    await loaded({ heard: true });
    // Restoring for three looks; the save box must not be asked for before the last.
    let looks = 0;
    // Records how many save boxes had been shown at each look, so a box opened too early is seen
    // even though the export succeeds in the end.
    const boxesWhileRestoring: number[] = [];
    const previous = setAudioEngineManagerForTests({
      isRestoringProject: () => {
        looks += 1;
        boxesWhileRestoring.push(t.dialog.calls.length);
        return looks <= 3;
      },
    } as unknown as AudioEngineManager);
    try {
      const target = path.join(t.dir, 'restored.wav');
      t.dialog.answer = target;
      expect(await exportScene({ sceneId: 'scene-a' })).toEqual({ success: true, filePath: target });
      // Three looks find the restore running and the fourth finds it over. All four recorded no
      // box, and exactly one was shown afterwards.
      expect(looks).toBe(4);
      expect(boxesWhileRestoring).toEqual([0, 0, 0, 0]);
      expect(t.dialog.calls).toHaveLength(1);
    } finally {
      setAudioEngineManagerForTests(previous);
    }
  });

  it('refuses a scene export whose folder is swapped for a link to the user data folder before the rename, writing nothing there', async () => {
    await loaded({ heard: true });
    const home = path.join(t.dir, 'home');
    const userData = path.join(home, '.config', 'orvane');
    // The ledger of temporary files is kept there, made as the application makes it.
    fs.mkdirSync(path.join(userData, 'temp', 'writers'), { recursive: true });
    // Gives the user data folder some content, so the listings taken before and after have
    // something to compare.
    fs.writeFileSync(path.join(userData, DATABASE_FILE_NAME), 'SQLite format 3\u0000');
    // The paths are resolved from this home folder, so the user data folder of this case lies
    // inside the test's own directory.
    const restorePaths = setPathRuntime({
      platform: 'linux',
      arch: 'x64',
      env: { HOME: home },
      homedir: () => home,
    });
    const folder = path.join(t.dir, 'sw');
    const moved = path.join(t.dir, 'moved');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'out.wav'), 'earlier');
    // Taken before the export and over all subfolders, sorted because the order of a directory
    // listing is not fixed.
    const before = fs.readdirSync(userData, { recursive: true }).sort();
    t.dialog.answer = path.join(folder, 'out.wav');
    const undo = setSaveSeam({
      before: (step) => {
        // The seam is told of several steps; the swap waits for the rename, the last moment at
        // which the path can come to mean another folder than the one that was judged.
        if (step !== 'rename') return;
        fs.renameSync(folder, moved);
        fs.symlinkSync(userData, folder);
      },
    });
    try {
      expect(await exportScene({ sceneId: 'scene-a' })).toEqual({
        success: false,
        error: `The folder ${folder} was moved or replaced while saving, so nothing was saved there. Save again.`,
      });
    } finally {
      // Both replacements hold for the whole process, so they are undone even when the expectation
      // above fails.
      undo();
      restorePaths();
    }
    // The same listing as before means nothing arrived through the link, and the ledger folder
    // checked next is empty again.
    expect(fs.readdirSync(userData, { recursive: true }).sort()).toEqual(before);
    expect(fs.readdirSync(path.join(userData, 'temp', 'writers'))).toEqual([]);
    // The folder moved away keeps its earlier file and nothing else.
    expect(fs.readdirSync(moved)).toEqual(['out.wav']);
    expect(fs.readFileSync(path.join(moved, 'out.wav'), 'utf8')).toBe('earlier');
  });

  it('refuses an empty stack before the dialog', async () => {
    await loaded();
    const stack = performanceStackService.getOrCreateStack('P');
    // A node without a scene: the stack exists and is not empty, but has nothing playable.
    performanceStackService.addNode(stack.id);
    expect(await t.invoke('audio:exportArrangement')).toEqual({
      success: false,
      error: 'Performance stack is empty (no scenes assigned)',
    });
    expect(t.dialog.calls).toEqual([]);
  });

  it('lays each node its repeat count of times on the bar grid, the last tail kept', async () => {
    seedTwoScenes(t.fx);
    // Every scene heard: scene A's bass not soloed away by its empty pad, scene B's lead not muted.
    t.fx.db.prepare("UPDATE tracks SET soloed = 0 WHERE id = 'a2'").run();
    t.fx.db.prepare("UPDATE tracks SET muted = 0 WHERE id = 'b1'").run();
    await t.invoke('synth-track:load-to-engine', 'scene-a');
    await t.engine.markCalls();
    const stack = performanceStackService.getOrCreateStack('P');
    // The same scene stands in two nodes, and the last has a repeat count of 0, which is played
    // once like 1.
    for (const [scene, repeats] of [
      ['scene-a', 2],
      ['scene-b', 1],
      ['scene-a', 0],
    ] as const) {
      const node = performanceStackService.addNode(stack.id);
      performanceStackService.updateNodeScene(node.id, scene);
      // A count of 1 is left to what a new node already has; the other values are written to the
      // row directly.
      if (repeats !== 1)
        t.fx.db.prepare('UPDATE performance_nodes SET repeat_count = ? WHERE id = ?').run(repeats, node.id);
    }
    const target = path.join(t.dir, 'set.wav');
    t.dialog.answer = target;
    const reply = await t.invoke('audio:exportArrangement');
    // Three nodes, and 2 + 1 + 1 passes over them: the 0 counts as one.
    expect(reply).toEqual({ success: true, filePath: target, clipCount: 3, totalRepeats: 4 });
    expect(t.dialog.calls[0]).toMatchObject({
      title: 'Export Performance Arrangement',
      defaultPath: 'arrangement.wav',
    });
    const renders = await t.engine.calls('scene.renderOnly');
    // Scene A is rendered once although it is heard three times. These calls are read before
    // `renderedFrames` below adds renders of its own.
    expect(renders.map((call) => call.params.sceneId)).toEqual(['scene-a', 'scene-b']);
    const joined = readWavInfo(target).info;
    const rate = await getEngineSampleRate();
    // Bytes of one frame over all channels; at 24 bits a sample takes 3 bytes.
    const frameBytes = joined.channels * (joined.bitDepth / 8);
    const renderedFrames = async (scene: string, bars: number) => {
      const rendered = data(
        await renderSceneForExport(t.engine.client, scene, bars, 120, rate, 'sceneExport'),
      );
      return readWavInfo(rendered.outputPath!).info.dataSize / frameBytes;
    };
    // The length of scene A rendered alone, tail included, so subtracting its bars leaves the tail
    // in frames.
    const a = await renderedFrames('scene-a', 8);
    const gridA = barFrames(8, 120, rate);
    const gridB = barFrames(4, 120, rate);
    // A, A, B and A again each start on their bar line; the last A's tail rings on past the bars.
    expect(a).toBeGreaterThan(gridA);
    // In seconds at 120: three times 16 for A and 8 for B make 56, plus the tail of the last pass.
    // Tails of earlier passes add no length, since the next pass starts on its bar line.
    expect(joined.dataSize).toBe((3 * gridA + gridB + (a - gridA)) * frameBytes);
    expect(fs.readdirSync(t.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // Exported again from the scenes' cached renders, the unchanged arrangement is the same file.
    await t.invoke('render:getOrCreate', { sceneId: 'scene-a', bars: 8 });
    await t.invoke('render:getOrCreate', { sceneId: 'scene-b', bars: 4 });
    // Marked after both scenes are in the cache, so an empty call list means that the arrangement
    // used those files.
    await t.engine.markCalls();
    const again = path.join(t.dir, 'set-again.wav');
    t.dialog.answer = again;
    expect(await t.invoke('audio:exportArrangement')).toMatchObject({ success: true, filePath: again });
    expect(await t.engine.calls('scene.renderOnly')).toEqual([]);
    expect(fs.readFileSync(again).equals(fs.readFileSync(target))).toBe(true);
  });
});

describe('the project the engine has open', () => {
  it('loads a known project the engine has open instead of the bound one, and forces the binding to it', async () => {
    seedTwoScenes(t.fx);
    const otherFile = path.join(t.dir, 'other.orvproj');
    insertProject(t.fx.db, 'Q', { project_path: otherFile });
    insertScene(t.fx.db, 'Q', 'scene-q');
    insertTrack(t.fx.db, 'Q', 'q1', { scene_id: 'scene-q', display_name: 'Q lead' });
    // Saving and then loading leaves the engine with `Q` open while the binding still holds `P`;
    // the load has to settle that difference.
    data(await t.engine.client.projectSave(otherFile));
    data(await t.engine.client.projectLoad(otherFile));
    const reply = await t.invoke<LoadToEngineResult>('synth-track:load-to-engine', 'scene-a');
    // The request names a scene of `P`, but the one track of `Q` is what is loaded and counted.
    expect(reply).toMatchObject({ success: true, tracksLoaded: 1, totalTracks: 1 });
    expect(t.fx.service.getCurrentProject()?.id).toBe('Q');
    expect(t.loader.currentProjectId).toBe('Q');
    // The scene id of the other project was replaced by Q's own scene.
    expect(t.loader.currentActiveSceneId).toBe('scene-q');
    expect((await trackList()).filter((track) => track.orvTrackId).map((track) => track.orvTrackId)).toEqual([
      'q1',
    ]);
  });
});

describe('tracks created in bulk and scene folders on demand', () => {
  it('links engine tracks by stored id before name, activates only a new scene and clears the reload flag', async () => {
    insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
    insertScene(t.fx.db, 'P', 'scene-b', { position: 1 });
    // Two engine tracks against four rows: each name occurs in both scenes, so a name alone cannot
    // decide.
    const lead = String(data(await t.engine.client.createTrack('Lead', -1)));
    const pad = String(data(await t.engine.client.createTrack('Pad', -1)));
    insertTrack(t.fx.db, 'P', 'a-lead', { scene_id: 'scene-a', display_name: 'Lead' });
    insertTrack(t.fx.db, 'P', 'b-lead', { scene_id: 'scene-b', display_name: 'Lead', engine_track_id: lead });
    insertTrack(t.fx.db, 'P', 'a-pad', { scene_id: 'scene-a', display_name: 'Pad' });
    insertTrack(t.fx.db, 'P', 'b-pad', { scene_id: 'scene-b', display_name: 'Pad' });
    // The activation is made to fail, yet the reply below is a success and scene B is still
    // recorded as active.
    await t.engine.control('stub.failNext', { method: 'scene.activate', message: 'no such scene' });

    expect(await t.invoke('synth-track:sync-bulk-tracks', 'scene-b')).toEqual({
      success: true,
      matchedTracks: 2,
    });
    // The stored id gives `Lead` to scene B although scene A has a row of the same name. No row
    // stores the id of `Pad`, so its name decides, and scene A's row gets it. The count of 2 is of
    // engine tracks, not of rows.
    expect(Object.fromEntries(t.loader.engineTrackSceneMap)).toEqual({ [lead]: 'scene-b', [pad]: 'scene-a' });
    expect([t.loader.currentActiveSceneId, t.loader.forceFullReloadOnNextScene]).toEqual(['scene-b', false]);
    await t.engine.markCalls();
    expect(await t.invoke('synth-track:sync-bulk-tracks', 'scene-b')).toEqual({
      success: true,
      matchedTracks: 2,
    });
    // Scene B is already the active one, so the second run links the tracks again without
    // activating anything.
    expect(await t.engine.calls('scene.activate')).toEqual([]);
  });

  it('creates a missing folder with the scene tracks the loader knows, and trusts a stored id only when the engine lists it', async () => {
    // The stored folder id is one the engine does not list, so it must be replaced and not
    // trusted.
    insertScene(t.fx.db, 'P', 'scene-n', { engine_item_id: '31337' });
    const known = String(data(await t.engine.client.createTrack('Known', -1)));
    // Only this map ties the engine track to the scene, as no row names it; the new folder has to
    // take the track in all the same.
    t.loader.engineTrackSceneMap.set(known, 'scene-n');
    const { ensureSceneEngineHierarchy } = getDeckLoadHelpers();
    const created = await ensureSceneEngineHierarchy('scene-n', t.engine.client);
    const folder = data(await t.engine.client.getSceneList()).find((scene) => scene.name === 'scene-n')!;
    expect(created).toEqual({ ok: true, engineSceneId: folder.id, created: true });
    expect((await trackList()).find((track) => track.id === known)?.parentId).toBe(folder.id);
    expect(
      t.fx.db.prepare("SELECT engine_item_id FROM loop_sections WHERE id = 'scene-n'").pluck().get(),
    ).toBe(folder.id);
    await t.engine.markCalls();
    expect(await ensureSceneEngineHierarchy('scene-n', t.engine.client)).toEqual({
      ok: true,
      engineSceneId: folder.id,
      created: false,
    });
    // The second call needs a single look at the scene list to confirm the stored id; creating the
    // folder, assigning its deck and moving tracks are all left out.
    expect(await t.engine.calls('scene.list')).toHaveLength(1);
    for (const method of ['scene.getOrCreate', 'deck.assignScene', 'scene.addTrack']) {
      expect(await t.engine.calls(method)).toEqual([]);
    }
  });

  it('answers a refused folder with the engine error', async () => {
    await t.engine.control('stub.failNext', { method: 'scene.getOrCreate', message: 'edit is read-only' });
    // Scene `scene-x` has no row, and the engine's refusal comes back as an answer rather than a
    // throw.
    expect(await getDeckLoadHelpers().ensureSceneEngineHierarchy('scene-x', t.engine.client)).toEqual({
      ok: false,
      error: 'Failed to get/create engine scene: edit is read-only',
    });
  });
});

describe('deck assignment reads and writes', () => {
  it('keeps one active assignment per deck and a superseded one unloaded', async () => {
    insertScene(t.fx.db, 'P', 'scene-a');
    insertScene(t.fx.db, 'P', 'scene-b', { position: 1 });
    const first = await t.invoke<{ assignment: { id: string } }>('deck-assignment:create', {
      deckId: 'loop-a',
      sourceSceneId: 'scene-a',
    });
    const second = await t.invoke<{ assignment: { id: string } }>('deck-assignment:create', {
      deckId: 'loop-a',
      sourceSceneId: 'scene-b',
    });
    // The first assignment was replaced on its deck by the second before its load was reported.
    // The late report must not bring it back: it stays unloaded and takes no folder id.
    expect(
      await t.invoke('deck-assignment:mark-loaded', {
        assignmentId: first.assignment.id,
        engineFolderId: '9',
      }),
    ).toMatchObject({ success: true, assignment: { status: 'unloaded', engineFolderId: null } });
    expect(await t.invoke('deck-assignment:get-active', 'loop-a')).toMatchObject({
      success: true,
      assignment: { id: second.assignment.id, status: 'queued' },
    });
    expect(await t.invoke('deck-assignment:get-active', 'loop-b')).toEqual({
      success: true,
      assignment: null,
    });
    // Only assignments still active on the deck are counted: none on loop-b, and on loop-a just
    // the second.
    expect(await t.invoke('deck-assignment:unload-deck', 'loop-b')).toEqual({ success: true, count: 0 });
    expect(await t.invoke('deck-assignment:unload-deck', 'loop-a')).toEqual({ success: true, count: 1 });
    // No assignment here ever took an engine folder, so unloading them leaves no clone for the
    // engine to delete.
    expect(await t.engine.calls('deck.deleteClone')).toEqual([]);
  });

  it('answers "No project bound" where a project is needed, and still works by assignment id', async () => {
    insertScene(t.fx.db, 'P', 'scene-a');
    // Created while the project is still bound, because after the unbinding only its id is left to
    // work with.
    const assignment = createAssignment('P', 'loop-a', 'scene-a');
    await t.fx.service.unbind();
    // The failed replies keep the field a page reads, null for one assignment and an empty list
    // for many.
    expect(await t.invoke('deck-assignment:get-active', 'loop-a')).toEqual({
      success: false,
      error: 'No project bound',
      assignment: null,
    });
    expect(await t.invoke('deck-assignment:get-all-active')).toEqual({
      success: false,
      error: 'No project bound',
      assignments: [],
    });
    expect(await t.invoke('deck-assignment:unload', assignment.id)).toMatchObject({
      success: true,
      assignment: { status: 'unloaded' },
    });
  });
});
