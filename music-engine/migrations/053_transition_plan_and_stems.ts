/*
 * Lets a transition store a plan and point to a render, and creates a table that records rendered
 * audio stems per track and scene. A rollback removes the stems table but keeps the plan columns.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('053');

export const migration053: Migration = {
  id: '053_transition_plan_and_stems',
  up(db) {
    log.info('Adding plan columns to transitions...');
    // With foreign keys enforced, SQLite adds a REFERENCES column only if its default is NULL, so
    // plan_render_id has none. Deleting a render clears the link and keeps the transition.
    db.exec(`
      ALTER TABLE transitions ADD COLUMN plan_json TEXT;
      ALTER TABLE transitions ADD COLUMN plan_version INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE transitions ADD COLUMN plan_render_id TEXT REFERENCES renders(id) ON DELETE SET NULL;
      CREATE INDEX IF NOT EXISTS idx_transitions_plan_render ON transitions(plan_render_id);
    `);
    log.info('Creating layer_stems table...');
    // The content hash is part of the unique key, so a track can have several stems in a scene as
    // long as their content differs. Only project_id is a foreign key: deleting a track or scene
    // leaves its stem rows behind. The partial index holds just the rows with is_stale = 1.
    db.exec(`
      CREATE TABLE IF NOT EXISTS layer_stems (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        scene_id TEXT NOT NULL,
        track_id TEXT NOT NULL,
        track_kind TEXT NOT NULL CHECK (track_kind IN ('synth', 'audio', 'sample')),
        engine_track_id TEXT NOT NULL,
        content_hash TEXT NOT NULL,
        file_path TEXT NOT NULL,
        sample_rate INTEGER NOT NULL DEFAULT 44100,
        bit_depth INTEGER NOT NULL DEFAULT 24,
        bars INTEGER NOT NULL,
        bpm REAL NOT NULL,
        file_size_bytes INTEGER NOT NULL DEFAULT 0,
        is_stale INTEGER NOT NULL DEFAULT 0,
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now')),
        UNIQUE (scene_id, track_id, content_hash)
      );
      CREATE INDEX IF NOT EXISTS idx_layer_stems_scene ON layer_stems(scene_id);
      CREATE INDEX IF NOT EXISTS idx_layer_stems_track ON layer_stems(track_id);
      CREATE INDEX IF NOT EXISTS idx_layer_stems_project ON layer_stems(project_id);
      CREATE INDEX IF NOT EXISTS idx_layer_stems_stale ON layer_stems(is_stale) WHERE is_stale = 1;
    `);
    log.info('layer_stems table created');
  },
  down(db) {
    log.info('Dropping layer_stems table...');
    // The layer_stems indexes would go with their table, but idx_transitions_plan_render sits on
    // transitions, which stays, and needs its own DROP.
    db.exec(`
      DROP INDEX IF EXISTS idx_layer_stems_stale;
      DROP INDEX IF EXISTS idx_layer_stems_project;
      DROP INDEX IF EXISTS idx_layer_stems_track;
      DROP INDEX IF EXISTS idx_layer_stems_scene;
      DROP TABLE IF EXISTS layer_stems;
      DROP INDEX IF EXISTS idx_transitions_plan_render;
    `);
    log.info('plan_* columns preserved for safety (SQLite limitation)');
  },
};
