/**
 * The refusal of a new track whose scene already holds one of that name and
 * role (the project keeps one per scene, name and role), in the same words and
 * with the same way out on every road that makes a track.
 */
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { duplicateTrackText } from '../../services/tracks/track-creation-service.js';

export function duplicateTrackRefusal(
  action: string,
  name: string,
  sceneId: string | undefined,
): OperationResult {
  const wanted = name.trim();
  return {
    success: false,
    action,
    message: duplicateTrackText(wanted),
    error: 'Duplicate track name',
    suggestion: `Pick a different name (try '${wanted} 2' or '${wanted} (alt)'), or call dsl_track_delete first if you intended to replace it. Use dsl_list_tracks or scene_get_tracks to see existing names.`,
    changes: { duplicateName: wanted, sceneId },
  };
}
