/*
 * Adds a sample offset, 0 for existing rows, and optional cue point JSON to audio_tracks.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('060');

export const migration060: Migration = {
  id: '060_audio_track_offset_and_cues',
  up(db) {
    log.info('Adding offset_samples + cue_points_json to audio_tracks...');
    db.exec(`
      ALTER TABLE audio_tracks ADD COLUMN offset_samples INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE audio_tracks ADD COLUMN cue_points_json TEXT;
    `);
    log.info('Columns added.');
  },
  down(db) {
    log.info('Dropping offset_samples + cue_points_json...');
    for (const column of ['cue_points_json', 'offset_samples']) {
      // Each column has its own try, so a failed drop is logged and the other column is still
      // attempted; the rollback itself does not throw.
      try {
        db.exec(`ALTER TABLE audio_tracks DROP COLUMN ${column}`);
      } catch (error) {
        log.warn('DROP COLUMN failed (older SQLite?):', error);
      }
    }
  },
};
