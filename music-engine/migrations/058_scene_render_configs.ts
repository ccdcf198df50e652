/*
 * Creates a table with one render configuration per scene of a project, next to the configuration
 * last marked as applied.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('058');

export const migration058: Migration = {
  id: '058_scene_render_configs',
  up(db) {
    log.info('Creating scene_render_configs...');
    // A new row defaults to config_version 1 and applied_version 0 with no applied_json, so the
    // two versions differ from the start. Rows go with their project, but scene_id is no foreign
    // key, so deleting a scene does not remove them.
    db.exec(`
      CREATE TABLE IF NOT EXISTS scene_render_configs (
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        scene_id TEXT NOT NULL,
        config_json TEXT NOT NULL,
        config_version INTEGER NOT NULL DEFAULT 1,
        applied_json TEXT,
        applied_version INTEGER NOT NULL DEFAULT 0,
        updated_at TEXT NOT NULL DEFAULT (datetime('now')),
        PRIMARY KEY (project_id, scene_id)
      );
      CREATE INDEX IF NOT EXISTS idx_scene_render_configs_project ON scene_render_configs(project_id);
    `);
    log.info('scene_render_configs created');
  },
  down(db) {
    log.info('Dropping scene_render_configs...');
    db.exec(`
      DROP INDEX IF EXISTS idx_scene_render_configs_project;
      DROP TABLE IF EXISTS scene_render_configs;
    `);
  },
};
