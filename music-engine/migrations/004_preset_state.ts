/*
 * Adds a nullable preset_state text column to tracks when it is not there yet, and leaves it in
 * place on the way down.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('004');

export const migration004: Migration = {
  id: '004_preset_state',
  up(db) {
    if (addColumnIfMissing(db, 'tracks', 'preset_state', 'TEXT')) {
      log.info('Added preset_state column to tracks table');
    } else {
      log.info('preset_state column already exists, skipping');
    }
  },
  down() {
    log.info('SQLite cannot drop the preset_state column; it remains');
  },
};
