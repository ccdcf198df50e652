// A rename, a move and a scene copy, made by an outside agent through the HTTP API of a real
// headless application, survive the save at once after them and the document's open on a fresh
// home: the rows and the engine agree, the copy's rows pair with its engine tracks, the saved
// document holds every note, and the other home opens the new name, the moved track in its
// scene and every note. Then a plugin tool called at once after a scene's activation makes its
// track in that scene.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPackCatalogue,
  INSTRUMENT_PACK_ID,
  PACK_VERSION_FILE,
} from '../../../shared/constants/sample-packs.js';
import { DevGateway } from '../../../tools/dev-gateway/server.js';
import {
  engineData as data,
  launchAgentApp,
  userDataOf,
  type AgentApp,
  type BridgePage,
} from '../../startup/testing/agent-app.js';
import { writeTestWav } from './testing/document.js';
import { extractZip } from './zip-utils.js';

/**
 * Both lists are filled by the helpers below and emptied in `afterAll`, so whatever a failed test
 * had started is still stopped and removed.
 */
const homes: string[] = [];
const apps: AgentApp[] = [];
let gateway: DevGateway;
let home: AgentApp;
let page: BridgePage;

function newHome(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-track-edits-'));
  // The tests save to and open from `~/Sets`, so the folder is made with the home.
  fs.mkdirSync(path.join(folder, 'Sets'));
  homes.push(folder);
  return folder;
}

/**
 * The gateway must be running before this is called, because its address and a fresh token go into
 * the application's environment.
 */
async function start(folder: string): Promise<AgentApp> {
  const app = await launchAgentApp(folder, {
    env: {
      ORV_GATEWAY_URL: gateway.url,
      ORV_CLERK_DOMAIN: gateway.url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
      KESTRUNE_AUTO_CONSENT: '1',
    },
  });
  apps.push(app);
  return app;
}

/**
 * Runs a tool that must succeed. A tool that starts a job answers before the work is done, so the
 * job is awaited and its result is returned in place of the first answer; callers can then read
 * `changes` the same way in both cases.
 */
async function succeeded(app: AgentApp, tool: string, params: Record<string, unknown>) {
  const result = await app.run(tool, params);
  expect(result, `${tool}: ${result.message} ${String(result.error ?? '')}`).toMatchObject({ success: true });
  const jobId = (result.changes as { jobId?: string } | undefined)?.jobId;
  if (jobId) {
    const done = await app.waitForJob(jobId);
    expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
    return (done.result ?? done) as { changes?: Record<string, unknown> };
  }
  return result;
}

/** Each track row of the project as scene label / track name, with the notes its engine track holds. */
async function notesByTrack(app: AgentApp): Promise<Record<string, number>> {
  const listed = data(await app.engine.getTrackList());
  const rows = app.rows(
    `SELECT s.display_name AS scene, t.display_name AS name, t.id, t.engine_track_id AS engine FROM tracks t
       JOIN loop_sections s ON s.id = t.scene_id ORDER BY 1, 2`,
  );
  const notes: Record<string, number> = {};
  for (const row of rows) {
    // The row id carried by the engine track is tried first, and the stored engine id is the
    // fallback. A row with no engine track counts 0 notes instead of throwing, so the loss shows
    // up as a difference in the compared tables.
    const live =
      listed.find((track) => track.orvTrackId === row.id) ??
      listed.find((track) => String(track.id) === row.engine);
    const clips = live ? data(await app.engine.getTrackMidiNotes(String(live.id))).clips : [];
    // The label is the key, so two tracks of one name in one scene would overwrite each other; the
    // tests keep names distinct within a scene.
    notes[`${String(row.scene)}/${String(row.name)}`] = clips.reduce(
      (sum, clip) => sum + clip.notes.length,
      0,
    );
  }
  return notes;
}

