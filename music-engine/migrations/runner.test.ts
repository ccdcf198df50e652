/*
 * Pins how MigrationRunner orders, records, refuses and undoes migrations, as seen in its
 * `migrations` table and in a memory logger. Constructing a runner creates that table, so some
 * tests build one before they write to it by hand. Pending steps are the listed ids without a row
 * there, taken in list order, whereas rollback and getAppliedMigrations go by the id as text; 032
 * and 033, listed in reverse, show the difference. Database and logger are new for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { MIGRATIONS } from './list.js';
import { MigrationRunner, SchemaFromNewerAppError } from './runner.js';
import { migrateThrough, openTempDatabase, type TempDatabase } from './testing/migrated-database.js';
import type { Migration } from './types.js';

/** The ids in order of application; the list grows at its end only. */
const EXPECTED_IDS_PREFIX = [
  '001_initial_schema',
  '002_project_binding_schema',
  '003_generation_versioning',
  '004_preset_state',
  '005_activate_scenes',
  '006_track_parent_folder',
  '007_scene_chord_progression_json',
  '008_fix_scene_chord_progressions',
  '009_audio_tracks',
  '010_track_type',
  '011_strict_binding',
  '012_engine_type',
  '013_transitions',
  '014_active_transition',
  '015_audio_track_solo',
  '016_target_scene',
  '017_scene_display_name',
  '018_unique_track_guid',
  '019_transition_chord_progression',
  '020_performance_stacks',
  '021_track_error_status',
  '022_deck_clip_assignments',
  '023_deck_transition_assignments',
  '024_scene_generation_status',
  '025_fix_transitions_unique_constraint',
  '026_sample_library',
  '027_sample_storage_filename',
  '028_scene_clones',
  '029_renders',
  '030_engine_item_id',
  '031_drop_legacy_tables',
  '033_rename_reaper_to_engine',
  '032_remove_unused_runtime_columns',
  '034_strip_guid_braces',
  '035_restore_parent_folder_guid',
  '036_restore_midi_data_column',
  '037_scene_genre',
];

let temp: TempDatabase;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

beforeEach(() => {
  temp = openTempDatabase();
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});
afterEach(() => {
  restoreLogger();
  temp.close();
});

/**
 * Reads insertion order through the rowid. The runner's own getter sorts by id and would hide that
 * 033 ran before 032.
 */
const appliedInOrder = () =>
  temp.db.prepare('SELECT id FROM migrations ORDER BY rowid').pluck().all() as string[];

