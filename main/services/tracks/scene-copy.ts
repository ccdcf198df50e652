/**
 * A scene copied with everything in it: the engine copies the folder with
 * its tracks, clips and plugins under a fresh UUID, the rows follow in one
 * transaction (`scene-copy-rows.ts`), then every engine copy is stamped with
 * its new row id and every panel bus with the new scene, the copy goes on
 * deck `loop-a` and becomes the active scene.
 */
import { randomUUID } from 'node:crypto';
import { getSceneLoader, getTrackEditGate } from '../../../shared/ports/engine-hooks.js';
import { sceneRowDisplayName, type SceneNameColumns } from '../../../shared/utils/scene-display-name.js';
import { text, writeSceneCopy } from './scene-copy-rows.js';
import {
  assignToLoopA,
  db,
  log,
  resolveDeps,
  TAG,
  type SceneCopyEngine,
  type SceneServiceDeps,
} from './scene-service-deps.js';

/** A type rather than an interface, so callers may read it as a plain record. */
export type DuplicatedScene = {
  dbScene: { id: string; name: string; displayName: string; position: number };
  engineSceneId: string;
  tracksCopied: number;
  sampleTracksCopied: number;
  audioTracksCopied: number;
};

type Row = Record<string, unknown>;

async function engineTrackIds(engine: SceneCopyEngine, sceneId: string): Promise<string[]> {
  const info = await engine.getSceneInfo(sceneId);
  if (!info.ok || !Array.isArray(info.data?.trackIds)) throw new Error(info.ok ? 'no track ids' : info.error);
  return info.data.trackIds.map(String);
}

/**
 * The live engine folder of a scene row: the engine scene named by the row's
 * UUID; a row the engine does not hold yet is loaded through the engine loader.
 */
async function sourceFolderId(engine: SceneCopyEngine, row: Row): Promise<string> {
  const id = String(row.id);
  const list = await engine.getSceneList().catch(() => undefined);
  if (list?.ok && Array.isArray(list.data)) {
    const folder = list.data.find((scene) => scene.name === id);
    if (folder) return String(folder.id);
    const loaded = await getSceneLoader()(id);
    if (loaded.ok) return loaded.engineSceneId;
  }
  if (row.engine_item_id === null || row.engine_item_id === undefined || row.engine_item_id === '') {
    throw new Error(`Source scene has no engine_item_id: ${id}`);
  }
  throw new Error(`Source scene has no engine folder: ${id}`);
}

/**
 * Copies a scene with every track row, scene data and panel bus. The engine
 * copies first; the rows follow in one transaction, carrying the source
 * tracks' MIDI and instrument state; then the engine copies are stamped with
 * the new row ids one at a time (the engine copy still carries the source's).
 */
export function duplicateSceneWithEngine(
  sourceSceneId: string,
  overrides: Partial<SceneServiceDeps> = {},
): Promise<DuplicatedScene> {
  // While no engine load runs: a full load beside it would make the copies' tracks again from their rows.
  return getTrackEditGate()(() => duplicateScene(sourceSceneId, overrides));
}

