/*
 * Runs `keepTrackRowEdit` and `trackRowEditClash` against a test database and checks their
 * answers, the stored name and the logged lines. Each test starts from a new store with one
 * project, one scene and one track row, plus a memory logger; the clash tests add a second scene
 * and more rows on top. The bound project and the database reach the functions through a small
 * deps object, so a missing project or a failing database is played by swapping one function.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import { insertTrackRow } from '../../../music-engine/repositories/track-repository.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { keepTrackRowEdit, trackRowEditClash, type TrackRowEditDeps } from './track-row-edits.js';

let store: AppTestDatabase;
let logged: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'P');
  insertScene(store.db, 'P', 'A');
  insertTrackRow(store.db, {
    id: 'row',
    projectId: 'P',
    displayName: 'Bass',
    engineTrackId: 'e1',
    sceneId: 'A',
  });
  logged = createMemoryLogger();
  // `setLogger` answers the function that undoes it; `afterEach` must call it, or the memory
  // logger would stay set after the test.
  restoreLogger = setLogger(logged);
});

afterEach(() => {
  restoreLogger();
  store.close();
});

/**
 * The database is a function read at call time: the `it.each` tables call `bound` while tests are
 * being collected, before `beforeEach` has opened a store.
 */
const bound = (projectId: string | undefined, db = () => store.db): TrackRowEditDeps => ({
  projectId: () => projectId,
  db,
});
const name = () => store.db.prepare("SELECT display_name FROM tracks WHERE id = 'row'").pluck().get();

describe('keepTrackRowEdit', () => {
  it("writes the edit on the bound project's row and says so", () => {
    expect(keepTrackRowEdit('dsl_track_rename', 'e1', { displayName: 'Sub' }, bound('P'))).toEqual({
      ok: true,
      kept: 'row',
    });
    expect(name()).toBe('Sub');
    expect(logged.lines).toEqual([]);
  });

  // Both cases send e9, which no row holds. Without a project the function returns before it asks
  // for the database, so only the second case leaves a line.
  it.each<[string, TrackRowEditDeps, string | undefined]>([
    ['without a bound project', bound(undefined), undefined],
    [
      'for an engine track no row holds',
      bound('P'),
      '[dsl_track_rename] No track row holds engine track e9; the change is kept in the engine only',
    ],
  ])('keeps the edit in the engine only %s', (_, deps, line) => {
    expect(keepTrackRowEdit('dsl_track_rename', 'e9', { displayName: 'Sub' }, deps)).toEqual({
      ok: true,
      kept: 'engine',
    });
    expect(name()).toBe('Bass');
    expect(logged.lines).toEqual(line ? [{ level: 'info', text: line }] : []);
  });

  it('logs a database failure as a warning and answers its reason', () => {
    // Throwing from `db` itself is enough, since `keepTrackRowEdit` opens the database inside its
    // `try`.
    const failing = bound('P', () => {
      throw new Error('disk I/O error');
    });
    expect(keepTrackRowEdit('scene_move_track', 'e1', { sceneId: 'A' }, failing)).toEqual({
      ok: false,
      error: 'disk I/O error',
    });
    expect(logged.lines).toEqual([
      {
        level: 'warn',
        text: "[scene_move_track] Could not write the change to the track's row: disk I/O error",
      },
    ]);
  });
});

describe('trackRowEditClash', () => {
  // Runs after the outer `beforeEach`, so the row "Bass" already stands in scene A. Role bass in
  // scene B then holds "Bass", "Bass 2" and "Sub", while the "Sub" in scene A has role keys.
  beforeEach(() => {
    insertScene(store.db, 'P', 'B');
    store.db.prepare("UPDATE tracks SET role = 'bass' WHERE id = 'row'").run();
    const add = (id: string, displayName: string, sceneId: string, role: string) =>
      insertTrackRow(store.db, { id, projectId: 'P', displayName, engineTrackId: `e-${id}`, sceneId, role });
    add('b1', 'Bass', 'B', 'bass');
    add('b2', 'Bass 2', 'B', 'bass');
    add('k1', 'Sub', 'A', 'keys');
    add('s1', 'Sub', 'B', 'bass');
  });

  // Moving to B finds "Bass" taken, then "Bass 2", so "Bass 3" is offered. The other cases find
  // nothing: the "Sub" in A has another role, and the edited row is left out of the names it is
  // compared with.
  it.each<[string, { displayName: string } | { sceneId: string }, unknown]>([
    [
      'a move beside a track of its name and role',
      { sceneId: 'B' },
      { name: 'Bass', role: 'bass', sceneId: 'B', freeName: 'Bass 3' },
    ],
    ['a rename to a name another role holds', { displayName: 'Sub' }, undefined],
    ['a rename to its own name', { displayName: 'Bass' }, undefined],
    ['a move to its own scene', { sceneId: 'A' }, undefined],
  ])('%s', (_, edit, clash) => {
    expect(trackRowEditClash('e1', edit, bound('P'))).toEqual(clash);
  });

  it('offers the first free number past every numbered name taken', () => {
    insertTrackRow(store.db, {
      id: 'b3',
      projectId: 'P',
      displayName: 'Bass 3',
      engineTrackId: 'e-b3',
      sceneId: 'B',
      role: 'bass',
    });
    expect(trackRowEditClash('e1', { sceneId: 'B' }, bound('P'))).toEqual({
      name: 'Bass',
      role: 'bass',
      sceneId: 'B',
      freeName: 'Bass 4',
    });
  });

  // The role is cleared last because the two earlier checks need it: the same move of e1 would
  // clash with a project bound.
  it('finds none for a track without a role, a pool track or without a project', () => {
    expect(trackRowEditClash('e9', { sceneId: 'B' }, bound('P'))).toBeUndefined();
    expect(trackRowEditClash('e1', { sceneId: 'B' }, bound(undefined))).toBeUndefined();
    store.db.prepare("UPDATE tracks SET role = NULL WHERE id = 'row'").run();
    expect(trackRowEditClash('e1', { sceneId: 'B' }, bound('P'))).toBeUndefined();
  });

  // The answer has no place for the reason, so the warning is what tells this case from a free
  // name.
  it('finds none when the row cannot be read, leaving the refusal to the write, and logs why', () => {
    const failing = bound('P', () => {
      throw new Error('disk I/O error');
    });
    expect(trackRowEditClash('e1', { sceneId: 'B' }, failing)).toBeUndefined();
    expect(logged.lines).toEqual([
      {
        level: 'warn',
        text: "[track-row-edits] Could not read the track's row before an edit: disk I/O error",
      },
    ]);
  });
});
