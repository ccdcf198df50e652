/**
 * The tempo lock: every scene and transition of a project shares the
 * project's tempo, which may change freely only while the project holds at
 * most one scene and no transition. Reads only; database failures reach the
 * caller. Transition scenes are rows of `loop_sections` and count as scenes;
 * rows of `transitions` (older databases and imports) each lock on their own.
 */
import { tempoLockMessage } from '../../shared/utils/tempo-lock-text.js';
import { getDatabase } from '../database.js';

export interface BpmLockStatus {
  isLocked: boolean;
  /** Null when the project row is missing or its tempo is empty. */
  currentBpm: number | null;
  /** Rows of `loop_sections` of the project, every scene type. */
  sceneCount: number;
  /** Rows of `transitions` of the project. */
  transitionCount: number;
}

export interface BpmChangeValidation {
  canChange: boolean;
  /** The refusal shown to the user; only when `canChange` is false. */
  message?: string;
  lockStatus: BpmLockStatus;
}

export function getBpmLockStatus(projectId: string): BpmLockStatus {
  const db = getDatabase();
  const project = db.prepare('SELECT tempo FROM projects WHERE id = ?').get(projectId) as
    { tempo: number | null } | undefined;
  const count = (table: 'loop_sections' | 'transitions') =>
    db.prepare(`SELECT COUNT(*) FROM ${table} WHERE project_id = ?`).pluck().get(projectId) as number;
  const sceneCount = count('loop_sections');
  const transitionCount = count('transitions');
  const tempo = project?.tempo;
  return {
    isLocked: sceneCount > 1 || transitionCount > 0,
    currentBpm: typeof tempo === 'number' ? tempo : null,
    sceneCount,
    transitionCount,
  };
}

export function canChangeBpm(status: BpmLockStatus): boolean {
  return !status.isLocked;
}

/** The project tempo while locked and known; otherwise the tempo given. */
export function getEffectiveBpm(projectId: string, extractedBpm: number): number {
  const status = getBpmLockStatus(projectId);
  return status.isLocked && status.currentBpm !== null ? status.currentBpm : extractedBpm;
}

/** The requested tempo plays no part: only the project's content decides. */
export function validateBpmChange(projectId: string, _requestedBpm: number): BpmChangeValidation {
  const lockStatus = getBpmLockStatus(projectId);
  if (canChangeBpm(lockStatus)) return { canChange: true, lockStatus };
  return { canChange: false, message: tempoLockMessage(lockStatus), lockStatus };
}
