// The real main process, headless, with no page: a project made by an agent,
// or found bound after a restart, is in the engine at once, so the scene
// tools, the panel bus and the export see what the project status lists; the
// engine loader is asked once per binding, and a page's later load adopts it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { engineData as data, launchAgentApp, type AgentApp } from './testing/agent-app.js';

let home: string;
/**
 * The app launched last, kept here so that afterEach can stop it even when a test fails halfway.
 */
let running: AgentApp | undefined;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bound-load-'));
});
afterEach(async () => {
  // The app stops before its home folder is removed, since it keeps its data there. The optional
  // call covers a launch that never finished.
  await running?.stop();
  running = undefined;
  fs.rmSync(home, { recursive: true, force: true });
});

const launch = async () =>
  (running = await launchAgentApp(home, {
    env: { ORV_ENGINE_TEST_CONTROLS: '1', KESTRUNE_AUTO_CONSENT: '1' },
  }));

/**
 * Runs a tool whose first answer only names a job, then waits for that job and returns its result.
 * Each check carries a message, the tool's own or the whole job record, so a failing run shows
 * what went wrong.
 */
async function job(app: AgentApp, tool: string, params: Record<string, unknown>) {
  const envelope = await app.run(tool, params);
  expect(envelope, envelope.message).toMatchObject({ success: true });
  const done = await app.waitForJob(String(envelope.changes?.jobId));
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
  return done.result as OperationResult;
}

/** The scene ids project_get_status lists, beside the database ids of the folders scene_get_all lists. */
async function bothViews(app: AgentApp) {
  const status = (await app.run('project_get_status')).changes as { scenes: Array<{ id: string }> };
  const all = (await app.run('scene_get_all')).changes as {
    scenes: Array<{ name: string; displayName: string }>;
  };
  // In the scene_get_all answer `name` holds the database id and `displayName` the readable name,
  // so the ids are compared with `name`. Both id lists are sorted, which keeps the comparison free
  // of the order either tool lists in; the labels are only searched.
  return {
    status: status.scenes.map((scene) => scene.id).sort(),
    engine: all.scenes.map((scene) => scene.name).sort(),
    labels: all.scenes.map((scene) => scene.displayName),
  };
}

/**
 * The patterns need their `g` flag: with it `match` returns every hit, without it one hit plus its
 * groups, and the length would be no count. No hit gives null, hence the 0.
 */
const count = (app: AgentApp, pattern: RegExp) => app.app.stdout().match(pattern)?.length ?? 0;
const BOUND_LOADS = /\[IPC\] Loading bound project \S+ into the engine/g;
const FULL_LOADS = /\[LOAD-TIMING\] full load #/g;

it('holds a project made by create_project in the engine: its scenes, a panel bus, one load that a page adopts', async () => {
  const app = await launch();
  await job(app, 'create_project', { name: 'Night Shift' });
  const first = await bothViews(app);
  expect(first.status).toHaveLength(1);
  expect(first.engine).toEqual(first.status);

  expect(await app.run('dsl_bus_volume', { panel: 'drums', volumeDb: -6 })).toMatchObject({
    success: true,
    changes: { engaged: true, volumeDb: -6 },
  });
  // Reading the bus in a call of its own shows that the -6 dB stayed set, not merely that the
  // first call echoed it.
  expect(await app.run('dsl_bus_inspect', { panel: 'drums' })).toMatchObject({
    success: true,
    changes: { engaged: true, volumeDb: -6 },
  });

  await job(app, 'scene_create', { name: 'Verse' });
  const second = await bothViews(app);
  // One scene came with the project, and Verse makes two.
  expect(second.status).toHaveLength(2);
  expect(second.engine).toEqual(second.status);
  expect(second.labels).toContain('Verse');

  // A page binding the same project again and asking for its load gets the engine's folders as they are.
  const folders = data(await app.engine.getSceneList()).map((folder) => folder.id);
  const page = await app.page();
  await page.call('binding:getState');
  await page.call('binding:bind');
  const active = String(app.rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
  expect(await page.call('synth-track:load-to-engine', active)).toMatchObject({ success: true });
  page.close();
  expect(data(await app.engine.getSceneList()).map((folder) => folder.id)).toEqual(folders);
  // Counted last, so the totals span the project's creation, the added scene and the page's
  // request: a second load from any of these would make a count 2.
  expect([count(app, BOUND_LOADS), count(app, FULL_LOADS)]).toEqual([1, 1]);
}, 120_000);

it('holds the bound project in the engine after a restart: scene_get_all agrees and export_audio finds a scene by its name', async () => {
  let app = await launch();
  await job(app, 'create_project', { name: 'Night Shift' });
  await job(app, 'scene_create', { name: 'Verse' });
  const created = await app.run('dsl_track_create', { name: 'Keys', sceneId: 'Verse' });
  expect(created).toMatchObject({ success: true });
  data(await app.engine.loadPlugin(String(created.changes?.trackId), 'Surge XT'));
  // Notes of three beats at 0, 4, 8 and 12: the last one ends at beat 15, inside the 16 beats of
  // four 4/4 bars.
  const notes = [0, 4, 8, 12].map((startBeat) => ({ pitch: 48, startBeat, durationBeats: 3, velocity: 100 }));
  expect(await app.run('midi_write_notes', { track: 'Keys', notes, bars: 4 })).toMatchObject({
    success: true,
  });
  // The first process ends before the second starts on the same home, so what the second one lists
  // has to come from what was saved there.
  await app.stop();

  app = await launch();
  const views = await bothViews(app);
  expect(views.status).toHaveLength(2);
  expect(views.engine).toEqual(views.status);
  expect(views.labels).toContain('Verse');
  const output = path.join(home, 'verse.wav');
  const exported = await job(app, 'export_audio', { output, sceneName: 'Verse' });
  expect(exported).toMatchObject({
    changes: { sceneName: 'Verse', outputPath: output, durationSeconds: 16 },
  });
  expect(await app.run('midi_read_notes', { track: 'Keys' })).toMatchObject({ changes: { noteCount: 4 } });
  // `app` is the relaunched one here, so this counts the loads of the second start alone.
  expect(count(app, BOUND_LOADS)).toBe(1);
}, 120_000);
