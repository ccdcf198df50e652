/**
 * The link columns between rows and the engine's items: readers and writers
 * of one row's engine id, the live folder id of a scene, and a one-pass
 * re-link of a whole project by name. Engine ids recur across projects, so
 * every lookup by engine id stays inside the bound project. Table names are
 * fixed by the calling code, never taken from outside input.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { cachedStatement, getDatabase } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getSceneLoader } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { isEngineItemId } from './engine-track-match.js';

const TAG = '[EngineIdMigration]';

export type LinkedTable = 'tracks' | 'audio_tracks' | 'sample_tracks';
export type FolderTable = 'loop_sections' | 'transitions';

/** `sample_tracks` has no `engine_item_id`: its link is `engine_track_id`. */
function linkColumn(table: LinkedTable | FolderTable): 'engine_track_id' | 'engine_item_id' {
  return table === 'sample_tracks' ? 'engine_track_id' : 'engine_item_id';
}

export function updateSceneEngineItemId(db: DatabaseConnection, sceneId: string, engineId: string): void {
  cachedStatement(db, 'UPDATE loop_sections SET engine_item_id = ? WHERE id = ?').run(engineId, sceneId);
  getLogger().info(`${TAG} Updated loop_sections.engine_item_id: db="${sceneId}" -> engine="${engineId}"`);
}

export function updateTransitionEngineItemId(
  db: DatabaseConnection,
  transitionId: string,
  engineId: string,
): void {
  db.prepare('UPDATE transitions SET engine_item_id = ? WHERE id = ?').run(engineId, transitionId);
  getLogger().info(`${TAG} Updated transitions.engine_item_id: db="${transitionId}" -> engine="${engineId}"`);
}

export function updateTrackEngineItemId(
  db: DatabaseConnection,
  rowId: string,
  engineId: string,
  table: LinkedTable = 'tracks',
): void {
  const column = linkColumn(table);
  db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(engineId, rowId);
  getLogger().info(`${TAG} Updated ${table}.${column}: db="${rowId}" -> engine="${engineId}"`);
}

/** The row's link column; null for a missing row or a null column (an empty text comes back as is). */
export function getEngineItemId(
  db: DatabaseConnection,
  rowId: string,
  table: LinkedTable | FolderTable,
): string | null {
  const value = cachedStatement(db, `SELECT ${linkColumn(table)} FROM ${table} WHERE id = ?`, {
    pluck: true,
  }).get(rowId) as string | number | null | undefined;
  return value === null || value === undefined ? null : String(value);
}

/** The bound project's row whose link column holds the engine id; null with no project bound. */
export function getTrackByEngineItemId(
  db: DatabaseConnection,
  engineId: string,
  table: LinkedTable = 'tracks',
): Record<string, unknown> | null {
  const project = projectBindingService.getCurrentProject();
  if (!project) return null;
  const row = db
    .prepare(`SELECT * FROM ${table} WHERE project_id = ? AND ${linkColumn(table)} = ?`)
    .get(project.id, engineId) as Record<string, unknown> | undefined;
  return row ?? null;
}

export function getSceneByEngineItemId(
  db: DatabaseConnection,
  engineId: string,
): Record<string, unknown> | null {
  const project = projectBindingService.getCurrentProject();
  if (!project) return null;
  const row = db
    .prepare('SELECT * FROM loop_sections WHERE project_id = ? AND engine_item_id = ?')
    .get(project.id, engineId) as Record<string, unknown> | undefined;
  return row ?? null;
}

export interface SceneListEntry {
  id: string;
  name: string;
}

/**
 * The live engine id of a scene (or transition) folder. The caller starts
 * the scene-list request before the call, so the store read and the engine
 * request overlap, and may share that one request between several calls.
 * A scene row of the bound project the engine does not hold yet is loaded
 * through the engine loader. Never raises; the found id is not written back.
 */
export async function resolveLiveEngineId(
  contentId: string,
  tableName: FolderTable,
  pendingSceneList: Promise<BridgeResult<readonly SceneListEntry[]>>,
  db: () => DatabaseConnection = getDatabase,
): Promise<string | null> {
  if (isEngineItemId(contentId)) return contentId;
  let cached: string | null = null;
  try {
    cached = getEngineItemId(db(), contentId, tableName);
  } catch {
    // The store is not open yet or the read failed: fall through to the name join.
  }
  let scenes: readonly SceneListEntry[];
  try {
    const answer = await pendingSceneList;
    if (!answer.ok || !answer.data) return cached;
    scenes = answer.data;
  } catch {
    return cached;
  }
  if (cached && scenes.some((scene) => String(scene.id) === cached)) return cached;
  const byName = scenes.find((scene) => scene.name === contentId);
  if (byName) return String(byName.id);
  if (tableName !== 'loop_sections') return null;
  try {
    const loaded = await getSceneLoader()(contentId);
    return loaded.ok ? loaded.engineSceneId : null;
  } catch {
    return null;
  }
}

export interface EngineIdMigrationResult {
  tracksMatched: number;
  tracksUnmatched: number;
  scenesMatched: number;
  scenesUnmatched: number;
  audioTracksMatched: number;
  audioTracksUnmatched: number;
  errors: string[];
}

export interface MigrationEngine {
  getSceneList(): Promise<BridgeResult<readonly SceneListEntry[]>>;
  getTrackList(): Promise<BridgeResult<ReadonlyArray<{ id: string; name: string }>>>;
}

