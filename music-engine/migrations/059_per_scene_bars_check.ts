/*
 * Installs triggers that restrict loop_sections.length_bars to 2, 4 or 8, after reporting rows
 * that already break the rule.
 */
import { migrationLog } from './helpers.js';
import {
  DROP_LENGTH_BARS_TRIGGERS,
  LENGTH_BARS_248,
  LENGTH_BARS_248_MESSAGE,
  lengthBarsTriggers,
} from './length-triggers.js';
import type { Migration } from './types.js';

const log = migrationLog('059');

export const migration059: Migration = {
  id: '059_per_scene_bars_check',
  up(db) {
    log.info('Installing length_bars CHECK trigger...');
    // A NULL length is not reported, since NULL NOT IN (...) is not true in SQL. Offending rows
    // cause only a warning with up to five samples; they are neither changed nor a reason to stop.
    const offending = db
      .prepare('SELECT id, length_bars FROM loop_sections WHERE length_bars NOT IN (2, 4, 8)')
      .all() as Array<{ id: string; length_bars: unknown }>;
    if (offending.length > 0) {
      log.warn(
        `WARNING: ${offending.length} existing loop_sections rows have length_bars outside {2,4,8}; trigger will not retroactively fix these.`,
        offending.slice(0, 5),
      );
    }
    db.exec(lengthBarsTriggers(LENGTH_BARS_248, LENGTH_BARS_248_MESSAGE, true));
    log.info('Triggers installed.');
  },
  down(db) {
    log.info('Dropping length_bars CHECK triggers...');
    db.exec(DROP_LENGTH_BARS_TRIGGERS);
  },
};
