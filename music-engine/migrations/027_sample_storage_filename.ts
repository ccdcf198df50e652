/*
 * Gives samples a storage_filename column, filled from filename for existing rows. Since the up
 * step only adds a column, just the down step rebuilds the table, using the definitions exported
 * by 026.
 */
import { SAMPLES_026_COLUMNS, SAMPLES_026_INDEXES } from './026_sample_library.js';
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('027');

const KEPT =
  'id, filename, file_path, original_path, file_size_bytes, duration_seconds, duration_bars, bpm, key_tonic, ' +
  'key_mode, chords, bars_per_chord, time_signature_num, time_signature_den, category, tags, md5_hash, ' +
  'created_at, updated_at';

export const migration027: Migration = {
  id: '027_sample_storage_filename',
  rebuildsTables: 'down',
  up(db) {
    log.info('Adding storage_filename column to samples table...');
    db.exec('ALTER TABLE samples ADD COLUMN storage_filename TEXT');
    // Prepared after the ALTER has run, because the statement cannot compile until the column
    // exists.
    db.prepare('UPDATE samples SET storage_filename = filename WHERE storage_filename IS NULL').run();
    log.info('storage_filename column added and backfilled');
  },
  down(db) {
    log.info('Removing storage_filename column from samples table...');
    // KEPT lists the 026 columns and leaves out storage_filename, so those values are discarded.
    // sample_tracks cascades on deletes from samples, so with foreign keys enforced the DROP would
    // take its rows along; rebuildsTables marks this direction for that reason.
    db.exec(`
      CREATE TABLE IF NOT EXISTS samples_new (${SAMPLES_026_COLUMNS});
      INSERT INTO samples_new (${KEPT}) SELECT ${KEPT} FROM samples;
      DROP TABLE samples;
      ALTER TABLE samples_new RENAME TO samples;
      ${SAMPLES_026_INDEXES}
    `);
    log.info('storage_filename column removed');
  },
};
