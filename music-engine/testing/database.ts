// Test support: database files in states that opening or restoring must refuse.
import Database from 'better-sqlite3';

/**
 * Writes an older database, only its first migration applied, whose next
 * migration fails: 010 adds `tracks.track_type`, which this table already has.
 */
export function writeDatabaseFailingNextMigration(file: string): void {
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE migrations (id TEXT PRIMARY KEY, applied_at TEXT);
      INSERT INTO migrations (id) VALUES ('001_initial_schema');
      CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE tracks (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, display_name TEXT NOT NULL, track_type TEXT);`);
  } finally {
    db.close();
  }
}
