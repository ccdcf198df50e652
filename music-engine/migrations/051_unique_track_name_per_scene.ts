/*
 * Makes the combination of project, scene, display name and role unique among tracks. Duplicates
 * are deleted first, because SQLite refuses to create a unique index over rows that break it.
 * Tracks without a scene or role are exempt from both steps.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('051');

/**
 * Relies on the delete action of `generation_versions`, so it runs with
 * foreign keys enforced.
 */
export const migration051: Migration = {
  id: '051_unique_track_name_per_scene',
  up(db) {
    log.info('Cleaning up duplicate (project, scene, name, role) tracks...');
    // Used for logging only. A group of three equal tracks has n = 3 and adds 2 to `extra`;
    // COALESCE turns the NULL sum of no groups into 0.
    const stats = db
      .prepare(
        `SELECT COUNT(*) AS groups, COALESCE(SUM(n - 1), 0) AS extra FROM (
           SELECT COUNT(*) AS n FROM tracks WHERE scene_id IS NOT NULL AND role IS NOT NULL
           GROUP BY project_id, scene_id, display_name, role HAVING COUNT(*) > 1)`,
      )
      .get() as { groups: number; extra: number };
    if (stats.groups > 0) {
      log.info(`Found ${stats.groups} duplicate groups (${stats.extra} extra tracks to remove)`);
    }
    // Deletes a track when a matching one has a later updated_at, or the same updated_at and a
    // greater id. Of "a" and "b" with equal times, "b" stays.
    const removed = db
      .prepare(
        `DELETE FROM tracks WHERE scene_id IS NOT NULL AND role IS NOT NULL AND EXISTS (
           SELECT 1 FROM tracks newer
           WHERE newer.project_id = tracks.project_id AND newer.scene_id = tracks.scene_id
             AND newer.display_name = tracks.display_name AND newer.role = tracks.role
             AND (newer.updated_at > tracks.updated_at
                  OR (newer.updated_at = tracks.updated_at AND newer.id > tracks.id)))`,
      )
      .run();
    if (removed.changes > 0) log.info(`Removed ${removed.changes} duplicate rows`);
    db.exec(`
      CREATE UNIQUE INDEX IF NOT EXISTS idx_tracks_unique_name_per_scene
        ON tracks(project_id, scene_id, display_name, role) WHERE scene_id IS NOT NULL AND role IS NOT NULL
    `);
    log.info('✅ Created idx_tracks_unique_name_per_scene');
  },
  down(db) {
    db.exec('DROP INDEX IF EXISTS idx_tracks_unique_name_per_scene');
    log.info('Dropped idx_tracks_unique_name_per_scene');
  },
};
