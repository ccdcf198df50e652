/**
 * Asks Save, Don't Save or Cancel before a user gesture would leave a
 * document with unsaved changes (quit, new project, switch, open). One
 * prompt at a time: a caller arriving while one is open shares its dialog
 * and its outcome. A save that fails, or whose Save As is dismissed, stops
 * the gesture.
 */
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getShell } from '../../shell/shell.js';
import { isDocumentDirty } from '../documents/document-dirty-service.js';
import { isEngineSaveSuppressed } from '../engine/engine-save-guard.js';
import {
  saveProjectDocument,
  type DocumentMessageBox,
  type DocumentSaveResult,
} from '../documents/project-document-save.js';

export type SavePromptReason = 'quit' | 'new' | 'switch' | 'open';
export type SavePromptOutcome = 'saved' | 'discarded' | 'cancelled' | 'clean' | 'skipped';

export interface PromptWindow {
  isDestroyed(): boolean;
}

export type PromptMessageBox = DocumentMessageBox;

export interface SavePromptDeps {
  dialogs(): PromptMessageBox;
  boundProject(): { id?: string; name?: string } | null | undefined;
  isDirty(): boolean;
  isEngineSaveSuppressed(): boolean;
  save(projectId: string, window: PromptWindow): Promise<DocumentSaveResult>;
}

const defaultDeps: SavePromptDeps = {
  dialogs: () => getShell().dialog,
  boundProject: () => projectBindingService.getCurrentProject(),
  isDirty: isDocumentDirty,
  isEngineSaveSuppressed,
  save: (projectId, window) => saveProjectDocument(projectId, window),
};

let deps: SavePromptDeps = defaultDeps;

/** Replaces some collaborators (tests); returns a function restoring them. */
export function configureSavePrompt(overrides: Partial<SavePromptDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

export const SAVE_PROMPT_BUTTONS = ['Save', "Don't Save", 'Cancel'] as const;

const ACTION: Record<SavePromptReason, string> = {
  quit: 'quitting Orvane',
  new: 'creating a new project',
  switch: 'switching projects',
  open: 'switching projects',
};

/** The prompt's message and detail for a project and a reason. */
export function savePromptTexts(
  projectName: string,
  reason: SavePromptReason,
  degraded: boolean,
): { message: string; detail: string } {
  const name = projectName || 'this project';
  let detail =
    "These changes haven't been written to the project\u2019s .orv file yet. " +
    `If you continue without saving, the file (and any backup of it) won't include them before ${ACTION[reason]}.`;
  if (degraded) {
    detail +=
      '\n\n\u26A0\uFE0F The last project load was degraded, so saving now may not capture all plugin state. Consider reopening the project first if that matters.';
  }
  return { message: `Do you want to save the changes you made to \u201C${name}\u201D?`, detail };
}

let inFlight: Promise<SavePromptOutcome> | undefined;

/** Asks before `reason` leaves a dirty document; see the module comment. */
export function promptSaveIfDirty(
  window: PromptWindow | null | undefined,
  reason: SavePromptReason,
): Promise<SavePromptOutcome> {
  if (inFlight) return inFlight;
  const run = ask(window, reason).finally(() => {
    inFlight = undefined;
  });
  inFlight = run;
  return run;
}

async function ask(
  window: PromptWindow | null | undefined,
  reason: SavePromptReason,
): Promise<SavePromptOutcome> {
  if (!window || window.isDestroyed()) return 'skipped';
  if (!deps.isDirty()) return 'clean';
  const project = deps.boundProject();
  if (!project || !project.id) return 'clean';
  const { message, detail } = savePromptTexts(project.name ?? '', reason, deps.isEngineSaveSuppressed());
  const dialogs = deps.dialogs();
  const { response } = await dialogs.showMessageBox({
    type: 'warning',
    message,
    detail,
    buttons: [...SAVE_PROMPT_BUTTONS],
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  });
  if (response === 1) return 'discarded';
  if (response !== 0) return 'cancelled';
  const saved = await deps.save(project.id, window);
  if (saved.success) return 'saved';
  if (saved.cancelled) return 'cancelled';
  await dialogs.showMessageBox({
    type: 'error',
    message: 'Could not save the project',
    detail: saved.error || 'Unknown error while writing the .orv file.',
    buttons: ['OK'],
    defaultId: 0,
  });
  return 'cancelled';
}
