/*
 * Creates a table of named project checkpoints, each holding a database snapshot and an engine
 * snapshot as JSON.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('064');

export const migration064: Migration = {
  id: '064_checkpoints',
  up(db) {
    log.info('Creating checkpoints table...');
    // A name is unique within its project and can be reused in another. created_at and expires_at
    // have no default, so the writer must supply both. Nothing here removes expired rows; the
    // expires_at index only makes them quick to find. The descending index suits listing a
    // project's checkpoints newest first.
    db.exec(`
      CREATE TABLE IF NOT EXISTS checkpoints (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        created_by TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        db_snapshot_json TEXT NOT NULL,
        engine_snapshot_json TEXT NOT NULL,
        source_plan_id TEXT,
        notes TEXT
      );
      CREATE UNIQUE INDEX IF NOT EXISTS idx_checkpoints_project_name ON checkpoints(project_id, name);
      CREATE INDEX IF NOT EXISTS idx_checkpoints_expires ON checkpoints(expires_at);
      CREATE INDEX IF NOT EXISTS idx_checkpoints_project_created ON checkpoints(project_id, created_at DESC);
    `);
    log.info('checkpoints table + indexes created');
  },
  down(db) {
    log.info('Dropping checkpoints table...');
    db.exec(`
      DROP INDEX IF EXISTS idx_checkpoints_project_created;
      DROP INDEX IF EXISTS idx_checkpoints_expires;
      DROP INDEX IF EXISTS idx_checkpoints_project_name;
      DROP TABLE IF EXISTS checkpoints;
    `);
  },
};
