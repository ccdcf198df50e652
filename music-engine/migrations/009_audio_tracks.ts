/*
 * Creates a table for audio tracks with its indexes, and drops both on the way down. Deleting a
 * project deletes its audio tracks, while deleting a scene keeps them and clears scene_id,
 * provided foreign keys are enforced.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('009');

export const migration009: Migration = {
  id: '009_audio_tracks',
  up(db) {
    log.info('Creating audio_tracks table...');
    // The CHECK admits just the three listed spellings of binding_status; 'Bound' would be refused
    // because the comparison is case-sensitive. NULL passes, as SQLite rejects a row only when a
    // CHECK comes out false.
    db.exec(`
      CREATE TABLE IF NOT EXISTS audio_tracks (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL,
        reaper_guid TEXT,
        reaper_index INTEGER,
        display_name TEXT NOT NULL,
        description TEXT,
        binding_status TEXT DEFAULT 'bound' CHECK (binding_status IN ('bound', 'orphaned', 'deleted')),
        parent_folder_guid TEXT,
        raw_file_path TEXT,
        processed_file_path TEXT,
        file_name TEXT,
        color TEXT,
        muted INTEGER DEFAULT 0,
        volume REAL DEFAULT 0.75,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_project_id ON audio_tracks(project_id);
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_scene_id ON audio_tracks(scene_id);
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_reaper_guid ON audio_tracks(reaper_guid);
    `);
    log.info('audio_tracks table created successfully');
  },
  // Rows go with the table, so a later `up` starts empty.
  down(db) {
    log.info('Dropping audio_tracks table...');
    db.exec(`
      DROP INDEX IF EXISTS idx_audio_tracks_reaper_guid;
      DROP INDEX IF EXISTS idx_audio_tracks_scene_id;
      DROP INDEX IF EXISTS idx_audio_tracks_project_id;
      DROP TABLE IF EXISTS audio_tracks;
    `);
    log.info('audio_tracks table dropped');
  },
};
