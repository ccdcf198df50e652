/*
 * Exercises the plugin host's sample methods: reading and importing the library, sample tracks,
 * fitting and stretching, auditions and generated textures. Tests mostly create scene S1 with a
 * host on it, act through that host, then compare the database rows with what the engine holds or
 * was asked to do. A sample track is a row and an engine track tied together by a stored engine id
 * and a stamp, and several tests break that tie to see it rebuilt or refused. Fake timers, a
 * waiting audition and the texture generator outlive a single test, so each is put back
 * afterwards.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAudioTextureGenerator, type AudioTextureBody } from '../../../../shared/ports/audio-textures.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import { cancelPendingPreviewStart } from '../../audio-material/preview-quantize.js';
import { useAudioEnv } from './testing/audio-kit.js';
import { data, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
const audio = useAudioEnv(env, { buildTools: true });
const LOOPS = '@orvane/loops';

// Runs after failed tests too. An audition still waiting for its bar line could otherwise start
// playing during the next test and spoil its count of plays.
afterEach(() => {
  vi.useRealTimers();
  cancelPendingPreviewStart();
});

async function loopsHost(sceneFields: Parameters<typeof env.scene>[1] = {}) {
  await env.scene('S1', sceneFields);
  return env.host({ pluginId: LOOPS, sceneId: 'S1' });
}

/**
 * The rowid settles ties between rows created at the same moment, so tests can compare rows by
 * position in the order of insertion.
 */
const sampleRows = () =>
  env.store.db.prepare('SELECT * FROM sample_tracks ORDER BY created_at, rowid').all() as Array<{
    id: string;
    engine_track_id: string | null;
    display_name: string;
  }>;

describe('the library', () => {
  it('answers the whole library newest first without a filter or with an empty one, and filters', async () => {
    const host = await loopsHost();
    const older = audio.sample({ filename: 'old.wav', bpm: 90 });
    const newer = audio.sample({ filename: 'new.wav', bpm: 128, keyTonic: 'A', keyMode: 'minor' });
    expect((await host.getSamples()).map((s) => s.id)).toEqual([newer, older]);
    expect((await host.getSamples({})).map((s) => s.id)).toEqual([newer, older]);
    // Asking for 127 finds the sample at 128 but not the one at 90, so the tempo filter accepts
    // near values and not just equal ones.
    expect((await host.getSamples({ bpm: 127 })).map((s) => s.id)).toEqual([newer]);
    // The shown filename and the name on disk differ: new.wav is stored under a numbered sample
    // name, so filePath is the one to open.
    expect(await host.getSampleById(newer)).toEqual({
      id: newer,
      filename: 'new.wav',
      filePath: expect.stringMatching(/samples\/other\/sample-\d+\.wav$/) as unknown,
      category: 'other',
      bpm: 128,
      keyTonic: 'A',
      keyMode: 'minor',
      durationSeconds: 0.5,
      fileSizeBytes: expect.any(Number) as unknown,
      tags: null,
    });
    expect(await host.getSampleById('none')).toBeNull();
  });

  it('imports one file at a time: a known file counts as imported, a missing one as skipped', async () => {
    audio.installAudioTool();
    const host = await loopsHost();
    const file = audio.wav('drop/Kick Loop.wav', { seconds: 1 });
    const first = await host.importSamples([file, path.join(audio.root, 'missing.wav')]);
    expect(first).toEqual({ imported: 1, skipped: 1, errors: [] });
    expect(await host.importSamples([file])).toEqual({ imported: 1, skipped: 0, errors: [] });
    // The second import was also counted as imported, yet there is still one row: a known file is
    // matched to its existing sample and not stored again.
    expect(env.store.db.prepare('SELECT COUNT(*) FROM samples').pluck().get()).toBe(1);
  });

  it.each([
    [{ keyTonic: 'C', keyMode: null, bpm: null }, { key: 'C' }],
    [
      { keyTonic: 'F#', keyMode: 'minor', bpm: 100 },
      { key: 'F# minor', bpm: 100 },
    ],
  ])('describes a sample track of any scene (%j)', async (fields, expected) => {
    const host = await loopsHost();
    const sampleId = audio.sample({ filename: 'pad.wav', ...fields });
    const track = await host.createSampleTrack(sampleId);
    // With no active scene the lookup still succeeds, so it goes by the row id alone.
    host._setActiveSceneId(null);
    // For a sample without tempo the bpm field must be absent or undefined; toEqual would reject a
    // null. A key without a mode gives just the tonic, as in C.
    expect(await host.getSampleTrackInfo(track.dbId)).toEqual({ sampleId, fileName: 'pad.wav', ...expected });
    expect(await host.getSampleTrackInfo('no-such-row')).toBeNull();
  });
});

