/*
 * Adds a nullable target_scene_id to projects; with foreign keys enforced, deleting that scene
 * clears the field and keeps the project. `down` changes nothing.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('016');

export const migration016: Migration = {
  id: '016_target_scene',
  up(db) {
    log.info('Adding target_scene_id column to projects table...');
    db.exec(
      'ALTER TABLE projects ADD COLUMN target_scene_id TEXT REFERENCES loop_sections(id) ON DELETE SET NULL',
    );
    log.info('target_scene_id column added successfully');
  },
  down() {
    log.info('Down migration not supported for target_scene_id');
  },
};
