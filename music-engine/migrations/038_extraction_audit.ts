/*
 * Adds three nullable columns to loop_sections for an extracted key, progression and tempo. The
 * down step leaves them in place.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('038');

export const migration038: Migration = {
  id: '038_extraction_audit',
  up(db) {
    log.info('Adding extraction audit columns to loop_sections table...');
    for (const column of ['extracted_key', 'extracted_progression', 'extracted_bpm']) {
      // Checked per column, so a table that has only some of them gains just the rest. The tempo
      // is TEXT too: a number 120 is stored as '120', and sorting is by text, with '90' after
      // '120'.
      if (addColumnIfMissing(db, 'loop_sections', column, 'TEXT DEFAULT NULL')) {
        log.info(`Added ${column} column`);
      } else {
        log.info(`${column} column already exists, skipping`);
      }
    }
    log.info('Extraction audit columns added successfully');
  },
  down() {
    log.info('Removing extraction audit columns from loop_sections table...');
    log.info('WARNING: SQLite does not support DROP COLUMN.');
    log.info('The extraction audit columns will be preserved. To fully revert,');
    log.info('manually recreate the loop_sections table without these columns.');
  },
};