describe('sample tracks', () => {
  it('creates a row, then a stamped engine track with the clip at 0.75; twice gives two tracks of one name', async () => {
    const host = await loopsHost();
    const sampleId = audio.sample({ filename: 'groove.wav' });
    // The returned track carries two ids: `id` is the engine's handle and `dbId` is the key of the
    // row in sample_tracks.
    const one = await host.createSampleTrack(sampleId);
    const two = await host.createSampleTrack(sampleId);
    expect([one.name, two.name]).toEqual(['groove.wav', 'groove.wav']);
    const rows = sampleRows();
    expect(rows.map((r) => [r.id, r.engine_track_id])).toEqual([
      [one.dbId, one.id],
      [two.dbId, two.id],
    ]);
    // The stamp orvTrackId holds the row's id. It is what lets a row find its engine track again
    // when the stored engine id no longer fits.
    const engineTrack = data(await env.engine.getTrackInfo(one.id)) as unknown as {
      orvTrackId: string;
      volume: number;
      audioClips: Array<{ position: number }>;
    };
    expect(engineTrack).toMatchObject({ orvTrackId: one.dbId, volume: 0.75, audioClips: [{ position: 0 }] });
    // Any plugin listing the scene claims both.
    const other = env.host({ pluginId: '@orvane/stems', sceneId: 'S1' });
    expect((await other.getPluginSampleTracks()).map((t) => t.track)).toEqual([
      { id: one.id, name: 'groove.wav', dbId: one.dbId },
      { id: two.id, name: 'groove.wav', dbId: two.dbId },
    ]);
    // Muting works because the listing above also gave this host ownership of the tracks; a handle
    // the host does not own is refused with NOT_OWNED.
    await other.setTrackMute(one.id, true);
  });

  it('refuses a missing sample and a missing scene before writing anything', async () => {
    const host = await loopsHost();
    await expect(host.createSampleTrack('nope')).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: 'Sample not found: nope',
    });
    // The sample passed next does exist, so the missing scene is the one reason left for the
    // refusal.
    host._setActiveSceneId(null);
    await expect(host.createSampleTrack(audio.sample())).rejects.toMatchObject({ code: 'NO_ACTIVE_SCENE' });
    expect(sampleRows()).toEqual([]);
  });

  it('re-links after a reopen by stamp, then by a unique or prefix name, and leaves out two candidates', async () => {
    const host = await loopsHost();
    const stamped = await host.createSampleTrack(audio.sample(), { name: 'Stamped' });
    const folder = data(await env.engine.getOrCreateScene('S1')).sceneId;
    // The name has 75 characters, 5 for the start and 70 for the run of x. The engine track made
    // below gets the first 64, so an equal name cannot link them and the prefix must.
    const longName = `Long ${'x'.repeat(70)}`;
    // These tracks are made directly in the engine and carry no row's stamp, which leaves the name
    // as the way to link them. The two called Twin make that name ambiguous.
    for (const name of [longName.slice(0, 64), 'Twin', 'Twin'])
      await env.engine.createTrack(name, -1, String(folder));
    // Leaves a row whose own engine track is gone, so that on the next listing it has to look for
    // a partner among the unstamped tracks above.
    const legacy = async (name: string) => {
      const id = audio.sample();
      const row = await host.createSampleTrack(id, { name });
      await env.engine.deleteTrack(row.id);
      return row;
    };
    const long = await legacy(longName);
    const twin = await legacy('Twin');
    const projectFile = path.join(audio.projectDir, 'P.orvproj');
    data(await env.engine.projectSave(projectFile));
    data(await env.engine.projectLoad(projectFile));
    // What the engine loader does after a reopen: stored engine ids are stale.
    env.store.db.prepare('UPDATE sample_tracks SET engine_track_id = NULL').run();

    // A new host has claimed nothing yet, so whatever it lists must come from the rows and the
    // reloaded engine project.
    const fresh = env.host({ pluginId: LOOPS, sceneId: 'S1' });
    // The spy has to be in place before the first listing, since that is the read expected to log
    // the warning.
    const warn = vi.spyOn(getLogger(), 'warn');
    const listed = await fresh.getPluginSampleTracks();
    // Twin is left out because either of two tracks could be its partner, and a guess might tie
    // the row to the wrong audio.
    expect(listed.map((t) => t.track.name)).toEqual(['Stamped', longName]);
    const tracks = data(await env.engine.getTrackList());
    for (const entry of listed) {
      const engineTrack = tracks.find((t) => t.id === entry.track.id)!;
      // A match by name also writes the stamp and the stored engine id, so a later reopen can link
      // the track by its stamp.
      expect(engineTrack.orvTrackId).toBe(entry.track.dbId);
      expect(sampleRows().find((r) => r.id === entry.track.dbId)?.engine_track_id).toBe(entry.track.id);
    }
    expect(listed[0].track.dbId).toBe(stamped.dbId);
    expect(listed[1].track.dbId).toBe(long.dbId);
    // The unmatched row stays in the table with no engine id; it is neither deleted nor given a
    // new track.
    expect(sampleRows().find((r) => r.id === twin.dbId)?.engine_track_id).toBeNull();
    // The row left out is said once, not on every read.
    await fresh.getPluginSampleTracks();
    await fresh.getPluginSampleTracks();
    // Counts warnings for one row id, so messages about anything else cannot disturb the count of
    // one across three listings.
    const saidOf = (rowId: string) =>
      warn.mock.calls.filter((call) =>
        call.some((part) => String(part).includes(`sample track ${rowId} has no`)),
      );
    expect(saidOf(twin.dbId)).toHaveLength(1);
    warn.mockRestore();
  });

  it('deletes the engine track first and the row only after it; a stale id is re-linked once', async () => {
    const host = await loopsHost();
    const track = await host.createSampleTrack(audio.sample());
    // The row now points at an engine id that is not this track's, while the engine track still
    // bears the row's stamp. The delete has to find the real track through that stamp.
    env.store.db.prepare('UPDATE sample_tracks SET engine_track_id = ? WHERE id = ?').run('9999', track.dbId);
    await host.deleteSampleTrack(track.id);
    expect(data(await env.engine.getTrackList()).some((t) => t.id === track.id)).toBe(false);
    expect(sampleRows()).toEqual([]);
    // Ownership ends with the delete, so the old handle is refused by the host.
    await expect(host.setTrackMute(track.id, true)).rejects.toMatchObject({ code: 'NOT_OWNED' });
  });

  it('keeps the row and the ownership when the engine refuses, and refuses a foreign handle without a request', async () => {
    const host = await loopsHost();
    const track = await host.createSampleTrack(audio.sample());
    // Sets a starting point for the call record, so that requests made while creating the track do
    // not count in the check below.
    await env.markCalls();
    await expect(host.deleteSampleTrack('424242')).rejects.toMatchObject({ code: 'NOT_OWNED' });
    expect(await env.calls('track.delete')).toEqual([]);
    await env.control('stub.failNext', { method: 'track.delete', message: 'engine busy' });
    await expect(host.deleteSampleTrack(track.id)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Failed to delete engine track: engine busy',
      details: { pluginId: LOOPS, trackId: track.id, engineTrackId: track.id },
    });
    expect(sampleRows()).toHaveLength(1);
    // The mute still goes through, so the failed delete took away neither the row nor the
    // ownership, and the caller can try again with the same handle.
    await host.setTrackMute(track.id, true);
  });
});

