/*
 * Replaces the length_bars triggers of 059 so that 16 is accepted as well.
 */
import { migrationLog } from './helpers.js';
import {
  DROP_LENGTH_BARS_TRIGGERS,
  LENGTH_BARS_248,
  LENGTH_BARS_248_MESSAGE,
  LENGTH_BARS_24816,
  LENGTH_BARS_24816_MESSAGE,
  lengthBarsTriggers,
} from './length-triggers.js';
import type { Migration } from './types.js';

const log = migrationLog('061');

export const migration061: Migration = {
  id: '061_loop_sections_length_bars_allow_16',
  up(db) {
    log.info('Widening length_bars CHECK trigger to allow 16...');
    // The old triggers have to go first, as they would otherwise keep rejecting 16.
    db.exec(
      DROP_LENGTH_BARS_TRIGGERS + lengthBarsTriggers(LENGTH_BARS_24816, LENGTH_BARS_24816_MESSAGE, false),
    );
    log.info('Triggers reinstalled with {2, 4, 8, 16}.');
  },
  down(db) {
    log.info('Reverting length_bars CHECK trigger to {2, 4, 8}...');
    // Sections already stored with 16 bars keep that value; triggers act on later writes.
    db.exec(DROP_LENGTH_BARS_TRIGGERS + lengthBarsTriggers(LENGTH_BARS_248, LENGTH_BARS_248_MESSAGE, false));
  },
};
