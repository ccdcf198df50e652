/*
 * Sets the name of transition scenes to their id where the two differ; down cannot undo this, as
 * the old names are not stored.
 */
import { hasColumn, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('074');

export const migration074: Migration = {
  id: '074_repair_transition_scene_name',
  up(db) {
    // The update filters on scene_type, so it would fail on a table without that column.
    if (!hasColumn(db, 'loop_sections', 'scene_type')) {
      log.info('loop_sections.scene_type absent — nothing to repair');
      return;
    }
    const repaired = db
      .prepare(
        `UPDATE loop_sections SET name = id
         WHERE scene_type = 'transition' AND name IS NOT NULL AND name <> id`,
      )
      .run().changes;
    log.info(
      `Repaired name = id for ${repaired} transition scene(s) whose name column held a display label (broke scene activation after reload)`,
    );
  },
  down() {
    log.info('Down — scene names are not changed back');
  },
};
