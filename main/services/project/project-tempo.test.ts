/*
 * Runs the tempo write against a database holding two projects, reopened for each test, with the
 * bound project passed in as a plain object so that the row and the in-memory record can be
 * compared after a success, a refused write and a call with no project.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openAppTestDatabase,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import { storeBoundProjectTempo } from './project-tempo.js';

let store: AppTestDatabase;

beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'P', 120);
  insertProject(store.db, 'Q', 100);
});

afterEach(() => store.close());

const tempoOf = (id: string) => store.db.prepare('SELECT tempo FROM projects WHERE id = ?').pluck().get(id);

describe('storeBoundProjectTempo', () => {
  it('writes the bound project row and record, and leaves the record as it was when the write fails', () => {
    const bound = { id: 'P', tempo: 120 };
    storeBoundProjectTempo(92.5, { currentProject: () => bound, db: () => store.db });
    expect([tempoOf('P'), tempoOf('Q'), bound.tempo]).toEqual([92.5, 100, 92.5]);

    // The trigger makes the UPDATE throw before the record is assigned, so 140 reaches neither
    // side and both keep 92.5 from the first call.
    store.db.exec(
      `CREATE TRIGGER refuse_tempo BEFORE UPDATE ON projects BEGIN SELECT RAISE(ABORT, 'locked'); END`,
    );
    expect(() => storeBoundProjectTempo(140, { currentProject: () => bound, db: () => store.db })).toThrow(
      /locked/,
    );
    expect([tempoOf('P'), bound.tempo]).toEqual([92.5, 92.5]);
  });

  it('writes nothing without a bound project', () => {
    storeBoundProjectTempo(90, { currentProject: () => null, db: () => store.db });
    expect([tempoOf('P'), tempoOf('Q')]).toEqual([120, 100]);
  });
});
