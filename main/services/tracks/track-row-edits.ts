/**
 * The edits of an engine track that its row keeps: the name a rename gave it
 * and the scene a move put it in. The engine holds them live; the row is what
 * the next save, scene copy, adoption and open read, so a caller first asks
 * what the row will hold (`trackRowEditClash`: a scene keeps one track of a
 * name and role), refuses a clash before the engine changes, keeps the edit
 * only once the engine confirmed it, and undoes the engine's change when the
 * row still cannot take it (`keepTrackRowEdit` answers why).
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import {
  editTrackRowsOfEngineTrack,
  sceneTrackNamesWithRole,
  trackRowOfEngineTrack,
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

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What became of an edit: kept on a row, kept in the engine alone (no project, a pool track), or refused by the row. */
export type TrackRowEditResult = { ok: true; kept: 'row' | 'engine' } | { ok: false; error: string };

/** A track of the same name and role the edited row would meet in its scene. */
export interface TrackRowClash {
  name: string;
  role: string;
  /** The scene row both would stand in. */
  sceneId: string;
  /** The name with " 2", " 3", … that no track of that role in that scene holds. */
  freeName: string;
}

/**
 * The clash the edit would make on the row that holds the engine track: its
 * new name, or its new scene, against the other tracks of its role in the
 * scene it will stand in. None without a bound project, a row, or a role (a
 * track without one never clashes); a row that cannot be read answers none
 * and leaves the refusal to the write.
 */
export function trackRowEditClash(
  engineTrackId: string,
  edit: TrackRowEdit,
  deps: TrackRowEditDeps = defaultDeps,
): TrackRowClash | undefined {
  const projectId = deps.projectId();
  if (!projectId) return undefined;
  try {
    const db = deps.db();
    const row = trackRowOfEngineTrack(db, projectId, engineTrackId);
    if (!row?.role) return undefined;
    const name = 'displayName' in edit ? edit.displayName : row.display_name;
    const sceneId = 'sceneId' in edit ? edit.sceneId : row.scene_id;
    if (name == null || sceneId == null) return undefined;
    const taken = new Set(sceneTrackNamesWithRole(db, projectId, sceneId, row.role, row.id));
    if (!taken.has(name)) return undefined;
    let n = 2;
    while (taken.has(`${name} ${n}`)) n += 1;
    return { name, role: row.role, sceneId, freeName: `${name} ${n}` };
  } catch (error) {
    getLogger().warn(`[track-row-edits] Could not read the track's row before an edit:`, error);
    return undefined;
  }
}

/**
 * Writes a confirmed edit on the bound project's row of the engine track.
 * Without a bound project, or with no row for the track (a pool track), the
 * edit stays the engine's alone; a database failure is logged and answered
 * with its reason, for the caller to undo the engine's change.
 */
export function keepTrackRowEdit(
  tool: string,
  engineTrackId: string,
  edit: TrackRowEdit,
  deps: TrackRowEditDeps = defaultDeps,
): TrackRowEditResult {
  const projectId = deps.projectId();
  if (!projectId) return { ok: true, kept: 'engine' };
  try {
    const table = editTrackRowsOfEngineTrack(deps.db(), projectId, engineTrackId, edit);
    if (table) return { ok: true, kept: 'row' };
    getLogger().info(
      `[${tool}] No track row holds engine track ${engineTrackId}; the change is kept in the engine only`,
    );
    return { ok: true, kept: 'engine' };
  } catch (error) {
    getLogger().warn(`[${tool}] Could not write the change to the track's row:`, error);
    return { ok: false, error: messageOf(error) };
  }
}
