/*
 * Checks what the early migrations do to rows that already exist. A test migrates to a chosen id,
 * inserts rows in the schema of that moment, migrates further and reads the rows back, or rolls
 * back and looks at what is left. The stopping point matters, because later steps rename or drop
 * columns that the inserts use. The database, its connection and the logger are shared variables
 * that the hooks set up anew around each test, and the query helpers read through them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { MIGRATIONS } from './list.js';
import { MigrationRunner } from './runner.js';
import { columns, migrateThrough, openTempDatabase, type TempDatabase } from './testing/migrated-database.js';
import type { Db } from './types.js';

let temp: TempDatabase;
let db: Db;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

// The memory logger has to be in place before a test migrates, since several tests look for
// messages written during the migration.
beforeEach(() => {
  temp = openTempDatabase();
  db = temp.db;
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});
// Puts the earlier logger back, so that messages of other tests do not end up in this one's list.
afterEach(() => {
  restoreLogger();
  temp.close();
});

/**
 * These helpers look up db when called, not when defined, so they use the database that beforeEach
 * opened for the running test.
 */
const all = (sql: string, ...params: unknown[]) =>
  db.prepare(sql).all(...params) as Array<Record<string, unknown>>;
const one = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Record<string, unknown>;
/**
 * Compares the whole text, so an expected message must include its '[Migration NNN] ' prefix and
 * the exact counts.
 */
const logged = (text: string) => logger.lines.some((l) => l.text === text);

