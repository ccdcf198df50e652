/**
 * Cleans up what an interrupted earlier run left in the database: scene
 * generations that never finished and deck assignments of decks the engine
 * no longer holds. Each step is one statement over every project; a failed
 * step is reported in the result and never raised.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { DatabaseConnection } from '../database.js';

export interface StartupRecoveryResult {
  scenesRecovered: number;
  deckAssignmentsCleared: number;
  errors: string[];
}

const TAG = '[StartupRecovery]';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function runStartupRecovery(connection: DatabaseConnection): StartupRecoveryResult {
  const log = getLogger();
  const result: StartupRecoveryResult = { scenesRecovered: 0, deckAssignmentsCleared: 0, errors: [] };
  try {
    const changed = connection
      .prepare(
        `UPDATE loop_sections
         SET generation_status = 'failed', generation_error = 'Generation interrupted by app shutdown',
             generation_completed_at = ?
         WHERE generation_status = 'in_progress'`,
      )
      .run(new Date().toISOString()).changes;
    result.scenesRecovered = changed;
    if (changed > 0) log.info(`${TAG} Recovered ${changed} scene(s) stuck in 'in_progress'`);
  } catch (error) {
    log.warn(`${TAG} Failed to recover stuck scenes:`, messageOf(error));
    result.errors.push(`Scene recovery failed: ${messageOf(error)}`);
  }
  try {
    const changed = connection
      .prepare(`UPDATE deck_clip_assignments SET status = 'unloaded' WHERE status IN ('queued', 'loaded')`)
      .run().changes;
    result.deckAssignmentsCleared = changed;
    if (changed > 0) log.info(`${TAG} Cleared ${changed} stale deck assignment(s)`);
  } catch (error) {
    log.warn(`${TAG} Failed to clear deck assignments:`, messageOf(error));
    result.errors.push(`Deck assignment recovery failed: ${messageOf(error)}`);
  }
  return result;
}
