/*
 * Adds engine_type to projects with 'reaper' as its default; `down` only logs and keeps the
 * column.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('012');

export const migration012: Migration = {
  id: '012_engine_type',
  up(db) {
    log.info('Adding engine_type column to projects table...');
    // SQLite applies the default to rows already in the table, so they read 'reaper' straight
    // after this statement.
    db.exec(`ALTER TABLE projects ADD COLUMN engine_type TEXT DEFAULT 'reaper'`);
    const filled = db.prepare(`UPDATE projects SET engine_type = 'reaper' WHERE engine_type IS NULL`).run();
    log.info(`Set engine_type='reaper' for ${filled.changes} existing projects`);
    log.info('engine_type column added successfully');
  },
  down() {
    log.info('Removing engine_type column...');
    log.info('engine_type column preserved for safety (SQLite limitation)');
  },
};
