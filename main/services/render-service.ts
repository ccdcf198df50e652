/**
 * Renders of scenes and transitions as the project lifecycle uses them:
 * removing those made at another tempo. The rest of the render service
 * comes with rendering.
 */
import fs from 'node:fs';
import { getDatabase, type DatabaseConnection } from '../../music-engine/database.js';
import { getLogger } from '../../shared/ports/logger.js';

export class RenderService {
  readonly #db: () => DatabaseConnection;

  constructor(db: () => DatabaseConnection = getDatabase) {
    this.#db = db;
  }

  /**
   * Deletes every render of the project whose tempo differs from `bpm`, with
   * its file; a file that cannot be deleted is logged and its row goes anyway.
   * Answers the number of rows deleted.
   */
  cleanupRendersForBpmMismatch(projectId: string, bpm: number): number {
    const db = this.#db();
    const stale = db
      .prepare('SELECT id, file_path AS filePath FROM renders WHERE project_id = ? AND bpm != ?')
      .all(projectId, bpm) as Array<{ id: string; filePath: string }>;
    for (const render of stale) {
      try {
        fs.rmSync(render.filePath, { force: true });
      } catch (error) {
        getLogger().warn(`[RenderService] Could not delete render file ${render.filePath}:`, error);
      }
    }
    const remove = db.prepare('DELETE FROM renders WHERE id = ?');
    db.transaction(() => {
      for (const render of stale) remove.run(render.id);
    })();
    return stale.length;
  }
}

let service: RenderService | undefined;

export function getRenderService(): RenderService {
  return (service ??= new RenderService());
}

/** What the scene render cache answers: a current WAV of the scene, or why rendering failed. */
export type SceneRenderCacheAnswer =
  { status: 'fresh'; path: string; rendered: boolean } | { status: 'failed'; error: string };

export interface SceneRenderRequest {
  projectId: string;
  sceneId: string;
  bpm: number;
  bars: number;
}

export type SceneRenderCache = (request: SceneRenderRequest) => Promise<SceneRenderCacheAnswer>;

const noSceneRenders: SceneRenderCache = () =>
  Promise.resolve({ status: 'failed', error: 'Scene rendering is not available' });

let sceneRenderCache: SceneRenderCache = noSceneRenders;

/**
 * A current render of one scene from the render cache. Until rendering is
 * built every request answers `failed`; a failure reading the cache raises.
 */
export function ensureSceneRenderCached(request: SceneRenderRequest): Promise<SceneRenderCacheAnswer> {
  return sceneRenderCache(request);
}

/** Installs the render cache (rendering's start-up, tests); returns a function restoring the previous one. */
export function installSceneRenderCache(cache: SceneRenderCache | undefined): () => void {
  const previous = sceneRenderCache;
  sceneRenderCache = cache ?? noSceneRenders;
  return () => {
    sceneRenderCache = previous;
  };
}
