/*
 * Adds document_path and document_id to projects and indexes the latter; down drops the index and
 * leaves both columns.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('067');

export const migration067: Migration = {
  id: '067_project_document_binding',
  up(db) {
    log.info('Adding document_path / document_id to projects...');
    // The backfill needs the new column, so it comes last. Existing projects get their own id as
    // document_id, while document_path stays null.
    db.exec(`
      ALTER TABLE projects ADD COLUMN document_path TEXT;
      ALTER TABLE projects ADD COLUMN document_id TEXT;
      CREATE INDEX IF NOT EXISTS idx_projects_document_id ON projects(document_id);
      UPDATE projects SET document_id = id WHERE document_id IS NULL;
    `);
    log.info('document columns added and backfilled');
  },
  down(db) {
    log.info('Dropping idx_projects_document_id...');
    db.exec('DROP INDEX IF EXISTS idx_projects_document_id');
  },
};
