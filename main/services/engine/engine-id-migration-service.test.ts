/*
 * Tests how database rows and live engine ids are matched, using a fixture database and scripted
 * engine lists in place of an engine. Resolving answers one scene's current folder id, the link
 * lookups read the stored columns, and the migration fills missing links by name in one pass. Each
 * test starts with a fresh fixture holding project 'p' and with no project bound, which the lookup
 * by engine id depends on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { setSceneLoader } from '../../../shared/ports/engine-hooks.js';
import {
  getEngineItemId,
  getTrackByEngineItemId,
  migrateEngineItemIds,
  resolveLiveEngineId,
} from './engine-id-migration-service.js';

let fx: BindingFixture;
/**
 * Passing null plays a scene list request that failed, which the code must treat differently from
 * a list that is empty.
 */
const sceneList = (scenes: Array<{ id: string; name: string }> | null) =>
  Promise.resolve(scenes ? { ok: true as const, data: scenes } : { ok: false as const, error: 'Engine not connected' });
/**
 * Table and column names cannot be bound as SQL parameters, so they are put into the text; only
 * the id is bound. pluck returns the bare column value instead of a row object.
 */
const col = (table: string, column: string, id: string) =>
  fx.db.prepare(`SELECT ${column} FROM ${table} WHERE id = ?`).pluck().get(id) as string | null;

beforeEach(() => {
  fx = openBindingFixture();
  insertProject(fx.db, 'p');
  projectBindingService.resetForNewProject();
});
afterEach(() => fx.close());

describe('the live folder id of a scene', () => {
  // The columns after the title are the id asked for, the id cached in the row, the engine's scene
  // list and the expected answer.
  it.each<[string, string, string | null, Array<{ id: string; name: string }> | null, string | null]>([
    ['an engine id is answered as is, even when no scene has it', '4242', null, [], '4242'],
    ['a cached id still in the list', 'scene-1', '1010', [{ id: '1010', name: 'scene-1' }], '1010'],
    ['a stale cache falls back to the folder named by the row', 'scene-1', '999', [{ id: '1003', name: 'scene-1' }], '1003'],
    ['a failed scene list answers the cache, stale or not', 'scene-1', '999', null, '999'],
    ['a failed scene list with nothing cached', 'scene-1', null, null, null],
    ['no folder of that name', 'scene-1', null, [{ id: '1003', name: 'other' }], null],
  ])('%s', async (_title, contentId, cached, scenes, expected) => {
    insertScene(fx.db, 'p', 'scene-1', { engine_item_id: cached });
    expect(await resolveLiveEngineId(contentId, 'loop_sections', sceneList(scenes))).toBe(expected);
    // Resolving does not write back what it finds: in the stale case the answer is 1003 while the
    // row keeps 999.
    expect(col('loop_sections', 'engine_item_id', 'scene-1')).toBe(cached);
  });

  it('a scene row the engine lacks is loaded through the engine loader; a transition never is', async () => {
    const asked: string[] = [];
    const restore = setSceneLoader((sceneId) => {
      asked.push(sceneId);
      return Promise.resolve({ ok: true, engineSceneId: '2001' });
    });
    try {
      insertScene(fx.db, 'p', 'scene-1');
      // The list is empty and nothing is cached, so the id can only come from the loader.
      expect(await resolveLiveEngineId('scene-1', 'loop_sections', sceneList([]))).toBe('2001');
      expect(await resolveLiveEngineId('scene-1', 'transitions', sceneList([]))).toBeNull();
      expect(asked).toEqual(['scene-1']);
    } finally {
      // The loader hook is shared beyond this test, so it is put back even when an expectation
      // fails.
      restore();
    }
  });
});

describe('link columns', () => {
  it('reads sample tracks through engine_track_id, keeps an empty text, and looks up by engine id only in the bound project', () => {
    fx.db.prepare("INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s', 'k.wav', '/k.wav', 'm')").run();
    fx.db.prepare("INSERT INTO sample_tracks (id, project_id, sample_id, display_name, engine_track_id) VALUES ('st', 'p', 's', 'Kick', '1005')").run();
    insertTrack(fx.db, 'p', 't', { engine_item_id: '' , engine_track_id: '1005' });
    expect(getEngineItemId(fx.db, 'st', 'sample_tracks')).toBe('1005');
    expect(getEngineItemId(fx.db, 't', 'tracks')).toBe('');
    expect(getEngineItemId(fx.db, 'missing', 'tracks')).toBeNull();
    // The row exists, but no project is bound yet, so the lookup finds nothing; after binding 'p'
    // the same call returns it.
    expect(getTrackByEngineItemId(fx.db, '1005', 'sample_tracks')).toBeNull();
    projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('p'));
    expect(getTrackByEngineItemId(fx.db, '1005', 'sample_tracks')).toMatchObject({ id: 'st' });
  });
});

describe('the one-pass re-link by name', () => {
  it('links unlinked rows (the later of two equal engine names wins), leaves stale ids alone and goes on after a failed scene list', async () => {
    insertTrack(fx.db, 'p', 'bass', { display_name: 'Bass' });
    // The engine has no track called 'Renamed', so this row can be linked only through its
    // engine_track_id, which holds the engine name of track 1003.
    insertTrack(fx.db, 'p', 'old', { display_name: 'Renamed', engine_track_id: 'Legacy Name' });
    // Track 1004 carries this row's name, yet the row already has an id and so is not linked
    // again.
    insertTrack(fx.db, 'p', 'stale', { display_name: 'Lead', engine_item_id: '7' });
    insertTrack(fx.db, 'p', 'lost', { display_name: 'Nowhere' });
    // Here engine_track_id holds an id rather than a name: it matches track 1006 although that
    // track is called 'Other'.
    fx.db.prepare("INSERT INTO audio_tracks (id, project_id, display_name, engine_track_id) VALUES ('vox', 'p', 'Vox', '1006')").run();
    const engine = {
      getSceneList: () => sceneList(null),
      getTrackList: () =>
        Promise.resolve({
          ok: true as const,
          data: [
            { id: '1001', name: 'Bass' },
            { id: '1002', name: 'Bass' },
            { id: '1003', name: 'Legacy Name' },
            { id: '1004', name: 'Lead' },
            { id: '1006', name: 'Other' },
          ],
        }),
    };
    // The two matches are 'bass' and 'old', and 'lost' is the unmatched one; 'stale' counts as
    // neither. The failed scene list adds an error and leaves the scene counts at zero, while
    // tracks and audio tracks are still linked.
    expect(await migrateEngineItemIds(engine, fx.db, 'p')).toEqual({
      tracksMatched: 2,
      tracksUnmatched: 1,
      scenesMatched: 0,
      scenesUnmatched: 0,
      audioTracksMatched: 1,
      audioTracksUnmatched: 0,
      errors: ['Failed to get scene list from engine'],
    });
    expect(col('tracks', 'engine_item_id', 'bass')).toBe('1002');
    expect(col('tracks', 'engine_item_id', 'old')).toBe('1003');
    expect(col('tracks', 'engine_item_id', 'stale')).toBe('7');
    expect(col('audio_tracks', 'engine_item_id', 'vox')).toBe('1006');
  });
});
