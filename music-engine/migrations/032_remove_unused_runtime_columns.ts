/*
 * Rebuilds tracks, audio_tracks and sample_tracks without their muted and soloed columns. For each
 * table, a column list at the top decides what survives: its values are copied into a new table,
 * the old table is dropped, and the new one takes its name. The three rebuilds do not depend on
 * one another. The down step needs no rebuild, since it merely adds the two columns back.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('032');

/**
 * Used for both the INSERT and the SELECT, so values are matched by name whatever order the old
 * table had. A column missing from this list is lost when the old table is dropped, and a name the
 * old table lacks makes the copy fail before that drop.
 */
const TRACK_COLUMNS =
  'id, project_id, scene_id, transition_id, engine_track_id, track_index, display_name, prompt, role, ' +
  'content_type, binding_status, generation_version, seed, midi_data, midi_hash, bars, plugin_type, ' +
  'plugin_preset, plugin_piid, plugin_params, rfxchain_path, color, volume, pan, locked, preset_state, ' +
  'error_message, error_at, engine_item_id, parent_folder_guid, created_at, updated_at';

/**
 * Unlike tracks, this list has the raw and processed file paths and a description in place of the
 * MIDI and plugin columns, and it carries volume but no pan.
 */
const AUDIO_TRACK_COLUMNS =
  'id, project_id, scene_id, transition_id, engine_track_id, track_index, display_name, description, ' +
  'binding_status, parent_folder_guid, raw_file_path, processed_file_path, file_name, color, volume, ' +
  'error_message, error_at, engine_item_id, created_at, updated_at';

/**
 * Keeps sample_id, which the new table requires to be non-null.
 */
const SAMPLE_TRACK_COLUMNS =
  'id, project_id, scene_id, transition_id, sample_id, engine_track_id, display_name, color, volume, pan, ' +
  'binding_status, created_at, updated_at';

/** Drops the runtime mute/solo columns (and other dead ones) by rebuilding the three track tables. */
export const migration032: Migration = {
  id: '032_remove_unused_runtime_columns',
  rebuildsTables: 'up',
  up(db) {
    log.info('Removing unused muted/soloed columns...');
    log.info('Updating tracks table...');
    // The old table's indexes disappear with it, so tracks ends up with only the ones created
    // here; a new index on this table belongs in this list only if it predates the rebuild. The
    // unique index stops two tracks in one project from sharing an engine_track_id: a second 't1'
    // in the same project fails, while the same id in another project, or many tracks with NULL,
    // is accepted.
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
    log.info('tracks table updated');
    log.info('Updating audio_tracks table...');
    // Follows the same copy, drop and rename order. Here the index on engine_track_id is not
    // unique, so audio tracks may share an id within a project. Clearing a scene or transition
    // leaves the track in place with a NULL reference.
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
    log.info('audio_tracks table updated');
    log.info('Updating sample_tracks table...');
    // Some rules differ from the table 026 created: volume now defaults to 1.0 instead of 0.75,
    // and binding_status has no CHECK. The defaults apply only to later inserts that omit the
    // column, so a copied row with volume 0.75 keeps it. Indexes are created for project, scene
    // and sample.
    db.exec(`
      CREATE TABLE sample_tracks_new (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
        transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL,
        sample_id TEXT NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
        engine_track_id TEXT,
        display_name TEXT NOT NULL,
        color TEXT,
        volume REAL DEFAULT 1.0,
        pan REAL DEFAULT 0.0,
        binding_status TEXT DEFAULT 'bound',
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      INSERT INTO sample_tracks_new (${SAMPLE_TRACK_COLUMNS}) SELECT ${SAMPLE_TRACK_COLUMNS} FROM sample_tracks;
      DROP TABLE sample_tracks;
      ALTER TABLE sample_tracks_new RENAME TO sample_tracks;
      CREATE INDEX IF NOT EXISTS idx_sample_tracks_project_id ON sample_tracks(project_id);
      CREATE INDEX IF NOT EXISTS idx_sample_tracks_scene_id ON sample_tracks(scene_id);
      CREATE INDEX IF NOT EXISTS idx_sample_tracks_sample_id ON sample_tracks(sample_id);
    `);
    log.info('sample_tracks table updated');
    log.info('Unused muted/soloed columns removed successfully');
  },
  down(db) {
    log.info('Re-adding muted/soloed columns...');
    // The added columns start at 0 on existing rows; the mute and solo values from before the
    // rebuild do not return. Other changes made by the up step, such as the sample_tracks volume
    // default, stay as they are.
    for (const table of ['tracks', 'audio_tracks', 'sample_tracks']) {
      db.exec(`
        ALTER TABLE ${table} ADD COLUMN muted INTEGER DEFAULT 0;
        ALTER TABLE ${table} ADD COLUMN soloed INTEGER DEFAULT 0;
      `);
    }
    log.info('muted/soloed columns re-added');
  },
};
