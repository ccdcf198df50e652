/*
 * Pins what single migrations from 040 on do to rows that already exist. A typical test stops the
 * migrations just before the step of interest, seeds rows by raw SQL in the schema of that moment,
 * migrates on, then compares rows, columns and log lines. The stopping point matters, because a
 * seed may need columns that a later step drops or has yet to add. `temp`, `db` and `logger` are
 * replaced before every test and the query helpers read the current `db`, so they work only while
 * a test runs. Two tests also go back through the runner's rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { MigrationRunner } from './runner.js';
import { columns, migrateAll, migrateThrough, openTempDatabase, type TempDatabase } from './testing/migrated-database.js';
import type { Db } from './types.js';

let temp: TempDatabase;
let db: Db;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
  logger = createMemoryLogger();
  // Migrations fetch their logger through a shared getter, so the swap reaches them without a
  // parameter. The returned function puts the previous logger back; without it later tests would
  // log into this one.
  restoreLogger = setLogger(logger);
});
afterEach(() => {
  restoreLogger();
  temp.close();
});

const all = (sql: string, ...params: unknown[]) =>
  db.prepare(sql).all(...params) as Array<Record<string, unknown>>;
/**
 * Despite the cast this is undefined when no row matches, so a lost row shows up as a failed
 * property read or comparison.
 */
const one = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Record<string, unknown>;
const pluck = (sql: string) => db.prepare(sql).pluck().all();
/**
 * Matches the whole line, tag and counts included. Where only part of the text matters, a test
 * searches `logger.lines` itself.
 */
const logged = (text: string) => logger.lines.some((l) => l.text === text);

/** Dumps every row of the given tables, for before/after comparisons. */
const dump = (tables: string[]) =>
  Object.fromEntries(tables.map((t) => [t, all(`SELECT * FROM ${t} ORDER BY rowid`)]));

describe('040: dead schema goes, rows stay', () => {
  // In SQLite, dropping a table while foreign keys are enforced first deletes its rows, which can
  // cascade. A rebuild of `projects` or `tracks` could thus empty the tables that point at them,
  // so each of those gets a row here.
  it('rebuilds projects, tracks and audio_tracks without touching any child row', () => {
    migrateThrough(db, '039_plugins');
    // The project and its scenes point at each other, so the active and target scene are set by an
    // UPDATE once both sides exist.
    db.exec(`
      INSERT INTO projects (id, name, engine_type, ppq) VALUES ('p', 'P', 'tracktion', 960);
      INSERT INTO chord_progressions (id, project_id) VALUES ('cp', 'p');
      INSERT INTO loop_sections (id, project_id, chord_progression_id) VALUES ('s1', 'p', 'cp'), ('s2', 'p', NULL);
      UPDATE projects SET active_scene_id = 's1', target_scene_id = 's2';
      INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id) VALUES ('tr', 'p', 's1', 's2');
      INSERT INTO tracks (id, project_id, scene_id, transition_id, display_name, plugin_id, midi_data)
        VALUES ('t', 'p', 's1', 'tr', 'Bass', '@x/y', '[]');
      INSERT INTO generation_versions (id, track_id, version_number, prompt, midi_data) VALUES ('gv', 't', 1, 'p', '{}');
      INSERT INTO audio_tracks (id, project_id, scene_id, display_name, plugin_id) VALUES ('a', 'p', 's1', 'Vox', '@x/z');
      INSERT INTO renders (id, project_id, source_id, source_type, file_path, content_hash, bars, bpm, duration_seconds, file_size_bytes)
        VALUES ('r', 'p', 's1', 'scene', '/r', 'h', 4, 120, 8, 1);
      INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id) VALUES ('d', 'p', 'loop-a', 's1');
      INSERT INTO performance_stacks (id, project_id) VALUES ('ps', 'p');
      INSERT INTO performance_nodes (id, stack_id, position, scene_id) VALUES ('n', 'ps', 0, 's1');
      INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('sm', 'f', '/f', 'h');
      INSERT INTO sample_tracks (id, project_id, sample_id, display_name) VALUES ('st', 'p', 'sm', 'L');
    `);
    // These tables are compared as whole rows. `projects` and `tracks` lose columns in this step,
    // so they are checked separately below.
    const children = [
      'loop_sections',
      'chord_progressions',
      'transitions',
      'renders',
      'deck_clip_assignments',
      'performance_stacks',
      'performance_nodes',
      'sample_tracks',
      'generation_versions',
    ];
    const before = dump(children);
    const project = one('SELECT * FROM projects');
    migrateThrough(db, '040_remove_dead_schema');
    expect(dump(children)).toEqual(before);
    const after = one('SELECT * FROM projects');
    // Walks the columns that remain, so a dropped one such as `ppq` is not compared, while a
    // changed value in a surviving one fails.
    for (const [column, value] of Object.entries(after)) expect(value).toEqual(project[column]);
    expect(columns(db, 'projects')).not.toContain('ppq');
    expect(columns(db, 'tracks')).not.toContain('plugin_id');
    expect(one('SELECT midi_data, transition_id FROM tracks')).toEqual({
      midi_data: '[]',
      transition_id: 'tr',
    });
    // `plugins` is gone only for a while: the 066 test below inserts into a table of that name,
    // and into `tracks.plugin_id` too.
    expect(
      pluck(
        `SELECT name FROM sqlite_master WHERE name IN ('plugins', 'generation_context', 'project_snapshots')`,
      ),
    ).toEqual([]);
    // The active and target scenes are soft references from now on.
    db.exec(`DELETE FROM transitions; DELETE FROM performance_nodes; UPDATE tracks SET scene_id = NULL;
      DELETE FROM deck_clip_assignments; DELETE FROM loop_sections WHERE id = 's2'`);
    // Scene s2 was deleted a moment ago, yet the project still names it: nothing blocks the delete
    // or clears the column.
    expect(one('SELECT target_scene_id FROM projects').target_scene_id).toBe('s2');
  });
});

