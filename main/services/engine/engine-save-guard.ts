/**
 * The save guard: after a working file failed to load (or loaded degraded)
 * the file on disk is the only intact copy of what the database does not
 * hold, so every automatic save without an explicit path is skipped until
 * the next clean load of any project. One flag for the whole process: the
 * engine holds one working file at a time. Never persisted.
 */
import { getLogger } from '../../../shared/ports/logger.js';

export interface EngineSaveGuardState {
  suppressed: boolean;
  /** The project whose load failed. */
  projectId: string | null;
  /** The load's error text. */
  reason: string | null;
}

const state: EngineSaveGuardState = { suppressed: false, projectId: null, reason: null };

export function isEngineSaveSuppressed(): boolean {
  return state.suppressed;
}

export function markEngineLoadFailed(projectId: string, reason: string): void {
  state.suppressed = true;
  state.projectId = projectId;
  state.reason = reason;
  getLogger().warn(
    `[engineSaveGuard] Auto-save SUPPRESSED — load failed for project ${projectId}: ${reason}. ` +
      'The engine working file is preserved; reopen the project to retry.',
  );
}

export function markEngineLoadSucceeded(projectId: string): void {
  if (state.suppressed) {
    getLogger().info(
      `[engineSaveGuard] Clean load of project ${projectId} — auto-save RESUMED ` +
        `(was suppressed for ${state.projectId ?? 'unknown'}).`,
    );
  }
  state.suppressed = false;
  state.projectId = null;
  state.reason = null;
}

export function getEngineSaveGuardState(): EngineSaveGuardState {
  return { ...state };
}
