/*
 * Creates the storage for undo: undo_entries holds numbered entries with their JSON, and
 * undo_cursor holds one sequence number per project. Rows of both go with their project by
 * cascade, and down drops both tables with their contents.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('071');

export const migration071: Migration = {
  id: '071_undo_stack',
  up(db) {
    log.info('Creating undo_entries + undo_cursor tables...');
    // The unique index allows a seq once per project, so two projects may both have a seq of 1. An
    // entry may lack after_json, but before_json and expires_at are required.
    db.exec(`
      CREATE TABLE IF NOT EXISTS undo_entries (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        op TEXT NOT NULL,
        label TEXT NOT NULL,
        affected_ids_json TEXT NOT NULL,
        before_json TEXT NOT NULL,
        after_json TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS idx_undo_entries_project_seq ON undo_entries(project_id, seq);
      CREATE INDEX IF NOT EXISTS idx_undo_entries_expires ON undo_entries(expires_at);
      CREATE TABLE IF NOT EXISTS undo_cursor (
        project_id TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE,
        cursor_seq INTEGER NOT NULL
      );
    `);
    log.info('undo_entries + undo_cursor created');
  },
  down(db) {
    log.info('Dropping undo_entries + undo_cursor tables...');
    db.exec(`
      DROP INDEX IF EXISTS idx_undo_entries_expires;
      DROP INDEX IF EXISTS idx_undo_entries_project_seq;
      DROP TABLE IF EXISTS undo_entries;
      DROP TABLE IF EXISTS undo_cursor;
    `);
  },
};