/** The notes the saved document holds per scene label / track name. */
async function documentNotes(file: string): Promise<Record<string, number>> {
  const into = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-track-edits-read-'));
  try {
    await extractZip(file, into);
    const data = JSON.parse(fs.readFileSync(path.join(into, 'project-data.json'), 'utf8')) as {
      scenes: Array<{ id: string; displayName: string }>;
      tracks: Array<{ sceneId: string; displayName: string; midiClips: Array<{ notes: unknown[] }> }>;
    };
    // Tracks in the document name their scene by id, and ids may differ between homes, so the
    // labels are looked up to make the result comparable with `notesByTrack`.
    const label = new Map(data.scenes.map((scene) => [scene.id, scene.displayName]));
    return Object.fromEntries(
      data.tracks.map((track) => [
        `${label.get(track.sceneId)}/${track.displayName}`,
        track.midiClips.reduce((sum, clip) => sum + clip.notes.length, 0),
      ]),
    );
  } finally {
    fs.rmSync(into, { recursive: true, force: true });
  }
}

/**
 * Each track takes a slice of a different length, 4, 3 or 2 notes, so notes that land on the wrong
 * track change the counts.
 */
const NOTES = [0, 1, 2, 3].map((beat) => ({
  pitch: 60 + beat,
  startBeat: beat,
  durationBeats: 0.5,
  velocity: 100,
  channel: 0,
}));

/**
 * Set by the first test and read by the second, which therefore cannot run alone.
 */
let document = '';
let saveWarnings: unknown;

// The gateway starts first because the launch reads its address, and the pack files are written
// before the launch so the application finds them in place when it starts.
beforeAll(async () => {
  gateway = new DevGateway();
  await gateway.start();
  const folder = newHome();
  // The stock instrument pack, as current, for the instrument generator's tool.
  const pack = buildPackCatalogue('http://127.0.0.1:1').find((entry) => entry.packId === INSTRUMENT_PACK_ID)!;
  const keys = path.join(userDataOf(folder), 'sample-packs', pack.installSubdir);
  writeTestWav(path.join(keys, 'keys', 'rhodes.wav'), 0.5, 262);
  fs.writeFileSync(path.join(keys, 'keys', 'rhodes.txt'), 'Electric piano, warm tines');
  // The version file carries the version the catalogue expects, which is what marks the pack as
  // current.
  fs.writeFileSync(
    path.join(keys, PACK_VERSION_FILE),
    JSON.stringify({ packId: INSTRUMENT_PACK_ID, version: pack.expectedVersion }),
  );
  home = await start(folder);
  page = await home.page();
  await page.call('binding:bindWithPath', undefined, 'Edits');
  for (const name of ['Verse', 'Chorus']) await succeeded(home, 'scene_create', { name, barLength: 4 });
  for (const [name, role, sceneId, count] of [
    ['Kick', 'kicks', 'Verse', 4],
    ['Hat', 'hats', 'Verse', 3],
    ['Bass', 'bass', 'Chorus', 2],
  ] as const) {
    // The scene is given by its name in `sceneId`. The answered `trackId` is the engine's own, as
    // it goes straight to the engine to receive the clip.
    const made = await succeeded(home, 'dsl_track_create', { name, role, sceneId });
    const trackId = String(made.changes?.trackId);
    data(await home.engine.createMidiClip(trackId, 0, 4, 120, NOTES.slice(0, count)));
  }
}, 240_000);

