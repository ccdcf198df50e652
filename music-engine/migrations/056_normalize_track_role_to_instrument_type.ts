/*
 * Rewrites track roles from known aliases to their canonical names and re-exports the map it uses.
 * A rewritten row no longer shows which alias it held, so `down` changes nothing.
 */
import { ROLE_NORMALIZATION_MAP } from '../types/role-normalization.js';
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

export { ROLE_NORMALIZATION_MAP } from '../types/role-normalization.js';

const log = migrationLog('056');

export const migration056: Migration = {
  id: '056_normalize_track_role_to_instrument_type',
  up(db) {
    log.info('Normalizing tracks.role to canonical InstrumentType...');
    const rewrite = db.prepare('UPDATE tracks SET role = ? WHERE role = ?');
    let total = 0;
    // One exact, case-sensitive match per map entry; roles that are not in the map stay as they
    // are.
    for (const [alias, canonical] of Object.entries(ROLE_NORMALIZATION_MAP)) {
      const changed = rewrite.run(canonical, alias).changes;
      if (changed > 0) log.info(`  ${alias} → ${canonical}: ${changed} row(s)`);
      total += changed;
    }
    log.info(`Normalized ${total} total row(s)`);
  },
  down() {
    log.info('No-op down — normalization is not reversible');
  },
};
