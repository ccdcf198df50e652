/*
 * Stores which scene is assigned to which deck of a project, and limits each deck to one active
 * assignment. Deleting the project or the source scene removes the row, provided foreign keys are
 * enforced. `down` drops the table and its indexes.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('022');

export const migration022: Migration = {
  id: '022_deck_clip_assignments',
  up(db) {
    log.info('Creating deck_clip_assignments table...');
    // The partial unique index counts rows with status 'queued' or 'loaded'. If deck A has a
    // loaded row, inserting a queued one fails until the old row gets another status; rows with
    // other statuses may pile up. Leaving status out means 'queued', so such an insert counts too.
    db.exec(`
      CREATE TABLE IF NOT EXISTS deck_clip_assignments (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        deck_id TEXT NOT NULL,
        source_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
        engine_folder_id TEXT,
        status TEXT DEFAULT 'queued',
        loaded_at TEXT,
        created_at TEXT DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS idx_deck_assignments_project_deck ON deck_clip_assignments(project_id, deck_id);
      CREATE INDEX IF NOT EXISTS idx_deck_assignments_source_scene ON deck_clip_assignments(source_scene_id);
      CREATE UNIQUE INDEX IF NOT EXISTS idx_deck_assignments_unique_active
        ON deck_clip_assignments(project_id, deck_id) WHERE status IN ('queued', 'loaded');
    `);
    log.info('deck_clip_assignments table created');
  },
  down(db) {
    log.info('Dropping deck_clip_assignments table...');
    db.exec(`
      DROP INDEX IF EXISTS idx_deck_assignments_unique_active;
      DROP INDEX IF EXISTS idx_deck_assignments_source_scene;
      DROP INDEX IF EXISTS idx_deck_assignments_project_deck;
      DROP TABLE IF EXISTS deck_clip_assignments;
    `);
    log.info('deck_clip_assignments table dropped');
  },
};
