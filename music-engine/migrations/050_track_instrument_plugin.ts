/*
 * Adds two nullable text columns to tracks for the instrument plugin's id and name. They stay
 * after a rollback, and a repeated `up` accepts them as present.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('050');

export const migration050: Migration = {
  id: '050_track_instrument_plugin',
  up(db) {
    addColumnIfMissing(db, 'tracks', 'instrument_plugin_id', 'TEXT');
    addColumnIfMissing(db, 'tracks', 'instrument_name', 'TEXT');
    log.info('Added instrument_plugin_id and instrument_name columns to tracks');
  },
  down() {
    log.info('Down — columns left in place (SQLite cannot drop columns)');
  },
};
