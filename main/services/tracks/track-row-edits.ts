/**
 * The edits of an engine track that its row keeps: the name a rename gave it
 * and the scene a move put it in. The engine holds them live; the row is what
 * the next save, scene copy, adoption and open read, so a caller keeps an edit
 * only once the engine confirmed it, and never one the engine refused.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import {
  editTrackRowsOfEngineTrack,
  type TrackRowEdit,
} from '../../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';

export type { TrackRowEdit };

export interface TrackRowEditDeps {
  projectId(): string | undefined;
  db(): DatabaseConnection;
}

const defaultDeps: TrackRowEditDeps = {
  projectId: () => projectBindingService.getCurrentProject()?.id,
  db: () => projectBindingService.getDb(),
};

/**
 * Writes a confirmed edit on the bound project's row of the engine track and
 * answers whether a row took it. Without a bound project, or with no row for
 * the track (a pool track), the edit stays the engine's alone; a database
 * failure is logged and answers false, since the engine already changed.
 */
export function keepTrackRowEdit(
  tool: string,
  engineTrackId: string,
  edit: TrackRowEdit,
  deps: TrackRowEditDeps = defaultDeps,
): boolean {
  const projectId = deps.projectId();
  if (!projectId) return false;
  try {
    const table = editTrackRowsOfEngineTrack(deps.db(), projectId, engineTrackId, edit);
    if (table) return true;
    getLogger().info(
      `[${tool}] No track row holds engine track ${engineTrackId}; the change is kept in the engine only`,
    );
  } catch (error) {
    getLogger().warn(`[${tool}] Could not write the change to the track's row:`, error);
  }
  return false;
}
