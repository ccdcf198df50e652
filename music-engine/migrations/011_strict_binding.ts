/*
 * Adds binding columns and an index to projects and starts all projects unbound; `down` drops the
 * index and keeps the columns.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('011');

export const migration011: Migration = {
  id: '011_strict_binding',
  up(db) {
    log.info('Adding strict binding columns to projects table...');
    // Plain ADD COLUMN fails if the column exists, so these must not be there yet.
    db.exec(`
      ALTER TABLE projects ADD COLUMN bound_reaper_guid TEXT;
      ALTER TABLE projects ADD COLUMN bound_reaper_path TEXT;
      ALTER TABLE projects ADD COLUMN binding_locked INTEGER DEFAULT 0;
      CREATE INDEX IF NOT EXISTS idx_projects_bound_reaper_guid ON projects(bound_reaper_guid);
    `);
    // Without a WHERE the update touches every project, so the logged count is the number of
    // projects.
    const reset = db
      .prepare('UPDATE projects SET binding_locked = 0, bound_reaper_guid = NULL, bound_reaper_path = NULL')
      .run();
    log.info(`Reset ${reset.changes} existing projects to unbound state`);
    log.info('Strict binding columns added successfully');
  },
  down(db) {
    log.info('Removing strict binding columns...');
    db.exec('DROP INDEX IF EXISTS idx_projects_bound_reaper_guid');
    log.info('Strict binding index dropped (columns preserved for safety)');
  },
};
