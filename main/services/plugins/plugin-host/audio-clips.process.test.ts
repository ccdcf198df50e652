/*
 * Runs the plugin host's audio clip methods against an engine and real files: placing a clip,
 * moving its sample offset, storing cue points and trim windows, cutting a window out of a raw
 * file, and reading bytes or waveforms back. Tests start from a scene, a host and one track, plus
 * a second handle on the same plugin's scene data. Through that handle a test plants records
 * behind the host's own checks, or looks at what a call left stored. Engine state and recorded
 * engine requests are read separately, so a stored record and an actual placement are proved
 * apart.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readWav } from '../../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { decodeFrame, encodeFrame } from '../../../../shared/types/bridge-protocol.js';
import { readPcmWav } from '../../../../shared/utils/pcm-wav.js';
import { computePeaks } from '../../../../shared/utils/waveform-peaks.js';
import { PluginDataService } from '../plugin-data-service.js';
import { useAudioEnv } from './testing/audio-kit.js';
import { usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
const audio = useAudioEnv(env, { buildTools: true });

/**
 * A record that validates as it stands, so a test can spoil or change one field through `over`.
 * The numbers agree with each other: at 120 BPM a beat lasts 0.5 s, which is 24000 samples at
 * 48000 Hz, hence beats at 0 and 24000.
 */
const cues = (over: Record<string, unknown> = {}) => ({
  schema: 1 as const,
  sample_rate: 48000,
  detected_bpm: 120,
  downbeat_sample: 0,
  beats: [0, 24000],
  detected_at: '2026-01-01T00:00:00.000Z',
  ...over,
});

/**
 * The store is opened with the host's plugin id and spells out the same `track:<row id>:<name>`
 * keys that `clipKey` builds, so `stored` and `put` reach the very records the host uses. A change
 * to that key form has to be made here as well.
 */
async function audioTrack() {
  await env.scene('S1');
  const host = env.host({ pluginId: '@orvane/stems', sceneId: 'S1' });
  const track = await host.createTrack({ name: 'Texture' });
  const store = new PluginDataService('@orvane/stems', 'P');
  const stored = (name: string) => store.get('scene', 'S1', `track:${track.dbId}:${name}`);
  const put = (name: string, value: unknown) =>
    store.set('scene', 'S1', `track:${track.dbId}:${name}`, value);
  // Marked last, after the track exists, so that the requests of the setup do not count. The test
  // that expects an empty request list depends on this order.
  await env.markCalls();
  return { host, track, stored, put };
}

/**
 * Asks the engine what lies on the track, so an assertion on it does not lean on the path or
 * offset the host remembered.
 */
const clipsOf = async (trackId: string) =>
  (
    (await env.control('track.info', { trackId })) as {
      audioClips: Array<{ filePath: string; position: number }>;
    }
  ).audioClips;