// The optional calls cover a `beforeAll` that failed before the page or gateway existed.
// Applications stop before the gateway they were pointed at closes and before their homes are
// deleted.
afterAll(async () => {
  page?.close();
  for (const app of apps.splice(0)) await app.stop();
  await gateway?.close();
  for (const folder of homes.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}, 60_000);

describe('a rename, a move and a scene copy', () => {
  it('reach the rows, pair the copy with its engine tracks at once, and the save right after holds every note', async () => {
    // The edits and the save follow one another with no wait between them, so an edit that reached
    // the rows or the engine late would be missing from the document. The move comes before the
    // copy, which is why the copy has two tracks, Bass and Hat.
    await succeeded(home, 'dsl_track_rename', { trackId: 'Kick', name: 'OH Kit' });
    await succeeded(home, 'scene_move_track', { trackId: 'Hat', targetSceneId: 'Chorus' });
    const copied = await succeeded(home, 'scene_duplicate', { sceneId: 'Chorus' });
    expect(copied.changes).toMatchObject({ tracksCopied: 2 });
    const saved = await succeeded(home, 'project_save_as', { outputPath: '~/Sets/Edits' });
    document = String(saved.changes?.filePath);
    saveWarnings = saved.changes?.warnings;

    // Every row of the copy names an engine track that carries the row's id.
    const listed = data(await home.engine.getTrackList());
    const copyRows = home.rows(
      `SELECT t.id, t.engine_track_id FROM tracks t JOIN loop_sections s ON s.id = t.scene_id
        WHERE s.display_name = 'Chorus (copy)'`,
    );
    expect(copyRows).toHaveLength(2);
    for (const row of copyRows)
      expect(listed.find((track) => String(track.id) === row.engine_track_id)?.orvTrackId).toBe(row.id);

    // The application's own comparison of engine and rows must agree too: no engine track without
    // a row, and no row without an engine track.
    const scan = await home.run('orv_reconcile_scan');
    expect(scan).toMatchObject({
      message: 'No out-of-sync tracks found — engine and UI are in sync.',
      changes: { report: { ghostTracks: [], dbOrphans: [] } },
    });

    // Kick keeps its 4 notes under its new name, Hat takes its 3 to Chorus beside the 2 of Bass,
    // and the copy repeats both, making 14 notes in five tracks. The engine and the document are
    // held to this one table.
    const expected = {
      'Chorus (copy)/Bass': 2,
      'Chorus (copy)/Hat': 3,
      'Chorus/Bass': 2,
      'Chorus/Hat': 3,
      'Verse/OH Kit': 4,
    };
    expect(await notesByTrack(home)).toEqual(expected);
    expect(await documentNotes(document)).toEqual(expected);
    expect(saveWarnings).toEqual([]);
  }, 120_000);

  it('open on a fresh home with the new name, the moved track in its scene and every note', async () => {
    // Only the document is carried over, so whatever the second home shows must have come out of
    // that file.
    const other = newHome();
    fs.copyFileSync(document, path.join(other, 'Sets', 'Edits.orv'));
    const away = await start(other);
    const opened = await away.run('project_open', { path: '~/Sets/Edits.orv' });
    expect(opened, opened.message).toMatchObject({ success: true, changes: { outcome: 'imported' } });
    // The document's counts serve as the expected value here, as the first test has already held
    // them to the literal table.
    expect(await notesByTrack(away)).toEqual(await documentNotes(document));

    // The opened scenes are the engine's own: its active one is deleted like any other, without a trace.
    await succeeded(away, 'scene_activate', { sceneId: 'Chorus (copy)' });
    // The count taken before the deletion limits the later check to lines logged from then on. The
    // pattern picks out stack trace frames, so an error that was logged but not reported by the
    // tool still fails the test.
    const before = away.app.lines().length;
    const deleted = await succeeded(away, 'scene_delete', { sceneId: 'Chorus (copy)' });
    expect(deleted.changes).toMatchObject({ deletedCount: 2, failedTrackIds: [] });
    expect(away.rows("SELECT display_name FROM loop_sections WHERE display_name = 'Chorus (copy)'")).toEqual(
      [],
    );
    expect(
      away.app
        .lines()
        .slice(before)
        .filter((line) => /^\s+at /.test(line)),
    ).toEqual([]);
  }, 120_000);
});

describe('a plugin tool called at once after an activation', () => {
  it('makes its track in the scene just activated', async () => {
    // Verse is activated first so that the second call is a real change of scene, whatever was
    // active before. The tool is given no scene, so a stale active scene would put the track in
    // Verse.
    await succeeded(home, 'scene_activate', { sceneId: 'Verse' });
    await succeeded(home, 'scene_activate', { sceneId: 'Chorus' });
    const made = await succeeded(home, 'plugin:@orvane/instrument-generator:generate_instrument', {
      prompt: 'warm keys',
    });
    const trackId = String((made.changes as { trackId?: unknown } | undefined)?.trackId);
    // The row is found by the engine's track id. If no row has it, `row` is undefined and the
    // comparison fails.
    const [row] = home.rows(
      'SELECT s.display_name AS scene FROM tracks t JOIN loop_sections s ON s.id = t.scene_id WHERE t.engine_track_id = ?',
      trackId,
    );
    expect(row).toEqual({ scene: 'Chorus' });
  }, 120_000);
});
