/*
 * Adds a text column for effect preset data to tracks, NULL in existing rows.
 */
import type { Migration } from './types.js';

export const migration042: Migration = {
  id: '042_fx_presets',
  up(db) {
    db.exec('ALTER TABLE tracks ADD COLUMN fx_preset_data TEXT DEFAULT NULL');
  },
  down(db) {
    db.exec('ALTER TABLE tracks DROP COLUMN fx_preset_data');
  },
};
