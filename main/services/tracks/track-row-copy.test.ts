/*
 * Checks the copying of track rows between scenes by running the helpers against a test database
 * and reading the tables back with SQL, so the assertions cover what was stored as well as what
 * was returned. Each test starts from two seeded projects, with a source and a destination scene
 * in one and a single scene in the other. The cases go from choosing a free position and name,
 * through copying a row and its scene data, to the two writes succeeding or failing as one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import {
  copyRowIntoScene,
  copyTrackSceneData,
  insertCopiedRow,
  liveSceneRows,
  nextTrackIndex,
  uniqueDisplayName,
} from './track-row-copy.js';

let store: AppTestDatabase;

// Tests reuse ids such as 'a' and assert exact row counts, so each needs a store without the
// previous test's rows.
beforeEach(() => {
  store = openAppTestDatabase();
  const db = store.db;
  db.exec(`INSERT INTO projects (id, name) VALUES ('P', 'P'), ('Q', 'Q')`);
  db.exec(
    `INSERT INTO loop_sections (id, project_id, name) VALUES ('src', 'P', 'src'), ('dst', 'P', 'dst'), ('q', 'Q', 'q')`,
  );
});

afterEach(() => store.close());

/**
 * Columns not named here take their database defaults, which the binding test below relies on for
 * its live row.
 */
const addTrack = (id: string, project: string, scene: string, name: string, index: number | null = null) =>
  store.db
    .prepare(
      'INSERT INTO tracks (id, project_id, scene_id, display_name, track_index) VALUES (?, ?, ?, ?, ?)',
    )
    .run(id, project, scene, name, index);

describe('positions and names in the destination scene', () => {
  it('answers 0 for an empty scene and one past the highest otherwise', () => {
    // The destination then holds one row at index 4 and the answer is 5, so the position follows
    // the highest index, not the row count.
    expect(nextTrackIndex(store.db, 'tracks', 'dst', 'P')).toBe(0);
    addTrack('a', 'P', 'dst', 'A', 4);
    expect(nextTrackIndex(store.db, 'tracks', 'dst', 'P')).toBe(5);
  });

  // The first copy carries the bare word and numbering goes on from 3, so "(alt 2)" is not
  // produced. The last case shows that names differing only in case do not clash.
  it.each([
    [['Lead', 'Lead (alt)'], 'Lead', 'alt', 'Lead (alt 3)'],
    [['Bass'], 'Bass', 'imported', 'Bass (imported)'],
    [['Bass', 'Bass (imported)', 'Bass (imported 3)'], 'Bass', 'imported', 'Bass (imported 4)'],
    [['lead'], 'Lead', 'alt', 'Lead'],
  ])('with %j taken, %s and the word %s give %s', (taken, wanted, word, expected) => {
    taken.forEach((name, i) => addTrack(`t${i}`, 'P', 'dst', name));
    expect(uniqueDisplayName(store.db, 'tracks', wanted, 'dst', 'P', word)).toBe(expected);
  });

  it('counts a name taken only in another scene or project as free', () => {
    addTrack('a', 'P', 'src', 'Keys');
    addTrack('b', 'Q', 'q', 'Keys');
    expect(uniqueDisplayName(store.db, 'tracks', 'Keys', 'dst', 'P')).toBe('Keys');
  });
});

