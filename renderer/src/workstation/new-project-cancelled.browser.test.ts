// A New Project cancelled in the project selector gives the person their
// project back: after the New Project's save emptied the engine, Cancel opens
// the project left again, every row on its own engine track and the scene's
// export as it was.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { engineData as data, eventually } from '../../../main/startup/testing/agent-app.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

let app: PageApp;

async function ok(tool: string, params: Record<string, unknown> = {}): Promise<OperationResult> {
  const envelope = await app.app.run(tool, params);
  expect(envelope, `${tool}: ${envelope.message}`).toMatchObject({ success: true });
  const jobId = (envelope.changes as { jobId?: string } | undefined)?.jobId;
  if (!jobId) return envelope;
  const done = await app.app.waitForJob(jobId);
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
  return done.result as OperationResult;
}

beforeAll(async () => {
  app = await launchPageApp({ signedIn: true, deferPage: true, env: { KESTRUNE_AUTO_CONSENT: '1' } });
  await ok('create_project', { name: 'Given Back' });
  await ok('scene_create', { name: 'Drop' });
  await ok('scene_activate', { sceneId: 'Drop' });
  for (const [name, pitch] of [
    ['Chords', 60],
    ['Organ', 67],
  ] as const) {
    const created = await ok('dsl_track_create', { name, sceneId: 'Drop' });
    data(await app.app.engine.loadPlugin(String(created.changes?.trackId), 'Surge XT'));
    const notes = [0, 4, 8, 12].map((startBeat) => ({ pitch, startBeat, durationBeats: 3, velocity: 100 }));
    await ok('midi_write_notes', { track: String(created.changes?.trackId), notes, bars: 4 });
  }
  await app.open();
}, 180_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const dropId = () => String(app.app.rows("SELECT id FROM loop_sections WHERE display_name = 'Drop'")[0].id);

/** Each row of the scene against the engine track its stored id names: its own, stamped with its id. */
async function ownTracks(): Promise<Array<[string, boolean]>> {
  const tracks = data(await app.app.engine.getTrackList());
  return app.app
    .rows('SELECT id, display_name, engine_track_id FROM tracks WHERE scene_id = ? ORDER BY rowid', dropId())
    .map((row) => [
      String(row.display_name),
      tracks.some((track) => track.id === row.engine_track_id && track.orvTrackId === row.id),
    ]);
}

async function exportDrop(name: string): Promise<Buffer> {
  const output = path.join(app.home, `${name}.wav`);
  await ok('export_audio', { output, sceneName: dropId(), overwrite: true });
  return fs.readFileSync(output);
}

it('gives the project back on Cancel after a New Project, its rows on their own tracks and its export unchanged', async () => {
  await app.seeText('SCENES — DROP', 45_000);
  const before = await exportDrop('before');
  expect(await ownTracks()).toEqual([
    ['Chords', true],
    ['Organ', true],
  ]);

  const fullLoads = () => app.app.app.stdout().match(/\[LOAD-TIMING\] full load #/g)?.length ?? 0;
  const loadsBefore = fullLoads();

  await app.page.getByTitle('Project options').dispatchEvent('click');
  await app.page.getByRole('menuitem', { name: 'New Project...' }).click();
  // The unsaved changes are saved first, into a document of their own.
  await app.answerBox('Save');
  await app.answerBox('Save', path.join(app.home, 'Given Back.orv'));
  await app.seeText('Select a Project', 30_000);
  // The New Project emptied the engine: none of the project's tracks is left in it.
  expect(data(await app.app.engine.getTrackList()).filter((track) => track.orvTrackId)).toEqual([]);
  // A panel asking for the open project while the selector stands is told there is none: the
  // project left is not bound back behind the person's back (only Cancel gives it back).
  const asked = await app.page.evaluate(() =>
    (window as unknown as { desktopApi: { projectBinding: { getCurrentProject(): Promise<unknown> } } })
      .desktopApi.projectBinding.getCurrentProject(),
  );
  expect(asked).toMatchObject({ success: false });
  await app.page.getByRole('button', { name: 'Cancel', exact: true }).click();

  await eventually(async () => (await ownTracks()).every(([, own]) => own), 30_000);
  await app.seeText('SCENES — DROP', 30_000);
  expect(await ownTracks()).toEqual([
    ['Chords', true],
    ['Organ', true],
  ]);
  expect((await exportDrop('after')).equals(before)).toBe(true);
  // Opened again from its working file, not rebuilt into the emptied engine.
  expect(app.app.app.stdout()).toContain('New project cancelled; opening');
  expect(fullLoads()).toBe(loadsBefore);
}, 180_000);
