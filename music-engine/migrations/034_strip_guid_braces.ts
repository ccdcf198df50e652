/*
 * Removes curly braces from stored engine ids, going through a list of tables and their id
 * columns. The original form is not recorded, so the down step changes nothing.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('034');

const COLUMNS: ReadonlyArray<[table: string, columns: string[]]> = [
  ['projects', ['engine_project_id', 'bound_engine_project_id']],
  ['tracks', ['engine_track_id', 'engine_item_id']],
  ['audio_tracks', ['engine_track_id', 'engine_item_id']],
  ['sample_tracks', ['engine_track_id']],
  ['loop_sections', ['engine_folder_id', 'engine_item_id']],
  ['transitions', ['engine_item_id']],
];

export const migration034: Migration = {
  id: '034_strip_guid_braces',
  up(db) {
    log.info('Stripping curly braces from GUID columns...');
    for (const [table, columns] of COLUMNS) {
      log.info(`Cleaning ${table} table...`);
      for (const column of columns) {
        // Only values that both start and end with a brace match: '{AB-12}' becomes 'AB-12', while
        // '{AB-12' and NULL are left alone. A second run finds nothing to change. In tracks, a
        // project holding both '{X}' and 'X' as engine_track_id would break the unique index and
        // fail.
        db.exec(
          `UPDATE ${table} SET ${column} = REPLACE(REPLACE(${column}, '{', ''), '}', '') WHERE ${column} LIKE '{%}'`,
        );
      }
    }
    log.info('Curly braces stripped from all GUID columns');
  },
  down() {
    log.info('Down migration not supported - data transformation is one-way');
  },
};
