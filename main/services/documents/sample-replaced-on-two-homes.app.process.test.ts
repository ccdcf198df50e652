// A sample replaced after a document's open, heard on two homes: two real
// headless applications, each with its own temporary HOME and the stand-in
// engine it supervises. The first places a chop on a bare scene and saves the
// document; each home opens that document, loads the scene as the page's
// scene switch does, deletes the chop's row and adds an edited chop. The
// scene's next load and its export must then sound the edited chop, not the
// old, and both homes alike: each sample is a tone of its own, and the export
// is measured by its correlation with each tone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineData as data, type AgentApp, type BridgePage } from '../../startup/testing/agent-app.js';
import { toneCorrelation } from '../../utils/testing/heard.js';
import { writeTestWav } from './testing/document.js';
import { testHomes } from './testing/homes.js';

const CHOP_HZ = 220;
const EDITED_HZ = 330;
const { newHome, start, ok, stop, close } = testHomes('orv-sample-homes-');
let document = '';
let firstHome = '';

function sceneOf(app: AgentApp): string {
  return String(app.rows("SELECT id FROM loop_sections WHERE display_name = 'Chop'")[0].id);
}

/** The engine tracks stamped for each sample-track row of the scene. */
async function stampedTracks(app: AgentApp): Promise<Map<string, string[]>> {
  const listed = data(await app.engine.getTrackList());
  const rows = app.rows('SELECT id FROM sample_tracks WHERE scene_id = ?', sceneOf(app));
  return new Map(
    rows.map((row) => [
      String(row.id),
      listed.filter((track) => track.orvTrackId === row.id).map((track) => String(track.id)),
    ]),
  );
}

/** The page's scene switch: every sample track of the scene put into the engine. */
async function loadSceneSamples(app: AgentApp, page: BridgePage): Promise<void> {
  const listed = await ok(app, 'sample_track_list', { sceneId: sceneOf(app) });
  for (const track of (listed.changes as { tracks: Array<{ id: string }> }).tracks)
    expect(await page.call('sample-track:load-to-engine', track.id)).toMatchObject({ success: true });
}

type LoadRoad = 'the page' | 'a deck';

/** The scene's next load, by the page's scene switch or by a deck load of the agent tools. */
async function loadScene(road: LoadRoad, app: AgentApp, page: BridgePage): Promise<void> {
  if (road === 'the page') await loadSceneSamples(app, page);
  else await ok(app, 'deck_load_scene', { scene: sceneOf(app), deck: 'loop-b' });
}

async function exportScene(app: AgentApp, folder: string, name: string): Promise<string> {
  const output = path.join(folder, `${name}.wav`);
  await ok(app, 'export_audio', { output, sceneName: sceneOf(app), overwrite: true });
  return output;
}

beforeAll(async () => {
  const folder = newHome();
  firstHome = folder;
  const home = await start(folder);
  const page = await home.page();
  await page.call('binding:bindWithPath', undefined, 'Two Homes');
  await ok(home, 'scene_create', { name: 'Chop' });
  await ok(home, 'scene_activate', { sceneId: sceneOf(home) });
  const chop = path.join(folder, 'chop.wav');
  writeTestWav(chop, 4, CHOP_HZ);
  await ok(home, 'add_sample_track', { filePath: chop });
  await loadSceneSamples(home, page);
  const saved = await ok(home, 'project_save_as', { outputPath: '~/Sets/Two Homes' });
  document = String(saved.changes?.filePath);
  page.close();
  await stop(home);
}, 180_000);

afterAll(() => close(), 60_000);

describe('a sample replaced after the document was opened', () => {
  const heard: Array<{ chop: number; edited: number }> = [];

  it.each<[string, LoadRoad, () => string]>([
    ['the home that made it', 'the page', () => firstHome],
    ['another home', 'a deck', () => newHome()],
  ])(
    'on %s, loaded by %s, the scene holds one engine track per row and plays the edited chop after a delete and an add',
    async (_home, road, folderOf) => {
      const folder = folderOf();
      const copy = path.join(folder, 'Sets', 'Two Homes.orv');
      if (!fs.existsSync(copy)) fs.copyFileSync(document, copy);
      const app = await start(folder);
      const page = await app.page();
      // A failed attempt stops its application, so a retry on the same home is not refused its lock.
      try {
        await ok(app, 'project_open', { path: '~/Sets/Two Homes.orv' });
        await ok(app, 'scene_activate', { sceneId: sceneOf(app) });
        await loadScene(road, app, page);
        // The row's one engine track is the one the open's rebuild made, and the row names it.
        const opened = await stampedTracks(app);
        const [[chopRow, chopTracks]] = [...opened];
        expect(chopTracks).toHaveLength(1);
        expect(app.rows('SELECT engine_track_id FROM sample_tracks WHERE id = ?', chopRow)[0]).toEqual({
          engine_track_id: chopTracks[0],
        });
        const before = await exportScene(app, folder, 'before');
        expect(toneCorrelation(before, CHOP_HZ)).toBeGreaterThan(0.9);

        await ok(app, 'sample_track_delete', { trackId: chopRow });
        expect([...(await stampedTracks(app))]).toEqual([]);
        const edited = path.join(folder, 'chop edited.wav');
        writeTestWav(edited, 4, EDITED_HZ);
        await ok(app, 'add_sample_track', { filePath: edited });
        await loadScene(road, app, page);
        const after = [...(await stampedTracks(app))];
        expect(after).toHaveLength(1);
        expect(after[0][1]).toHaveLength(1);

        const exported = await exportScene(app, folder, 'after');
        const figures = {
          chop: toneCorrelation(exported, CHOP_HZ),
          edited: toneCorrelation(exported, EDITED_HZ),
        };
        heard.push(figures);
        expect(figures.edited, JSON.stringify(figures)).toBeGreaterThan(0.9);
        expect(figures.chop, JSON.stringify(figures)).toBeLessThan(0.1);
      } finally {
        page.close();
        await stop(app);
      }
    },
    240_000,
  );

  it('both homes sound alike', () => {
    expect(heard).toHaveLength(2);
    expect(Math.abs(heard[0].edited - heard[1].edited), JSON.stringify(heard)).toBeLessThan(0.02);
  });
});
