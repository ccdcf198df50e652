/**
 * Lifecycle steps around an engine load, shared by the project switch and
 * the other requests that replace the engine's project: clearing the old
 * project's pool tracks and plugin ownership, re-adopting plugin tracks,
 * refilling the track pool, re-applying the audio routing, and re-linking
 * the engine's freshly numbered ids to the database rows.
 */
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { AudioRoutingConfig } from '../../../shared/types/audio-routing.js';
import { PluginError } from '../../../shared/types/plugin-error.js';
import { forEachWithConcurrency } from '../../../shared/utils/concurrency.js';
import { updateSceneEngineItemId } from '../engine/engine-id-migration-service.js';
import { getPlaybackRuleEngine } from '../decks/playback-rule-engine.js';
import { PluginRegistry } from '../plugins/plugin-registry.js';
import { SETTINGS_KEYS } from '../app/settings-store-keys.js';
import type { SettingsStore } from '../app/settings-store.js';
import { registerTrackIdMappingIfNeeded } from './track-id-cache.js';
import { getTrackPoolService } from '../tracks/track-pool-service.js';

const log = () => getLogger();
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export const CUE_DECK = 'loop-a';
const SCENE_ASSIGN_CONCURRENCY = 8;
const TRACK_ADD_CONCURRENCY = 16;

/** Drains the track pool and resets every active plugin's host. Never raises. */
export async function cleanupForProjectSwitch(): Promise<void> {
  try {
    await getTrackPoolService().drain();
  } catch (error) {
    log().warn('[IPC] Pool drain failed:', error);
  }
  try {
    for (const plugin of PluginRegistry.getInstance().getActivePlugins()) {
      plugin.host?._resetForProjectSwitch(null);
    }
    log().info('[IPC] Plugin ownership reset for project switch');
  } catch (error) {
    log().warn('[IPC] Could not reset plugins during project switch:', error);
  }
}

/** Binds every active plugin's host to the project and re-claims its scene's tracks, one after another. */
export async function readoptTracksForActivePlugins(projectId: string): Promise<void> {
  try {
    for (const plugin of PluginRegistry.getInstance().getActivePlugins()) {
      const host = plugin.host;
      if (!host) continue;
      try {
        host._setProjectId(projectId);
        await host.adoptSceneTracks();
      } catch (error) {
        // A host no panel has shown a scene yet has nothing to claim: its panel's load claims them.
        const expected = error instanceof PluginError && error.code === 'NO_ACTIVE_SCENE';
        log()[expected ? 'info' : 'warn']('[IPC] Re-adopt skipped for a plugin after project switch:', message(error));
      }
    }
    log().info('[IPC] Plugin track ownership re-adopted after project switch');
  } catch (error) {
    log().warn('[IPC] Could not re-adopt plugin tracks after project switch:', error);
  }
}

/** Starts refilling the track pool in the background; returns at once. */
export function reinitTrackPool(engine: unknown): void {
  try {
    getTrackPoolService()
      .initialize(engine, getPlaybackRuleEngine())
      .catch((error: unknown) => log().warn('[IPC] Pool re-init error:', error));
  } catch (error) {
    log().warn('[IPC] Pool re-init import error:', error);
  }
}

export interface RoutingEngine {
  applyAudioRoutingConfig(config: AudioRoutingConfig): Promise<unknown>;
}

/**
 * An engine load replaces the whole edit and with it the routing applied
 * before, so the stored routing is sent again after every load.
 */
export async function applyStoredRouting<E extends RoutingEngine>(
  engine: E,
  settings: SettingsStore,
  syncPreviewCueRouting: (engine: E, config: AudioRoutingConfig) => Promise<void>,
): Promise<void> {
  try {
    const config = settings.get<AudioRoutingConfig>(SETTINGS_KEYS.audioRouting);
    if (!config) return;
    await engine.applyAudioRoutingConfig(config);
    await syncPreviewCueRouting(engine, config);
  } catch (error) {
    log().warn('[IPC] Failed to re-apply audio routing after projectLoad:', error);
  }
}

type RelinkEngine = Pick<TracktionEngine, 'getTrackList' | 'getSceneList' | 'assignSceneToDeck' | 'deckAddTrack'>;

/**
 * After a load every track and scene has a new engine id. Rows are bound
 * again by their stamp first, then by a name unique on both sides; sample
 * and audio links are cleared (scene loads and later resolution set them);
 * every scene and track goes on the cue deck; scene rows get their folder ids.
 * Answers the duration of the deck phase in ms, or -1 when it did not run.
 */
