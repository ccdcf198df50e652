/**
 * Whether the open project has changes its portable document lacks. The
 * flag follows every domain event: saves and document exports clear it (an
 * audio, MIDI or bundle export leaves it as it was), a document that became the open one (created, switched to, imported) starts clean,
 * playback and other non-content events leave it, real changes set it, and
 * an event of a type in no bucket counts as a change.
 */
import { classifyEvent, type DomainEvent } from '../../../shared/types/domain-events.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';

export interface DocumentDirtyState {
  projectId: string | null;
  dirty: boolean;
}

export type DocumentDirtyBroadcaster = (state: DocumentDirtyState) => void;

let dirty = false;
let currentProjectId: string | null = null;
let broadcaster: DocumentDirtyBroadcaster | undefined;
let unsubscribe: (() => void) | undefined;

export { classifyEvent };

/** Follows every event of the bus from now on; a second call does nothing. */
export function initDocumentDirtyTracking(bus: DomainEventBus = DomainEventBus.getInstance()): void {
  if (unsubscribe) return;
  unsubscribe = bus.subscribeAll(handleDomainEvent);
}

export function setDocumentDirtyBroadcaster(fn: DocumentDirtyBroadcaster | undefined): void {
  broadcaster = fn;
}

function applyDirty(next: boolean, projectId?: string | null): void {
  const passed = projectId !== undefined;
  const projectChanged = passed && projectId !== currentProjectId;
  if (passed) currentProjectId = projectId;
  if (dirty === next && !projectChanged) return;
  dirty = next;
  try {
    broadcaster?.(getDocumentDirtyState());
  } catch (error) {
    getLogger().warn('[documentDirty] broadcaster threw:', error);
  }
}

export function handleDomainEvent(event: DomainEvent): void {
  switch (classifyEvent(event.type, event.payload)) {
    case 'reset': {
      const id = (event.payload as { projectId?: unknown } | undefined)?.projectId;
      applyDirty(false, typeof id === 'string' ? id : undefined);
      return;
    }
    case 'clean':
      applyDirty(false);
      return;
    case 'transient':
      return;
    case 'dirty':
      applyDirty(true);
      return;
    case 'unclassified':
      getLogger().warn(
        `[documentDirty] Unclassified domain event "${event.type}" — treating as dirty. Add it to a bucket in document-dirty-service.`,
      );
      applyDirty(true);
      return;
  }
}

export function isDocumentDirty(): boolean {
  return dirty;
}

export function getDocumentDirtyState(): DocumentDirtyState {
  return { projectId: currentProjectId, dirty };
}

export function markDocumentClean(projectId?: string | null): void {
  applyDirty(false, projectId);
}

export function markDocumentDirty(projectId?: string | null): void {
  applyDirty(true, projectId);
}

/** Test seam: back to the start state, unsubscribed and without a broadcaster. */
export function resetDocumentDirtyTrackingForTests(): void {
  unsubscribe?.();
  unsubscribe = undefined;
  broadcaster = undefined;
  dirty = false;
  currentProjectId = null;
}
