/**
 * The refusal of a track whose scene already holds one of that name and role
 * (the project keeps one per scene, name and role), in the same words and with
 * the same way out on every road that makes, renames or moves a track.
 */
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { duplicateTrackText } from '../../services/tracks/track-creation-service.js';

/** The names to try instead: the free one when it is known, else the name with " 2". */
const tryNames = (wanted: string, free?: string) => `try '${free ?? `${wanted} 2`}' or '${wanted} (alt)'`;
const SEE_NAMES = 'Use dsl_list_tracks or scene_get_tracks to see existing names.';

export function duplicateTrackRefusal(
  action: string,
  name: string,
  sceneId: string | undefined,
  freeName?: string,
): OperationResult {
  const wanted = name.trim();
  return {
    success: false,
    action,
    message: duplicateTrackText(wanted),
    error: 'Duplicate track name',
    suggestion: `Pick a different name (${tryNames(wanted, freeName)}), or call dsl_track_delete first if you intended to replace it. ${SEE_NAMES}`,
    changes: { duplicateName: wanted, sceneId },
  };
}

/**
 * A move that would put a track beside one of its name and role: refused
 * before anything moves, with a rename first as the way out (a move takes no
 * name).
 */
export function duplicateTrackMoveRefusal(
  action: string,
  clash: { name: string; role: string; freeName: string },
  sceneLabel: string,
  sceneId: string,
  dbSceneId?: string,
): OperationResult {
  return {
    success: false,
    action,
    message: `A track named '${clash.name}' (${clash.role}) already exists in scene '${sceneLabel}'`,
    error: 'Duplicate track name',
    suggestion: `Rename the track first with dsl_track_rename (${tryNames(clash.name, clash.freeName)}), then move it. ${SEE_NAMES}`,
    // The scene's row id beside the engine's folder id: it names the scene after a restart too.
    changes: { duplicateName: clash.name, sceneId, ...(dbSceneId ? { dbSceneId } : {}) },
  };
}
