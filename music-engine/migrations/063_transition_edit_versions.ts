/*
 * Adds two counters to transitions, one for edits and one for the edit last rendered. Both start
 * at 0, so existing rows begin with equal values.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('063');

export const migration063: Migration = {
  id: '063_transition_edit_versions',
  up(db) {
    log.info('Adding edit_version + rendered_edit_version to transitions...');
    db.exec(`
      ALTER TABLE transitions ADD COLUMN edit_version INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE transitions ADD COLUMN rendered_edit_version INTEGER NOT NULL DEFAULT 0;
    `);
    log.info('edit_version columns added');
  },
  down() {
    log.info('Down — edit_version columns left in place');
  },
};
