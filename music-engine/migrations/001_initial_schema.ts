/*
 * Creates the song tables and drops them again. `up` makes a song row the parent of its saved
 * states and its events, which go with it through cascading keys when foreign keys are enforced;
 * `down` removes the same objects.
 */
import type { Migration } from './types.js';

export const migration001: Migration = {
  id: '001_initial_schema',
  up(db) {
    // A song holds at most one state per version, since (song_id, version) is the key; events have
    // no such limit.
    db.exec(`
      CREATE TABLE IF NOT EXISTS songs (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        current_version INTEGER NOT NULL DEFAULT 1,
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
        version INTEGER NOT NULL,
        event_type TEXT NOT NULL,
        event_data TEXT NOT NULL,
        created_at TEXT DEFAULT (datetime('now')),
        FOREIGN KEY (song_id) REFERENCES songs(id) ON DELETE CASCADE
      );
      CREATE INDEX IF NOT EXISTS idx_songs_updated_at ON songs(updated_at);
      CREATE INDEX IF NOT EXISTS idx_song_events_song_id ON song_events(song_id, created_at);
    `);
  },
  down(db) {
    // Child tables go before songs, so no row still refers to a song when its table is dropped.
    db.exec(`
      DROP INDEX IF EXISTS idx_song_events_song_id;
      DROP INDEX IF EXISTS idx_songs_updated_at;
      DROP TABLE IF EXISTS song_events;
      DROP TABLE IF EXISTS song_states;
      DROP TABLE IF EXISTS songs;
    `);
  },
};
