import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('018');

/**
 * Relies on the delete actions of `generation_versions` and
 * `generation_context`, so it runs with foreign keys enforced.
 */
export const migration018: Migration = {
  id: '018_unique_track_guid',
  up(db) {
    log.info('Cleaning up duplicate tracks and adding unique constraint...');
    const stats = db
      .prepare(
        `SELECT COUNT(*) AS groups, COALESCE(SUM(n - 1), 0) AS extra FROM (
           SELECT COUNT(*) AS n FROM tracks WHERE reaper_guid IS NOT NULL
           GROUP BY project_id, reaper_guid HAVING COUNT(*) > 1)`,
      )
      .get() as { groups: number; extra: number };
    log.info(`Found ${stats.groups} duplicate groups (${stats.extra} extra tracks to remove)`);
    // A row goes when another row of its group ranks above it; a null
    // updated_at compares as unknown, so such a row neither goes nor removes.
    const removed = db
      .prepare(
        `DELETE FROM tracks WHERE reaper_guid IS NOT NULL AND EXISTS (
           SELECT 1 FROM tracks other
           WHERE other.project_id = tracks.project_id AND other.reaper_guid = tracks.reaper_guid
             AND other.id <> tracks.id
             AND (other.updated_at > tracks.updated_at
                  OR (other.updated_at = tracks.updated_at AND other.id > tracks.id)))`,
      )
      .run();
    log.info(`Removed ${removed.changes} duplicate tracks`);
    db.exec(
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_tracks_unique_guid ON tracks(project_id, reaper_guid) WHERE reaper_guid IS NOT NULL',
    );
    log.info('Created unique index idx_tracks_unique_guid');
    log.info('✅ Migration complete');
  },
  down(db) {
    db.exec('DROP INDEX IF EXISTS idx_tracks_unique_guid');
    log.info('Dropped unique index idx_tracks_unique_guid');
  },
};
