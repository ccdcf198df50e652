import { beforeEach, describe, expect, it } from 'vitest';
import type { BindingFixture } from '../../../music-engine/services/binding/testing/binding.js';
import { RecordingWindow } from '../../../shared/ports/window-push.js';
import { createSceneWithEngine } from './scene-service.js';
import { data, useBoundEngine, type EngineFixture } from './testing/scene-track.js';
import {
  createTrackWithEngine,
  isGenericTrackName,
  persistMidiAndPreset,
  reserveTrackIndexAfter,
  type TrackCreationDeps,
} from './track-creation-service.js';
import { TrackPoolService } from './track-pool-service.js';

/**
 * Must be called before this file's own `beforeEach`: hooks run in the order they are registered,
 * and the one below reads the engine and database this one prepares.
 */
const bound = useBoundEngine();
let engine: EngineFixture;
let fx: BindingFixture;
let window: RecordingWindow;
let pool: TrackPoolService;

beforeEach(() => {
  engine = bound.engine();
  fx = bound.fx();
  window = new RecordingWindow();
  // Timers that do nothing keep work the pool schedules from running in the middle of a test. The
  // pool holds no tracks until a test calls `initialize`.
  pool = new TrackPoolService({ setTimeout: () => undefined, clearTimeout: () => undefined });
});

/**
 * No engine is passed, so creation falls back to the shared one, which the bound fixture has
 * pointed at this file's client.
 */
const deps = (extra: Partial<TrackCreationDeps> = {}): Partial<TrackCreationDeps> => ({
  binding: fx.service,
  windows: () => [window],
  claimPoolTrack: () => pool.claimTrack(),
  ...extra,
});
const scene = () => createSceneWithEngine('Scene', null, { binding: fx.service });
/**
 * Ids are compared as strings; the answer is undefined once the engine no longer lists the track,
 * which the deletion test relies on.
 */
const engineTrack = async (id: string) =>
  data(await engine.client.getTrackList()).find((track) => String(track.id) === id);

describe('generic names', () => {
  // Outer spaces are trimmed first. A number counts only after whitespace and up to the end of the
  // name, so "Track-3" and "Track 3a" are names to keep.
  it.each([
    ['', true],
    ['  Track 2  ', true],
    ['untitled 12', true],
    ['NEW TRACK', true],
    ['Track-3', false],
    ['Track 3a', false],
    ['Bassline', false],
  ])('%j is generic: %s', (name, generic) => {
    expect(isGenericTrackName(name)).toBe(generic);
  });
});

describe('creating a track', () => {
  it('names a generic track "orv-" and 8 hex digits, from the pool or not, at consecutive positions', async () => {
    const { engineSceneId, dbScene } = await scene();
    await pool.initialize(engine.client);
    // Only a creation with a role asks the pool. The next two have none and are made directly in
    // the scene, although the pool is filled.
    const fromPool = await createTrackWithEngine({ name: ' Track 2 ', role: 'bass', engineSceneId }, deps());
    const plain = await createTrackWithEngine({ name: 'Lead', engineSceneId }, deps());
    const third = await createTrackWithEngine({ name: 'Untitled', engineSceneId }, deps());
    expect(fromPool.fromPool).toBe(true);
    expect(fromPool.trackName).toMatch(/^orv-[0-9a-f]{8}$/);
    expect(third.trackName).toMatch(/^orv-[0-9a-f]{8}$/);
    expect(third.trackName).not.toBe(fromPool.trackName);
    expect(plain).toMatchObject({ trackName: 'Lead', fromPool: false });
    // A pool track has to be renamed, unmuted and moved into the scene; this reads all three back
    // from the engine.
    const moved = await engineTrack(fromPool.engineTrackId);
    expect(moved).toMatchObject({ name: fromPool.trackName, muted: false, parentId: engineSceneId });
    const rows = fx.db
      .prepare(
        'SELECT display_name, track_index, scene_id FROM tracks WHERE project_id = ? ORDER BY track_index',
      )
      .all('P');
    // Each position is the scene's highest plus one, or 0 while it has no rows, so pooled and
    // plain tracks share one sequence: 0, 1, 2.
    expect(rows).toEqual([
      { display_name: fromPool.trackName, track_index: 0, scene_id: dbScene.id },
      { display_name: 'Lead', track_index: 1, scene_id: dbScene.id },
      { display_name: third.trackName, track_index: 2, scene_id: dbScene.id },
    ]);
    expect(window.payloads('scanner:complete')).toEqual([
      { orphanedTracks: [] },
      { orphanedTracks: [] },
      { orphanedTracks: [] },
    ]);
  }, 30_000);

  it('deletes a claimed pool track whose move into the scene fails, and raises', async () => {
    const { engineSceneId } = await scene();
    await pool.initialize(engine.client);
    // Noted before the creation, which reports no id when it fails. The check that this track is
    // gone holds only if the claim takes the pool's last entry.
    const claimed = pool.pool.at(-1)!.engineTrackId;
    // Armed after the pool is filled, so that the failure is there for the move the creation
    // makes.
    await engine.control('stub.failNext', { method: 'scene.addTrack', message: 'folder is locked' });
    await expect(createTrackWithEngine({ name: 'Pad', role: 'pad', engineSceneId }, deps())).rejects.toThrow(
      'Pool track could not be assigned to scene: folder is locked',
    );
    expect(await engineTrack(claimed)).toBeUndefined();
    // The move comes before the row is saved, so its failure leaves nothing in the table.
    expect(fx.db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()).toBe(0);
  }, 30_000);

  it('raises without a scene when no pool track is had; with one it stays in the pool scene', async () => {
    // The pool is not filled yet and no scene is given or active, so creation has neither a ready
    // track nor a folder to make one in.
    await expect(createTrackWithEngine({ name: 'Keys', role: 'keys' }, deps())).rejects.toThrow(
      'Failed to create track: engineSceneId is required — every track must belong to a scene',
    );
    await pool.initialize(engine.client);
    // The same call now succeeds, because the scene is required only on the path that makes a new
    // track. A claimed one is already in the pool's scene and is left there.
    const kept = await createTrackWithEngine({ name: 'Keys', role: 'keys' }, deps());
    expect(kept.fromPool).toBe(true);
    expect((await engineTrack(kept.engineTrackId))?.parentId).toBe(pool.poolSceneId);
  }, 30_000);

  it('answers the engine track with no project bound, writing no row but still telling the page', async () => {
    const { engineSceneId } = await scene();
    await fx.service.unbind();
    // Without a project no active scene or row can be looked up, so the engine scene id must be
    // passed for the track to have a folder.
    const made = await createTrackWithEngine({ name: 'Solo', engineSceneId }, deps());
    expect((await engineTrack(made.engineTrackId))?.parentId).toBe(engineSceneId);
    expect(fx.db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()).toBe(0);
    expect(window.payloads('scanner:complete')).toHaveLength(1);
    await createTrackWithEngine({ name: 'Quiet', engineSceneId, suppressScannerNotify: true }, deps());
    // Still 1: the second creation suppressed its push, so the count is that of the first.
    expect(window.payloads('scanner:complete')).toHaveLength(1);
  }, 30_000);

  it('takes the active scene when none is given, found by its UUID when the cached id is stale', async () => {
    const { engineSceneId, dbScene } = await scene();
    // The row now caches an engine id that does not lead to the scene's folder, so the lookup has
    // to fall back on the row's own id.
    fx.db.prepare(`UPDATE loop_sections SET engine_item_id = '424242' WHERE id = ?`).run(dbScene.id);
    const made = await createTrackWithEngine({ name: 'Arp' }, deps());
    expect((await engineTrack(made.engineTrackId))?.parentId).toBe(engineSceneId);
    // The row keeps the scene it was resolved from; looking it up again by engine id would fail
    // here, as the cached id no longer matches.
    expect(fx.db.prepare('SELECT scene_id FROM tracks').pluck().get()).toBe(dbScene.id);
  }, 30_000);
});

