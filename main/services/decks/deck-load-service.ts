/**
 * Loading a scene onto a deck. The engine loader hands over two of its
 * operations once at start-up; the deck loads themselves come with live
 * performance and until then fail with a clear text.
 */
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';

export interface SceneHierarchyResult {
  ok: boolean;
  engineSceneId?: string;
  error?: string;
}

export interface DeckLoadHelpers {
  ensureSceneEngineHierarchy(sceneId: string, engine: TracktionEngine): Promise<SceneHierarchyResult>;
  loadAllSampleTracksForScene(
    sceneId: string,
    projectId: string,
  ): Promise<{ loaded: number; errors: number }>;
}

export interface DeckLoadResult {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export const HELPERS_MISSING =
  'deck-load-service used before registerEngineLoadHandlers injected its helpers';

let helpers: DeckLoadHelpers | undefined;

/** Keeps the engine loader's two operations; the last call wins. */
export function _setDeckLoadHelpers(next: DeckLoadHelpers | undefined): void {
  helpers = next;
}

/** The handed-over operations; raises the "used before" error until they arrive. */
export function getDeckLoadHelpers(): DeckLoadHelpers {
  if (!helpers) throw new Error(HELPERS_MISSING);
  return helpers;
}

/** Loads a scene onto a deck; never raises. */
export function loadSceneToDeck(params: { deckId: string; sceneId: string }): Promise<DeckLoadResult> {
  if (!helpers) return Promise.resolve({ success: false, error: HELPERS_MISSING });
  return Promise.resolve({
    success: false,
    error: `Loading scene ${String(params?.sceneId)} onto deck ${String(params?.deckId)} is not available yet`,
  });
}
