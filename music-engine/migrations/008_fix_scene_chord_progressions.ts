/*
 * Renames scenes called exactly "Scene 1" with the start of their id, then gives scenes without a
 * linked chord progression a starter one. Renaming comes first, so the second query and its log
 * lines show the new names. `down` only logs.
 */
import { insertStarterProgression, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('008');

export const migration008: Migration = {
  id: '008_fix_scene_chord_progressions',
  up(db) {
    log.info('Fixing scene names ("Scene 1") and scenes without chord progressions...');
    const named = db.prepare(`SELECT id, name FROM loop_sections WHERE name = 'Scene 1'`).all() as Array<{
      id: string;
      name: string;
    }>;
    const rename = db.prepare('UPDATE loop_sections SET name = ? WHERE id = ?');
    for (const scene of named) {
      const newName = scene.id.slice(0, 6);
      rename.run(newName, scene.id);
      log.info(`Renamed scene "${scene.name}" to "${newName}"`);
    }
    // `all` loads the list before the loop changes the very column it filters on. Once linked, a
    // scene no longer matches, so a second run creates nothing for it.
    const bare = db
      .prepare('SELECT id, project_id, name FROM loop_sections WHERE chord_progression_id IS NULL')
      .all() as Array<{ id: string; project_id: string; name: string | null }>;
    log.info(`Found ${bare.length} scenes without chord progressions`);
    const link = db.prepare('UPDATE loop_sections SET chord_progression_id = ? WHERE id = ?');
    for (const scene of bare) {
      const created = insertStarterProgression(db, scene.id, scene.project_id);
      // The progression is inserted first because the scene's link refers to its row.
      link.run(created.id, scene.id);
      log.info(
        `Created chord progression (${created.tonic} ${created.mode}) for scene "${scene.name}" (${scene.id})`,
      );
    }
    log.info('Chord progression fix complete');
  },
  down() {
    log.info('Rollback not supported - chord progressions will remain');
    log.info('To rollback manually, delete chord progressions created by this migration');
  },
};