describe('placing a clip', () => {
  // Without a position the start is offset / rate in seconds. 4800 / 48000 gives 0.1 with cue
  // points; 4410 / 44100 gives the same 0.1 through the default rate when there are none. A
  // negative offset is raised to 0 before the division, and a missing one leaves the start at 0.
  it.each([
    ['no stored offset', undefined, undefined, 0],
    ['a stored offset at the cue points rate', 4800, cues(), 0.1],
    ['a stored offset without cue points at 44.1 kHz', 4410, undefined, 0.1],
    ['a negative stored offset', -300, cues(), 0],
  ])('without a position, with %s, starts at the right time', async (_label, offset, cuePoints, at) => {
    const { host, track, put, stored } = await audioTrack();
    if (offset !== undefined) put('offset_samples', offset);
    if (cuePoints) put('cue_points', cuePoints);
    // The upper-case extension matters: the host lowers it before looking it up among the
    // supported ones.
    audio.wav('processed_audio/Loop.WAV');
    await host.writeAudioClip(track.id, './processed_audio/Loop.WAV');
    const [clip, ...more] = await clipsOf(track.id);
    expect(more).toEqual([]);
    expect(clip.position).toBeCloseTo(at, 9);
    expect(clip.filePath).toBe(path.join(audio.projectDir, 'processed_audio/Loop.WAV'));
    // The remembered path keeps the caller's relative form while the engine was given the resolved
    // one, so the record still resolves when the project folder moves.
    expect(stored('audio_file_path')).toBe('./processed_audio/Loop.WAV');
  });

  // A given position skips the lookup of the stored offset altogether, so 4800 has no say in the
  // result. The track's clips are cleared before the new one is added, which is why `a.wav` is
  // gone.
  it('takes an explicit position over a stored offset and replaces the clip it had', async () => {
    const { host, track, put } = await audioTrack();
    put('offset_samples', 4800);
    const first = audio.wav('a.wav');
    await host.writeAudioClip(track.id, first);
    await host.writeAudioClip(track.id, audio.wav('b.wav'), 2);
    expect(await clipsOf(track.id)).toMatchObject([
      { filePath: path.join(audio.projectDir, 'b.wav'), position: 2 },
    ]);
  });

  it.each([
    [
      'an unsupported format',
      'take.m4a',
      'INVALID_FORMAT',
      /^Unsupported audio format: \.m4a\. Supported: \.wav, /,
    ],
    ['a missing file', 'gone.wav', 'FILE_NOT_FOUND', /^Audio file not found: .*gone\.wav$/],
  ])('refuses %s and places nothing', async (_label, name, code, message) => {
    const { host, track, stored } = await audioTrack();
    // Existence is tested before the extension, so the unsupported file has to be on disk;
    // otherwise this case would end in FILE_NOT_FOUND too.
    if (name.endsWith('.m4a')) fs.writeFileSync(path.join(audio.projectDir, name), 'x');
    // The promise is kept and awaited more than once, so the details are read from the same single
    // call.
    const failure = host.writeAudioClip(track.id, `./${name}`);
    await expect(failure).rejects.toMatchObject({ code, message: expect.stringMatching(message) as unknown });
    if (code === 'INVALID_FORMAT') {
      await expect(failure).rejects.toMatchObject({ details: { extension: '.m4a' } });
    }
    // Both refusals are thrown before the engine is fetched, and the path is stored only after a
    // successful placement.
    expect(await env.calls('audio.addClip')).toEqual([]);
    expect(stored('audio_file_path')).toBeNull();
  });

  it('finds no file for a project-relative path without a project folder, and refuses a foreign track', async () => {
    const { host, track } = await audioTrack();
    audio.wav('a.wav');
    audio.withoutProjectFolder();
    // A relative path has nothing to resolve against here. The message names the resolved path,
    // not the given one, so nothing follows the colon.
    await expect(host.writeAudioClip(track.id, './a.wav')).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
      message: 'Audio file not found: ',
    });
    // Ownership is checked ahead of the path, so the foreign track decides the error.
    await expect(host.writeAudioClip('999', audio.wav('b.wav'))).rejects.toMatchObject({
      code: 'NOT_OWNED',
    });
  });
});

describe('the offset', () => {
  // A missing offset counts as 0, so storing 0 writes the record and returns before any engine
  // work. Going from 0 to 4800, and from 4800 to -300, are real changes and place the clip again.
  it('stores an unchanged offset without any engine request, and re-places a changed one at the sample', async () => {
    const { host, track, stored, put } = await audioTrack();
    await host.setAudioOffsetSamples(track.id, 0);
    expect(stored('offset_samples')).toBe(0);
    expect(await env.calls()).toEqual([]);
    put('cue_points', cues({ sample_rate: 48000 }));
    // The clip must be written first: a changed offset places again only when a path is remembered
    // for the track and its file exists.
    await host.writeAudioClip(track.id, audio.wav('a.wav'));
    await host.setAudioOffsetSamples(track.id, 4800);
    const [placed] = await env.calls('audio.addClipAtSample');
    expect(placed.params).toMatchObject({ samplePosition: 4800, sampleRate: 48000 });
    expect(await host.getAudioOffsetSamples(track.id)).toBe(4800);
    await host.setAudioOffsetSamples(track.id, -300);
    // The engine gets max(0, -300) = 0 as the sample, while the record keeps the sign, so the
    // getter still answers -300. Index 1 is the second placement since the mark.
    expect((await env.calls('audio.addClipAtSample'))[1].params).toMatchObject({ samplePosition: 0 });
    expect(await host.getAudioOffsetSamples(track.id)).toBe(-300);
  });

  // The string fails the type test, the other values fail `Number.isInteger`. Both tests run
  // before the store is touched, so 96 survives.
  it.each([2.5, Number.NaN, Number.POSITIVE_INFINITY, '12'])(
    'refuses %s and keeps the stored offset',
    async (bad) => {
      const { host, track, stored, put } = await audioTrack();
      put('offset_samples', 96);
      await expect(host.setAudioOffsetSamples(track.id, bad as number)).rejects.toMatchObject({
        code: 'VALIDATION_ERROR',
        message: `setAudioOffsetSamples: offset must be a finite integer, got ${String(bad)}`,
      });
      expect(stored('offset_samples')).toBe(96);
    },
  );
});

