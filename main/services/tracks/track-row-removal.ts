/**
 * Removing an engine track's rows from the bound project, each removal on
 * the undo stack. The stack records a removal only when the mutation answers
 * that it removed something, so a row already gone leaves no empty step.
 * Database failures reach the caller.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { deleteTrackRow, trackRowIdsOfEngineTrack } from '../../../music-engine/repositories/track-repository.js';
import { withUndo } from '../undo/undo-service.js';

/** Every row of the project for the engine track, one undo step per row removed. */
export async function removeEngineTrackRowsWithUndo(
  db: DatabaseConnection,
  projectId: string,
  engineTrackId: string,
  name: string,
  undo: typeof withUndo = withUndo,
): Promise<void> {
  for (const id of trackRowIdsOfEngineTrack(db, projectId, engineTrackId)) {
    await undo('track.remove', { trackId: id, name }, () => deleteTrackRow(db, id, projectId));
  }
}
