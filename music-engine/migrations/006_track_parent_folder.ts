import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('006');

export const migration006: Migration = {
  id: '006_track_parent_folder',
  up(db) {
    log.info('Adding parent_folder_guid column to tracks table');
    db.exec('ALTER TABLE tracks ADD COLUMN parent_folder_guid TEXT');
    log.info('✓ Added parent_folder_guid column');
  },
  down(db) {
    log.info('Removing parent_folder_guid column from tracks table');
    // The column carries no index, key or reference, so SQLite's column drop
    // leaves everything else of the table (and the rows that refer to it) as it was.
    db.exec('ALTER TABLE tracks DROP COLUMN parent_folder_guid');
    log.info('✓ Removed parent_folder_guid column');
  },
};
