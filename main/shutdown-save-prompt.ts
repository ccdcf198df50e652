/**
 * The unsaved-changes prompt as the quit sequence asks it, and the document
 * state it reads. The prompt itself, shared with new project, switch and
 * open, and the flag that follows the domain events live in the services.
 */
import {
  promptSaveIfDirty,
  type PromptWindow,
  type SavePromptOutcome,
} from './services/project/save-prompt-service.js';
import { resetDocumentDirtyTrackingForTests } from './services/documents/document-dirty-service.js';

export {
  SAVE_PROMPT_BUTTONS,
  configureSavePrompt,
  promptSaveIfDirty,
  savePromptTexts,
  type PromptWindow,
  type SavePromptOutcome,
  type SavePromptReason,
} from './services/project/save-prompt-service.js';
export {
  getDocumentDirtyState,
  initDocumentDirtyTracking,
  isDocumentDirty,
  setDocumentDirtyBroadcaster,
} from './services/documents/document-dirty-service.js';

/** The quit's prompt: Save writes the bound project's document, Cancel keeps the application running. */
export function promptSaveBeforeQuit(window: unknown): Promise<SavePromptOutcome> {
  return promptSaveIfDirty(window as PromptWindow | null | undefined, 'quit');
}

/** Test seam: forgets the document state and its subscription. */
export function resetDocumentDirtyFlagForTests(): void {
  resetDocumentDirtyTrackingForTests();
}
