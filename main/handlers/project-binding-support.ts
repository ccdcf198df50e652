/**
 * Shared pieces of the project binding request handlers: their
 * collaborators and the two reply shapes (a standard reply, or a bare value
 * with its empty value on failure).
 */
import type { ProjectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { validateBpmChange } from '../../music-engine/services/tempo-lock.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { createSceneWithEngine, deleteSceneWithEngine } from '../services/tracks/scene-service.js';

/** What the handlers reach beyond the binding service; start-up uses the defaults. */
export interface ProjectBindingHandlerDeps {
  binding: ProjectBindingService;
  publish(type: string, payload: Record<string, unknown>): void;
  scenes: {
    createSceneWithEngine: typeof createSceneWithEngine;
    deleteSceneWithEngine: typeof deleteSceneWithEngine;
    duplicateSceneWithEngine(sourceSceneId: string): Promise<Record<string, unknown>>;
  };
  createTransitionScene(
    fromSceneId: string,
    toSceneId: string,
    barLength: number,
  ): Promise<Record<string, unknown>>;
  cleanupRendersForBpmMismatch(projectId: string, bpm: number): Promise<number> | number;
  removeTrackFromActiveContent(trackId: string): void;
  validateBpmChange: typeof validateBpmChange;
  /** Asks for the coalesced save of the engine's working file; never raises. */
  scheduleEngineSave(): void;
}

export type Reply = { success: true; [field: string]: unknown } | { success: false; error: string };

export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Runs one request: a standard reply on success, the failure line and a failed reply otherwise. */
export async function standard(
  failureLine: string,
  work: () => Promise<Record<string, unknown> | void> | Record<string, unknown> | void,
): Promise<Reply> {
  try {
    return { success: true, ...((await work()) ?? {}) };
  } catch (error) {
    getLogger().error(failureLine, error);
    return { success: false, error: failureText(error) };
  }
}

/** Runs a read that answers a bare value, and its empty value on failure. */
export async function bare<T>(failureLine: string, fallback: T, work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    getLogger().error(failureLine, error);
    return fallback;
  }
}

export type Handler = (...args: never[]) => unknown;
