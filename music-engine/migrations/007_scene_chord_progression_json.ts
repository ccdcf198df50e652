/*
 * Copies each scene's linked chord progression into a JSON column on the scene itself. `up` adds
 * the column and, just when it was missing, joins the linked rows, reshapes them and writes them
 * back; the old link stays. `down` changes nothing.
 */
import { addColumnIfMissing, migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('007');

interface LinkedRow {
  scene_id: string;
  key_tonic: string | null;
  key_mode: string | null;
  chords: string | null;
  bars_per_chord: number | null;
  locked: unknown;
  seed: number | null;
}

export const migration007: Migration = {
  id: '007_scene_chord_progression_json',
  up(db) {
    log.info('Adding chord_progression JSON column to loop_sections...');
    if (addColumnIfMissing(db, 'loop_sections', 'chord_progression', 'TEXT')) {
      log.info('Added chord_progression column');
      // With the LEFT JOIN a scene whose link has no matching progression still yields a row, with
      // nulls in the joined fields.
      const rows = db
        .prepare(
          `SELECT s.id AS scene_id, p.key_tonic, p.key_mode, p.chords, p.bars_per_chord, p.locked, p.seed
           FROM loop_sections s LEFT JOIN chord_progressions p ON p.id = s.chord_progression_id
           WHERE s.chord_progression_id IS NOT NULL`,
        )
        .all() as LinkedRow[];
      const write = db.prepare('UPDATE loop_sections SET chord_progression = ? WHERE id = ?');
      for (const row of rows) {
        // chords is parsed first so that it nests as JSON rather than as a quoted string;
        // malformed text throws and ends the migration. A locked value of 1 becomes true, while 0
        // or NULL becomes false.
        const progression = {
          key: { tonic: row.key_tonic, mode: row.key_mode },
          chords: row.chords === null ? null : (JSON.parse(row.chords) as unknown),
          barsPerChord: row.bars_per_chord,
          locked: row.locked === 1,
          seed: row.seed,
        };
        write.run(JSON.stringify(progression), row.scene_id);
        log.info(`Migrated chord progression for scene ${row.scene_id}`);
      }
    } else {
      log.info('chord_progression column already exists');
    }
    log.info('Scene chord progression JSON migration complete');
  },
  down() {
    log.info('SQLite cannot drop the chord_progression column; it remains');
  },
};
