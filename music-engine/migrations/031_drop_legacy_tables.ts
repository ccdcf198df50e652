/*
 * Drops the three song tables. The down step brings back their structure but not their rows, so
 * the data is gone for good once the up step has run.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('031');

export const migration031: Migration = {
  id: '031_drop_legacy_tables',
  up(db) {
    log.info('Dropping legacy song tables...');
    // song_events and song_states reference songs, so they are dropped before it.
    db.exec(`
      DROP TABLE IF EXISTS song_events;
      DROP TABLE IF EXISTS song_states;
      DROP TABLE IF EXISTS songs;
    `);
    log.info('Legacy song tables dropped successfully');
  },
  down(db) {
    // The parent table comes first here. song_states is keyed by song and version, so a song can
    // hold versions 1 and 2 but not two rows for version 1. Deleting a song cascades to its states
    // and events.
    db.exec(`
      CREATE TABLE IF NOT EXISTS songs (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        current_version INTEGER DEFAULT 1,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS song_states (
        song_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        state_json TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now')),
        PRIMARY KEY (song_id, version),
        FOREIGN KEY (song_id) REFERENCES songs(id) ON DELETE CASCADE
      );
      CREATE TABLE IF NOT EXISTS song_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        song_id TEXT NOT NULL,
        version INTEGER,
        event_type TEXT NOT NULL,
        event_data TEXT,
        created_at TEXT DEFAULT (datetime('now')),
        FOREIGN KEY (song_id) REFERENCES songs(id) ON DELETE CASCADE
      );
    `);
    log.info('Legacy song tables recreated');
  },
};
