/*
 * Makes sure tracks has a midi_data column, and leaves it there on the way down.
 */
import { hasColumn, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('036');

export const migration036: Migration = {
  id: '036_restore_midi_data_column',
  up(db) {
    log.info('Checking if midi_data column needs to be restored...');
    // ADD COLUMN fails on a name that already exists, so this check comes first. When the column
    // is added, existing tracks read NULL, because the former MIDI content cannot be recovered
    // here.
    if (hasColumn(db, 'tracks', 'midi_data')) {
      log.info('midi_data column already exists, skipping');
      return;
    }
    log.info('Adding midi_data column back to tracks table...');
    db.exec('ALTER TABLE tracks ADD COLUMN midi_data TEXT');
    log.info('midi_data column restored successfully');
    log.info('NOTE: Existing tracks will need to be regenerated to restore MIDI content');
  },
  down() {
    log.info('Down migration skipped - midi_data column preserved');
  },
};
