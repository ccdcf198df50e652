/*
 * Adds a scene type and two transition scene links to loop_sections, skipping columns already
 * there; down leaves them.
 */
import { columnNames, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('073');

export const migration073: Migration = {
  id: '073_loop_sections_scene_type',
  up(db) {
    const existing = new Set(columnNames(db, 'loop_sections'));
    // SQLite refuses to add a NOT NULL column without a non-null default. The default also turns
    // existing rows into 'scene'.
    const added: Array<[string, string]> = [
      ['scene_type', `TEXT NOT NULL DEFAULT 'scene'`],
      ['transition_from_scene_id', 'TEXT'],
      ['transition_to_scene_id', 'TEXT'],
    ];
    for (const [column, definition] of added) {
      if (!existing.has(column)) db.exec(`ALTER TABLE loop_sections ADD COLUMN ${column} ${definition}`);
    }
    log.info('Added scene_type + transition_from_scene_id + transition_to_scene_id to loop_sections');
  },
  down() {
    log.info('Down — scene_type columns left in place');
  },
};
