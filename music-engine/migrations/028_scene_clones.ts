/*
 * Lets a scene record which scene it was cloned from and lets a deck assignment point at a clone.
 * The down step drops the two indexes but leaves the three columns and their data in place.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('028');

export const migration028: Migration = {
  id: '028_scene_clones',
  up(db) {
    log.info('Adding clone support to loop_sections...');
    // Deleting the original scene sets source_scene_id to NULL, so its clones survive. Existing
    // scenes get is_performance_clone 0 and stay out of both partial indexes, which cover only
    // rows matching their WHERE clause.
    db.exec(`
      ALTER TABLE loop_sections ADD COLUMN source_scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL;
      ALTER TABLE loop_sections ADD COLUMN is_performance_clone INTEGER DEFAULT 0;
      CREATE INDEX IF NOT EXISTS idx_loop_sections_source_scene
        ON loop_sections(source_scene_id) WHERE source_scene_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS idx_loop_sections_performance_clones
        ON loop_sections(project_id, is_performance_clone) WHERE is_performance_clone = 1;
      ALTER TABLE deck_clip_assignments ADD COLUMN cloned_scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL;
    `);
    log.info('Clone support added to loop_sections');
  },
  down(db) {
    db.exec(`
      DROP INDEX IF EXISTS idx_loop_sections_performance_clones;
      DROP INDEX IF EXISTS idx_loop_sections_source_scene;
    `);
    log.info('Clone support removed (indexes dropped)');
  },
};
