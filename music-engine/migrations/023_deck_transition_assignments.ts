/*
 * Rebuilds deck_clip_assignments so that a row can point at a transition as well as a scene. Both
 * directions work the same way: fill a second table from the old one, drop the old one, rename the
 * copy into its place, then create the indexes again. Going up keeps the existing rows, while
 * going down keeps only those that fit the scene-only shape.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('023');

export const migration023: Migration = {
  id: '023_deck_transition_assignments',
  rebuildsTables: 'both',
  up(db) {
    log.info('Adding transition support to deck_clip_assignments...');
    // Existing rows are copied as 'scene' with a NULL transition id. source_scene_id becomes
    // nullable and loses its foreign key, so a transition row can leave it empty. Dropping the old
    // table also drops its indexes, which frees their names for the statements below. The partial
    // unique index allows one active row per project and deck: a 'queued' row beside a 'loaded'
    // one for the same deck is rejected, but rows with other statuses may pile up.
    db.exec(`
      CREATE TABLE deck_clip_assignments_new (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        deck_id TEXT NOT NULL,
        source_scene_id TEXT,
        source_transition_id TEXT,
        content_type TEXT DEFAULT 'scene',
        engine_folder_id TEXT,
        status TEXT DEFAULT 'queued',
        loaded_at TEXT,
        created_at TEXT DEFAULT (datetime('now'))
      );
      INSERT INTO deck_clip_assignments_new
        (id, project_id, deck_id, source_scene_id, source_transition_id, content_type,
         engine_folder_id, status, loaded_at, created_at)
      SELECT id, project_id, deck_id, source_scene_id, NULL, 'scene',
             engine_folder_id, status, loaded_at, created_at
      FROM deck_clip_assignments;
      DROP TABLE deck_clip_assignments;
      ALTER TABLE deck_clip_assignments_new RENAME TO deck_clip_assignments;
      CREATE INDEX IF NOT EXISTS idx_deck_assignments_project_deck ON deck_clip_assignments(project_id, deck_id);
      CREATE INDEX IF NOT EXISTS idx_deck_assignments_source_scene ON deck_clip_assignments(source_scene_id);
      CREATE INDEX IF NOT EXISTS idx_deck_assignments_source_transition ON deck_clip_assignments(source_transition_id);
      CREATE UNIQUE INDEX IF NOT EXISTS idx_deck_assignments_unique_active
        ON deck_clip_assignments(project_id, deck_id) WHERE status IN ('queued', 'loaded');
    `);
    log.info('Transition support added to deck_clip_assignments');
  },
  down(db) {
    log.info('Removing transition support from deck_clip_assignments...');
    // The old shape requires a scene, so transition rows and scene rows without a source_scene_id
    // are left out of the copy and lost with the dropped table. The foreign key to loop_sections
    // returns, so deleting a scene again deletes its assignments.
    db.exec(`
      DROP INDEX IF EXISTS idx_deck_assignments_source_transition;
      CREATE TABLE deck_clip_assignments_backup (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        deck_id TEXT NOT NULL,
        source_scene_id TEXT NOT NULL,
        engine_folder_id TEXT,
        status TEXT DEFAULT 'queued',
        loaded_at TEXT,
        created_at TEXT DEFAULT (datetime('now')),
        FOREIGN KEY (project_id) REFERENCES projects(id) ON DELETE CASCADE,
        FOREIGN KEY (source_scene_id) REFERENCES loop_sections(id) ON DELETE CASCADE
      );
      INSERT INTO deck_clip_assignments_backup
        (id, project_id, deck_id, source_scene_id, engine_folder_id, status, loaded_at, created_at)
      SELECT id, project_id, deck_id, source_scene_id, engine_folder_id, status, loaded_at, created_at
      FROM deck_clip_assignments WHERE content_type = 'scene' AND source_scene_id IS NOT NULL;
      DROP TABLE deck_clip_assignments;
      ALTER TABLE deck_clip_assignments_backup RENAME TO deck_clip_assignments;
      CREATE INDEX IF NOT EXISTS idx_deck_assignments_project_deck ON deck_clip_assignments(project_id, deck_id);
      CREATE INDEX IF NOT EXISTS idx_deck_assignments_source_scene ON deck_clip_assignments(source_scene_id);
      CREATE UNIQUE INDEX IF NOT EXISTS idx_deck_assignments_unique_active
        ON deck_clip_assignments(project_id, deck_id) WHERE status IN ('queued', 'loaded');
    `);
    log.info('Transition support removed from deck_clip_assignments');
  },
};
