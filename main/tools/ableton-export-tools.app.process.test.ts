// The Live export tools in the real headless application over its HTTP API,
// under a temporary HOME whose hand-off folder receives the bundles: a scene
// and a project bundle with their manifest, a 44.1 kHz WAV and a MIDI file
// per track, nothing written while another render holds the lock, and the
// folder cleared with or without a bound project.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWavInfoSync } from '../utils/wav-internals.js';
import { engineData as data, launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

/**
 * The tests share one running application and its hand-off folder, so they depend on each other
 * and run in order. The first leaves a scene bundle and a project bundle in `root`; the second
 * clears exactly those two, then shows that a refused export adds nothing; the third fills the
 * emptied folder by hand and clears it. Tool calls go through `run`, and those that start a job
 * through `job`, which waits for the end.
 */
let home: string;
let app: AgentApp;
let root: string;

const run = (tool: string, params: Record<string, unknown> = {}) => app.run(tool, params);
/**
 * Checks only that the job started, then returns its final state, failed or completed, so a test
 * can also expect a failure. The envelope's message is handed to expect and shown when the start
 * is refused.
 */
const job = async (tool: string, params: Record<string, unknown> = {}) => {
  const envelope = await run(tool, params);
  expect(envelope, envelope.message).toMatchObject({ success: true });
  return app.waitForJob(String(envelope.changes?.jobId));
};
/**
 * Paths come back relative to `dir`, nested ones included, so a found name can be joined to the
 * folder again.
 */
const filesOf = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String).sort();

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-live-'));
  // Written out here rather than asked of the application, so the later check of exportRoot
  // compares two independent answers.
  root = path.join(home, 'Library/Application Support/Ableton/Extensions Data/orvane.orv-ableton-extension');
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1', KESTRUNE_AUTO_CONSENT: '1' } });
  const page = await app.page();
  // The project name given here is the start of both bundle folder names.
  await page.call('binding:bindWithPath', undefined, 'Live Set');
  page.close();
  expect(await run('scene_create', { name: 'Verse' })).toMatchObject({ success: true });
  const created = await run('dsl_track_create', { name: 'Keys', sceneId: 'Verse' });
  expect(created).toMatchObject({ success: true });
  data(await app.engine.loadPlugin(String(created.changes?.trackId), 'Surge XT'));
  // Four notes of three beats, each followed by one silent beat; the last ends at beat 15.
  const notes = [0, 4, 8, 12].map((startBeat) => ({ pitch: 52, startBeat, durationBeats: 3, velocity: 100 }));
  expect(await run('midi_write_notes', { track: 'Keys', notes })).toMatchObject({ success: true });
}, 120_000);
afterAll(async () => {
  // The optional call lets the temporary home be removed even when the launch failed and `app` was
  // never set.
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('Live bundles', () => {
  it('writes a scene bundle and a project bundle named after the project and the scene', async () => {
    const scene = await job('ableton_export_scene', { scene: 'Verse' });
    // "Live Set - Verse" becomes this folder name: underscores for spaces and the Ableton suffix.
    const sceneDir = path.join(root, 'Live_Set_-_Verse_(Ableton)');
    expect(scene).toMatchObject({
      status: 'completed',
      result: { outputDir: sceneDir, sceneCount: 1, trackCount: 1 },
    });
    const files = filesOf(sceneDir);
    expect(files).toContain('scene.json');
    const wav = files.find((file) => file.endsWith('.wav'));
    const midi = files.find((file) => file.endsWith('.mid'));
    // Holds only when both files were found, which is what the `wav!` below relies on.
    expect(wav && midi).toBeTruthy();
    expect(readWavInfoSync(path.join(sceneDir, wav!)).info.sampleRate).toBe(44100);

    const project = await job('ableton_export_project');
    expect(project).toMatchObject({
      status: 'completed',
      // The project's first scene, made with it, and Verse.
      result: { outputDir: path.join(root, 'Live_Set_(Ableton)'), sceneCount: 2 },
    });
    expect(filesOf(path.join(root, 'Live_Set_(Ableton)'))).toContain('scene.json');
  }, 60_000);

  it('writes no bundle while another render holds the lock', async () => {
    // Two removed are the bundles of the test before; the folder has to be empty here for the last
    // check to mean anything.
    expect(await run('ableton_clear_exports')).toMatchObject({
      success: true,
      changes: { removed: 2, exportRoot: root },
    });
    // Slows the render by two seconds, long enough for the export to meet a held lock.
    data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 2_000 }));
    try {
      const mastering = await run('render_ensure', { sceneId: 'Verse' });
      // The render job answers before it holds the lock. A refused deck_play is the sign that it
      // does; an export started sooner could take the lock first.
      await expect
        .poll(async () => (await run('deck_play', { deckId: 'loop-a' })).error, { timeout: 5_000 })
        .toBe('TRANSITION_RENDER_IN_PROGRESS');
      // The export job still starts; the refusal comes from inside its body, so it shows as a
      // failed job and not as a failed call.
      expect(await job('ableton_export_scene', { scene: 'Verse' })).toMatchObject({
        status: 'failed',
        error: expect.stringContaining('A render is already in progress — try again in a moment.'),
      });
      await app.waitForJob(String(mastering.changes?.jobId));
    } finally {
      // The application serves the next test too, so the delay is lifted even when an expectation
      // above throws.
      data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 0 }));
    }
    expect(fs.readdirSync(root)).toEqual([]);
  }, 30_000);

  it('clears every entry, and answers an empty folder', async () => {
    fs.mkdirSync(path.join(root, 'a (Ableton)'), { recursive: true });
    fs.mkdirSync(path.join(root, 'b (Ableton)'));
    // A loose file counts like a folder: two folders and this file make the three removed.
    fs.writeFileSync(path.join(root, 'stray.txt'), 'x');
    expect(await run('ableton_clear_exports')).toMatchObject({
      success: true,
      message: 'Cleared 3 staged Ableton export bundle(s)',
      events: [{ type: 'ableton:exports-cleared', payload: { removed: 3 } }],
    });
    expect(fs.readdirSync(root)).toEqual([]);
    expect(await run('ableton_clear_exports')).toMatchObject({
      message: 'Ableton export folder was already empty',
      changes: { removed: 0 },
    });
  });
});
