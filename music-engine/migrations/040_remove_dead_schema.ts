/*
 * Trims the schema in one direction and restores its shape, though not its data, in the other. For
 * projects, tracks and audio_tracks, `up` follows the same path: create a `_new` table, copy the
 * kept columns, drop the original, rename the copy and build the indexes again. The column
 * constants decide what survives that copy, so a column missing from its list loses its values for
 * good. `down` does not rebuild anything; it extends the rebuilt tables with ALTER TABLE and
 * recreates the dropped ones empty.
 */
import { PLUGINS_039_TABLE } from './039_plugins.js';
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('040');

/**
 * This list is used twice in one INSERT ... SELECT, as target and as source, so values are paired
 * by name even if the old table had its columns in another order. A name must exist both in the
 * old table and in `projects_new`, or the copy fails. engine_type, active_transition_id and ppq
 * are not listed, which is how projects loses them.
 */
const PROJECT_COLUMNS =
  'id, engine_project_id, project_path, name, tempo, time_signature_num, time_signature_den, created_at, ' +
  'updated_at, last_sync_at, binding_status, active_scene_id, target_scene_id, bound_engine_project_id, ' +
  'bound_project_path, binding_locked';

/**
 * plugin_id is left out, so tracks has no such column until 048 adds it again. plugin_preset is
 * still copied here and goes only in 055.
 */
const TRACK_COLUMNS =
  'id, project_id, scene_id, transition_id, engine_track_id, track_index, display_name, prompt, role, ' +
  'content_type, binding_status, generation_version, seed, midi_data, midi_hash, bars, plugin_type, ' +
  'plugin_preset, plugin_piid, plugin_params, rfxchain_path, color, volume, pan, locked, preset_state, ' +
  'error_message, error_at, engine_item_id, parent_folder_guid, created_at, updated_at';

/**
 * Must stay in step with the `audio_tracks_new` definition below. A column present there but
 * missing here would silently take its default or NULL in the copied rows. plugin_id is dropped
 * from this table too.
 */
const AUDIO_TRACK_COLUMNS =
  'id, project_id, scene_id, transition_id, engine_track_id, track_index, display_name, description, ' +
  'binding_status, parent_folder_guid, raw_file_path, processed_file_path, file_name, color, volume, ' +
  'error_message, error_at, engine_item_id, created_at, updated_at';

