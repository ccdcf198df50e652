/*
 * Creates the renders table, which records audio files rendered from scenes or transitions
 * together with the settings used, and drops it again on the way down.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('029');

export const migration029: Migration = {
  id: '029_renders',
  up(db) {
    log.info('Creating renders table...');
    // One row exists per source and settings: a scene at 44100 Hz, 24 bit, 8 bars and 120 bpm has
    // one, and the same scene at 16 bars gets another. content_hash is not part of that key, so a
    // render of changed content with equal settings must replace the row, not add one. source_id
    // has no foreign key, so deleting a scene does not cascade here.
    db.exec(`
      CREATE TABLE IF NOT EXISTS renders (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        source_id TEXT NOT NULL,
        source_type TEXT NOT NULL CHECK (source_type IN ('scene', 'transition')),
        file_path TEXT NOT NULL,
        content_hash TEXT NOT NULL,
        sample_rate INTEGER NOT NULL DEFAULT 44100,
        bit_depth INTEGER NOT NULL DEFAULT 24,
        bars INTEGER NOT NULL,
        bpm REAL NOT NULL,
        duration_seconds REAL NOT NULL,
        file_size_bytes INTEGER NOT NULL,
        is_stale INTEGER NOT NULL DEFAULT 0,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now')),
        UNIQUE (source_id, source_type, sample_rate, bit_depth, bars, bpm)
      );
      CREATE INDEX IF NOT EXISTS idx_renders_source ON renders(source_id, source_type);
      CREATE INDEX IF NOT EXISTS idx_renders_project ON renders(project_id);
      CREATE INDEX IF NOT EXISTS idx_renders_stale ON renders(is_stale) WHERE is_stale = 1;
    `);
    log.info('Renders table created');
  },
  down(db) {
    db.exec(`
      DROP INDEX IF EXISTS idx_renders_stale;
      DROP INDEX IF EXISTS idx_renders_project;
      DROP INDEX IF EXISTS idx_renders_source;
      DROP TABLE IF EXISTS renders;
    `);
    log.info('Renders table dropped');
  },
};
