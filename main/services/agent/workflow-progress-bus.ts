/**
 * One process-wide publish point for tools that work through many items one
 * by one: each change publishes the whole list of items again, so receivers
 * simply replace their rows with the latest snapshot.
 */
import { getLogger } from '../../../shared/ports/logger.js';

export interface WorkflowProgressItem {
  name: string;
  status: 'planned' | 'running' | 'completed' | 'failed';
  error?: string;
}

export interface WorkflowProgressSnapshot {
  /** One run, as "<tool name>:<random UUID>". */
  workflowId: string;
  label?: string;
  items: WorkflowProgressItem[];
}

export type WorkflowProgressListener = (snapshot: WorkflowProgressSnapshot) => void;

const listeners = new Set<WorkflowProgressListener>();

/** Hands the snapshot to every subscriber, synchronously; a failing subscriber is logged and skipped. */
export function emitWorkflowProgress(snapshot: WorkflowProgressSnapshot): void {
  for (const listener of [...listeners]) {
    try {
      listener(snapshot);
    } catch (error) {
      getLogger().warn('[workflow-progress-bus] listener threw:', error);
    }
  }
}

/** Subscribes; call the answer to unsubscribe (a second call does nothing). */
export function onWorkflowProgress(listener: WorkflowProgressListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
