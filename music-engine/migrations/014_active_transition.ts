/*
 * Adds a nullable active_transition_id to projects when it is missing; `down` only logs.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('014');

export const migration014: Migration = {
  id: '014_active_transition',
  up(db) {
    log.info('Adding active_transition_id to projects table...');
    // Deleting the active transition clears the field and keeps the project, as long as foreign
    // keys are enforced.
    if (
      addColumnIfMissing(
        db,
        'projects',
        'active_transition_id',
        'TEXT REFERENCES transitions(id) ON DELETE SET NULL',
      )
    ) {
      log.info('Added active_transition_id column to projects table');
    } else {
      log.info('active_transition_id column already exists, skipping');
    }
    log.info('Active transition migration completed successfully');
  },
  down() {
    log.info('SQLite cannot drop the active_transition_id column; it remains');
  },
};