describe('fitting and stretching', () => {
  it('fits a sample to the scene with the audio tool, and refuses a missing one', async () => {
    audio.installAudioTool();
    const host = await loopsHost({ lengthBars: 2 });
    const sampleId = audio.sample({ filename: 'beat.wav', bpm: 120, seconds: 2 });
    const fitted = await host.fitSampleToScene(sampleId);
    expect(fitted.filename).toMatch(/^beat_fit_v4_2b_120bpm\.wav$/);
    // Two bars of 4/4 at 120 BPM are 8 beats of 0.5 s, so the fitted file lasts 4 s although the
    // source lasts 2 s. The tolerance is 0.05 s.
    expect(fitted.durationSeconds).toBeCloseTo(4, 1);
    // A second fit to the same scene answers the sample made by the first one, so repeated calls
    // do not pile up copies.
    expect((await host.fitSampleToScene(sampleId)).id).toBe(fitted.id);
    await expect(host.fitSampleToScene('gone')).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: 'Sample not found: gone',
    });
  });

  it.each([
    [{ bpm: 0 }, 'ENGINE_ERROR', 'Sample has no BPM metadata'],
    [{ bpm: null }, 'ENGINE_ERROR', 'Sample has no BPM metadata'],
  ])('refuses to stretch a sample with %j', async (fields, code, message) => {
    const host = await loopsHost();
    // A tempo of 0 is treated like a missing one, since no stretch ratio can be worked out from
    // either.
    await expect(host.timeStretchSample(audio.sample(fields), 120)).rejects.toMatchObject({ code, message });
  });

  it('answers the sample itself when stretched to its own tempo', async () => {
    const host = await loopsHost();
    const sampleId = audio.sample({ bpm: 124 });
    // Source and target tempo are equal, so the original id comes back and no stretched sample
    // takes its place.
    expect((await host.timeStretchSample(sampleId, 124)).id).toBe(sampleId);
  });
});

