/**
 * Undoing a track that a composite call created: the engine track and its
 * row go together, so no orphaned row is left for reconciliation to report.
 * Each half swallows its own failure; a rollback never raises.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getDatabase } from '../../music-engine/database.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';

export async function removeCreatedTrack(engineTrackId: string | undefined): Promise<void> {
  if (!engineTrackId) return;
  try {
    const engine = await getSharedTracktionEngine();
    await engine.deleteTrack(engineTrackId);
  } catch (error) {
    getLogger().warn(`[TrackRollback] deleting engine track ${engineTrackId} failed:`, error);
  }
  const project = projectBindingService.getCurrentProject();
  if (!project) return;
  try {
    getDatabase().prepare('DELETE FROM tracks WHERE engine_track_id = ? AND project_id = ?').run(engineTrackId, project.id);
  } catch (error) {
    getLogger().warn(`[TrackRollback] deleting the row of track ${engineTrackId} failed:`, error);
  }
}