describe('048–056: plugin columns and roles', () => {
  it('051 keeps the newest of each (project, scene, name, role) group', () => {
    migrateThrough(db, '050_track_instrument_plugin');
    // Two groups hold duplicates: a, b and c, of which b is the newest, and d and e, which tie on
    // `updated_at`. The others must all survive: f has another role, g differs in letter case, h
    // and i have no scene, and j and k have no role.
    db.exec(`
      INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO loop_sections (id, project_id) VALUES ('s', 'p');
      INSERT INTO tracks (id, project_id, scene_id, display_name, role, updated_at) VALUES
        ('a', 'p', 's', 'Bass', 'bass', '2024-01-01'), ('b', 'p', 's', 'Bass', 'bass', '2024-03-01'),
        ('c', 'p', 's', 'Bass', 'bass', '2024-02-01'),
        ('d', 'p', 's', 'Lead', 'lead', '2024-01-01'), ('e', 'p', 's', 'Lead', 'lead', '2024-01-01'),
        ('f', 'p', 's', 'Bass', 'keys', '2024-01-01'), ('g', 'p', 's', 'bass', 'bass', '2024-01-01'),
        ('h', 'p', NULL, 'Bass', 'bass', '2024-01-01'), ('i', 'p', NULL, 'Bass', 'bass', '2024-01-01'),
        ('j', 'p', 's', 'Pad', NULL, '2024-01-01'), ('k', 'p', 's', 'Pad', NULL, '2024-01-01');
      INSERT INTO generation_versions (id, track_id, version_number, prompt, midi_data) VALUES ('gv', 'a', 1, 'p', '{}');
    `);
    migrateThrough(db, '051_unique_track_name_per_scene');
    expect(pluck('SELECT id FROM tracks ORDER BY id')).toEqual(['b', 'e', 'f', 'g', 'h', 'i', 'j', 'k']);
    // The version belonged to track a, which lost to b, so it goes together with its track.
    expect(all('SELECT * FROM generation_versions')).toEqual([]);
    // Three rows in one group and two in the other, less one survivor each, leave 3 to remove: a,
    // c and d.
    expect(logged('[Migration 051] Found 2 duplicate groups (3 extra tracks to remove)')).toBe(true);
    expect(() =>
      db.exec(
        `INSERT INTO tracks (id, project_id, scene_id, display_name, role) VALUES ('z', 'p', 's', 'Bass', 'bass')`,
      ),
    ).toThrow(/UNIQUE/);
  });

  it('054 backfills empty roles from plugin_data and 056 rewrites the aliases', () => {
    migrateThrough(db, '053_transition_plan_and_stems');
    // Each track is one case. t1 has a value under its own id and a newer one under its engine id,
    // and its own id wins. t2 is found only through E2. t3 already has a role and keeps it. The
    // value for t4 sits in project q, so it does not count. t5 goes from an empty string to NULL
    // through a JSON null. t6 has values in two scopes and takes the newer, arp. For 056, t8
    // becomes pads, while t7 stays because the alias match is case-sensitive.
    db.exec(`
      INSERT INTO projects (id, name) VALUES ('p', 'P'), ('q', 'Q');
      INSERT INTO tracks (id, project_id, display_name, role, engine_track_id) VALUES
        ('t1', 'p', 'a', '', 'E1'), ('t2', 'p', 'b', NULL, 'E2'), ('t3', 'p', 'c', 'lead', NULL),
        ('t4', 'p', 'd', NULL, NULL), ('t5', 'p', 'e', '', NULL), ('t6', 'p', 'f', NULL, NULL),
        ('t7', 'p', 'g', 'Pad', NULL), ('t8', 'p', 'h', 'pad', NULL);
      INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, updated_at) VALUES
        ('1', '@a/x', 'p', 'scene', 's', 'track:t1:role', '"bass"', '2024-01-01'),
        ('2', '@a/x', 'p', 'scene', 's', 'track:E1:role', '"keys"', '2024-06-01'),
        ('3', '@a/x', 'p', 'scene', 's', 'track:E2:role', '"kick"', '2024-01-01'),
        ('4', '@a/x', 'p', 'scene', 's', 'track:t3:role', '"bass"', '2024-01-01'),
        ('5', '@a/x', 'q', 'scene', 's', 'track:t4:role', '"bass"', '2024-01-01'),
        ('6', '@a/x', 'p', 'scene', 's', 'track:t5:role', 'null', '2024-01-01'),
        ('7', '@a/x', 'p', 'scene', 's1', 'track:t6:role', '"perc"', '2024-01-01'),
        ('8', '@b/y', 'p', 'scene', 's2', 'track:t6:role', '"arp"', '2024-05-01');
    `);
    migrateThrough(db, '056_normalize_track_role_to_instrument_type');
    expect(Object.fromEntries(all('SELECT id, role FROM tracks').map((r) => [r.id, r.role]))).toEqual({
      t1: 'bass',
      t2: 'kicks',
      t3: 'lead',
      t4: null,
      t5: null,
      t6: 'arp',
      t7: 'Pad',
      t8: 'pads',
    });
    // The three rows are t1, t5 and t6; t5 counts although its new role is NULL. The engine-id
    // pass then finds just t2, since t1 is already filled.
    expect(logged('[Migration 054] Backfilled 3 rows by DB UUID key')).toBe(true);
    expect(logged('[Migration 054] Backfilled 1 rows by engine_track_id key')).toBe(true);
    expect(logged('[Migration 056]   kick → kicks: 1 row(s)')).toBe(true);
    expect(columns(db, 'tracks')).not.toContain('plugin_preset');
  });

  it('054 with a value that is not JSON fails and changes no role', () => {
    migrateThrough(db, '053_transition_plan_and_stems');
    // The value is a bare word. Stored roles are JSON, so a valid one would carry its own double
    // quotes, as in the seed of the test above.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO tracks (id, project_id, display_name) VALUES ('t', 'p', 'a');
      INSERT INTO plugin_data (id, plugin_id, project_id, key, value) VALUES ('1', '@a/x', 'p', 'track:t:role', 'bass');`);
    expect(() => migrateThrough(db, '054_backfill_track_role_from_plugin_data')).toThrow(/JSON/);
    expect(one('SELECT role FROM tracks').role).toBeNull();
  });
});

describe('057–066', () => {
  it('057 numbers null track_index per (project, scene) by creation time then id', () => {
    migrateThrough(db, '056_normalize_track_role_to_instrument_type');
    // In scene s, b and c share a creation time, so the id decides: b 0, c 1, then the later a 2.
    // Scene s2 shows that numbers already given are ignored: kn gets 0 although k0 has it. Tracks
    // without a scene are grouped by project, so p1 and q1 both get 0.
    db.exec(`
      INSERT INTO projects (id, name) VALUES ('p', 'P'), ('q', 'Q');
      INSERT INTO loop_sections (id, project_id) VALUES ('s', 'p'), ('s2', 'p');
      INSERT INTO tracks (id, project_id, scene_id, display_name, created_at, track_index) VALUES
        ('c', 'p', 's', 'x', '2024-01-01 10:00:00', NULL), ('b', 'p', 's', 'y', '2024-01-01 10:00:00', NULL),
        ('a', 'p', 's', 'z', '2024-01-01 11:00:00', NULL),
        ('k0', 'p', 's2', 'x', '2024', 0), ('k1', 'p', 's2', 'y', '2024', 1), ('kn', 'p', 's2', 'z', '2025', NULL),
        ('p1', 'p', NULL, 'x', '2024', NULL), ('q1', 'q', NULL, 'x', '2024', NULL);
      INSERT INTO audio_tracks (id, project_id, scene_id, display_name) VALUES ('au', 'p', 's', 'v');
    `);
    migrateThrough(db, '057_backfill_track_display_order');
    expect(
      Object.fromEntries(all('SELECT id, track_index FROM tracks').map((r) => [r.id, r.track_index])),
    ).toEqual({
      b: 0,
      c: 1,
      a: 2,
      k0: 0,
      k1: 1,
      kn: 0,
      p1: 0,
      q1: 0,
    });
    // Audio tracks are counted apart from tracks, so this one starts at 0 in the same scene s.
    expect(one('SELECT track_index FROM audio_tracks').track_index).toBe(0);
    // Counts the rows that were NULL: a, b, c, kn, p1 and q1.
    expect(logged('[Migration 057] Assigned track_index to 6 row(s) in tracks')).toBe(true);
  });

  it('059 warns about bad lengths; after 061 16 bars pass and 12 are refused', () => {
    migrateThrough(db, '058_scene_render_configs');
    // A length of 3 can still be stored here, because 059 has yet to add its triggers.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO loop_sections (id, project_id, length_bars) VALUES ('odd', 'p', 3);`);
    migrateThrough(db, '059_per_scene_bars_check');
    expect(
      logger.lines.some((l) => l.level === 'warn' && l.text.includes('1 existing loop_sections rows')),
    ).toBe(true);
    // The update trigger fires for `length_bars` alone, so a row with a bad length can still have
    // its other columns changed.
    db.exec(`UPDATE loop_sections SET color = '#000' WHERE id = 'odd'`);
    expect(() => db.exec(`UPDATE loop_sections SET length_bars = 16 WHERE id = 'odd'`)).toThrow(
      'loop_sections.length_bars must be 2, 4, or 8',
    );
    migrateAll(db);
    db.exec(`INSERT INTO loop_sections (id, project_id, length_bars) VALUES ('sixteen', 'p', 16)`);
    // NULL passes, because `NULL NOT IN (...)` is NULL and a trigger's WHEN needs a true value.
    db.exec(`INSERT INTO loop_sections (id, project_id, length_bars) VALUES ('unset', 'p', NULL)`);
    // The limit holds for transition scenes as well. `scene_type` exists only from 073 on, hence
    // the full migration above.
    expect(() =>
      db.exec(
        `INSERT INTO loop_sections (id, project_id, length_bars, scene_type) VALUES ('x', 'p', 12, 'transition')`,
      ),
    ).toThrow('loop_sections.length_bars must be 2, 4, 8, or 16');
  });

  it('062 takes the bars of the newest render, stale or not', () => {
    migrateThrough(db, '061_loop_sections_length_bars_allow_16');
    // t1 has two renders and takes 8 from the newer r2. t2 has only a stale one and still takes
    // its 2. The render r4 names t3 but has source type scene, so t3 keeps 4.
    db.exec(`
      INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO loop_sections (id, project_id) VALUES ('s1', 'p'), ('s2', 'p');
      INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id, bars) VALUES
        ('t1', 'p', 's1', 's2', 4), ('t2', 'p', 's2', 's1', 4), ('t3', 'p', 's1', 's1', 4);
      INSERT INTO renders (id, project_id, source_id, source_type, file_path, content_hash, bars, bpm, duration_seconds, file_size_bytes, is_stale, created_at) VALUES
        ('r1', 'p', 't1', 'transition', '/a', 'h', 4, 120, 1, 1, 0, '2024-01-01'),
        ('r2', 'p', 't1', 'transition', '/b', 'h', 8, 121, 1, 1, 0, '2024-02-01'),
        ('r3', 'p', 't2', 'transition', '/c', 'h', 2, 120, 1, 1, 1, '2024-03-01'),
        ('r4', 'p', 't3', 'scene', '/d', 'h', 8, 120, 1, 1, 0, '2024-03-01');
    `);
    migrateThrough(db, '062_backfill_transitions_bars_from_render');
    expect(Object.fromEntries(all('SELECT id, bars FROM transitions').map((r) => [r.id, r.bars]))).toEqual({
      t1: 8,
      t2: 2,
      t3: 4,
    });
    expect(logged('[Migration 062] Updated transitions.bars on 2 row(s)')).toBe(true);
  });

  it('066 moves plugin ids, leaves clashing rows, and its down step moves them back', () => {
    migrateThrough(db, '065_project_notes');
    // The step turns sample-player into loops and audio-texture into stems. The new loops id is
    // already taken in `plugins`, so the old row stays there. In `plugin_data`, d1 would collide
    // with d2 on project and key k, so it stays too, while d3 has a key of its own and moves.
    db.exec(`
      INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO plugins (id, display_name, version, generator_type) VALUES
        ('@orvane/sample-player', 'Old', '1', 'sample'), ('@orvane/loops', 'New', '2', 'sample'),
        ('@orvane/audio-texture', 'Tex', '1', 'audio');
      INSERT INTO plugin_data (id, plugin_id, project_id, key, value) VALUES
        ('d1', '@orvane/sample-player', 'p', 'k', '1'), ('d2', '@orvane/loops', 'p', 'k', '2'),
        ('d3', '@orvane/sample-player', 'p', 'other', '3');
      INSERT INTO tracks (id, project_id, display_name, plugin_id) VALUES ('t', 'p', 'x', '@orvane/sample-player');
    `);
    migrateThrough(db, '066_rename_plugin_ids_for_rebrand');
    expect(pluck('SELECT id FROM plugins ORDER BY id')).toEqual([
      '@orvane/loops',
      '@orvane/sample-player',
      '@orvane/stems',
    ]);
    expect(
      Object.fromEntries(all('SELECT id, plugin_id FROM plugin_data').map((r) => [r.id, r.plugin_id])),
    ).toEqual({
      d1: '@orvane/sample-player',
      d2: '@orvane/loops',
      d3: '@orvane/loops',
    });
    expect(one('SELECT plugin_id FROM tracks').plugin_id).toBe('@orvane/loops');
    expect(
      logger.lines.some((l) => l.level === 'warn' && l.text.includes('1 plugin_data rows still keyed')),
    ).toBe(true);
    // 066 is the greatest recorded id, so this runs its down step: the track returns to
    // sample-player and stems becomes audio-texture again.
    new MigrationRunner(db).rollbackLastMigration();
    expect(one('SELECT plugin_id FROM tracks').plugin_id).toBe('@orvane/sample-player');
    expect(pluck(`SELECT id FROM plugins WHERE id = '@orvane/audio-texture'`)).toHaveLength(1);
  });
});

