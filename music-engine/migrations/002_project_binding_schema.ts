/*
 * Builds the project side of the schema on SQLite and takes it down again. A project owns tracks,
 * chord progressions, loop sections, snapshots and sync events, and a generation context hangs
 * from a track, so deleting a project clears the whole tree through cascading keys. Those cascades
 * act just when the connection enforces foreign keys. `up` creates parents before the tables and
 * indexes that build on them, and `down` walks the dependencies the other way.
 */
import type { Migration } from './types.js';

export const migration002: Migration = {
  id: '002_project_binding_schema',
  // Timestamps default to UTC text from datetime('now'), which sorts in time order. The default
  // applies on insert and no trigger is created here to refresh updated_at, so an UPDATE has to
  // set it itself.
  up(db) {
    // reaper_guid is unique across projects, yet several projects may hold NULL, because SQLite
    // treats NULLs as distinct there. chord_progression_id has no delete action, so with foreign
    // keys enforced a progression still used by a section cannot be deleted alone.
    // related_track_ids is plain text without a key, so deleting a track does not touch what other
    // rows hold there.
    db.exec(`
      CREATE TABLE IF NOT EXISTS projects (
        id TEXT PRIMARY KEY,
        reaper_guid TEXT UNIQUE,
        reaper_path TEXT,
        name TEXT NOT NULL,
        tempo REAL DEFAULT 120,
        time_signature_num INTEGER DEFAULT 4,
        time_signature_den INTEGER DEFAULT 4,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now')),
        last_sync_at TEXT,
        binding_status TEXT DEFAULT 'unbound',
        ppq INTEGER
      );
      CREATE TABLE IF NOT EXISTS tracks (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        reaper_guid TEXT,
        reaper_index INTEGER,
        display_name TEXT NOT NULL,
        prompt TEXT,
        role TEXT,
        content_type TEXT DEFAULT 'midi',
        binding_status TEXT DEFAULT 'bound',
        generation_version INTEGER DEFAULT 1,
        seed INTEGER,
        midi_hash TEXT,
        midi_data BLOB,
        bars INTEGER DEFAULT 4,
        plugin_type TEXT DEFAULT 'surge-xt',
        plugin_preset TEXT,
        plugin_piid TEXT,
        plugin_params TEXT,
        rfxchain_path TEXT,
        color TEXT,
        muted BOOLEAN DEFAULT 0,
        soloed BOOLEAN DEFAULT 0,
        volume REAL DEFAULT 0.75,
        pan REAL DEFAULT 0,
        locked BOOLEAN DEFAULT 1,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS chord_progressions (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        key_tonic TEXT,
        key_mode TEXT,
        chords TEXT,
        bars_per_chord INTEGER,
        locked BOOLEAN DEFAULT 0,
        seed INTEGER,
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS loop_sections (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        name TEXT DEFAULT 'Main',
        position INTEGER DEFAULT 0,
        start_bar INTEGER DEFAULT 0,
        length_bars INTEGER DEFAULT 4,
        chord_progression_id TEXT REFERENCES chord_progressions(id),
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS generation_context (
        id TEXT PRIMARY KEY,
        track_id TEXT NOT NULL REFERENCES tracks(id) ON DELETE CASCADE,
        context_type TEXT,
        related_track_ids TEXT,
        context_data TEXT,
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS project_snapshots (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        version INTEGER NOT NULL,
        label TEXT,
        state_json TEXT NOT NULL,
        rpp_backup_path TEXT,
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE TABLE IF NOT EXISTS sync_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        event_type TEXT NOT NULL,
        event_data TEXT,
        source TEXT,
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_projects_reaper_guid ON projects(reaper_guid);
      CREATE INDEX IF NOT EXISTS idx_tracks_project_id ON tracks(project_id);
      CREATE INDEX IF NOT EXISTS idx_tracks_reaper_guid ON tracks(reaper_guid);
      CREATE INDEX IF NOT EXISTS idx_chord_progressions_project_id ON chord_progressions(project_id);
      CREATE INDEX IF NOT EXISTS idx_sync_events_project_id ON sync_events(project_id, created_at);
    `);
  },
  down(db) {
    // The order matters when foreign keys are enforced, since SQLite deletes a table's rows before
    // dropping it. loop_sections refers to chord_progressions without a cascade, so dropping
    // chord_progressions first would fail while a section still points at one. projects goes last,
    // as the other tables here depend on it directly or through tracks.
    db.exec(`
      DROP INDEX IF EXISTS idx_sync_events_project_id;
      DROP INDEX IF EXISTS idx_chord_progressions_project_id;
      DROP INDEX IF EXISTS idx_tracks_reaper_guid;
      DROP INDEX IF EXISTS idx_tracks_project_id;
      DROP INDEX IF EXISTS idx_projects_reaper_guid;
      DROP TABLE IF EXISTS sync_events;
      DROP TABLE IF EXISTS project_snapshots;
      DROP TABLE IF EXISTS generation_context;
      DROP TABLE IF EXISTS loop_sections;
      DROP TABLE IF EXISTS chord_progressions;
      DROP TABLE IF EXISTS tracks;
      DROP TABLE IF EXISTS projects;
    `);
  },
};
