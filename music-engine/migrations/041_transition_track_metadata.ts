import type { Migration } from './types.js';

export const migration041: Migration = {
  id: '041_transition_track_metadata',
  up(db) {
    db.exec(`
      ALTER TABLE tracks ADD COLUMN transition_layer_id TEXT;
      ALTER TABLE tracks ADD COLUMN source_scene TEXT;
    `);
  },
  down(db) {
    // Neither column is indexed or referenced, so SQLite's column drop leaves
    // the rest of the table and every other table as they were.
    db.exec(`
      ALTER TABLE tracks DROP COLUMN source_scene;
      ALTER TABLE tracks DROP COLUMN transition_layer_id;
    `);
  },
};
