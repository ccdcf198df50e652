/*
 * Adds a nullable layer_family to tracks and sets it to neutral for two plugins; down leaves the
 * column.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('068');

export const migration068: Migration = {
  id: '068_track_layer_family',
  up(db) {
    log.info('Adding tracks.layer_family column...');
    db.exec(`
      ALTER TABLE tracks ADD COLUMN layer_family TEXT;
      UPDATE tracks SET layer_family = 'neutral'
        WHERE plugin_id IN ('@orvane/drum-generator', '@orvane/loops') AND layer_family IS NULL;
    `);
    log.info('layer_family added; drum/sample provenance backfilled to neutral');
  },
  down() {
    log.info('Down — layer_family column left in place');
  },
};
