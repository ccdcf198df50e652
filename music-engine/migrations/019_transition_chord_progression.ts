/*
 * Adds a nullable chord_progression text column to transitions. The ALTER has no check for an
 * existing column and would fail on one; `down` leaves the column and its data.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('019');

export const migration019: Migration = {
  id: '019_transition_chord_progression',
  up(db) {
    log.info('Adding chord_progression column to transitions table...');
    db.exec('ALTER TABLE transitions ADD COLUMN chord_progression TEXT');
    log.info('chord_progression column added to transitions');
    log.info('Transition chord progression migration completed successfully');
  },
  down() {
    log.info('chord_progression column of transitions is preserved');
  },
};
