// The sample library's requests in the real headless application, through
// its page bridge: its own HOME with the audio tool installed at start-up,
// its SQLite file and the stand-in engine it supervises (test controls on,
// reached beside it with a client of the test's own).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import type { DbSample, DbSampleTrack } from '../../music-engine/types/sample.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { drumLoop, ensureToolsBuilt, writeWav } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { eventually, launchAgentApp, type AgentApp, type BridgePage } from '../startup/testing/agent-app.js';

/**
 * Shared by all tests, which run in order against one application and one database. The later
 * tests use the samples, and the counts, that the earlier ones left behind.
 */
let home: string;
let app: AgentApp;
let page: BridgePage;
let engine: TracktionEngine;
let loops: string;

/**
 * A loose reply shape: the fields each request adds are checked by the assertions, or typed where
 * a test reads them.
 */
type Reply = Record<string, unknown> & { success: boolean; error?: string };

/**
 * Reads the page when called, not when defined, because it is assigned only once the application
 * is up.
 */
const bridge = <T = Reply>(channel: string, ...args: unknown[]) => page.call<T>(channel, ...args);

/**
 * The domain channel carries other events too, so they are filtered by type. The list grows over
 * the whole run, which is why later checks expect one entry and not none.
 */
const imported = () =>
  page.events<DomainEvent>('domain:event').filter((event) => event.type === 'sample:imported');

/**
 * Opens the application's own file under the temporary home while the application is using it.
 * Each caller gets its own connection and has to close it.
 */
const database = () => new Database(path.join(home, '.config', 'orvane', 'orv-music-engine.db'));
/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text; the callers here
 * pass fixed names. The connection is closed even when the query fails.
 */
const count = (table: string) => {
  const db = database();
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  ensureToolsBuilt();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-samples-app-'));
  loops = path.join(home, 'loops');
  fs.mkdirSync(loops);
  // The tempo stands in each file name. The later tests pick these two files out by the tempos 100
  // and 120.
  writeWav(path.join(loops, 'beat_100.wav'), [drumLoop(100, 1, 48000)], 48000, 16);
  writeWav(path.join(loops, 'beat_120.wav'), [drumLoop(120, 2, 48000)], 48000, 16);
  // Without this setting the engine would not offer the test controls that the last test uses to
  // make a deletion fail.
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1' } });
  page = await app.page();
  engine = app.engine;
}, 120_000);

