/**
 * Open of a portable document and the switch to the project it names, as one
 * turn of the switch queue. An import replaces the engine's project and binds
 * the new one before the switch, so a switch running alongside would load
 * over it or capture the wrong project's tracks: the whole open waits for the
 * switches queued before it and holds off those queued after it. Both roads
 * to Open (the window's command and the agent tool) come through here.
 */
import {
  getDocumentLifecyclePorts,
  type ProjectSwitchHooksLike,
  type ProjectSwitchResultLike,
} from './document-lifecycle-ports.js';
import { openDocument, type OpenDocumentResult } from './project-document-service.js';

export interface DocumentOpenOutcome {
  opened: OpenDocumentResult;
  /** Present once the document opened; the switch to its project. */
  switched?: ProjectSwitchResultLike;
}

/** Opens (finds or imports) the document, then switches to its project; never raises past the open. */
export function openDocumentAndSwitch(
  documentPath: string,
  hooks: ProjectSwitchHooksLike = {},
): Promise<DocumentOpenOutcome> {
  return getDocumentLifecyclePorts().inSwitchQueue(async (switchNow) => {
    const opened = await openDocument(documentPath);
    if (!opened.success || !opened.projectId) return { opened };
    // After an import (a new project, or a document replacing this machine's
    // differing copy) the engine holds the imported project: the one being
    // left was saved before it was replaced and must not be captured again.
    const switched = await switchNow(opened.projectId, hooks, {
      skipOutgoingSave: opened.outcome === 'imported' || opened.backupProjectId !== undefined,
    });
    return { opened, switched };
  });
}