describe('067–075', () => {
  it('backfills document ids, layer families and repairs transition scene names', () => {
    migrateThrough(db, '066_rename_plugin_ids_for_rebrand');
    db.exec(`
      INSERT INTO projects (id, name) VALUES ('p', 'P'), ('q', 'Q');
      INSERT INTO tracks (id, project_id, display_name, plugin_id) VALUES
        ('drum', 'p', 'a', '@orvane/drum-generator'), ('loop', 'p', 'b', '@orvane/loops'),
        ('stem', 'p', 'c', '@orvane/stems'), ('none', 'p', 'd', NULL);
      INSERT INTO loop_sections (id, project_id, name, display_name) VALUES ('tr', 'p', 'Bridge', 'Bridge'), ('sc', 'p', 'Main', NULL);
      INSERT INTO performance_stacks (id, project_id) VALUES ('ps', 'p');
      INSERT INTO performance_nodes (id, stack_id, position) VALUES ('n', 'ps', 0);
    `);
    // Halts between 073, which adds `scene_type`, and 074, which reads it, so that one scene can
    // be marked as a transition in time.
    migrateThrough(db, '073_loop_sections_scene_type');
    db.exec(`UPDATE loop_sections SET scene_type = 'transition' WHERE id = 'tr'`);
    migrateAll(db);
    expect(all('SELECT id, document_id, document_path FROM projects ORDER BY id')).toEqual([
      { id: 'p', document_id: 'p', document_path: null },
      { id: 'q', document_id: 'q', document_path: null },
    ]);
    // The drum generator and loops give neutral; stems, like a track with no plugin, is left NULL.
    expect(
      Object.fromEntries(all('SELECT id, layer_family FROM tracks').map((r) => [r.id, r.layer_family])),
    ).toEqual({
      drum: 'neutral',
      loop: 'neutral',
      stem: null,
      none: null,
    });
    // The transition scene's name becomes its id while the display name keeps Bridge. The ordinary
    // scene sc is left alone.
    expect(all('SELECT id, name, display_name FROM loop_sections ORDER BY id')).toEqual([
      { id: 'sc', name: 'Main', display_name: null },
      { id: 'tr', name: 'tr', display_name: 'Bridge' },
    ]);
    expect(one('SELECT repeat_count, transition_repeat_count, volume FROM performance_nodes')).toEqual({
      repeat_count: 1,
      transition_repeat_count: 1,
      volume: 0.75,
    });
    expect(one('SELECT muted, soloed FROM tracks')).toEqual({ muted: 0, soloed: 0 });
  });

  it('070 adds only the missing one of muted and soloed', () => {
    migrateThrough(db, '069_audio_tracks_plugin_id');
    // Simulates a table that already has one of the two columns. SQLite refuses to add a column
    // twice, so 070 has to look at each separately.
    db.exec('ALTER TABLE tracks ADD COLUMN muted INTEGER DEFAULT 1');
    migrateThrough(db, '070_readd_track_mute_solo');
    expect(columns(db, 'tracks').filter((c) => c === 'muted' || c === 'soloed')).toEqual(['muted', 'soloed']);
    expect(columns(db, 'sample_tracks')).toEqual(expect.arrayContaining(['muted', 'soloed']));
  });

  it('074 on a database without scene_type logs and changes nothing', () => {
    // Calls the step directly, outside the runner, because in list order 073 would have added the
    // column first.
    const [m074] = new MigrationRunner(db)
      .loadMigrations()
      .filter((m) => m.id === '074_repair_transition_scene_name');
    migrateThrough(db, '072_track_import_provenance');
    m074.up(db);
    expect(logged('[Migration 074] loop_sections.scene_type absent — nothing to repair')).toBe(true);
  });
});

describe('down steps of 041 and 042', () => {
  it('remove their track columns and keep the rows', () => {
    migrateThrough(db, '042_fx_presets');
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO tracks (id, project_id, display_name, fx_preset_data, source_scene) VALUES ('t', 'p', 'x', '{}', 'A');`);
    // Each call undoes the greatest recorded id, so 042 goes first and 041 second.
    const runner = new MigrationRunner(db);
    runner.rollbackLastMigration();
    runner.rollbackLastMigration();
    // The total catches any column of the two steps left behind, not just the one named on the
    // next line.
    expect(columns(db, 'tracks')).toHaveLength(32);
    expect(columns(db, 'tracks')).not.toEqual(expect.arrayContaining(['fx_preset_data']));
    expect(one('SELECT display_name FROM tracks').display_name).toBe('x');
  });
});
