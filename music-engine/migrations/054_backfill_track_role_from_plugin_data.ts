/*
 * Fills missing track roles from values that plugins saved in plugin_data, in two passes over
 * different key forms.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('054');

/** Sets empty roles from the newest `plugin_data` entry keyed "track:<key>:role" of the same project. */
function backfillBy(keyColumn: 'id' | 'engine_track_id'): string {
  const keyed =
    keyColumn === 'engine_track_id'
      ? `AND tracks.engine_track_id IS NOT NULL AND tracks.engine_track_id <> ''`
      : '';
  // For a track with id t1 the key is 'track:t1:role'.
  const match = `pd.project_id = tracks.project_id AND pd.key = 'track:' || tracks.${keyColumn} || ':role'`;
  // json_extract with '$' unwraps the stored JSON, so "bass" with its quotes becomes plain bass.
  // Without the EXISTS test, tracks with no entry would also be updated and counted.
  return `UPDATE tracks SET role = (
      SELECT json_extract(pd.value, '$') FROM plugin_data pd WHERE ${match}
      ORDER BY pd.updated_at DESC, pd.id DESC LIMIT 1)
    WHERE (role IS NULL OR role = '') ${keyed}
      AND EXISTS (SELECT 1 FROM plugin_data pd WHERE ${match})`;
}

export const migration054: Migration = {
  id: '054_backfill_track_role_from_plugin_data',
  up(db) {
    log.info('Backfilling tracks.role from plugin_data...');
    // The id pass runs first and so takes precedence: the second pass sees only roles that are
    // still empty.
    const byId = db.prepare(backfillBy('id')).run().changes;
    log.info(`Backfilled ${byId} rows by DB UUID key`);
    const byEngine = db.prepare(backfillBy('engine_track_id')).run().changes;
    log.info(`Backfilled ${byEngine} rows by engine_track_id key`);
    log.info(`Total: ${byId + byEngine} tracks.role backfilled`);
  },
  down() {
    log.info('Down — the role backfill cannot be reversed');
  },
};
