/*
 * Creates the table of named presets that belong to a plugin, with an index for looking them up by
 * category.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('047');

export const migration047: Migration = {
  id: '047_plugin_presets',
  up(db) {
    log.info('Creating plugin_presets table...');
    // Names are unique per plugin whatever the category or is_built_in value, so a built-in preset
    // and another one cannot share a name. category may be NULL.
    db.exec(`
      CREATE TABLE IF NOT EXISTS plugin_presets (
        id TEXT PRIMARY KEY,
        plugin_id TEXT NOT NULL,
        name TEXT NOT NULL,
        category TEXT,
        data TEXT NOT NULL,
        is_built_in INTEGER NOT NULL DEFAULT 0,
        version TEXT,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now')),
        UNIQUE (plugin_id, name)
      );
      CREATE INDEX IF NOT EXISTS idx_plugin_presets_lookup ON plugin_presets(plugin_id, category);
    `);
    log.info('plugin_presets table created successfully');
  },
  down(db) {
    db.exec('DROP TABLE IF EXISTS plugin_presets');
    log.info('Dropped plugin_presets table');
  },
};
