// An agent's walk with the page connected, in headless Chromium on the
// headless application: a new project, a pad track in it, a render. The page
// loads each new project's scene once its model holds that project, and that
// load, like the main process's own, leaves the agent's tracks in the engine:
// every round's track keeps its synthesiser and its render sounds.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';
import { peakOfWav } from '../../testing/wav-peak.js';

let app: PageApp;
/** Each try of the test names its projects afresh (a retry meets the names of the first try). */
let attempt = 0;

beforeAll(async () => {
  app = await launchPageApp({ signedIn: true, env: { KESTRUNE_AUTO_CONSENT: '1' } });
  await app.seeText('Select a Project');
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

async function ok(tool: string, params: Record<string, unknown> = {}): Promise<OperationResult> {
  const envelope = await app.app.run(tool, params);
  expect(envelope, `${tool}: ${envelope.message}`).toMatchObject({ success: true });
  return envelope;
}

async function completed(tool: string, params: Record<string, unknown>): Promise<OperationResult> {
  const envelope = await ok(tool, params);
  const done = await app.app.waitForJob(String(envelope.changes?.jobId));
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
  return done.result as OperationResult;
}

/** The engine's instruments on the track stamped with a row's id; none when the track is gone. */
async function instrumentsOf(rowId: string): Promise<string[] | null> {
  const list = (await app.engine('track.list')) as Array<{ id: string; orvTrackId?: string }>;
  const track = list.find((entry) => entry.orvTrackId === rowId);
  if (!track) return null;
  const plugins = (await app.engine('plugin.list', { trackId: track.id })) as Array<{ name: string }>;
  return plugins.map((plugin) => plugin.name);
}

it('keeps every new project’s tracks through the page’s load, and each render sounds, ten times over', async () => {
  attempt += 1;
  // The application's own account of the round that failed.
  onTestFailed(() => {
    const log = path.join(app.home, '.config', 'orvane', 'logs', 'main.log');
    if (fs.existsSync(log)) console.error(`main.log after try ${attempt}:\n${fs.readFileSync(log, 'utf8')}`);
  });
  for (let round = 0; round < 10; round++) {
    // A page opened afresh starts from its placeholder project while the new one is bound.
    if (round > 0) await app.open();
    const created = await completed('create_project', { name: `Road ${attempt}.${round}` });
    const projectId = String(created.changes?.projectId);
    await ok('dsl_track_create', { name: 'Pad', role: 'pads' });
    const notes = [0, 4, 8, 12].flatMap((startBeat) =>
      [60, 64, 67].map((pitch) => ({ pitch, startBeat, durationBeats: 4, velocity: 100 })),
    );
    await ok('midi_write_notes', { track: 'Pad', notes, bars: 4 });
    const [project] = app.app.rows('SELECT active_scene_id FROM projects WHERE id = ?', projectId) as Array<{
      active_scene_id: string;
    }>;
    // The page follows the agent to the new project and loads its scene.
    await expect
      .poll(() => app.requests('synth-track:load-to-engine').map((request) => request.args[0]), {
        timeout: 20_000,
      })
      .toContain(project.active_scene_id);
    const [pad] = app.app.rows(
      "SELECT id FROM tracks WHERE project_id = ? AND display_name = 'Pad'",
      projectId,
    );
    expect(await instrumentsOf(String(pad.id)), `round ${round}`).toContain('Surge XT');
    const output = path.join(app.home, `road-${attempt}.${round}.wav`);
    await completed('export_audio', { output });
    expect(peakOfWav(fs.readFileSync(output)), `round ${round}`).toBeGreaterThan(0.01);
  }
}, 240_000);