describe('copying a row', () => {
  it('keeps the source columns in place with overrides, and refuses an unknown column before writing', () => {
    addTrack('a', 'P', 'src', 'Bass', 2);
    // Gives the source values in columns that no override names, so the copy has something to
    // carry over.
    store.db.prepare(`UPDATE tracks SET role = 'bass', midi_data = '[]' WHERE id = 'a'`).run();
    const source = store.db.prepare(`SELECT * FROM tracks WHERE id = 'a'`).get() as Record<string, unknown>;
    insertCopiedRow(store.db, 'tracks', source, { id: 'b', scene_id: 'dst', imported_from_track_id: 'a' });
    expect(
      store.db
        .prepare(`SELECT role, midi_data, scene_id, imported_from_track_id FROM tracks WHERE id = 'b'`)
        .get(),
    ).toEqual({
      role: 'bass',
      midi_data: '[]',
      scene_id: 'dst',
      imported_from_track_id: 'a',
    });
    // SQL cannot bind a column name as a parameter, so override keys must be checked against the
    // table's real columns; this key holds SQL text.
    expect(() =>
      insertCopiedRow(store.db, 'tracks', source, { id: 'c', 'x") VALUES (1); DROP TABLE tracks; --': 1 }),
    ).toThrow(/Unknown column/);
    // The count of 2 is 'a' and 'b': the refused copy left no row.
    expect(store.db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()).toBe(2);
  });

  it("re-keys the source track's scene data to the new row and leaves other tracks' data behind", () => {
    const put = store.db.prepare(
      `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES (?, 'gen', 'P', 'scene', 'src', ?, '1')`,
    );
    put.run('1', 'track:a:prompt');
    put.run('2', 'track:a:samplePath');
    put.run('3', 'track:other:prompt');
    // Only the id segment of the key changes, so 'track:a:prompt' becomes 'track:b:prompt'; the
    // given timestamp becomes created_at.
    copyTrackSceneData(store.db, 'P', 'src', 'dst', 'a', 'b', '2026-01-01T00:00:00.000Z');
    expect(
      store.db.prepare(`SELECT key, created_at FROM plugin_data WHERE scope_id = 'dst' ORDER BY key`).all(),
    ).toEqual([
      { key: 'track:b:prompt', created_at: '2026-01-01T00:00:00.000Z' },
      { key: 'track:b:samplePath', created_at: '2026-01-01T00:00:00.000Z' },
    ]);
  });

  it('writes the copied row and its scene data together, or neither when the data cannot be written', () => {
    addTrack('a', 'P', 'src', 'Bass');
    store.db
      .prepare(
        `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('1', 'gen', 'P', 'scene', 'src', 'track:a:prompt', '1')`,
      )
      .run();
    const source = store.db.prepare(`SELECT * FROM tracks WHERE id = 'a'`).get() as Record<string, unknown>;
    // The id passed here must equal the override id, since the row takes one and the data keys the
    // other.
    const place = (newTrackId: string) => ({
      projectId: 'P',
      sourceSceneId: 'src',
      destSceneId: 'dst',
      sourceTrackId: 'a',
      newTrackId,
      timestamp: '2026-01-01T00:00:00.000Z',
    });
    copyRowIntoScene(store.db, 'tracks', source, { id: 'b', scene_id: 'dst' }, place('b'));
    // Created after the first copy, so that one succeeds. ABORT undoes only the failing statement,
    // so a track row inserted earlier would stay unless the copy rolled it back.
    store.db.exec(
      `CREATE TRIGGER refuse_data BEFORE INSERT ON plugin_data BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    expect(() =>
      copyRowIntoScene(store.db, 'tracks', source, { id: 'c', scene_id: 'dst' }, place('c')),
    ).toThrow(/disk full/);
    expect(store.db.prepare(`SELECT id FROM tracks WHERE scene_id = 'dst'`).pluck().all()).toEqual(['b']);
    expect(store.db.prepare(`SELECT key FROM plugin_data WHERE scope_id = 'dst'`).pluck().all()).toEqual([
      'track:b:prompt',
    ]);
  });

  it('offers as copy sources only rows of the scene and project whose binding is set and not deleted', () => {
    addTrack('live', 'P', 'src', 'Live');
    addTrack('gone', 'P', 'src', 'Gone');
    addTrack('unset', 'P', 'src', 'Unset');
    addTrack('elsewhere', 'P', 'dst', 'Elsewhere');
    store.db.prepare(`UPDATE tracks SET binding_status = 'deleted' WHERE id = 'gone'`).run();
    // NULL needs its own case because in SQL comparing NULL with 'deleted' is never true, even
    // with <>.
    store.db.prepare(`UPDATE tracks SET binding_status = NULL WHERE id = 'unset'`).run();
    expect(liveSceneRows(store.db, 'tracks', 'src', 'P').map((row) => row.id)).toEqual(['live']);
  });
});
