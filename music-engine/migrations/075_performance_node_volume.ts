/*
 * Adds a required volume to performance_nodes; existing rows take the default of 0.75 as well, and
 * down leaves the column in place.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('075');

export const migration075: Migration = {
  id: '075_performance_node_volume',
  up(db) {
    addColumnIfMissing(db, 'performance_nodes', 'volume', 'REAL NOT NULL DEFAULT 0.75');
    log.info('Added volume to performance_nodes (per-card loop-b playback level)');
  },
  down() {
    log.info('Down — volume column of performance_nodes left in place');
  },
};