describe('cue points, the raw source and the trim window', () => {
  // What gets stored is the checker's result, not the payload, and that is how `extra` drops out.
  // Null deletes the record instead of storing a null.
  it('stores a cue-point record without extra fields and deletes it for null', async () => {
    const { host, track, stored } = await audioTrack();
    await host.setCuePoints(track.id, { ...cues(), extra: true } as never);
    expect(stored('cue_points')).toEqual(cues());
    expect(await host.getCuePoints(track.id)).toEqual(cues());
    await host.setCuePoints(track.id, null);
    expect(stored('cue_points')).toBeNull();
  });

  it.each([
    ['setCuePoints', { schema: 2 }, 'cue_points'],
    ['setCuePoints', { beats: [0, -1] }, 'cue_points'],
    ['setRawCuePoints', { downbeat_sample: 1.5 }, 'raw_cue_points'],
  ] as const)('%s refuses %j and keeps what was stored', async (operation, change, key) => {
    const { host, track, stored } = await audioTrack();
    // A valid record goes in first, so the refused second call has something it could damage.
    await host[operation](track.id, cues());
    await expect(host[operation](track.id, cues(change))).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: expect.stringMatching(new RegExp(`^${operation}: invalid cue-points payload: `)) as unknown,
    });
    expect(stored(key)).toEqual(cues());
  });

  // `put` plants values the setters would refuse. The getters validate again on reading, so a bad
  // record comes back as null and does not throw.
  it('reads a stored record or window that no longer holds as null', async () => {
    const { host, track, put } = await audioTrack();
    put('cue_points', { ...cues(), sample_rate: 0 });
    put('raw_audio_file_path', 42);
    put('trim_window', { start_sample: 1.5, duration_samples: 10 });
    expect(await host.getCuePoints(track.id)).toBeNull();
    expect(await host.getRawAudioFilePath(track.id)).toBeNull();
    expect(await host.getTrimWindow(track.id)).toBeNull();
  });

  // The start may be 0 but the duration must be at least 1, so an empty window is no window.
  it.each([
    ['setTrimWindow', { start_sample: 0, duration_samples: 0 }, 'trim_window'],
    ['setTrimWindow', { start_sample: -1, duration_samples: 10 }, 'trim_window'],
    ['setRawAudioFilePath', 42, 'raw_audio_file_path'],
  ] as const)('%s refuses %j and writes nothing', async (operation, value, key) => {
    const { host, track, stored } = await audioTrack();
    await expect(host[operation](track.id, value as never)).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
    });
    expect(stored(key)).toBeNull();
  });

  it('needs a scene, a bound project and a row, in that order', async () => {
    const { host, track } = await audioTrack();
    host._setActiveSceneId(null);
    await expect(host.setCuePoints(track.id, cues())).rejects.toMatchObject({
      code: 'NO_ACTIVE_SCENE',
      message: 'setCuePoints requires an active scene',
    });
    // The scene has to be restored before the project is removed, because the scene is checked
    // first and would hide the store error. Even a null window needs the store, since scene, store
    // and row are settled before the value is looked at.
    host._setActiveSceneId('S1');
    host._setProjectId(null);
    await expect(host.setTrimWindow(track.id, null)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'plugin data service unavailable',
    });
  });
});