afterAll(async () => {
  // Start-up may have failed before page or app was assigned, hence the optional calls. The folder
  // goes last, since the running application keeps its database in it.
  page?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('the sample library in the application', () => {
  it('pruned the library at start-up and answers the failed rows for bad input, changing nothing', async () => {
    expect(app.app.stdout()).toMatch(/\[Main\] Sample-library startup sync:/);
    const missing = path.join(home, 'nowhere');
    expect(await bridge('sample-library:import-directory', missing)).toEqual({
      success: false,
      imported: 0,
      skipped: 0,
      errors: [{ file: missing, error: 'Directory does not exist' }],
      samples: [],
    });
    // Has to run before the last test binds a project, which would end this answer.
    expect(await bridge('sample-track:get-for-scene', 'any-scene')).toEqual({
      success: false,
      error: 'No project bound',
      tracks: [],
    });
    expect(await bridge('sample-track:delete', 'no-such-row')).toEqual({
      success: false,
      error: 'Sample track not found',
    });
    // The sample id is present, so this shows that the project id is checked first and that the
    // reply names the first field that fails.
    expect(await bridge('sample-track:create', { sampleId: 's' })).toEqual({
      success: false,
      error: 'Invalid projectId',
      track: null,
    });
    expect(await bridge('sample:time-stretch', { sampleId: 'nope', targetBpm: 120 })).toEqual({
      success: false,
      error: 'Sample not found',
      sample: null,
    });
    expect(imported()).toEqual([]);
    expect(count('samples')).toBe(0);
  });

  it('imports a folder once, announcing only new samples, and lists, filters, reads and counts them', async () => {
    const first = await bridge<Reply & { samples: DbSample[] }>('sample-library:import-directory', loops);
    expect(first).toMatchObject({ success: true, imported: 2, skipped: 0, errors: [] });
    // The announcement reaches the page separately from the reply, so the test waits for it
    // instead of looking at once.
    await eventually(() => imported().length === 1);
    expect(imported()[0]).toMatchObject({
      provenance: 'user',
      payload: { sampleIds: first.samples.map((s) => s.id) },
    });
    // The same two files again: both are recognised and skipped, so no new sample exists to be
    // announced.
    expect(await bridge('sample-library:import-directory', loops)).toMatchObject({ imported: 0, skipped: 2 });

    const all = await bridge<Reply & { samples: DbSample[] }>('sample-library:get-all');
    expect(all.samples.map((s) => s.filename).sort()).toEqual(['beat_100.wav', 'beat_120.wav']);
    // The tempo filter allows some distance: 121 still finds the sample at 120 but not the one at
    // 100.
    const filtered = await bridge<Reply & { samples: DbSample[] }>('sample-library:get-filtered', {
      bpm: 121,
    });
    expect(filtered.samples.map((s) => s.filename)).toEqual(['beat_120.wav']);
    // An unknown id is a successful read with nothing found, unlike the deletion of an unknown
    // track, which fails.
    expect(await bridge('sample-library:get-by-id', 'nope')).toEqual({ success: true, sample: null });
    expect(await bridge('sample-library:get-stats')).toMatchObject({
      success: true,
      stats: { totalSamples: 2, withBpm: 2, withKey: 0, byCategory: { other: 2 } },
    });
    expect(await bridge('sample-library:sync')).toMatchObject({
      success: true,
      missing: 0,
      orphaned: 0,
      reindexed: 0,
    });
    // An unwanted second announcement would arrive late, so it is given time before the count. One
    // entry shows that neither the repeated import nor the sync announced anything.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(imported()).toHaveLength(1);
  }, 60_000);

  it('time-stretches a sample to the project tempo', async () => {
    // Relies on the sample at 100 from the import test; the result at 120 is stored as a further
    // sample beside it.
    const { samples } = await bridge<Reply & { samples: DbSample[] }>('sample-library:get-filtered', {
      bpm: 100,
    });
    const reply = await bridge<Reply & { sample: DbSample }>('sample:time-stretch', {
      sampleId: samples[0].id,
      targetBpm: 120,
    });
    expect(reply).toMatchObject({
      success: true,
      sample: { filename: 'beat_100_stretched_v2_120bpm.wav', bpm: 120 },
    });
  }, 60_000);

  it('creates, changes, lists and deletes sample tracks, the engine first', async () => {
    expect(await bridge('binding:bindWithPath', undefined, 'Sample Song')).toMatchObject({ success: true });
    const scene = (await bridge<{ id: string }>('project-binding:create-scene', 'Loops')).id;
    const db = database();
    const projectId = (
      db.prepare('SELECT project_id FROM loop_sections WHERE id = ?').get(scene) as { project_id: string }
    ).project_id;
    db.close();
    // The stretched copy also has tempo 120 by now, so the tempo alone would match two samples.
    // The search text leaves only beat_120.wav.
    const { samples } = await bridge<Reply & { samples: DbSample[] }>('sample-library:get-filtered', {
      bpm: 120,
      searchQuery: 'beat_120',
    });
    const created = await bridge<Reply & { track: DbSampleTrack }>('sample-track:create', {
      projectId,
      sceneId: scene,
      sampleId: samples[0].id,
      displayName: 'beat_120',
    });
    // A new track has no engine id until it is loaded, and a volume of 0.75 that the request did
    // not give.
    expect(created).toMatchObject({
      success: true,
      track: { displayName: 'beat_120', engineTrackId: null, volume: 0.75 },
    });
    const id = created.track.id;
    expect(await bridge('sample-track:update', 'no-such-row', { volume: 0.5 })).toEqual({
      success: true,
      track: null,
    });
    expect(await bridge('sample-track:update', id, { volume: 0.5, color: '#0f0' })).toMatchObject({
      success: true,
      track: { volume: 0.5, color: '#0f0' },
    });
    // The first case fails on its type and the others on their range, where the reply quotes the
    // value. The listing after the loop still shows 0.5, so no refused update touched the row.
    for (const [updates, error] of [
      [{ volume: 'loud' }, 'Invalid volume'],
      [{ volume: 1.5 }, 'Volume must be between 0.0 and 1.0 (got 1.5)'],
      [{ pan: -3 }, 'Pan must be between -1.0 and 1.0 (got -3)'],
    ] as const) {
      expect(await bridge('sample-track:update', id, updates)).toEqual({
        success: false,
        error,
        track: null,
      });
    }
    expect(await bridge('sample-track:get-for-scene', scene)).toMatchObject({
      success: true,
      tracks: [{ id, volume: 0.5 }],
    });

    // Loading writes the engine's id into the row. Without one the deletion below would skip the
    // engine, and the failure prepared for it would never be met.
    expect(await bridge('sample-track:load-to-engine', id)).toMatchObject({ success: true });
    const db2 = database();
    const engineId = (
      db2.prepare('SELECT engine_track_id FROM sample_tracks WHERE id = ?').get(id) as {
        engine_track_id: string;
      }
    ).engine_track_id;
    db2.close();
    expect(engineId).toBeTruthy();
    // Only the next deletion fails, so the same request can be sent twice: the first leaves the
    // row in place, the second removes it.
    await engine.callMethod('stub.failNext', { method: 'track.delete', message: 'engine busy' });
    expect(await bridge('sample-track:delete', id)).toEqual({
      success: false,
      error: 'Failed to delete from audio engine: engine busy',
    });
    expect(count('sample_tracks')).toBe(1);
    expect(await bridge('sample-track:delete', id)).toEqual({ success: true });
    expect(count('sample_tracks')).toBe(0);
    // Two imported samples and the stretched one. Deleting a track does not delete the sample it
    // was made from.
    expect(count('samples')).toBe(3);
  }, 60_000);
});
