/**
 * Adopting the tracks the engine already holds (typically after it opened
 * the project's working file) instead of rebuilding them: each engine track
 * is linked to its row by its stamped id, else by a name that is unique on
 * both sides, folders never; the rows left without a track are named in the
 * answer; scene folders, deck membership and the active scene are put
 * in order (a project without track rows has only its folders adopted). No
 * MIDI, instrument, effect or mix is loaded: the engine keeps what its
 * working file gave it.
 */
import type { EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DECK_IDS } from '../../../shared/types/deck.js';
import { updateSceneEngineItemId } from '../../services/engine/engine-id-migration-service.js';
import { registerTrackIdMapping } from '../../services/project/track-id-cache.js';
import { folderTrackIds } from '../../services/engine/engine-track-match.js';
import type { EngineLoader, LoadRequest, LoadToEngineResult } from './engine-load-records.js';
import { rowsLeftWithoutTrack } from '../../services/tracks/rows-without-track.js';

const log = () => getLogger();

interface DbTrack {
  id: string;
  displayName: string;
  sceneId: string;
}

const countBy = (names: readonly string[]) => {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
};

/** Answers the request when an engine track was linked or the project has no track rows; otherwise null (full reload). */
export async function reuseExistingTracks(
  loader: EngineLoader,
  request: LoadRequest,
  engineTracks: readonly EngineTrackEntry[],
): Promise<LoadToEngineResult | null> {
  const { engine } = request;
  const binding = loader.deps.binding;
  const project = binding.getCurrentProject();
  if (!project) return null;
  const db = binding.getDb();

  const scenes = await binding.getProjectScenes();
  const dbTracks: DbTrack[] = [];
  for (const scene of scenes) {
    for (const row of await binding.getSceneTracks(scene.id)) {
      dbTracks.push({
        id: String(row.id),
        displayName: typeof row.display_name === 'string' ? row.display_name : '',
        sceneId: scene.id,
      });
    }
  }

  // A folder (scene, deck or panel bus) is never a row's track.
  const folderTracks = folderTrackIds(engineTracks);
  const trackTracks = engineTracks.filter((track) => !folderTracks.has(String(track.id)));
  const dbNames = countBy(dbTracks.map((track) => track.displayName));
  const engineNames = countBy(trackTracks.map((track) => track.name));
  const byId = new Map(dbTracks.map((track) => [track.id, track]));
  const claimed = new Set<string>();
  const clearLinks = db.prepare(
    'UPDATE tracks SET engine_track_id = NULL WHERE project_id = ? AND engine_track_id IS NOT NULL',
  );
  const writeLink = db.prepare(
    "UPDATE tracks SET engine_track_id = ?, engine_item_id = ?, updated_at = datetime('now') WHERE id = ?",
  );
  let matched = 0;
  // The old links go and the new ones come in one transaction: a reader of the file (the command line, a
  // second process) never meets a row unlinked that the adoption links again, nor does a crash leave one so.
  db.transaction(() => {
    const cleared = clearLinks.run(project.id);
    log().info(`[IPC] Cleared ${cleared.changes} stale engine links before adopting engine tracks`);
    for (const engineTrack of trackTracks) {
      try {
        let candidate: DbTrack | undefined;
        const stamped = engineTrack.orvTrackId ? byId.get(engineTrack.orvTrackId) : undefined;
        if (stamped) candidate = stamped;
        else if (engineNames.get(engineTrack.name) === 1 && dbNames.get(engineTrack.name) === 1) {
          candidate = dbTracks.find((track) => track.displayName === engineTrack.name);
        }
        if (!candidate || claimed.has(candidate.id)) continue;
        claimed.add(candidate.id);
        loader.engineTrackSceneMap.set(engineTrack.id, candidate.sceneId);
        registerTrackIdMapping(engineTrack.id, candidate.id);
        matched += 1;
        log().info(
          `[IPC] Adopted engine track "${engineTrack.name}" (${engineTrack.id}) for row ${candidate.id}`,
        );
        writeLink.run(engineTrack.id, engineTrack.id, candidate.id);
      } catch (error) {
        log().warn(`[IPC] Could not adopt engine track "${engineTrack.name}" (${engineTrack.id}):`, error);
      }
    }
  })();
  // A project without track rows has nothing to rebuild: its folders are adopted as they are.
  if (matched === 0 && dbTracks.length > 0) {
    log().info('[IPC] No engine track links to a row; rebuilding');
    return null;
  }

  loader.currentActiveSceneId = request.sceneId ?? scenes[0]?.id ?? null;
  const counts = loader.countActive();

  const sceneLinks = new Map<string, string>();
  const storeLink = (sceneId: string, folderId: string) => {
    sceneLinks.set(sceneId, folderId);
    try {
      updateSceneEngineItemId(db, sceneId, folderId);
    } catch (error) {
      log().warn(`[IPC] Could not store the engine folder id of scene ${sceneId}:`, error);
    }
  };
  const folders = await engine.getSceneList();
  if (folders.ok && Array.isArray(folders.data)) {
    const byName = new Map<string, string>();
    for (const folder of folders.data) byName.set(folder.name, folder.id);
    for (const scene of scenes) {
      const folderId = byName.get(scene.name);
      if (folderId === undefined) continue;
      await engine.renameScene(folderId, scene.id);
      storeLink(scene.id, folderId);
      byName.delete(scene.name);
    }
  }
  for (const scene of scenes) {
    if (sceneLinks.has(scene.id)) continue;
    const answer = await engine.getOrCreateScene(scene.id);
    if (answer.ok && answer.data?.sceneId) {
      log().info(`[IPC] Scene folder of ${scene.id} ${answer.data.created ? 'created' : 'found'}`);
      storeLink(scene.id, String(answer.data.sceneId));
    } else {
      log().error(
        `[IPC] Could not get or create the folder of scene ${scene.id}: ${answer.ok ? 'no id' : answer.error}`,
      );
    }
  }

  for (const [engineTrackId, sceneId] of loader.engineTrackSceneMap) {
    const added = await engine.deckAddTrack(engineTrackId, DECK_IDS.LOOP_A);
    if (!added.ok) log().warn(`[IPC] Adding ${engineTrackId} to loop-a failed: ${added.error}`);
    const folderId = sceneLinks.get(sceneId);
    if (folderId === undefined) {
      log().warn(`[IPC] Scene ${sceneId} has no folder for ${engineTrackId}`);
      continue;
    }
    const moved = await engine.addTrackToScene(engineTrackId, folderId);
    if (!moved.ok) log().warn(`[IPC] Moving ${engineTrackId} into scene ${sceneId} failed: ${moved.error}`);
  }

  const again = await engine.getSceneList();
  if (again.ok && Array.isArray(again.data)) {
    for (const folder of again.data) {
      const assigned = await engine.assignSceneToDeck(folder.id, DECK_IDS.LOOP_A);
      if (!assigned.ok)
        log().warn(`[IPC] Assigning scene folder ${folder.id} to loop-a failed: ${assigned.error}`);
    }
  }

  const activeFolder = loader.currentActiveSceneId ? sceneLinks.get(loader.currentActiveSceneId) : undefined;
  if (activeFolder !== undefined) {
    try {
      const activated = await engine.activateScene(activeFolder);
      if (!activated.ok)
        log().warn(`[IPC] Activating scene folder ${activeFolder} failed: ${activated.error}`);
    } catch (error) {
      log().warn(`[IPC] Activating scene folder ${activeFolder} failed:`, error);
    }
  }

  if (loader.loadGeneration === request.myGeneration) loader.forceFullReloadOnNextScene = false;
  request.releaseGate();
  const warnings = rowsLeftWithoutTrack(db, project.id);
  for (const warning of warnings) log().warn(`[IPC] ${warning}`);
  return {
    ...(warnings.length > 0 ? { warnings } : {}),
    success: true,
    tracksLoaded: counts.active,
    totalTracks: loader.engineTrackSceneMap.size,
    preservedExisting: true,
    message: `Preserved ${matched} existing tracks, ${counts.active} active, ${counts.inactive} inactive`,
  };
}
