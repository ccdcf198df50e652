/*
 * Adds two counters to performance_nodes, each checked on its own, so a table that already has one
 * of them still gets the other.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('044');

export const migration044: Migration = {
  id: '044_performance_node_repeat_counts',
  up(db) {
    log.info('Adding repeat count columns to performance_nodes table...');
    for (const column of ['repeat_count', 'transition_repeat_count']) {
      // SQLite accepts a NOT NULL column on a filled table only with a non-NULL default; existing
      // nodes therefore read 1.
      if (addColumnIfMissing(db, 'performance_nodes', column, 'INTEGER NOT NULL DEFAULT 1')) {
        log.info(`${column} column added`);
      } else {
        log.info(`${column} column already exists, skipping`);
      }
    }
    log.info('Repeat count columns added successfully');
  },
  down() {
    log.info('WARNING: SQLite does not support DROP COLUMN.');
    log.info('The repeat count columns will be preserved.');
  },
};
