// One scene exported through every export road of the real headless
// application with the stand-in engine: the page's scene and arrangement
// exports, `export_audio`, `export_arrangement`, the Live bundle and the
// freeze. Each road's render requests are compared with a pinned copy of
// what that road asks (a change to any road's file shows here) and with what
// its row of the roads' table gives; a scene export that reuses the freeze's
// cached render is the same file as its fresh one.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engineData as data,
  answerSaveBoxes,
  launchAgentApp,
  type AgentApp,
  type BridgePage,
} from '../../startup/testing/agent-app.js';
import { roadRenderOptions, type RenderRoadName } from './render-roads.js';

let home: string;
let app: AgentApp;
let page: BridgePage;
let boxAnswer = '';
let sceneId = '';
let engineTrackId = '';

type Call = { method: string; params: Record<string, unknown> };
let mark = 0;
const allCalls = async () => data(await app.engine.callMethod('stub.calls', {})) as Call[];
/** The render requests the engine was sent since the last asking: each one's scene and options. */
async function rendersSince(): Promise<Array<{ sceneId: unknown; options: Record<string, unknown> }>> {
  const calls = await allCalls();
  const since = calls.slice(mark);
  mark = calls.length;
  return since
    .filter((call) => call.method === 'scene.renderOnly')
    .map(({ params }) => ({ sceneId: params.sceneId, options: params.options as Record<string, unknown> }));
}

async function succeed(tool: string, params: Record<string, unknown> = {}) {
  const answer = await app.run(tool, params);
  expect(answer, `${tool}: ${answer.message ?? ''}`).toMatchObject({ success: true });
  return answer;
}
async function job(tool: string, params: Record<string, unknown> = {}) {
  const envelope = await succeed(tool, params);
  const done = await app.waitForJob(String(envelope.changes?.jobId));
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
  return done;
}
async function pageExport(channel: string, file: string) {
  boxAnswer = path.join(home, file);
  const reply = await page.call<{ success: boolean; error?: string }>(channel, {
    sceneId,
    defaultFilename: file,
  });
  expect(reply, reply.error).toMatchObject({ success: true });
  return fs.readFileSync(boxAnswer);
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-export-roads-'));
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1', KESTRUNE_AUTO_CONSENT: '1' } });
  page = await app.page();
  await page.call('binding:bindWithPath', undefined, 'Roads');
  answerSaveBoxes(page, () => boxAnswer);
  const created = await succeed('scene_create', { name: 'Verse', barLength: 2 });
  await app.waitForJob(String(created.changes?.jobId));
  const track = await succeed('dsl_track_create', { name: 'Keys', sceneId: 'Verse' });
  engineTrackId = String(track.changes?.trackId);
  data(await app.engine.loadPlugin(engineTrackId, 'Surge XT'));
  const notes = [0, 4].map((startBeat) => ({ pitch: 52, startBeat, durationBeats: 3, velocity: 100 }));
  await succeed('midi_write_notes', { track: 'Keys', notes, bars: 2 });
  await succeed('performance_stack_add_node', { scene: 'Verse' });
  sceneId = String(app.rows('SELECT id FROM loop_sections WHERE display_name = ?', 'Verse')[0].id);
  mark = (await allCalls()).length;
}, 180_000);

afterAll(async () => {
  page?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

// What the roads ask the engine for, pinned (at 120 BPM, two bars, a 48 kHz engine).
const SETTLED = { restorePluginState: true, initDelayMs: 500, pumpMessageLoop: true, messageLoopMs: 300 };
const CACHED = { loopBars: 2, bpm: 120, sampleRate: 48000, ...SETTLED, endAllowanceSeconds: 1 };
const EXPORTED = { ...CACHED, bitDepth: 24 };

describe('one scene through every export road', () => {
  it("asks the engine for each road's pinned render, its row's options", async () => {
    const at = { bpm: 120, bars: 2, engineRate: 48000 };
    const asked = (road: RenderRoadName, extra: Record<string, unknown> = {}) => ({
      road,
      options: { ...roadRenderOptions(road, at), ...extra },
    });
    const renders = async (road: RenderRoadName, run: () => Promise<unknown>) => {
      await run();
      return (await rendersSince()).map(({ options }) => ({ road, options }));
    };

    let fresh = Buffer.alloc(0);
    const sceneExport = await renders('sceneExport', async () => {
      fresh = await pageExport('audio:exportScene', 'scene.wav');
    });
    expect(sceneExport).toEqual([{ road: 'sceneExport', options: EXPORTED }]);
    expect(sceneExport).toEqual([asked('sceneExport')]);

    const arrangement = await renders('arrangementExport', () =>
      pageExport('audio:exportArrangement', 'arrangement.wav'),
    );
    expect(arrangement).toEqual([{ road: 'arrangementExport', options: EXPORTED }]);
    expect(arrangement).toEqual([asked('arrangementExport')]);

    const exportArrangement = await renders('exportArrangement', () =>
      job('export_arrangement', { outputPath: path.join(home, 'tool-arrangement.wav') }),
    );
    expect(exportArrangement).toEqual([{ road: 'exportArrangement', options: EXPORTED }]);
    expect(exportArrangement).toEqual([asked('exportArrangement')]);

    const exportAudio = await renders('exportAudio', () =>
      job('export_audio', { output: path.join(home, 'tool-scene.wav'), sceneName: 'Verse' }),
    );
    expect(exportAudio).toEqual([
      { road: 'exportAudio', options: { bpm: 120, loopBars: 2, restorePluginState: true, endAllowanceSeconds: 0 } },
    ]);
    expect(exportAudio).toEqual([asked('exportAudio')]);

    // One stem a track: the bundle's own track, pan and level on top of the row.
    const layer = { trackIds: [engineTrackId], neutralizePan: true, normaliseToLevelDb: -20 };
    const live = await renders('liveBundle', () => job('ableton_export_scene', { scene: 'Verse' }));
    expect(live).toEqual([
      {
        road: 'liveBundle',
        options: { loopBars: 2, bpm: 120, sampleRate: 44100, bitDepth: 24, ...SETTLED, ...layer },
      },
    ]);
    expect(live).toEqual([asked('liveBundle', layer)]);

    // The freeze renders every scene into the cache; Verse is ours.
    await succeed('project_export', { outputPath: path.join(home, 'frozen.orv'), freeze: true });
    const freeze = (await rendersSince())
      .filter(({ sceneId: scene }) => scene === sceneId)
      .map(({ options }) => ({ road: 'freeze', options }));
    expect(freeze).toEqual([{ road: 'freeze', options: CACHED }]);
    expect(freeze).toEqual([asked('freeze')]);

    // The scene export then reuses the freeze's render: no render asked, the same file.
    let reused = Buffer.alloc(0);
    expect(
      await renders('sceneExport', async () => {
        reused = await pageExport('audio:exportScene', 'scene-again.wav');
      }),
    ).toEqual([]);
    expect(reused.equals(fresh)).toBe(true);
  }, 120_000);
});
