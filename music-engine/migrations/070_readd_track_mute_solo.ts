/*
 * Gives three track tables muted and soloed flags through addColumnIfMissing. Existing rows read 0
 * for a newly added flag, and down keeps the columns.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('070');

export const migration070: Migration = {
  id: '070_readd_track_mute_solo',
  up(db) {
    for (const table of ['tracks', 'audio_tracks', 'sample_tracks']) {
      addColumnIfMissing(db, table, 'muted', 'INTEGER DEFAULT 0');
      addColumnIfMissing(db, table, 'soloed', 'INTEGER DEFAULT 0');
    }
    log.info('Re-added muted/soloed columns to tracks, audio_tracks, sample_tracks');
  },
  down() {
    log.info('Down — muted/soloed columns left in place');
  },
};
