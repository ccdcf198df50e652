/*
 * Renames the engine-specific columns of projects, tracks, loop_sections and audio_tracks to
 * neutral names, and switches the matching engine_type value in projects. Columns are renamed in
 * place, so rows and stored ids stay put and no table is rebuilt. The down step applies the same
 * renames in reverse.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('033');

export const migration033: Migration = {
  id: '033_rename_reaper_to_engine',
  up(db) {
    log.info('Renaming reaper_* columns to engine_* columns...');
    log.info('Updating projects table...');
    // SQLite carries an index along when its column is renamed but keeps the index's old name.
    // Dropping the old indexes first avoids ending up with two indexes on one column under
    // different names. The renames have no existence check, so they need the old column names to
    // be present.
    db.exec(`
      DROP INDEX IF EXISTS idx_projects_reaper_guid;
      DROP INDEX IF EXISTS idx_projects_bound_reaper_guid;
      ALTER TABLE projects RENAME COLUMN reaper_guid TO engine_project_id;
      ALTER TABLE projects RENAME COLUMN reaper_path TO project_path;
      ALTER TABLE projects RENAME COLUMN bound_reaper_guid TO bound_engine_project_id;
      ALTER TABLE projects RENAME COLUMN bound_reaper_path TO bound_project_path;
      UPDATE projects SET engine_type = 'tracktion' WHERE engine_type = 'reaper';
      CREATE INDEX IF NOT EXISTS idx_projects_engine_project_id ON projects(engine_project_id);
      CREATE INDEX IF NOT EXISTS idx_projects_bound_engine_project_id ON projects(bound_engine_project_id);
    `);
    log.info('projects table updated');
    log.info('Updating tracks table...');
    // The unique index is recreated with the same rule under its new name: within a project, a
    // non-null engine_track_id may occur once.
    db.exec(`
      DROP INDEX IF EXISTS idx_tracks_reaper_guid;
      DROP INDEX IF EXISTS idx_tracks_project_reaper_guid;
      ALTER TABLE tracks RENAME COLUMN reaper_guid TO engine_track_id;
      ALTER TABLE tracks RENAME COLUMN reaper_index TO track_index;
      CREATE INDEX IF NOT EXISTS idx_tracks_engine_track_id ON tracks(engine_track_id);
      CREATE UNIQUE INDEX IF NOT EXISTS idx_tracks_project_engine_track_id
        ON tracks(project_id, engine_track_id) WHERE engine_track_id IS NOT NULL;
    `);
    log.info('tracks table updated');
    log.info('Updating loop_sections table...');
    // No index is dropped or created for this column, so the rename stands alone.
    db.exec('ALTER TABLE loop_sections RENAME COLUMN reaper_folder_guid TO engine_folder_id');
    log.info('loop_sections table updated');
    log.info('Updating audio_tracks table...');
    // The replacement index is a plain one, so unlike in tracks, an id may repeat within a
    // project.
    db.exec(`
      DROP INDEX IF EXISTS idx_audio_tracks_reaper_guid;
      ALTER TABLE audio_tracks RENAME COLUMN reaper_guid TO engine_track_id;
      ALTER TABLE audio_tracks RENAME COLUMN reaper_index TO track_index;
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_engine_track_id ON audio_tracks(engine_track_id);
    `);
    log.info('audio_tracks table updated');
    log.info('All reaper_* columns renamed to engine_* successfully');
  },
  down(db) {
    log.info('Reverting engine_* columns back to reaper_*...');
    // Runs as one script covering the four tables, with each old index dropped before its column
    // is renamed and the replacement created afterwards. The engine_type update cannot tell which
    // rows the up step changed: a project that already had the new value before it is switched to
    // the old one as well.
    db.exec(`
      DROP INDEX IF EXISTS idx_projects_engine_project_id;
      DROP INDEX IF EXISTS idx_projects_bound_engine_project_id;
      ALTER TABLE projects RENAME COLUMN engine_project_id TO reaper_guid;
      ALTER TABLE projects RENAME COLUMN project_path TO reaper_path;
      ALTER TABLE projects RENAME COLUMN bound_engine_project_id TO bound_reaper_guid;
      ALTER TABLE projects RENAME COLUMN bound_project_path TO bound_reaper_path;
      UPDATE projects SET engine_type = 'reaper' WHERE engine_type = 'tracktion';
      CREATE INDEX IF NOT EXISTS idx_projects_reaper_guid ON projects(reaper_guid);
      CREATE INDEX IF NOT EXISTS idx_projects_bound_reaper_guid ON projects(bound_reaper_guid);

      DROP INDEX IF EXISTS idx_tracks_engine_track_id;
      DROP INDEX IF EXISTS idx_tracks_project_engine_track_id;
      ALTER TABLE tracks RENAME COLUMN engine_track_id TO reaper_guid;
      ALTER TABLE tracks RENAME COLUMN track_index TO reaper_index;
      CREATE INDEX IF NOT EXISTS idx_tracks_reaper_guid ON tracks(reaper_guid);
      CREATE UNIQUE INDEX IF NOT EXISTS idx_tracks_project_reaper_guid
        ON tracks(project_id, reaper_guid) WHERE reaper_guid IS NOT NULL;

      ALTER TABLE loop_sections RENAME COLUMN engine_folder_id TO reaper_folder_guid;

      DROP INDEX IF EXISTS idx_audio_tracks_engine_track_id;
      ALTER TABLE audio_tracks RENAME COLUMN engine_track_id TO reaper_guid;
      ALTER TABLE audio_tracks RENAME COLUMN track_index TO reaper_index;
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_reaper_guid ON audio_tracks(reaper_guid);
    `);
    log.info('Reverted to reaper_* column names');
  },
};
