/*
 * Keeps numbered generations for each track and adds matching columns to tracks. `up` creates the
 * table and its indexes, then extends tracks; `down` removes the table and indexes but leaves the
 * tracks columns.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('003');

export const migration003: Migration = {
  id: '003_generation_versioning',
  up(db) {
    // A track cannot hold the same version_number twice, though two tracks may both have version
    // 1. The second index covers just rows with is_current = 1, so a query must carry that
    // condition to use it.
    db.exec(`
      CREATE TABLE IF NOT EXISTS generation_versions (
        id TEXT PRIMARY KEY,
        track_id TEXT NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
        version_number INTEGER NOT NULL,
        prompt TEXT NOT NULL,
        generation_params TEXT,
        midi_data TEXT NOT NULL,
        midi_hash TEXT,
        preset_category TEXT,
        rfxchain_path TEXT,
        generation_context TEXT,
        created_at TEXT DEFAULT (datetime('now')),
        is_current BOOLEAN DEFAULT 0,
        UNIQUE (track_id, version_number)
      );
      CREATE INDEX IF NOT EXISTS idx_generation_versions_track ON generation_versions(track_id, version_number DESC);
      CREATE INDEX IF NOT EXISTS idx_generation_versions_current ON generation_versions(track_id, is_current) WHERE is_current = 1;
    `);
    // The columns outlive `down`, so a later `up` may find them in place; hence the check before
    // adding.
    addColumnIfMissing(db, 'tracks', 'current_generation_version', 'INTEGER DEFAULT 1');
    addColumnIfMissing(db, 'tracks', 'preset_category', 'TEXT');
    addColumnIfMissing(db, 'tracks', 'last_generation_context', 'TEXT');
    log.info('Generation versioning schema created');
  },
  down(db) {
    db.exec(`
      DROP INDEX IF EXISTS idx_generation_versions_current;
      DROP INDEX IF EXISTS idx_generation_versions_track;
      DROP TABLE IF EXISTS generation_versions;
    `);
    log.info('Generation versioning schema dropped (note: added columns to tracks remain)');
  },
};
