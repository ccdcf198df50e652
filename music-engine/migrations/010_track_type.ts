/*
 * Adds an indexed track_type to tracks and sorts existing rows by display name; `down` drops just
 * the index.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('010');

export const migration010: Migration = {
  id: '010_track_type',
  up(db) {
    log.info('Adding track_type column to tracks table...');
    db.exec(`ALTER TABLE tracks ADD COLUMN track_type TEXT DEFAULT 'synth'`);
    // Existing rows start as 'synth' through the default; a name such as orv_audio_7 then becomes
    // 'audio', while Bass stays 'synth'.
    const marked = db
      .prepare(`UPDATE tracks SET track_type = 'audio' WHERE display_name LIKE 'orv_audio_%'`)
      .run();
    log.info(`Migrated ${marked.changes} existing audio tracks`);
    db.exec('CREATE INDEX IF NOT EXISTS idx_tracks_track_type ON tracks(track_type)');
    log.info('track_type column added successfully');
  },
  down(db) {
    log.info('Removing track_type column from tracks table...');
    db.exec('DROP INDEX IF EXISTS idx_tracks_track_type');
    log.info('track_type index dropped (column preserved for safety)');
  },
};
