/*
 * Creates a key-value table in which plugins keep data per project, divided further by scope.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('045');

export const migration045: Migration = {
  id: '045_plugin_data',
  up(db) {
    log.info('Creating plugin_data table...');
    // One value exists per plugin, project, scope, scope_id and key together, so the same key may
    // recur in another scope. scope_id is NOT NULL because SQLite counts NULLs as distinct in
    // UNIQUE, which would let a key repeat.
    db.exec(`
      CREATE TABLE IF NOT EXISTS plugin_data (
        id TEXT PRIMARY KEY,
        plugin_id TEXT NOT NULL,
        project_id TEXT NOT NULL,
        scope TEXT NOT NULL DEFAULT 'project',
        scope_id TEXT NOT NULL DEFAULT '',
        key TEXT NOT NULL,
        value TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now')),
        UNIQUE (plugin_id, project_id, scope, scope_id, key)
      );
      CREATE INDEX IF NOT EXISTS idx_plugin_data_lookup ON plugin_data(plugin_id, project_id, scope);
    `);
    log.info('plugin_data table created successfully');
  },
  down(db) {
    db.exec('DROP TABLE IF EXISTS plugin_data');
    log.info('Dropped plugin_data table');
  },
};
