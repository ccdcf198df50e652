/**
 * A diagnostic of the engine's scene folders against the bound project:
 * folders without tracks, and folders that no scene row of the bound project
 * names by its cached engine id. It only logs and reports; it changes
 * nothing. The engine load runs it after a scene switch.
 */
import type { EngineSceneEntry } from '../../../audio-engine/engine-records.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';

const TAG = '[PlaybackRuleEngine]';

export interface SceneHierarchyReport {
  valid: boolean;
  scenes: Array<{ id: string; name: string; trackCount: number }>;
  issues: string[];
}

export interface SceneHierarchySources {
  engine(): { getSceneList(): Promise<BridgeResult<EngineSceneEntry[]>> } | undefined;
  /** May raise while the database is not open; the check then goes on without it. */
  db(): DatabaseConnection;
  /** The bound project's id; null or undefined with none bound. */
  projectId(): string | null | undefined;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function validateSceneHierarchy(sources: SceneHierarchySources): Promise<SceneHierarchyReport> {
  const log = getLogger();
  const issues: string[] = [];
  const engine = sources.engine();
  if (!engine) {
    issues.push('Engine not available');
    log.warn(`${TAG} validateSceneHierarchy: Engine not available`);
    return { valid: false, scenes: [], issues };
  }
  let listed: BridgeResult<EngineSceneEntry[]>;
  try {
    listed = await engine.getSceneList();
  } catch (error) {
    listed = { ok: false, error: failureText(error) };
  }
  if (!listed.ok || !Array.isArray(listed.data)) {
    issues.push(`Failed to get scene list: ${(!listed.ok && listed.error) || 'unknown'}`);
    log.warn(`${TAG} validateSceneHierarchy: ${issues[0]}`);
    return { valid: false, scenes: [], issues };
  }
  log.info(`${TAG} validateSceneHierarchy: ${listed.data.length} scenes found`);

  let db: DatabaseConnection | undefined;
  try {
    db = sources.db();
  } catch {
    db = undefined;
  }
  const scenes: SceneHierarchyReport['scenes'] = [];
  for (const entry of listed.data) {
    const trackIds = entry.trackIds ?? [];
    const trackCount = trackIds.length;
    scenes.push({ id: entry.id, name: entry.name, trackCount });
    if (trackCount === 0) issues.push(`Scene "${entry.name}" (id=${entry.id}) has 0 tracks`);
    if (db) {
      try {
        // Engine ids recur across projects: only a row of the bound project counts.
        const projectId = sources.projectId();
        const row = projectId
          ? db
              .prepare('SELECT id FROM loop_sections WHERE engine_item_id = ? AND project_id = ?')
              .get(entry.id, projectId)
          : undefined;
        if (!row) {
          issues.push(
            `Scene "${entry.name}" (engineId=${entry.id}) has no DB row with matching engine_item_id`,
          );
        }
      } catch {
        // A failing query reports nothing.
      }
    }
    log.info(
      `${TAG}   scene "${entry.name}" id=${entry.id} muted=${String(entry.muted)} tracks=${trackCount} [${trackIds.join(', ')}]`,
    );
  }
  const valid = issues.length === 0;
  if (valid) log.info(`${TAG} validateSceneHierarchy: ALL OK`);
  else log.warn(`${TAG} validateSceneHierarchy: ${issues.length} issue(s) found`);
  return { valid, scenes, issues };
}
