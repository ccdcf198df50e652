/*
 * Brings back the tracks.plugin_id column that the rebuild in 040 left out. Only the column
 * returns: rows that lost their value there read NULL.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('048');

export const migration048: Migration = {
  id: '048_restore_track_plugin_id',
  up(db) {
    if (addColumnIfMissing(db, 'tracks', 'plugin_id', 'TEXT')) {
      log.info('Restored plugin_id column on tracks table');
    } else {
      log.info('plugin_id column already exists on tracks — skipping');
    }
  },
  down() {
    log.info('Down — plugin_id column left in place (nullable, harmless)');
  },
};
