/*
 * Makes sure tracks has a parent_folder_guid column. The 032 rebuild already creates it, so a
 * database that went through that step takes the skip branch. The down step only logs and leaves
 * the column alone.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('035');

export const migration035: Migration = {
  id: '035_restore_parent_folder_guid',
  up(db) {
    log.info('Restoring parent_folder_guid column to tracks table...');
    if (addColumnIfMissing(db, 'tracks', 'parent_folder_guid', 'TEXT')) {
      log.info('✓ Restored parent_folder_guid column to tracks table');
    } else {
      log.info('parent_folder_guid column already exists, skipping');
    }
  },
  down() {
    log.info('Removing parent_folder_guid column (down migration)');
    log.info('Down migration is no-op (column removal requires table rebuild)');
  },
};