describe('auditioning', () => {
  /** The cue deck plays a 2-bar loop at 120 BPM (a bar every 2 s), stopped `intoBar` seconds into a bar. */
  async function deckAt(intoBar: number | null) {
    await env.control('stub.clock', { rate: 0 });
    if (intoBar === null) return;
    await env.control('deck.setLoopBars', { deckId: 'loop-a', bars: 2 });
    await env.control('deck.play', { deckId: 'loop-a' });
    await env.control('stub.clock', { advanceSeconds: intoBar });
  }
  const plays = async () => (await env.calls('preview.play')).length;

  it.each([
    ['stopped', null],
    ['0.03 s before the bar line', 1.97],
  ])('starts at once while the cue deck is %s', async (_label, intoBar) => {
    // A bar lasts 2 s, so 1.97 s into it leaves 0.03 s. That is close enough to the line to play
    // at once, just as with a stopped deck.
    await deckAt(intoBar);
    const host = await loopsHost();
    await host.previewSample(audio.wav('a.wav'));
    expect(await plays()).toBe(1);
  });

  it('waits for the next bar line, plays only the second of two auditions, and nothing after a stop', async () => {
    // At 1.5 s into a 2 s bar the next line is 500 ms away, which is why nothing plays after 499
    // ms and one more millisecond starts it.
    await deckAt(1.5);
    const host = await loopsHost();
    const first = audio.wav('first.wav');
    const second = audio.wav('second.wav');
    // Faking just these two functions holds the bar-line wait still and leaves the other timing
    // functions real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await host.previewSample(first);
    await host.previewSample(second);
    expect(await plays()).toBe(0);
    vi.advanceTimersByTime(499);
    expect(await plays()).toBe(0);
    vi.advanceTimersByTime(1);
    // Advancing the timer merely sets the start going. The request to the engine is asynchronous,
    // so the count has to be awaited.
    await vi.waitFor(async () => expect(await plays()).toBe(1));
    const loads = (await env.calls('preview.loadFile')).map((c) => path.basename(String(c.params.filePath)));
    // Both files were loaded when they were asked for; it is the play that waits for the bar line,
    // and the second audition replaced the first one's wait.
    expect(loads).toEqual(['first.wav', 'second.wav']);

    await host.previewSample(first);
    await host.stopPreview();
    // Two seconds is a whole bar, so a start that had survived the stop would have fired by now.
    // The ping then gives such a request time to show up.
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    await env.engine.ping();
    expect(await plays()).toBe(1);
  });

  it('refuses an empty path and a file the engine cannot load', async () => {
    const host = await loopsHost();
    await expect(host.previewSample('')).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: 'filePath is required',
    });
    await expect(host.previewSample(path.join(audio.root, 'none.wav'))).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
    });
    expect(await plays()).toBe(0);
  });
});

