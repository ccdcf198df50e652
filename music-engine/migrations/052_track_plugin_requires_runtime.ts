/*
 * Adds a flag column to both track tables.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('052');

export const migration052: Migration = {
  id: '052_track_plugin_requires_runtime',
  up(db) {
    // Existing rows read 0, and the non-NULL default is what allows a NOT NULL column to be added
    // to a filled table.
    addColumnIfMissing(db, 'tracks', 'plugin_requires_runtime', 'INTEGER NOT NULL DEFAULT 0');
    addColumnIfMissing(db, 'audio_tracks', 'plugin_requires_runtime', 'INTEGER NOT NULL DEFAULT 0');
    log.info('Added plugin_requires_runtime to tracks and audio_tracks');
  },
  down() {
    log.info('Down — columns left in place (SQLite cannot drop columns)');
  },
};
