/*
 * Runs the project row functions against a database opened afresh for each test, so no row or
 * binding status carries over. Results are checked through the module's own reads or, where a
 * column has none, by plain SQL on the same handle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  boundProjectRow,
  insertBoundProjectRow,
  markOnlyProjectBound,
  projectName,
  projectNameOwningFile,
  setActiveSceneOfProject,
} from './project-repository.js';
import { insertProject, openAppTestDatabase, type AppTestDatabase } from './testing.js';

let store: AppTestDatabase;

beforeEach(() => {
  store = openAppTestDatabase();
});

afterEach(() => store.close());

const SONG_A = {
  id: 'A',
  name: 'Song A',
  boundEngineProjectId: 'tracktion-a',
  boundProjectPath: '/work/a.orvproj',
};

const statusOf = (id: string) =>
  store.db.prepare('SELECT binding_status FROM projects WHERE id = ?').pluck().get(id);

describe('the project rows', () => {
  it('answers a project name by id, and undefined for an unknown id', () => {
    insertProject(store.db, 'A');
    expect(projectName(store.db, 'A')).toBe('Project A');
    expect(projectName(store.db, 'missing')).toBeUndefined();
  });

  it('finds the project that records a file as its bound path or its own path, exactly as written', () => {
    insertBoundProjectRow(store.db, SONG_A);
    insertProject(store.db, 'B');
    // B has no bound path, so only its own path can match, while A is found through its bound
    // path; together they cover both halves of the OR.
    store.db.prepare('UPDATE projects SET project_path = ? WHERE id = ?').run('/work/b.orvproj', 'B');
    expect(projectNameOwningFile(store.db, '/work/a.orvproj')).toBe('Song A');
    expect(projectNameOwningFile(store.db, '/work/b.orvproj')).toBe('Project B');
    // Differs from A's path in one capital letter: SQLite's `=` compares text by case unless a
    // collation says otherwise.
    expect(projectNameOwningFile(store.db, '/work/A.orvproj')).toBeUndefined();
  });

  it('inserts a new project strictly bound to its file, its binding status left to the table default', () => {
    insertBoundProjectRow(store.db, SONG_A);
    // The lock and the status are separate: the insert sets `binding_locked` to 1 but leaves the
    // status out, so the row reads 'unbound' until `markOnlyProjectBound` runs.
    expect(store.db.prepare('SELECT * FROM projects WHERE id = ?').get('A')).toMatchObject({
      name: 'Song A',
      bound_engine_project_id: 'tracktion-a',
      bound_project_path: '/work/a.orvproj',
      binding_locked: 1,
      binding_status: 'unbound',
      active_scene_id: null,
    });
  });

  it('moves the bound status to one project and reads it back as the bound row', () => {
    insertProject(store.db, 'A');
    insertProject(store.db, 'B');
    markOnlyProjectBound(store.db, 'A');
    // The second call has a bound row to clear; `boundProjectRow` takes one row without an order,
    // so its answer is definite only while a single project is bound.
    markOnlyProjectBound(store.db, 'B');
    expect(statusOf('A')).toBe('unbound');
    expect(statusOf('B')).toBe('bound');
    expect(boundProjectRow(store.db)).toEqual({
      id: 'B',
      name: 'Project B',
      boundProjectPath: null,
      boundEngineProjectId: null,
    });
  });

  it('records the active scene on the project', () => {
    insertProject(store.db, 'A');
    setActiveSceneOfProject(store.db, 'A', 's1');
    expect(store.db.prepare('SELECT active_scene_id FROM projects WHERE id = ?').pluck().get('A')).toBe('s1');
  });
});
