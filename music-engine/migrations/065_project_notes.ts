/*
 * Creates the project_notes table with one row at most per project, since project_id is the
 * primary key. A note goes with its project through the cascade, and down drops the table with its
 * contents.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('065');

export const migration065: Migration = {
  id: '065_project_notes',
  up(db) {
    log.info('Creating project_notes table...');
    db.exec(`
      CREATE TABLE IF NOT EXISTS project_notes (
        project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
        body TEXT NOT NULL DEFAULT '',
        updated_at TEXT NOT NULL
      );
    `);
    log.info('project_notes table created');
  },
  down(db) {
    log.info('Dropping project_notes table...');
    db.exec('DROP TABLE IF EXISTS project_notes');
  },
};
