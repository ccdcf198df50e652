/*
 * Creates the table for encrypted plugin values; the migration itself encrypts nothing.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('046');

export const migration046: Migration = {
  id: '046_plugin_secrets',
  up(db) {
    log.info('Creating plugin_secrets table...');
    // A key is unique per plugin and not per project, unlike in plugin_data. The method is stored
    // with each row, so rows written with different methods can be told apart.
    db.exec(`
      CREATE TABLE IF NOT EXISTS plugin_secrets (
        id TEXT PRIMARY KEY,
        plugin_id TEXT NOT NULL,
        key TEXT NOT NULL,
        encrypted_value TEXT NOT NULL,
        encryption_method TEXT NOT NULL DEFAULT 'safeStorage',
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now')),
        UNIQUE (plugin_id, key)
      );
    `);
    log.info('plugin_secrets table created successfully');
  },
  down(db) {
    db.exec('DROP TABLE IF EXISTS plugin_secrets');
    log.info('Dropped plugin_secrets table');
  },
};
