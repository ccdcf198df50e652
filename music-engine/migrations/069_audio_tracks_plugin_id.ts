/*
 * Adds a nullable plugin_id to audio_tracks through addColumnIfMissing; no value is backfilled,
 * and down keeps the column.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('069');

export const migration069: Migration = {
  id: '069_audio_tracks_plugin_id',
  up(db) {
    addColumnIfMissing(db, 'audio_tracks', 'plugin_id', 'TEXT');
    log.info('Added plugin_id to audio_tracks');
  },
  down() {
    log.info('Down — plugin_id column of audio_tracks left in place');
  },
};