describe('001–011: scenes arrive', () => {
  it('gives a project without scenes one scene, its tracks, a starter progression and the JSON copy', () => {
    // Scenes are created by 005, so the project has to exist before that step for the migration to
    // find it without one.
    migrateThrough(db, '004_preset_state');
    db.exec(`INSERT INTO projects (id, name) VALUES ('p1', 'One');
      INSERT INTO tracks (id, project_id, display_name) VALUES ('t1', 'p1', 'Bass'), ('t2', 'p1', 'orv-AUDIO-1');`);
    migrateThrough(db, '011_strict_binding');
    const scene = one('SELECT * FROM loop_sections');
    // The ids are derived: project 'p1' gives scene 'scene_p1_1', and that scene gives progression
    // 'chordprog_scene_p1_1'. Fixed ids let the later checks name the rows directly.
    expect(scene).toMatchObject({
      id: 'scene_p1_1',
      name: 'scene_',
      chord_progression_id: 'chordprog_scene_p1_1',
    });
    expect(one('SELECT active_scene_id FROM projects').active_scene_id).toBe('scene_p1_1');
    // The two tracks were inserted with different display names and no type. 'Bass' comes out as
    // synth and 'orv-AUDIO-1' as audio, and both are attached to the new scene.
    expect(all('SELECT scene_id, track_type FROM tracks ORDER BY id')).toEqual([
      { scene_id: 'scene_p1_1', track_type: 'synth' },
      { scene_id: 'scene_p1_1', track_type: 'audio' },
    ]);
    const progression = one('SELECT * FROM chord_progressions');
    const chords = JSON.parse(progression.chords as string) as Array<{
      root: string;
      quality: string;
      position: number;
    }>;
    // The starter progression is one chord repeated: 16 entries, a single root and quality pair
    // among them, and positions that end at 15 because they count from 0.
    expect(chords).toHaveLength(16);
    expect(new Set(chords.map((c) => `${c.root}:${c.quality}`)).size).toBe(1);
    expect(chords[15].position).toBe(15);
    // The key is read from the stored row instead of being fixed here, so the check holds for
    // either mode: major expects maj7 chords, any other mode min7.
    expect(chords[0].quality).toBe(progression.key_mode === 'major' ? 'maj7' : 'min7');
    // The JSON copy on the scene must agree with the progression row it was made from. The locked
    // value becomes a boolean there, not the 0 or 1 of the table.
    expect(JSON.parse(scene.chord_progression as string)).toEqual({
      key: { tonic: progression.key_tonic, mode: progression.key_mode },
      chords,
      barsPerChord: 4,
      locked: false,
      seed: null,
    });
  });

  it('links an existing progression and leaves projects that have scenes alone', () => {
    migrateThrough(db, '004_preset_state');
    // The two projects are opposites: p1 has a progression but no scene, p2 has a scene but no
    // progression. One run thus covers both linking an existing progression and skipping a
    // project.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two');
      INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, locked) VALUES ('cp', 'p1', 'A', 'minor', NULL, 1);
      INSERT INTO loop_sections (id, project_id, name) VALUES ('s2', 'p2', 'Scene 10');
      INSERT INTO tracks (id, project_id, display_name) VALUES ('t2', 'p2', 'Lead');`);
    migrateThrough(db, '011_strict_binding');
    // The JSON is compared as text, so the order of its keys counts too. The stored 1 for locked
    // turns into true, and the null chords stay null and do not become an empty list.
    expect(
      one(`SELECT chord_progression_id, chord_progression FROM loop_sections WHERE project_id = 'p1'`),
    ).toEqual({
      chord_progression_id: 'cp',
      chord_progression: JSON.stringify({
        key: { tonic: 'A', mode: 'minor' },
        chords: null,
        barsPerChord: null,
        locked: true,
        seed: null,
      }),
    });
    // Because 005 skips a project that has scenes, it neither picks an active scene for p2 nor
    // attaches its track to 's2'.
    expect(one(`SELECT active_scene_id FROM projects WHERE id = 'p2'`).active_scene_id).toBeNull();
    expect(one(`SELECT scene_id FROM tracks WHERE id = 't2'`).scene_id).toBeNull();
    // 008 gives the scene without a link a progression, but its JSON stays empty.
    expect(
      one(`SELECT name, chord_progression_id, chord_progression FROM loop_sections WHERE id = 's2'`),
    ).toEqual({
      name: 'Scene 10',
      chord_progression_id: 'chordprog_s2',
      chord_progression: null,
    });
    expect(logged('[Migration 005] Project p2 already has scenes, skipping migration')).toBe(true);
  });

  it('011 clears a strict binding and keeps binding_status', () => {
    migrateThrough(db, '010_track_type');
    // The row is inserted before 011 so that the reset has an existing project to work on; the
    // logged count of 1 is this row.
    db.exec(`INSERT INTO projects (id, name, binding_status) VALUES ('p', 'P', 'bound')`);
    migrateThrough(db, '011_strict_binding');
    // The reset covers the lock and the bound guid. The status text is left as it was, so 'bound'
    // next to an empty binding is the expected result here.
    expect(one('SELECT binding_locked, bound_reaper_guid, binding_status FROM projects')).toEqual({
      binding_locked: 0,
      bound_reaper_guid: null,
      binding_status: 'bound',
    });
    expect(logged('[Migration 011] Reset 1 existing projects to unbound state')).toBe(true);
  });

  it('007 with a bad chords text fails and leaves nothing of it', () => {
    migrateThrough(db, '006_track_parent_folder');
    // The scene links to a progression whose chords cannot be parsed, which makes 007 throw while
    // it builds the JSON copy.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO chord_progressions (id, project_id, chords) VALUES ('cp', 'p', '{not json');
      INSERT INTO loop_sections (id, project_id, chord_progression_id) VALUES ('s', 'p', 'cp');`);
    expect(() => migrateThrough(db, '007_scene_chord_progression_json')).toThrow();
    // A missing column after the failure shows that the schema change does not outlive the failed
    // backfill, so 007 can be run again once the text is corrected.
    expect(columns(db, 'loop_sections')).not.toContain('chord_progression');
  });
});

