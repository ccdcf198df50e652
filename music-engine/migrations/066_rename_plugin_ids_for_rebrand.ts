/*
 * Moves stored plugin rows from an old plugin id to a new one. The up step walks the rename pairs
 * inside one transaction, hands each pair to movePluginId, logs the counts it returns and warns
 * about plugin_data rows that could not move. The down step walks the same pairs with the two ids
 * swapped.
 */
import { migrationLog } from './helpers.js';
import type { Db, Migration } from './types.js';

const log = migrationLog('066');

export const PLUGIN_ID_RENAMES: ReadonlyArray<readonly [from: string, to: string]> = [
  ['@orvane/audio-texture', '@orvane/stems'],
  ['@orvane/sample-player', '@orvane/loops'],
];

interface MoveCounts {
  plugins: number;
  data: number;
  secrets: number;
  presets: number;
  tracks: number;
}

/** Moves the rows of one plugin id to another, leaving rows whose key would clash. */
function movePluginId(db: Db, from: string, to: string): MoveCounts {
  // Returns how many rows the statement changed. Rows held back by a NOT EXISTS guard keep the old
  // id and are not counted.
  const run = (sql: string) => db.prepare(sql).run({ from, to }).changes;
  return {
    plugins: run(
      `UPDATE plugins SET id = @to, updated_at = datetime('now')
       WHERE id = @from AND NOT EXISTS (SELECT 1 FROM plugins WHERE id = @to)`,
    ),
    data: run(
      `UPDATE plugin_data SET plugin_id = @to WHERE plugin_id = @from AND NOT EXISTS (
         SELECT 1 FROM plugin_data other WHERE other.plugin_id = @to AND other.project_id = plugin_data.project_id
           AND other.scope = plugin_data.scope AND other.scope_id = plugin_data.scope_id AND other.key = plugin_data.key)`,
    ),
    secrets: run(
      `UPDATE plugin_secrets SET plugin_id = @to WHERE plugin_id = @from AND NOT EXISTS (
         SELECT 1 FROM plugin_secrets other WHERE other.plugin_id = @to AND other.key = plugin_secrets.key)`,
    ),
    presets: run(
      `UPDATE plugin_presets SET plugin_id = @to WHERE plugin_id = @from AND NOT EXISTS (
         SELECT 1 FROM plugin_presets other WHERE other.plugin_id = @to AND other.name = plugin_presets.name)`,
    ),
    tracks: run('UPDATE tracks SET plugin_id = @to WHERE plugin_id = @from'),
  };
}

export const migration066: Migration = {
  id: '066_rename_plugin_ids_for_rebrand',
  up(db) {
    log.info('Renaming rebranded plugin IDs...');
    // A nested unit: inside the runner's transaction this is a savepoint.
    db.transaction(() => {
      for (const [from, to] of PLUGIN_ID_RENAMES) {
        const n = movePluginId(db, from, to);
        log.info(
          `${from} → ${to}: plugins=${n.plugins}, data=${n.data}, secrets=${n.secrets}, presets=${n.presets}, tracks=${n.tracks}`,
        );
        // Counts what the guard held back. If 5 rows use the old id and 2 of them share project,
        // scope, scope_id and key with rows of the new id, data is 3 and left is 2.
        const left = db
          .prepare('SELECT COUNT(*) FROM plugin_data WHERE plugin_id = ?')
          .pluck()
          .get(from) as number;
        if (left > 0) {
          log.warn(
            `${left} plugin_data rows still keyed by ${from} (collided with existing ${to} rows on the same composite key) — left in place.`,
          );
        }
      }
    })();
    log.info('Rebrand rename complete');
  },
  down(db) {
    log.info('Reverting plugin-id rebrand renames...');
    db.transaction(() => {
      // Swapping the arguments turns the same guarded move round, so a row whose key is already
      // taken under the old id stays under the new one.
      for (const [from, to] of PLUGIN_ID_RENAMES) movePluginId(db, to, from);
    })();
  },
};
