/*
 * Scans the production TypeScript sources as text for SQL that inserts into certain tables, and
 * compares the files found with a fixed list for each table. The last two groups try the pattern
 * itself on sample statements, since a pattern that matched too little would let a second writer
 * through unnoticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Each of these tables has one writer of new rows: a column added later is then set in one place.
const ROOT = path.resolve(import.meta.dirname, '..', '..');
// Test kits and benchmarks seed databases of their own.
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'testing', '.git', 'bench']);
/**
 * The closing lookahead refuses a longer name, so `tracks` does not match `tracks_new`;
 * `audio_tracks` fails earlier, as the name must follow INTO directly. Inserts through
 * `insertRecord` are not seen, because their table name is filled in at run time.
 */
const insertInto = (table: string) =>
  new RegExp(`INSERT\\s+(?:OR\\s+\\w+\\s+)?INTO\\s+"?${table}"?(?![\\w"])`, 'i');

const WRITERS: ReadonlyArray<[table: string, writers: string[]]> = [
  ['tracks', ['music-engine/repositories/track-repository.ts']],
  [
    'loop_sections',
    // `insertSceneRow` writes through `insertRecord`; a migration's statement is frozen with the migration.
    ['music-engine/migrations/005_activate_scenes.ts'],
  ],
  // `insertProjectRow` writes through `insertRecord`.
  ['projects', []],
];

function productionSources(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : productionSources(full);
    return /\.tsx?$/.test(entry.name) && !/(\.test\.tsx?|^testing\.ts)$/.test(entry.name) ? [full] : [];
  });
}

describe('row writers', () => {
  // Read once while the tests are collected; forward slashes let the paths equal those in
  // `WRITERS` on Windows too.
  const sources = productionSources(ROOT).map((file) => ({
    file: path.relative(ROOT, file).split(path.sep).join('/'),
    text: fs.readFileSync(file, 'utf8'),
  }));

  it.each(WRITERS)('%s rows are inserted by their repository alone', (table, writers) => {
    const found = sources
      .filter((source) => insertInto(table).test(source.text))
      .map((source) => source.file);
    // Fails both ways: on an unlisted file with an insert, and on a listed file that no longer has
    // one. Several files for one table must be listed in sorted order.
    expect(found.sort()).toEqual(writers);
  });

  it.each([
    ['tracks', 'INSERT INTO tracks (id)'],
    ['tracks', 'insert or replace into  tracks(id)'],
    ['tracks', 'INSERT OR IGNORE INTO "tracks" (id)'],
    ['loop_sections', 'INSERT INTO loop_sections (id, project_id, name)'],
    ['projects', 'INSERT INTO projects (id, name, tempo)'],
  ])('the %s scan sees %s', (table, sql) => expect(insertInto(table).test(sql)).toBe(true));

  it.each([
    ['tracks', 'INSERT INTO tracks_new (id)'],
    ['tracks', 'INSERT INTO audio_tracks (id)'],
    ['loop_sections', 'INSERT INTO loop_sections_backup (id)'],
    ['projects', 'INSERT INTO projects_new (id)'],
  ])('the %s scan passes over %s', (table, sql) => expect(insertInto(table).test(sql)).toBe(false));
});
