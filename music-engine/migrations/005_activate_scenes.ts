/*
 * Gives each project without scenes a first scene and makes it the active one. `up` first adds the
 * columns, then walks the projects: it inserts a loop_sections row, moves unassigned tracks to it,
 * links a chord progression and points the project at the scene. Projects that already have a
 * scene are passed over, so a repeated run adds no second one. `down` only logs, leaving columns
 * and data as they are.
 */
import { addColumnIfMissing, insertStarterProgression, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('005');

export const migration005: Migration = {
  id: '005_activate_scenes',
  up(db) {
    log.info('Activating multi-scene support...');
    const sceneColumns: Array<[string, string]> = [
      ['color', `TEXT DEFAULT '#3B82F6'`],
      ['reaper_folder_guid', 'TEXT'],
      ['collapsed', 'BOOLEAN DEFAULT 0'],
    ];
    for (const [name, definition] of sceneColumns) {
      if (addColumnIfMissing(db, 'loop_sections', name, definition)) {
        log.info(`Added ${name} column to loop_sections`);
      }
    }
    // This reference column and the next default to NULL, which SQLite demands of an added
    // REFERENCES column while foreign keys are enforced.
    if (addColumnIfMissing(db, 'tracks', 'scene_id', 'TEXT REFERENCES loop_sections(id)')) {
      log.info('Added scene_id column to tracks');
    }
    if (addColumnIfMissing(db, 'projects', 'active_scene_id', 'TEXT REFERENCES loop_sections(id)')) {
      log.info('Added active_scene_id column to projects');
    }

    // The statements below name columns added above, such as color and scene_id, so they cannot be
    // prepared any earlier.
    const projects = db.prepare('SELECT id FROM projects').all() as Array<{ id: string }>;
    const countScenes = db.prepare('SELECT COUNT(*) AS n FROM loop_sections WHERE project_id = ?').pluck();
    const insertScene = db.prepare(
      `INSERT INTO loop_sections (id, project_id, name, position, start_bar, length_bars, color)
       VALUES (?, ?, 'Scene 1', 0, 0, 4, '#3B82F6')`,
    );
    const linkTracks = db.prepare('UPDATE tracks SET scene_id = ? WHERE project_id = ? AND scene_id IS NULL');
    const countLinked = db.prepare('SELECT COUNT(*) FROM tracks WHERE scene_id = ?').pluck();
    const findProgression = db
      .prepare('SELECT id FROM chord_progressions WHERE project_id = ? LIMIT 1')
      .pluck();
    const linkProgression = db.prepare('UPDATE loop_sections SET chord_progression_id = ? WHERE id = ?');
    const activate = db.prepare('UPDATE projects SET active_scene_id = ? WHERE id = ?');

    for (const { id: projectId } of projects) {
      if ((countScenes.get(projectId) as number) > 0) {
        log.info(`Project ${projectId} already has scenes, skipping migration`);
        continue;
      }
      // The id is derived from the project, so project p1 gets scene_p1_1. The row must exist
      // before tracks and projects refer to it when foreign keys are enforced.
      const sceneId = `scene_${projectId}_1`;
      insertScene.run(sceneId, projectId);
      log.info(`Created default scene for project ${projectId}`);
      linkTracks.run(sceneId, projectId);
      log.info(`Linked ${countLinked.get(sceneId) as number} tracks to Scene 1`);
      // `get` yields undefined when the project has no progression, and a starter one is then
      // inserted.
      const existing = findProgression.get(projectId) as string | undefined;
      if (existing !== undefined) {
        linkProgression.run(existing, sceneId);
        log.info('Linked existing chord progression to Scene 1');
      } else {
        const created = insertStarterProgression(db, sceneId, projectId);
        linkProgression.run(created.id, sceneId);
        log.info(`Created new chord progression (${created.tonic} ${created.mode}) for Scene 1`);
      }
      activate.run(sceneId, projectId);
      log.info(`Set Scene 1 as active for project ${projectId}`);
    }
    log.info('Multi-scene support activated successfully');
  },
  down() {
    log.info('SQLite cannot drop columns');
    log.info('The scene columns of loop_sections, tracks and projects remain');
    log.info('Scene data must be removed by hand');
  },
};
