/*
 * Gives a position to tracks and audio tracks that lack one, numbering the two tables
 * independently, then counts what is still NULL.
 */
import { migrationLog } from './helpers.js';
import type { Db, Migration } from './types.js';

const log = migrationLog('057');

/** Numbers the rows without a track_index from 0 within (project, scene), oldest first. */
function number(db: Db, table: 'tracks' | 'audio_tracks'): number {
  // ROW_NUMBER starts at 1, hence the - 1: three unnumbered tracks of a scene get 0, 1 and 2 by
  // creation time, with id deciding ties. Rows without a scene form one group per project. Rows
  // that already have a track_index are not changed.
  return db
    .prepare(
      `UPDATE ${table} SET track_index = numbered.position, updated_at = datetime('now')
       FROM (
         SELECT id, ROW_NUMBER() OVER (
           PARTITION BY project_id, COALESCE(scene_id, '') ORDER BY created_at ASC, id ASC) - 1 AS position
         FROM ${table} WHERE track_index IS NULL
       ) AS numbered
       WHERE ${table}.id = numbered.id`,
    )
    .run().changes;
}

export const migration057: Migration = {
  id: '057_backfill_track_display_order',
  up(db) {
    log.info('Backfilling track_index on tracks + audio_tracks...');
    log.info(`Assigned track_index to ${number(db, 'tracks')} row(s) in tracks`);
    log.info(`Assigned track_index to ${number(db, 'audio_tracks')} row(s) in audio_tracks`);
    // pluck() makes get() return the bare count instead of a row object.
    const nulls = (table: string) =>
      db.prepare(`SELECT COUNT(*) FROM ${table} WHERE track_index IS NULL`).pluck().get() as number;
    const tracks = nulls('tracks');
    const audio = nulls('audio_tracks');
    if (tracks > 0 || audio > 0) log.warn(`${tracks} tracks + ${audio} audio_tracks still NULL`);
    else log.info('✅ All track_index values populated');
  },
  down() {
    log.info('Down — the earlier NULL track_index values cannot be brought back');
  },
};
