/*
 * Removes tracks.plugin_preset, which 040 had still carried over. The stored values are lost, so
 * `down` brings the column back with NULL in each row.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('055');

export const migration055: Migration = {
  id: '055_drop_tracks_plugin_preset',
  up(db) {
    log.info('Dropping dead tracks.plugin_preset column...');
    db.exec('ALTER TABLE tracks DROP COLUMN plugin_preset');
    log.info('plugin_preset column dropped');
  },
  down(db) {
    db.exec('ALTER TABLE tracks ADD COLUMN plugin_preset TEXT');
    log.info('plugin_preset column restored (empty)');
  },
};