describe('012–022', () => {
  // Stops before 018, as its unique index would refuse these rows. Duplicates are tracks with the
  // same project and guid: a, b and c form one group, d and e another. Track f has guid G in a
  // different project, and n1 and n2 have no guid, so these three belong to no group. The
  // generation version hangs on track a, which is due to be removed.
  function seedDuplicates() {
    migrateThrough(db, '017_scene_display_name');
    db.exec(`INSERT INTO projects (id, name) VALUES ('p1', 'One'), ('p2', 'Two');
      INSERT INTO tracks (id, project_id, display_name, reaper_guid, updated_at) VALUES
        ('a', 'p1', 'x', 'G', '2024-01-01 10:00:00'),
        ('b', 'p1', 'x', 'G', '2024-01-01T09:00:00'),
        ('c', 'p1', 'x', 'G', '2024-01-01 11:00:00'),
        ('d', 'p1', 'x', 'H', '2024-01-01 10:00:00'),
        ('e', 'p1', 'x', 'H', '2024-01-01 10:00:00'),
        ('f', 'p2', 'x', 'G', '2024-01-01 10:00:00'),
        ('n1', 'p1', 'x', NULL, NULL), ('n2', 'p1', 'x', NULL, NULL);
      INSERT INTO generation_versions (id, track_id, version_number, prompt, midi_data) VALUES ('gv', 'a', 1, 'p', '[]');`);
  }

  it('018 keeps the newest of each group (text order, id breaks ties) and cascades', () => {
    seedDuplicates();
    migrateThrough(db, '018_unique_track_guid');
    // 'T' sorts above ' ', so the T-form 09:00 wins over 11:00 written with a blank.
    expect(all('SELECT id FROM tracks ORDER BY id').map((r) => r.id)).toEqual(['b', 'e', 'f', 'n1', 'n2']);
    // The only version belonged to track a, so it must go when a is removed as an older duplicate.
    expect(all('SELECT * FROM generation_versions')).toEqual([]);
    // The extras are the rows beyond the one kept in each group: 3 - 1 for guid G plus 2 - 1 for
    // guid H makes 3.
    expect(logged('[Migration 018] Found 2 duplicate groups (3 extra tracks to remove)')).toBe(true);
    // Track b still holds G in p1, so a new row with that pair now meets the unique index. Track f
    // shows that the same guid in another project is allowed.
    expect(() =>
      db.exec(`INSERT INTO tracks (id, project_id, display_name, reaper_guid) VALUES ('z', 'p1', 'x', 'G')`),
    ).toThrow(/UNIQUE/);
  });

  it('018 fails and removes nothing when a null updated_at keeps a duplicate', () => {
    migrateThrough(db, '017_scene_display_name');
    // A comparison with NULL is never true in SQL, so track a is not seen as older than the
    // others. Track c loses to b, but a and b both remain with guid G, and the unique index cannot
    // be built.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO tracks (id, project_id, display_name, reaper_guid, updated_at) VALUES
        ('a', 'p', 'x', 'G', NULL), ('b', 'p', 'x', 'G', '2024'), ('c', 'p', 'x', 'G', '2023');`);
    expect(() => migrateThrough(db, '018_unique_track_guid')).toThrow(/UNIQUE/);
    // All three rows are back, including c, so the removal and the index creation succeed or fail
    // together.
    expect(all('SELECT id FROM tracks')).toHaveLength(3);
  });

  it('012 marks existing projects reaper and the deck index allows one active assignment', () => {
    migrateThrough(db, '011_strict_binding');
    // Inserted before 012 adds engine_type, so the value read below comes from the migration and
    // not from the insert.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P')`);
    migrateThrough(db, '022_deck_clip_assignments');
    expect(one('SELECT engine_type FROM projects').engine_type).toBe('reaper');
    db.exec(`INSERT INTO loop_sections (id, project_id) VALUES ('s', 'p');
      INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id, status) VALUES ('d1', 'p', 'A', 's', 'loaded')`);
    // The second assignment gives no status, so this also shows that the default status counts as
    // active and clashes with the loaded one on deck A.
    expect(() =>
      db.exec(
        `INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id) VALUES ('d2', 'p', 'A', 's')`,
      ),
    ).toThrow(/UNIQUE/);
    // Rows with status 'done' are outside the unique rule, so a deck may collect several of them
    // beside its active assignment.
    db.exec(`INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id, status) VALUES
      ('d3', 'p', 'A', 's', 'done'), ('d4', 'p', 'A', 's', 'done')`);
  });
});

