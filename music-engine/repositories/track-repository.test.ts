/*
 * Checks the `tracks` row functions against a real, migrated SQLite database instead of a mock, so
 * table defaults, unique ids and foreign keys take part in the results. Each test gets a new
 * database holding project P; the nested `beforeEach` hooks run after that one and add a second
 * project, Q, whose rows reuse P's engine track ids. A query that dropped its project condition
 * would then touch or return the wrong row and fail. Results are read back with plain SQL where a
 * write is under test, so a write is not judged by the module's own reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertProject, insertScene, openAppTestDatabase, type AppTestDatabase } from './testing.js';
import {
  deleteTrackRow,
  deleteTrackRowsOfEngineTrack,
  editTrackRowsOfEngineTrack,
  engineTrackIdOfRow,
  insertTrackRow,
  recordedInstrumentPluginId,
  setTrackRowError,
  trackRowIdByName,
  trackRowIdsOfEngineTrack,
  trackRowOfEngineTrack,
  trackRowsOfEngineTracks,
} from './track-repository.js';

/**
 * Replaced before each test, so helpers such as `rowOf` and `rows` read it when they are called
 * and must not capture its `db` earlier.
 */
let store: AppTestDatabase;

beforeEach(() => {
  store = openAppTestDatabase();
  // Track rows refer to their project by foreign key, so P has to be there before any insert
  // below.
  insertProject(store.db, 'P');
});

afterEach(() => store.close());

/**
 * Gives the stored column names (`display_name`, not `displayName`), which is why the expectations
 * on it are in snake case.
 */
const rowOf = (id: string) =>
  store.db.prepare('SELECT * FROM tracks WHERE id = ?').get(id) as Record<string, unknown>;

