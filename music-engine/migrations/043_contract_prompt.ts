/*
 * Gives loop_sections an optional contract_prompt text column, and adds it only where it is not
 * there yet.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('043');

export const migration043: Migration = {
  id: '043_contract_prompt',
  up(db) {
    log.info('Adding contract_prompt column to loop_sections table...');
    if (addColumnIfMissing(db, 'loop_sections', 'contract_prompt', 'TEXT DEFAULT NULL')) {
      log.info('contract_prompt column added successfully');
    } else {
      log.info('contract_prompt column already exists, skipping');
    }
  },
  // Changes nothing in the database, so the column and its values survive a rollback and a later
  // `up` takes the skipping branch.
  down() {
    log.info('WARNING: SQLite does not support DROP COLUMN.');
    log.info('The contract_prompt column will be preserved.');
  },
};
