/**
 * Translation between track row UUIDs and the engine's live track ids.
 *
 * Forward (`resolveTrackIdToEngineId`): the engine id to send for a row
 * UUID of `tracks`, `audio_tracks` or `sample_tracks`; an empty link is
 * repaired from the engine's track list first (stamp, then name). It never
 * fails: anything it cannot translate comes back unchanged, so the engine
 * request that follows fails on the engine's side.
 *
 * Backward (`getDbUuidForEngineTrackId`): the row UUID of an engine track id,
 * from two in-memory maps the loaders fill, then from the bound project's
 * `tracks` rows, with a negative cache in front of the store because it runs
 * for every engine event. The maps and the cache are process-wide, in memory
 * only, and emptied whenever the engine loader resets for another project.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import {
  matchEngineTrackByAppId,
  matchEngineTrackByName,
  type MatchableEngineTrack,
} from '../engine/engine-track-match.js';

/** Engine track id → `tracks` row UUID (synth, drum and transition-layer tracks). */
const synthTrackIdToDbUuid = new Map<string, string>();
/** Engine track id → `sample_tracks` row UUID; apart, so clearing one kind leaves the other. */
const sampleTrackIdToDbUuid = new Map<string, string>();
/** Engine ids the store, asked while a project was bound, held no `tracks` row for. */
const unresolvedEngineTrackIds = new Set<string>();

const DEBUG = (() => {
  const value = process.env.DEBUG_TRACK_ID;
  return value === '1' || value === 'true';
})();

const log = () => getLogger();

export type TrackTable = 'tracks' | 'audio_tracks' | 'sample_tracks';

/** What the repair needs of the engine client. */
export interface RelinkEngine {
  getTrackList(): Promise<BridgeResult<readonly MatchableEngineTrack[]>>;
  setTrackAppId(trackId: string, appId: string): Promise<BridgeResult<boolean>>;
}

export function registerTrackIdMapping(engineTrackId: string, dbUuid: string): void {
  synthTrackIdToDbUuid.set(engineTrackId, dbUuid);
  unresolvedEngineTrackIds.delete(engineTrackId);
  if (DEBUG) log().info(`[IPC] Registered synth track mapping: engine "${engineTrackId}" → db "${dbUuid}"`);
}

export function registerSampleTrackIdMapping(engineTrackId: string, dbUuid: string): void {
  sampleTrackIdToDbUuid.set(engineTrackId, dbUuid);
  unresolvedEngineTrackIds.delete(engineTrackId);
  if (DEBUG) log().info(`[IPC] Registered sample track mapping: engine "${engineTrackId}" → db "${dbUuid}"`);
}

export function registerTrackIdMappingIfNeeded(engineTrackId: string, dbUuid: string): void {
  const held = synthTrackIdToDbUuid.get(engineTrackId);
  if (held !== undefined && held !== dbUuid) {
    log().info(
      `[IPC] registerTrackIdMappingIfNeeded: UPDATING stale mapping for "${engineTrackId}": "${held}" → "${dbUuid}"`,
    );
  }
  synthTrackIdToDbUuid.set(engineTrackId, dbUuid);
  unresolvedEngineTrackIds.delete(engineTrackId);
}

export function hasTrackIdMapping(engineTrackId: string): boolean {
  return synthTrackIdToDbUuid.has(engineTrackId) || sampleTrackIdToDbUuid.has(engineTrackId);
}

export function clearTrackIdMappings(): void {
  synthTrackIdToDbUuid.clear();
  unresolvedEngineTrackIds.clear();
  log().info('[IPC] Cleared synth track ID mappings');
}

export function clearSampleTrackIdMappings(): void {
  sampleTrackIdToDbUuid.clear();
  unresolvedEngineTrackIds.clear();
  log().info('[IPC] Cleared sample track ID mappings');
}