describe('committing a trim window', () => {
  // The window covers samples 100 up to but not including 1100. Beats shift by -100: 50 becomes
  // -50 and is dropped, 100 becomes 0, 600 becomes 500, and 1200 becomes 1100 and is dropped. The
  // downbeat at 50 also falls before the cut, so the first kept beat, 0, takes its place.
  it('cuts the raw file, derives the cue points, places the cut at 0 and remembers the window', async () => {
    audio.installAudioTool();
    const { host, track, stored, put } = await audioTrack();
    const raw = audio.wav('raw_audio/take.wav', { frames: 2000 });
    await host.setRawAudioFilePath(track.id, './raw_audio/take.wav');
    await host.setRawCuePoints(track.id, cues({ beats: [50, 100, 600, 1200], downbeat_sample: 50 }));
    // A non-zero offset makes the last step of the commit do work: the cut is first placed with
    // the old offset, and resetting 480 to 0 then places it again at 0. With 0 stored already, the
    // reset would return early.
    put('offset_samples', 480);
    const result = await host.commitTrimWindow(track.id, 100, 1000);
    expect(result.filePath).toMatch(/^\.\/processed_audio\/take_processed_[0-9a-z]+\.wav$/);
    expect(result.cuePoints).toMatchObject({
      beats: [0, 500],
      downbeat_sample: 0,
      sample_rate: 48000,
      schema: 1,
    });
    const cut = readWav(path.join(audio.projectDir, result.filePath));
    const source = readWav(raw);
    expect(cut.channels[0].length).toBe(1000);
    expect(cut.channels[0][0]).toBeCloseTo(source.channels[0][100], 4);
    expect(await clipsOf(track.id)).toMatchObject([{ position: 0 }]);
    expect(stored('offset_samples')).toBe(0);
    expect(stored('cue_points')).toEqual(result.cuePoints);
    expect(stored('trim_window')).toEqual({ start_sample: 100, duration_samples: 1000 });
    // The source path is left alone, so a later commit cuts from the untrimmed file again and its
    // samples count from the same origin.
    expect(stored('raw_audio_file_path')).toBe('./raw_audio/take.wav');

    // With the source grid gone the second commit deletes the cue points, so those of the earlier
    // cut do not stay behind. The same window still yields a new file, because the name carries a
    // fresh run id.
    await host.setRawCuePoints(track.id, null);
    const again = await host.commitTrimWindow(track.id, 100, 1000);
    expect(again.filePath).not.toBe(result.filePath);
    expect(again.cuePoints).toBeNull();
    expect(stored('cue_points')).toBeNull();
  });

  // The last case has a valid range and fails for want of a stored source. These refusals come
  // before the output folder is created, so its absence shows that no cut was started.
  it.each([
    [-1, 10, 'commitTrimWindow: startSample must be a non-negative integer, got -1'],
    [0, 0, 'commitTrimWindow: durationSamples must be a positive integer, got 0'],
    [0, 10, 'commitTrimWindow: no raw_audio_file_path persisted for this track'],
  ])('refuses start %s and duration %s before cutting', async (start, duration, message) => {
    const { host, track } = await audioTrack();
    await expect(host.commitTrimWindow(track.id, start, duration)).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message,
    });
    expect(fs.existsSync(path.join(audio.projectDir, 'processed_audio'))).toBe(false);
  });

  // The window of 400 fits the 500 frames, so the failure comes from the fake tool alone. It is
  // thrown before the new clip is written, which leaves the old path in place and no window
  // stored.
  it('reports the tool failure and keeps the clip it had', async () => {
    audio.fakeAudioTool(
      "err(JSON.stringify({ type: 'error', message: 'range past the end' })); process.exit(3);",
    );
    const { host, track, stored } = await audioTrack();
    audio.wav('raw_audio/take.wav', { frames: 500 });
    await host.writeAudioClip(track.id, './raw_audio/take.wav');
    await host.setRawAudioFilePath(track.id, './raw_audio/take.wav');
    await expect(host.commitTrimWindow(track.id, 0, 400)).rejects.toMatchObject({
      code: 'ENGINE_ERROR',
      message: 'commitTrimWindow: trim-range failed: range past the end',
    });
    expect(stored('audio_file_path')).toBe('./raw_audio/take.wav');
    expect(stored('trim_window')).toBeNull();
  });
});