describe('insertTrackRow', () => {
  it('leaves unset columns to the table defaults and writes null where asked', () => {
    insertTrackRow(store.db, { id: 't1', projectId: 'P', displayName: 'Bass', trackIndex: 2, volume: 0.5 });
    // Null is not the same as left out: `locked: null` has to be stored as NULL, while `t1`, which
    // omits the field, gets the default 0.
    insertTrackRow(store.db, {
      id: 't2',
      projectId: 'P',
      displayName: 'Keys',
      bindingStatus: null,
      locked: null,
      pluginRequiresRuntime: 1,
      createdAt: '2026-01-02T03:04:05.006Z',
      updatedAt: '2026-01-02T03:04:05.006Z',
    });

    const first = rowOf('t1');
    expect(first).toMatchObject({
      display_name: 'Bass',
      track_index: 2,
      volume: 0.5,
      binding_status: 'bound',
      locked: 0,
      muted: 0,
      soloed: 0,
      plugin_requires_runtime: 0,
      scene_id: null,
    });
    // The database's own clock, the form CURRENT_TIMESTAMP writes.
    expect(first.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // SQLite keeps CURRENT_TIMESTAMP fixed within one statement, so the two defaults are equal
    // even when the insert falls on a second's boundary.
    expect(first.updated_at).toBe(first.created_at);
    expect(rowOf('t2')).toMatchObject({
      binding_status: null,
      locked: null,
      plugin_requires_runtime: 1,
      created_at: '2026-01-02T03:04:05.006Z',
    });
  });

  it("runs inside the caller's transaction and reports a refused row", () => {
    // `transaction(...)` only builds a function; the trailing `()` runs it. The first insert
    // succeeds and the second throws on the repeated id, which rolls both back.
    expect(() =>
      store.db.transaction(() => {
        insertTrackRow(store.db, { id: 'a', projectId: 'P', displayName: 'A' });
        insertTrackRow(store.db, { id: 'a', projectId: 'P', displayName: 'again' });
      })(),
    ).toThrow(/UNIQUE constraint failed/);
    // Zero rather than one shows that the first insert went through the caller's transaction and
    // was undone with it.
    expect(store.db.prepare('SELECT COUNT(*) FROM tracks').pluck().get()).toBe(0);
    expect(() =>
      insertTrackRow(store.db, { id: 'b', projectId: 'no-such-project', displayName: 'B' }),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe('rows by engine track', () => {
  // Engine track ids repeat across projects (each project has its own engine project).
  beforeEach(() => {
    // `e1` is held by both P and Q, while `e2` is held by P alone, so a lookup of `e2` in Q must
    // find nothing.
    insertProject(store.db, 'Q');
    insertTrackRow(store.db, {
      id: 'p1',
      projectId: 'P',
      displayName: 'Bass',
      engineTrackId: 'e1',
      role: 'bass',
    });
    insertTrackRow(store.db, { id: 'p2', projectId: 'P', displayName: 'Keys', engineTrackId: 'e2' });
    insertTrackRow(store.db, { id: 'q1', projectId: 'Q', displayName: 'Other', engineTrackId: 'e1' });
  });

  it("reads only the given project's rows", () => {
    expect(trackRowIdsOfEngineTrack(store.db, 'P', 'e1')).toEqual(['p1']);
    expect(trackRowOfEngineTrack(store.db, 'Q', 'e1')).toMatchObject({ id: 'q1', display_name: 'Other' });
    expect(trackRowOfEngineTrack(store.db, 'Q', 'e2')).toBeUndefined();
    // `e9` has no row and so gets no entry, not an empty one. The scene is null because `q1` was
    // inserted without a scene id and the left join finds no name.
    const rows = trackRowsOfEngineTracks(store.db, 'Q', ['e1', 'e9']);
    expect([...rows]).toEqual([['e1', { id: 'q1', role: null, displayName: 'Other', scene: null }]]);
  });

  it("removes only the given project's rows and says whether one went", () => {
    // The row exists, but in Q: id and project must both match for a removal.
    expect(deleteTrackRow(store.db, 'q1', 'P')).toBe(false);
    expect(deleteTrackRow(store.db, 'p1', 'P')).toBe(true);
    expect(deleteTrackRow(store.db, 'p1', 'P')).toBe(false);
    expect(deleteTrackRowsOfEngineTrack(store.db, 'P', 'e2')).toBe(1);
    // `p1` went by its row id above, so nothing in P holds `e1` any more; Q's row with that engine
    // id must survive.
    expect(deleteTrackRowsOfEngineTrack(store.db, 'P', 'e1')).toBe(0);
    expect(store.db.prepare('SELECT id FROM tracks').pluck().all()).toEqual(['q1']);
  });
});

describe('rows by name, row id and recorded instrument', () => {
  // One name, one engine track id, two projects, each row with its own instrument.
  beforeEach(() => {
    insertProject(store.db, 'Q');
    for (const [id, projectId, instrumentPluginId] of [
      ['p1', 'P', 'Surge XT'],
      ['q1', 'Q', 'Vital'],
    ]) {
      insertTrackRow(store.db, {
        id,
        projectId,
        displayName: 'Bass',
        engineTrackId: 'e1',
        instrumentPluginId,
      });
    }
  });

  it('finds a row by its display name within the project only', () => {
    expect(trackRowIdByName(store.db, 'Q', 'Bass')).toBe('q1');
    expect(trackRowIdByName(store.db, 'P', 'Keys')).toBeUndefined();
  });

  it('reads the engine track id stored on a row, undefined without the row', () => {
    expect(engineTrackIdOfRow(store.db, 'q1')).toBe('e1');
    expect(engineTrackIdOfRow(store.db, 'missing')).toBeUndefined();
  });

  it("prefers the row the id names over the project's row for the engine track", () => {
    // Two rows match here: `q1` by row id, and `p1` by project P with `e1`. The ordering puts the
    // id match first, even though that row belongs to another project.
    expect(recordedInstrumentPluginId(store.db, 'q1', 'P', 'e1')).toBe('Vital');
    expect(recordedInstrumentPluginId(store.db, 'not-a-row', 'P', 'e1')).toBe('Surge XT');
    // In SQL `project_id = NULL` is never true, so a null project switches off the engine track
    // fallback.
    expect(recordedInstrumentPluginId(store.db, 'not-a-row', null, 'e1')).toBeUndefined();
  });

  it('stores a failure and its time on the one row', () => {
    setTrackRowError(store.db, 'p1', 'MIDI generation failed', '2026-01-02T03:04:05.006Z');
    const errors = store.db.prepare('SELECT id, error_message, error_at FROM tracks ORDER BY id').all();
    expect(errors).toEqual([
      { id: 'p1', error_message: 'MIDI generation failed', error_at: '2026-01-02T03:04:05.006Z' },
      { id: 'q1', error_message: null, error_at: null },
    ]);
  });
});

describe('editTrackRowsOfEngineTrack', () => {
  // Rows of two projects sharing engine ids, and a sample track whose engine id an instrument row also names.
  const EARLIER = '2000-01-01 00:00:00';
  beforeEach(() => {
    insertProject(store.db, 'Q');
    for (const scene of ['A', 'B']) insertScene(store.db, 'P', scene);
    insertScene(store.db, 'Q', 'QA');
    // `p3` shares `s1` with the sample track `st1` added below, which sets up the choice between
    // the two tables.
    const rows: Array<[string, string, string, string]> = [
      ['p1', 'P', 'Bass', 'e1'],
      ['p2', 'P', 'Keys', 'e2'],
      ['p3', 'P', 'Shadow', 's1'],
      ['q1', 'Q', 'Other', 'e1'],
    ];
    // The fixed old `updatedAt` lets any later write show as a changed time; with the default, an
    // edit in the same second would look like no write.
    for (const [id, projectId, displayName, engineTrackId] of rows)
      insertTrackRow(store.db, {
        id,
        projectId,
        displayName,
        engineTrackId,
        sceneId: projectId === 'P' ? 'A' : 'QA',
        updatedAt: EARLIER,
      });
    store.db.exec(
      "INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('smp', 'loop.wav', '/x/loop.wav', 'm')",
    );
    store.db
      .prepare(
        `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, engine_track_id, display_name, updated_at)
         VALUES ('st1', 'P', 'A', 'smp', 's1', 'Loop', ?)`,
      )
      .run(EARLIER);
  });

  /** Each row as (id, name, scene), with whether it was written since it was made. */
  const rows = () =>
    store.db
      .prepare(
        `SELECT id, display_name AS name, scene_id AS scene, updated_at != ? AS written FROM tracks
         UNION ALL SELECT id, display_name, scene_id, updated_at != ? FROM sample_tracks ORDER BY id`,
      )
      .all(EARLIER, EARLIER);
  // Listed in id order to match the `ORDER BY id` of `rows`, since the arrays are compared
  // position by position.
  const untouched = {
    p1: { id: 'p1', name: 'Bass', scene: 'A', written: 0 },
    p2: { id: 'p2', name: 'Keys', scene: 'A', written: 0 },
    p3: { id: 'p3', name: 'Shadow', scene: 'A', written: 0 },
    q1: { id: 'q1', name: 'Other', scene: 'QA', written: 0 },
    st1: { id: 'st1', name: 'Loop', scene: 'A', written: 0 },
  };

  // Each case gives the title, project, engine track id, edit, expected table and, by row id, just
  // the fields that should differ from `untouched`.
  it.each<
    [
      string,
      string,
      string,
      Parameters<typeof editTrackRowsOfEngineTrack>[3],
      string | undefined,
      Record<string, object>,
    ]
  >([
    [
      'renames the instrument row of the project only',
      'P',
      'e1',
      { displayName: 'Sub' },
      'tracks',
      { p1: { name: 'Sub', written: 1 } },
    ],
    [
      'moves the instrument row into the scene',
      'P',
      'e2',
      { sceneId: 'B' },
      'tracks',
      { p2: { scene: 'B', written: 1 } },
    ],
    [
      "renames the other project's row in that project",
      'Q',
      'e1',
      { displayName: 'Lead' },
      'tracks',
      { q1: { name: 'Lead', written: 1 } },
    ],
    [
      'renames a sample track before an instrument row of its engine id',
      'P',
      's1',
      { displayName: 'Beat' },
      'sample_tracks',
      { st1: { name: 'Beat', written: 1 } },
    ],
    [
      'moves a sample track into the scene',
      'P',
      's1',
      { sceneId: 'B' },
      'sample_tracks',
      { st1: { scene: 'B', written: 1 } },
    ],
    [
      'writes nothing for an engine track no row of the project holds',
      'Q',
      'e2',
      { displayName: 'Lost' },
      undefined,
      {},
    ],
  ])('%s', (_, projectId, engineTrackId, edit, table, changed) => {
    expect(editTrackRowsOfEngineTrack(store.db, projectId, engineTrackId, edit)).toBe(table);
    // Rows the case doesn't name keep their `untouched` form, so stray writes fail too. Renaming
    // `s1` to "Beat" expects `st1` with `written: 1`, while `p3` stays "Shadow" with `written: 0`,
    // because the edit stops at the first table where it changed a row.
    const expected = Object.entries(untouched).map(([id, row]) => ({ ...row, ...(changed[id] ?? {}) }));
    expect(rows()).toEqual(expected);
  });
});