async function duplicateScene(
  sourceSceneId: string,
  overrides: Partial<SceneServiceDeps>,
): Promise<DuplicatedScene> {
  const deps = resolveDeps(overrides);
  const engine = await deps.getCopyEngine();
  const conn = db(deps);
  const projectId = deps.binding.getCurrentProject()?.id;
  const source = projectId
    ? (conn
        .prepare('SELECT * FROM loop_sections WHERE id = ? AND project_id = ?')
        .get(sourceSceneId, projectId) as Row | undefined)
    : undefined;
  if (!source) throw new Error(`Source scene not found: ${sourceSceneId}`);
  const sourceFolder = await sourceFolderId(engine, source);
  const sourceTrackIds = await engineTrackIds(engine, sourceFolder).catch(() => [] as string[]);

  const newId = randomUUID();
  const label = `${sceneRowDisplayName(source as unknown as SceneNameColumns)} (copy)`;
  const copied = await engine.duplicateScene(sourceFolder, newId);
  const copyFolderId = copied.ok ? text(copied.data?.sceneId) : null;
  if (!copied.ok || !copyFolderId) {
    throw new Error(`Engine duplicateScene failed: ${(!copied.ok && copied.error) || 'unknown'}`);
  }
  let copyTrackIds: string[] = [];
  try {
    copyTrackIds = await engineTrackIds(engine, copyFolderId);
  } catch (error) {
    log().warn(`${TAG} Failed to get new scene track IDs, tracks will have null engine IDs:`, error);
  }
  const paired = new Map<string, string>();
  for (let i = 0; i < Math.min(sourceTrackIds.length, copyTrackIds.length); i++) {
    paired.set(sourceTrackIds[i], copyTrackIds[i]);
  }

  const written = writeSceneCopy(conn, source, { newId, label, copyFolderId, paired });

  let stamped = 0;
  for (const [engineId, rowId] of written.stamps) {
    try {
      const answer = await engine.setTrackAppId(engineId, rowId);
      if (answer.ok) stamped++;
      else log().warn(`${TAG} setTrackAppId(${engineId}, ${rowId}) returned not-ok:`, answer.error);
    } catch (error) {
      log().warn(`${TAG} Failed to stamp orvTrackId ${rowId} on cloned engine track ${engineId}:`, error);
    }
  }
  await restampPanelBuses(engine, copyFolderId, newId);
  log().info(
    `${TAG} Duplicated scene ${sourceSceneId} -> ${newId} (tracks: ${written.tracks}, samples: ${written.samples}, audio: ${written.audio}, re-stamped ${stamped} clone ids)`,
  );
  await assignToLoopA(engine, copyFolderId, {
    ok: `${TAG} Assigned duplicated scene ${copyFolderId} to deck loop-a`,
    refused: `${TAG} Failed to assign duplicated scene to deck:`,
    raised: `${TAG} Failed to assign duplicated scene to deck:`,
  });
  try {
    await deps.binding.switchActiveScene(newId);
  } catch (error) {
    log().warn(`${TAG} Failed to set active scene after duplication:`, error);
  }
  return {
    dbScene: { id: newId, name: newId, displayName: label, position: written.position },
    engineSceneId: copyFolderId,
    tracksCopied: written.tracks,
    sampleTracksCopied: written.samples,
    audioTracksCopied: written.audio,
  };
}

async function restampPanelBuses(
  engine: SceneCopyEngine,
  copyFolderId: string,
  newSceneId: string,
): Promise<void> {
  try {
    const listed = await engine.listPanelBuses(copyFolderId);
    const buses = listed.ok && Array.isArray(listed.data) ? listed.data : [];
    for (const bus of buses) {
      const marker = String(bus.panelBusId);
      const next = restampedPanelBusId(marker, newSceneId);
      if (next === null || next === marker) continue;
      try {
        const answer = await engine.restampPanelBus(String(bus.engineFolderId), next);
        if (!answer.ok)
          log().warn(`${TAG} restampPanelBus(${bus.engineFolderId}) returned not-ok:`, answer.error);
      } catch (error) {
        log().warn(`${TAG} Failed to restamp panel bus ${marker}:`, error);
      }
    }
  } catch (error) {
    log().warn(`${TAG} Panel-bus restamp pass failed (non-fatal):`, error);
  }
}

/** "bus:<plugin id>:<scene id>" with the scene id replaced; the plugin id may hold colons. */
export function restampedPanelBusId(marker: string, newSceneId: string): string | null {
  const prefix = 'bus:';
  if (!marker.startsWith(prefix)) return null;
  const last = marker.lastIndexOf(':');
  if (last < prefix.length) return null;
  const pluginId = marker.slice(prefix.length, last);
  if (pluginId === '') return null;
  return `${prefix}${pluginId}:${newSceneId}`;
}