describe('reserving a slot after a track', () => {
  it('shifts only the later tracks rows of the same scene', async () => {
    const { dbScene } = await scene();
    const insert = fx.db.prepare(
      `INSERT INTO tracks (id, project_id, scene_id, display_name, track_index, engine_track_id) VALUES (?, 'P', ?, ?, ?, ?)`,
    );
    for (let i = 0; i <= 5; i++) insert.run(`t${i}`, dbScene.id, `T${i}`, i, `e${i}`);
    // Position 4 lies within the range to be shifted, so this row would move to 5 if the update
    // reached beyond `tracks`.
    fx.db
      .prepare(
        `INSERT INTO audio_tracks (id, project_id, scene_id, display_name, track_index) VALUES ('a', 'P', ?, 'A', 4)`,
      )
      .run(dbScene.id);
    // `e2` stands at 2, so the rows at 3, 4 and 5 move to 4, 5 and 6, and 3 is handed back as the
    // free slot.
    expect(reserveTrackIndexAfter('e2', fx.service)).toEqual({ trackIndex: 3, sceneId: dbScene.id });
    expect(fx.db.prepare('SELECT track_index FROM tracks ORDER BY track_index').pluck().all()).toEqual([
      0, 1, 2, 4, 5, 6,
    ]);
    expect(fx.db.prepare(`SELECT track_index FROM audio_tracks WHERE id = 'a'`).pluck().get()).toBe(4);
    // An unknown engine id gives null instead of an error, which tells the caller to append.
    expect(reserveTrackIndexAfter('no-such-engine-id', fx.service)).toBeNull();
  });
});

describe('persisting a generation', () => {
  it('stores notes with channel 0 when absent and an empty plugin state, never touching the role', async () => {
    const { dbScene } = await scene();
    fx.db
      .prepare(
        `INSERT INTO tracks (id, project_id, scene_id, display_name, role, engine_track_id) VALUES ('r', 'P', ?, 'R', 'bass', 'e9')`,
      )
      .run(dbScene.id);
    // The row id is given, so the empty list of rows is not searched. The role "unclassified"
    // differs from the row's "bass", so a write of it would show.
    persistMidiAndPreset(
      {
        changes: {
          notes: [{ start_qn: 0, dur_qn: 2, pitch: 36, vel: 100 }],
          preset_state: null,
          preset_category: 'None',
          preset_name: null,
        },
      },
      'e9',
      [],
      'unclassified',
      'r',
      fx.service,
    );
    const row = fx.db
      .prepare(`SELECT midi_data, preset_state, role FROM tracks WHERE id = 'r'`)
      .get() as Record<string, string>;
    expect(JSON.parse(row.midi_data)).toEqual([
      { startTime: 0, duration: 2, pitch: 36, velocity: 100, channel: 0 },
    ]);
    expect(JSON.parse(row.preset_state)).toMatchObject({ pluginState: '', version: 1 });
    // A synth is stored only when category and name are both strings. Here the category is one but
    // the name is null, so the key is left out altogether.
    expect(JSON.parse(row.preset_state)).not.toHaveProperty('synth');
    expect(row.role).toBe('bass');
  });
});
