/*
 * Rebuilds transitions to change which columns must be unique together. Both directions run the
 * same helper and differ only in the temporary table name and the column list they pass.
 */
import { migrationLog } from './helpers.js';
import type { Db, Migration } from './types.js';

const log = migrationLog('025');

const COLUMNS =
  'id, project_id, source_scene_id, target_scene_id, name, bars, color, created_at, updated_at, chord_progression';

/**
 * The unique list goes into both the table constraint and the compound index, so the two cannot
 * drift apart. Rows are copied under the new constraint before the old table is dropped, so a
 * duplicate pair stops the script while transitions is still intact.
 */
function rebuild(db: Db, workingName: string, unique: string): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${workingName} (
      id TEXT PRIMARY KEY,
      project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
      source_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      target_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
      name TEXT,
      bars INTEGER DEFAULT 4,
      color TEXT DEFAULT '#9333EA',
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now')),
      chord_progression TEXT,
      UNIQUE (${unique})
    );
    INSERT INTO ${workingName} (${COLUMNS}) SELECT ${COLUMNS} FROM transitions;
    DROP TABLE transitions;
    ALTER TABLE ${workingName} RENAME TO transitions;
    CREATE INDEX IF NOT EXISTS idx_transitions_project_id ON transitions(project_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_source_scene ON transitions(source_scene_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_target_scene ON transitions(target_scene_id);
    CREATE INDEX IF NOT EXISTS idx_transitions_compound ON transitions(${unique});
  `);
}

/**
 * Other tables refer to transitions by name, and with foreign keys enforced, dropping it would
 * first delete its rows and fire their ON DELETE actions. rebuildsTables marks both directions as
 * doing such a drop.
 */
export const migration025: Migration = {
  id: '025_fix_transitions_unique_constraint',
  rebuildsTables: 'both',
  up(db) {
    log.info('Fixing transitions UNIQUE constraint to include project_id...');
    rebuild(db, 'transitions_new', 'project_id, source_scene_id, target_scene_id');
    log.info('Transitions UNIQUE constraint fixed - now includes project_id');
  },
  down(db) {
    log.info('Reverting transitions UNIQUE constraint...');
    // Narrower than the up key: the pair A to B stored under two projects passes there but makes
    // this copy fail.
    rebuild(db, 'transitions_old', 'source_scene_id, target_scene_id');
    log.info('Reverted to old UNIQUE constraint');
  },
};
