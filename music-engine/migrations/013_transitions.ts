/*
 * Adds transitions from one scene to another and lets tracks and audio tracks belong to one. `up`
 * creates the transitions table first, since the columns added afterwards refer to it. It relies
 * on audio_tracks and loop_sections being there already.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('013');

export const migration013: Migration = {
  id: '013_transitions',
  up(db) {
    log.info('Creating transitions table...');
    // The pair is ordered: a second row from scene A to B is refused, while B to A counts as
    // another pair. Deleting either scene deletes the transition, given enforced foreign keys.
    db.exec(`
      CREATE TABLE IF NOT EXISTS transitions (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
        source_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
        target_scene_id TEXT NOT NULL REFERENCES loop_sections(id) ON DELETE CASCADE,
        name TEXT,
        bars INTEGER DEFAULT 4,
        color TEXT DEFAULT '#9333EA',
        created_at TEXT DEFAULT (datetime('now')),
        updated_at TEXT DEFAULT (datetime('now')),
        UNIQUE (source_scene_id, target_scene_id)
      );
      CREATE INDEX IF NOT EXISTS idx_transitions_project_id ON transitions(project_id);
      CREATE INDEX IF NOT EXISTS idx_transitions_source_scene ON transitions(source_scene_id);
      CREATE INDEX IF NOT EXISTS idx_transitions_target_scene ON transitions(target_scene_id);
      CREATE INDEX IF NOT EXISTS idx_transitions_compound ON transitions(source_scene_id, target_scene_id);
    `);
    log.info('transitions table created');
    log.info('Adding transition_id to tracks...');
    // SET NULL keeps a track when its transition is deleted and merely clears the link. The column
    // has no default, so existing rows start with NULL, as SQLite requires for an added reference
    // while foreign keys are enforced.
    db.exec(`
      ALTER TABLE tracks ADD COLUMN transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL;
      CREATE INDEX IF NOT EXISTS idx_tracks_transition_id ON tracks(transition_id);
    `);
    log.info('transition_id added to tracks');
    log.info('Adding transition_id to audio_tracks...');
    db.exec(`
      ALTER TABLE audio_tracks ADD COLUMN transition_id TEXT REFERENCES transitions(id) ON DELETE SET NULL;
      CREATE INDEX IF NOT EXISTS idx_audio_tracks_transition_id ON audio_tracks(transition_id);
    `);
    log.info('transition_id added to audio_tracks');
    log.info('Transitions migration completed successfully');
  },
  down(db) {
    log.info('Removing transitions table...');
    log.info('transition_id columns of tracks and audio_tracks are preserved');
    db.exec('DROP TABLE IF EXISTS transitions');
    log.info('transitions table removed');
  },
};
