/*
 * Checks `writeSceneCopy` against the table's real schema rather than a fixed list of columns.
 * Each case fills one source row, copies its scene, then walks the table's columns and sorts them
 * by `SCENE_COPY_COLUMNS` into defaulted, renewed or carried. The engine is reduced to the
 * `paired` map, and each test opens its own database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  columnDefault,
  insertFilledRow,
  openSourceSceneDatabase,
  tableColumns,
  type AppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import { SCENE_COPY_COLUMNS, writeSceneCopy } from './scene-copy-rows.js';

let store: AppTestDatabase;

beforeEach(() => {
  store = openSourceSceneDatabase();
  store.db
    .prepare(
      `INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('smp', 'hat.wav', '/tmp/hat.wav', 'm1')`,
    )
    .run();
});

afterEach(() => store.close());

/**
 * These values differ from what a copy writes (`transition_id` null, `binding_status` 'bound'), so
 * the check that renewed columns changed can hold. 'orphaned' still passes the copy's filter,
 * which drops only 'deleted' rows.
 */
const placedIn = { project_id: 'P', scene_id: 'src', transition_id: 'T', binding_status: 'orphaned' };

describe('a scene copy of each kind of track row', () => {
  it.each([
    ['tracks', { ...placedIn, id: 'row', engine_item_id: 'engine-src' }],
    ['sample_tracks', { ...placedIn, id: 'row', sample_id: 'smp', engine_track_id: 'engine-src' }],
    ['audio_tracks', { ...placedIn, id: 'row', engine_item_id: 'engine-src' }],
  ] as const)(
    'in %s carries every column but those it renews or leaves out, and a column added later',
    (table, fixed) => {
      // The column is in neither list, so it reaches the last branch below and must equal the
      // source.
      store.db.exec(`ALTER TABLE ${table} ADD COLUMN added_later TEXT`);
      const source = insertFilledRow(store.db, table, fixed);
      const scene = store.db.prepare(`SELECT * FROM loop_sections WHERE id = 'src'`).get() as Record<
        string,
        unknown
      >;
      const written = writeSceneCopy(store.db, scene, {
        newId: 'copy',
        label: 'Copy',
        copyFolderId: 'folder',
        paired: new Map([['engine-src', 'engine-copy']]),
      });
      const copy = store.db.prepare(`SELECT * FROM ${table} WHERE scene_id = 'copy'`).get() as Record<
        string,
        unknown
      >;
      expect(written.stamps).toEqual([['engine-copy', copy.id]]);
      const { renews, leavesOut } = SCENE_COPY_COLUMNS[table];
      for (const column of tableColumns(store.db, table)) {
        const name = column.name;
        // The name is compared beside the value so that a failure tells which column broke.
        if ((leavesOut as readonly string[]).includes(name))
          expect([name, copy[name]]).toEqual([name, columnDefault(column)]);
        else if ((renews as readonly string[]).includes(name))
          expect([name, copy[name]]).not.toEqual([name, source[name]]);
        else expect([name, copy[name]]).toEqual([name, source[name]]);
      }
    },
  );
});