export function clearAllTrackIdMappings(): void {
  synthTrackIdToDbUuid.clear();
  sampleTrackIdToDbUuid.clear();
  unresolvedEngineTrackIds.clear();
  log().info('[IPC] Cleared all track ID mappings (synth + sample)');
}

export function clearSingleTrackIdMapping(engineTrackId: string): void {
  synthTrackIdToDbUuid.delete(engineTrackId);
  log().info(`[IPC] Cleared single synth track mapping: engine "${engineTrackId}"`);
}

export function clearSingleSampleTrackIdMapping(engineTrackId: string): void {
  sampleTrackIdToDbUuid.delete(engineTrackId);
  log().info(`[IPC] Cleared single sample track mapping: engine "${engineTrackId}"`);
}

export function dumpTrackIdMappings(): void {
  log().info('[IPC] === Track ID Mappings (DEPRECATED) ===');
  log().info(`[IPC] Synth tracks (${synthTrackIdToDbUuid.size}):`);
  for (const [engineId, rowId] of synthTrackIdToDbUuid) log().info(`[IPC]   ${engineId} → ${rowId}`);
  log().info(`[IPC] Sample tracks (${sampleTrackIdToDbUuid.size}):`);
  for (const [engineId, rowId] of sampleTrackIdToDbUuid) log().info(`[IPC]   ${engineId} → ${rowId}`);
  log().info('[IPC] === End Mappings ===');
}

/** The row UUID of an engine track id, or undefined. Never fails, never yields. */
export function getDbUuidForEngineTrackId(engineTrackId: string): string | undefined {
  let answer = synthTrackIdToDbUuid.get(engineTrackId) ?? sampleTrackIdToDbUuid.get(engineTrackId);
  if (answer === undefined && !unresolvedEngineTrackIds.has(engineTrackId)) {
    const project = projectBindingService.getCurrentProject();
    if (project) {
      try {
        // Engine ids recur across projects: the read is always scoped to the bound one.
        const rowId = getDatabase()
          .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
          .pluck()
          .get(engineTrackId, project.id) as string | undefined;
        if (rowId) {
          answer = rowId;
          registerTrackIdMapping(engineTrackId, rowId);
          if (DEBUG) {
            log().info(
              `[IPC] getDbUuidForEngineTrackId: DB fallback found mapping for "${engineTrackId}" → "${rowId}"`,
            );
          }
        } else {
          unresolvedEngineTrackIds.add(engineTrackId);
        }
      } catch {
        // A store failure leaves no trace: the next call asks again.
      }
    }
  }
  if (DEBUG) {
    log().info(
      `[IPC] getDbUuidForEngineTrackId("${engineTrackId}") → ${answer ?? 'none'} ` +
        `(synth: ${JSON.stringify([...synthTrackIdToDbUuid])}, sample: ${JSON.stringify([...sampleTrackIdToDbUuid])})`,
    );
  }
  return answer;
}

/**
 * Re-links one row with an empty link to its live engine track: by stamp,
 * else by name (then stamping the track so the next reopening matches by
 * stamp). Answers the engine id, or null when the list cannot be had or
 * nothing matches. A failed stamp or write is logged and keeps the answer.
 */
export async function reresolveTrackEngineIdInTable(
  db: DatabaseConnection,
  engine: RelinkEngine,
  trackId: string,
  displayName: string | null | undefined,
  table: TrackTable,
): Promise<string | null> {
  const list = await engine.getTrackList();
  if (!list.ok || !list.data) return null;
  let engineId = matchEngineTrackByAppId(list.data, trackId);
  let byName = false;
  if (!engineId) {
    engineId = matchEngineTrackByName(list.data, displayName);
    byName = engineId !== null;
  }
  if (!engineId) return null;
  if (byName) {
    try {
      await engine.setTrackAppId(engineId, trackId);
    } catch (error) {
      log().warn(`[IPC] reresolveTrackEngineId: failed to stamp orvTrackId for "${trackId}":`, error);
    }
  }
  try {
    db.prepare(`UPDATE ${table} SET engine_track_id = ?, updated_at = datetime('now') WHERE id = ?`).run(
      engineId,
      trackId,
    );
  } catch (error) {
    log().warn(`[IPC] reresolveTrackEngineId: failed to persist id for "${trackId}" in ${table}:`, error);
  }
  // The direct write bypasses the maps, and this id may sit in the negative cache.
  if (table === 'tracks') registerTrackIdMapping(engineId, trackId);
  if (table === 'sample_tracks') registerSampleTrackIdMapping(engineId, trackId);
  return engineId;
}

