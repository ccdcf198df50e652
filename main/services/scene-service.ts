/**
 * Scenes in both the database and the engine. A scene is created in one
 * order everywhere: the row (named by its own UUID, with a chord progression
 * in a random key), then the engine folder track named by that UUID, its
 * engine id stored on the row, the scene assigned to deck `loop-a` and made
 * active; the last three steps log their failures without failing.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { SceneLookupResult } from '../../audio-engine/engine-records.js';
import {
  projectBindingService,
  type DbScene,
  type ProjectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';

/** The scene lengths, in bars, that a scene may have. */
export const ALLOWED_SCENE_BARS: readonly number[] = [2, 4, 8, 16];

/** The engine requests scene creation needs. */
export interface SceneEngine {
  getOrCreateScene(name: string): Promise<BridgeResult<SceneLookupResult>>;
  assignSceneToDeck(sceneId: string, deckId: string): Promise<BridgeResult<unknown>>;
}

export interface SceneServiceDeps {
  binding: ProjectBindingService;
  getEngine: () => Promise<SceneEngine>;
}

const defaults = (): SceneServiceDeps => ({
  binding: projectBindingService,
  getEngine: async () => await getSharedTracktionEngine(),
});

export interface CreatedScene {
  dbScene: DbScene;
  engineSceneId: string;
}

export async function createSceneWithEngine(
  name?: string | null,
  color?: string | null,
  deps: SceneServiceDeps = defaults(),
): Promise<CreatedScene> {
  const log = getLogger();
  const dbScene = await deps.binding.createScene(name, color);
  if (!dbScene) throw new Error('Failed to create scene in database (no project bound?)');
  const engine = await deps.getEngine();
  const folder = await engine.getOrCreateScene(dbScene.id);
  if (!folder.ok) throw new Error(`Failed to create engine FolderTrack: ${folder.error || 'unknown'}`);
  const found = folder.data as Partial<SceneLookupResult> | undefined;
  if (found?.sceneId === undefined || found.sceneId === null)
    throw new Error('Failed to create engine FolderTrack: unknown');
  const engineSceneId = String(found.sceneId);
  try {
    if (!deps.binding.setSceneEngineItemId(dbScene.id, engineSceneId)) {
      log.warn(`[SceneService] Scene ${dbScene.id} is no longer in the bound project; engine id not stored`);
    }
  } catch (error) {
    log.warn('[SceneService] Failed to store the scene engine id:', error);
  }
  try {
    const assigned = await engine.assignSceneToDeck(engineSceneId, 'loop-a');
    if (!assigned.ok) log.warn('[SceneService] Failed to assign scene to loop-a:', assigned.error);
  } catch (error) {
    log.warn('[SceneService] Failed to assign scene to loop-a:', error);
  }
  try {
    if (!(await deps.binding.switchActiveScene(dbScene.id))) {
      log.warn(`[SceneService] Failed to make scene ${dbScene.id} active`);
    }
  } catch (error) {
    log.warn('[SceneService] Failed to make the new scene active:', error);
  }
  return { dbScene, engineSceneId };
}

/**
 * Deletes a scene's rows (the last scene is kept). Decks playing the scene
 * and the undo capture belong to their own services, which are not wired
 * here yet; the engine folder of a native scene is not removed on this road.
 */
export async function deleteSceneWithEngine(
  sceneId: string,
  deps: Pick<SceneServiceDeps, 'binding'> = defaults(),
): Promise<{ success: boolean; newActiveSceneId: string | null }> {
  const success = await deps.binding.deleteScene(sceneId);
  return {
    success,
    newActiveSceneId: success ? (deps.binding.getCurrentProject()?.activeSceneId ?? null) : null,
  };
}

export function duplicateSceneWithEngine(_sourceSceneId: string): Promise<never> {
  return Promise.reject(new Error('Scene duplication is not available yet'));
}
