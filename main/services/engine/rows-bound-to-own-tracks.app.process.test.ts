// Every row bound to its own engine track, on the real headless application
// with the stand-in engine it supervises: a project whose scenes hold tracks
// of one name, and a track moved from one scene to another, is reloaded after
// a restart, once with the stored engine ids as the last run left them and
// once with them planted so that each names another row's track. Every row
// must then name the engine track stamped with its own id, inside its own
// scene's folder and never a folder, and a mixer write lands on its own row.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import {
  engineData as data,
  launchAgentApp,
  userDataOf,
  type AgentApp,
} from '../../startup/testing/agent-app.js';

let home: string;
let running: AgentApp | undefined;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bound rows-'));
  const app = await launch();
  await ok(app, 'create_project', { name: 'Bound Rows' });
  await ok(app, 'scene_create', { name: 'Drop' });
  await ok(app, 'scene_create', { name: 'Lantern' });
  const made: Array<[string, string, number]> = [
    ['Chords', 'Drop', 60],
    ['Hats', 'Drop', 42],
    ['Bass', 'Drop', 36],
    ['Organ', 'Lantern', 67],
    ['Hats', 'Lantern', 44],
  ];
  for (const [name, sceneId, pitch] of made) {
    const created = await ok(app, 'dsl_track_create', { name, sceneId });
    const notes = [0, 4].map((startBeat) => ({ pitch, startBeat, durationBeats: 2, velocity: 100 }));
    await ok(app, 'midi_write_notes', { track: String(created.changes?.trackId), notes, bars: 2 });
  }
  await ok(app, 'scene_move_track', { trackId: 'Bass', targetSceneId: 'Lantern' });
  await stopApp();
}, 180_000);

afterEach(() => stopApp(), 60_000);

afterAll(async () => {
  await stopApp();
  fs.rmSync(home, { recursive: true, force: true });
}, 60_000);

const launch = async () => (running = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1' } }));
const stopApp = async () => {
  await running?.stop();
  running = undefined;
};

async function ok(
  app: AgentApp,
  tool: string,
  params: Record<string, unknown> = {},
): Promise<OperationResult> {
  const envelope = await app.run(tool, params);
  expect(envelope, `${tool}: ${envelope.message}`).toMatchObject({ success: true });
  const jobId = (envelope.changes as { jobId?: string } | undefined)?.jobId;
  if (!jobId) return envelope;
  const done = await app.waitForJob(jobId);
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
  return done.result as OperationResult;
}

interface Row {
  id: string;
  display_name: string;
  engine_track_id: string | null;
  scene_folder: string | null;
  volume: number | null;
}

const trackRows = (app: AgentApp) =>
  app.rows(
    `SELECT t.id, t.display_name, t.engine_track_id, s.engine_item_id AS scene_folder, t.volume
     FROM tracks t JOIN loop_sections s ON s.id = t.scene_id ORDER BY t.rowid`,
  ) as unknown as Row[];

/** Each row against the engine track its stored id names. */
async function bindings(app: AgentApp) {
  const tracks = data(await app.engine.getTrackList());
  const byId = new Map(tracks.map((track) => [String(track.id), track]));
  return trackRows(app).map((row) => {
    const track = row.engine_track_id ? byId.get(row.engine_track_id) : undefined;
    return {
      row: row.display_name,
      stamp: track?.orvTrackId === row.id,
      name: track?.name,
      inOwnScene: track?.parentId === row.scene_folder,
      folder: track?.isFolder === true,
    };
  });
}

/** The engine ids rotated by one among the rows: each now names the next row's track. */
function plantRotatedIds(): void {
  const db = new Database(path.join(userDataOf(home), 'orv-music-engine.db'));
  try {
    const rows = db.prepare('SELECT id, engine_track_id FROM tracks ORDER BY rowid').all() as Array<{
      id: string;
      engine_track_id: string | null;
    }>;
    db.transaction(() => {
      db.prepare('UPDATE tracks SET engine_track_id = NULL').run();
      rows.forEach((row, at) =>
        db
          .prepare('UPDATE tracks SET engine_track_id = ? WHERE id = ?')
          .run(rows[(at + 1) % rows.length].engine_track_id, row.id),
      );
    })();
  } finally {
    db.close();
  }
}

type Reload = 'restart' | 'planted';

it.each<[string, Reload]>([
  ["a restart's reload, the stored ids as the last run left them", 'restart'],
  ["a restart's reload, the stored ids planted so that each names another row", 'planted'],
])(
  'binds every row to its own track after %s',
  async (_how, reload) => {
    if (reload === 'planted') plantRotatedIds();
    const app = await launch();
    const page = await app.page();
    await page.call('binding:getState');
    await page.call('binding:bind');
    const active = String(app.rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
    expect(await page.call('synth-track:load-to-engine', active)).toMatchObject({ success: true });
    // The project switch of a person's own reopen, whose adoption reads the stored ids as they stand.
    expect(await page.call('binding:launchProject')).toMatchObject({ success: true });
    expect(await page.call('synth-track:load-to-engine', active)).toMatchObject({ success: true });

    expect(await bindings(app)).toEqual(
      ['Chords', 'Hats', 'Bass', 'Organ', 'Hats'].map((row) => ({
        row,
        stamp: true,
        name: row,
        inOwnScene: true,
        folder: false,
      })),
    );
    const organ = trackRows(app).find((row) => row.display_name === 'Organ')!;
    const before = trackRows(app);
    await ok(app, 'dsl_track_volume', { trackId: organ.engine_track_id, volume: 0.4 });
    expect(trackRows(app).map((row) => row.volume)).toEqual(
      before.map((row) => (row.id === organ.id ? 0.4 : row.volume)),
    );
    page.close();
    await stopApp();
  },
  180_000,
);
