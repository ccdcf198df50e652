/*
 * Adds a nullable engine_item_id to four tables, each with a partial index that skips rows without
 * an id. Going down removes the indexes and leaves the columns.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('030');

const TABLES = ['tracks', 'audio_tracks', 'loop_sections', 'transitions'] as const;

export const migration030: Migration = {
  id: '030_engine_item_id',
  up(db) {
    log.info('Adding engine_item_id columns...');
    for (const table of TABLES) {
      // The table name also forms the index name, so 'tracks' yields idx_tracks_engine_item_id.
      // The index is not unique, so several rows may share an id.
      db.exec(`
        ALTER TABLE ${table} ADD COLUMN engine_item_id TEXT;
        CREATE INDEX IF NOT EXISTS idx_${table}_engine_item_id ON ${table}(engine_item_id) WHERE engine_item_id IS NOT NULL;
      `);
    }
    log.info('engine_item_id columns added');
  },
  down(db) {
    for (const table of TABLES) db.exec(`DROP INDEX IF EXISTS idx_${table}_engine_item_id`);
    log.info('Note: SQLite columns not dropped (requires table rebuild)');
    log.info('engine_item_id indexes removed');
  },
};