describe('reading file bytes', () => {
  it('answers the bytes of a file in an audio folder, across the bridge codec as bytes', async () => {
    const { host } = await audioTrack();
    const file = audio.wav('processed_audio/cut.wav', { frames: 64 });
    const bytes = await host.getAudioFileBytes('./processed_audio/cut.wav');
    const encoded = encodeFrame({ t: 'res', id: 1, ok: true, v: bytes });
    const crossed = decodeFrame(encoded.text, encoded.attachments);
    expect(crossed).toMatchObject({ v: expect.any(Uint8Array) as unknown });
    expect(Buffer.from((crossed as { v: Uint8Array }).v).equals(fs.readFileSync(file))).toBe(true);
  });

  // The expected values are computed from the file at the moment of each comparison. The host
  // keeps waveforms by content hash, buckets and span, so rewriting the same path with 2400 frames
  // gives a new key; keeping them by path would still answer 4800.
  it('answers the waveform of a plain PCM file as the page reduces its bytes, across the bridge codec, anew when the file changes', async () => {
    const { host } = await audioTrack();
    const file = audio.wav('processed_audio/take.wav', { frames: 4800, amplitude: 0.5 });
    const reduced = (bins: number, target?: number) =>
      computePeaks(readPcmWav(fs.readFileSync(file))!, bins, target);
    const crossed = async (bins: number, target: number | null) => {
      const peaks = await host.getAudioFilePeaks('./processed_audio/take.wav', bins, target);
      const encoded = encodeFrame({ t: 'res', id: 1, ok: true, v: peaks });
      return (decodeFrame(encoded.text, encoded.attachments) as { v: unknown }).v;
    };
    expect(await crossed(64, null)).toEqual(reduced(64));
    // The span is twice the file's 4800 frames, so a target longer than the take is covered as
    // well.
    expect(await crossed(16, 9600)).toEqual(reduced(16, 9600));
    audio.wav('processed_audio/take.wav', { frames: 2400, amplitude: 0.9 });
    const rewritten = await crossed(64, null);
    expect(rewritten).toEqual(reduced(64));
    expect(rewritten).toMatchObject({ totalSamples: 2400 });
  });

  it('answers no waveform for a file that is not plain PCM, whose bytes the page decodes', async () => {
    const { host } = await audioTrack();
    const file = path.join(audio.projectDir, 'processed_audio', 'take.mp3');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.from('ID3\u0004\u0000 not a RIFF file'));
    expect(await host.getAudioFilePeaks('./processed_audio/take.mp3', 64)).toBeNull();
    // The bucket count is checked before the file is read, so it is refused even for a file that
    // has no waveform.
    await expect(host.getAudioFilePeaks('./processed_audio/take.mp3', -1)).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
    });
  });

  it("answers a recording in the plugin's own data folder, never one in another plugin's", async () => {
    const { host } = await audioTrack();
    const own = audio.wav(path.join(host.getDataDirectory(), 'take-000.wav'), { frames: 32 });
    expect(Buffer.from(await host.getAudioFileBytes(own)).equals(fs.readFileSync(own))).toBe(true);
    const other = env.host({ pluginId: '@orvane/recorder', sceneId: 'S1' }).getDataDirectory();
    const foreign = audio.wav(path.join(other, 'take-000.wav'), { frames: 32 });
    await expect(host.getAudioFileBytes(foreign)).rejects.toMatchObject({ code: 'VALIDATION_ERROR' });
  });

  // The first path names `stems` only until it is normalised. The second shares just a name prefix
  // with the audio folder, which a plain string comparison would let through. The third passes by
  // its own path and fails on its real one. Folders are built in functions so that they are asked
  // for when the test runs, not when the table is made.
  it.each([
    ['climbs out of a stems folder', () => `${audio.projectDir}/stems/../song.wav`, 'song.wav'],
    [
      'lies in audio-notes beside the audio folder',
      () => path.join(audio.userData(), 'audio-notes', 'n.wav'),
      '',
    ],
    [
      'is a link in stems leading elsewhere',
      () => path.join(audio.projectDir, 'stems', 'link.wav'),
      'secret.wav',
    ],
  ])('refuses a path that %s, to bytes and waveforms alike', async (_label, where, target) => {
    const { host } = await audioTrack();
    const file = where();
    if (target === 'secret.wav') {
      const secret = audio.wav('secret.wav', { frames: 8 });
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.symlinkSync(secret, file);
    } else {
      // Existence is tested before permission, so the target must be on disk, and a path through
      // `stems/..` may not be found there unless `stems` exists.
      fs.mkdirSync(path.join(audio.projectDir, 'stems'), { recursive: true });
      audio.wav(target ? path.join(audio.projectDir, target) : file, { frames: 8 });
    }
    const refusal = {
      code: 'VALIDATION_ERROR',
      message: expect.stringMatching(/^Path not allowed: /) as unknown,
    };
    await expect(host.getAudioFileBytes(file)).rejects.toMatchObject(refusal);
    await expect(host.getAudioFilePeaks(file, 64)).rejects.toMatchObject(refusal);
  });

  // A hard link is the same file under a second name, so neither the path nor its real path gives
  // it away. The refusal has to come from the checks made on the opened file.
  it('refuses the keychain key hard-linked into an audio folder under a sound name', async () => {
    const { host } = await audioTrack();
    const key = path.join(audio.userData(), 'keychain.key');
    fs.mkdirSync(audio.userData(), { recursive: true });
    fs.writeFileSync(key, 'KEY BYTES');
    const linked = path.join(audio.projectDir, 'processed_audio', 'key.wav');
    fs.mkdirSync(path.dirname(linked), { recursive: true });
    fs.linkSync(key, linked);
    await expect(host.getAudioFileBytes('./processed_audio/key.wav')).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: `Path not allowed: ${linked}`,
    });
  });

  // The first value is turned away before any path is resolved. The second message names the path
  // as the caller gave it, unlike `writeAudioClip`, which names the resolved one.
  it.each([
    ['', 'VALIDATION_ERROR', 'getAudioFileBytes: filePath required'],
    ['./processed_audio/none.wav', 'FILE_NOT_FOUND', 'Audio file not found: ./processed_audio/none.wav'],
  ])('refuses %j', async (given, code, message) => {
    const { host } = await audioTrack();
    await expect(host.getAudioFileBytes(given)).rejects.toMatchObject({ code, message });
  });
});