describe('023–031: rebuilds keep rows', () => {
  it('023 and 025 keep every row and touch no child row', () => {
    migrateThrough(db, '022_deck_clip_assignments');
    // Every old column of the assignment gets its own value, so one that is lost or swapped during
    // the copy shows up. Transition 'tr' is referenced from tracks, audio_tracks and projects,
    // which are the links that a rebuild of transitions puts at risk.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P'), ('q', 'Q');
      INSERT INTO loop_sections (id, project_id) VALUES ('s1', 'p'), ('s2', 'p');
      INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id, engine_folder_id, status, loaded_at, created_at)
        VALUES ('d', 'p', 'B', 's1', 'f', 'loaded', 'L', 'C');
      INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id, chord_progression) VALUES ('tr', 'p', 's1', 's2', 'cp');
      INSERT INTO tracks (id, project_id, display_name, transition_id) VALUES ('t', 'p', 'x', 'tr');
      INSERT INTO audio_tracks (id, project_id, display_name, transition_id) VALUES ('a', 'p', 'x', 'tr');
      UPDATE projects SET active_transition_id = 'tr' WHERE id = 'p';`);
    migrateThrough(db, '025_fix_transitions_unique_constraint');
    // The copied row also gets the columns that 023 introduces: no source transition, and 'scene'
    // as its content type.
    expect(one('SELECT * FROM deck_clip_assignments')).toEqual({
      id: 'd',
      project_id: 'p',
      deck_id: 'B',
      source_scene_id: 's1',
      source_transition_id: null,
      content_type: 'scene',
      engine_folder_id: 'f',
      status: 'loaded',
      loaded_at: 'L',
      created_at: 'C',
    });
    // Replacing a table means dropping the old one. If delete actions ran for its rows at that
    // moment, these references could be cleared or the rows holding them removed.
    expect(one(`SELECT transition_id FROM tracks`).transition_id).toBe('tr');
    expect(one(`SELECT transition_id FROM audio_tracks`).transition_id).toBe('tr');
    expect(one(`SELECT active_transition_id FROM projects WHERE id = 'p'`).active_transition_id).toBe('tr');
    expect(one('SELECT chord_progression FROM transitions').chord_progression).toBe('cp');
    // The wider key: the same scene pair under another project is accepted, a second one in the project is not.
    db.exec(
      `INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id) VALUES ('tr2', 'q', 's1', 's2')`,
    );
    expect(() =>
      db.exec(
        `INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id) VALUES ('tr3', 'p', 's1', 's2')`,
      ),
    ).toThrow(/UNIQUE/);
    // The assignment no longer goes with its scene.
    db.exec(
      `DELETE FROM transitions; UPDATE tracks SET scene_id = NULL; DELETE FROM loop_sections WHERE id = 's1'`,
    );
    // The transitions and the track's scene link were cleared first, so the deletion of 's1' is
    // tested with the assignment still naming it.
    expect(all('SELECT id FROM deck_clip_assignments')).toHaveLength(1);
  });

  it('027 backfills storage_filename and its down step keeps sample tracks', () => {
    migrateThrough(db, '026_sample_library');
    // The sample is inserted before 027, so it has a filename but no storage name yet; the
    // migration copies the one to the other.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s', 'loop.wav', '/x', 'h');
      INSERT INTO sample_tracks (id, project_id, sample_id, display_name) VALUES ('st', 'p', 's', 'x');`);
    migrateThrough(db, '027_sample_storage_filename');
    expect(one('SELECT storage_filename FROM samples').storage_filename).toBe('loop.wav');
    // The backfill happens once. A sample added later without a storage name keeps null, so code
    // that inserts samples must supply it.
    db.exec(`INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s2', 'b.wav', '/y', 'h2')`);
    expect(one(`SELECT storage_filename FROM samples WHERE id = 's2'`).storage_filename).toBeNull();
  });

  it('028 clears clone links when the scene goes', () => {
    migrateThrough(db, '028_scene_clones');
    // Scene 's' is referenced in two ways: as the source of clone 'c' and as the cloned scene of
    // assignment 'd'. The assignment takes 's3' as its own source, so deleting 's' affects just
    // its clone link.
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO loop_sections (id, project_id) VALUES ('s', 'p');
      INSERT INTO loop_sections (id, project_id, source_scene_id) VALUES ('c', 'p', 's');
      INSERT INTO loop_sections (id, project_id) VALUES ('s3', 'p');
      INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id, cloned_scene_id) VALUES ('d', 'p', 'A', 's3', 's');
      DELETE FROM loop_sections WHERE id = 's';`);
    // The clone itself survives with its link cleared. Its performance flag was not given on
    // insert, so 0 is the default.
    expect(one(`SELECT source_scene_id, is_performance_clone FROM loop_sections WHERE id = 'c'`)).toEqual({
      source_scene_id: null,
      is_performance_clone: 0,
    });
    expect(one('SELECT cloned_scene_id FROM deck_clip_assignments').cloned_scene_id).toBeNull();
  });
});

describe('033, 032, 034–037', () => {
  it('renames, rebuilds the track tables without mute/solo and keeps every row', () => {
    migrateThrough(db, '031_drop_legacy_tables');
    // The guids cover the forms that stripping has to handle: wrapped in braces, without braces,
    // braces in the middle, and null. The piid is written as text on purpose, and mute and solo
    // are set on rows whose columns are about to vanish.
    db.exec(`INSERT INTO projects (id, name, engine_type, reaper_guid) VALUES ('p1', 'A', 'reaper', '{G1}'), ('p2', 'B', 'tracktion', 'G2'), ('p3', 'C', NULL, NULL);
      UPDATE projects SET engine_type = NULL WHERE id = 'p3';
      INSERT INTO loop_sections (id, project_id, reaper_folder_guid) VALUES ('s', 'p1', '{F}');
      INSERT INTO tracks (id, project_id, display_name, reaper_guid, reaper_index, plugin_piid, midi_data, locked, muted, parent_folder_guid)
        VALUES ('t', 'p1', 'x', '{A2205CE1-05F6-5D47-987F-EB408DE69318}', 3, '42', '[1,2]', 1, 1, '{P}'),
               ('t2', 'p1', 'y', '{a}b{c}', NULL, 'x', NULL, 0, 0, NULL),
               ('t3', 'p1', 'z', 'x{y}', NULL, NULL, NULL, 0, 0, NULL);
      INSERT INTO generation_versions (id, track_id, version_number, prompt, midi_data) VALUES ('gv', 't', 1, 'p', '[]');
      INSERT INTO audio_tracks (id, project_id, display_name, reaper_guid, soloed) VALUES ('a', 'p1', 'x', '{}', 1);
      INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('sm', 'f', '/f', 'h');
      INSERT INTO sample_tracks (id, project_id, sample_id, display_name, volume) VALUES ('st', 'p1', 'sm', 'x', 0.75);`);
    migrateThrough(db, '037_scene_genre');
    // Reaper projects switch to tracktion, while a null engine type stays null. '{G1}' loses its
    // braces and 'G2' has none to lose.
    expect(all('SELECT id, engine_type, engine_project_id FROM projects ORDER BY id')).toEqual([
      { id: 'p1', engine_type: 'tracktion', engine_project_id: 'G1' },
      { id: 'p2', engine_type: 'tracktion', engine_project_id: 'G2' },
      { id: 'p3', engine_type: null, engine_project_id: null },
    ]);
    const t = one(`SELECT * FROM tracks WHERE id = 't'`);
    // The text '42' comes back as the number 42 after the rebuild. The parent folder guid keeps
    // its braces, since stripping applies to the engine ids and not to this column.
    expect(t).toMatchObject({
      engine_track_id: 'A2205CE1-05F6-5D47-987F-EB408DE69318',
      track_index: 3,
      plugin_piid: 42,
      midi_data: '[1,2]',
      locked: 1,
      parent_folder_guid: '{P}',
    });
    // A value that starts with a brace loses all its braces, so '{a}b{c}' becomes 'abc'. 'x{y}'
    // starts with a letter and is left whole.
    expect(all('SELECT engine_track_id FROM tracks ORDER BY id').map((r) => r.engine_track_id)).toEqual([
      'A2205CE1-05F6-5D47-987F-EB408DE69318',
      'abc',
      'x{y}',
    ]);
    // This holds for the schema at 037; migration 070 adds both columns to the same three tables
    // again.
    for (const table of ['tracks', 'audio_tracks', 'sample_tracks']) {
      expect(columns(db, table)).not.toContain('muted');
      expect(columns(db, table)).not.toContain('soloed');
    }
    // The exact count catches a column that the rebuild forgets or adds, even one no other check
    // names.
    expect(columns(db, 'tracks')).toHaveLength(32);
    expect(columns(db, 'tracks')).not.toContain('track_type');
    expect(one('SELECT engine_track_id FROM audio_tracks').engine_track_id).toBe('');
    expect(one('SELECT engine_folder_id FROM loop_sections').engine_folder_id).toBe('F');
    // The version refers to track 't', so its survival shows that rebuilding tracks did not
    // cascade into its child rows.
    expect(all('SELECT id FROM generation_versions')).toEqual([{ id: 'gv' }]);
    // A stored volume is copied as it is; the default of 1 applies to new rows that give none, as
    // the insert below shows.
    expect(one('SELECT volume FROM sample_tracks').volume).toBe(0.75);
    db.exec(
      `INSERT INTO sample_tracks (id, project_id, sample_id, display_name) VALUES ('st2', 'p1', 'sm', 'y')`,
    );
    expect(one(`SELECT volume FROM sample_tracks WHERE id = 'st2'`).volume).toBe(1);
    // The column came with 006, so 035 finds it present and must skip it without an error. The
    // same goes for midi_data in 036, which the insert above already filled.
    expect(logged('[Migration 035] parent_folder_guid column already exists, skipping')).toBe(true);
    expect(logged('[Migration 036] midi_data column already exists, skipping')).toBe(true);
    expect(columns(db, 'loop_sections')).toContain('genre');
  });

  it('034 fails whole when stripping makes two unique values equal', () => {
    migrateThrough(db, '032_remove_unused_runtime_columns');
    // Stopping at 032 already gives the engine_ column names, so the rename lies before this
    // point. '{X}' and 'X' are different values now but both become 'X' once stripped.
    db.exec(`INSERT INTO projects (id, name, engine_project_id) VALUES ('p1', 'A', '{X}'), ('p2', 'B', 'X');
      INSERT INTO tracks (id, project_id, display_name, engine_track_id) VALUES ('t', 'p1', 'x', '{T}');`);
    expect(() => migrateThrough(db, '034_strip_guid_braces')).toThrow(/UNIQUE/);
    // The track's own guid would strip without a clash. It still has its braces, so a failure in
    // one table undoes the work on the others too.
    expect(one(`SELECT engine_track_id FROM tracks`).engine_track_id).toBe('{T}');
  });
});

describe('down steps that rebuild keep the rows that refer to them', () => {
  // Undoes one migration per call, the last one applied. A new runner each time means that the
  // progress must come from the database and not from memory.
  const rollback = () => new MigrationRunner(db).rollbackLastMigration();

  it('027 down keeps sample tracks; 025 down keeps transition links; 023 down drops transition assignments', () => {
    // The migration stops three times because each group of rows needs tables or columns that the
    // step before it has just created.
    migrateThrough(db, '022_deck_clip_assignments');
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO loop_sections (id, project_id) VALUES ('s1', 'p'), ('s2', 'p');
      INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_scene_id) VALUES ('d', 'p', 'A', 's1');`);
    migrateThrough(db, '023_deck_transition_assignments');
    // Transition 'tr' is inserted only further down, so the column accepts an id that does not
    // exist yet. This row has no source scene, which is why the older table shape cannot hold it.
    db.exec(`INSERT INTO deck_clip_assignments (id, project_id, deck_id, source_transition_id, content_type, status)
      VALUES ('dt', 'p', 'B', 'tr', 'transition', 'done')`);
    migrateThrough(db, '027_sample_storage_filename');
    db.exec(`INSERT INTO transitions (id, project_id, source_scene_id, target_scene_id) VALUES ('tr', 'p', 's1', 's2');
      INSERT INTO tracks (id, project_id, display_name, transition_id) VALUES ('t', 'p', 'x', 'tr');
      INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('sm', 'f', '/f', 'h');
      INSERT INTO sample_tracks (id, project_id, sample_id, display_name, transition_id) VALUES ('st', 'p', 'sm', 'x', 'tr');`);
    // The calls must follow the applied order backwards, 027 down to 023, and the checks between
    // them look at the step just undone.
    rollback(); // 027
    expect(columns(db, 'samples')).not.toContain('storage_filename');
    expect(all('SELECT id FROM sample_tracks')).toEqual([{ id: 'st' }]);
    rollback(); // 026 drops the library itself
    rollback(); // 025
    // Undoing 025 replaces transitions again, and the track must still point to 'tr' afterwards.
    expect(one('SELECT transition_id FROM tracks').transition_id).toBe('tr');
    rollback(); // 024 only logs
    rollback(); // 023
    // The scene assignment is kept and 'dt' is dropped, since the table before 023 knew scenes as
    // the only source.
    expect(all('SELECT id FROM deck_clip_assignments')).toEqual([{ id: 'd' }]);
    // Foreign keys must be enforced after the rebuilds. If they were left off, later deletes on
    // this connection would silently stop cascading.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('006 down removes parent_folder_guid and keeps the rest of tracks', () => {
    migrateThrough(db, '006_track_parent_folder');
    db.exec(`INSERT INTO projects (id, name) VALUES ('p', 'P');
      INSERT INTO tracks (id, project_id, display_name, parent_folder_guid) VALUES ('t', 'p', 'x', 'g');`);
    // Taken before the rollback so that the comparison covers the order of the remaining columns
    // as well as their names.
    const before = columns(db, 'tracks');
    rollback();
    expect(columns(db, 'tracks')).toEqual(before.filter((c) => c !== 'parent_folder_guid'));
    expect(one('SELECT display_name FROM tracks').display_name).toBe('x');
  });

  it('rolling back a complete database undoes the last migration and deletes its row', () => {
    new MigrationRunner(db).runPendingMigrations();
    rollback();
    // Exactly one id is pending again, which shows that the record of the last migration was
    // deleted while those of the earlier ones stayed.
    expect(new MigrationRunner(db).getPendingMigrationIds()).toEqual([MIGRATIONS.at(-1)?.id]);
  });
});
