/*
 * Makes sure a plugins table with source and install method columns exists, whether it has to be
 * created or only extended. `down` keeps the table and its rows.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('049');

export const migration049: Migration = {
  id: '049_plugin_source_url',
  up(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS plugins (
        id TEXT PRIMARY KEY,
        display_name TEXT NOT NULL,
        version TEXT NOT NULL,
        generator_type TEXT NOT NULL,
        enabled INTEGER DEFAULT 1,
        install_path TEXT,
        settings_json TEXT,
        sort_order INTEGER DEFAULT 0,
        source_url TEXT,
        install_method TEXT DEFAULT 'manual',
        installed_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
    `);
    // CREATE TABLE IF NOT EXISTS leaves an existing table untouched, even one without these two
    // columns, so they are checked separately. On a table created just above, both are already
    // present.
    addColumnIfMissing(db, 'plugins', 'source_url', 'TEXT');
    addColumnIfMissing(db, 'plugins', 'install_method', `TEXT DEFAULT 'manual'`);
    log.info('Ensured plugins table exists with source_url and install_method columns');
  },
  down() {
    log.info('Down — plugins table left in place');
  },
};
