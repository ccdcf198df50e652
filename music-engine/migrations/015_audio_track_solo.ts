/*
 * Adds a soloed flag to audio_tracks, 0 for rows already there; the plain ADD COLUMN fails if the
 * column exists.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('015');

export const migration015: Migration = {
  id: '015_audio_track_solo',
  up(db) {
    log.info('Adding soloed column to audio_tracks table...');
    db.exec('ALTER TABLE audio_tracks ADD COLUMN soloed INTEGER DEFAULT 0');
    log.info('soloed column added to audio_tracks');
  },
  down() {
    log.info('soloed column of audio_tracks remains (SQLite limitation)');
  },
};