export async function relinkEngineIdsAfterLoad(
  engine: RelinkEngine,
  db: DatabaseConnection,
  projectId: string,
): Promise<number> {
  try {
    const list = await engine.getTrackList();
    if (list.ok && list.data) relinkTracks(db, projectId, list.data);
  } catch (error) {
    log().warn('[IPC] Failed to resync track GUIDs:', error);
    return -1;
  }
  for (const table of ['sample_tracks', 'audio_tracks'] as const) {
    try {
      db.prepare(`UPDATE ${table} SET engine_track_id = NULL WHERE project_id = ? AND engine_track_id IS NOT NULL`).run(
        projectId,
      );
    } catch (error) {
      log().warn(`[IPC] Failed to clear ${table} engine ids:`, error);
    }
  }
  const deckStart = Date.now();
  try {
    const scenes = await engine.getSceneList();
    if (scenes.ok && scenes.data) {
      await forEachWithConcurrency(scenes.data, SCENE_ASSIGN_CONCURRENCY, async (scene) => {
        const answer = await engine.assignSceneToDeck(String(scene.id), CUE_DECK);
        if (!answer.ok) log().warn(`[IPC] Failed to assign scene ${scene.id} to deck:`, answer.error);
      });
      const tracks = await engine.getTrackList();
      if (tracks.ok && tracks.data) {
        await forEachWithConcurrency(tracks.data, TRACK_ADD_CONCURRENCY, async (track) => {
          await engine.deckAddTrack(String(track.id), CUE_DECK);
        });
      }
    }
  } catch (error) {
    log().warn('[IPC] Failed to re-assign scenes to deck after project load:', error);
  }
  const deckMs = Date.now() - deckStart;
  log().info(`[LOAD-TIMING] deck re-assign (all scenes + all tracks → loop-a): ${deckMs}ms`);
  try {
    const scenes = await engine.getSceneList();
    if (scenes.ok && scenes.data) {
      // A folder is named by its row's id; older rows may carry that id as their name only.
      const byName = db
        .prepare('SELECT id FROM loop_sections WHERE project_id = ? AND (id = ? OR name = ?) ORDER BY id = ? DESC')
        .pluck();
      for (const scene of scenes.data) {
        try {
          const rowId = byName.get(projectId, scene.name, scene.name, scene.name) as string | undefined;
          if (rowId) updateSceneEngineItemId(db, rowId, String(scene.id));
        } catch (error) {
          log().warn(`[IPC] Failed to store engine id of scene ${scene.name}:`, error);
        }
      }
      log().info(`[ProjectBinding] Updated scene engine_item_ids for ${scenes.data.length} scenes`);
    }
  } catch (error) {
    log().warn('[IPC] Failed to update scene engine ids after project load:', error);
  }
  return deckMs;
}

interface RelinkRow {
  id: string;
  displayName: string;
  engineTrackId: string | null;
}

function relinkTracks(
  db: DatabaseConnection,
  projectId: string,
  engineTracks: ReadonlyArray<{ id: string; name: string; orvTrackId?: string }>,
): void {
  const cleared = db
    .prepare('UPDATE tracks SET engine_track_id = NULL WHERE project_id = ? AND engine_track_id IS NOT NULL')
    .run(projectId).changes;
  log().info(`[IPC] Cleared ${cleared} stale track engine_track_ids before GUID resync`);
  const live = db
    .prepare(
      `SELECT id, display_name AS displayName, engine_track_id AS engineTrackId FROM tracks
       WHERE project_id = ? AND (binding_status IS NULL OR binding_status != 'deleted')`,
    )
    .all(projectId) as RelinkRow[];
  const byId = new Map(live.map((row) => [row.id, row]));
  const bind = db.prepare("UPDATE tracks SET engine_track_id = ?, updated_at = datetime('now') WHERE id = ?");
  const claimedEngine = new Set<string>();
  const claimedRows = new Set<string>();
  const claim = (row: RelinkRow, track: { id: string; name: string }, tier: string) => {
    const engineId = String(track.id);
    bind.run(engineId, row.id);
    row.engineTrackId = engineId;
    claimedEngine.add(engineId);
    claimedRows.add(row.id);
    log().info('[IPC] Updating track GUID', { tier, name: track.name, engineTrackId: engineId });
  };
  const guarded = (track: { id: string; name: string }, work: () => void) => {
    try {
      work();
    } catch (error) {
      log().warn(`[IPC] Failed to resync track GUID for "${track.name}" (${track.id}):`, error);
    }
  };
  for (const track of engineTracks) {
    if (!track.orvTrackId) continue;
    guarded(track, () => {
      const row = byId.get(track.orvTrackId!);
      if (row && !claimedRows.has(row.id)) claim(row, track, 'orvTrackId');
    });
  }
  const nameCounts = new Map<string, number>();
  for (const track of engineTracks) nameCounts.set(track.name, (nameCounts.get(track.name) ?? 0) + 1);
  for (const track of engineTracks) {
    if (claimedEngine.has(String(track.id)) || nameCounts.get(track.name) !== 1) continue;
    guarded(track, () => {
      const rows = live.filter((row) => row.displayName === track.name && !claimedRows.has(row.id));
      if (rows.length === 1 && rows[0].engineTrackId !== String(track.id)) claim(rows[0], track, 'unique name');
    });
  }
  const holder = db.prepare('SELECT id FROM tracks WHERE project_id = ? AND engine_track_id = ?').pluck();
  for (const track of engineTracks) {
    const rowId = holder.get(projectId, String(track.id)) as string | undefined;
    if (rowId) registerTrackIdMappingIfNeeded(String(track.id), rowId);
  }
  log().info(`[ProjectBinding] Populated track ID maps for ${engineTracks.length} engine tracks`);
}

export { message as failureMessage };
