/*
 * Checks that a new project's rows are written together or not at all. One test inserts a full set
 * into an empty database and reads back each table; the other makes one row clash and counts what
 * is left. Each test opens its own database, so the counts include nothing from another test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import { insertNewProjectRows, type NewProjectRows } from './new-project-rows.js';

let store: AppTestDatabase;

beforeEach(() => {
  store = openAppTestDatabase();
});

afterEach(() => store.close());

const ROWS: NewProjectRows = {
  projectId: 'P',
  name: 'Song',
  engineProjectId: 'tracktion-p',
  workingFile: '/work/p.orvproj',
  sceneId: 's1',
  sceneColor: '#3B82F6',
  progression: {
    id: 'c1',
    tonic: 'F',
    mode: 'major',
    chords: [{ root: 'F', quality: 'maj', position: 0 }],
    seed: 7,
  },
};

/**
 * A table name cannot be bound as an SQL parameter, so each count has its own fixed statement.
 */
const COUNTS = {
  projects: 'SELECT COUNT(*) FROM projects',
  chord_progressions: 'SELECT COUNT(*) FROM chord_progressions',
  loop_sections: 'SELECT COUNT(*) FROM loop_sections',
} as const;
const count = (table: keyof typeof COUNTS) => store.db.prepare(COUNTS[table]).pluck().get();

describe("a new project's rows", () => {
  it('writes the project, its first progression and its first scene, the scene active', () => {
    insertNewProjectRows(store.db, ROWS);
    const project = store.db.prepare('SELECT * FROM projects WHERE id = ?').get('P');
    expect(project).toMatchObject({ bound_project_path: '/work/p.orvproj', active_scene_id: 's1' });
    // The chords are stored as JSON text, while `bars_per_chord` and `locked` are not part of the
    // input.
    expect(store.db.prepare('SELECT * FROM chord_progressions WHERE id = ?').get('c1')).toMatchObject({
      project_id: 'P',
      key_tonic: 'F',
      key_mode: 'major',
      chords: JSON.stringify(ROWS.progression.chords),
      bars_per_chord: 1,
      locked: 0,
      seed: 7,
    });
    expect(store.db.prepare('SELECT * FROM loop_sections WHERE id = ?').get('s1')).toMatchObject({
      project_id: 'P',
      name: 's1',
      position: 0,
      start_bar: 0,
      length_bars: 4,
      color: '#3B82F6',
      chord_progression_id: 'c1',
    });
  });

  it('writes none of them when one is refused', () => {
    // Project `Q` already owns a scene with id `s1`, the id the new project wants, so the scene
    // insert breaks the unique key.
    insertProject(store.db, 'Q');
    store.db.prepare("INSERT INTO loop_sections (id, project_id) VALUES ('s1', 'Q')").run();
    expect(() => insertNewProjectRows(store.db, ROWS)).toThrow(/UNIQUE constraint failed/);
    // What remains is `Q` and its scene: one project, no progression, one scene.
    expect(count('projects')).toBe(1);
    expect(count('chord_progressions')).toBe(0);
    expect(count('loop_sections')).toBe(1);
  });
});
