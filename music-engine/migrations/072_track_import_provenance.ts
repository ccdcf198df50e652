/*
 * Adds a nullable imported_from_track_id to three track tables. It is plain text without a foreign
 * key, so the database does not check that the named track exists.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('072');

export const migration072: Migration = {
  id: '072_track_import_provenance',
  up(db) {
    for (const table of ['tracks', 'sample_tracks', 'audio_tracks']) {
      addColumnIfMissing(db, table, 'imported_from_track_id', 'TEXT');
    }
    log.info('Added imported_from_track_id to tracks, sample_tracks, audio_tracks');
  },
  down() {
    log.info('Down — imported_from_track_id columns left in place');
  },
};