describe('MigrationRunner on a fresh database', () => {
  it('applies every migration in list order, 033 before 032', () => {
    const runner = new MigrationRunner(temp.db);
    expect(runner.getPendingMigrationIds()).toEqual(MIGRATIONS.map((m) => m.id));
    runner.runPendingMigrations();
    const ids = appliedInOrder();
    // Only the beginning is compared with fixed ids, so a migration appended to the list needs no
    // change here; the length check covers the rest.
    expect(ids.slice(0, EXPECTED_IDS_PREFIX.length)).toEqual(EXPECTED_IDS_PREFIX);
    expect(ids).toHaveLength(MIGRATIONS.length);
    expect(runner.getPendingMigrationIds()).toEqual([]);
    expect(logger.lines.at(-1)?.text).toBe('[MigrationRunner] All migrations applied');
    // getAppliedMigrations sorts as text whatever the order of application.
    const applied = runner.getAppliedMigrations();
    expect(applied.indexOf('032_remove_unused_runtime_columns')).toBeLessThan(
      applied.indexOf('033_rename_reaper_to_engine'),
    );
  });

  it('restores foreign-key enforcement after every migration', () => {
    new MigrationRunner(temp.db).runPendingMigrations();
    // The setting belongs to the connection and is not stored in the file, so it must be read on
    // the same handle the runner used.
    expect(temp.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('creates the migrations table with id and applied_at only', () => {
    new MigrationRunner(temp.db);
    const info = temp.db.pragma('table_info(migrations)') as Array<{
      name: string;
      dflt_value: string | null;
    }>;
    expect(info.map((c) => [c.name, c.dflt_value])).toEqual([
      ['id', null],
      ['applied_at', "datetime('now')"],
    ]);
  });
});

describe('MigrationRunner with gaps and older states', () => {
  it('on a database recorded up to 031 applies 033, then 032, then the rest', () => {
    migrateThrough(temp.db, '031_drop_legacy_tables');
    const before = appliedInOrder().length;
    new MigrationRunner(temp.db).runPendingMigrations();
    // Skips the rows that were there before and takes the next three, enough to see the swapped
    // pair and the return to normal order.
    const next = appliedInOrder().slice(before, before + 3);
    expect(next).toEqual([
      '033_rename_reaper_to_engine',
      '032_remove_unused_runtime_columns',
      '034_strip_guid_braces',
    ]);
  });

  it('applies a lone missing id and nothing else', () => {
    new MigrationRunner(temp.db).runPendingMigrations();
    // Leaves a gap in the middle of the records while the schema stays complete. 037 is therefore
    // run on tables it has already changed and has to cope with that. Later ids being recorded
    // does not hide the gap.
    temp.db.prepare(`DELETE FROM migrations WHERE id = '037_scene_genre'`).run();
    const runner = new MigrationRunner(temp.db);
    expect(runner.getPendingMigrationIds()).toEqual(['037_scene_genre']);
    runner.runPendingMigrations();
    expect(logger.lines.filter((l) => l.text.startsWith('[MigrationRunner] Applying')).at(-1)?.text).toBe(
      '[MigrationRunner] Applying migration: 037_scene_genre',
    );
    expect(runner.getPendingMigrationIds()).toEqual([]);
  });
});

describe('newer-build check', () => {
  it('refuses unknown ids with the exact message and applies nothing', () => {
    const runner = new MigrationRunner(temp.db);
    // The known 001 is mixed in to show that it is not reported. The unknown ids go in as 999 then
    // 500 and must come out sorted.
    temp.db
      .prepare('INSERT INTO migrations (id) VALUES (?), (?), (?)')
      .run('999_future', '001_initial_schema', '500_x');
    // Caught by hand so that several fields of the one error can be checked. If nothing is thrown
    // it stays undefined and the instance check fails.
    let error: unknown;
    try {
      runner.runPendingMigrations();
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SchemaFromNewerAppError);
    const newer = error as SchemaFromNewerAppError;
    expect(newer.name).toBe('SchemaFromNewerAppError');
    expect(newer.unknownMigrationIds).toEqual(['500_x', '999_future']);
    expect(newer.message).toBe(
      'Database was written by a newer version of the app (unknown migrations: 500_x, 999_future). ' +
        'Please upgrade the app to the latest version, or delete the database file to start fresh.',
    );
    expect(temp.db.prepare(`SELECT name FROM sqlite_master WHERE name = 'projects'`).get()).toBeUndefined();
  });
});

describe('a failing migration', () => {
  const failing: Migration = {
    id: '003_breaks',
    // Changes both the schema and the data before it throws, so the test can see that each is
    // undone. SQLite can roll back CREATE TABLE as well as inserts.
    up(db) {
      db.exec('CREATE TABLE half_done (x)');
      db.exec('INSERT INTO projects (id, name) VALUES (1, 2)');
      throw new Error('boom');
    },
    down() {},
  };
  // The failing step stands before the real 003, which shows that a failure also stops what comes
  // after it.
  const list = [MIGRATIONS[0], MIGRATIONS[1], failing, MIGRATIONS[2]];

  it('leaves neither its changes nor its row, keeps the earlier ones and is retried', () => {
    expect(() => new MigrationRunner(temp.db, list).runPendingMigrations()).toThrow('boom');
    expect(appliedInOrder()).toEqual(['001_initial_schema', '002_project_binding_schema']);
    expect(temp.db.prepare(`SELECT name FROM sqlite_master WHERE name = 'half_done'`).get()).toBeUndefined();
    expect(temp.db.prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(0);
    expect(
      logger.lines.some(
        (l) => l.level === 'error' && l.text.includes('Failed to apply migration 003_breaks'),
      ),
    ).toBe(true);
    // A new runner on the same database offers the failed step again, followed by the one that was
    // never reached.
    const retry = new MigrationRunner(temp.db, list);
    expect(retry.getPendingMigrationIds()).toEqual(['003_breaks', '003_generation_versioning']);
  });

  it('restores foreign-key enforcement when a rebuild fails', () => {
    // Same failing body, but flagged as a table rebuild, the case in which foreign-key enforcement
    // must be back on even though the step threw.
    const rebuild: Migration = { ...failing, id: '003_rebuild', rebuildsTables: 'up' };
    expect(() =>
      new MigrationRunner(temp.db, [MIGRATIONS[0], MIGRATIONS[1], rebuild]).runPendingMigrations(),
    ).toThrow();
    expect(temp.db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('rollbackLastMigration', () => {
  it('logs and changes nothing on an empty table', () => {
    new MigrationRunner(temp.db).rollbackLastMigration();
    expect(logger.lines.at(-1)?.text).toBe('[MigrationRunner] No migrations to rollback');
  });

  // After 034 is undone, 033 and 032 remain. 032 was applied last, but 033 is the greater id, so
  // the second call removes 033 and leaves 032 recorded.
  it('undoes the greatest id, not the last applied', () => {
    migrateThrough(temp.db, '034_strip_guid_braces');
    const runner = new MigrationRunner(temp.db);
    runner.rollbackLastMigration();
    expect(runner.getAppliedMigrations()).not.toContain('034_strip_guid_braces');
    runner.rollbackLastMigration();
    expect(runner.getAppliedMigrations()).not.toContain('033_rename_reaper_to_engine');
    expect(runner.getAppliedMigrations()).toContain('032_remove_unused_runtime_columns');
  });

  it('fails for a recorded id the list lacks', () => {
    const runner = new MigrationRunner(temp.db);
    // Records an id without any migration behind it. Being the greatest, it is the one rollback
    // picks, and with no down step to run the call must throw.
    runner.markMigrationApplied('999_zzz');
    expect(() => runner.rollbackLastMigration()).toThrow('Migration 999_zzz not found');
  });
});
