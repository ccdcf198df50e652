/*
 * Adds nullable error_message and error_at columns to tracks and audio_tracks, so rows already
 * there start with no error; `down` only logs.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('021');

export const migration021: Migration = {
  id: '021_track_error_status',
  up(db) {
    log.info('Adding error tracking columns to tracks table...');
    // `exec` runs both statements in turn; a column that already exists makes its ALTER fail and
    // stops the rest.
    db.exec(`
      ALTER TABLE tracks ADD COLUMN error_message TEXT DEFAULT NULL;
      ALTER TABLE tracks ADD COLUMN error_at TEXT DEFAULT NULL;
    `);
    log.info('Error columns added to tracks table');
    log.info('Adding error tracking columns to audio_tracks table...');
    db.exec(`
      ALTER TABLE audio_tracks ADD COLUMN error_message TEXT DEFAULT NULL;
      ALTER TABLE audio_tracks ADD COLUMN error_at TEXT DEFAULT NULL;
    `);
    log.info('Error columns added to audio_tracks table');
  },
  down() {
    log.info('error_message and error_at columns remain (SQLite limitation)');
  },
};
