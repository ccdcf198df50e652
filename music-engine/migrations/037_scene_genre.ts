/*
 * Adds an optional genre to loop_sections, with NULL on existing scenes. If the column is already
 * there, the up step just logs that and changes nothing; the down step keeps the column and logs
 * warnings.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('037');

export const migration037: Migration = {
  id: '037_scene_genre',
  up(db) {
    log.info('Adding genre column to loop_sections table...');
    if (addColumnIfMissing(db, 'loop_sections', 'genre', 'TEXT DEFAULT NULL')) {
      log.info('genre column added successfully');
    } else {
      log.info('genre column already exists, skipping');
    }
  },
  down() {
    log.info('Removing genre column from loop_sections table...');
    log.warn('WARNING: SQLite does not support DROP COLUMN.');
    log.warn('The genre column will be preserved.');
    log.warn('To remove it, recreate the loop_sections table without it.');
  },
};
