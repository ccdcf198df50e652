// Render status, on-demand renders and audio previews against the stand-in
// engine, which renders real WAV files, and a real SQLite render cache.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { insertScene, insertTrack, projectRecord } from '../../../music-engine/services/binding/testing/binding.js';
import { readWavInfoSync } from '../../utils/wav-internals.js';
import { previewTools } from '../../tools/preview-tools.js';
import { configurePreviewEngine, getOrRender, pathToFileUrl } from './audio-preview-service.js';
import { ensureSceneRenderCached, getRenderStatus } from './render-cache-service.js';
import { getRenderService } from './render-service.js';
import { data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { ToolRegistry } from '../agent/tool-registry.js';

const bound = useBoundEngine();
/** The scene's row id, which also names its engine folder (as the application's scenes are). */
let scene: string;
/** The engine's own id of that folder. */
let folder: string;
let bass: string;

const db = () => bound.fx().db;
/**
 * The lock is cleared in the projects table and in the service before the switch. Passing null
 * leaves no project bound, which teardown and the refusal test rely on.
 */
function bind(project: ReturnType<typeof projectRecord> | null): void {
  db().prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(project);
}
/**
 * Counting rows is how the tests tell a preview, which must add none, from a cached render, which
 * adds one.
 */
const renderRows = () => db().prepare('SELECT COUNT(*) AS n FROM renders').get() as { n: number };

// The engine folder comes first because its id goes into the track call and into the scene row,
// and the track's engine id goes into the track row.
beforeEach(async () => {
  bind(projectRecord(db(), 'P'));
  const client = bound.engine().client;
  scene = randomUUID();
  folder = String(data(await client.createScene(scene)));
  bass = String(data(await client.createTrack('bass-1', -1, folder)));
  insertScene(db(), 'P', scene, { display_name: 'Verse', engine_item_id: folder });
  // Two bars differ from the fallback of 4, so a preview that says 2 bars has read this row.
  db().prepare('UPDATE loop_sections SET length_bars = 2 WHERE id = ?').run(scene);
  insertTrack(db(), 'P', 'bass-row', { scene_id: scene, engine_track_id: bass, display_name: 'Bass' });
  // The registry is a shared instance, so it is emptied before the preview tools are registered
  // and again after each test.
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(previewTools);
});
afterEach(() => {
  ToolRegistry.resetForTests();
  bind(null);
});

describe('render status', () => {
  it('moves from none to fresh through an on-demand render, and reads missing, stale and older-scheme rows', async () => {
    // A scene without a render still gets a current hash, which is what a later render is compared
    // with.
    const none = await getRenderStatus(scene, 120, 2);
    expect(none).toMatchObject({ status: 'none', currentHash: expect.stringMatching(/^v3:[0-9a-f]{64}$/) });

    const made = await ensureSceneRenderCached(scene, 120, 2);
    expect(made).toMatchObject({ status: 'fresh', rendered: true, path: expect.any(String) });
    expect(fs.existsSync(made.path!)).toBe(true);
    expect(await getRenderStatus(scene, 120, 2)).toMatchObject({ status: 'fresh', path: made.path });
    // The second request finds the fresh render and returns the same path with rendered false.
    expect(await ensureSceneRenderCached(scene, 120, 2)).toEqual({
      status: 'fresh',
      path: made.path,
      rendered: false,
    });
    // The scene must not stay marked as rendering once its render has finished.
    expect(getRenderService().isRenderInProgress(scene)).toBe(false);

    const row = getRenderService().getRenderBySource(scene, 'scene', { bpm: 120, bars: 2 })!;
    // Changing the stored hash alone leaves the file in place, so the status turns stale while the
    // path is still given.
    getRenderService().updateRender(row.id, { contentHash: `v3:${'0'.repeat(64)}` });
    expect(await getRenderStatus(scene, 120, 2)).toMatchObject({ status: 'stale', path: made.path });
    // Hashes of earlier schemas left parts of the mix out: never fresh, and rendered again on demand.
    for (const earlier of [row.contentHash.replace(/^v3:/, 'v2:'), 'abc123']) {
      getRenderService().updateRender(row.id, { contentHash: earlier });
      expect(await getRenderStatus(scene, 120, 2)).toMatchObject({ status: 'stale', cachedHash: earlier });
    }
    const again = await ensureSceneRenderCached(scene, 120, 2);
    expect(again).toMatchObject({ status: 'fresh', rendered: true });
    expect(await getRenderStatus(scene, 120, 2)).toMatchObject({ status: 'fresh', path: again.path });
    // The row is fetched again after the new render, so the update does not depend on the earlier
    // row having kept its id.
    const current = getRenderService().getRenderBySource(scene, 'scene', { bpm: 120, bars: 2 })!;
    getRenderService().updateRender(current.id, { contentHash: 'abc123' });
    // Both faults are present now, a differing hash and a deleted file. The absent file decides,
    // so the status is missing rather than stale, and no path is handed out.
    fs.rmSync(again.path!);
    const missing = await getRenderStatus(scene, 120, 2);
    expect(missing).toMatchObject({ status: 'missing', cachedHash: 'abc123' });
    expect(missing.path).toBeUndefined();
  });

  it('refuses to render without a project to own the render', async () => {
    // Without a bound project the request comes back as a failed answer and does not throw.
    bind(null);
    expect(await ensureSceneRenderCached(scene, 120, 2)).toEqual({
      status: 'failed',
      rendered: false,
      error: 'No project bound — cannot persist render',
    });
  });
});

describe('previews', () => {
  it('render a scene the cache lacks without caching it, then answer the cached render once there is one', async () => {
    const first = await ToolRegistry.getInstance().execute('orv_render_preview', { sceneId: scene });
    expect(first).toMatchObject({
      success: true,
      message: "Previewed scene 'Verse': 2 bars, 'Verse', ~120 BPM, Bass",
      changes: { sceneId: scene, audio: { cacheHit: false, staleness: 'no_render', sampleRate: 48000 } },
    });
    const audio = (first.changes as { audio: { url: string; durationSeconds: number } }).audio;
    expect(audio.url.startsWith('file:///')).toBe(true);
    // Cutting off the scheme with its two slashes keeps the third as the root of the path.
    // Decoding then undoes the escapes made by pathToFileUrl.
    expect(fs.existsSync(decodeURIComponent(audio.url.slice('file://'.length)))).toBe(true);
    expect(audio.durationSeconds).toBeGreaterThan(0);
    // The preview rendered real audio, yet the cache table is still empty.
    expect(renderRows().n).toBe(0);

    // The render is stored for 100 BPM and 2 bars. The preview below leaves the bars out, and they
    // resolve to 2 from the scene row, so the lookup finds this render.
    const cached = await ensureSceneRenderCached(scene, 100, 2);
    const hit = await getOrRender({ sceneId: scene, bpm: 100 });
    expect(hit).toMatchObject({
      ok: true,
      preview: {
        url: pathToFileUrl(cached.path!),
        cacheHit: true,
        staleness: 'fresh',
        durationSeconds: (2 * 4 * 60) / 100,
      },
    });
    // A refresh skips the lookup even though a fresh render exists, hence the empty hash. The row
    // count of 1 afterwards shows that the new audio was not stored.
    const refreshed = await getOrRender({ sceneId: scene, bpm: 100, refresh: true });
    expect(refreshed).toMatchObject({
      ok: true,
      preview: { cacheHit: false, staleness: 'rendered_now', contentHash: '' },
    });
    expect(renderRows().n).toBe(1);
  });

  it('render one track alone, in the scene that holds it', async () => {
    // Marking here leaves the calls made during setup out of the list read below.
    await bound.engine().markCalls();
    const answer = await ToolRegistry.getInstance().execute('orv_render_preview', { trackId: bass });
    expect(answer).toMatchObject({
      success: true,
      message: "Previewed track 'Bass': 2 bars, track 'Bass', (in 'Verse'), ~120 BPM",
      changes: { trackId: bass, audio: { cacheHit: false, staleness: 'rendered_now', contentHash: '' } },
    });
    // The caller named a track alone, so the scene found for it is used for the render but not
    // reported as a change.
    expect((answer.changes as Record<string, unknown>).sceneId).toBeUndefined();
    const [render] = await bound.engine().calls('scene.renderOnly');
    // The lookup answers with the folder's name, which is the scene's row id, and not with the
    // engine's own id. That is why the row's 2 bars were found for loopBars.
    expect(render.params).toEqual({ sceneId: scene, options: { bpm: 120, loopBars: 2, trackIds: [bass] } });
  });

  it('take a scene by the name people call it, and refuse a name no scene has', async () => {
    // The lower-case spelling still finds the scene displayed as Verse.
    const named = await ToolRegistry.getInstance().execute('orv_render_preview', { sceneId: 'verse' });
    expect(named).toMatchObject({
      success: true,
      message: "Previewed scene 'Verse': 2 bars, 'Verse', ~120 BPM, Bass",
      changes: { sceneId: scene, audio: { staleness: 'no_render' } },
    });
    expect(await ToolRegistry.getInstance().execute('orv_render_preview', { sceneId: 'Chorus' })).toMatchObject({
      success: false,
      message: "Scene not found: 'Chorus'",
      changes: { availableScenes: [{ name: 'Verse' }] },
    });
  });

  it("pass on the id of an engine folder that is no scene row (a transition's) as before", async () => {
    // This folder is named by an id that no scene row has. The preview must work all the same, and
    // the raw id must not appear in the message.
    const transition = randomUUID();
    await bound.engine().client.createScene(transition);
    const answer = await ToolRegistry.getInstance().execute('orv_render_preview', { sceneId: transition });
    expect(answer).toMatchObject({ success: true, changes: { sceneId: transition, audio: { staleness: 'no_render' } } });
    expect(answer.message).not.toContain(transition);
  });

  it('render the whole length of a track in a 16-bar scene', async () => {
    db().prepare('UPDATE loop_sections SET length_bars = 16 WHERE id = ?').run(scene);
    // One note starts every 16 beats and the last ends at beat 52 of 64, so notes alone would not
    // fill the scene's length.
    const notes = [0, 16, 32, 48].map((startBeat) => ({ pitch: 36, startBeat, durationBeats: 4, velocity: 100, channel: 0 }));
    await bound.engine().client.createMidiClip(bass, 0, 32, 120, notes);
    const answer = await ToolRegistry.getInstance().execute('orv_render_preview', { trackId: bass });
    expect(answer).toMatchObject({ success: true, message: "Previewed track 'Bass': 16 bars, track 'Bass', (in 'Verse'), ~120 BPM" });
    const audio = (answer.changes as { audio: { url: string } }).audio;
    const { info } = readWavInfoSync(decodeURIComponent(audio.url.slice('file://'.length)));
    // Bytes divided by the size of a frame give frames, and frames divided by the rate give
    // seconds. With two channels of 24 bits, for example, a frame takes 6 bytes.
    const seconds = info.dataSize / (info.channels * (info.bitDepth / 8)) / info.sampleRate;
    // Sixteen bars at 120 BPM are 32 seconds; a release tail may follow, never another bar.
    expect(seconds).toBeGreaterThanOrEqual(32);
    // One bar at 120 BPM lasts 2 seconds, so 34 seconds would already be a seventeenth bar.
    expect(seconds).toBeLessThan(34);
  });

  // An empty request and an unknown track get different messages but share one suggestion, since
  // both end with the code no_scene.
  it.each([
    [{}, 'getOrRender requires sceneId or trackId', 'Pass either sceneId or trackId.'],
    [
      { trackId: 'no-such-track' },
      "Could not resolve scene for track 'no-such-track'",
      'Pass either sceneId or trackId.',
    ],
  ])('refuse %j', async (params, message, suggestion) => {
    expect(await ToolRegistry.getInstance().execute('orv_render_preview', params)).toMatchObject({
      success: false,
      message,
      error: message,
      suggestion,
    });
  });
});

describe('an engine that cannot be reached', () => {
  it('fails a preview that must render, and advises checking the engine', async () => {
    const restore = configurePreviewEngine(() =>
      Promise.reject(new Error('Failed to connect to Tracktion Engine after 5 attempts')),
    );
    try {
      // The refresh rules out an answer from the cache, so the preview has to ask for the engine.
      expect(
        await ToolRegistry.getInstance().execute('orv_render_preview', { sceneId: scene, refresh: true }),
      ).toMatchObject({
        success: false,
        message: 'Engine unreachable: Failed to connect to Tracktion Engine after 5 attempts',
        suggestion: 'Check `orv system_get_health` and ensure the audio engine is running.',
      });
      // With just a track id the engine is needed earlier, to find the scene. That lookup turns
      // the rejection into undefined, so the code is no_scene and not engine_unreachable.
      expect(await getOrRender({ trackId: bass })).toMatchObject({ ok: false, code: 'no_scene' });
    } finally {
      // The getter is module-wide, so it is put back even when an expectation fails. Otherwise
      // later tests would keep the rejecting one.
      restore();
    }
  });
});

describe('file URLs', () => {
  // The platform flag is passed in, so the Windows form is checked on whatever system runs the
  // tests.
  it.each([
    ['/tmp/a b/c#.wav', false, 'file:///tmp/a%20b/c%23.wav'],
    ['C:\\Renders\\x y.wav', true, 'file:///C:/Renders/x%20y.wav'],
    ['file:///already', false, 'file:///already'],
  ])('%s (Windows: %s) becomes %s', (path, windows, url) => {
    expect(pathToFileUrl(path, windows)).toBe(url);
  });
});