export const reresolveCoreTrackEngineId = (
  db: DatabaseConnection,
  engine: RelinkEngine,
  trackId: string,
  displayName: string | null | undefined,
) => reresolveTrackEngineIdInTable(db, engine, trackId, displayName, 'tracks');
export const reresolveAudioTrackEngineId = (
  db: DatabaseConnection,
  engine: RelinkEngine,
  trackId: string,
  displayName: string | null | undefined,
) => reresolveTrackEngineIdInTable(db, engine, trackId, displayName, 'audio_tracks');
export const reresolveSampleTrackEngineId = (
  db: DatabaseConnection,
  engine: RelinkEngine,
  trackId: string,
  displayName: string | null | undefined,
) => reresolveTrackEngineIdInTable(db, engine, trackId, displayName, 'sample_tracks');

const V4_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const LOOKUPS: ReadonlyArray<{ table: TrackTable; healed: (id: string, engineId: string) => string; failed: string }> = [
  {
    table: 'tracks',
    healed: (id, engineId) => `self-healed synth/drum track "${id}" -> "${engineId}"`,
    failed: 'tracks self-heal failed',
  },
  {
    table: 'audio_tracks',
    healed: (id, engineId) => `self-healed audio track "${id}" -> "${engineId}" by name`,
    failed: 'audio self-heal failed',
  },
  {
    table: 'sample_tracks',
    healed: (id, engineId) => `self-healed sample track "${id}" -> "${engineId}"`,
    failed: 'sample self-heal failed',
  },
];

/** The engine id to send for a track id. Never fails; answers its input when nothing links it. */
export async function resolveTrackIdToEngineId(
  trackId: string,
  getEngine: () => Promise<RelinkEngine> = getSharedTracktionEngine,
): Promise<string> {
  const tag = '[IPC] resolveTrackIdToEngineId:';
  try {
    const db = getDatabase();
    for (const { table, healed, failed } of LOOKUPS) {
      const row = db
        .prepare(`SELECT engine_track_id AS engineTrackId, display_name AS displayName FROM ${table} WHERE id = ?`)
        .get(trackId) as { engineTrackId: string | number | null; displayName: string | null } | undefined;
      if (!row) continue;
      if (row.engineTrackId !== null && String(row.engineTrackId) !== '') {
        const engineId = String(row.engineTrackId);
        log().info(`${tag} Resolved "${trackId}" -> "${engineId}" (via ${table})`);
        return engineId;
      }
      try {
        const engine = await getEngine();
        const engineId = await reresolveTrackEngineIdInTable(db, engine, trackId, row.displayName, table);
        if (engineId) {
          log().info(`${tag} ${healed(trackId, engineId)}`);
          return engineId;
        }
      } catch (error) {
        log().warn(`${tag} ${failed} for "${trackId}":`, error);
      }
    }
    if (V4_UUID.test(trackId)) {
      log().warn(
        `${tag} UUID "${trackId}" not found in tracks, audio_tracks, or sample_tracks. This track may have been deleted. Returning as-is but engine operations will likely fail.`,
      );
    } else {
      log().info(`${tag} Non-UUID "${trackId}", using as-is (engine ID)`);
    }
  } catch (error) {
    log().warn(`${tag} Error looking up "${trackId}":`, error);
  }
  return trackId;
}
