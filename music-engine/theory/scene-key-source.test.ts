/*
 * Runs the SQL key source against a temporary database with the migrations applied, so the query
 * meets the real table layout. Each test gets its own database, fills it through addScene and
 * reads the keys back. The first test also passes the result on to key analysis and selection,
 * covering the path from stored rows to a chosen key.
 */
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { migrateAll, openTempDatabase, type TempDatabase } from '../migrations/testing/migrated-database.js';
import { analyzeProjectKeys, previousScenesOf, selectKeyWithProbabilities } from './key-selection.js';
import { createSqlSceneKeySource } from './scene-key-source.js';

let temp: TempDatabase;
let restoreLogger: () => void;
beforeEach(() => {
  // The memory logger goes in before the migrations run, so whatever they log through the port
  // lands there.
  restoreLogger = setLogger(createMemoryLogger());
  temp = openTempDatabase();
  migrateAll(temp.db);
});
afterEach(() => {
  temp.close();
  restoreLogger();
});

/**
 * A null key stores a scene without a progression row. The progression id is built from the scene
 * id, so scene ids must differ across projects too.
 */
function addScene(
  projectId: string,
  id: string,
  position: number,
  key: [string, string] | null,
  sceneType = 'scene',
) {
  let progressionId: string | null = null;
  if (key) {
    progressionId = `cp_${id}`;
    temp.db
      .prepare(
        `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked)
         VALUES (?, ?, ?, ?, '[]', 1, 0)`,
      )
      .run(progressionId, projectId, key[0], key[1]);
  }
  temp.db
    .prepare(
      `INSERT INTO loop_sections (id, project_id, name, position, length_bars, chord_progression_id, scene_type)
       VALUES (?, ?, ?, ?, 4, ?, ?)`,
    )
    .run(id, projectId, id, position, progressionId, sceneType);
}

describe('scene keys from a migrated database', () => {
  it('lists a project’s scene keys in position order, without transitions or other projects', () => {
    for (const id of ['p1', 'p2'])
      temp.db.prepare(`INSERT INTO projects (id, name) VALUES (?, ?)`).run(id, id);
    // Inserted out of order on purpose: position 2 comes before 0, so insertion order would give
    // the wrong list.
    addScene('p1', 's-late', 2, ['C#', 'major']);
    addScene('p1', 's-first', 0, ['A', 'minor']);
    addScene('p1', 's-bare', 1, null);
    addScene('p1', 't-1', 3, ['F#', 'major'], 'transition');
    addScene('p2', 'other', 0, ['E', 'minor']);

    const source = createSqlSceneKeySource(temp.db);
    expect(source.listSceneKeys('p1')).toEqual([
      { key_tonic: 'A', key_mode: 'minor' },
      { key_tonic: 'C#', key_mode: 'major' },
    ]);
    const previous = previousScenesOf(source, 'p1');
    expect(analyzeProjectKeys(previous)).toMatchObject({
      mostRecentKey: { tonic: 'C#', mode: 'major' },
      keyChangeCount: 1,
    });
    // A constant 0.5 replaces the random source and makes the choice repeatable.
    expect(selectKeyWithProbabilities(previous, () => 0.5)).toEqual({ tonic: 'Bb', mode: 'minor' });
    expect(source.listSceneKeys('missing')).toEqual([]);
  });

  it('treats a project id as a bound value, never as SQL', () => {
    temp.db.prepare(`INSERT INTO projects (id, name) VALUES ('p1', 'p1')`).run();
    addScene('p1', 's1', 0, ['C', 'major']);
    // Spliced into the query between quotes, this text would make the condition true and return
    // the key of s1.
    expect(createSqlSceneKeySource(temp.db).listSceneKeys(`' OR '1'='1`)).toEqual([]);
  });
});
