// The render lock as an outside agent meets it, in the real headless
// application over its HTTP API and its live event stream, with the stand-in
// engine it supervises (test controls on): while a render_ensure job holds the
// lock (its engine render held back), the gated deck, queue, transition,
// recording and input-gain tools answer the lock refusal before looking at
// their input, a second holder fails, and the ungated deck and queue tools go
// through; each finished Live export (a scene, the project) is announced on
// the application's bus once, by its job.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineData as data, launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';
import { followEventStream } from '../startup/testing/event-stream.js';

let home: string;
let app: AgentApp;

const run = (tool: string, params: Record<string, unknown> = {}) => app.run(tool, params);
const holdRenders = async (ms: number) =>
  data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms }));

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-lock-'));
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1', KESTRUNE_AUTO_CONSENT: '1' } });
  const page = await app.page();
  await page.call('binding:bindWithPath', undefined, 'Locked Set');
  page.close();
  expect(await run('scene_create', { name: 'Verse' })).toMatchObject({ success: true });
  const created = await run('dsl_track_create', { name: 'Keys', sceneId: 'Verse' });
  expect(created).toMatchObject({ success: true });
  data(await app.engine.loadPlugin(String(created.changes?.trackId), 'Surge XT'));
  const notes = [0, 4, 8, 12].map((startBeat) => ({ pitch: 55, startBeat, durationBeats: 3, velocity: 100 }));
  expect(await run('midi_write_notes', { track: 'Keys', notes })).toMatchObject({ success: true });
}, 120_000);
afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

const LOCKED = {
  success: false,
  message: 'Transition render in progress',
  error: 'TRANSITION_RENDER_IN_PROGRESS',
  remediation: { category: 'transition_render_in_progress' },
};

describe('while a render_ensure job holds the render lock', () => {
  it('the gated tools refuse before any input check, a second holder fails, the ungated tools go through', async () => {
    // Long enough for every call below; the job ends on its own after it.
    await holdRenders(8_000);
    const envelope = await run('render_ensure', { sceneId: 'Verse' });
    expect(envelope, envelope.message).toMatchObject({ success: true, changes: { status: 'running' } });
    const holder = String(envelope.changes?.jobId);
    try {
      await expect
        .poll(async () => (await run('deck_play', { deckId: 'loop-a' })).error, { timeout: 10_000 })
        .toBe('TRANSITION_RENDER_IN_PROGRESS');

      // Each input here would be refused by the tool's own check (or the registry's type check) were the lock free.
      for (const [tool, params] of [
        ['deck_play', { deckId: 'LOOP-A' }],
        ['deck_play', { deckId: 42 }],
        ['deck_set_global_bpm', { bpm: 19.99 }],
        ['deck_set_global_bpm', { bpm: 'abc' }],
        ['deck_load_scene', { scene: 'No Such Scene', deck: 'left' }],
        ['deck_queue_scene', { scene: ['Verse'] }],
        ['transition_add_crossfade', { originTrack: 7, targetTrack: '', sliderPos: 1.5 }],
        ['transition_add_fade', { track: 'Keys', direction: 'sideways', effect: 'reverse' }],
        ['transition_remove', { target: '  ' }],
        ['transition_remove', {}],
        ['recording_start', { deviceId: 42 }],
        ['input_set_gain', { captureMs: 5, targetDb: 'loud' }],
      ] as const) {
        const answer = await run(tool, params);
        expect(answer, `${tool} ${JSON.stringify(params)}`).toMatchObject(LOCKED);
        expect(answer.remediation).not.toHaveProperty('retryable');
      }

      const second = await run('render_ensure', { sceneId: 'Verse' });
      expect(await app.waitForJob(String(second.changes?.jobId))).toMatchObject({
        status: 'failed',
        error: 'render_ensure failed: Transition render already in progress',
      });

      for (const [tool, params] of [
        ['deck_stop', { deckId: 'loop-a' }],
        ['deck_stop_all', {}],
        ['deck_set_mute', { deckId: 'loop-b', muted: false }],
        ['deck_set_bpm', { deck: 'loop-a', bpm: 124 }],
        ['deck_set_volume', { gain: 0.8 }],
        ['deck_set_loop_bars', { deck: 'loop-a', bars: 4 }],
        ['deck_get_state', { deckId: 'loop-a' }],
        ['orv_deck_snapshot', {}],
        ['deck_get_queue', {}],
        ['deck_clear_queue', {}],
        ['clip_launcher_set_quantisation', { type: 'bar' }],
        ['performance_stack_get', {}],
      ] as const) {
        const answer = await run(tool, params);
        expect(answer.success, `${tool}: ${answer.message}`).toBe(true);
      }
      // An ungated tool's own check still answers for itself.
      expect(await run('deck_stop', { deckId: 'left' })).toMatchObject({
        success: false,
        message: 'Invalid deckId',
      });

      // The lock was held throughout.
      expect((await run('deck_play', { deckId: 'loop-a' })).error).toBe('TRANSITION_RENDER_IN_PROGRESS');
    } finally {
      await holdRenders(0);
    }
    expect(await app.waitForJob(holder)).toMatchObject({ status: 'completed' });
    expect(await run('deck_set_global_bpm', { bpm: 19.99 })).toMatchObject({
      success: false,
      message: 'BPM out of range',
    });
  }, 60_000);
});

describe('the Live exports', () => {
  it('are each announced on the bus once, by the job, with the bundle it wrote', async () => {
    const stream = await followEventStream(app.apiPort);
    try {
      const written: Array<{ scope: string; bundlePath: string }> = [];
      for (const [tool, scope, params] of [
        ['ableton_export_scene', 'scene', { scene: 'Verse' }],
        ['ableton_export_project', 'project', {}],
      ] as const) {
        const envelope = await run(tool, params);
        expect(envelope, envelope.message).toMatchObject({ success: true, changes: { status: 'running' } });
        expect(envelope.events ?? []).toEqual([]);
        const end = await stream.jobEnded(String(envelope.changes?.jobId));
        expect(end.event).toBe('jobComplete');
        const bundlePath = String((end.data.result as { outputDir: string }).outputDir);
        expect(fs.existsSync(path.join(bundlePath, 'scene.json'))).toBe(true);
        written.push({ scope, bundlePath });
      }
      // A later call's event marks how far the stream has come: a second announcement would be before it.
      expect(await run('ableton_clear_exports')).toMatchObject({ success: true, changes: { removed: 2 } });
      await stream.first(
        (frame) => frame.event === 'domainEvent' && frame.data.type === 'ableton:exports-cleared',
      );
      expect(stream.domainEvents('ableton:export-completed').map((event) => event.payload)).toEqual(written);
    } finally {
      stream.close();
    }
  }, 90_000);
});
