/*
 * Exercises the track id translation against a fixture database with two projects, a and b. The
 * backward tests follow an engine id through the in-memory maps, the cache of misses and the bound
 * project's rows. The re-linking tests feed a fake engine's track list to the repair and then
 * check the stamp, the stored link and the recorded pair. Binding and maps are shared by the whole
 * process, so both are reset before each test, and a test that needs a bound project binds it
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import {
  clearAllTrackIdMappings,
  clearSingleTrackIdMapping,
  getDbUuidForEngineTrackId,
  registerTrackIdMapping,
  registerTrackIdMappingIfNeeded,
  reresolveTrackEngineIdInTable,
  type RelinkEngine,
} from './track-id-cache.js';

let fx: BindingFixture;
const bind = (id: string) => projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding(id));

beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'a');
  insertProject(fx.db, 'b');
  projectBindingService.resetForNewProject();
  // Engine ids repeat between tests, and a pair or a miss left behind would answer before the
  // store is asked.
  clearAllTrackIdMappings();
});
afterEach(() => {
  projectBindingService.resetForNewProject();
  fx.close();
});

/**
 * Builds an engine that lists the given tracks and records each stamp as a pair of engine id and
 * row id, so a test can tell whether the repair wrote one.
 */
function listEngine(tracks: Array<{ id: string; name: string; orvTrackId?: string }>) {
  const stamps: Array<[string, string]> = [];
  const engine: RelinkEngine = {
    getTrackList: () => Promise.resolve({ ok: true, data: tracks }),
    setTrackAppId: (trackId, appId) => {
      stamps.push([trackId, appId]);
      return Promise.resolve({ ok: true, data: true });
    },
  };
  return { engine, stamps };
}

describe('backward translation', () => {
  it('reads the store only for the bound project, caches a definite miss and forgets it when recorded', () => {
    insertTrack(fx.db, 'a', 'row-a', { engine_track_id: '1003' });
    insertTrack(fx.db, 'b', 'row-b', { engine_track_id: '1004' });
    expect(getDbUuidForEngineTrackId('1003')).toBeUndefined();
    bind('a');
    // Nothing was cached while no project was bound.
    expect(getDbUuidForEngineTrackId('1003')).toBe('row-a');
    // Engine ids recur across projects: B's row is not A's.
    expect(getDbUuidForEngineTrackId('1004')).toBeUndefined();
    // The row now belongs to the bound project, so a store read would find it. The next lookup
    // still gives undefined because the earlier miss for 1004 is cached.
    fx.db.prepare("UPDATE tracks SET project_id = 'a' WHERE id = 'row-b'").run();
    expect(getDbUuidForEngineTrackId('1004')).toBeUndefined();
    registerTrackIdMapping('1004', 'row-b');
    expect(getDbUuidForEngineTrackId('1004')).toBe('row-b');
    // Clearing removes the pair without recording a miss, so the next lookup reaches the store and
    // finds row-b, by now under project a.
    clearSingleTrackIdMapping('1004');
    expect(getDbUuidForEngineTrackId('1004')).toBe('row-b');
  });

  it('replaces a stale mapping and says so, and says nothing for the same row', () => {
    registerTrackIdMappingIfNeeded('1001', 'old');
    registerTrackIdMappingIfNeeded('1001', 'old');
    expect(fx.logged('UPDATING stale mapping')).toEqual([]);
    // Only a different row for an id already held is logged; the two calls above were a first
    // entry and a repeat.
    registerTrackIdMappingIfNeeded('1001', 'new');
    expect(fx.logged('UPDATING stale mapping')).toEqual([
      '[IPC] registerTrackIdMappingIfNeeded: UPDATING stale mapping for "1001": "old" → "new"',
    ]);
    expect(getDbUuidForEngineTrackId('1001')).toBe('new');
  });

  it.each([
    ['TRUE', false],
    ['yes', false],
    ['true', true],
    ['1', true],
  ])('DEBUG_TRACK_ID=%s switches the debug lines %s', async (value, on) => {
    vi.stubEnv('DEBUG_TRACK_ID', value);
    // The flag is read once, when the module loads, so the cache must be imported afresh after the
    // variable is set. The logger is imported after the same reset, so that the fresh cache writes
    // to the instance holding the memory logger.
    vi.resetModules();
    const logging = await import('../../../shared/ports/logger.js');
    const memory = logging.createMemoryLogger();
    const restore = logging.setLogger(memory);
    const fresh = await import('./track-id-cache.js');
    fresh.registerTrackIdMapping('9', 'r');
    restore();
    vi.unstubAllEnvs();
    expect(memory.lines.some((line) => line.text.includes('Registered synth track mapping'))).toBe(on);
  });
});

describe('re-linking one row', () => {
  it('by the engine name cut to 64 characters: stamps the track, persists the link and records the pair', async () => {
    const name = 'A very long display name for a pad that the engine cannot keep whole because it is long';
    insertTrack(fx.db, 'a', 'row-pad', { display_name: name });
    // The listed track carries no stamp, so matching falls through to the name. That path is also
    // the one that stamps the track, which is why one pair is expected below.
    const { engine, stamps } = listEngine([{ id: '1007', name: name.slice(0, 64) }]);
    expect(await reresolveTrackEngineIdInTable(fx.db, engine, 'row-pad', name, 'tracks')).toBe('1007');
    expect(stamps).toEqual([['1007', 'row-pad']]);
    expect(fx.db.prepare("SELECT engine_track_id FROM tracks WHERE id = 'row-pad'").pluck().get()).toBe('1007');
    // No project is bound here, so this answer can only come from the map, not from the row just
    // written.
    expect(getDbUuidForEngineTrackId('1007')).toBe('row-pad');
  });

  it('an audio track is re-linked in its table but not translated backward', async () => {
    fx.db.prepare("INSERT INTO audio_tracks (id, project_id, display_name) VALUES ('vox', 'a', 'Vox')").run();
    // With a project bound the backward lookup does read the store, but it queries `tracks` alone,
    // and the repair records no pair for an audio row.
    bind('a');
    const { engine } = listEngine([{ id: '1008', name: 'Vox', orvTrackId: 'vox' }]);
    expect(await reresolveTrackEngineIdInTable(fx.db, engine, 'vox', 'Vox', 'audio_tracks')).toBe('1008');
    expect(fx.db.prepare("SELECT engine_track_id FROM audio_tracks WHERE id = 'vox'").pluck().get()).toBe('1008');
    expect(getDbUuidForEngineTrackId('1008')).toBeUndefined();
  });

  it('an engine id another row of the project holds: the write fails and is logged, the answer stands', async () => {
    insertTrack(fx.db, 'a', 'holder', { engine_track_id: '1009' });
    insertTrack(fx.db, 'a', 'row-x', { display_name: 'X' });
    // The stamp names row-x although the row `holder` already has 1009, so the match succeeds and
    // the UPDATE is what fails. The pair is recorded after that failure is caught, so the map
    // points to row-x while the store keeps the id on `holder`.
    const { engine } = listEngine([{ id: '1009', name: 'X', orvTrackId: 'row-x' }]);
    expect(await reresolveTrackEngineIdInTable(fx.db, engine, 'row-x', 'X', 'tracks')).toBe('1009');
    expect(fx.logged('failed to persist id for "row-x" in tracks')).toHaveLength(1);
    expect(getDbUuidForEngineTrackId('1009')).toBe('row-x');
  });
});
