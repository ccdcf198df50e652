/*
 * Adds an optional display_name to loop_sections, checking first so that a repeated run does not
 * fail on an existing column. Existing scenes start with NULL, and `down` only logs.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('017');

export const migration017: Migration = {
  id: '017_scene_display_name',
  up(db) {
    log.info('Adding display_name column to loop_sections...');
    if (addColumnIfMissing(db, 'loop_sections', 'display_name', 'TEXT DEFAULT NULL')) {
      log.info('Added display_name column to loop_sections');
    } else {
      log.info('display_name column already exists, skipping');
    }
    log.info('Migration complete');
  },
  down() {
    log.info('Rollback not supported for SQLite ALTER TABLE');
  },
};
