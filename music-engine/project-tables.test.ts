/*
 * Checks the project table records against a migrated database and pins the lists derived from
 * them. The schema side is worked out from `project_id` columns and foreign keys alone, so a
 * migration that adds a project table fails here until the table has a record. The other tests
 * take the records as given and check their columns, their roads and the order of each road. One
 * temporary database, migrated once, serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  columns,
  migrateAll,
  openTempDatabase,
  type TempDatabase,
} from './migrations/testing/migrated-database.js';
import {
  CHECKPOINT_TABLES,
  DOCUMENT_MEMBERS,
  KEYED_DOCUMENT_MEMBERS,
  PROJECT_TABLES,
  type ProjectTableRecord,
  SCENE_COPY_TABLES,
  SCENE_DELETION_UNDO_TABLES,
} from './project-tables.js';

let temp: TempDatabase;
beforeAll(() => {
  temp = openTempDatabase();
  migrateAll(temp.db);
});
afterAll(() => temp.close());

/** The tables of the migrated file that belong to a project: a project id, or a key to a project's row. */
function projectTablesOfSchema(): string[] {
  const tables = (
    temp.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as Array<{
      name: string;
    }>
  ).map((row) => row.name);
  const parents = new Map(
    tables.map((table) => [
      table,
      (temp.db.pragma(`foreign_key_list(${table})`) as Array<{ table: string }>).map((key) => key.table),
    ]),
  );
  const owned = new Set(tables.filter((table) => columns(temp.db, table).includes('project_id')));
  // Passes repeat until one adds nothing, since a child may be listed before its parent:
  // `performance_nodes` is reached through `performance_stacks`, which must be owned first.
  for (let grew = true; grew;) {
    grew = false;
    for (const table of tables) {
      if (
        owned.has(table) ||
        !parents.get(table)!.some((parent) => owned.has(parent) || parent === 'projects')
      )
        continue;
      owned.add(table);
      grew = true;
    }
  }
  return [...owned].sort();
}

describe('the project tables', () => {
  it('hold a record of every table of the schema that belongs to a project, and of no other', () => {
    // Both sides are sorted, so the order of the records is free, but a table recorded twice
    // fails.
    expect(PROJECT_TABLES.map((record) => record.table).sort()).toEqual(projectTablesOfSchema());
  });

  it.each(PROJECT_TABLES.map((record): [string, ProjectTableRecord] => [record.table, record]))(
    '%s names its parent key and renewed ids among its columns, and travels or says why not',
    (table, record) => {
      const held = columns(temp.db, table);
      expect(held).toContain(record.parent[0]);
      for (const column of record.renews) expect(held).toContain(column);
      const roads = [record.document, record.checkpoint, record.sceneDeletionUndo, record.sceneCopy];
      // Compared with null because 0 is a valid place. A record with a road must give no reason,
      // and one without must give one.
      expect(roads.some((road) => road !== null)).toBe(record.travelsNowhere === undefined);
    },
  );

  it('give each road its tables in the order it has always taken them', () => {
    expect(DOCUMENT_MEMBERS).toEqual([
      'scenes',
      'chordProgressions',
      'tracks',
      'audioTracks',
      'sampleTracks',
      'pluginData',
    ]);
    // `pluginData` drops out because its record has `ids: false`.
    expect(KEYED_DOCUMENT_MEMBERS).toEqual([
      'scenes',
      'chordProgressions',
      'tracks',
      'audioTracks',
      'sampleTracks',
    ]);
    expect(CHECKPOINT_TABLES).toEqual([
      'plugin_data',
      'audio_tracks',
      'sample_tracks',
      'tracks',
      'loop_sections',
      'chord_progressions',
    ]);
    expect(SCENE_DELETION_UNDO_TABLES).toEqual(['chord_progressions', 'loop_sections', 'tracks']);
    expect(SCENE_COPY_TABLES).toEqual([
      'chord_progressions',
      'loop_sections',
      'tracks',
      'sample_tracks',
      'audio_tracks',
      'plugin_data',
      'scene_render_configs',
    ]);
  });

  it('order a checkpoint children before parents by the keys between its tables', () => {
    const place = new Map(CHECKPOINT_TABLES.map((table, index) => [table, index]));
    for (const table of CHECKPOINT_TABLES) {
      const keys = temp.db.pragma(`foreign_key_list(${table})`) as Array<{ table: string }>;
      // A table cannot come after itself, so keys to its own rows are passed over.
      for (const key of keys.filter((found) => found.table !== table)) {
        const parent = place.get(key.table as (typeof CHECKPOINT_TABLES)[number]);
        // A parent outside the checkpoint, such as `projects`, sets no order. A key from `tracks`
        // (3) to `loop_sections` (4) passes.
        if (parent !== undefined) expect(parent).toBeGreaterThan(place.get(table)!);
      }
    }
  });
});