/** Drops seven dead tables and rebuilds projects, tracks and audio_tracks without their dead columns. */
export const migration040: Migration = {
  id: '040_remove_dead_schema',
  rebuildsTables: 'up',
  // With foreign keys enforced, SQLite deletes all rows of a table before dropping it, which fires
  // the ON DELETE actions of the tables that refer to it. Dropping projects in that state would
  // empty its cascading child tables, so this direction is marked through `rebuildsTables`.
  up(db) {
    log.info('Removing dead schema...');
    log.info('Dropping dead tables...');
    // IF EXISTS lets this pass on a database that lacks some of these tables. The name plugins
    // does not stay free: 049 creates that table again.
    db.exec(`
      DROP TABLE IF EXISTS songs;
      DROP TABLE IF EXISTS song_states;
      DROP TABLE IF EXISTS song_events;
      DROP TABLE IF EXISTS chords;
      DROP TABLE IF EXISTS generation_context;
      DROP TABLE IF EXISTS project_snapshots;
      DROP TABLE IF EXISTS plugins;
    `);
    log.info('Dead tables dropped');

    log.info('Rebuilding projects table...');
    // The new table is built under a temporary name and renamed last, because renaming the
    // original away could make SQLite rewrite the references other tables hold to it. This way
    // their REFERENCES projects(id) text stays as it is and resolves to the rebuilt table. The
    // indexes come after the DROP, since index names are unique across the schema and IF NOT
    // EXISTS would skip a name still held by the old table. Several rows may have a NULL
    // engine_project_id, as UNIQUE treats NULLs as distinct.
    db.exec(`
      CREATE TABLE projects_new (
        id TEXT PRIMARY KEY,
        engine_project_id TEXT UNIQUE,
        project_path TEXT,
        name TEXT NOT NULL,
        tempo REAL DEFAULT 120,
        time_signature_num INTEGER DEFAULT 4,
        time_signature_den INTEGER DEFAULT 4,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now')),
        last_sync_at TEXT,
        binding_status TEXT DEFAULT 'unbound',
        active_scene_id TEXT,
        target_scene_id TEXT,
        bound_engine_project_id TEXT,
        bound_project_path TEXT,
        binding_locked INTEGER DEFAULT 0
      );
      INSERT INTO projects_new (${PROJECT_COLUMNS}) SELECT ${PROJECT_COLUMNS} FROM projects;
      DROP TABLE projects;
      ALTER TABLE projects_new RENAME TO projects;
      CREATE INDEX IF NOT EXISTS idx_projects_engine_project_id ON projects(engine_project_id);
      CREATE INDEX IF NOT EXISTS idx_projects_bound_engine_project_id ON projects(bound_engine_project_id);
    `);
    log.info('projects table rebuilt');

    log.info('Rebuilding tracks table...');
    // Deleting a project deletes its tracks, while deleting a scene or transition only clears the
    // link and keeps the track. The unique partial index allows an engine_track_id once per
    // project; tracks without one are outside it, so a project can hold many of those. Two copied
    // rows sharing both values would make the index creation fail.
    db.exec(`
      CREATE TABLE tracks_new (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
        transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL,
        engine_track_id TEXT,
        track_index INTEGER,
        display_name TEXT NOT NULL,
        prompt TEXT,
        role TEXT,
        content_type TEXT,
        binding_status TEXT DEFAULT 'bound',
        generation_version INTEGER,
        seed INTEGER,
        midi_data TEXT,
        midi_hash TEXT,
        bars INTEGER,
        plugin_type TEXT,
        plugin_preset TEXT,
        plugin_piid INTEGER,
        plugin_params TEXT,
        rfxchain_path TEXT,
        color TEXT,
        volume REAL,
        pan REAL,
        locked INTEGER DEFAULT 0,
        preset_state TEXT,
        error_message TEXT,
        error_at TEXT,
        engine_item_id TEXT,
        parent_folder_guid TEXT,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      INSERT INTO tracks_new (${TRACK_COLUMNS}) SELECT ${TRACK_COLUMNS} FROM tracks;
      DROP TABLE tracks;
      ALTER TABLE tracks_new RENAME TO tracks;
      CREATE INDEX IF NOT EXISTS idx_tracks_project_id ON tracks(project_id);
      CREATE INDEX IF NOT EXISTS idx_tracks_scene_id ON tracks(scene_id);
      CREATE INDEX IF NOT EXISTS idx_tracks_transition_id ON tracks(transition_id);
      CREATE INDEX IF NOT EXISTS idx_tracks_engine_track_id ON tracks(engine_track_id);
      CREATE UNIQUE INDEX IF NOT EXISTS idx_tracks_project_engine_track_id
        ON tracks(project_id, engine_track_id) WHERE engine_track_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_tracks_engine_item_id ON tracks(engine_item_id) WHERE engine_item_id IS NOT NULL;
    `);
    log.info('tracks table rebuilt');

    log.info('Rebuilding audio_tracks table...');
    // Same sequence and same delete rules as for tracks. Here the index on engine_track_id is not
    // unique, so the schema itself does not stop two audio rows of a project from naming the same
    // engine track.
    db.exec(`
      CREATE TABLE audio_tracks_new (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
        transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL,
        engine_track_id TEXT,
        track_index INTEGER,
        display_name TEXT NOT NULL,
        description TEXT,
        binding_status TEXT DEFAULT 'bound',
        parent_folder_guid TEXT,
        raw_file_path TEXT,
        processed_file_path TEXT,
        file_name TEXT,
        color TEXT,
        volume REAL,
        error_message TEXT,
        error_at TEXT,
        engine_item_id TEXT,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      INSERT INTO audio_tracks_new (${AUDIO_TRACK_COLUMNS}) SELECT ${AUDIO_TRACK_COLUMNS} FROM audio_tracks;
      DROP TABLE audio_tracks;
      ALTER TABLE audio_tracks_new RENAME TO audio_tracks;
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_project_id ON audio_tracks(project_id);
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_scene_id ON audio_tracks(scene_id);
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_engine_track_id ON audio_tracks(engine_track_id);
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_engine_item_id
        ON audio_tracks(engine_item_id) WHERE engine_item_id IS NOT NULL;
    `);
    log.info('audio_tracks table rebuilt');
    log.info('Dead schema removal complete');
  },
  // Values removed by `up` are not recovered. Existing projects read 'tracktion' for engine_type,
  // the other added columns read NULL, and the recreated tables start without rows.
  down(db) {
    log.info('Re-adding dropped columns and tables...');
    // ADD COLUMN has no IF NOT EXISTS form in SQLite, so these statements expect the columns to be
    // absent, as `up` leaves them. The new columns land at the end of each table, which is
    // harmless to code that names its columns. chords refers to chord_progressions, a table `up`
    // leaves alone. The plugins definition is taken from 039 so that both migrations share one
    // text.
    db.exec(`
      ALTER TABLE projects ADD COLUMN engine_type TEXT DEFAULT 'tracktion';
      ALTER TABLE projects ADD COLUMN active_transition_id TEXT;
      ALTER TABLE projects ADD COLUMN ppq INTEGER;
      ALTER TABLE tracks ADD COLUMN plugin_id TEXT;
      ALTER TABLE audio_tracks ADD COLUMN plugin_id TEXT;
      CREATE TABLE IF NOT EXISTS songs (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        current_version INTEGER NOT NULL DEFAULT 1,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS song_states (
        song_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        state_json TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now')),
        PRIMARY KEY (song_id, version),
        FOREIGN KEY (song_id) REFERENCES songs(id) ON DELETE CASCADE
      );
      CREATE TABLE IF NOT EXISTS song_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        song_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        event_type TEXT NOT NULL,
        event_data TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now')),
        FOREIGN KEY (song_id) REFERENCES songs(id) ON DELETE CASCADE
      );
      CREATE TABLE IF NOT EXISTS chords (
        id TEXT PRIMARY KEY,
        progression_id TEXT NOT NULL,
        root TEXT NOT NULL,
        quality TEXT NOT NULL,
        position INTEGER NOT NULL,
        created_at TEXT DEFAULT (datetime('now')),
        FOREIGN KEY (progression_id) REFERENCES chord_progressions(id) ON DELETE CASCADE
      );
      CREATE TABLE IF NOT EXISTS generation_context (
        id TEXT PRIMARY KEY,
        track_id TEXT NOT NULL,
        context_json TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS project_snapshots (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        snapshot_json TEXT NOT NULL,
        label TEXT,
        created_at TEXT DEFAULT (datetime('now')),
        FOREIGN KEY (project_id) REFERENCES projects(id) ON DELETE CASCADE
      );
      ${PLUGINS_039_TABLE}
    `);
    log.info('Dropped columns and tables re-added');
  },
};
