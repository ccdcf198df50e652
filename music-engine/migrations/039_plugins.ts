/*
 * Creates the plugins table and gives tracks and audio_tracks a plugin_id.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('039');

/** The first plugin registry table; 040 drops it, 049 makes it anew with two more columns. */
export const PLUGINS_039_TABLE = `
  CREATE TABLE IF NOT EXISTS plugins (
    id TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    version TEXT NOT NULL,
    generator_type TEXT NOT NULL,
    enabled INTEGER DEFAULT 1,
    install_path TEXT,
    settings_json TEXT,
    sort_order INTEGER DEFAULT 0,
    installed_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );`;

export const migration039: Migration = {
  id: '039_plugins',
  up(db) {
    // plugin_id has no foreign key, so a track may name a plugin that has no row in plugins, and
    // deleting a plugin leaves its tracks untouched.
    db.exec(`${PLUGINS_039_TABLE}
      ALTER TABLE tracks ADD COLUMN plugin_id TEXT;
      ALTER TABLE audio_tracks ADD COLUMN plugin_id TEXT;`);
    log.info('Created plugins table and added plugin_id columns');
  },
  down(db) {
    // Only the table goes; the plugin_id columns and their values remain on both track tables.
    db.exec('DROP TABLE IF EXISTS plugins');
    log.info('Dropped plugins table');
  },
};
