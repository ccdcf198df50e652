/*
 * Adds four nullable columns to loop_sections that record how a scene's generation went: status,
 * error text, and the times of the attempt and the completion. Rows that already exist read NULL
 * in all four, and the down step only logs that the columns stay.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('024');

export const migration024: Migration = {
  id: '024_scene_generation_status',
  up(db) {
    log.info('Adding generation status columns to loop_sections (scenes) table...');
    db.exec(`
      ALTER TABLE loop_sections ADD COLUMN generation_status TEXT DEFAULT NULL;
      ALTER TABLE loop_sections ADD COLUMN generation_error TEXT DEFAULT NULL;
      ALTER TABLE loop_sections ADD COLUMN generation_attempted_at TEXT DEFAULT NULL;
      ALTER TABLE loop_sections ADD COLUMN generation_completed_at TEXT DEFAULT NULL;
    `);
    log.info('Generation status columns added to loop_sections table');
  },
  down() {
    log.info('Note: SQLite does not support DROP COLUMN');
    log.info(
      'Columns generation_status, generation_error, generation_attempted_at and generation_completed_at remain',
    );
  },
};
