/*
 * Creates the sample library: samples holds one row per audio file, and sample_tracks places a
 * sample in a project, optionally in a scene or transition. The column and index text for samples
 * is exported because the down step of 027 builds the same table from it, so editing either
 * constant changes that rollback too.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('026');

/** The `samples` table as 026 creates it; the down step of 027 rebuilds to it. */
export const SAMPLES_026_COLUMNS = `
  id TEXT PRIMARY KEY,
  filename TEXT NOT NULL,
  file_path TEXT NOT NULL,
  original_path TEXT,
  file_size_bytes INTEGER,
  duration_seconds REAL,
  duration_bars REAL,
  bpm INTEGER,
  key_tonic TEXT,
  key_mode TEXT,
  chords TEXT,
  bars_per_chord INTEGER,
  time_signature_num INTEGER DEFAULT 4,
  time_signature_den INTEGER DEFAULT 4,
  category TEXT,
  tags TEXT,
  md5_hash TEXT NOT NULL UNIQUE,
  created_at TEXT DEFAULT (datetime('now')),
  updated_at TEXT DEFAULT (datetime('now'))`;

/**
 * These statements name samples directly, so they can only run once a table of that name exists.
 * 027 therefore runs them after its rename.
 */
export const SAMPLES_026_INDEXES = `
  CREATE INDEX IF NOT EXISTS idx_samples_md5_hash ON samples(md5_hash);
  CREATE INDEX IF NOT EXISTS idx_samples_bpm ON samples(bpm);
  CREATE INDEX IF NOT EXISTS idx_samples_key_tonic ON samples(key_tonic);
  CREATE INDEX IF NOT EXISTS idx_samples_category ON samples(category);`;

export const migration026: Migration = {
  id: '026_sample_library',
  up(db) {
    log.info('Creating samples table...');
    // The column constant has no parentheses or table name, which lets 027 wrap it around a
    // different name. The UNIQUE md5_hash means that a second row with the same hash is rejected.
    db.exec(`CREATE TABLE IF NOT EXISTS samples (${SAMPLES_026_COLUMNS});${SAMPLES_026_INDEXES}`);
    log.info('samples table created');
    log.info('Creating sample_tracks table...');
    // Deleting a project or sample removes its sample_tracks rows, while deleting a scene or
    // transition only clears the reference and keeps the row. binding_status accepts just the
    // three listed values, or NULL, since a CHECK passes on NULL.
    db.exec(`
      CREATE TABLE IF NOT EXISTS sample_tracks (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
        transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL,
        sample_id TEXT NOT NULL REFERENCES samples(id) ON DELETE CASCADE,
        engine_track_id TEXT,
        display_name TEXT NOT NULL,
        color TEXT,
        muted INTEGER DEFAULT 0,
        soloed INTEGER DEFAULT 0,
        volume REAL DEFAULT 0.75,
        pan REAL DEFAULT 0,
        binding_status TEXT DEFAULT 'bound' CHECK (binding_status IN ('bound', 'orphaned', 'deleted')),
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_sample_tracks_project_id ON sample_tracks(project_id);
      CREATE INDEX IF NOT EXISTS idx_sample_tracks_scene_id ON sample_tracks(scene_id);
      CREATE INDEX IF NOT EXISTS idx_sample_tracks_transition_id ON sample_tracks(transition_id);
      CREATE INDEX IF NOT EXISTS idx_sample_tracks_sample_id ON sample_tracks(sample_id);
      CREATE INDEX IF NOT EXISTS idx_sample_tracks_binding_status ON sample_tracks(binding_status);
    `);
    log.info('sample_tracks table created');
    log.info('Sample library migration completed successfully');
  },
  down(db) {
    log.info('Removing sample library tables...');
    // The referencing table goes first, so dropping samples has no dependent rows left to cascade
    // to.
    db.exec('DROP TABLE IF EXISTS sample_tracks; DROP TABLE IF EXISTS samples;');
    log.info('Sample library tables removed');
  },
};
