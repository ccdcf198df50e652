/*
 * Copies the bar count of the newest render into each transition that has one, then checks the
 * result.
 */
import { migrationLog } from './helpers.js';
import type { Migration } from './types.js';

const log = migrationLog('062');

const NEWEST_RENDER_BARS = `(SELECT r.bars FROM renders r
  WHERE r.source_id = transitions.id AND r.source_type = 'transition'
  ORDER BY r.created_at DESC LIMIT 1)`;
/**
 * Guards the update: for a transition without renders the subquery yields NULL, which would
 * overwrite its bars.
 */
const RENDERED = `EXISTS (SELECT 1 FROM renders r WHERE r.source_id = transitions.id AND r.source_type = 'transition')`;

export const migration062: Migration = {
  id: '062_backfill_transitions_bars_from_render',
  up(db) {
    log.info('Backfilling transitions.bars from latest render...');
    const updated = db
      .prepare(
        `UPDATE transitions SET bars = ${NEWEST_RENDER_BARS}, updated_at = datetime('now') WHERE ${RENDERED}`,
      )
      .run().changes;
    log.info(`Updated transitions.bars on ${updated} row(s)`);
    // IS NOT compares NULLs as values, so bars of NULL against a render's 4 counts as drifted,
    // where <> would miss it.
    const drifted = db
      .prepare(`SELECT COUNT(*) FROM transitions WHERE ${RENDERED} AND bars IS NOT ${NEWEST_RENDER_BARS}`)
      .pluck()
      .get() as number;
    if (drifted > 0) log.warn(`${drifted} transition(s) still drifted after backfill`);
    else log.info('✅ transitions.bars aligned with latest render for every rendered transition');
  },
  down() {
    log.info('Down — the bars backfill cannot be reversed');
  },
};