interface UnlinkedRow {
  id: string;
  name: string;
  engineTrackId?: string | null;
  engineFolderId?: string | null;
}

/** Engine name → entry; among equal names the last in list order wins. */
function nameIndex<E extends { id: string; name: string }>(entries: readonly E[]): Map<string, E> {
  return new Map(entries.map((entry) => [entry.name, entry]));
}

/**
 * One-pass re-link of a project's rows that hold no engine item id yet, by
 * name: scenes, then tracks, then audio tracks. A row already holding an id,
 * even a stale one, is never touched. Never raises: failures are reported in
 * `errors`, and rows linked before a failure stay linked.
 */
export async function migrateEngineItemIds(
  engine: MigrationEngine,
  db: DatabaseConnection,
  projectId: string,
): Promise<EngineIdMigrationResult> {
  const log = getLogger();
  log.info(`${TAG} Starting migration for project ${projectId}...`);
  const result: EngineIdMigrationResult = {
    tracksMatched: 0,
    tracksUnmatched: 0,
    scenesMatched: 0,
    scenesUnmatched: 0,
    audioTracksMatched: 0,
    audioTracksUnmatched: 0,
    errors: [],
  };
  const unlinked = (sql: string) => db.prepare(sql).all(projectId) as UnlinkedRow[];
  const link = (table: string, rowId: string, engineId: string) =>
    db.prepare(`UPDATE ${table} SET engine_item_id = ? WHERE id = ?`).run(engineId, rowId);
  try {
    const scenes = await engine.getSceneList();
    if (!scenes.ok || !scenes.data) {
      result.errors.push('Failed to get scene list from engine');
    } else {
      log.info(`${TAG} Found ${scenes.data.length} scenes in engine`);
      const index = nameIndex(scenes.data);
      const rows = unlinked(
        `SELECT id, name, engine_folder_id AS engineFolderId FROM loop_sections
         WHERE project_id = ? AND (engine_item_id IS NULL OR engine_item_id = '')`,
      );
      log.info(`${TAG} Found ${rows.length} scenes needing migration`);
      for (const row of rows) {
        const hit =
          index.get(row.name) ??
          index.get(row.id) ??
          (row.engineFolderId
            ? scenes.data.find((scene) => String(scene.id) === row.engineFolderId)
            : undefined);
        if (hit) {
          link('loop_sections', row.id, String(hit.id));
          result.scenesMatched += 1;
          log.info(`${TAG} Scene matched: "${row.name}" -> engine_item_id="${hit.id}"`);
        } else {
          result.scenesUnmatched += 1;
          log.info(`${TAG} Scene unmatched: "${row.name}" (id: ${row.id})`);
        }
      }
    }
    for (const phase of [
      {
        table: 'tracks',
        label: 'Track',
        countsEngine: true,
        byRowId: true,
        error: 'Failed to get track list from engine',
      },
      {
        table: 'audio_tracks',
        label: 'Audio track',
        countsEngine: false,
        byRowId: false,
        error: 'Failed to get track list from engine for audio tracks',
      },
    ] as const) {
      const tracks = await engine.getTrackList();
      if (!tracks.ok || !tracks.data) {
        result.errors.push(phase.error);
        continue;
      }
      const list = tracks.data;
      if (phase.countsEngine) log.info(`${TAG} Found ${list.length} tracks in engine`);
      const index = nameIndex(list);
      const rows = unlinked(
        `SELECT id, display_name AS name, engine_track_id AS engineTrackId FROM ${phase.table}
         WHERE project_id = ? AND (engine_item_id IS NULL OR engine_item_id = '')`,
      );
      log.info(`${TAG} Found ${rows.length} ${phase.byRowId ? 'tracks' : 'audio tracks'} needing migration`);
      for (const row of rows) {
        const stored = row.engineTrackId ? String(row.engineTrackId) : '';
        const hit =
          index.get(row.name) ??
          (stored
            ? (index.get(stored) ??
              (isEngineItemId(stored) ? list.find((t) => String(t.id) === stored) : undefined))
            : undefined) ??
          (phase.byRowId ? index.get(row.id) : undefined);
        const counted = phase.byRowId ? 'tracks' : 'audioTracks';
        if (hit) {
          link(phase.table, row.id, String(hit.id));
          result[`${counted}Matched`] += 1;
          log.info(`${TAG} ${phase.label} matched: "${row.name}" -> engine_item_id="${hit.id}"`);
        } else {
          result[`${counted}Unmatched`] += 1;
          log.info(`${TAG} ${phase.label} unmatched: "${row.name}" (id: ${row.id})`);
        }
      }
    }
  } catch (error) {
    result.errors.push(`Migration error: ${error instanceof Error ? error.message : String(error)}`);
    log.error(`${TAG} Migration failed:`, error);
    return result;
  }
  log.info(`${TAG} Migration complete:`, {
    tracksMatched: result.tracksMatched,
    tracksUnmatched: result.tracksUnmatched,
    scenesMatched: result.scenesMatched,
    scenesUnmatched: result.scenesUnmatched,
    audioTracksMatched: result.audioTracksMatched,
    audioTracksUnmatched: result.audioTracksUnmatched,
    errors: result.errors.length,
  });
  return result;
}