describe('audio textures', () => {
  it('asks the generator at the scene tempo and length and answers stored paths and cue points', async () => {
    const bodies: AudioTextureBody[] = [];
    // Replaces the generator for the whole process and returns the function that puts the former
    // one back, hence the finally block below.
    const restore = setAudioTextureGenerator((body, projectPath) => {
      bodies.push(body);
      expect(projectPath).toBe(path.join(audio.projectDir, 'P.orvproj'));
      return Promise.resolve({
        success: true,
        rawFilePath: './raw_audio/texture.wav',
        processedFilePath: './processed_audio/texture_processed.wav',
        cuePoints: null,
        rawCuePoints: null,
        inputStartSample: 120,
      });
    });
    try {
      const host = await loopsHost({ key: ['A', 'minor'], lengthBars: 4 });
      const answer = await host.generateAudioTexture({ prompt: 'dusty vinyl' });
      expect(bodies).toEqual([
        { bpm: 120, key: 'A minor', chords: [], description: 'dusty vinyl', bar_count: 4, time_sig: '4/4' },
      ]);
      // The main path is the processed file, with the raw one given beside it. The length is
      // worked out from the scene: 4 bars of 4 beats at 120 BPM make 16 beats of 0.5 s, or 8 s.
      expect(answer).toEqual({
        filePath: './processed_audio/texture_processed.wav',
        durationSeconds: 8,
        cuePoints: null,
        rawFilePath: './raw_audio/texture.wav',
        rawCuePoints: null,
        inputStartSample: 120,
      });
      expect(
        (await host.generateAudioTexture({ prompt: 'x', durationSeconds: 12, bpm: 90 })).durationSeconds,
      ).toBe(12);
      // Values in the request win over the scene: 90 replaces the scene's 120 here, as the 12 s
      // asked for replaced the computed length.
      expect(bodies[1].bpm).toBe(90);
    } finally {
      restore();
    }
  });

  it('reports a generation failure, and without a generator says so', async () => {
    const host = await loopsHost();
    // No generator is installed at this point, so the call fails with the same prefix and code as
    // a generation that was tried and failed.
    await expect(host.generateAudioTexture({ prompt: 'rain' })).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'Audio generation failed: Audio texture generation is not available yet',
    });
    const restore = setAudioTextureGenerator(() =>
      Promise.resolve({ success: false, error: 'No authentication token available. Please log in.' }),
    );
    try {
      await expect(host.generateAudioTexture({ prompt: 'rain' })).rejects.toMatchObject({
        message: 'Audio generation failed: No authentication token available. Please log in.',
      });
    } finally {
      restore();
    }
    // Neither failure left a raw audio folder behind in the project.
    expect(fs.existsSync(path.join(audio.projectDir, 'raw_audio'))).toBe(false);
  });
});
